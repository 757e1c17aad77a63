// The hold-to-talk recorder behind the composer's voice mode: records while the talk button is
// held, samples the level for the meter, arms a cancel when the finger slides up, and turns a
// long enough recording into a preview that can be played, discarded or sent.
import { ChangeNotifier } from '../../../core/change_notifier.ts';
import { MediaUpload } from '../../../model/media_upload.ts';
import {
  VOICE_RECORDING_FORMAT,
  type AudioFilePlayer,
  type AudioRecorder,
  type TemporaryFiles,
} from '../../../platform/audio_recording.ts';
import type { Scheduler, TimerHandle } from '../../../platform/scheduler.ts';

/**
 * A press goes idle, preparing, recording, processing, preview, with canceling and recording
 * alternating as the finger slides. Preparing and processing can also fall back to idle.
 * Submitting leads to idle on success and back to preview on failure.
 */
export const VOICE_COMPOSER_PHASES = [
  'idle',
  'preparing',
  'recording',
  'canceling',
  'processing',
  'preview',
  'submitting',
] as const;
export type VoiceComposerPhase = (typeof VOICE_COMPOSER_PHASES)[number];

export const VOICE_COMPOSER_NOTICES = [
  'permissionDenied',
  'startFailed',
  'saveFailed',
  'tooShort',
  'previewFailed',
  'sendFailed',
] as const;
export type VoiceComposerNotice = (typeof VOICE_COMPOSER_NOTICES)[number];

/**
 * At one sample every 100 ms this is about the last 2.4 seconds.
 */
const MAX_LEVELS = 24;
/**
 * Vertical distance from the press; up is negative, and -64 itself already arms the cancel.
 */
const CANCEL_DRAG = -64;
const MIN_MICROS = 800_000;
/**
 * Compared on the one-second ticks, so a recording may run slightly past it.
 */
const MAX_MICROS = 60_000_000;

/**
 * Maps -60..0 dBFS onto 0..1, so -30 gives 0.5 and 6 is clamped to 1. Infinite and NaN readings
 * count as silence.
 */
export function normalizedVoiceAmplitude(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs + 60) / 60));
}

export function voiceRecordingIsTooShort(micros: number): boolean {
  return micros < MIN_MICROS;
}

/**
 * Rounds up to whole seconds within 1..60, after dropping the part below a millisecond: 1,001,000
 * µs is 1001 ms, and (1001 + 999) / 1000 gives 2.
 */
export function voiceRecordingDurationSeconds(micros: number): number {
  const millis = Math.trunc(micros / 1000);
  return Math.min(60, Math.max(1, Math.trunc((millis + 999) / 1000)));
}

/** The meter's levels, observable on their own so ten updates a second rebuild only the meter. */
export class VoiceLevels extends ChangeNotifier {
  private current: readonly number[] = [];

  get value(): readonly number[] {
    return this.current;
  }

  /**
   * Publishes a whole new array; the controller does not change one that it has already handed
   * out.
   */
  set value(levels: readonly number[]) {
    this.current = levels;
    this.notifyListeners();
  }
}

export interface VoiceComposerServices {
  readonly recorder: AudioRecorder;
  readonly createPlayer: () => AudioFilePlayer;
  readonly files: TemporaryFiles;
  /** The clock (its milliseconds, taken as microseconds here) and the timers. */
  readonly scheduler: Scheduler;
}

/**
 * Presses, drags and preview actions arrive as method calls, and observers are told through the
 * notifier. Most methods wait for the recorder, the player or the files, so after a wait they
 * check whether the controller was disposed or the press ended meanwhile. The controller owns the
 * recorded file until a send succeeds.
 */
export class VoiceComposerController extends ChangeNotifier {
  readonly levels = new VoiceLevels();
  private currentPhase: VoiceComposerPhase = 'idle';
  private pendingNotice: VoiceComposerNotice | null = null;
  private elapsed = 0;
  /**
   * Set while in preview and submitting; a failed send keeps it so that the same file can be sent
   * again.
   */
  private finishedPath: string | null = null;
  private finishedSeconds = 0;
  private playing = false;
  private previewBusy = false;
  private discarding = false;

