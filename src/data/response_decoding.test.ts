/*
 * Feeds hand-made responses to decodeResponse and checks its three outcomes: a JSON map, an
 * ImApiException for a readable error answer, or a plain error for a body that cannot be read as
 * expected. No client or server takes part, so each row is a status, a content type and a body.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from '../model/errors.ts';
import { decodeResponse } from './response_decoding.ts';
import { ImApiException } from './im_api_exception.ts';

const utf8 = new TextEncoder();

/**
 * String bodies are encoded as UTF-8, while byte arrays pass unchanged, which lets a row hold
 * bytes that are not valid UTF-8.
 */
function response(status: number, body: string | Uint8Array, contentType = 'application/json') {
  return {
    status,
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? utf8.encode(body) : body,
  };
}

describe('decodeResponse', () => {
  // An empty 500 belongs among the successes, since emptiness is checked before the status. The
  // list row keeps "next", which unwrapping "data" would lose.
  test.each([
    ['204 without body', response(204, ''), {}],
    ['200 empty', response(200, ''), {}],
    ['200 spaces', response(200, '   \n'), {}],
    ['500 empty', response(500, ''), {}],
    ['data map unwrapped', response(200, '{"data":{"a":1}}'), { a: 1 }],
    ['data list kept whole', response(200, '{"data":[1],"next":"x"}'), { data: [1], next: 'x' }],
    [
      'latin-1 without charset',
      response(
        200,
        new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
        'text/plain',
      ),
      { a: 'é' },
    ],
    ['named charset', response(200, '{"a":"中"}', 'application/json; charset=UTF-8'), { a: '中' }],
  ])('%s', (_name, given, expected) => {
    expect(decodeResponse(given)).toEqual(expected);
  });

  test.each([
    [
      'code as received, text of its normalised form',
      response(409, '{"error":{"code":"conflict"}}'),
      409,
      'conflict',
      '当前状态已发生变化，请刷新后重试',
    ],
    [
      'no error member gives HTTP_ and the status',
      response(502, '{"message":"x"}'),
      502,
      'HTTP_502',
      '服务暂时不可用，请稍后重试',
    ],
    [
      'Chinese message of an unknown code',
      response(400, '{"error":{"code":"X","message":" 号码不对 "}}'),
      400,
      'X',
      '号码不对',
    ],
    [
      'UNAUTHENTICATED',
      response(401, '{"error":{"code":"UNAUTHENTICATED"}}'),
      401,
      'UNAUTHENTICATED',
      '登录状态已失效，请重新登录',
    ],
  ])('error: %s', (_name, given, status, code, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // case passing silently.
    let caught: unknown;
    try {
      decodeResponse(given);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ImApiException);
    const error = caught as ImApiException;
    expect([error.statusCode, error.code, error.message]).toEqual([status, code, message]);
    expect(String(error)).toBe(`ImApiException: ${message}`);
  });

  // The 502 with HTML ends in FormatError and not ImApiException, because parsing comes before the
  // status check. Rows with undefined pin only the error class, as their message is not fixed
  // here.
  test.each([
    ['a list on success', response(200, '[1,2]'), FormatError, '服务端响应格式无效'],
    [
      'HTML on an error status is a parse failure',
      response(502, '<html>bad gateway</html>', 'text/html'),
      FormatError,
      undefined,
    ],
    ['an error member that is no map', response(400, '{"error":"nope"}'), TypeError, undefined],
    ['a code that is no text', response(400, '{"error":{"code":7}}'), TypeError, undefined],
    [
      'malformed UTF-8 in JSON',
      response(200, new Uint8Array([0x7b, 0xff, 0x7d])),
      FormatError,
      undefined,
    ],
  ])('fails on %s', (_name, given, kind, message) => {
    expect(() => decodeResponse(given)).toThrow(kind);
    if (message !== undefined) expect(() => decodeResponse(given)).toThrow(message);
  });
});
