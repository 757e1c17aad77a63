import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { row, shareDirectChat, signIn } from '../chat/chat_support.ts';
import { freshPage, WIDE_VIEWPORT } from './shell_support.ts';

/** Whether the page itself fetched the module of `name` (its chunk's file starts with it). */
function fetchedModule(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (prefix) =>
      performance
        .getEntriesByType('resource')
        .some((entry) => new URL(entry.name).pathname.startsWith(`/assets/${prefix}-`)),
    name,
  );
}

/** Until the page has had two idle periods with nothing pressed: what home defers is still waiting. */
async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++)
    await page.evaluate(
      () => new Promise((done) => requestIdleCallback(() => done(null), { timeout: 2_000 })),
    );
}

describe('what the signed-in home builds before it is used', () => {
  let stage: Stage;
  let origin: string;

  beforeAll(async () => {
    stage = await openStage();
    origin = stage.server.urls.origin;
    await shareDirectChat(stage.server, { friends: true });
  });
  afterAll(async () => {
    await stage.close();
  });

  it('on the phone, runs no chat, hidden section or closed menu until asked, then opens each', async () => {
    const page = await freshPage(stage.browser);
    await signIn(page, origin, ALICE.phone);
    await row(page, BOB.name).waitFor();
    await settle(page);
    expect(await fetchedModule(page, 'chat_screen')).toBe(false);
    expect(await fetchedModule(page, 'contacts_tab')).toBe(false);
    expect(await page.getByTestId('me-profile').count()).toBe(0);
    expect(await page.locator('ion-popover').count()).toBe(0);

    // A section is built the first time it is shown and kept when another one is.
    await page.getByTestId('home-tab-3').click();
    await page.getByTestId('me-profile').waitFor();
    await page.getByTestId('home-tab-0').click();
    expect(await page.getByTestId('me-profile').count()).toBe(1);
    await expect.poll(() => page.getByTestId('me-profile').isVisible()).toBe(false);

    // The row's menu is built when it opens and gone once it has closed.
    await row(page, BOB.name).click({ button: 'right' });
    await page.getByTestId('conversation-menu-pin').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);

    await row(page, BOB.name).click();
    await page.getByTestId('chat-screen').getByText(BOB.name).first().waitFor();
    expect(await fetchedModule(page, 'chat_screen')).toBe(true);
    await page.context().close();
  });

  it('in the wide layout, fetches the chat screen for the pane only when a chat is chosen', async () => {
    const page = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(page, origin, ALICE.phone);
    await row(page, BOB.name).waitFor();
    await settle(page);
    expect(await fetchedModule(page, 'chat_screen')).toBe(false);
    await row(page, BOB.name).click();
    await page.getByTestId('chat-screen').getByText(BOB.name).first().waitFor();
    expect(await fetchedModule(page, 'chat_screen')).toBe(true);
    await page.context().close();
  });
});
