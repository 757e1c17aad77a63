// The video player over the browser's video element: the page shows `element`; the reports come
// from the element's media events.
import { IDLE_PLAYER_REPORT, type VideoPlayer, type VideoPlayerReport } from '../video_player.ts';

/**
 * Keyed by MediaError.code. A code outside 1 to 4 has no entry, and describe then falls back to
 * 'video error'.
 */
const ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK network error',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/**
 * Joins the code's name with the browser's own message. The message may be empty, so the trim
 * drops the space left behind: code 3 with no message gives 'MEDIA_ERR_DECODE'.
 */
function describe(error: MediaError | null): string {
  if (error === null) return 'video error';
  return `${ERROR_NAMES[error.code] ?? 'video error'} ${error.message}`.trim();
}

/**
 * The constructor subscribes to this list and dispose unsubscribes from the same one, so an event
 * added here is covered by both.
 */
const EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'pause',
  'playing',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'error',
] as const;

/** A source the player opens: the address to play and what to release afterwards. */
export interface OpenedVideoSource {
  readonly address: string;
  readonly release?: () => void;
}

export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement = document.createElement('video');
  private reportValue: VideoPlayerReport = IDLE_PLAYER_REPORT;
  private readonly listeners = new Set<() => void>();
  private opened: OpenedVideoSource | null = null;
  /**
   * Remembered between events, because the element has no property that says it is stalled; update
   * sets and clears it by event type.
   */
  private waiting = false;

  constructor(private readonly open: () => Promise<OpenedVideoSource>) {
    this.element.playsInline = true;
    this.element.preload = 'auto';
    for (const type of EVENTS) this.element.addEventListener(type, this.update);
  }

  get report(): VideoPlayerReport {
    return this.reportValue;
  }

  /**
   * The callback receives no value: it is told after the report has been replaced and reads it
   * from there.
   */
  listen(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  /**
   * An arrow function held in a field, so that this stays bound and dispose can remove the very
   * same function that the constructor added.
   */
  private readonly update = (event: Event): void => {
    const video = this.element;
    if (event.type === 'waiting' || event.type === 'seeking') this.waiting = true;
    if (['playing', 'seeked', 'pause', 'ended'].includes(event.type)) this.waiting = false;
    // End of the last buffered range, not of the one being played: ranges 0-10 s and 30-40 s give
    // 40, later 40000 ms. With nothing buffered it is 0.
    const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
    // The duration is NaN before the metadata arrives and Infinity for an unbounded stream; both
    // are reported as 0.
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    this.reportValue = {
      initialized: this.reportValue.initialized || video.readyState >= 1,
      playing: !video.paused && !video.ended,
      buffering: this.waiting,
      aspectRatio:
        video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : null,
      positionMs: video.currentTime * 1000,
      durationMs: duration * 1000,
      bufferedMs: buffered * 1000,
      error: video.error === null ? null : describe(video.error),
    };
    for (const listener of this.listeners) listener();
  };

  /**
   * Settles on the first loadedmetadata or error event. The constructor's update listener was
   * added earlier and so runs first, which means the report is already current when the caller
   * resumes.
   */
  async initialize(): Promise<void> {
    this.opened = await this.open();
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        video.removeEventListener('loadedmetadata', loaded);
        video.removeEventListener('error', failed);
      };
      const loaded = (): void => {
        done();
        resolve();
      };
      const failed = (): void => {
        done();
        reject(new Error(describe(video.error)));
      };
      video.addEventListener('loadedmetadata', loaded);
      video.addEventListener('error', failed);
      video.src = this.opened?.address ?? '';
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  setLooping(on: boolean): void {
    this.element.loop = on;
  }

  /**
   * Takes milliseconds where the element counts seconds, so 1500 becomes 1.5. The promise resolves
   * at once, without waiting for 'seeked'.
   */
  seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
    return Promise.resolve();
  }

  /**
   * Unsubscribes first, so that unloading the element sends no more reports. Removing src and
   * calling load makes the element let go of the media before the source is released; clearing
   * opened keeps a second call from releasing it again.
   */
  dispose(): Promise<void> {
    for (const type of EVENTS) this.element.removeEventListener(type, this.update);
    this.listeners.clear();
    this.element.removeAttribute('src');
    this.element.load();
    this.opened?.release?.();
    this.opened = null;
    return Promise.resolve();
  }
}
