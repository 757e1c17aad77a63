/*
 * Runs the shared Base64 cases twice, through the default coder pair and through the table coder,
 * then checks the Latin-1 helpers.
 */
import { describe, expect, it } from 'vitest';
import { latin1Bytes, latin1Text, tableBase64ToBytes, tableBytesToBase64 } from './base64.ts';
import { describeBase64 } from './base64_cases.ts';

describeBase64();
describeBase64('Base64 by table', tableBytesToBase64, tableBase64ToBytes);

describe('Latin-1 text', () => {
  it('maps every byte value to the character of the same code', () => {
    // Includes 0x80 to 0x9f, which latin1Text builds character by character.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = latin1Text(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(latin1Bytes(text)).toEqual(all);
  });
});
