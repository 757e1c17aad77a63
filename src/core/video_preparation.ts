// Turning a picked video into an upload: the limits every video meets, its names and types, the
// compression into a file of the app's own storage, the cover, and which files this app may delete.
import type { Scheduler } from '../platform/scheduler.ts';
import {
  VideoCompressorMissingError,
  type ImageSize,
  type PickedVideo,
  type VideoCompressor,
} from '../platform/video_compressor.ts';
import { FormatError } from '../model/errors.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { withTimeLimit } from './time_limit.ts';

export const MAX_VIDEO_SECONDS = 300;
export const MAX_VIDEO_BYTES = 104_857_600;
const ORIGINAL_READ_LIMIT_MS = 30_000;
const THUMBNAIL_LIMIT_MS = 8_000;
const COVER_SIDE = 640;
const JPEG_QUALITY = 80;
const QUALITY_PRESET = 6;
const FRAME_RATE = 30;

export class PreparedVideoData {
  constructor(
    readonly bytes: Uint8Array,
    readonly path: string,
    readonly name: string,
    readonly mime: string,
    readonly durationSeconds: number,
    readonly width: number | null,
    readonly height: number | null,
    readonly cover: Uint8Array | null,
  ) {}
}

export class VideoPreparationCancelled extends Error {
  override name = 'VideoPreparationCancelled';
  constructor() {
    super('视频处理已取消');
  }
}

/** The measured seconds of the send preview, and whether to send the video untouched as a file. */
export interface VideoPreviewResult {
  readonly durationSeconds: number;
  readonly asFile: boolean;
}

export function validatePreparedVideo(byteCount: number, durationSeconds: number): void {
  if (durationSeconds > MAX_VIDEO_SECONDS) throw new FormatError('视频时长不能超过 5 分钟');
  if (byteCount > MAX_VIDEO_BYTES) throw new FormatError('视频文件超过 100 MB');
  if (byteCount === 0) throw new FormatError('视频文件为空');
}

export function videoDurationSeconds(ms: number | null | undefined): number {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return 0;
  return Math.ceil(ms / 1000);
}

export function mp4FileName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'video.mp4';
  const dot = trimmed.lastIndexOf('.');
  return `${dot > 0 ? trimmed.slice(0, dot) : trimmed}.mp4`;
}

const VIDEO_MIME: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  ogv: 'video/ogg',
  ogg: 'video/ogg',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
};

