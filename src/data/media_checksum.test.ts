/*
 * Checks that the digest covers only the bytes a view shows: 'xxabcxx' cut from 2 to 5 must hash
 * like plain 'abc'.
 */
import { describe, expect, it } from 'vitest';
import { mediaChecksum } from './media_upload.ts';

describe('media checksum', () => {
  const ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  it.each([
    ['a Node buffer from the shared pool', () => Buffer.from('abc')],
    ['a view into a larger buffer', () => new TextEncoder().encode('xxabcxx').subarray(2, 5)],
  ])('hashes only the bytes of %s', async (_, bytes) => {
    expect(await mediaChecksum(bytes())).toBe(ABC);
  });
});
