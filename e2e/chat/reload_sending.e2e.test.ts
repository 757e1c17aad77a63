import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOB } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { bubble, messageRow, openChat, shareDirectChat, signIn } from './chat_support.ts';

describe('a send cut off by a reload', () => {
  let stage: Stage;

  beforeAll(async () => {
    stage = await openStage({});
    await shareDirectChat(stage.server);
  });
  afterAll(async () => stage.close());

  /** How many times the server holds a text message with this text. */
  function onServer(text: string): number {
    const rows = stage.server.db.prepare('SELECT payload FROM im_message').all() as {
      payload: string;
    }[];
    return rows.filter((r) => (JSON.parse(r.payload) as { content?: string }).content === text)
      .length;
  }

  async function send(page: Page, text: string): Promise<void> {
    await page.getByTestId('message-input').fill(text);
    await page.getByTestId('send-button').click();
    await bubble(page, text).waitFor();
  }

  async function reloadIntoChat(page: Page): Promise<void> {
    await page.reload();
    await page.getByTestId('chat-screen').getByText(BOB.name).first().waitFor();
  }

  // Frames lost on the way: the messaging client holds the send too. The link down: only the
  // app's own copy of the list does.
  it.each([
    ['phone', 'frames', PHONE_VIEWPORT],
    ['wide', 'link', WIDE_VIEWPORT],
  ] as const)(
    'at the %s width, cut off by lost %s, it shows failed after a reload, stays, and a retry sends it once',
    async (width, lost, viewport) => {
      const page = await freshPage(stage.browser, { viewport });
      // The messaging link as the page reaches it: while cut, what the page sends goes nowhere, or
      // no link is let up at all.
      let cut = false;
      let dropped = 0;
      const links: WebSocketRoute[] = [];
      await page.context().routeWebSocket(/\/im(\?|$)/, (ws) => {
        if (cut && lost === 'link') {
          void ws.close({ code: 1011, reason: 'down' });
          return;
        }
        links.push(ws);
        const server = ws.connectToServer();
        ws.onMessage((frame) => {
          if (cut) dropped += 1;
          else server.send(frame);
        });
      });
      await signIn(page, stage.server.urls.origin, '13800000001');
      await openChat(page, BOB.name);
      const before = `${width}：先到的一句`;
      const lostText = `${width}：路上断掉的一句`;
      await send(page, before);
      await expect.poll(() => onServer(before)).toBe(1);

      cut = true;
      if (lost === 'link') {
        for (const link of links.splice(0)) await link.close({ code: 1011, reason: 'down' });
      }
      await send(page, lostText);
      if (lost === 'frames') await expect.poll(() => dropped).toBeGreaterThan(0);
      else await page.waitForTimeout(1_000);
      cut = false;
      await reloadIntoChat(page);

      // Nothing sends it any more: it says so and offers the retry, twice over a reload.
      const retry = messageRow(page, lostText).getByTestId('failed-message-retry');
      for (let reload = 0; reload < 2; reload++) {
        await retry.waitFor();
        await bubble(page, before).waitFor();
        if (reload === 0) await reloadIntoChat(page);
      }
      expect(onServer(lostText)).toBe(0);

      await retry.click();
      await expect.poll(() => onServer(lostText)).toBe(1);
      await retry.waitFor({ state: 'detached' });
      await reloadIntoChat(page);
      await bubble(page, lostText).waitFor();
      await page.waitForTimeout(500);
      expect(await page.getByTestId('message-list').getByText(lostText).count()).toBe(1);
      expect(await retry.count()).toBe(0);
      expect(onServer(lostText)).toBe(1);
      await page.context().close();
    },
  );
});
