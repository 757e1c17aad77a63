// Clips for the browser tests of the video flow, encoded in the page through WebCodecs.
import { AudioBufferSource, BufferTarget, CanvasSource, Mp4OutputFormat, Output } from 'mediabunny';

/** A clip with a tone, encoded here through WebCodecs. */
export async function clip(seconds: number, width: number, height: number): Promise<Blob> {
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new BufferTarget(),
  });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  const video = new CanvasSource(canvas, { codec: 'avc', bitrate: 800_000 });
  const audio = new AudioBufferSource({ codec: 'opus', bitrate: 64_000 });
  output.addVideoTrack(video, { frameRate: 30 });
  output.addAudioTrack(audio);
  await output.start();
  // The channel count defaults to one, so filling channel 0 covers the whole tone. Two seconds
  // make 96,000 samples.
  const tone = new AudioBuffer({ length: 48_000 * seconds, sampleRate: 48_000 });
  tone.getChannelData(0).forEach((_, i, samples) => {
    samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48_000);
  });
  await audio.add(tone);
  // Frame 45 is stamped 1.5 s. The hue moves 9 degrees a frame, so neighbouring frames differ and
  // the colours repeat after 40 frames.
  for (let frame = 0; frame < seconds * 30; frame++) {
    context.fillStyle = `hsl(${(frame * 9) % 360} 70% 50%)`;
    context.fillRect(0, 0, width, height);
    // Waiting for each frame lets a slow encoder hold the loop back instead of piling frames up in
    // memory.
    await video.add(frame / 30, 1 / 30);
  }
  await output.finalize();
  // The target has its buffer only once the output is finalized, so this read must stay after that
  // call.
  return new Blob([output.target.buffer ?? new ArrayBuffer(0)], { type: 'video/mp4' });
}