  private player: AudioFilePlayer | null = null;
  private unsubscribeCompleted: (() => void) | null = null;
  /**
   * Tells beginPress(), while it is still waiting, that the button was released.
   */
  private pressHeld = false;
  private disposed = false;
  /**
   * True while an amplitude reading is pending, so that slow readings do not overlap.
   */
  private sampling = false;
  /**
   * Number of the latest press; work begun for an earlier press compares its own number and gives
   * up.
   */
  private captureSequence = 0;
  private recordingPath: string | null = null;
  private startMicros = 0;
  private tickTimer: TimerHandle | null = null;
  private sampleTimer: TimerHandle | null = null;

  constructor(private readonly services: VoiceComposerServices) {
    super();
  }

  get phase(): VoiceComposerPhase {
    return this.currentPhase;
  }
  get notice(): VoiceComposerNotice | null {
    return this.pendingNotice;
  }
  get elapsedSeconds(): number {
    return this.elapsed;
  }
  get previewPath(): string | null {
    return this.finishedPath;
  }
  get previewSeconds(): number {
    return this.finishedSeconds;
  }
  get isPreviewPlaying(): boolean {
    return this.playing;
  }
  get isPreviewBusy(): boolean {
    return this.previewBusy;
  }
  get isDiscarding(): boolean {
    return this.discarding;
  }

  /**
   * Reads and clears without notifying, so a listener may call it without setting off another
   * round.
   */
  takeNotice(): VoiceComposerNotice | null {
    const notice = this.pendingNotice;
    this.pendingNotice = null;
    return notice;
  }

  /**
   * Asks for permission, starts the recorder and then the timers. A release before the recorder is
   * running does not interrupt this; it clears pressHeld, and the checks after each wait bring the
   * phase back to idle.
   */
  async beginPress(): Promise<void> {
    if (this.disposed || this.currentPhase !== 'idle') return;
    this.pressHeld = true;
    const sequence = ++this.captureSequence;
    this.setPhase('preparing');
    const recorder = this.services.recorder;
    try {
      const allowed = await recorder.hasPermission();
      if (this.disposed || sequence !== this.captureSequence) return;
      if (!allowed) {
        this.pressHeld = false;
        this.setPhase('idle', 'permissionDenied');
        return;
      }
      if (!this.pressHeld) {
        this.setPhase('idle');
        return;
      }
      const path = this.newRecordingPath(sequence);
      // Remembered before start(), so that the failure path and dispose() can find a partly
      // written file.
      this.recordingPath = path;
      await recorder.start(path, VOICE_RECORDING_FORMAT);
      if (this.disposed || !this.pressHeld || sequence !== this.captureSequence) {
        await this.cancelCapture(path);
        if (this.recordingPath === path) this.recordingPath = null;
        this.setPhase('idle');
        return;
      }
      // The clock starts once the recorder runs, so the permission question and the start-up do
      // not count towards the length.
      this.startMicros = this.nowMicros();
      this.elapsed = 0;
      this.levels.value = [];
      this.setPhase('recording');
      this.startTimers(sequence);
    } catch {
      if (sequence !== this.captureSequence) return;
      const path = this.recordingPath;
      this.recordingPath = null;
      // The phase stays preparing until the capture is cancelled, which keeps a new press from
      // using the recorder too early.
      await this.cancelCapture(path);
      this.pressHeld = false;
      this.stopTimers();
      this.setPhase('idle', 'startFailed');
    }
  }

  /**
   * Returns true just when the cancel was armed or disarmed by this move, which the composer uses
   * for its vibration.
   */
  updateDrag(dy: number): boolean {
    if (this.disposed) return false;
    if (this.currentPhase !== 'recording' && this.currentPhase !== 'canceling') return false;
    const target: VoiceComposerPhase = dy <= CANCEL_DRAG ? 'canceling' : 'recording';
    if (target === this.currentPhase) return false;
    this.setPhase(target);
    return true;
  }

