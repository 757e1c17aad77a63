/*
 * Exercises the download cache over real HTTP and real files: a local server answers by path from
 * a table of handlers, and the cache writes below a temporary folder made anew for each test.
 * Tests install a handler, ask for a file, then compare the result with the request count and with
 * what is on disk. Timeouts run on a hand-driven clock, so that no test waits them out. The last
 * group checks the naming of cached files by itself.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeMediaFileStore } from '../platform/node/node_media_file_store.ts';
import { ManualScheduler, systemScheduler } from '../platform/scheduler.ts';
import { fetchStreamingGet } from '../platform/streaming_http.ts';
import {
  MAX_CACHED_BYTES,
  MEDIA_CACHE_FOLDER,
  MessageMediaCache,
  safeFileName,
} from './message_media_cache.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const BODY = Buffer.from('%PDF-1.4 a small document\n'.repeat(40));
let server: Server;
let origin = '';
let root = '';
let store: NodeMediaFileStore;
const handlers = new Map<string, Handler>();
const hits = new Map<string, number>();
/**
 * Unlike `handlers` and `hits`, this list is not emptied between tests, so only its last entry
 * says something about the current one.
 */
const seenHeaders: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // Counted before the handler is looked up, so requests that end in a 404 or never get an
    // answer count too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    seenHeaders.push(request.headers.authorization);
    const handler = handlers.get(path);
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled answers never end by themselves.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'media-cache-'));
  store = new NodeMediaFileStore(root);
  handlers.clear();
  hits.clear();
  handlers.set('/doc', (_request, response) => {
    response.writeHead(200, { 'content-length': BODY.length }).end(BODY);
  });
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rmSync(root, { recursive: true, force: true });
});

const credentials = { generation: 0, headersFor: () => ({ Authorization: 'Media token-1' }) };
/**
 * Each instance starts with an empty map of running downloads, so whatever a second instance
 * reuses must come from the disk.
 */
const newCache = () => new MessageMediaCache(store, fetchStreamingGet, systemScheduler);
const request = (path: string, key = 'k1') => ({
  source: `${origin}${path}`,
  fileName: 'Report (1).PDF',
  mimeType: 'application/octet-stream',
  key,
  credentials,
});
/** Everything left in the cache folder on disk. */
const leftovers = (): string[] => {
  try {
    // Reading a folder that was never created, or was removed, throws; the result is then the same
    // empty list as for an empty folder.
    return readdirSync(join(root, ...MEDIA_CACHE_FOLDER.split('/').filter(Boolean))).sort();
  } catch {
    return [];
  }
};
const onDisk = (path: string) => join(root, ...path.split('/').filter(Boolean));

