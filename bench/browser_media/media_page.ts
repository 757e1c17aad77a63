// The media benchmark inside the browser: picture preparation in the worker against decoding and
// encoding the same picture in the page, and a verified cached download against a plain fetch
// that hashes what it reads.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  encodeChatImage,
  JPEG_QUALITY,
  MAX_IMAGE_SIDE,
} from '../../src/core/chat_image_encoding.ts';
import { MessageMediaCache } from '../../src/core/message_media_cache.ts';
import { systemScheduler } from '../../src/platform/scheduler.ts';
import { fetchStreamingGet } from '../../src/platform/streaming_http.ts';
import { OpfsMediaFileStore } from '../../src/platform/web/opfs_media_file_store.ts';
import { WorkerImageCodec } from '../../src/platform/web/worker_image_codec.ts';
import { fittedSize } from '../../src/platform/image_codec.ts';
import type { BenchRow } from '../measure.ts';

/**
 * Times two bare operations and their counterparts from the app, then returns four rows in which
 * each counterpart carries its ratio to the bare time. One synthetic picture feeds both picture
 * runs, and one payload URL on the page's own origin feeds both downloads. The runs follow one
 * another, and the codec is disposed before the downloads begin. The entry function is published
 * as a global before the title changes, so a caller that waits for the title finds it in place.
 */
const ROUNDS = 5;

/**
 * Calls the body rounds + 1 times, as the first call is not timed. With 5 times the sorted index
 * is floor(5 / 2) = 2, the middle one; an even count takes the upper of the two middle times, and
 * zero rounds give NaN.
 */
async function median(rounds: number, body: () => Promise<void>): Promise<number> {
  await body(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** A 4000 × 3000 photo-like JPEG: gradients and noise, so the codec has real work. */
async function photo(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#204080');
  gradient.addColorStop(1, '#e0a040');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  const noise = context.getImageData(0, 0, 4000, 3000);
  // Stepping by 4 touches only the red byte of each RGBA pixel. The XOR operand stays within 0 to
  // 60: pixel 16 has i = 64, so its red is XORed with 3.
  for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = (noise.data[i] ?? 0) ^ (i % 61);
  context.putImageData(noise, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The bare operation: decode, shrink and encode in the page itself. */
async function decodeAndEncode(bytes: Uint8Array): Promise<void> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const [width, height] = fittedSize(bitmap.width, bitmap.height, MAX_IMAGE_SIDE);
  const canvas = new OffscreenCanvas(width, height);
  (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(
    bitmap,
    0,
    0,
    width,
    height,
  );
  // Releases the decoded pixels right away; otherwise every round would leave a 4000 × 3000 bitmap
  // to the garbage collector.
  bitmap.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
}

async function plainFetchAndHash(url: string): Promise<void> {
  // Skipping the HTTP cache makes every round read the payload over the network, even after the
  // warm-up has fetched it.
  const response = await fetch(url, { cache: 'no-store' });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const hash = sha256.create();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hash.update(value);
  }
  bytesToHex(hash.digest());
}

async function run(): Promise<BenchRow[]> {
  const codec = new WorkerImageCodec();
  const bytes = await photo();
  const bare = await median(ROUNDS, () => decodeAndEncode(bytes));
  const prepared = await median(ROUNDS, async () => {
    await encodeChatImage(bytes, codec);
  });
  codec.dispose();

  const url = `${location.origin}/payload.bin`;
  const cache = new MessageMediaCache(new OpfsMediaFileStore(), fetchStreamingGet, systemScheduler);
  const credentials = { generation: 0, headersFor: () => ({}) };
  const plain = await median(3, () => plainFetchAndHash(url));
  let round = 0;
  const cached = await median(3, async () => {
    // The warm-up advances the counter too, so the four calls use bench-1 to bench-4 and none asks
    // for a key that an earlier call has stored.
    round += 1;
    const result = await cache.cachedFile({
      source: url,
      fileName: 'payload.bin',
      mimeType: null,
      key: `bench-${round}`,
      credentials,
    });
    // A failed download comes back as a value, so without this throw its time would count as a
    // finished round.
    if ('error' in result) throw new Error(result.error);
  });
  await cache.clear();
  return [
    { name: 'picture decode+shrink+encode in the page (4000x3000)', value: bare, unit: 'ms' },
    {
      name: 'picture preparation in the worker vs in the page',
      value: prepared,
      unit: 'ms',
      ratio: prepared / bare,
    },
    { name: 'plain fetch+sha256 of 20 MiB', value: plain, unit: 'ms' },
    {
      name: 'verified cached download of 20 MiB vs plain fetch+hash',
      value: cached,
      unit: 'ms',
      ratio: cached / plain,
    },
  ];
}

(globalThis as unknown as { runMediaBench(): Promise<BenchRow[]> }).runMediaBench = run;
document.title = 'bench ready';
