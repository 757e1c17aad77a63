// The Base64 cases, run in Node (its buffers and the table coder) and in the browser (the
// platform's own coder).
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes as platformDecode,
  bytesToBase64 as platformEncode,
  latin1Bytes,
  latin1Text,
} from './base64.ts';

export function describeBase64(
  name = 'Base64',
  bytesToBase64: (bytes: Uint8Array) => string = platformEncode,
  base64ToBytes: (text: string) => Uint8Array = platformDecode,
): void {
  describe(name, () => {
    it.each([
      ['', ''],
      ['f', 'Zg=='],
      ['fo', 'Zm8='],
      ['foo', 'Zm9v'],
      ['foob', 'Zm9vYg=='],
      ['fooba', 'Zm9vYmE='],
      ['foobar', 'Zm9vYmFy'],
    ])('RFC 4648 vector %j', (plain, encoded) => {
      expect(bytesToBase64(latin1Bytes(plain))).toBe(encoded);
      expect(latin1Text(base64ToBytes(encoded))).toBe(plain);
    });

    it('agrees with the platform on every byte value and many lengths', () => {
      // 151 is odd, so any 256 consecutive indexes give every byte value once: 7, 158, then 309 &
      // 0xff = 53.
      const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 151 + 7) & 0xff);
      for (let n = 0; n < 40; n++) {
        // Lengths run from 0 to 975 in steps of 25, so the remainder by 3 cycles through 0, 1 and
        // 2 and every padding form occurs.
        const part = bytes.subarray(0, n * 25);
        const platform = btoa(String.fromCharCode(...part));
        expect(bytesToBase64(part)).toBe(platform);
        expect(base64ToBytes(platform)).toEqual(new Uint8Array(part));
      }
    });

    // The last two texts are four characters long and pass the length check; their whitespace must
    // send them to the table decoder, since a native one would skip it.
    it.each(['abc', 'ab!d', 'Zg=a', '====', 'Z===', 'Zm9 ', 'Z\ng='])('refuses %j', (text) => {
      expect(() => base64ToBytes(text)).toThrow();
    });
  });
}
