/*
 * Checks how a picked video becomes an upload: first the pure rules for limits, names and cover,
 * then the whole preparation, and last the dialog around it. One fake compressor serves the
 * preparation and dialog tests; it answers with fields a test may replace, and it records requests
 * and deleted files. Promises that stay open stand for slow or silent work, and a hand-moved
 * scheduler lets the time limits pass. The recurring rule is that an output file that is not sent
 * gets deleted and that a dialog closes just once.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../platform/scheduler.ts';
import {
  VideoCompressorMissingError,
  type CompressedVideo,
  type ImageSize,
  type VideoCompressor,
} from '../platform/video_compressor.ts';
import { VideoPreparationDialog, preparationStatusText } from './video_preparation_dialog.ts';
import {
  coverPositionMicros,
  coverSize,
  mp4FileName,
  prepareVideoForSending,
  registerVideoTemporarySource,
  releaseVideoSource,
  validatePreparedVideo,
  videoDurationSeconds,
  videoMimeType,
} from './video_preparation.ts';
import type { MediaUpload } from '../model/media_upload.ts';

describe('the limits and names of a video', () => {
  // The second row breaks both limits and fixes their order: the duration is reported before the
  // size. 104,857,601 is one byte over 100 × 1,048,576.
  it.each([
    [301, 10, '视频时长不能超过 5 分钟'],
    [301, 104_857_601, '视频时长不能超过 5 分钟'],
    [300, 104_857_601, '视频文件超过 100 MB'],
    [300, 0, '视频文件为空'],
  ])('%i s and %i bytes fail with "%s"', (seconds, bytes, text) => {
    expect(() => validatePreparedVideo(bytes, seconds)).toThrow(text);
  });

  // Both limits are inclusive.
  it('passes 300 s and exactly 100 MiB', () => {
    expect(() => validatePreparedVideo(104_857_600, 300)).not.toThrow();
  });

  // Part seconds round up, so 300,001 ms counts as 301 s and falls over the 300 s limit instead of
  // slipping under it. A missing, infinite, NaN or negative length counts as 0.
  it.each([
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [-5, 0],
    [0, 0],
    [1, 1],
    [1001, 2],
    [300_000, 300],
    [300_001, 301],
  ])('%s ms count as %i whole seconds', (ms, seconds) => {
    expect(videoDurationSeconds(ms)).toBe(seconds);
  });

  // Only the last extension is replaced, and a dot at the very start does not begin one, so ".mov"
  // keeps its whole name as the stem. Spaces around a name are dropped, and a blank name becomes
  // "video".
  it.each([
    ['clip.mov', 'clip.mp4'],
    ['.mov', '.mov.mp4'],
    ['a.b.c', 'a.b.mp4'],
    ['   ', 'video.mp4'],
    ['  plain ', 'plain.mp4'],
  ])('mp4FileName(%j) is %s', (name, expected) => {
    expect(mp4FileName(name)).toBe(expected);
  });

  // Case does not matter, and a bare "mp4" without a dot is taken as the extension itself. Unknown
  // endings get the general binary type.
  it.each([
    ['A.MP4', 'video/mp4'],
    ['x.mov', 'video/quicktime'],
    ['x.m4v', 'video/x-m4v'],
    ['x.webm', 'video/webm'],
    ['x.ogv', 'video/ogg'],
    ['x.ogg', 'video/ogg'],
    ['x.avi', 'video/x-msvideo'],
    ['x.mkv', 'video/x-matroska'],
    ['mp4', 'video/mp4'],
    ['x.flv', 'application/octet-stream'],
  ])('videoMimeType(%s) is %s', (name, mime) => {
    expect(videoMimeType(name)).toBe(mime);
  });

  // The cover comes from the middle of a short video and from 1 s in a longer one: half of 1500 ms
  // is 750,000 µs, and from 2000 ms on the value stays at 1,000,000. A length of 0 also gives 1 s.
  it.each([
    [1500, 750_000],
    [2000, 1_000_000],
    [0, 1_000_000],
    [60_000, 1_000_000],
  ])('a %i ms video takes its cover at %i µs', (ms, micros) => {
    expect(coverPositionMicros(ms)).toBe(micros);
  });

  // The longer side shrinks to 640 and the other keeps the ratio, 1920×1080 being divided by 3. An
  // image whose longer side is already 640 stays as it is.
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 640, height: 360 },
    ],
    [
      { width: 1080, height: 1920 },
      { width: 360, height: 640 },
    ],
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
  ])('a %o thumbnail gives a %o cover', (size, expected) => {
    expect(coverSize(size)).toEqual(expected);
  });
});

/** A compressor whose answers the test sets, recording what it was asked. */
class FakeCompressor implements VideoCompressor {
  durationMs: number | null = 4000;
  /**
   * The output is 4200 ms long while the source reports 4000, so an expected 5 s shows that the
   * compressed file's length was used.
   */
  result: CompressedVideo | null = {
    path: '/tavrin-video/out.mp4',
    durationMs: 4200,
    width: 1280,
    height: 720,
    cancelled: false,
  };
  outputBytes = new Uint8Array(1000).fill(7);
  thumbnailAnswer: Promise<Uint8Array | null> = Promise.resolve(new Uint8Array([1, 2]));
  cancelAnswer: Promise<void> = Promise.resolve();
  /**
   * compress() waits for this promise. A test that swaps in an open one can act while the
   * compression is under way.
   */
  compressGate: Promise<void> = Promise.resolve();
  missing = false;
  /**
   * Requests in the order they came, so a test can also prove that a step was never reached.
   */
  readonly asked: string[] = [];
  readonly deleted: string[] = [];
  private readonly listeners = new Set<(percent: number) => void>();

