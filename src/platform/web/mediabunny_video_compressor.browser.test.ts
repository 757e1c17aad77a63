/*
 * Runs the video compressor in a real browser on generated clips and checks both the results it
 * returns and the files it leaves in the origin's private storage. One test follows a clip through
 * compression, reading, cover frame and deletion, one cancels midway, and one feeds it wrong
 * input. The first two end by expecting an empty folder, so a file left by an earlier test would
 * make them fail.
 */
import { describe, expect, it } from 'vitest';
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { videoDurationSeconds } from '../../core/video_preparation.ts';
import { MediabunnyVideoCompressor } from './mediabunny_video_compressor.ts';
import { clip } from './video_clip_test_support.ts';

const OPTIONS = { qualityPreset: 6, includeAudio: true, frameRate: 30 };

async function storedFiles(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  // `create` makes a folder that does not exist yet list as empty instead of throwing.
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
    // Two whole seconds, before and after: the sound's padded last frame does not count.
    const sourceMs = (await compressor.mediaInfo(source)).durationMs;
    // A precision of -2 allows a difference of less than 50 ms, so 1951 to 2049 pass.
    expect(sourceMs).toBeCloseTo(2000, -2);
    expect(videoDurationSeconds(sourceMs)).toBe(2);
    const percents: number[] = [];
    const stop = compressor.onProgress((percent) => percents.push(percent));
    const result = await compressor.compress(source, OPTIONS);
    stop();
    // The longer side goes from 1920 to 1280, a scale of 2/3, which takes 1080 to 720.
    expect(result).toMatchObject({ width: 1280, height: 720, cancelled: false });
    expect(result?.path).toMatch(/^\/tavrin-video\/[A-Za-z0-9_-]+\.mp4$/);
    expect(result?.durationMs).toBeGreaterThanOrEqual(1990);
    expect(videoDurationSeconds(result?.durationMs)).toBe(2);
    expect(percents.at(-1)).toBe(100);
    const path = result?.path ?? '';
    const bytes = await compressor.readFile(path);
    // An MP4 starts with a four-byte box size followed by the box type, which is `ftyp` for the
    // first box.
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('ftyp');
    const written = new Input({
      source: new BlobSource(new Blob([bytes.slice()])),
      formats: ALL_FORMATS,
    });
    expect((await written.getPrimaryVideoTrack())?.codec).toBe('avc');
    expect((await written.getPrimaryAudioTrack())?.codec).toBe('aac');
    written.dispose();
    // The position is in microseconds, so this is the frame one second into the clip.
    const thumbnail = (await compressor.thumbnail(path, 1_000_000, 80)) ?? new Uint8Array();
    // These two bytes open a JPEG file.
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
    // The executor runs at once, so `started` is already the real resolver when the progress
    // listener is added.
    const running = new Promise<void>((resolve) => (started = resolve));
    compressor.onProgress((percent) => {
      if (percent > 0) started();
    });
    const result = compressor.compress(source, OPTIONS);
    // Waiting for progress above zero makes the cancel hit a conversion that is under way, not one
    // still being set up.
    await running;
    await compressor.cancel();
    expect(await result).toMatchObject({ path: null, cancelled: true });
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses what is no video, and never touches a file outside its folder', async () => {
    const compressor = new MediabunnyVideoCompressor();
    await expect(compressor.mediaInfo(new Blob(['not a video']))).rejects.toThrow();
    // The path begins with the right folder but climbs out of it, so a check of the beginning
    // alone would let it through.
    await expect(compressor.deleteFile('/tavrin-video/../secrets.db')).rejects.toThrow(
      'not a compressed video',
    );
  });
});
