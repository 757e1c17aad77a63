/*
 * Checks in a browser that an upload lost to a refused connection or to a timeout rejects with an
 * error that counts as transient and has a text of its own, not the fallback handed to
 * `messageFor`.
 */
import { describe, expect, inject, it } from 'vitest';
import { isTransientMediaFailure } from '../core/transient_failure.ts';
import { messageFor } from '../core/error_text.ts';
import { XhrUploader } from './http_upload.ts';

const server = inject('messagingServer');

async function failureOf(url: string, timeoutMs: number, size: number): Promise<unknown> {
  const upload = new XhrUploader().upload(
    { method: 'PUT', url, headers: {}, bytes: new Uint8Array(size), timeoutMs },
    () => undefined,
  );
  // Turns the outcome around: the rejection becomes the returned value. The throw for a success is
  // not caught by the second handler of the same `then`, so it fails the test.
  return upload.then(
    () => {
      throw new Error('the upload did not fail');
    },
    (error: unknown) => error,
  );
}

describe('the browser uploader', () => {
  it.each([
    // Port 9 is one the browser refuses to connect to: the connection fails before any answer.
    ['a connection that fails', () => failureOf('http://127.0.0.1:9/upload', 30_000, 1_024)],
    [
      'an answer later than the limit',
      () => failureOf(`${server.origin}/v2/media-upload/none?token=x`, 1, 16 << 20),
    ],
  ])('reports %s as a transient failure of the connection', async (_what, fail) => {
    const error = await fail();
    expect(isTransientMediaFailure(error)).toBe(true);
    expect(messageFor(error, '上传失败')).not.toBe('上传失败');
  });
});
