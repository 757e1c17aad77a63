// The picture worker: decodes with the browser's own codecs, so the orientation a photo records
// is baked into the pixels, and encodes JPEG on an OffscreenCanvas, all away from the interface.
import { fittedSize } from '../image_codec.ts';
import type { ImageCodecRequest, ImageCodecResponse } from './image_codec_protocol.ts';

async function decode(bytes: ArrayBuffer, orientation: ImageOrientation): Promise<ImageBitmap> {
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: orientation });
  if (bitmap.width <= 0 || bitmap.height <= 0) {
    bitmap.close();
    throw new Error('empty picture');
  }
  return bitmap;
}

async function answer(request: ImageCodecRequest): Promise<ImageCodecResponse> {
  if (request.op === 'size') {
    const bitmap = await decode(request.bytes, 'none');
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return { id: request.id, ok: true, ...size, bytes: null };
  }
  const bitmap = await decode(request.bytes, 'from-image');
  const [width, height] = fittedSize(bitmap.width, bitmap.height, request.maxSide);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  // JPEG has no transparency: transparent pixels become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
  return { id: request.id, ok: true, width, height, bytes: await blob.arrayBuffer() };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener('message', (event: MessageEvent<ImageCodecRequest>) => {
  const request = event.data;
  const reply = (response: ImageCodecResponse): void =>
    scope.postMessage(response, response.ok && response.bytes ? [response.bytes] : []);
  answer(request).then(reply, (error: unknown) =>
    reply({ id: request.id, ok: false, reason: String(error) }),
  );
});
