// Picture helpers for avatars: the cache key that one avatar keeps whatever host or viewer its
// address carries, and the picture-type sniffer run before an avatar is uploaded.

export const AVATAR_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type AvatarMimeType = (typeof AVATAR_MIME_TYPES)[number];

/** One cache entry per avatar: "avatar:" and the id for the server's avatar and media paths. */
export function avatarImageCacheKey(address: string): string {
  let url: URL;
  try {
    url = new URL(address, 'relative:/');
  } catch {
    return address;
  }
  const segments = url.pathname.split('/').filter((s, i) => i > 0 || s !== '');
  const [first, second, id] = segments;
  if (first !== 'v2' || id === undefined || id === '') return address;
  if (second === 'avatars' || second === 'media') return `avatar:${id}`;
  if (second === 'media-public' && segments.length >= 4) return `avatar:${id}`;
  return address;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The picture type of an avatar's bytes, or null when it is none the server takes. */
export function avatarImageMimeType(bytes: Uint8Array): AvatarMimeType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (
    bytes.length >= 12 &&
    startsWith(bytes, ascii('RIFF')) &&
    startsWith(bytes, ascii('WEBP'), 8)
  ) {
    return 'image/webp';
  }
  return null;
}
