// The browser's video compressor: WebCodecs through mediabunny, reading the picked file as it goes
// and writing the MP4 straight into the origin's private storage, so no whole copy is held while it
// runs. H.264 at a longer side of at most 1280 pixels; AAC through the bundled encoder the voice
// recorder registers too, since this browser encodes none.
import {
  ALL_FORMATS,
  BlobSource,
  CanvasSink,
  Conversion,
  ConversionCanceledError,
  Input,
  Mp4OutputFormat,
  Output,
  QUALITY_MEDIUM,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import {
  VideoCompressorMissingError,
  type CompressedVideo,
  type ImageSize,
  type VideoCompressionOptions,
  type VideoCompressor,
  type VideoMediaInfo,
} from '../video_compressor.ts';
import { ensureAacEncoder } from '../voice_encoder.ts';
import {
  COMPRESSED_VIDEO_FOLDER,
  compressedVideoFile,
  compressedVideoFolder,
  deleteCompressedVideo,
} from './compressed_video_files.ts';

const LONGER_SIDE = 1280;
const AUDIO_BITRATE = 96_000;
const WRITE_CHUNK = 4 * 1024 * 1024;

/**
 * Both directions are needed, since the source is decoded and encoded again. `compress` calls this
 * before it creates its file, so an unsupported browser leaves nothing in storage.
 */
function requireCodecs(): void {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined')
    throw new VideoCompressorMissingError('this browser has no video encoder');
}

/** Even sides (the encoder needs them), scaled down to fit, never up. */
export function compressedSize(width: number, height: number): ImageSize {
  // 1920x800 gets a scale of 2/3: 800 becomes 533.3, half of that rounds to 267, and the side is
  // 534. The minimum of 2 keeps a very thin side from rounding to 0.
  const scale = Math.min(1, LONGER_SIDE / Math.max(width, height));
  const even = (side: number) => Math.max(2, Math.round((side * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/**
 * Takes a quality from 0 to 100, while the canvas calls want 0 to 1. The two canvas kinds encode
 * through different calls, and `toBlob` reports failure with null, which becomes an error here.
 */
async function canvasJpeg(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  quality: number,
): Promise<Uint8Array> {
  const blob =
    canvas instanceof OffscreenCanvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })
      : await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', quality / 100),
        );
  if (blob === null) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

function openInput(source: Blob): Input {
  return new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
}

/**
 * How long the pictures run, in milliseconds. The container's length also counts the sound's last
 * encoder frame, padded past the end, which would make a 4-second clip last "5" whole seconds.
 */
async function playLengthMs(input: Input): Promise<number> {
  const track = await input.getPrimaryVideoTrack();
  const seconds = track === null ? 0 : await track.computeDuration();
  // Without a picture track, or with one whose length is not above zero, the container's length is
  // used instead.
  return (seconds > 0 ? seconds : await input.computeDuration()) * 1000;
}

async function withInput<T>(source: Blob, read: (input: Input) => Promise<T>): Promise<T> {
  const input = openInput(source);
  try {
    // The `await` matters: with a plain return, the input would be disposed while `read` was still
    // using it.
    return await read(input);
  } finally {
    input.dispose();
  }
}

export class MediabunnyVideoCompressor implements VideoCompressor {
  private readonly listeners = new Set<(percent: number) => void>();
  /**
   * The compression that `cancel` can reach. `conversion` is null until it has been set up,
   * `stopped` records a cancel that came before that, and `done` resolves after the cleanup.
   */
  private running: { conversion: Conversion | null; stopped: boolean; done: Promise<void> } | null =
    null;

  /**
   * Listeners belong to the compressor, not to one run, and stay until the returned function is
   * called. They receive percentages from 0 to 100.
   */
  onProgress(listener: (percent: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async mediaInfo(source: Blob): Promise<VideoMediaInfo> {
    requireCodecs();
    return withInput(source, async (input) => {
      const track = await input.getPrimaryVideoTrack();
      // Checked before any compression, so a video whose pictures this browser cannot decode is
      // refused when it is picked.
      if (track === null || !(await track.canDecode())) throw new Error('无法读取此视频的画面');
      return { durationMs: await playLengthMs(input) };
    });
  }

  async compress(source: Blob, options: VideoCompressionOptions): Promise<CompressedVideo | null> {
    requireCodecs();
    ensureAacEncoder();
    let finish = (): void => undefined;
    const run = {
      conversion: null as Conversion | null,
      stopped: false,
      done: new Promise<void>((resolve) => (finish = resolve)),
    };
    // Set before the first `await`, so a cancel that comes while the file is being opened already
    // finds this run.
    this.running = run;
    const name = `${Date.now().toString(36)}-${crypto.randomUUID().slice(0, 8)}.mp4`;
    const path = `/${COMPRESSED_VIDEO_FOLDER}/${name}`;
    const directory = await compressedVideoFolder();
    const file = await (await directory.getFileHandle(name, { create: true })).createWritable();
    // The output locks the stream it writes to; the file's own stream stays free to be aborted.
    const writable = new WritableStream<StreamTargetChunk>({
      // Chunks carry their own position because the output does not write strictly from front to
      // back: the space reserved at the start is filled in later.
      write: (chunk) => file.write({ type: 'write', position: chunk.position, data: chunk.data }),
      close: () => file.close(),
      abort: () => file.abort(),
    });
    const input = openInput(source);
    let written = false;
    try {
      const track = await input.getPrimaryVideoTrack();
      if (track === null) throw new Error('无法读取此视频的画面');
      // The display size takes rotation into account, so a portrait clip stored sideways is scaled
      // as it is seen: 1080x1920 becomes 720x1280.
      const size = compressedSize(track.displayWidth, track.displayHeight);
      const output = new Output({
        format: new Mp4OutputFormat({ fastStart: 'reserve' }),
        target: new StreamTarget(writable, { chunked: true, chunkSize: WRITE_CHUNK }),
      });
      const conversion = await Conversion.init({
        input,
        output,
        showWarnings: false,
        video: {
          ...size,
          fit: 'contain',
          frameRate: options.frameRate,
          codec: 'avc',
          bitrate: QUALITY_MEDIUM,
        },
        audio: options.includeAudio ? { codec: 'aac', bitrate: AUDIO_BITRATE } : { discard: true },
      });
      if (!conversion.isValid) throw new Error('无法处理此视频的格式');
      run.conversion = conversion;
      // A cancel during setup found no conversion to stop and only set the flag, so it takes
      // effect here. Nothing is awaited between this check and `execute`, so a later cancel finds
      // the conversion.
      if (run.stopped) throw new ConversionCanceledError();
      conversion.onProgress = (progress) => {
        for (const listener of this.listeners) listener(progress * 100);
      };
      await conversion.execute();
      written = true;
      // Measured on the finished file rather than the source, and by the pictures, as in
      // `mediaInfo`.
      const durationMs = await withInput(await compressedVideoFile(path), playLengthMs);
      return {
        path,
        durationMs,
        width: size.width,
        height: size.height,
        cancelled: false,
      };
    } catch (error) {
      // A cancel is a normal result, not an error. The flag is tested as well, because stopping
      // can surface as some other error.
      if (error instanceof ConversionCanceledError || run.stopped)
        return { path: null, durationMs: null, width: null, height: null, cancelled: true };
      throw error;
    } finally {
      input.dispose();
      // A stopped or failed compression leaves no file behind.
      if (!written) {
        // The output may already have closed or aborted the stream, so a failure here is ignored.
        // The abort comes first because an open writable locks the file against removal.
        await file.abort().catch(() => undefined);
        await directory.removeEntry(name).catch(() => undefined);
      }
      // A later call may have put its own run here, and that one must stay reachable for `cancel`.
      if (this.running === run) this.running = null;
      // Comes last, so whoever waits in `cancel` goes on only after the file has been dealt with.
      finish();
    }
  }

  /**
   * Does nothing when no compression runs. Otherwise it resolves after that run has cleaned up,
   * while the promise from `compress` resolves with `cancelled: true`.
   */
  async cancel(): Promise<void> {
    const run = this.running;
    if (run === null) return;
    run.stopped = true;
    await run.conversion?.cancel();
    await run.done;
  }

  async thumbnail(
    path: string,
    positionMicros: number,
    quality: number,
  ): Promise<Uint8Array | null> {
    return withInput(await compressedVideoFile(path), async (input) => {
      const track = await input.getPrimaryVideoTrack();
      if (track === null) return null;
      const sink = new CanvasSink(track, { poolSize: 1 });
      const frame =
        (await sink.getCanvas(positionMicros / 1_000_000)) ??
        (await sink.getCanvas(await track.getFirstTimestamp()));
      return frame === null ? null : canvasJpeg(frame.canvas, quality);
    });
  }

  /**
   * Decodes the picture to learn its size; bytes the browser cannot decode give null instead of an
   * error.
   */
  async imageSize(bytes: Uint8Array): Promise<ImageSize | null> {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      return null;
    }
  }

  async encodeJpeg(bytes: Uint8Array, size: ImageSize, quality: number): Promise<Uint8Array> {
    // Scales to exactly the given size without keeping proportions, so the caller must pass a size
    // of the same shape. The drawing below is then one to one.
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(size.width, size.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return canvasJpeg(canvas, quality);
  }

  /**
   * Loads the whole video into memory; `openFile` gives a handle to the stored data without
   * reading it.
   */
  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await compressedVideoFile(path)).arrayBuffer());
  }

  openFile(path: string): Promise<Blob> {
    return compressedVideoFile(path);
  }

  deleteFile(path: string): Promise<void> {
    return deleteCompressedVideo(path);
  }
}
