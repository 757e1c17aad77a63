// How a remote picture is requested: its full address, the media-access headers, the identity
// scope and the cache key; and the shared cache of fetched pictures as object URLs.
import type { EnterpriseIdentity } from '../../platform/enterprise_identity.ts';
import type { MediaAccess } from '../../model/media_access.ts';

export interface NetworkImageEnvironment {
  readonly identity: EnterpriseIdentity;
  readonly access: MediaAccess;
  /** Scheme and host of the configured API address, for paths when no session names a base. */
  readonly defaultServiceOrigin: string;
}

export interface NetworkImageRequest {
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
  /** "tenant:user" of the signed-in identity, or null. */
  readonly scope: string | null;
  /** null lets the cache key the picture by its address. */
  readonly cacheKey: string | null;
}

/** A path beginning with "/" lives on the enterprise API server of the session. */
export function completeServerAddress(address: string, env: NetworkImageEnvironment): string {
  if (!address.startsWith('/')) return address;
  const base = env.identity.apiBaseUrl ?? env.defaultServiceOrigin;
  return `${base.replace(/\/+$/, '')}${address}`;
}

export function networkImageRequest(
  url: string,
  callerCacheKey: string | null,
  env: NetworkImageEnvironment,
): NetworkImageRequest {
  const address = completeServerAddress(url.trim(), env);
  const scoped = env.access.scopeImage(address);
  const { tenantId, userId } = env.identity;
  const scope = tenantId !== '' ? `${tenantId}:${userId}` : null;
  let cacheKey: string | null;
  if (scope !== null) cacheKey = `${scope}:${scoped}`;
  else cacheKey = env.access.owns(scoped) ? scoped : callerCacheKey;
  return { address: scoped, headers: env.access.headersFor(scoped), scope, cacheKey };
}

const RASTER_PICTURE = /^image\/(png|jpeg|gif|webp|avif|bmp)$/;

/**
 * An object URL is a page of the app's origin when opened on its own ("open image in new tab"),
 * so it carries a raster picture type or none a browser would run; img still decodes the bytes.
 */
function pictureBlob(blob: Blob): Blob {
  const type = blob.type.split(';')[0]?.trim().toLowerCase() ?? '';
  return RASTER_PICTURE.test(type) ? blob : new Blob([blob], { type: 'application/octet-stream' });
}

interface CacheEntry {
  users: number;
  ready: Promise<string>;
  objectUrl: string | null;
}

/**
 * Pictures fetched with headers, shared by every view showing the same cache key; an entry's
 * object URL is revoked when its last view lets go of it.
 */
export class NetworkImageCache {
  private readonly entries = new Map<string, CacheEntry>();

  constructor(private readonly fetcher: typeof fetch = (input, init) => fetch(input, init)) {}

  /** Answers the object URL once loaded and a release function to call when no longer shown. */
  acquire(request: NetworkImageRequest): { ready: Promise<string>; release: () => void } {
    const key = request.cacheKey ?? request.address;
    let entry = this.entries.get(key);
    if (entry === undefined) {
      const created: CacheEntry = { users: 0, objectUrl: null, ready: Promise.resolve('') };
      created.ready = this.load(request).then((objectUrl) => {
        if (created.users === 0) {
          URL.revokeObjectURL(objectUrl);
          throw new Error('picture released while loading');
        }
        created.objectUrl = objectUrl;
        return objectUrl;
      });
      // A failed load is not kept: the next view of the picture tries again.
      created.ready.catch(() => {
        if (this.entries.get(key) === created) this.entries.delete(key);
      });
      entry = created;
      this.entries.set(key, entry);
    }
    const held = entry;
    held.users += 1;
    let released = false;
    return {
      ready: held.ready,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        if (held.users > 0) return;
        if (this.entries.get(key) === held) this.entries.delete(key);
        if (held.objectUrl !== null) URL.revokeObjectURL(held.objectUrl);
      },
    };
  }

  get size(): number {
    return this.entries.size;
  }

  private async load(request: NetworkImageRequest): Promise<string> {
    const response = await this.fetcher(request.address, { headers: request.headers });
    if (!response.ok) throw new Error(`picture answered ${response.status}`);
    return URL.createObjectURL(pictureBlob(await response.blob()));
  }
}
