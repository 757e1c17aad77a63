// The window's side of the picture worker: one worker, started on first use, answering requests
// by their number. A worker that dies fails what it held and is started again for the next one.
import type { EncodedJpeg, ImageCodec, ImagePixels } from '../image_codec.ts';
import type { ImageCodecRequest, ImageCodecResponse } from './image_codec_protocol.ts';

type Pending = { resolve: (response: ImageCodecResponse) => void; reject: (error: Error) => void };
/**
 * Takes the id off each kind of request separately, so that every kind keeps its own fields.
 */
type RequestBody = ImageCodecRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

export class WorkerImageCodec implements ImageCodec {
  private worker: Worker | null = null;
  /**
   * Not reset when a worker is replaced, so a number is never used twice within one codec.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./image_codec_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tv-image-codec',
    });
    worker.addEventListener('message', (event: MessageEvent<ImageCodecResponse>) => {
      const waiting = this.pending.get(event.data.id);
      // The entry goes before the promise settles; an answer whose number is no longer held is
      // ignored.
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    });
    worker.addEventListener('error', () => this.fail('the picture worker failed'));
    this.worker = worker;
    return worker;
  }

  /**
   * Shared by a worker error and by dispose. Clearing the worker field makes the next request
   * start a new one.
   */
  private fail(reason: string): void {
    this.worker?.terminate();
    this.worker = null;
    // The held requests are copied out and the map emptied first, so it holds nothing stale by the
    // time callers learn of the failure.
    const held = Array.from(this.pending.values());
    this.pending.clear();
    for (const waiting of held) waiting.reject(new Error(reason));
  }

  private async ask(body: RequestBody): Promise<ImageCodecResponse & { ok: true }> {
    const id = this.nextId++;
    // Starting the worker and registering the request happen without an await between them, so a
    // failure cannot slip in and leave the request unheld.
    const worker = this.start();
    const response = await new Promise<ImageCodecResponse>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The buffer is transferred, not copied, and is unusable on this side afterwards. That is
      // why callers pass a copy made by bufferOf.
      worker.postMessage({ ...body, id }, [body.bytes]);
    });
    // A refusal by the worker concerns this one picture; the worker stays in use.
    if (!response.ok) throw new Error(response.reason);
    return response;
  }

  async encodeJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<EncodedJpeg> {
    const answer = await this.ask({ op: 'encode', bytes: bufferOf(bytes), maxSide, quality });
    return {
      width: answer.width,
      height: answer.height,
      bytes: new Uint8Array(answer.bytes ?? new ArrayBuffer(0)),
    };
  }

  async decodeSize(bytes: Uint8Array): Promise<ImagePixels> {
    const answer = await this.ask({ op: 'size', bytes: bufferOf(bytes) });
    return { width: answer.width, height: answer.height };
  }

  /**
   * Requests in flight are rejected. The codec itself stays usable, as a later request starts a
   * fresh worker.
   */
  dispose(): void {
    this.fail('the picture worker was stopped');
  }
}

/** A copy to hand over to the worker: the caller keeps its own bytes. */
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  // The array may be a window into a larger buffer, so only its own range is copied: offset 4 and
  // length 10 give bytes 4 to 13.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
