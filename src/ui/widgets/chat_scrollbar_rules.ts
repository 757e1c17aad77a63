// The geometry of the message list's scrollbar on wide windows: a thumb whose length is the
// visible share of the list, never shorter than 18, and the scroll place a drag of it asks for.

export const THUMB_MIN_LENGTH = 18;
/** How long after the last scroll the thumb starts to fade, and how long the fade takes. */
export const THUMB_FADE_DELAY_MS = 600;
export const THUMB_FADE_MS = 300;
/** A press on the track pages the list by this share of the viewport. */
export const TRACK_PAGE_SHARE = 0.8;

export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
}

export interface Thumb {
  readonly length: number;
  readonly offset: number;
}

/** None while the whole list fits its viewport. */
export function thumbFor(metrics: ScrollMetrics, trackLength: number): Thumb | null {
  const { scrollTop, clientHeight, scrollHeight } = metrics;
  const room = scrollHeight - clientHeight;
  if (room <= 0 || trackLength <= 0 || scrollHeight <= 0) return null;
  const length = Math.min(
    trackLength,
    Math.max(THUMB_MIN_LENGTH, (trackLength * clientHeight) / scrollHeight),
  );
  const share = Math.min(1, Math.max(0, scrollTop / room));
  return { length, offset: share * (trackLength - length) };
}

/** The scroll place for a thumb dragged by `dy` from where it was when the drag began. */
export function scrollTopForDrag(start: ScrollMetrics, trackLength: number, dy: number): number {
  const thumb = thumbFor(start, trackLength);
  const room = start.scrollHeight - start.clientHeight;
  if (thumb === null) return start.scrollTop;
  const travel = trackLength - thumb.length;
  if (travel <= 0) return start.scrollTop;
  return Math.min(room, Math.max(0, start.scrollTop + (dy / travel) * room));
}

/** Where a press on the track at `y` pages the list: a page toward the press. */
export function scrollTopForTrackPress(
  metrics: ScrollMetrics,
  trackLength: number,
  y: number,
): number {
  const thumb = thumbFor(metrics, trackLength);
  if (thumb === null) return metrics.scrollTop;
  const room = metrics.scrollHeight - metrics.clientHeight;
  const page = metrics.clientHeight * TRACK_PAGE_SHARE;
  if (y < thumb.offset) return Math.max(0, metrics.scrollTop - page);
  if (y > thumb.offset + thumb.length) return Math.min(room, metrics.scrollTop + page);
  return metrics.scrollTop;
}
