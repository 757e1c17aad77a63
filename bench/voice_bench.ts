// Encoding a minute of voice to AAC in MP4 the way the recorder feeds it (blocks of 4,096 mono
// frames spread over two channels), as a ratio to the length of the audio: the real-time factor.
import { VOICE_RECORDING_FORMAT } from '../src/platform/audio_recording.ts';
import { interleaveMono, VoiceEncoder } from '../src/platform/voice_encoder.ts';
import type { BenchRow } from './measure.ts';

const SECONDS = 60;
const BLOCK = 4096;

function speechLike(frames: number, rate: number): Float32Array {
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    mono[i] = (0.15 + 0.75 * Math.abs(Math.sin(2 * Math.PI * t))) * Math.sin(2 * Math.PI * 330 * t);
  }
  return mono;
}

async function encodeOnce(mono: Float32Array): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const encoder = new VoiceEncoder();
  for (let offset = 0; offset < mono.length; offset += BLOCK)
    encoder.add(
      interleaveMono(mono.subarray(offset, offset + BLOCK), VOICE_RECORDING_FORMAT.channels),
    );
  const file = await encoder.finish();
  return { ms: performance.now() - started, bytes: file.byteLength };
}

export async function runVoiceBench(): Promise<BenchRow[]> {
  const mono = speechLike(
    SECONDS * VOICE_RECORDING_FORMAT.sampleRate,
    VOICE_RECORDING_FORMAT.sampleRate,
  );
  await encodeOnce(mono.subarray(0, VOICE_RECORDING_FORMAT.sampleRate)); // Loads the encoder.
  const { ms, bytes } = await encodeOnce(mono);
  return [
    {
      name: `encode ${SECONDS} s of voice to AAC (real-time factor: time / media length)`,
      value: ms,
      unit: 'ms',
      ratio: ms / (SECONDS * 1000),
    },
    { name: `size of ${SECONDS} s of voice at 64 kbit/s`, value: bytes / 1024, unit: 'KiB' },
  ];
}
