import { describe, expect, it } from 'vitest';
import {
  ALL_FORMATS,
  AudioBufferSource,
  BlobSource,
  BufferTarget,
  CanvasSource,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { MediabunnyVideoCompressor } from './mediabunny_video_compressor.ts';

const OPTIONS = { qualityPreset: 6, includeAudio: true, frameRate: 30 };

/** A clip with a tone, encoded here through WebCodecs. */
async function clip(seconds: number, width: number, height: number): Promise<Blob> {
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
  const tone = new AudioBuffer({ length: 48_000 * seconds, sampleRate: 48_000 });
  tone.getChannelData(0).forEach((_, i, samples) => {
    samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48_000);
  });
  await audio.add(tone);
  for (let frame = 0; frame < seconds * 30; frame++) {
    context.fillStyle = `hsl(${(frame * 9) % 360} 70% 50%)`;
    context.fillRect(0, 0, width, height);
    await video.add(frame / 30, 1 / 30);
  }
  await output.finalize();
  return new Blob([output.target.buffer ?? new ArrayBuffer(0)], { type: 'video/mp4' });
}

async function storedFiles(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('tavrin-video', { create: true });
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  return names;
}

describe('the browser video compressor', () => {
  it('writes an H.264 MP4 with sound into its own storage, with its size, duration and a cover frame', async () => {
    const compressor = new MediabunnyVideoCompressor();
    const source = await clip(2, 1920, 1080);
    expect((await compressor.mediaInfo(source)).durationMs).toBeCloseTo(2000, -2);
    const percents: number[] = [];
    const stop = compressor.onProgress((percent) => percents.push(percent));
    const result = await compressor.compress(source, OPTIONS);
    stop();
    expect(result).toMatchObject({ width: 1280, height: 720, cancelled: false });
    expect(result?.path).toMatch(/^\/tavrin-video\/[A-Za-z0-9_-]+\.mp4$/);
    expect(result?.durationMs).toBeGreaterThanOrEqual(1990);
    expect(percents.at(-1)).toBe(100);
    const path = result?.path ?? '';
    const bytes = await compressor.readFile(path);
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('ftyp');
    const written = new Input({
      source: new BlobSource(new Blob([bytes.slice()])),
      formats: ALL_FORMATS,
    });
    expect((await written.getPrimaryVideoTrack())?.codec).toBe('avc');
    expect((await written.getPrimaryAudioTrack())?.codec).toBe('aac');
    written.dispose();
    const thumbnail = (await compressor.thumbnail(path, 1_000_000, 80)) ?? new Uint8Array();
    expect([...thumbnail.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(await compressor.imageSize(thumbnail)).toEqual({
      width: 1280,
      height: 720,
    });
    const cover = await compressor.encodeJpeg(thumbnail, { width: 640, height: 360 }, 80);
    expect(await compressor.imageSize(cover)).toEqual({ width: 640, height: 360 });
    await compressor.deleteFile(path);
    expect(await storedFiles()).toEqual([]);
  });

  it('stops when cancelled and leaves no file behind', async () => {
    const compressor = new MediabunnyVideoCompressor();
    const source = await clip(8, 1280, 720);
    let started = (): void => undefined;
    const running = new Promise<void>((resolve) => (started = resolve));
    compressor.onProgress((percent) => {
      if (percent > 0) started();
    });
    const result = compressor.compress(source, OPTIONS);
    await running;
    await compressor.cancel();
    expect(await result).toMatchObject({ path: null, cancelled: true });
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses what is no video, and never touches a file outside its folder', async () => {
    const compressor = new MediabunnyVideoCompressor();
    await expect(compressor.mediaInfo(new Blob(['not a video']))).rejects.toThrow();
    await expect(compressor.deleteFile('/tavrin-video/../secrets.db')).rejects.toThrow(
      'not a compressed video',
    );
  });
});
