/*
 * Checks that connection failures and time-outs count as transient, whether thrown, wrapped or
 * given as plain text, while refusals and malformed answers do not.
 */
import { describe, expect, it } from 'vitest';
import { ImApiException } from '../data/im_api_exception.ts';
import { BusinessApiException } from '../im/business_repository.ts';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http_client.ts';
import { FormatError } from './errors.ts';
import { isTransientMediaFailure } from './transient_failure.ts';

describe('a transient media failure', () => {
  // The messages "read" and "upload" contain no known phrase, so those rows can pass only through
  // the error code and the wrapped cause respectively.
  it.each([
    ['a browser connection failure', true, new HttpConnectionError('u')],
    ['a time-out', true, new HttpTimeoutError('u', 45_000)],
    ['a reset socket in Node', true, Object.assign(new Error('read'), { code: 'ECONNRESET' })],
    ['one wrapped in another', true, new Error('upload', { cause: new HttpConnectionError('u') })],
    ['a closed connection, by its text', true, 'Connection closed before full header'],
    ['a refused upload', false, new BusinessApiException(413, 'MEDIA_TOO_LARGE', '文件过大')],
    ['a server refusal', false, new ImApiException(403, 'FORBIDDEN', '你不在该会话中')],
    ['a malformed answer', false, new FormatError('media upload response is incomplete')],
  ])('%s is transient: %s', (_what, transient, error) => {
    expect(isTransientMediaFailure(error)).toBe(transient);
  });
});
