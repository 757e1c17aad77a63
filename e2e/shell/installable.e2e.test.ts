import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStage, type Stage } from '../harness.ts';
import { freshPage } from './shell_support.ts';

interface Manifest {
  name: string;
  display: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string }[];
}

describe('the installable app', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('links a manifest that names the app, its colours and icons that load', async () => {
    const page = await freshPage(stage.browser);
    const origin = stage.server.urls.appOrigin;
    await page.goto(origin);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const response = await page.request.get(`${origin}${href}`);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Ombrel', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const icon of manifest.icons) {
      const picture = await page.request.get(`${origin}${icon.src}`);
      expect(picture.status()).toBe(200);
      expect(picture.headers()['content-type']).toContain(icon.type);
    }
    await page.context().close();
  });

  it('keeps the built app in its own worker and starts from it without a network', async () => {
    const page = await freshPage(stage.browser);
    const origin = stage.server.urls.appOrigin;
    await page.goto(origin);
    const script = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL ?? '';
    });
    expect(script).toBe(`${origin}/sw.js`);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((name) => name.startsWith('ombrel-app-')) ?? '');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(cached.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    await page.context().close();
  });
});
