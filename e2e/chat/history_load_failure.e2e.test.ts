/*
 * Reloads a chat while its history request fails and checks that the page reports the failure
 * instead of an empty chat. One route breaks the request, and a second one watches the messaging
 * sockets. Both obey flags that are set before the reload, and the phone run recovers by the
 * button, the wide run by a dropped link that reconnects.
 */
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOB } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { bubble, openChat, shareDirectChat, signIn } from './chat_support.ts';

describe('a chat whose history cannot be read', () => {
  let stage: Stage;

  beforeAll(async () => {
    stage = await openStage({});
    await shareDirectChat(stage.server);
  });
  afterAll(async () => stage.close());

  // The phone's user taps the retry; the wide page's link drops and comes back by itself.
  it.each([
    ['phone', 'a tap', PHONE_VIEWPORT],
    ['wide', 'the link coming back', WIDE_VIEWPORT],
  ] as const)(
    'at the %s width says it failed rather than showing no history, and loads on %s',
    async (width, _, viewport) => {
      const page = await freshPage(stage.browser, { viewport });
      const links: WebSocketRoute[] = [];
      // While down, no messaging link is let up: only the button can load the history again.
      let linkDown = false;
      await page.context().routeWebSocket(/\/im(\?|$)/, (ws) => {
        if (linkDown) {
          void ws.close({ code: 1011, reason: 'down' });
          return;
        }
        links.push(ws);
        ws.connectToServer();
      });
      await signIn(page, stage.server.urls.origin, '13800000001');
      await openChat(page, BOB.name);
      // The width in the text keeps the two runs apart, as they write into the same chat on one
      // stage.
      const texts = [1, 2, 3].map((n) => `${width}：第${n}句`);
      for (const text of texts) {
        await page.getByTestId('message-input').fill(text);
        await page.getByTestId('send-button').click();
        await bubble(page, text).waitFor();
      }
      // Counts this run's messages in the server's table. Waiting for three means the reload has a
      // stored history to fail on.
      const stored = () =>
        (stage.server.db.prepare('SELECT payload FROM im_message').all() as { payload: string }[])
          .map((r) => (JSON.parse(r.payload) as { content?: string }).content)
          .filter((content) => content !== undefined && texts.includes(content)).length;
      await expect.poll(stored).toBe(texts.length);

      // Which of the device's copies were deleted elsewhere cannot be asked: none may be shown.
      let failing = true;
      await page.route('**/v2/im/datasource/message-extras', (route) =>
        failing ? route.abort('connectionreset') : route.continue(),
      );
      linkDown = width === 'phone';
      await page.reload();
      const chat = page.getByTestId('chat-screen');
      await chat.getByText('消息加载失败').waitFor();
      expect(await chat.getByText('从一句问候开始').count()).toBe(0);

      // Cleared before either recovery, or the new attempt would be cut off as well.
      failing = false;
      if (width === 'phone') {
        await chat.getByRole('button', { name: '重试' }).click();
      } else {
        // `splice(0)` empties the array and loops over the removed links, so a new link pushed
        // while these close is not closed too.
        for (const link of links.splice(0)) await link.close({ code: 1011, reason: 'down' });
      }
      for (const text of texts) await bubble(page, text).waitFor();
      expect(await chat.getByText('消息加载失败').count()).toBe(0);
      linkDown = false;
      await page.context().close();
    },
  );
});
