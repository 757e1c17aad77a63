/*
 * Holds the cipher against the library's own CBC and then tests its edges: decrypting in place,
 * malformed padding and cipher text of the wrong length. One fixed key and vector serve all tests,
 * so results can be compared directly. Bad padding is produced by encrypting a chosen block and
 * cutting off the padding block that follows it.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { AesCbc, AesPaddingError } from './aes_cbc.ts';

const KEY = new TextEncoder().encode('0123456789abcdef');
const IV = new TextEncoder().encode('A1b2C3d4E5f6G7h8');
/**
 * A repeatable pattern that differs by seed; bytes(2) gives 7 and 38.
 */
const bytes = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) & 0xff);

describe('AES-CBC over a kept key schedule', () => {
  it('matches the library cipher at every tail length, aligned or not, many times over', () => {
    // One instance serves all lengths, so state leaking from one call into the next would show as
    // a mismatch.
    const aes = new AesCbc(KEY, IV);
    for (const length of [0, 1, 15, 16, 17, 31, 32, 33, 255, 1024, 4099]) {
      const plain = bytes(length, length);
      const expected = cbc(KEY, IV).encrypt(plain);
      // Offset 0 lets the source be read through a word view, while 1 and 3 force the copying
      // path.
      for (const offset of [0, 1, 3]) {
        const src = new Uint8Array(length + offset);
        src.set(plain, offset);
        // The output starts at offset + 2, at most 5, which is the spare room added here.
        const dst = new Uint8Array(AesCbc.paddedLength(length) + 5);
        const n = aes.encryptInto(src, offset, offset + length, dst, offset + 2);
        expect(n).toBe(expected.length);
        expect(dst.subarray(offset + 2, offset + 2 + n)).toEqual(expected);
        const back = new Uint8Array(n + 1);
        expect(aes.decryptInto(dst, offset + 2, offset + 2 + n, back, 1)).toBe(length);
        expect(back.subarray(1, 1 + length)).toEqual(plain);
      }
    }
  });

  it('decrypts in place', () => {
    const aes = new AesCbc(KEY, IV);
    const buf = new Uint8Array(64);
    // 40 bytes pad to 48, which fits the 64-byte buffer.
    const n = aes.encryptInto(bytes(40), 0, 40, buf, 0);
    expect(aes.decryptInto(buf, 0, n, buf, 0)).toBe(40);
    expect(buf.subarray(0, 40)).toEqual(bytes(40));
  });

  // A single block encrypted without its padding block decrypts to a chosen last block.
  const blockEnding = (tail: number[]) => {
    const block = new Uint8Array(16).fill(0x41);
    block.set(tail, 16 - tail.length);
    const out = new Uint8Array(32);
    // Sixteen plain bytes give 32 bytes of cipher text; the second block is padding only.
    new AesCbc(KEY, IV).encryptInto(block, 0, 16, out, 0);
    return out.subarray(0, 16);
  };

  // The last byte names the padding length: three threes leave 16 - 3 = 13 bytes. In the third
  // case the last byte asks for three threes but finds a 2 among them.
  it.each([
    ['a zero padding byte', [0], undefined],
    ['a padding byte above 16', [17], undefined],
    ['padding bytes that differ', [2, 3, 3, 2, 3], undefined],
    ['three threes', [3, 3, 3], 13],
    ['one one', [1], 15],
    ['a whole block of padding', Array(16).fill(16) as number[], 0],
  ])('padding: %s', (_name, tail, plainLength) => {
    const aes = new AesCbc(KEY, IV);
    const cipher = blockEnding(tail);
    const out = new Uint8Array(16);
    if (plainLength === undefined) {
      expect(() => aes.decryptInto(cipher, 0, 16, out, 0)).toThrow(AesPaddingError);
      // Nothing of a refused plain text is left behind.
      expect(out.every((b) => b === 0)).toBe(true);
    } else {
      expect(aes.decryptInto(cipher, 0, 16, out, 0)).toBe(plainLength);
    }
  });

  it('refuses cipher text that is empty or not whole blocks', () => {
    const aes = new AesCbc(KEY, IV);
    expect(() => aes.decryptInto(new Uint8Array(0), 0, 0, new Uint8Array(16), 0)).toThrow(
      AesPaddingError,
    );
    // 20 bytes are one block and four bytes over.
    expect(() => aes.decryptInto(new Uint8Array(20), 0, 20, new Uint8Array(20), 0)).toThrow(
      /whole blocks/,
    );
  });
});
