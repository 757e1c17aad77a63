/*
 * Checks the byte-level MD5, Base64 and UTF-8 helpers against independent results: fixed digests,
 * the noble library, and the platform's `Buffer`, `TextEncoder` and `TextDecoder`. Inputs are
 * picked by length, offset and content so that both the fast and the fallback branches of the
 * helpers run. Nonzero offsets also show that positions are honoured.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { MD5_PAD_ROOM, md5HexInto } from './md5.ts';
import { readBase64, readUtf8, writeBase64, writeUtf8 } from './wire_bytes.ts';

const ascii = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('MD5 over a scratch region', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('RFC 1321: %j', (text, digest) => {
    const buf = new Uint8Array(text.length + MD5_PAD_ROOM);
    buf.set(new TextEncoder().encode(text));
    const out = new Uint8Array(32);
    md5HexInto(buf, 0, text.length, out, 0);
    expect(ascii(out)).toBe(digest);
  });

  // Lengths up to 199 cross the points where padding needs another block, such as 55 to 56 and 119
  // to 120.
  it('agrees with the library at every length around the block edges, with or without room', () => {
    const out = new Uint8Array(34);
    for (let length = 0; length < 200; length++) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 13 + length) & 0xff);
      const expected = bytesToHex(md5(data));
      // In place with room, at an odd offset (copied), and without room after it (copied).
      for (const [offset, room] of [
        [0, MD5_PAD_ROOM],
        [1, MD5_PAD_ROOM],
        [0, 0],
      ] as const) {
        // Sized exactly, so with no room the padded region never fits and the copying path must
        // run.
        const buf = new Uint8Array(offset + length + room);
        buf.set(data, offset);
        md5HexInto(buf, offset, length, out, 2);
        expect(ascii(out.subarray(2)), `length ${length} at ${offset}`).toBe(expected);
        // Without room the hash works on a copy, so the input must survive.
        if (room === 0) expect(buf.subarray(offset)).toEqual(data);
      }
    }
  });
});

describe('Base64 and UTF-8 in byte buffers', () => {
  it('writes and reads standard padded Base64 like the platform', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 6, 100, 1001]) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 97 + 5) & 0xff);
      // Word-aligned and not: the two ways the characters are stored.
      for (const at of [0, 3]) {
        // No slack after the text; offset 3 rules out the word-sized stores.
        const text = new Uint8Array(Math.ceil(length / 3) * 4 + at);
        const end = writeBase64(data, 0, length, text, at);
        expect(ascii(text.subarray(at, end))).toBe(Buffer.from(data).toString('base64'));
        // Decoding starts at 1, yet the result is a byte count, not an end position.
        const back = new Uint8Array(length + 2);
        expect(readBase64(text, at, end, back, 1)).toBe(length);
        expect(back.subarray(1, 1 + length)).toEqual(data);
      }
    }
  });

  it.each([
    ['a length that is no multiple of four', 'QUJD='],
    ['padding in the middle', 'QU==QUJD'],
    ['only padding', '===='],
    ['three padding characters', 'Q==='],
    ['a character outside the alphabet', 'QU-D'],
    ['a byte above ASCII', 'QU\u00e9D'],
  ])('refuses %s', (_name, text) => {
    // One byte per character keeps é as the single byte 0xE9. Encoded as UTF-8 it would take two,
    // and the text would be refused for its length instead.
    const src = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(readBase64(src, 0, src.length, new Uint8Array(8), 0)).toBe(-1);
  });

  it.each([
    ['short ASCII', 'u_zhouhang'],
    ['long ASCII', 'x'.repeat(200)],
    ['short mixed', 'm-é群1'],
    ['long mixed', '汉字ab📎'.repeat(40)],
    ['a lone surrogate', 'a\ud800b'],
    ['empty', ''],
  ])('UTF-8 of %s matches the platform encoder and reads back', (_name, text) => {
    // Three bytes per UTF-16 unit is the room `writeUtf8` asks for, plus the four skipped in
    // front.
    const buf = new Uint8Array(text.length * 3 + 4);
    const end = writeUtf8(text, buf, 4);
    const expected = new TextEncoder().encode(text);
    expect(buf.subarray(4, end)).toEqual(expected);
    // Compared with the decoded bytes, not `text`, because a lone surrogate comes back as U+FFFD.
    expect(readUtf8(buf, 4, end)).toBe(new TextDecoder().decode(expected));
  });

  it('reads malformed UTF-8 as an error, short or long', () => {
    // Two bytes go through the short ASCII scan first; 41 bytes skip it and end in a cut-off
    // sequence.
    for (const bytes of [
      [0x61, 0xff],
      [...Array(40).fill(0x61), 0xc3],
    ]) {
      expect(() => readUtf8(Uint8Array.from(bytes), 0, bytes.length)).toThrow(TypeError);
    }
  });
});
