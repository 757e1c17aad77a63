// The player page's state: loading through at most 20 s per step, one automatic fresh address for
// failures a new address may cure, the error texts, play and pause, closing by itself once its
// message is gone, and pausing whenever the app leaves the front.
import { minutesSecondsText } from '../model/time_texts.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import type { VideoPlayer } from '../platform/video_player.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { VideoPreviewResult } from './video_preparation.ts';

/**
 * Applies to the address lookup and to the player's initialisation separately, so one attempt can
 * last up to 40 s.
 */
const STEP_LIMIT_MS = 20_000;

export function videoPlaybackError(description: string): string {
  const text = description.toLowerCase();
  const has = (...parts: string[]) => parts.some((part) => text.includes(part));
  // The order of these checks matters. "403 FORBIDDEN" must stop here by its word; only a 403
  // without such a word reaches the expired-address text further down.
  if (has('404', 'not_found', 'forbidden', 'unavailable')) return '视频已不可用或无权访问';
  if (has('401', '登录')) return '登录已失效，请重新登录后播放';
  if (has('403', 'expired')) return '视频地址已失效，请重试';
  if (has('network', 'timeout', 'connection')) return '视频加载失败，请检查网络后重试';
  return '当前设备无法播放此视频，可能是格式不支持或文件损坏';
}

/** A position or length as minutes and seconds, its whole seconds clamped to 0–35,999. */
export function videoTimeText(seconds: number): string {
  return minutesSecondsText(Math.min(35_999, Math.max(0, Math.floor(seconds))));
}

/** A server failure is described by its status, code and message; anything else by its text. */
export function failureDescription(error: unknown): string {
  if (error instanceof Error) {
    const { statusCode, code } = error as Error & { statusCode?: unknown; code?: unknown };
    // Both fields are needed for the long form: status 404, code NOT_FOUND and message "gone" give
    // "404 NOT_FOUND gone", whose parts the text and retry rules then search for.
    if (typeof statusCode === 'number' && typeof code === 'string')
      return `${statusCode} ${code} ${error.message}`;
    return error.message;
  }
  return String(error);
}

/** Failures no fresh address cures. */
const FINAL_FAILURES = ['404', '401', 'NOT_FOUND', 'FORBIDDEN'];

export interface VideoPlayerSessionOptions {
  readonly source: string;
  readonly preview: boolean;
  /**
   * Asked at the start of every attempt. When it is absent or answers null, source is used; when
   * it is absent, a failure also gets no automatic second attempt.
   */
  readonly resolveSource?: (() => Promise<string | null>) | undefined;
  /** Answers false once the shown message is gone. */
  readonly isVisible?: (() => boolean) | undefined;
  readonly createPlayer: (source: string) => VideoPlayer;
  readonly scheduler: Scheduler;
  /** Takes the page away; a preview hands its result. */
  readonly closePage: (result: VideoPreviewResult | null) => void;
}

export interface VideoPlayerSessionState {
  readonly loading: boolean;
  readonly errorText: string | null;
  /**
   * Set when play() was rejected: the video is loaded but needs the user to start it.
   */
  readonly tapToPlayHint: boolean;
  readonly confirmed: boolean;
}

/**
 * Ends a wait that nobody needs any more. Whoever cancels raises the generation or clears shown
 * first, so initialize() drops this error without showing a text.
 */
class Cancelled extends Error {
  constructor() {
    super('video player closed');
  }
}

/**
 * Every load carries a generation number. After each await the load compares its number with the
 * current one and stops if a newer load, a vanished message or a closed page has overtaken it.
 */
export class VideoPlayerSession extends ChangeNotifier {
  private stateValue: VideoPlayerSessionState = {
    loading: true,
    errorText: null,
    tapToPlayHint: false,
    confirmed: false,
  };
  private playerValue: VideoPlayer | null = null;
  private stopListening: (() => void) | null = null;
  /**
   * True once the automatic second attempt is spent. Only retry() clears it, which keeps a lasting
   * failure from looping.
   */
  private reResolved = false;
  private generation = 0;
  private shown = true;
  /**
   * Ends the wait of the step under way, or null between steps.
   */
  private cancelWait: (() => void) | null = null;

  constructor(private readonly options: VideoPlayerSessionOptions) {
    super();
  }

  get state(): VideoPlayerSessionState {
    return this.stateValue;
  }

  get player(): VideoPlayer | null {
    return this.playerValue;
  }

  /** The video and its controls are shown. */
  get ready(): boolean {
    const { loading, errorText } = this.stateValue;
    return !loading && errorText === null && this.playerValue?.report.initialized === true;
  }

  private set(changes: Partial<VideoPlayerSessionState>): void {
    this.stateValue = { ...this.stateValue, ...changes };
    this.notifyListeners();
  }

