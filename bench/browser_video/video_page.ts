// Video compression inside the browser: a 30-second 720p clip with sound, made here, compressed by
// the app's compressor into origin-private storage. Both times are given against the clip's length
// (the real-time factor); making the clip is the baseline of plain encoding.
import { AudioBufferSource, BufferTarget, CanvasSource, Mp4OutputFormat, Output } from 'mediabunny';
import { MediabunnyVideoCompressor } from '../../src/platform/web/mediabunny_video_compressor.ts';
import type { BenchRow } from '../measure.ts';

/**
 * Draws and encodes a clip in memory, passes it to the compressor and returns one row per stage.
 * Each stage runs once, without warm-up, so a row holds a single wall-clock time. Its ratio
 * divides that time by 30,000 ms: 15,000 ms gives 0.5, twice as fast as playback.
 */
const SECONDS = 30;
const FPS = 30;
const WIDTH = 1280;
const HEIGHT = 720;
const SAMPLE_RATE = 48_000;

async function makeClip(): Promise<Blob> {
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new BufferTarget(),
  });
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  const video = new CanvasSource(canvas, { codec: 'avc', bitrate: 4_000_000 });
  const audio = new AudioBufferSource({ codec: 'opus', bitrate: 96_000 });
  output.addVideoTrack(video, { frameRate: FPS });
  output.addAudioTrack(audio);
  // Both tracks must be added before the output starts, and samples can be added only after it.
  await output.start();
  const tone = new AudioBuffer({
    length: SAMPLE_RATE * SECONDS,
    sampleRate: SAMPLE_RATE,
    numberOfChannels: 2,
  });
  for (let channel = 0; channel < 2; channel++) {
    // Channel 0 carries 440 Hz and channel 1 carries 550 Hz, so the two differ.
    const samples = tone.getChannelData(channel);
    for (let i = 0; i < samples.length; i++)
      samples[i] = 0.2 * Math.sin((2 * Math.PI * (440 + channel * 110) * i) / SAMPLE_RATE);
  }
  await audio.add(tone);
  for (let frame = 0; frame < SECONDS * FPS; frame++) {
    // Moving detail, so the encoder has real work on every frame.
    context.fillStyle = `hsl(${(frame * 3) % 360} 60% 45%)`;
    context.fillRect(0, 0, WIDTH, HEIGHT);
    for (let i = 0; i < 40; i++) {
      context.fillStyle = `hsl(${(i * 37 + frame * 5) % 360} 80% 60%)`;
      // The remainders wrap each block around the canvas: block 20 in frame 10 lands at x = 2010 %
      // 1280 = 730 and y = 1090 % 720 = 370.
      context.fillRect((i * 97 + frame * 7) % WIDTH, (i * 53 + frame * 3) % HEIGHT, 120, 80);
    }
    // Times are in seconds, so frame 45 starts at 1.5. The canvas must be painted before this call
    // captures it, and awaiting it keeps the loop from running ahead of the encoder.
    await video.add(frame / FPS, 1 / FPS);
  }
  // The target's buffer stays null until finalizing completes, so it is read only afterwards.
  await output.finalize();
  return new Blob([output.target.buffer ?? new ArrayBuffer(0)], { type: 'video/mp4' });
}

async function run(): Promise<BenchRow[]> {
  const made = performance.now();
  const clip = await makeClip();
  const makeMs = performance.now() - made;
  const compressor = new MediabunnyVideoCompressor();
  const started = performance.now();
  const result = await compressor.compress(clip, {
    qualityPreset: 6,
    includeAudio: true,
    frameRate: FPS,
  });
  // Taken before the check and the deletion, so neither adds to the measured time.
  const compressMs = performance.now() - started;
  // The loose comparison catches a null result as well as a missing path.
  if (result?.path == null) throw new Error('the compressor wrote no file');
  await compressor.deleteFile(result.path);
  const length = SECONDS * 1000;
  return [
    {
      name: 'encode a 30 s 720p clip (baseline; time over media length)',
      value: makeMs,
      unit: 'ms',
      ratio: makeMs / length,
    },
    {
      name: 'compress a 30 s 720p clip with sound (time over media length)',
      value: compressMs,
      unit: 'ms',
      ratio: compressMs / length,
    },
  ];
}

(globalThis as { runBrowserVideoBench?: () => Promise<BenchRow[]> }).runBrowserVideoBench = run;
document.title = 'bench ready';
