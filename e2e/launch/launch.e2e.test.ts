/*
 * Checks how the served app starts in Chromium: how long the launch screen stays, what lies ready
 * beneath it, which scripts are fetched at what point, and what a stored session shows before the
 * server answers. The tests share one stage, and pages opened without a user name share one
 * browser context, so a session signed in there outlives its page. The tests that expect the
 * sign-in screen in that context therefore have to run before the one that signs in through it.
 * Observers and request listeners are attached before navigation, because what they record happens
 * while the page loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { makeGroup } from '../../src/data/conversation_test_support.ts';
import { LIN, ZHOU } from '../../src/data/social_test_support.ts';
import { row, signIn } from '../chat/chat_support.ts';
import { DEMO_PASSWORD, passwordSignIn } from '../shell/shell_support.ts';
import { openStage, type Stage } from '../harness.ts';

describe('the app served by the reference server', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage.close();
  });

  it.each(['appOrigin', 'origin'] as const)('shows the product on the %s', async (which) => {
    const page = await stage.open();
    await page.goto(stage.server.urls[which]);
    await expect.poll(() => page.title()).toBe('Ombrel');
    const splash = page.getByRole('img', { name: 'Ombrel正在启动' });
    await splash.waitFor();
    expect(await page.getByText('正在启动，请稍候…').isVisible()).toBe(true);
    // Both origins must be secure contexts so WebCrypto and service workers work.
    expect(await page.evaluate(() => window.isSecureContext && typeof crypto.subtle)).toBe(
      'object',
    );
    await page.close();
  });

  it('holds the launch screen for 650 ms after the first frame the entry point paints', async () => {
    const page = await stage.open();
    await page.addInitScript(() => {
      // When the launch screen leaves the page, on the page's clock.
      const seen = { shown: false, gone: Number.NaN };
      // The observer runs inside the page and cannot reach the test's variables, so its record
      // hangs on the global object, where a later evaluate reads it.
      Object.defineProperty(globalThis, 'launchSeen', { value: seen });
      new MutationObserver(() => {
        // The screen is also absent before the app first renders, so its absence counts as leaving
        // only once it has been seen.
        const shown = document.querySelector('[data-testid="launch-screen"]') !== null;
        if (shown) seen.shown = true;
        else if (seen.shown && Number.isNaN(seen.gone)) seen.gone = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(stage.server.urls.appOrigin);
    await page.getByTestId('login-screen').waitFor();
    const { firstFrame, gone } = await page.evaluate(() => ({
      firstFrame: performance.getEntriesByName('ombrel-first-frame')[0]?.startTime ?? Number.NaN,
      gone: (globalThis as unknown as { launchSeen: { gone: number } }).launchSeen.gone,
    }));
    // Both times count from the page's own time origin, so they can be subtracted. A missing mark
    // or an unseen departure leaves NaN, which fails the comparison.
    expect(gone - firstFrame).toBeGreaterThanOrEqual(650);
    await page.close();
  });

  it('has the sign-in screen ready when the launch screen goes, and fetches home only once it is used', async () => {
    const page = await stage.open();
    await page.addInitScript(() => {
      // Whether the sign-in screen was already in the page when the launch screen left it.
      const seen = { shown: false, loginAtHandOver: null as boolean | null };
      // The null start tells "not handed over yet" apart from false, "handed over without the
      // sign-in screen". Only the first departure is recorded.
      Object.defineProperty(globalThis, 'handOver', { value: seen });
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="launch-screen"]') !== null;
        if (shown) seen.shown = true;
        else if (seen.shown && seen.loginAtHandOver === null)
          seen.loginAtHandOver = document.querySelector('[data-testid="login-screen"]') !== null;
      }).observe(document, { subtree: true, childList: true });
    });
    const homeFetches: string[] = [];
    page.on('request', (request) => {
      // Matches the script by its name up to the dash, so the part that follows may change between
      // builds.
      if (/\/home_screen-[^/]*\.js$/.test(new URL(request.url()).pathname))
        homeFetches.push(request.url());
    });
    await page.goto(stage.server.urls.appOrigin);
    const phone = page.getByTestId('phone-field').locator('input');
    await phone.waitFor();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as { handOver: { loginAtHandOver: boolean | null } }).handOver,
        ),
      )
      .toEqual({ shown: true, loginAtHandOver: true });
    // A screen only looked at fetches nothing more, however long it stays idle.
    await page.waitForTimeout(2_500);
    expect(homeFetches).toEqual([]);
    // The click alone counts as use; nothing is typed before the script is expected.
    await phone.click();
    await expect.poll(() => homeFetches.length).toBe(1);
    await page.close();
  });

  it('shows a first visit the sign-in without the application state, which comes once the form is used and signs in', async () => {
    // A browser of its own: the session it signs in stays there.
    const page = await stage.open('first-visit');
    const stateFetches: string[] = [];
    page.on('request', (request) => {
      if (/\/app_services-[^/]*\.js$/.test(new URL(request.url()).pathname))
        stateFetches.push(request.url());
    });
    await page.goto(stage.server.urls.appOrigin);
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('launch-screen').waitFor({ state: 'detached' });
    await page.waitForTimeout(2_500);
    expect(stateFetches).toEqual([]);
    // Using the form fetches it; a press before it is here waits for it.
    await passwordSignIn(page, LIN.phone, DEMO_PASSWORD);
    await page.getByTestId('conversations-tab').first().waitFor();
    // Counted after the sign-in has gone through, so it also shows that the form's use and the
    // sign-in together fetched the script just once.
    expect(stateFetches).toHaveLength(1);
    await page.close();
  });

  it('shows a stored session the list it showed last as the launch screen goes, before the server answers', async () => {
    // The group exists before the sign-in, so the first list the server sends already holds it.
    makeGroup(stage.server, ZHOU.id, [LIN.id], { title: '上次的列表' });
    const page = await stage.open();
    await signIn(page, stage.server.urls.appOrigin, LIN.phone);
    await row(page, '上次的列表').waitFor();
    // Give the list time to be kept, then hold every answer of the server's list.
    await page.waitForTimeout(500);
    const held: Route[] = [];
    // A route that is neither continued nor fulfilled stays pending, so the page waits for its
    // list without getting an error.
    await page.route('**/v2/channels/conversations', (route) => void held.push(route));

    await page.reload();
    const kept = row(page, '上次的列表');
    await kept.waitFor();
    await page.getByTestId('launch-screen').waitFor({ state: 'detached' });
    // Being in the page is not enough: a row under an inert ancestor could not be used.
    expect(await kept.evaluate((element) => element.closest('[inert]') === null)).toBe(true);
    // Proves that the page did ask the server and is still waiting, so the row shown cannot come
    // from that answer.
    expect(held.length).toBeGreaterThan(0);

    // Releases the held requests to the server; the row must still be there once the real list may
    // replace the kept one.
    for (const route of held.splice(0)) await route.continue();
    await page.unroute('**/v2/channels/conversations');
    await row(page, '上次的列表').waitFor();
    await page.close();
  });

  it('answers client-side routes with the app and unknown API paths with the error body', async () => {
    const page = await stage.open();
    const response = await page.goto(`${stage.server.urls.origin}/some/deep/route`);
    expect(response?.status()).toBe(200);
    await expect.poll(() => page.title()).toBe('Ombrel');
    // The fallback to the app must not swallow API paths: a wrong one gets a 404 with JSON, not
    // the page with a 200.
    const api = await page.request.get(`${stage.server.urls.origin}/v2/nowhere`);
    expect(api.status()).toBe(404);
    expect(await api.json()).toEqual({ error: { code: 'NOT_FOUND', message: '接口不存在' } });
    await page.close();
  });
});
