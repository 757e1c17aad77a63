import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStage, type Stage } from '../harness.ts';
import {
  DEMO_PASSWORD,
  freshPage,
  homeUserName,
  openSignIn,
  passwordSignIn,
  setHidden,
} from './shell_support.ts';

interface Probed {
  checksEnded: number;
}

/** Counts, in the page, the reachability checks (HEAD probes) that have run to their end. */
async function countEndedChecks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probed = globalThis as unknown as Probed;
    probed.checksEnded = 0;
    const fetch = globalThis.fetch.bind(globalThis);
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      try {
        return await fetch(...args);
      } finally {
        // A turn later, once the check that asked has handled the answer.
        if (args[1]?.method === 'HEAD') setTimeout(() => (probed.checksEnded += 1), 0);
      }
    };
  });
}

describe('the network gate', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('covers the signed-in app at once when the device goes offline and leaves when it is back', async () => {
    const page = await freshPage(stage.browser);
    await countEndedChecks(page);
    await openSignIn(page, stage.server.urls.origin);
    await passwordSignIn(page, '13800000002', DEMO_PASSWORD);
    expect(await homeUserName(page)).toBe('周航');

    // Right after a periodic re-check has ended the next one is 10 s away: a gate within a few
    // seconds comes from the device going offline, however slowly this machine runs.
    const ended = () => page.evaluate(() => (globalThis as unknown as Probed).checksEnded);
    const before = await ended();
    await expect.poll(ended).toBeGreaterThan(before);
    await page.context().setOffline(true);
    const gate = page.getByTestId('network-access-gate');
    await gate.waitFor({ timeout: 5_000 });
    expect(await gate.getByRole('heading').textContent()).toBe('当前网络未连接');
    await gate
      .getByText('登录、收发消息和打开文件需要连接网络，请开启 Wi-Fi 或移动数据。')
      .waitFor();
    // The page underneath takes no input while the gate is up.
    expect(
      await page.getByTestId('home-user-name').evaluate((node) => node.closest('[inert]') !== null),
    ).toBe(true);

    // No page can open the device's network settings: the gate offers only the re-check.
    expect(await page.getByTestId('network-gate-settings').count()).toBe(0);
    expect(await gate.locator('ion-button').allTextContents()).toEqual(['我已开启，重新检测']);

    await page.context().setOffline(false);
    await gate.waitFor({ state: 'detached' });
    expect(await homeUserName(page)).toBe('周航');
    await page.context().close();
  });

  it('shows an unreachable service after the second failed check, checking only in the foreground', async () => {
    const page = await freshPage(stage.browser);
    const origin = stage.server.urls.origin;
    await openSignIn(page, origin);
    let serviceProbes = 0;
    let probes = 0;
    let blocked = false;
    await page.context().route('**/*', async (route) => {
      const request = route.request();
      if (request.method() !== 'HEAD') return route.continue();
      probes += 1;
      if (request.url() === `${origin}/`) serviceProbes += 1;
      return blocked ? route.abort('connectionrefused') : route.continue();
    });
    blocked = true;

    await setHidden(page, true);
    await page.waitForTimeout(10_500); // One periodic re-check falls due while hidden.
    expect(serviceProbes).toBe(0);

    const gate = page.getByTestId('network-access-gate');
    await setHidden(page, false);
    await expect.poll(() => serviceProbes).toBe(1);
    // The service, then both public sites: the check has ended and nothing answered.
    await expect.poll(() => probes).toBe(3);
    expect(await gate.count()).toBe(0);

    await setHidden(page, true);
    await setHidden(page, false);
    await gate.waitFor();
    expect(serviceProbes).toBe(2);
    expect(await gate.getByRole('heading').textContent()).toBe('无法访问网络');
    await gate
      .getByText(
        '请检查网络连接。若设备已联网，请检查浏览器的网站设置，以及代理或防火墙是否拦截了本站。',
      )
      .waitFor();
    expect(await page.getByTestId('network-gate-settings').count()).toBe(0);

    blocked = false;
    const retry = page.getByTestId('network-gate-retry');
    expect(await retry.textContent()).toBe('我已开启，重新检测');
    await retry.click();
    await gate.waitFor({ state: 'detached' });
    await page.getByTestId('login-screen').waitFor();
    await page.context().close();
  });
});