  /**
   * Stops the recorder and chooses between preview and deletion. It runs for a release, a system
   * cancel and the one-minute limit; in other phases it does no more than clear pressHeld, so a
   * release after the automatic end is harmless.
   */
  async endPress({ forceCancel = false }: { forceCancel?: boolean } = {}): Promise<void> {
    this.pressHeld = false;
    if (this.currentPhase !== 'recording' && this.currentPhase !== 'canceling') return;
    // Read before the phase becomes processing, which would erase the armed cancel. The duration
    // is likewise taken before waiting for stop(), so saving time is not counted.
    const cancelled = forceCancel || this.currentPhase === 'canceling';
    const duration = this.nowMicros() - this.startMicros;
    const remembered = this.recordingPath;
    this.stopTimers();
    this.setPhase('processing');
    const files = this.services.files;
    let result: string | null = remembered;
    try {
      result = (await this.services.recorder.stop()) ?? remembered;
      const size = result === null ? null : files.size(result);
      // A missing or empty file is treated like a failed stop, and the catch below cleans up for
      // both.
      if (result === null || size === null || size === 0) throw new Error('no recording');
      if (!this.disposed && !cancelled && !voiceRecordingIsTooShort(duration)) {
        this.finishedPath = result;
        this.finishedSeconds = voiceRecordingDurationSeconds(duration);
        this.setPhase('preview');
      } else {
        this.deleteFile(result);
        this.setPhase('idle', cancelled || this.disposed ? null : 'tooShort');
      }
    } catch {
      this.deleteFile(result);
      this.setPhase('idle', cancelled ? null : 'saveFailed');
    } finally {
      if (this.recordingPath === remembered) {
        this.recordingPath = null;
        this.startMicros = 0;
      }
    }
  }

  /**
   * Plays or stops the finished recording. previewBusy blocks another toggle, a discard and a send
   * until the player has answered.
   */
  async togglePreview(): Promise<void> {
    const path = this.finishedPath;
    if (!this.previewActionAllowed() || path === null) return;
    this.previewBusy = true;
    this.notifyListeners();
    try {
      const player = this.ensurePlayer();
      if (this.playing) {
        await player.stop();
        this.playing = false;
      } else {
        await player.play(path);
        this.playing = true;
      }
    } catch {
      this.playing = false;
      // Set directly, since the phase remains preview and the recording can still be sent.
      this.pendingNotice = 'previewFailed';
    }
    this.previewBusy = false;
    if (!this.disposed) this.notifyListeners();
  }

  async discard(): Promise<void> {
    if (!this.previewActionAllowed()) return;
    this.discarding = true;
    this.notifyListeners();
    // Playback ends before its file is deleted; a failing stop does not prevent the deletion.
    await this.player?.stop().catch(() => undefined);
    this.deleteFile(this.finishedPath);
    this.finishedPath = null;
    this.finishedSeconds = 0;
    this.playing = false;
    this.discarding = false;
    this.setPhase('idle');
  }

  /**
   * Reads the file, stops the playback and waits for onSend. Any failure on the way returns to
   * preview with the file kept, unless the controller was disposed.
   */
  async send(onSend: (upload: MediaUpload) => Promise<void>): Promise<void> {
    const path = this.finishedPath;
    if (!this.previewActionAllowed() || path === null) return;
    this.setPhase('submitting');
    try {
      const bytes = await this.services.files.read(path);
      if (bytes.length === 0) throw new Error('empty recording');
      await this.player?.stop();
      // dispose() leaves the file alone during submitting, so deleting it falls to this method
      // when nothing was handed over yet.
      if (this.disposed) {
        this.deleteFile(path);
        return;
      }
      const fileName = path.replaceAll('\\', '/').split('/').pop() ?? path;
      await onSend(
        new MediaUpload(bytes, fileName, 'audio/mp4', 'voice', path, this.finishedSeconds),
      );
      // The path is forgotten but the file not deleted: the upload refers to it, and
      // ComposerVoiceInput removes it once its onSend completes.
      this.finishedPath = null;
      this.finishedSeconds = 0;
      this.playing = false;
      this.setPhase('idle');
    } catch {
      if (this.disposed) {
        this.deleteFile(path);
        return;
      }
      this.playing = false;
      this.setPhase('preview', 'sendFailed');
    }
  }

