/*
 * Checks that the built app can be installed and started offline, and that its service worker
 * fills the cache in two stages around sign-in. The tests load the stage's app origin in a fresh
 * page and then look at the manifest, at the worker's cache or at the requests the worker itself
 * makes. Reading the cache makes sense after the worker is ready, so the tests wait for that
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStage, type Stage } from '../harness.ts';
import { DEMO_PASSWORD, freshPage, passwordSignIn } from './shell_support.ts';

/**
 * Describes just the fields read below. The parsed JSON is cast to it without a check, so the
 * expectations are what really test its shape.
 */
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
    // Exactly six lowercase hex digits: `#1a2b3c` passes, `#fff` and `#1A2B3C` don't.
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    // Both sizes must be there, in whatever order, and further sizes are allowed.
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
      // `ready` resolves once a worker is active, which comes after its install step. With no
      // registration it would stay pending and the test would time out.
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

    // The network goes off after the cache has been checked, so the reload has to be answered by
    // the worker.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    await page.context().close();
  });

  it('leaves the sign-in its network and keeps the signed-in app only after sign-in', async () => {
    const page = await freshPage(stage.browser);
    // Collects the requests made by the worker itself, which are reported on the context and not
    // on the page. The listener is attached before the first navigation so that early ones are
    // caught too.
    const byWorker: { path: string; startedAt: number }[] = [];
    page.context().on('requestfinished', (request) => {
      if (request.serviceWorker() === null) return;
      byWorker.push({
        path: new URL(request.url()).pathname,
        startedAt: request.timing().startTime,
      });
    });
    // Gives the paths held in the app's cache at the moment of the call, or an empty list while
    // that cache doesn't exist. Called before and after sign-in to compare the two stages.
    const cachedPaths = () =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const name = names.find((n) => n.startsWith('ombrel-app-'));
        if (name === undefined) return [];
        const cache = await caches.open(name);
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
    await page.goto(stage.server.urls.appOrigin);
    // The moment the sign-in can be used (no longer under the launch screen), on the wall clock.
    const usableAt = await page
      .waitForFunction(
        () => {
          // A null result keeps the wait going until the button exists and has no inert ancestor.
          // Time origin plus `now()` gives milliseconds since the epoch, the same scale as the
          // request start times, and checking at every frame keeps the moment close.
          const button = document.querySelector('[data-testid="login-button"]');
          if (button === null || button.closest('[inert]') !== null) return null;
          return performance.timeOrigin + performance.now();
        },
        null,
        { polling: 'raf' },
      )
      .then(async (handle) => (await handle.jsonValue()) ?? Number.NaN);

    await page.evaluate(() => navigator.serviceWorker.ready);
    const shell = await cachedPaths();
    // Without at least one recorded request the next check would pass on an empty list.
    expect(byWorker.length).toBeGreaterThan(0);
    // With a usable moment of 5000, a request started at 4990 would be listed and fail the test,
    // while one started at 5000 or later is fine.
    expect(byWorker.filter((request) => request.startedAt < usableAt)).toEqual([]);
    expect(shell.some((path) => /^\/assets\/tavrin_app-.*\.js$/.test(path))).toBe(true);
    expect(shell.some((path) => /^\/assets\/home_screen-.*\.js$/.test(path))).toBe(false);
    expect(shell.some((path) => path.endsWith('.wasm'))).toBe(false);

    await passwordSignIn(page, '13800000002', DEMO_PASSWORD);
    await page.getByTestId('home-screen').waitFor();
    // The cache is filled in the background after sign-in, so it is polled until exactly one
    // `.wasm` file is in it.
    await expect
      .poll(async () => (await cachedPaths()).filter((path) => path.endsWith('.wasm')), {
        timeout: 20_000,
      })
      .toHaveLength(1);
    const all = await cachedPaths();
    expect(all.some((path) => /^\/assets\/home_screen-.*\.js$/.test(path))).toBe(true);
    // `shell` was read before sign-in, so a longer list shows that the cache has grown since.
    expect(all.length).toBeGreaterThan(shell.length);
    await page.context().close();
  });
});