  onProgress(listener: (percent: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  report(percent: number): void {
    for (const listener of this.listeners) listener(percent);
  }
  /**
   * Lets a test see that the progress listener was removed at the end.
   */
  get subscribed(): number {
    return this.listeners.size;
  }
  mediaInfo(): Promise<{ durationMs: number | null }> {
    this.asked.push('mediaInfo');
    if (this.missing) return Promise.reject(new VideoCompressorMissingError('no encoder'));
    return Promise.resolve({ durationMs: this.durationMs });
  }
  async compress(): Promise<CompressedVideo | null> {
    this.asked.push('compress');
    await this.compressGate;
    // Read after the gate, so a result changed during the wait still counts.
    return this.result;
  }
  cancel(): Promise<void> {
    this.asked.push('cancel');
    return this.cancelAnswer;
  }
  thumbnail(_path: string, micros: number): Promise<Uint8Array | null> {
    this.asked.push(`thumbnail@${micros}`);
    return this.thumbnailAnswer;
  }
  imageSize(): Promise<ImageSize | null> {
    return Promise.resolve({ width: 1280, height: 720 });
  }
  encodeJpeg(_bytes: Uint8Array, size: ImageSize): Promise<Uint8Array> {
    // The two bytes carry the requested size instead of an image: 640×360 gives 128 and 104, each
    // value modulo 256.
    return Promise.resolve(new Uint8Array([size.width % 256, size.height % 256]));
  }
  readFile(): Promise<Uint8Array> {
    return Promise.resolve(this.outputBytes);
  }
  openFile(): Promise<Blob> {
    return Promise.resolve(new Blob([this.outputBytes.slice()]));
  }
  deleteFile(path: string): Promise<void> {
    this.deleted.push(path);
    return Promise.resolve();
  }
}

const picked = { path: 'picked/clip.mov', name: 'clip.mov', body: new Blob([new Uint8Array(50)]) };

function setup() {
  const compressor = new FakeCompressor();
  const scheduler = new ManualScheduler();
  const progress: number[] = [];
  // The argument stands for the length measured by the preview, which is checked besides the
  // compressor's own figure.
  const run = (seconds = 4) =>
    prepareVideoForSending('clip.mov', (p) => progress.push(p), picked, seconds, {
      compressor,
      scheduler,
    });
  return { compressor, scheduler, progress, run };
}

describe('compressing a picked video', () => {
  it('gives the compressed MP4 with its duration, size and a cover made from its frame at 1 s', async () => {
    const { compressor, progress, run } = setup();
    const pending = run();
    // A report reaches only the listeners registered at that moment, so the preparation gets a
    // turn before the first one.
    await Promise.resolve();
    compressor.report(42);
    // Over 100 on purpose: the progress passed on must stop at 1.
    compressor.report(150);
    const prepared = await pending;
    expect(prepared).toMatchObject({
      path: '/tavrin-video/out.mp4',
      name: 'clip.mp4',
      mime: 'video/mp4',
      durationSeconds: 5,
      width: 1280,
      height: 720,
      cover: new Uint8Array([640 % 256, 360]),
    });
    // 0.42 and the first 1 answer the two reports, the latter capped from 150. The opening 0 and
    // the closing 1 come without any report.
    expect(progress).toEqual([0, 0.42, 1, 1]);
    expect(compressor.asked).toEqual(['mediaInfo', 'compress', 'thumbnail@1000000']);
    expect(compressor.subscribed).toBe(0);
  });

  // Either measurement is enough to refuse: in each row one length is within 300 s and the other
  // is over it.
  it.each([
    ['the source is over 300 s', { durationMs: 300_001 }, 10],
    ['the preview measured over 300 s', { durationMs: 10_000 }, 301],
  ])('refuses before compressing when %s', async (_case, info, previewSeconds) => {
    const { compressor, run } = setup();
    compressor.durationMs = info.durationMs;
    await expect(run(previewSeconds)).rejects.toThrow('视频时长不能超过 5 分钟');
    // Nothing after the length query was asked for, so no time went into a compression that could
    // not be sent.
    expect(compressor.asked).toEqual(['mediaInfo']);
  });

  // A null result and the cancelled flag both read as a cancel. A result without a path and
  // without that flag is a failure, with a different text.
  it.each([
    ['no result', null, '视频处理已取消'],
    [
      'a cancelled result',
      { path: null, durationMs: null, width: null, height: null, cancelled: true },
      '视频处理已取消',
    ],
    [
      'no output file',
      { path: null, durationMs: 1, width: null, height: null, cancelled: false },
      '视频压缩失败，请重试',
    ],
  ])('fails on %s', async (_case, result, text) => {
    const { compressor, run } = setup();
    compressor.result = result;
    await expect(run()).rejects.toThrow(text);
    // The listener has to go on the failing path too.
    expect(compressor.subscribed).toBe(0);
  });

  it('deletes its own output when the compressed video is too large, and names a missing encoder', async () => {
    const { compressor, run } = setup();
    // One byte over the limit, which shows only after the compression, when an output file already
    // exists.
    compressor.outputBytes = new Uint8Array(104_857_601);
    await expect(run()).rejects.toThrow('视频文件超过 100 MB');
    expect(compressor.deleted).toEqual(['/tavrin-video/out.mp4']);

    // The length query now rejects, so this run ends before the oversized output could matter and
    // shows the text for the missing encoder.
    compressor.missing = true;
    await expect(run()).rejects.toThrow('视频压缩组件未正确安装，请更新客户端后重试');
  });

  it('sends without a cover when the thumbnail takes longer than 8 s', async () => {
    const { compressor, scheduler, run } = setup();
    // Never settles, so only the time limit can end the wait. The cover is optional: its absence
    // must not fail the upload.
    compressor.thumbnailAnswer = new Promise(() => undefined);
    const pending = run();
    await scheduler.advance(8000);
    expect((await pending).cover).toBeNull();
  });
});

describe('owned temporary files', () => {
  it('deletes a registered path once, and never a path it did not register', async () => {
    const files = new FakeCompressor();
    // Registering takes the path alone; the file access is handed over on release. The second
    // release finds nothing registered, and the picked file belongs to the user and must stay.
    registerVideoTemporarySource('/tavrin-video/a.mp4');
    releaseVideoSource('/tavrin-video/a.mp4', files);
    releaseVideoSource('/tavrin-video/a.mp4', files);
    releaseVideoSource('picked/clip.mov', files);
    releaseVideoSource(null, files);
    // The deletion is not awaited by the caller, so it gets a turn before the check.
    await Promise.resolve();
    expect(files.deleted).toEqual(['/tavrin-video/a.mp4']);
  });
});

describe('the compression dialog', () => {
  function dialog() {
    const compressor = new FakeCompressor();
    const scheduler = new ManualScheduler();
    // Every closing is recorded, null meaning without an upload, so a double closing would show as
    // a second entry.
    const closed: (MediaUpload | null)[] = [];
    const view = new VideoPreparationDialog(picked, 4, { compressor, scheduler }, (upload) =>
      closed.push(upload),
    );
    return { compressor, scheduler, closed, view };
  }

  it('closes with the video upload and shows the progress as a percentage', async () => {
    const { compressor, closed, view } = dialog();
    let release = (): void => undefined;
    // The promise runs its callback at once, so release is the real resolver before prepare()
    // starts.
    compressor.compressGate = new Promise((resolve) => (release = resolve));
    const running = view.prepare(false);
    await Promise.resolve();
    compressor.report(42);
    expect(preparationStatusText(view.state)).toBe('42% · 保留声音，最长 5 分钟');
    release();
    await running;
    expect(closed).toHaveLength(1);
    // The 5 s come from the compressed file's 4200 ms, rounded up.
    expect(closed[0]).toMatchObject({ kind: 'video', mime: 'video/mp4', durationSeconds: 5 });
  });

  it('closes within 3 s of "取消" although the compressor never answers, and deletes what still arrives', async () => {
    const { compressor, scheduler, closed, view } = dialog();
    let release = (): void => undefined;
    compressor.compressGate = new Promise((resolve) => (release = resolve));
    // Neither the cancel nor the compression answers now, so the dialog can close only through its
    // own 3 s limit.
    compressor.cancelAnswer = new Promise(() => undefined);
    const running = view.prepare(false);
    await Promise.resolve();
    const cancelling = view.cancel();
    expect(preparationStatusText(view.state)).toBe('正在取消…');
    await scheduler.advance(3000);
    await cancelling;
    expect(closed).toEqual([null]);
    // The compression ends after the dialog has closed. Its output has no taker any more: it must
    // be deleted and must not close the dialog a second time.
    release();
    await running;
    await Promise.resolve();
    expect(closed).toEqual([null]);
    expect(compressor.deleted).toEqual(['/tavrin-video/out.mp4']);
  });

  it('after a failure offers the unprocessed video as a file, and retries with the last choice', async () => {
    const { compressor, closed, view } = dialog();
    compressor.result = { path: null, durationMs: 1, width: null, height: null, cancelled: false };
    await view.prepare(false);
    expect(view.state).toMatchObject({ busy: false, errorText: '视频压缩失败，请重试' });
    await view.retry();
    // Two compressions: the retry repeated the choice of false from the failed run.
    expect(compressor.asked.filter((a) => a === 'compress')).toHaveLength(2);
    // Passing true sends the picked file itself, under its own name, with the general type and
    // without a duration.
    await view.prepare(true);
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({
      kind: 'file',
      mime: 'application/octet-stream',
      fileName: 'clip.mov',
      durationSeconds: null,
    });
  });

  it('ignores the back action while compressing; failed or cancelling, back closes with nothing', async () => {
    const { compressor, scheduler, closed, view } = dialog();
    let release = (): void => undefined;
    compressor.compressGate = new Promise((resolve) => (release = resolve));
    compressor.cancelAnswer = new Promise(() => undefined);
    const running = view.prepare(false);
    await Promise.resolve();
    view.back();
    expect(closed).toEqual([]);
    // Not awaited, since the compressor's cancel never answers. The dialog counts as cancelling
    // from here on, which is what lets the next back action close it.
    void view.cancel();
    view.back();
    expect(closed).toEqual([null]);
    release();
    await running;
    // The 3 s limit of the cancel runs out after the dialog was closed by the back action, and it
    // must not add a second closing.
    await scheduler.advance(3000);
    expect(closed).toEqual([null]);
    expect(compressor.deleted).toEqual(['/tavrin-video/out.mp4']);

    // A dialog of its own, because the first one has already closed.
    const failing = dialog();
    failing.compressor.result = {
      path: null,
      durationMs: 1,
      width: null,
      height: null,
      cancelled: false,
    };
    await failing.view.prepare(false);
    failing.view.back();
    expect(failing.closed).toEqual([null]);
  });
});