export function videoMimeType(name: string): string {
  const lower = name.toLowerCase();
  return VIDEO_MIME[lower.slice(lower.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** The cover's frame: the middle of a video shorter than 2 s, else the first second. */
export function coverPositionMicros(durationMs: number): number {
  const ms = durationMs > 0 && durationMs < 2000 ? durationMs / 2 : 1000;
  return Math.round(ms * 1000);
}

/** The cover's size: its longer side at most 640 pixels, the aspect kept. */
export function coverSize(size: ImageSize): ImageSize {
  if (size.width <= COVER_SIDE && size.height <= COVER_SIDE) return size;
  if (size.width >= size.height)
    return { width: COVER_SIDE, height: Math.round((size.height * COVER_SIDE) / size.width) };
  return { width: Math.round((size.width * COVER_SIDE) / size.height), height: COVER_SIDE };
}

/** The picked file's name: the text after the last "/" of its path. */
export function pickedFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Files this app wrote and so may delete; picked files and other recordings never enter it.
const ownedVideoFiles = new Set<string>();

export function registerVideoTemporarySource(path: string): void {
  ownedVideoFiles.add(path);
}

/** Deletes the file once, in the background, and only when this app registered it. */
export function releaseVideoSource(
  path: string | null | undefined,
  files: Pick<VideoCompressor, 'deleteFile'>,
): void {
  if (path === null || path === undefined || !ownedVideoFiles.delete(path)) return;
  files.deleteFile(path).catch(() => undefined);
}

/** The unprocessed video as an ordinary file message. */
export async function originalVideoFile(
  picked: PickedVideo,
  scheduler: Scheduler,
): Promise<MediaUpload> {
  const bytes = new Uint8Array(
    await withTimeLimit(scheduler, picked.body.arrayBuffer(), ORIGINAL_READ_LIMIT_MS),
  );
  if (bytes.length === 0 || bytes.length > MAX_VIDEO_BYTES)
    throw new FormatError('文件为空或超过大小限制');
  return new MediaUpload(bytes, picked.name, 'application/octet-stream', 'file', picked.path);
}

/** A cover never fails the preparation: any failure leaves the video without one. */
async function makeCover(
  compressor: VideoCompressor,
  scheduler: Scheduler,
  path: string,
  durationMs: number | null,
): Promise<Uint8Array | null> {
  try {
    const thumbnail = await withTimeLimit(
      scheduler,
      compressor.thumbnail(path, coverPositionMicros(durationMs ?? 0), JPEG_QUALITY),
      THUMBNAIL_LIMIT_MS,
    );
    if (thumbnail === null) return null;
    const size = await compressor.imageSize(thumbnail);
    if (size === null) return null;
    return await compressor.encodeJpeg(thumbnail, coverSize(size), JPEG_QUALITY);
  } catch {
    return null;
  }
}

export interface VideoPreparationTools {
  readonly compressor: VideoCompressor;
  readonly scheduler: Scheduler;
}

export async function prepareVideoForSending(
  fileName: string,
  onProgress: (fraction: number) => void,
  picked: PickedVideo,
  givenSeconds: number,
  { compressor, scheduler }: VideoPreparationTools,
): Promise<PreparedVideoData> {
  if (picked.path.trim() === '') {
    const bytes = new Uint8Array(await picked.body.arrayBuffer());
    validatePreparedVideo(bytes.length, givenSeconds);
    onProgress(1);
    return new PreparedVideoData(
      bytes,
      picked.path,
      fileName,
      videoMimeType(fileName),
      givenSeconds,
      null,
      null,
      null,
    );
  }
  const unsubscribe = compressor.onProgress((percent) =>
    onProgress(Math.min(1, Math.max(0, percent / 100))),
  );
  let output: string | null = null;
  try {
    onProgress(0);
    const info = await compressor.mediaInfo(picked.body);
    const sourceSeconds = videoDurationSeconds(info.durationMs);
    if (sourceSeconds > MAX_VIDEO_SECONDS || givenSeconds > MAX_VIDEO_SECONDS)
      throw new FormatError('视频时长不能超过 5 分钟');
    const result = await compressor.compress(picked.body, {
      qualityPreset: QUALITY_PRESET,
      includeAudio: true,
      frameRate: FRAME_RATE,
    });
    if (result === null || result.cancelled) throw new VideoPreparationCancelled();
    if (result.path === null) throw new FormatError('视频压缩失败，请重试');
    if (result.path !== picked.path) {
      output = result.path;
      registerVideoTemporarySource(output);
    }
    const bytes = await compressor.readFile(result.path);
    const resultSeconds = videoDurationSeconds(result.durationMs);
    const seconds =
      resultSeconds > 0 ? resultSeconds : sourceSeconds > 0 ? sourceSeconds : givenSeconds;
    validatePreparedVideo(bytes.length, seconds);
    onProgress(1);
    const coverMs =
      result.durationMs !== null && result.durationMs > 0 ? result.durationMs : info.durationMs;
    const cover = await makeCover(compressor, scheduler, result.path, coverMs);
    return new PreparedVideoData(
      bytes,
      result.path,
      mp4FileName(fileName),
      'video/mp4',
      seconds,
      result.width,
      result.height,
      cover,
    );
  } catch (error) {
    releaseVideoSource(output, compressor);
    if (error instanceof VideoCompressorMissingError)
      throw new FormatError('视频压缩组件未正确安装，请更新客户端后重试');
    throw error;
  } finally {
    unsubscribe();
  }
}

/** The upload of a prepared video. */
export function preparedVideoUpload(prepared: PreparedVideoData): MediaUpload {
  return new MediaUpload(
    prepared.bytes,
    prepared.name,
    prepared.mime,
    'video',
    prepared.path,
    prepared.durationSeconds,
    prepared.width,
    prepared.height,
    prepared.cover,
  );
}
