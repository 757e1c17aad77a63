// Turning a picked picture into what is sent: a GIF as it is, anything else upright, shrunk and
// re-encoded as JPEG by the codec off the interface's thread; and the temporary files they go to.
import { FormatError } from '../model/errors.ts';
import type { ImageCodec } from '../platform/image_codec.ts';
import { writeAll, type MediaFileStore } from '../platform/media_file_store.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import {
  isGifImageBytes,
  type ChatImagePreparation,
  type EncodedChatImage,
} from './chat_image_batch.ts';

/** The application's temporary folder in its media file store. */
export const APP_TEMP_FOLDER = '/tmp';
export const MAX_IMAGE_SIDE = 2400;
export const JPEG_QUALITY = 0.88;

export async function encodeChatImage(
  bytes: Uint8Array,
  codec: ImageCodec,
): Promise<EncodedChatImage> {
  if (isGifImageBytes(bytes)) {
    let size;
    try {
      size = await codec.decodeSize(bytes);
    } catch {
      throw new FormatError('无法读取 GIF 图片');
    }
    return { bytes, mime: 'image/gif', extension: '.gif', ...size };
  }
  try {
    const jpeg = await codec.encodeJpeg(bytes, MAX_IMAGE_SIDE, JPEG_QUALITY);
    return {
      bytes: jpeg.bytes,
      mime: 'image/jpeg',
      extension: '.jpg',
      width: jpeg.width,
      height: jpeg.height,
    };
  } catch {
    throw new FormatError('图片格式不受支持或文件已损坏');
  }
}

let lastStamp = 0;

/** Microseconds since the epoch, never the same twice in this run even within one millisecond. */
function uniqueMicros(clock: Pick<Scheduler, 'now'>): number {
  lastStamp = Math.max(Math.floor(clock.now() * 1000), lastStamp + 1);
  return lastStamp;
}

export async function persistImageBytes(
  store: MediaFileStore,
  clock: Pick<Scheduler, 'now'>,
  bytes: Uint8Array,
  extension: string,
): Promise<string> {
  const suffix = extension.toLowerCase() === '.gif' ? '.gif' : '.jpg';
  const path = `${APP_TEMP_FOLDER}/tavrin-image-${uniqueMicros(clock)}${suffix}`;
  await writeAll(store, path, bytes);
  return path;
}

export function persistEditedImage(
  store: MediaFileStore,
  clock: Pick<Scheduler, 'now'>,
  bytes: Uint8Array,
): Promise<string> {
  return persistImageBytes(store, clock, bytes, '.jpg');
}

/** Preparation of batch pictures with this codec, store and time. */
export function chatImagePreparation(
  codec: ImageCodec,
  store: MediaFileStore,
  scheduler: Scheduler,
): ChatImagePreparation {
  return {
    encode: (bytes) => encodeChatImage(bytes, codec),
    persist: (bytes, extension) => persistImageBytes(store, scheduler, bytes, extension),
    deadline: (ms) =>
      new Promise<never>((_resolve, reject) => {
        scheduler.setTimeout(() => reject(new FormatError('图片读取超时')), ms);
      }),
  };
}
