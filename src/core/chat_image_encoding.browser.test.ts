/*
 * Exercises picture encoding and temporary files in a real browser, with the worker codec and the
 * OPFS store instead of fakes. Test pictures are drawn on a canvas, encoded, then decoded again to
 * check their size and where the colours ended up. The file case writes through the store and
 * reads the bytes back.
 */
import { describe, expect, it } from 'vitest';
import { TINY_GIF, withExifOrientation } from '../../e2e/media/exif_fixture.ts';
import { readAll } from '../platform/media_file_store.ts';
import { OpfsMediaFileStore } from '../platform/web/opfs_media_file_store.ts';
import { WorkerImageCodec } from '../platform/web/worker_image_codec.ts';
import { encodeChatImage, persistImageBytes } from './chat_image_encoding.ts';

const codec = new WorkerImageCodec();

/** A picture whose left half is red and right half blue, in the given format. */
async function halves(width: number, height: number, type: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect(width / 2, 0, width / 2, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

/** Red and blue of the pixel at a share of the width and height, as stored (no orientation). */
async function colourAt(bytes: Uint8Array, x: number, y: number): Promise<'red' | 'blue'> {
  // Ignoring orientation data shows the pixels as stored, so a rotation counts only if it was
  // baked into them.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
    imageOrientation: 'none',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  // Pixel data comes as red, green, blue, alpha; green is skipped. The shares x and y must stay
  // below 1, or the sample falls outside the picture and reads as blue.
  const [r = 0, , b = 0] = context.getImageData(
    Math.floor(bitmap.width * x),
    Math.floor(bitmap.height * y),
    1,
    1,
  ).data;
  // JPEG is lossy, so the channels are compared with each other instead of with exact values.
  return r > b ? 'red' : 'blue';
}

describe('preparing a picture in the worker', () => {
  it('bakes a rotation in, shrinks the longer side to 2400 and names the upright size', async () => {
    // Stored 4000 wide, recorded as turned a quarter clockwise: upright it is 3000 × 4000.
    const photo = withExifOrientation(await halves(4000, 3000, 'image/jpeg'), 6);
    // The upright 3000 × 4000 picture is scaled by 2400 / 4000 = 0.6, giving 1800 × 2400.
    const encoded = await encodeChatImage(photo, codec);
    expect([encoded.mime, encoded.extension, encoded.width, encoded.height]).toEqual([
      'image/jpeg',
      '.jpg',
      1800,
      2400,
    ]);
    const stored = await createImageBitmap(new Blob([encoded.bytes as BlobPart]), {
      imageOrientation: 'none',
    });
    expect([stored.width, stored.height]).toEqual([1800, 2400]);
    // The stored left half (red) is now on top.
    expect([
      await colourAt(encoded.bytes, 0.5, 0.1),
      await colourAt(encoded.bytes, 0.5, 0.9),
    ]).toEqual(['red', 'blue']);
  });

  it.each([
    [2400, 1000, 2400, 1000],
    [3000, 3000, 2400, 2400],
    [5000, 100, 2400, 48],
  ])('fits a %i × %i picture as %i × %i', async (width, height, fittedWidth, fittedHeight) => {
    // A longer side of exactly 2400 is left alone. For 5000 × 100 the factor is 0.48, so the
    // height becomes 48. The PNG input comes out as JPEG each time.
    const encoded = await encodeChatImage(await halves(width, height, 'image/png'), codec);
    expect([encoded.mime, encoded.width, encoded.height]).toEqual([
      'image/jpeg',
      fittedWidth,
      fittedHeight,
    ]);
  });

  it('sends a GIF byte for byte with its size, and refuses what is no picture', async () => {
    const gif = await encodeChatImage(TINY_GIF, codec);
    expect([gif.mime, gif.extension, gif.width, gif.height, gif.bytes]).toEqual([
      'image/gif',
      '.gif',
      1,
      1,
      TINY_GIF,
    ]);
    // Five bytes are too short for the GIF signature, so this goes to the JPEG branch and gets its
    // error.
    const notGif = new TextEncoder().encode('GIF89');
    await expect(encodeChatImage(notGif, codec)).rejects.toThrow('图片格式不受支持或文件已损坏');
    // The signature matches here, so the GIF branch runs and fails when it reads the size.
    const brokenGif = new TextEncoder().encode('GIF89a broken');
    await expect(encodeChatImage(brokenGif, codec)).rejects.toThrow('无法读取 GIF 图片');
  });

  it('gives every prepared file its own name, even within one millisecond', async () => {
    const store = new OpfsMediaFileStore();
    // With the clock standing still, the second stamp is the first plus one, because uniqueMicros
    // never goes below lastStamp + 1.
    const clock = { now: () => 1_700_000_000_000 };
    const first = await persistImageBytes(store, clock, new Uint8Array([1]), '.JPG');
    const second = await persistImageBytes(store, clock, new Uint8Array([2]), '.GIF');
    expect(first).toMatch(/^\/tmp\/tavrin-image-\d+\.jpg$/);
    expect(second).toMatch(/^\/tmp\/tavrin-image-\d+\.gif$/);
    // The suffixes are removed first, since .jpg and .gif alone would make the paths differ.
    expect(first.replace('.jpg', '')).not.toBe(second.replace('.gif', ''));
    expect([await readAll(store, first), await readAll(store, second)]).toEqual([
      new Uint8Array([1]),
      new Uint8Array([2]),
    ]);
  });
});
