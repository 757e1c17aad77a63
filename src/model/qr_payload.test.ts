/*
 * Checks the text form of the QR codes and the way scanned text is read back. Values are first
 * written by one function and read by its counterpart; a table of raw texts then fixes the
 * accepted schemes, the token limit and the bare-handle rule, and the last table checks the URI
 * splitter beneath them. The cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  groupQrPayload,
  loginQrPayload,
  qrLoginTokenFrom,
  readQrPayload,
  splitQrUri,
  userQrPayload,
} from './qr_payload.ts';

/**
 * The prefix's three characters plus 125 give exactly 128, the longest login token accepted; a row
 * below appends one more character to cross that limit.
 */
const TOKEN_128 = `ql_${'a'.repeat(125)}`;

describe('written codes read back whole', () => {
  // The value "%2F" must come back as those three characters: it is written as "%252F" and decoded
  // once, whereas a second decoding would turn it into "/".
  it.each(['plain_id', 'a/b', 'what?now', 'tag#1', '100%', '%2F', 'a/b?c#d%e', '林晓', 'a b'])(
    'the value %j',
    (value) => {
      expect(readQrPayload(groupQrPayload(value))).toEqual({ kind: 'group', token: value });
      expect(readQrPayload(userQrPayload({ handle: '', id: value }))).toEqual({
        kind: 'user',
        query: value,
      });
      const login = `ql_${value}`;
      expect(qrLoginTokenFrom(loginQrPayload(login))).toBe(login);
    },
  );

  it.each([
    [{ handle: 'linxiao', id: 'u_linxiao' }, 'bellomir://user/linxiao'],
    [{ handle: '', id: 'u/1' }, 'bellomir://user/u%2F1'],
    [{ handle: '  ', id: '' }, 'bellomir://user/unknown'],
    [null, 'bellomir://user/unknown'],
  ])('the personal code of %j is %s', (user, payload) => {
    expect(userQrPayload(user)).toBe(payload);
  });
});

describe('reading scanned texts', () => {
  // Login and group tokens are trimmed after decoding but a user query is not, so "%20x" reads as
  // " x". The cut-off escape "%E0%A4%A" makes decoding throw, which ends as an unrecognised text.
  it.each([
    ['bellomir://login/ql_abc', { kind: 'login', token: 'ql_abc' }],
    ['soltave://login/ql_abc', { kind: 'login', token: 'ql_abc' }],
    ['BELLOMIR://LOGIN/ql_abc', { kind: 'login', token: 'ql_abc' }],
    ['bellomir://login/%20ql_abc%20', { kind: 'login', token: 'ql_abc' }],
    [`bellomir://login/${TOKEN_128}`, { kind: 'login', token: TOKEN_128 }],
    [`bellomir://login/${TOKEN_128}a`, { kind: 'unrecognised' }],
    ['bellomir://login/abc', { kind: 'unrecognised' }],
    ['bellomir://group/g_token', { kind: 'group', token: 'g_token' }],
    ['Soltave://Group/g_token/extra', { kind: 'group', token: 'g_token' }],
    ['bellomir://group/', { kind: 'unrecognised' }],
    ['bellomir://group/%20', { kind: 'unrecognised' }],
    ['bellomir://user/zhouhang', { kind: 'user', query: 'zhouhang' }],
    ['bellomir://user/%20x', { kind: 'user', query: ' x' }],
    ['bellomir://user/', { kind: 'unrecognised' }],
    ['bellomir://user', { kind: 'unrecognised' }],
    ['bellomir://register?invite=OMBREL2026', { kind: 'unrecognised' }],
    ['otherapp://user/zhouhang', { kind: 'unrecognised' }],
    ['bellomir://user/%E0%A4%A', { kind: 'unrecognised' }],
    ['abcd', { kind: 'user', query: 'abcd' }],
    ['a'.repeat(64), { kind: 'user', query: 'a'.repeat(64) }],
    ['abc', { kind: 'unrecognised' }],
    ['a'.repeat(65), { kind: 'unrecognised' }],
    ['zhou-hang', { kind: 'unrecognised' }],
    ['zhouhàng', { kind: 'unrecognised' }],
    ['', { kind: 'unrecognised' }],
  ])('%s reads as %j', (text, payload) => {
    expect(readQrPayload(text)).toEqual(payload);
  });

  // The host is what follows the last "@" and precedes the port. "mailto:x@y" has no "//", so its
  // host is empty and "x@y" stays in the path.
  it.each([
    [
      'bellomir://user:pw@Login:8080/ql_x',
      { scheme: 'bellomir', host: 'login', segments: ['ql_x'] },
    ],
    ['bellomir:///a/b', { scheme: 'bellomir', host: '', segments: ['a', 'b'] }],
    ['mailto:x@y', { scheme: 'mailto', host: '', segments: ['x@y'] }],
    ['no scheme here', null],
  ])('%s splits as %j', (text, parts) => {
    expect(splitQrUri(text)).toEqual(parts);
  });
});