describe('the verified download cache', () => {
  it('downloads once with the media credential, marks the file and opens it again without a request', async () => {
    const cache = newCache();
    const first = await cache.cachedFile(request('/doc'));
    // Another file name gives the same path, because only the key is hashed and `.PDF` is
    // lower-cased: both names end up as the hash prefix of `k1` plus `.pdf`.
    expect(first).toEqual({ path: `${MEDIA_CACHE_FOLDER}/${safeFileName('x.pdf', null, 'k1')}` });
    const path = (first as { path: string }).path;
    expect(readFileSync(onDisk(path))).toEqual(BODY);
    expect(JSON.parse(readFileSync(onDisk(`${path}.complete`), 'utf8'))).toEqual({
      bytes: BODY.length,
      sha256: createHash('sha256').update(BODY).digest('hex'),
    });
    expect(seenHeaders.at(-1)).toBe('Media token-1');
    expect(await newCache().cachedFile(request('/doc'))).toEqual(first);
    expect(hits.get('/doc')).toBe(1);
    expect(await cache.cacheBytes()).toBeGreaterThan(BODY.length);
  });

  it.each([
    ['its content changed', (path: string) => writeFileSync(onDisk(path), 'tampered')],
    [
      'a byte flipped at the same length',
      (path: string) => {
        const bytes = readFileSync(onDisk(path));
        // Flipping the lowest bit turns the `F` of `%PDF` into `G`. The length stays at 1040 bytes
        // and still agrees with the marker, so only the hash can reveal the change.
        bytes[3] = (bytes[3] ?? 0) ^ 1;
        writeFileSync(onDisk(path), bytes);
      },
    ],
    ['its marker is gone', (path: string) => rmSync(onDisk(`${path}.complete`))],
    ['its marker is no JSON', (path: string) => writeFileSync(onDisk(`${path}.complete`), '{')],
  ])('downloads a cached file again when %s', async (_what, spoil) => {
    const cache = newCache();
    const { path } = (await cache.cachedFile(request('/doc'))) as { path: string };
    spoil(path);
    expect(await cache.cachedFile(request('/doc'))).toEqual({ path });
    expect(hits.get('/doc')).toBe(2);
    expect(readFileSync(onDisk(path))).toEqual(BODY);
  });

  it.each<[string, Handler, string]>([
    ['a missing file', (_q, r) => r.writeHead(404).end(), '文件下载失败（404）'],
    ['an empty body', (_q, r) => r.writeHead(200).end(), '下载到的文件为空'],
    [
      'a body shorter than declared',
      (_q, r) => {
        // One byte fewer than declared is sent before the socket is closed. A failing read with
        // 999 of 1000 bytes counted and a body that simply ends early lead to the same error text.
        r.writeHead(200, { 'content-length': 1000 });
        r.end(Buffer.alloc(999, 1));
        r.socket?.destroy();
      },
      '文件下载不完整，请重试',
    ],
    [
      'a declared length over 100 MB',
      (_q, r) => {
        // The declared length alone is enough for a refusal, before a partial file is created; the
        // few bytes written only get the headers on their way.
        r.writeHead(200, { 'content-length': MAX_CACHED_BYTES + 1 });
        // The client drops the connection midway, and an `error` event without a listener would be
        // thrown in the test process.
        r.on('error', () => undefined);
        r.write(Buffer.alloc(16, 1));
      },
      '文件超过允许下载的大小',
    ],
    [
      'an undeclared body over 100 MB',
      (_q, r) => {
        r.writeHead(200);
        const chunk = Buffer.alloc(1 << 20, 7);
        let sent = 0;
        const more = (): void => {
          // The limit equals 100 chunks of 1 MiB. With `<=` the loop still runs at exactly 100, so
          // a 101st chunk takes the body over the limit; with `<` the body would just fit and be
          // accepted.
          while (sent <= MAX_CACHED_BYTES) {
            sent += chunk.length;
            // A false result means the buffer is full; waiting for `drain` avoids holding the
            // whole body in memory.
            if (!r.write(chunk)) {
              r.once('drain', more);
              return;
            }
          }
          r.end();
        };
        r.on('error', () => undefined);
        more();
      },
      '文件超过允许下载的大小',
    ],
  ])('refuses %s and leaves no partial file behind', async (_what, handler, text) => {
    handlers.set('/bad', handler);
    expect(await newCache().cachedFile(request('/bad'))).toEqual({ error: text });
    expect(leftovers()).toEqual([]);
  });

  it('accepts a body without a declared length', async () => {
    handlers.set('/chunked', (_q, r) => {
      r.writeHead(200);
      r.write(Buffer.alloc(500, 1));
      r.end(Buffer.alloc(499, 2));
    });
    const result = (await newCache().cachedFile(request('/chunked'))) as { path: string };
    expect(readFileSync(onDisk(result.path)).length).toBe(999);
  });

  it('joins a running download, and a clear stops it and removes the cache', async () => {
    let release: () => void = () => undefined;
    handlers.set('/slow', (_q, r) => {
      r.writeHead(200, { 'content-length': 2000 });
      r.write(Buffer.alloc(1000, 1));
      // Ending the body is left to the test, which keeps the download open halfway, at 1000 of
      // 2000 bytes.
      release = () => r.end(Buffer.alloc(1000, 2));
    });
    const cache = newCache();
    const first = cache.cachedFile(request('/slow'));
    const second = cache.cachedFile(request('/slow'));
    // The clear has to hit a download already under way; any earlier, both calls could stop at
    // their generation check without sending a request.
    await expect.poll(() => hits.get('/slow')).toBe(1);
    await cache.clear();
    // The cache looks at its generation only after a read returns, so the second half must arrive
    // for the download to notice the clear; otherwise it would sit there until the timeout.
    release();
    expect(await Promise.all([first, second])).toEqual([
      { error: '登录账号已变化' },
      { error: '登录账号已变化' },
    ]);
    expect(hits.get('/slow')).toBe(1);
    expect(leftovers()).toEqual([]);
    expect(await cache.cacheBytes()).toBe(0);
  });

  it.each<[string, Handler]>([
    ['no answer begins', () => undefined],
    [
      'the body stalls',
      (_q, r) => {
        r.writeHead(200, { 'content-length': 2000 });
        r.write(Buffer.alloc(1000, 1));
      },
    ],
  ])('gives up after 45 s when %s, leaving nothing behind', async (_what, handler) => {
    handlers.set('/stalled', handler);
    const time = new ManualScheduler();
    const cache = new MessageMediaCache(store, fetchStreamingGet, time);
    const opening = cache.cachedFile(request('/stalled'));
    await expect.poll(() => hits.get('/stalled')).toBe(1);
    // 44 s is just short of the 45 s limit, and the further second below reaches it exactly.
    await time.advance(44_000);
    let settled = false;
    void opening.finally(() => (settled = true));
    // Awaiting here gives the `finally` callback a chance to run, so a download that had already
    // given up would show in `settled`.
    await time.advance(0);
    expect(settled).toBe(false);
    await time.advance(1_000);
    expect(await opening).toEqual({ error: '文件下载超时，请检查网络后重试' });
    expect(leftovers()).toEqual([]);
  });

  it('refuses addresses that are not web addresses', async () => {
    // This one parses as a URL and is turned away by its protocol, while `not a url` below already
    // fails in the URL constructor.
    expect(
      await newCache().cachedFile({ ...request('/doc'), source: 'javascript:alert(1)' }),
    ).toEqual({ error: '文件地址无效' });
    expect(await newCache().cachedFile({ ...request('/doc'), source: 'not a url' })).toEqual({
      error: '文件地址无效',
    });
  });
});

describe('cached file names', () => {
  const prefix = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 20);
  // A dot in the name decides before the MIME type does: `.abcdefghijklm` has 14 characters, over
  // the limit of 12, so it is dropped and `video/mp4` is not consulted. Without a dot the type is
  // looked up in lower case, and an unknown one adds no extension.
  it.each([
    ['报告 (1).PDF', null, `${prefix('k')}.pdf`],
    ['archive', 'application/x-custom', prefix('k')],
    ['archive', 'audio/mp4', `${prefix('k')}.m4a`],
    ['clip.abcdefghijklm', 'video/mp4', prefix('k')],
    [null, 'IMAGE/PNG', `${prefix('k')}.png`],
  ])('names %s (%s) %s', (name, mime, expected) => {
    expect(safeFileName(name, mime, 'k')).toBe(expected);
  });
});
