/*
 * Checks how a picture request is derived from a URL and an identity, and how the shared cache
 * counts its views. The request tests run the real media access with a fixed token. The cache
 * tests inject a fetcher that answers from memory, and record every revoked object URL through a
 * wrapper around URL.revokeObjectURL, which stays in place once installed; only its record is
 * emptied between tests.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaAccess } from '../../model/media_access.ts';
import {
  NO_ENTERPRISE_IDENTITY,
  type EnterpriseIdentity,
} from '../../platform/enterprise_identity.ts';
import {
  NetworkImageCache,
  networkImageRequest,
  type NetworkImageEnvironment,
} from './network_image_source.ts';

const BASE = 'https://im.example.test';

/**
 * The overrides are spread last, so a test names only the identity fields it cares about; the
 * session base is set both there and in the media access, which decides from it which addresses
 * are its own.
 */
function environment(identity: Partial<EnterpriseIdentity> = {}): NetworkImageEnvironment {
  const access = new MediaAccess();
  access.configure(BASE, {}, 'media-token', 'u1');
  return {
    identity: { ...NO_ENTERPRISE_IDENTITY, apiBaseUrl: BASE, ...identity },
    access,
    defaultServiceOrigin: 'https://default.example.test',
  };
}

describe('networkImageRequest', () => {
  it('completes server paths with the session base and sends the media token only to own media', () => {
    // The surrounding spaces are deliberate: the URL is trimmed before the check for a leading
    // "/", which would otherwise fail and leave the path without a base.
    const own = networkImageRequest(' /v2/media/m1/content?viewer=u1 ', null, environment());
    expect(own.address).toBe(`${BASE}/v2/media/m1/content?viewer=u1`);
    expect(own.headers).toEqual({ Authorization: 'Media media-token' });
    expect(own.cacheKey).toBe(own.address);

    const foreign = networkImageRequest(
      'https://cdn.example.test/a.png',
      'caller-key',
      environment(),
    );
    expect(foreign.headers).toEqual({});
    // Without a signed-in tenant the caller's key counts only for addresses the media access does
    // not own; the own picture above is keyed by its address.
    expect(foreign.cacheKey).toBe('caller-key');
  });

  it('falls back to the configured origin without a session base', () => {
    const env = { ...environment(), identity: NO_ENTERPRISE_IDENTITY };
    expect(networkImageRequest('/v2/avatars/u9', null, env).address).toBe(
      'https://default.example.test/v2/avatars/u9',
    );
  });

  it('keys the cache by the signed-in tenant and user, so accounts never share a picture', () => {
    const address = '/v2/media/m1/content?viewer=u1';
    // Both environments give the same address and user, so only the tenant can separate the keys:
    // "t1:u1:" and "t2:u1:" before the same address.
    const a = networkImageRequest(address, null, environment({ tenantId: 't1', userId: 'u1' }));
    const b = networkImageRequest(address, null, environment({ tenantId: 't2', userId: 'u1' }));
    expect(a.scope).toBe('t1:u1');
    expect(a.cacheKey).toBe(`t1:u1:${a.address}`);
    expect(b.cacheKey).not.toBe(a.cacheKey);
  });
});

describe('NetworkImageCache', () => {
  const revoked: string[] = [];
  // Bound before the replacement below, so the wrapper still reaches the real function and does
  // not call itself.
  const originalRevoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
    originalRevoke(url);
  };
  afterEach(() => {
    // Emptied in place because the wrapper holds this same array.
    revoked.length = 0;
  });

  /** A server answering pictures from memory; it keeps the headers of every request. */
  function server(status = 200, type = 'image/jpeg') {
    const requests: { url: string; headers: Record<string, string> }[] = [];
    const fetcher = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
      const url = input instanceof Request ? input.url : input.toString();
      requests.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
      const body = new Uint8Array([0xff, 0xd8, 0xff]);
      return Promise.resolve(new Response(body, { status, headers: { 'content-type': type } }));
    };
    // A new cache for each call, so entries and user counts do not carry over from one test to the
    // next.
    return { requests, cache: new NetworkImageCache(fetcher) };
  }

  const request = {
    address: `${BASE}/v2/media/m1/content`,
    headers: { Authorization: 'Media t' },
    scope: null,
    cacheKey: 'k1',
  };

  it('fetches once for every view of a key and revokes the object URL when the last lets go', async () => {
    const { requests, cache } = server();
    const first = cache.acquire(request);
    // Acquired before the first load has settled: the entry is stored synchronously, so the second
    // view joins the pending load and the fetcher runs once.
    const second = cache.acquire(request);
    const url = await first.ready;
    expect(await second.ready).toBe(url);
    expect(requests).toEqual([{ url: request.address, headers: { Authorization: 'Media t' } }]);
    first.release();
    // A repeated release must not count twice. The users go 2, 1, stay at 1 here, and reach 0 only
    // with the second view's release, which revokes the URL.
    first.release();
    expect(revoked).toEqual([]);
    second.release();
    expect(revoked).toEqual([url]);
    expect(cache.size).toBe(0);
  });

  it('keeps no failed load, so the next view tries again', async () => {
    const { requests, cache } = server(404);
    const view = cache.acquire(request);
    await expect(view.ready).rejects.toThrow('picture answered 404');
    // The failed entry has already left the cache and has no object URL, so this late release
    // neither deletes nor revokes anything.
    view.release();
    await expect(cache.acquire(request).ready).rejects.toThrow();
    expect(requests).toHaveLength(2);
  });

  // Raster types on the cache's list keep their type; markup, SVG and an empty type all become a
  // plain byte stream, with the bytes unchanged.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/png', 'image/png'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('an answer of type "%s" becomes an object URL of type %s', async (served, kept) => {
    const { cache } = server(200, served);
    const view = cache.acquire(request);
    // Resolved before the release below, since a revoked object URL no longer leads to its blob.
    const blob = resolveObjectURL(await view.ready);
    expect(blob?.type).toBe(kept);
    expect(new Uint8Array(await (blob?.arrayBuffer() ?? new ArrayBuffer(0)))).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
    view.release();
  });

  it('revokes a picture whose every view left before it arrived', async () => {
    const { cache } = server();
    const view = cache.acquire(request);
    // The release comes while the load is pending and finds no object URL to revoke. The load then
    // finishes with no users left, revokes the URL it has just made and rejects, hence exactly one
    // revocation.
    view.release();
    await expect(view.ready).rejects.toThrow('released while loading');
    expect(revoked).toHaveLength(1);
  });
});
