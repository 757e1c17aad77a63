/*
 * Runs two searches in one chat from a signed-in page, the first with the server's search request
 * answered by a 502 and the second let through, and waits for the failure note to appear and then
 * go. One stage and its two posted messages serve both layouts. Each case opens its own page with
 * its own route and `failing` flag, so the second layout starts failing again.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { postText } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { openChat, shareDirectChat, shot, signIn } from './chat_support.ts';

const SHOTS = '/tmp/ombrel-shots/message-search';

/** Opens the search of the chat the way each layout offers it. */
async function openSearch(page: Page, layout: 'phone' | 'wide'): Promise<void> {
  // The click puts the focus in the composer, so the shortcut is pressed inside the open chat.
  if (layout === 'wide') {
    await page.getByTestId('message-input').click();
    await page.keyboard.press('Control+f');
  } else {
    await page.getByTestId('chat-more-button').click();
    await page.getByText('查找聊天内容', { exact: true }).click();
  }
  await page.getByTestId('conversation-message-search').waitFor();
}

describe('searching a chat while the server search fails now and then', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    await shareDirectChat(stage.server);
    // The texts differ in one character: `周报` matches both, `周报第二` only the second.
    postText(stage.server, BOB.id, ALICE.id, 1, '项目周报第一版');
    postText(stage.server, BOB.id, ALICE.id, 1, '项目周报第二版');
  });
  afterAll(async () => {
    await stage.close();
  });

  it.each([
    ['phone', PHONE_VIEWPORT, 'light'],
    ['wide', WIDE_VIEWPORT, 'dark'],
  ] as const)(
    'drops the failure note once a later server search succeeds, %s in %s',
    async (layout, viewport, scheme) => {
      const page = await freshPage(stage.browser, { viewport, colorScheme: scheme });
      let failing = true;
      // The handler reads `failing` at each request, so clearing the flag later is enough to let
      // searches through.
      await page.route(/\/v2\/messages\/search\?/, (route) =>
        failing
          ? // A gateway's page in place of the server's answer.
            route.fulfill({
              status: 502,
              contentType: 'text/html',
              body: '<html><body>502 Bad Gateway</body></html>',
            })
          : route.continue(),
      );
      await signIn(page, stage.server.urls.origin, ALICE.phone);
      await openChat(page, BOB.name);
      await openSearch(page, layout);
      const field = page.getByTestId('conversation-message-search');
      const note = page.getByTestId('message-search-error');
      const results = page.locator('[data-testid^="message-search-result-"]');

      // The server fails: the device's matches show, with the note.
      await field.fill('周报');
      await note.getByText('云端搜索失败，已显示本机结果', { exact: true }).waitFor();
      await results.filter({ hasText: '项目周报第一版' }).waitFor();
      await shot(page, `${SHOTS}/failed-${layout}-${scheme}.png`);

      // The server answers again: the next search shows its results without the note.
      failing = false;
      // Listening starts before the field changes, since a response that came earlier would be
      // missed. `ok()` passes over a late 502 from the first search.
      const answered = page.waitForResponse(
        (response) => response.url().includes('/v2/messages/search?') && response.ok(),
      );
      await field.fill('周报第二');
      await answered;
      // This row may already be there from the first search, so it proves the recovery only
      // together with `answered`.
      await results.filter({ hasText: '项目周报第二版' }).waitFor();
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      await note.waitFor({ state: 'detached' });
      await shot(page, `${SHOTS}/recovered-${layout}-${scheme}.png`);
      await page.context().close();
    },
  );
});
