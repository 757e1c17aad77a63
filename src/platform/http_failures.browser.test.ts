/*
 * Drives the real fetch client and XHR uploader into refused connections and an expired limit.
 * Each error must count as transient and get a message of its own.
 */
import { describe, expect, inject, it } from 'vitest';
import { isTransientMediaFailure } from '../model/transient_failure.ts';
import { messageFor } from '../model/error_text.ts';
import { FetchHttpClient } from './http_client.ts';
import { XhrUploader } from './http_upload.ts';

const server = inject('messagingServer');
// Port 9 is one the browser refuses to connect to: the connection fails before any answer.
const UNREACHABLE = 'http://127.0.0.1:9/upload';

function upload(url: string, timeoutMs: number, size: number): Promise<unknown> {
  return new XhrUploader().upload(
    { method: 'PUT', url, headers: {}, bytes: new Uint8Array(size), timeoutMs },
    () => undefined,
  );
}

function request(url: string): Promise<unknown> {
  // The 30 s limit leaves room for the refusal to arrive first, so the timeout path is not what
  // gets tested.
  return new FetchHttpClient().send({ method: 'GET', url, headers: {}, headTimeoutMs: 30_000 });
}

/**
 * Turns the expected rejection into a value. The throw in the first handler is not caught by the
 * second, so an unexpected success still fails the test.
 */
async function failureOf(attempt: Promise<unknown>): Promise<unknown> {
  return attempt.then(
    () => {
      throw new Error('the request did not fail');
    },
    (error: unknown) => error,
  );
}

describe('the browser HTTP layers', () => {
  // The attempts are functions, so each request starts inside its own test. The late one sends 16
  // << 20 = 16,777,216 bytes under a 1 ms limit.
  it.each([
    ['an upload whose connection fails', () => upload(UNREACHABLE, 30_000, 1_024)],
    [
      'an upload answered later than its limit',
      () => upload(`${server.origin}/v2/media-upload/none?token=x`, 1, 16 << 20),
    ],
    ['a request whose connection fails', () => request(UNREACHABLE)],
  ])('report %s as a transient failure of the connection', async (_what, attempt) => {
    const error = await failureOf(attempt());
    expect(isTransientMediaFailure(error)).toBe(true);
    expect(messageFor(error, '上传失败')).not.toBe('上传失败');
  });
});
