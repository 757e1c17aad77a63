// Records the microphone as PCM through an audio worklet and encodes it to AAC while it runs (the
// browser's own media recorder cannot write AAC). The level is the peak of the latest block.
import type { AudioRecorder, TemporaryFiles, VoiceRecordingFormat } from '../audio_recording.ts';
import type { VoiceEncoder } from '../voice_encoder.ts';

// Collects about 93 ms of frames per message, so the main thread is not woken 344 times a second.
const WORKLET = `
class VoiceCapture extends AudioWorkletProcessor {
  constructor() { super(); this.block = new Float32Array(4096); this.filled = 0; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const count = Math.min(channel.length - offset, this.block.length - this.filled);
      this.block.set(channel.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.block.length) {
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(4096);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('voice-capture', VoiceCapture);
`;

let encoderModule: Promise<typeof import('../voice_encoder.ts')> | null = null;

/** Fetches the encoder's module (about a megabyte), so that the first press need not wait. */
export function preloadVoiceEncoder(): Promise<typeof import('../voice_encoder.ts')> {
  // Calls made during or after the fetch share one promise, so the module is requested once.
  encoderModule ??= import('../voice_encoder.ts');
  // A failed fetch is tried again by the next call.
  encoderModule.catch(() => (encoderModule = null));
  return encoderModule;
}

/**
 * Everything one recording holds open. It is created as a whole in `start` and taken apart in
 * `end`.
 */
interface Capture {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly encoder: VoiceEncoder;
  /**
   * The loudest sample of the latest block, from 0 for silence to 1 for full scale; replaced by
   * each block, not accumulated.
   */
  peak: number;
}

/**
 * Samples swing both ways around zero, so the sign is dropped: 0.1, -0.5 and 0.3 give 0.5.
 */
function peakOf(block: Float32Array): number {
  let peak = 0;
  for (const value of block) peak = Math.max(peak, Math.abs(value));
  return peak;
}

export class MicrophoneRecorder implements AudioRecorder {
  /**
   * Null means not recording. `start` fills it and `end` empties it.
   */
  private capture: Capture | null = null;
  private workletUrl: string | null = null;

  constructor(private readonly files: TemporaryFiles) {}

  /**
   * Opens the microphone and closes it again, which makes the browser show its prompt if it has
   * to. Only a refusal counts as false; other failures, such as having no microphone, are thrown
   * on.
   */
  async hasPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
  }

  async start(path: string, format: VoiceRecordingFormat): Promise<void> {
    // A recording still running is discarded first, so two never hold the microphone through this
    // object.
    await this.cancel();
    const { VoiceEncoder, interleaveMono } = await preloadVoiceEncoder();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false },
    });
    // The context runs at the rate the encoder is set up for, so the browser does the resampling
    // and blocks can be encoded as they arrive.
    const context = new AudioContext({ sampleRate: format.sampleRate });
    try {
      this.workletUrl ??= URL.createObjectURL(
        new Blob([WORKLET], { type: 'application/javascript' }),
      );
      await context.audioWorklet.addModule(this.workletUrl);
      // Without outputs the node feeds nothing to the speakers, so users do not hear themselves.
      const node = new AudioWorkletNode(context, 'voice-capture', { numberOfOutputs: 0 });
      const capture: Capture = {
        path,
        stream,
        context,
        node,
        encoder: new VoiceEncoder(format),
        peak: 0,
      };
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        capture.peak = peakOf(event.data);
        capture.encoder.add(interleaveMono(event.data, format.channels));
      };
      context.createMediaStreamSource(stream).connect(node);
      // Set only when the whole chain stands, so after a failed start the recorder still counts as
      // not recording.
      this.capture = capture;
    } catch (error) {
      // An open track would keep the microphone in use, with the browser's recording sign showing,
      // after the start has failed.
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Cuts off the microphone before finishing the encoding, and writes the file only then. Gives
   * null when nothing was being recorded.
   */
  async stop(): Promise<string | null> {
    const capture = this.end();
    if (capture === null) return null;
    const bytes = await capture.encoder.finish();
    this.files.write(capture.path, bytes, 'audio/mp4');
    return capture.path;
  }

  async cancel(): Promise<void> {
    await this.end()?.encoder.cancel();
  }

  amplitudeDbfs(): Promise<number> {
    const capture = this.capture;
    if (capture === null) return Promise.reject(new Error('Bad state: not recording'));
    // Full scale (1) gives 0 dB, a peak of 0.5 about -6, and silence minus infinity. The last also
    // holds before the first block arrives, as the peak starts at 0.
    return Promise.resolve(20 * Math.log10(capture.peak));
  }

  /**
   * The worklet's URL is kept from one recording to the next and given up here; a later `start`
   * makes a new one.
   */
  async release(): Promise<void> {
    await this.cancel();
    if (this.workletUrl !== null) URL.revokeObjectURL(this.workletUrl);
    this.workletUrl = null;
  }

  /** Disconnects the microphone; the encoder keeps what it was given. */
  private end(): Capture | null {
    const capture = this.capture;
    // Emptied at once, so a second stop or cancel during the encoder's finishing finds nothing to
    // end.
    this.capture = null;
    if (capture === null) return null;
    // Blocks still on their way from the worklet must not reach an encoder that is being finished
    // or cancelled.
    capture.node.port.onmessage = null;
    capture.node.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    void capture.context.close().catch(() => undefined);
    return capture;
  }
}
