// The message list's scrollbar on wide windows: a thin thumb over the list's right edge that shows
// while the list moves and fades when it rests. It can be dragged; a press on its track first
// tells the list that the user took it over, then pages toward the press.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import {
  scrollTopForDrag,
  scrollTopForTrackPress,
  thumbFor,
  THUMB_FADE_DELAY_MS,
  type ScrollMetrics,
  type Thumb,
} from './chat_scrollbar_rules.ts';
import './chat_scrollbar.css';

const metricsOf = (scroller: HTMLElement): ScrollMetrics => ({
  scrollTop: scroller.scrollTop,
  clientHeight: scroller.clientHeight,
  scrollHeight: scroller.scrollHeight,
});

export function ChatScrollbar({
  scroller,
  onTrackPressed,
  onUserScroll,
}: {
  readonly scroller: HTMLElement | null;
  /** Runs when the user presses the track, before the track pages the list. */
  readonly onTrackPressed: () => void;
  /** Every move of a drag of the thumb is the user's scroll. */
  readonly onUserScroll: () => void;
}) {
  const [thumb, setThumb] = useState<Thumb | null>(null);
  const [shown, setShown] = useState(true);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<{ id: number; y: number; start: ScrollMetrics } | null>(null);
  const hovered = useRef(false);

  const restartFade = (): void => {
    setShown(true);
    if (fadeTimer.current !== null) globalThis.clearTimeout(fadeTimer.current);
    fadeTimer.current = globalThis.setTimeout(() => {
      fadeTimer.current = null;
      if (drag.current === null && !hovered.current) setShown(false);
    }, THUMB_FADE_DELAY_MS);
  };
  const fade = useRef(restartFade);
  useLayoutEffect(() => {
    fade.current = restartFade;
  });

  useEffect(() => {
    if (scroller === null) return undefined;
    const measure = (): void => {
      // The track runs along the whole viewport.
      setThumb(thumbFor(metricsOf(scroller), scroller.clientHeight));
    };
    const onScroll = (): void => {
      measure();
      fade.current();
    };
    measure();
    fade.current();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // Rows measured or added change the thumb's length without a scroll.
    const resize = new ResizeObserver(measure);
    resize.observe(scroller);
    const content = scroller.firstElementChild;
    if (content !== null) resize.observe(content);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, [scroller]);
  useEffect(
    () => () => {
      if (fadeTimer.current !== null) globalThis.clearTimeout(fadeTimer.current);
    },
    [],
  );

  if (scroller === null) return null;
  const trackLength = (): number => scroller.clientHeight;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0 || thumb === null) return;
    event.preventDefault();
    const y = event.clientY - event.currentTarget.getBoundingClientRect().top;
    if (y >= thumb.offset && y <= thumb.offset + thumb.length) {
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = { id: event.pointerId, y: event.clientY, start: metricsOf(scroller) };
      restartFade();
      return;
    }
    onTrackPressed();
    scroller.scrollTo({ top: scrollTopForTrackPress(metricsOf(scroller), trackLength(), y) });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const held = drag.current;
    if (held === null || held.id !== event.pointerId) return;
    onUserScroll();
    scroller.scrollTo({ top: scrollTopForDrag(held.start, trackLength(), event.clientY - held.y) });
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>): void => {
    if (drag.current?.id !== event.pointerId) return;
    drag.current = null;
    restartFade();
  };

  return (
    <div
      className="tv-chat-scrollbar"
      data-testid="message-scrollbar"
      data-shown={shown}
      aria-hidden="true"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onPointerEnter={() => {
        hovered.current = true;
        setShown(true);
      }}
      onPointerLeave={() => {
        hovered.current = false;
        restartFade();
      }}
    >
      {thumb === null ? null : (
        <div
          className="tv-chat-scrollbar__thumb"
          style={{ height: thumb.length, transform: `translateY(${thumb.offset}px)` }}
        />
      )}
    </div>
  );
}
