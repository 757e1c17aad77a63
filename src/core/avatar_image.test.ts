/*
 * Checks the avatar helpers on plain inputs: addresses that must share a cache key or come back
 * unchanged, and leading bytes that must or must not be taken for a picture type.
 */
import { describe, expect, it } from 'vitest';
import { avatarImageCacheKey, avatarImageMimeType } from './avatar_image.ts';

describe('avatarImageCacheKey', () => {
  // The host and the viewer do not affect the key, but the path shape does: a media-public address
  // needs a part after the id to be shortened.
  it.each([
    ['https://a.test/v2/avatars/u1?viewer=x', 'avatar:u1'],
    ['https://b.test/v2/avatars/u1?viewer=y', 'avatar:u1'],
    ['/v2/avatars/u1', 'avatar:u1'],
    ['https://a.test/v2/media/m9', 'avatar:m9'],
    ['https://a.test/v2/media-public/m9/content?viewer=x', 'avatar:m9'],
    ['https://a.test/v2/media-public/m9', 'https://a.test/v2/media-public/m9'],
    ['https://a.test/v2/avatars/', 'https://a.test/v2/avatars/'],
    ['https://a.test/v3/avatars/u1', 'https://a.test/v3/avatars/u1'],
    ['http://[bad', 'http://[bad'],
  ])('%s -> %s', (address, key) => {
    expect(avatarImageCacheKey(address)).toBe(key);
  });
});

describe('avatarImageMimeType', () => {
  // Four bytes of RIFF and four zero bytes put the tag at offset 8, where the check looks for it.
  const riff = (tag: string) =>
    new Uint8Array([...'RIFF\0\0\0\0', ...tag].map((c) => c.charCodeAt(0)));
  it.each<[string, Uint8Array, string | null]>([
    ['jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]), 'image/jpeg'],
    ['png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['truncated png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), null],
    ['webp', riff('WEBP'), 'image/webp'],
    ['riff of another kind', riff('WAVE'), null],
    ['nothing', new Uint8Array([]), null],
  ])('%s', (_, bytes, type) => {
    expect(avatarImageMimeType(bytes)).toBe(type);
  });
});
