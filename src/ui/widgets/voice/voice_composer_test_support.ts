// A recorder, a player and fake time for the voice recorder's tests.
import type { AudioFilePlayer, AudioRecorder } from '../../../platform/audio_recording.ts';
import { MemoryTemporaryFiles } from '../../../platform/memory_temporary_files.ts';
import { ManualScheduler } from '../../../platform/scheduler.ts';
import { VoiceComposerController } from './voice_composer_controller.ts';

/**
 * Milliseconds, as the scheduler counts them; the controller's file names show it times 1000.
 */
export const START = 1_700_000_000_000;

/**
 * A promise settled from outside, which lets a test stop a step halfway and decide when it goes
 * on.
 */
export class Gate<T> {
  readonly promise: Promise<T>;
  /**
   * Assigned inside the Promise executor, which runs during construction; the `!` tells the type
   * checker so.
   */
  open!: (value: T) => void;
  fail!: (error: Error) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.open = resolve;
      this.fail = reject;
    });
  }
}

/** A recorder that writes a small file on stop; each step can be held or made to fail. */
export class FakeRecorder implements AudioRecorder {
  permission: Gate<boolean> | boolean = true;
  startGate: Gate<void> | null = null;
  startFails = false;
  stopFails = false;
  writesEmpty = false;
  /**
   * The default of -30 dBFS reads as a level of 0.5.
   */
  amplitude: () => number = () => -30;
  /**
   * Kept after stop and cancel, so tests can still ask whether the file exists.
   */
  path: string | null = null;
  cancels = 0;

  constructor(private readonly files: MemoryTemporaryFiles) {}

  hasPermission(): Promise<boolean> {
    return typeof this.permission === 'boolean'
      ? Promise.resolve(this.permission)
      : this.permission.promise;
  }
  async start(path: string): Promise<void> {
    // Noted before the gate and the failure, so a test can see the path of a start that hangs or
    // fails.
    this.path = path;
    if (this.startGate !== null) await this.startGate.promise;
    if (this.startFails) throw new Error('no microphone');
  }
  stop(): Promise<string | null> {
    if (this.stopFails || this.path === null) return Promise.reject(new Error('stop failed'));
    this.files.write(this.path, new Uint8Array(this.writesEmpty ? 0 : 16).fill(7), 'audio/mp4');
    return Promise.resolve(this.path);
  }
  cancel(): Promise<void> {
    this.cancels++;
    return Promise.resolve();
  }
  async amplitudeDbfs(): Promise<number> {
    // Makes the reading finish later than the call, as with a real device. An amplitude function
    // that throws becomes a rejected promise.
    await Promise.resolve();
    return this.amplitude();
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakePlayer implements AudioFilePlayer {
  playing: string | null = null;
  fails = false;
  private listener: (() => void) | null = null;
  play(path: string): Promise<void> {
    if (this.fails) return Promise.reject(new Error('cannot play'));
    this.playing = path;
    return Promise.resolve();
  }
  /**
   * Does not call the completion listener; complete() plays the part of a recording that reaches
   * its end.
   */
  stop(): Promise<void> {
    this.playing = null;
    return Promise.resolve();
  }
  onCompleted(listener: () => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  complete(): void {
    this.playing = null;
    this.listener?.();
  }
  release(): void {}
}

/**
 * The recorder and the controller share one file store, so what the fake writes in stop() is what
 * the controller measures, reads and deletes.
 */
export function setUp(files = new MemoryTemporaryFiles('/tmp')) {
  const scheduler = new ManualScheduler(START);
  const recorder = new FakeRecorder(files);
  const player = new FakePlayer();
  const voice = new VoiceComposerController({
    recorder,
    createPlayer: () => player,
    files,
    scheduler,
  });
  // Accepts null, so tests can pass the recorder's path even when no recording was started.
  const exists = (path: string | null) => path !== null && files.size(path) !== null;
  return { scheduler, files, recorder, player, voice, exists };
}
