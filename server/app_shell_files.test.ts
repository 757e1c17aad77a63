import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { testSettings } from './config.ts';

async function serve(
  files: Record<string, string>,
): Promise<{ server: RunningServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrel-app-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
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
    expect(await response.text()).toMatch(new RegExp(`^${start.replace(/[{}]/g, '\\$&')}`));
  });

  it.each(['/sw.js', '/manifest.webmanifest'])(
    'answers %s missing from the build with 404, not with the page',
    async (path) => {
      const response = await fetch(`${bare.server.urls.appOrigin}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('app');
    },
  );

  it('still answers a client-side route with the page', async () => {
    const response = await fetch(`${bare.server.urls.appOrigin}/chat/1`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('ombrel-deployment');
  });
});
