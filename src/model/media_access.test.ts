/*
 * Pins down which addresses the class hands out and which ones get the media token, using a fixed
 * base, owner, token and viewer. The address tests build new instances inside each case, so no
 * credential state carries over. The credential tests share one configured instance for header and
 * image checks, and build their own wherever they configure or clear. No request is made; results
 * are compared as plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaAccess,
  isLocalMediaAddress,
  localMediaPath,
  safeRemoteMediaAddress,
} from './media_access.ts';

/**
 * Owners are compared by reference, so a test that means the same owner must pass this very
 * object; a fresh literal counts as another one.
 */
const OWNER = { name: 'client' };
/**
 * The token goes to a public media path only when its key segment is exactly 43 characters long.
 */
const KEY43 = 'A'.repeat(43);

function configured(base = 'https://api.example/base/'): MediaAccess {
  const access = new MediaAccess();
  access.configure(base, OWNER, 'tok', 'u1');
  return access;
}

describe('MediaAccess addresses', () => {
  it('builds media addresses under the base path without a doubled slash', () => {
    const access = configured();
    expect(access.url('abc_-1')).toBe('https://api.example/base/v2/media/abc_-1/content?viewer=u1');
    expect(access.url('abc', true)).toBe('https://api.example/base/v2/media/abc/cover?viewer=u1');
    // A base without a path still parses to the pathname `/`, which is trimmed to an empty string,
    // so the media path starts right after the host.
    expect(configured('https://api.example').url('x')).toBe(
      'https://api.example/v2/media/x/content?viewer=u1',
    );
    // The query of the base is replaced, not extended: `old=1` disappears and only the viewer
    // remains.
    expect(configured('https://api.example/p?old=1').url('x')).toBe(
      'https://api.example/p/v2/media/x/content?viewer=u1',
    );
  });

  // An id has 1 to 128 letters, digits, `_` or `-`. Here 129 characters, a slash, a dot, an empty
  // string and null each break that rule.
  it.each([['a'.repeat(129)], ['a/b'], ['a.b'], [''], [null]])(
    'gives no address for media id %j',
    (id) => {
      const access = configured();
      expect(access.url(id)).toBeNull();
      expect(access.source(id, 'https://cdn.example/x.jpg')).toBe('https://cdn.example/x.jpg');
    },
  );

  // With the id `abc`, a server address is thrown away and rebuilt for `u1`; with null, the
  // relative path is judged by itself and returned as it stands. Local files and blobs are decided
  // before the id is looked at, so `abc` does not turn the file path into a server address. With
  // neither id nor address, null stays null and an empty string stays empty.
  it.each([
    [
      'a relative media path with a valid id',
      'abc',
      '/v2/media/abc/content',
      'remote',
      'https://api.example/base/v2/media/abc/content?viewer=u1',
    ],
    [
      'a stored server address for another viewer',
      'abc',
      'https://old.example/v2/media/abc/content?viewer=u0',
      'remote',
      'https://api.example/base/v2/media/abc/content?viewer=u1',
    ],
    [
      'a local file path of my own message',
      'abc',
      '/data/tmp/tavrin-image-1.jpg',
      'own',
      '/data/tmp/tavrin-image-1.jpg',
    ],
    [
      'a blob address of my own message',
      null,
      'blob:https://app/1234',
      'own',
      'blob:https://app/1234',
    ],
    [
      'a relative media path without a usable id',
      null,
      '/v2/media/abc/content',
      'remote',
      '/v2/media/abc/content',
    ],
    ['no address and no id', null, null, 'remote', null],
    ['an empty address and no id', null, '', 'remote', ''],
  ] as const)('source of %s', (_name, id, address, origin, expected) => {
    expect(configured().source(id, address, origin)).toBe(expected);
  });

  // Someone else's message must never make the app load or open something outside http(s) or its own media.
  it.each([
    ['javascript:alert(1)'],
    [' javascript:alert(1)'],
    ['JAVASCRIPT:alert(1)'],
    ['java\nscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['content://com.android.providers/media/1'],
    ['/data/user/0/app/files/secret.db'],
    ['../../secret'],
    ['//evil.example/x.jpg'],
    ['blob:https://app/1234'],
    ['/v2/media/../../etc/passwd'],
    ['https://user:pw@evil.example/x.jpg'],
    ['HTTP://evil.example/x.jpg'],
  ])('refuses the unsafe address %j from another user', (address) => {
    const access = configured();
    // With a usable media id the address is rebuilt from the id alone.
    expect([null, access.url('abc')]).toContain(access.source('abc', address, 'remote'));
    expect(access.source(null, address, 'remote')).toBeNull();
    // An instance that was never configured cannot rebuild an address, and the omitted origin
    // defaults to `remote`.
    expect(new MediaAccess().source(null, address)).toBeNull();
    expect(localMediaPath({ isMine: false, mediaUrl: address })).toBeNull();
    expect(access.headersFor(address)).toEqual({});
  });

  it.each([
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg?x=1#f', 'http://cdn.example/a.jpg?x=1#f'],
    ['/v2/media/abc/content?viewer=u1', '/v2/media/abc/content?viewer=u1'],
    [`/v2/media-public/abc/${KEY43}/cover`, `/v2/media-public/abc/${KEY43}/cover`],
    ['https://', null],
    ['ftp://files.example/a', null],
    ['', null],
  ])('safeRemoteMediaAddress(%j) is %j', (address, expected) => {
    expect(safeRemoteMediaAddress(address)).toBe(expected);
  });

  it("trusts local paths only in the user's own messages", () => {
    expect(localMediaPath({ isMine: true, mediaUrl: '/tmp/tavrin-image-1.jpg' })).toBe(
      '/tmp/tavrin-image-1.jpg',
    );
    expect(localMediaPath({ isMine: false, mediaUrl: '/tmp/tavrin-image-1.jpg' })).toBeNull();
    expect(localMediaPath({ isMine: true, mediaUrl: 'javascript:alert(1)' })).toBeNull();
    expect(localMediaPath({ isMine: true, mediaUrl: 'https://cdn.example/a.jpg' })).toBeNull();
    // This starts with a slash like a file path, but the `/v2/media` prefix marks it as a server
    // address.
    expect(isLocalMediaAddress('/v2/media/abc/content')).toBe(false);
    expect(configured().source(null, 'javascript:alert(1)', 'own')).toBeNull();
  });
});

describe('MediaAccess credentials', () => {
  // Shared by tests that only read it; a test that reconfigures or clears needs its own instance,
  // or the results would depend on test order.
  const access = configured();
  const own = 'https://api.example/base/v2/media/abc/content?viewer=u1';

  // Most refused rows change one detail of an accepted address. In the dot-segment row the URL
  // parser resolves the path to `/base/v2/admin/content` before it is compared, so it no longer
  // starts with the media prefix.
  it.each([
    ['the protected address of this viewer', own, true],
    [
      'a public address of this viewer',
      `https://api.example/base/v2/media-public/abc/${KEY43}/cover?viewer=u1`,
      true,
    ],
    ['another viewer', 'https://api.example/base/v2/media/abc/content?viewer=u2', false],
    ['no viewer parameter', 'https://api.example/base/v2/media/abc/content', false],
    [
      'user information before the host',
      'https://x@api.example/base/v2/media/abc/content?viewer=u1',
      false,
    ],
    ['another host', 'https://cdn.example/base/v2/media/abc/content?viewer=u1', false],
    ['another port', 'https://api.example:8443/base/v2/media/abc/content?viewer=u1', false],
    [
      'plain http on the same host',
      'http://api.example/base/v2/media/abc/content?viewer=u1',
      false,
    ],
    ['outside the base path', 'https://api.example/v2/media/abc/content?viewer=u1', false],
    ['another media part', 'https://api.example/base/v2/media/abc/thumb?viewer=u1', false],
    [
      'a public key of the wrong length',
      'https://api.example/base/v2/media-public/abc/short/cover?viewer=u1',
      false,
    ],
    [
      'a dot segment escaping the media path',
      'https://api.example/base/v2/media/abc/../../admin/content?viewer=u1',
      false,
    ],
  ])('headers for %s', (_name, address, sent) => {
    expect(access.headersFor(address)).toEqual(sent ? { Authorization: 'Media tok' } : {});
  });

  it('advances the generation on owner, base or viewer changes but not on a token renewal', () => {
    const a = new MediaAccess();
    // The steps run in order on one instance, so each number builds on the one before. The renewal
    // also adds a slash to the base, but both spellings parse to the same href, so the generation
    // stays at 1.
    const steps: [string, () => void, number][] = [
      ['configure', () => a.configure('https://api.example', OWNER, 't1', 'u1'), 1],
      ['renew token', () => a.configure('https://api.example/', OWNER, 't2', 'u1'), 1],
      ['other viewer', () => a.configure('https://api.example', OWNER, 't2', 'u2'), 2],
      ['other base', () => a.configure('https://b.example', OWNER, 't2', 'u2'), 3],
      ['other owner', () => a.configure('https://b.example', {}, 't2', 'u2'), 4],
    ];
    for (const [, step, generation] of steps) {
      step();
      expect(a.generation).toBe(generation);
    }
    expect(a.headersFor('https://b.example/v2/media/x/content?viewer=u2')).toEqual({
      Authorization: 'Media t2',
    });
  });

  it('is cleared only by its owner', () => {
    const a = configured();
    // A clear from anyone but the current owner is ignored, so a late call by a former owner
    // cannot wipe the credential of its successor.
    a.clear({});
    expect([a.enabled, a.generation]).toEqual([true, 1]);
    a.clear(OWNER);
    expect([a.enabled, a.generation, a.url('abc'), a.cacheScope]).toEqual([false, 2, null, null]);
    expect(a.headersFor(own)).toEqual({});
    // With nothing to rebuild from, the address is judged like any other https address and
    // returned with its old viewer, though it no longer gets a token.
    expect(a.source('abc', own)).toBe(own);
  });

  it('is disabled without a token and gives its cache scope when enabled', () => {
    const a = new MediaAccess();
    // The empty token alone disables the instance; the base is valid and stored.
    a.configure('https://api.example/base', OWNER, '', 'u1');
    expect([a.enabled, a.cacheScope, a.url('abc')]).toEqual([false, null, null]);
    expect(configured().cacheScope).toBe('https://api.example/base/|u1');
  });

  // A rewrite needs a public path on the same origin and either no viewer or the current one.
  // `w=1` shows that existing parameters stay and the viewer is appended after them.
  it.each([
    [
      'a public address without viewer gets it',
      `https://api.example/base/v2/media-public/abc/${KEY43}/content?w=1`,
      `https://api.example/base/v2/media-public/abc/${KEY43}/content?w=1&viewer=u1`,
    ],
    [
      'a public address of another viewer is left',
      `https://api.example/base/v2/media-public/abc/${KEY43}/content?viewer=u9`,
      `https://api.example/base/v2/media-public/abc/${KEY43}/content?viewer=u9`,
    ],
    [
      'a protected address is left',
      'https://api.example/base/v2/media/abc/content',
      'https://api.example/base/v2/media/abc/content',
    ],
    [
      'another host is left',
      `https://cdn.example/base/v2/media-public/abc/${KEY43}/content`,
      `https://cdn.example/base/v2/media-public/abc/${KEY43}/content`,
    ],
  ])('scopeImage: %s', (_name, address, expected) => {
    expect(access.scopeImage(address)).toBe(expected);
  });
});