  /**
   * Raises the flag first, so that methods still waiting find it and setPhase() does nothing more.
   * The recorder is released after its capture has been cancelled.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pressHeld = false;
    this.stopTimers();
    this.unsubscribeCompleted?.();
    this.unsubscribeCompleted = null;
    if (this.currentPhase !== 'submitting') this.deleteFile(this.finishedPath);
    const recording = this.recordingPath;
    const recorder = this.services.recorder;
    void this.cancelCapture(recording).then(() => recorder.release().catch(() => undefined));
    this.player?.release();
    this.levels.dispose();
    super.dispose();
  }

  private previewActionAllowed(): boolean {
    return (
      !this.disposed && this.currentPhase === 'preview' && !this.previewBusy && !this.discarding
    );
  }

  /**
   * Replaces the pending notice as well: without a notice argument an untaken one is dropped.
   */
  private setPhase(phase: VoiceComposerPhase, notice: VoiceComposerNotice | null = null): void {
    if (this.disposed) return;
    this.currentPhase = phase;
    this.pendingNotice = notice;
    this.notifyListeners();
  }

  private nowMicros(): number {
    return this.services.scheduler.now() * 1000;
  }

  /**
   * The sequence keeps names from one controller apart even within the same millisecond.
   */
  private newRecordingPath(sequence: number): string {
    return `${this.services.files.directory}/tavrin-im-voice-${this.nowMicros()}-${sequence}.m4a`;
  }

  /**
   * Creates the player at the first preview and reuses it, with one completion listener that
   * dispose() removes.
   */
  private ensurePlayer(): AudioFilePlayer {
    if (this.player === null) {
      this.player = this.services.createPlayer();
      this.unsubscribeCompleted = this.player.onCompleted(() => {
        if (this.disposed) return;
        this.playing = false;
        this.notifyListeners();
      });
    }
    return this.player;
  }

  private startTimers(sequence: number): void {
    const scheduler = this.services.scheduler;
    this.tickTimer = scheduler.setInterval(() => this.tick(), 1000);
    this.sampleTimer = scheduler.setInterval(() => void this.sample(sequence), 100);
  }

  private stopTimers(): void {
    this.tickTimer?.cancel();
    this.sampleTimer?.cancel();
    this.tickTimer = null;
    this.sampleTimer = null;
  }

  private recordingOrCanceling(): boolean {
    return this.currentPhase === 'recording' || this.currentPhase === 'canceling';
  }

  private tick(): void {
    if (this.disposed || !this.recordingOrCanceling()) return;
    const elapsed = this.nowMicros() - this.startMicros;
    const seconds = Math.min(60, Math.max(0, Math.trunc(elapsed / 1_000_000)));
    if (seconds !== this.elapsed) {
      this.elapsed = seconds;
      this.notifyListeners();
    }
    // endPress() stops the timers before it waits, so the limit fires once.
    if (elapsed >= MAX_MICROS) void this.endPress();
  }

  private async sample(sequence: number): Promise<void> {
    if (this.sampling || this.disposed || !this.recordingOrCanceling()) return;
    this.sampling = true;
    try {
      const dbfs = await this.services.recorder.amplitudeDbfs();
      // The recording may have ended during the reading; a late level would then land in a
      // finished or newer meter.
      if (this.disposed || !this.recordingOrCanceling() || sequence !== this.captureSequence)
        return;
      const previous = this.levels.value;
      let level = normalizedVoiceAmplitude(dbfs);
      const last = previous.at(-1);
      // Softens jumps: after a level of 0, a reading of 0.5 shows as 0.55 * 0.5 = 0.275.
      if (last !== undefined) level = 0.45 * last + 0.55 * level;
      const kept = previous.length >= MAX_LEVELS ? previous.slice(1) : previous;
      this.levels.value = [...kept, level];
    } catch {
      // An unreadable level costs the meter alone: it is emptied and its timer stopped while the
      // recording continues.
      if (sequence === this.captureSequence && this.recordingOrCanceling()) {
        this.levels.value = [];
        this.sampleTimer?.cancel();
        this.sampleTimer = null;
      }
    } finally {
      this.sampling = false;
    }
  }

  /**
   * Swallows a failing cancel, so the file is still deleted and callers in their own failure paths
   * need no further catch.
   */
  private async cancelCapture(path: string | null): Promise<void> {
    await this.services.recorder.cancel().catch(() => undefined);
    this.deleteFile(path);
  }

  private deleteFile(path: string | null): void {
    if (path === null || this.services.files.size(path) === null) return;
    try {
      this.services.files.delete(path);
    } catch {
      // A file that cannot be removed is left to the temporary directory's own clean-up.
    }
  }
}
