/*
 * Starts real servers on throwaway folders and checks over HTTP how they answer for the worker
 * script, the manifest, hashed assets and the page. A helper writes a map of file names to texts
 * into a temp folder and starts a server on it; the suites keep the pair it returns for their
 * requests and dispose of both at the end. The compression cases use a raw request that leaves the
 * body encoded, while the others go through fetch.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { testSettings } from './config.ts';
import { precompress } from '../tools/precompress_plugin.ts';

/**
 * Hands back the folder along with the server because the caller has to delete it after closing
 * the server. testSettings asks for port 0 everywhere, so several servers can run side by side and
 * a test must read the real address from `server.urls`.
 */
async function serve(
  files: Record<string, string>,
): Promise<{ server: RunningServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrel-app-'));
  for (const [name, text] of Object.entries(files)) {
    // The trailing '..' turns a file name into its parent folder: 'assets/index-abc123.js' gives
    // dir/assets. Without this the write of a nested file would fail, as writeFileSync creates no
    // folders.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return { server: await startServer(testSettings({ appDir: dir })), dir };
}

describe('the installable app files', () => {
  const page = '<html><head></head><body>app</body></html>';
  let full: { server: RunningServer; dir: string };
  let bare: { server: RunningServer; dir: string };
  beforeAll(async () => {
    full = await serve({
      'index.html': page,
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Ombrel"}',
    });
    // The same page without the worker and manifest, so that a request for either has nothing to
    // find but could still fall back to the page.
    bare = await serve({ 'index.html': page });
  });
  afterAll(async () => {
    for (const { server, dir } of [full, bare]) {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8', 'self.addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{"name":"Ombrel"}'],
  ])('serves %s with its own type, never kept stale', async (path, type, start) => {
    const response = await fetch(`${full.server.urls.appOrigin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // Braces are escaped because they can be read as a quantifier in a pattern: {"name":"Ombrel"}
    // becomes \{"name":"Ombrel"\}. Other special characters are left alone, so a new case
    // containing some needs a wider escape.
    expect(await response.text()).toMatch(new RegExp(`^${start.replace(/[{}]/g, '\\$&')}`));
  });

  it.each(['/sw.js', '/manifest.webmanifest'])(
    'answers %s missing from the build with 404, not with the page',
    async (path) => {
      const response = await fetch(`${bare.server.urls.appOrigin}${path}`);
      expect(response.status).toBe(404);
      // The page's body text is 'app', so finding that word here would mean the page was sent
      // under a 404.
      expect(await response.text()).not.toContain('app');
    },
  );

  it('still answers a client-side route with the page', async () => {
    const response = await fetch(`${bare.server.urls.appOrigin}/chat/1`);
    expect(response.status).toBe(200);
    // The fixture page does not contain this text, so finding it also shows that the server adds
    // to the page before sending it.
    expect(await response.text()).toContain('ombrel-deployment');
  });
});

/** A raw GET, so the test sees the body exactly as sent (fetch would decode it). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolveGet, reject) => {
    const req = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolveGet({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  // 8,000 characters that take three bytes each in UTF-8, so decoding errors show up, and
  // repetitive enough to compress far below the limit checked later.
  const script = `export const text = ${JSON.stringify('消息'.repeat(4000))};\n`;
  let app: { server: RunningServer; dir: string };
  beforeAll(async () => {
    app = await serve({
      'index.html': '<html><head></head><body>app</body></html>',
      'assets/index-abc123.js': script,
      'assets/tiny-abc123.js': 'export {};\n',
    });
    // Runs once the server is already listening, so whatever it writes to the folder was not there
    // at startup.
    precompress(app.dir);
  });
  afterAll(async () => {
    await app.server.close();
    rmSync(app.dir, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])(
    'answers Accept-Encoding %s with %s, and the bytes decode to the file',
    async (accept, sent) => {
      const response = await rawGet(`${app.server.urls.appOrigin}/assets/index-abc123.js`, {
        'accept-encoding': accept,
      });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(sent);
      // Checked for the identity case too: a shared cache that stored any one of these answers
      // must know that the encoding depends on the request.
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      const body =
        sent === 'br'
          ? brotliDecompressSync(response.body)
          : sent === 'gzip'
            ? gunzipSync(response.body)
            : response.body;
      expect(body.toString('utf8')).toBe(script);
      // `script.length` counts characters, about 8,024, not the 24,024 bytes of the file, so a
      // compressed body has to stay under 2,006 bytes.
      if (sent !== undefined) expect(response.body.length).toBeLessThan(script.length / 4);
    },
  );

  it('keeps hashed assets for a year and the page never stale', async () => {
    const asset = await fetch(`${app.server.urls.appOrigin}/assets/tiny-abc123.js`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const page = await fetch(`${app.server.urls.appOrigin}/`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers a missing asset with 404, never with the page', async () => {
    const response = await fetch(`${app.server.urls.appOrigin}/assets/gone-abc123.js`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<html');
  });

  it('has the page preconnect to the API origin it names', async () => {
    const html = await (await fetch(`${app.server.urls.appOrigin}/`)).text();
    // Reduces the address to scheme, host and port, the part a preconnect uses.
    const origin = new URL(app.server.urls.origin).origin;
    expect(html).toContain(`<link rel="preconnect" href="${origin}" crossorigin>`);
  });
});
