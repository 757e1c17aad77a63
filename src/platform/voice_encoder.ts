// Voice recordings become AAC-LC in an MPEG-4 audio file. Browsers here cannot encode AAC
// themselves, so the encoder is a WebAssembly build registered with the media library; it runs in
// a worker of its own (a Node worker thread in tools and tests). About a megabyte: the app loads
// this module on the first recording, not with its start.
import { AudioSample, AudioSampleSource, BufferTarget, Mp4OutputFormat, Output } from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { VOICE_RECORDING_FORMAT, type VoiceRecordingFormat } from './audio_recording.ts';

let registered = false;

/** The bundled AAC encoder, registered once for every encoding of the app. */
export function ensureAacEncoder(): void {
  if (registered) return;
  registerAacEncoder();
  registered = true;
}

/**
 * Encodes interleaved 32-bit float frames as they arrive, so that stopping a recording only
 * drains the last frames. Calls are queued in order; the first failure fails `finish`.
 */
export class VoiceEncoder {
  private readonly output: Output<Mp4OutputFormat, BufferTarget>;
  private readonly source: AudioSampleSource;
  private queue: Promise<void>;
  private framesQueued = 0;

  constructor(private readonly format: VoiceRecordingFormat = VOICE_RECORDING_FORMAT) {
    ensureAacEncoder();
    this.output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
    this.source = new AudioSampleSource({ codec: 'aac', bitrate: format.bitRate });
    this.output.addAudioTrack(this.source);
    this.queue = this.output.start();
  }

  /** Frames recorded so far, in seconds. */
  get seconds(): number {
    return this.framesQueued / this.format.sampleRate;
  }

  /** Adds interleaved frames (one value per channel per frame). */
  add(interleaved: Float32Array): void {
    const frames = interleaved.length / this.format.channels;
    const timestamp = this.framesQueued / this.format.sampleRate;
    this.framesQueued += frames;
    this.queue = this.queue.then(async () => {
      const sample = new AudioSample({
        data: interleaved,
        format: 'f32',
        numberOfChannels: this.format.channels,
        sampleRate: this.format.sampleRate,
        timestamp,
      });
      try {
        await this.source.add(sample);
      } finally {
        sample.close();
      }
    });
  }

  /** The finished file's bytes. */
  async finish(): Promise<Uint8Array> {
    await this.queue;
    await this.output.finalize();
    const buffer = this.output.target.buffer;
    if (buffer === null) throw new Error('Bad state: the voice encoder produced no file');
    return new Uint8Array(buffer);
  }

  /** Drops what was encoded; failures of the drop are of no interest. */
  async cancel(): Promise<void> {
    await this.queue.catch(() => undefined);
    await this.output.cancel().catch(() => undefined);
  }
}

/** Mono frames spread over the format's channels, interleaved. */
export function interleaveMono(mono: Float32Array, channels: number): Float32Array {
  const out = new Float32Array(mono.length * channels);
  for (let i = 0; i < mono.length; i++) {
    const value = mono[i] ?? 0;
    for (let c = 0; c < channels; c++) out[i * channels + c] = value;
  }
  return out;
}