  /**
   * Settles with whichever comes first: the step's result, the time limit or a cancel. The step
   * itself is not stopped; its late result or failure is ignored.
   */
  private bounded<T>(step: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const settle = (finish: () => void): void => {
        if (done) return;
        done = true;
        timer.cancel();
        // A newer step may have stored its own cancel by now, and that one must stay.
        if (this.cancelWait === cancel) this.cancelWait = null;
        finish();
      };
      const cancel = (): void => settle(() => reject(new Cancelled()));
      const timer = this.options.scheduler.setTimeout(
        () => settle(() => reject(new Error('video load timeout'))),
        STEP_LIMIT_MS,
      );
      this.cancelWait = cancel;
      step.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  private current(generation: number): boolean {
    return this.shown && generation === this.generation;
  }

  private releasePlayer(): void {
    const player = this.playerValue;
    if (player === null) return;
    // Unsubscribed before the pause, so the old player's last changes no longer reach this
    // session.
    this.stopListening?.();
    this.stopListening = null;
    // Cleared before the asynchronous part, so a second call finds no player and cannot dispose of
    // the same one twice.
    this.playerValue = null;
    void (async () => {
      await player.pause().catch(() => undefined);
      await player.dispose().catch(() => undefined);
    })();
  }

  async initialize(): Promise<void> {
    // Raised before the cancel below: the older load then wakes up to a number that is no longer
    // its own and reports no failure.
    const generation = ++this.generation;
    this.cancelWait?.();
    this.set({ loading: true, errorText: null, tapToPlayHint: false });
    this.releasePlayer();
    let player: VideoPlayer;
    try {
      const resolve = this.options.resolveSource;
      const address = await this.bounded(
        resolve === undefined ? Promise.resolve(this.options.source) : resolve(),
      );
      if (!this.current(generation)) return;
      const source = address ?? this.options.source;
      if (source === '') throw new Error('视频地址暂不可用');
      player = this.options.createPlayer(source);
      // Stored before it has initialised, so that close() or a new load can release it during the
      // wait.
      this.playerValue = player;
      await this.bounded(player.initialize());
      if (!this.current(generation)) return;
      // Listening starts only now; until here a failure arrives through the promise of
      // initialize().
      this.stopListening = player.listen(() => this.changed());
      player.setLooping(false);
      this.set({ loading: false });
    } catch (error) {
      if (this.current(generation)) this.failed(failureDescription(error));
      return;
    }
    // Kept apart from the loading block, because a refused start is no load failure: it shows the
    // hint, not an error text.
    try {
      await player.play();
    } catch {
      if (this.current(generation)) this.set({ tapToPlayHint: true });
    }
  }

  private failed(description: string): void {
    const cures = !FINAL_FAILURES.some((part) => description.includes(part));
    // "500 ..." on a first failure starts a new load; the same failure again, or a 404 at any
    // time, goes straight to the text.
    if (!this.reResolved && this.options.resolveSource !== undefined && cures) {
      this.reResolved = true;
      void this.initialize();
      return;
    }
    this.set({ loading: false, errorText: videoPlaybackError(description) });
  }

  private changed(): void {
    if (!this.shown || this.stateValue.loading) return;
    const error = this.playerValue?.report.error ?? null;
    // With an error text already on screen, a further report only notifies the listeners and does
    // not run the failure rules again.
    if (error !== null && this.stateValue.errorText === null) this.failed(error);
    else this.notifyListeners();
  }

  /** "重试": one more automatic fresh address is allowed. */
  retry(): Promise<void> {
    this.reResolved = false;
    return this.initialize();
  }

  async toggle(): Promise<void> {
    const player = this.playerValue;
    if (player === null || !player.report.initialized) return;
    try {
      await (player.report.playing ? player.pause() : player.play());
      this.set({ tapToPlayHint: false });
    } catch {
      this.set({ tapToPlayHint: true });
    }
  }

  checkVisibility(): void {
    if (!this.shown || this.options.isVisible === undefined || this.options.isVisible()) return;
    void this.playerValue?.pause().catch(() => undefined);
    // The page is leaving: a wait cut short here asks for no fresh address.
    this.generation += 1;
    this.cancelWait?.();
    // Runs from a timer, so the page is not taken away in the middle of the caller's own work.
    this.options.scheduler.setTimeout(() => this.options.closePage(null), 0);
  }

  /** Leaving the front pauses; coming back does not resume. */
  lifecycleChanged(foreground: boolean): void {
    if (!foreground) void this.playerValue?.pause().catch(() => undefined);
  }

  confirm(asFile: boolean): void {
    if (this.stateValue.confirmed) return;
    this.set({ confirmed: true });
    // A missing player or duration counts as 0; otherwise the length is rounded up, 4001 ms giving
    // 5 s.
    const ms = Math.floor(this.playerValue?.report.durationMs ?? 0);
    this.options.closePage({ durationSeconds: Math.ceil(ms / 1000), asFile });
  }

  close(): void {
    // Cleared first and never set again, so the load woken by the cancel below stops and later
    // player reports are ignored.
    this.shown = false;
    this.generation += 1;
    this.cancelWait?.();
    this.releasePlayer();
    super.dispose();
  }
}
