// Credentials for the server's protected media, and the rules that decide which addresses
// carry them. Nothing here performs a request.

const MEDIA_ID = /^[A-Za-z0-9_-]{1,128}$/;
const PUBLIC_MEDIA_REST = /^[A-Za-z0-9_-]+\/[A-Za-z0-9_-]{43}\/(content|cover)$/;
const PROTECTED_MEDIA_REST = /^[A-Za-z0-9_-]+\/(content|cover)$/;
/** The server's own media addresses relative to its API base. */
const OWN_MEDIA_PATH =
  /^\/v2\/media(?:-public)?\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\/(?:content|cover)(?:\?[^\s#\\]*)?$/;

/** White space, backslashes and control characters: URL parsers drop or reinterpret them. */
function hasUnsafeCharacters(address: string): boolean {
  if (/[\s\\]/.test(address)) return true;
  for (let i = 0; i < address.length; i++) {
    const code = address.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function parseAbsolute(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * An address from someone else's message that may be loaded: an absolute http(s) address with a
 * host and no user information, or one of the server's own relative media addresses. Every other
 * form (javascript:, data:, file:, content:, bare local paths, anything with control characters)
 * gives null and is never loaded or opened.
 */
export function safeRemoteMediaAddress(address: string | null | undefined): string | null {
  if (!address || hasUnsafeCharacters(address)) return null;
  if (OWN_MEDIA_PATH.test(address)) return address;
  if (!/^https?:\/\//i.test(address)) return null;
  const url = parseAbsolute(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return address;
}

/** A copy of a file on this device: an absolute path, or a file: or blob: address. */
export function isLocalMediaAddress(address: string | null | undefined): address is string {
  if (!address || hasUnsafeCharacters(address) || address.startsWith('/v2/media')) return false;
  return (address.startsWith('/') && !address.startsWith('//')) || /^(?:file|blob):/i.test(address);
}

/** Only the user's own messages may name a file on this device. */
export function localMediaPath(message: {
  readonly isMine: boolean;
  readonly mediaUrl: string | null;
}): string | null {
  return message.isMine && isLocalMediaAddress(message.mediaUrl) ? message.mediaUrl : null;
}

/** Whose message a media address comes from: local paths are trusted only in the user's own. */
export type MediaOrigin = 'own' | 'remote';

export class MediaAccess {
  private owner: object | null = null;
  private apiBase: URL | null = null;
  private viewer: string | null = null;
  private token: string | null = null;
  private generationValue = 0;
  private readonly watchers = new Set<() => void>();

  /** Advances whenever earlier media work must be abandoned. */
  get generation(): number {
    return this.generationValue;
  }

  get enabled(): boolean {
    return !!this.token && this.apiBase !== null;
  }

  /** The partition of downloaded-media caches: base and viewer. */
  get cacheScope(): string | null {
    if (!this.enabled || this.apiBase === null) return null;
    return `${this.apiBase.href}|${this.viewer ?? ''}`;
  }

  /** A renewed token for the same owner, base and viewer keeps the generation. */
  configure(base: string, owner: object, token: string, viewer: string): void {
    const parsed = parseAbsolute(base);
    const same =
      owner === this.owner && parsed?.href === this.apiBase?.href && viewer === this.viewer;
    if (!same) this.generationValue += 1;
    this.owner = owner;
    this.apiBase = parsed;
    this.token = token;
    this.viewer = viewer;
    this.changed();
  }

  /** Called after every change of the credential; gives the function that stops the calls. */
  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  private changed(): void {
    for (const watcher of this.watchers) watcher();
  }

  /** What the player's requests need to carry the credential; null while there is none. */
  get credential(): {
    readonly base: string;
    readonly viewer: string;
    readonly token: string;
  } | null {
    if (!this.enabled || this.apiBase === null) return null;
    return { base: this.apiBase.href, viewer: this.viewer ?? '', token: this.token ?? '' };
  }

  clear(owner: object): void {
    if (owner !== this.owner) return;
    this.generationValue += 1;
    this.owner = null;
    this.apiBase = null;
    this.viewer = null;
    this.token = null;
    this.changed();
  }

  private get basePath(): string {
    const path = this.apiBase?.pathname ?? '';
    return path.endsWith('/') ? path.slice(0, -1) : path;
  }

  /** The protected address of a media body or its cover for the current viewer. */
  url(mediaId: string | null | undefined, cover = false): string | null {
    if (!this.enabled || this.apiBase === null || !mediaId || !MEDIA_ID.test(mediaId)) return null;
    const url = new URL(this.apiBase.href);
    url.pathname = `${this.basePath}/v2/media/${mediaId}/${cover ? 'cover' : 'content'}`;
    url.search = new URLSearchParams({ viewer: this.viewer ?? '' }).toString();
    url.hash = '';
    return url.href;
  }

  /**
   * The address to load for a message's media. Server addresses are rebuilt for the current base
   * and viewer when the media id allows it; a local file is kept only for the user's own messages,
   * and an address in any other scheme is never handed on.
   */
  source(
    mediaId: string | null | undefined,
    address: string | null | undefined,
    origin: MediaOrigin = 'remote',
  ): string | null {
    const isServerAddress =
      !!address && (/^https?:\/\//.test(address) || address.startsWith('/v2/media/'));
    if (address && !isServerAddress)
      return origin === 'own' && isLocalMediaAddress(address) ? address : null;
    const rebuilt = this.url(mediaId);
    if (rebuilt !== null) return rebuilt;
    if (!address) return address ?? null;
    return safeRemoteMediaAddress(address);
  }

  private sameOrigin(url: URL): boolean {
    return (
      this.apiBase !== null &&
      url.host !== '' &&
      url.username === '' &&
      url.password === '' &&
      url.origin === this.apiBase.origin
    );
  }

  private pathRest(url: URL, prefix: string): string | null {
    const start = `${this.basePath}${prefix}`;
    return url.pathname.startsWith(start) ? url.pathname.slice(start.length) : null;
  }

  private isPublicMedia(url: URL): boolean {
    const rest = this.pathRest(url, '/v2/media-public/');
    return rest !== null && PUBLIC_MEDIA_REST.test(rest);
  }

  /** Whether an address is this server's protected or public media for the current viewer. */
  owns(address: string): boolean {
    if (!this.enabled) return false;
    const url = parseAbsolute(address);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !this.sameOrigin(url))
      return false;
    if (url.searchParams.get('viewer') !== this.viewer) return false;
    if (this.isPublicMedia(url)) return true;
    const rest = this.pathRest(url, '/v2/media/');
    return rest !== null && PROTECTED_MEDIA_REST.test(rest);
  }

  /** The media token goes only to addresses this server owns for this viewer. */
  headersFor(address: string): Record<string, string> {
    return this.owns(address) ? { Authorization: `Media ${this.token ?? ''}` } : {};
  }

  /** Public media addresses get the viewer added, so image caches keep one entry per viewer. */
  scopeImage(address: string): string {
    if (!this.enabled) return address;
    const url = parseAbsolute(address);
    if (!url || !this.sameOrigin(url)) return address;
    const current = url.searchParams.get('viewer');
    if (current !== null && current !== this.viewer) return address;
    if (!this.isPublicMedia(url)) return address;
    url.searchParams.set('viewer', this.viewer ?? '');
    return url.href;
  }
}
