import type { BrowserQRCodeReader } from '@zxing/browser';
import { NotFoundException } from '@zxing/library';
import jsQR from 'jsqr';

/** The pixel reader works on at most this side: a phone photo is scaled down, a code stays legible. */
const PIXEL_READER_MAX_SIDE = 2048;

/** The first code's text in a picture, "" when it holds none. */
export async function decodeQrPicture(reader: BrowserQRCodeReader, file: Blob): Promise<string> {
  const url = URL.createObjectURL(file);
  let failure: unknown;
  try {
    return (await reader.decodeFromImageUrl(url)).getText().trim();
  } catch (error) {
    failure = error;
  } finally {
    URL.revokeObjectURL(url);
  }
  // The first reader misses the finder patterns of a few valid codes (our own share picture
  // among them); a second reader of the pixels finds them.
  const text = await readPixels(file);
  if (text !== null) return text.trim();
  if (failure instanceof NotFoundException) return '';
  throw failure;
}

async function readPixels(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, PIXEL_READER_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const context = new OffscreenCanvas(width, height).getContext('2d', {
      willReadFrequently: true,
    });
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    const found = jsQR(context.getImageData(0, 0, width, height).data, width, height);
    return found === null || found.data === '' ? null : found.data;
  } finally {
    bitmap.close();
  }
}
