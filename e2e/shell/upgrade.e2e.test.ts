/*
 * Checks how the app reacts to the release its server announces: blocked when below the minimum,
 * offered an optional update, or replaced by a newer build through the service worker. `publish`
 * changes the announcement on the running server, and `resume` makes an open page check again by
 * hiding and showing it. The stage works on a temporary copy of the build, which the last test
 * alters on disk while the page is running.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientRelease } from '../../server/config.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage } from './shell_support.ts';

/** Leaves and re-enters the foreground as a phone's app switcher would tell the page. */
async function resume(page: Page): Promise<void> {
  // Hidden has to come before visible, so that the page sees a return to the foreground.
  // `configurable` lets the second pass, and later calls, define the property again; without it
  // the redefinition would throw.
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

describe('the upgrade check', () => {
  let stage: Stage;
  let appDir: string;
  // Replaces the whole release: fields left out fall back to 0.1.0 and empty texts, so nothing
  // stays from an earlier test. `publish({})` therefore announces the version already running,
  // with no update to offer.
  const publish = (release: Partial<ClientRelease>) => {
    stage.server.settings.clientRelease = {
      latestVersion: '0.1.0',
      minimumVersion: '0.1.0',
      releaseNotes: '',
      publishedAt: '',
      ...release,
    };
  };
  beforeAll(async () => {
    // A copy of the build, so a test can deploy a newer one while the app runs.
    appDir = mkdtempSync(join(tmpdir(), 'ombrel-build-'));
    // The path is relative to the working directory, so a finished build must be in `dist` before
    // the suite starts.
    cpSync('dist', appDir, { recursive: true });
    stage = await openStage({ appDir });
  });
  afterAll(async () => {
    // The stage is closed first, so the directory is not removed while the server may still be
    // reading from it.
    await stage.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('shows only the forced-upgrade screen until a check no longer forces', async () => {
    publish({ latestVersion: '2.0.0', minimumVersion: '1.0.0', releaseNotes: '安全更新' });
    const page = await freshPage(stage.browser);
    await page.goto(stage.server.urls.origin);
    const forced = page.getByTestId('forced-upgrade');
    await forced.waitFor();
    await forced.getByText('需要更新后继续使用').waitFor();
    await forced.getByText('当前版本 0.1.0，最低支持版本 1.0.0，最新版本 2.0.0。').waitFor();
    await forced.getByText('安全更新').waitFor();
    await page.waitForTimeout(1_000); // Past the launch hold: still nothing else can be reached.
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    // The minimum now equals the running 0.1.0, and that is enough to be let in, even though 2.0.0
    // is still newer.
    publish({ latestVersion: '2.0.0', minimumVersion: '0.1.0' });
    await page.getByTestId('upgrade-retry').click();
    await page.getByTestId('login-screen').waitFor();
    expect(await forced.count()).toBe(0);
    await page.context().close();
  });

  it('offers an optional update once per publication', async () => {
    publish({ latestVersion: '0.2.0', publishedAt: '2026-12-20T10:00:00Z' });
    const page = await freshPage(stage.browser);
    let checks = 0;
    // A check that offers nothing leaves no trace on the page, so the requests are counted to know
    // that one took place.
    page.on('request', (request) => {
      if (request.url().includes('/platform/v2/config/version?')) checks += 1;
    });
    await page.goto(stage.server.urls.origin);
    const dialog = page.getByTestId('upgrade-dialog');
    await dialog.waitFor();
    await dialog.getByText('发现新版本').waitFor();
    await dialog.getByText('最新版本 0.2.0').waitFor();
    await page.getByTestId('upgrade-later').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('login-screen').waitFor();

    await resume(page);
    // One check comes from the load and one from the resume, which makes two. Only after the
    // second, and a short wait for its answer, does a missing dialog mean anything.
    await expect.poll(() => checks).toBe(2);
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);

    publish({ latestVersion: '0.2.1', publishedAt: '2026-12-24T10:00:00Z' });
    await resume(page);
    await dialog.getByText('最新版本 0.2.1').waitFor();
    await page.context().close();
  });

  it('installs by letting the newer build of its own origin take over, then reloads', async () => {
    publish({});
    const page = await freshPage(stage.browser);
    await page.goto(stage.server.urls.origin);
    const cacheNames = () => page.evaluate(() => caches.keys());
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Exactly one cache must exist before its name is noted, because the name is compared again
    // after the update.
    await expect.poll(cacheNames).toHaveLength(1);
    const [running] = await cacheNames();

    // Deploy a newer build (its file list has another version), then publish it.
    const worker = join(appDir, 'sw.js');
    // Appends `ff` to the version, so `3a7` would become `3a7ff`. The quotes are matched with
    // backslashes because the file list sits inside a string in the worker. The changed bytes also
    // make the browser treat the script as a new worker.
    const next = readFileSync(worker, 'utf8').replace(/(\\"version\\":\\")([0-9a-f]+)/, '$1$2ff');
    // `replace` returns its input unchanged when nothing matches; failing here is clearer than
    // waiting later for an update that cannot come.
    expect(next).not.toBe(readFileSync(worker, 'utf8'));
    writeFileSync(worker, next);
    publish({ latestVersion: '0.3.0', publishedAt: '2026-12-25T10:00:00Z' });
    await resume(page);

    // The wait is set up before the click, since a load that finished first would be missed.
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('upgrade-install').click();
    await reloaded;
    await page.getByTestId('login-screen').waitFor();
    // The cache name ends in the version, so the new one is the old name plus `ff`. It must also
    // be the only one: the old build's cache has to be gone.
    await expect.poll(cacheNames).toEqual([`${running ?? ''}ff`]);
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
    );
    // A worker still waiting would mean the new build was installed but had not taken over.
    expect(waiting).toBeNull();
    await page.context().close();
  });
});
