import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { bubble, openChat, rowPreview, shareDirectChat, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { setHidden, signOut, WIDE_VIEWPORT } from './shell_support.ts';

const NOTICE = 'Ombrel已在另一个标签页中打开';

/**
 * The person switches to `page`: the browser hides the tab left and shows and focuses this one
 * (a headless browser reports every page visible and focused, so the switch is told to the pages).
 */
async function switchTo(page: Page, left: Page): Promise<void> {
  await setHidden(left, true).catch(() => undefined);
  await page.bringToFront();
  await setHidden(page, false);
  await page.evaluate(() => globalThis.dispatchEvent(new Event('focus')));
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
}

describe('tabs of one browser', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    await shareDirectChat(stage.server);
  });
  afterAll(async () => {
    await stage.close();
  });

  it('share one device: the tab in front shows new messages, nobody is signed out, one connection, one sign-out', async () => {
    const bob = await stage.open('bob');
    await bob.setViewportSize(WIDE_VIEWPORT);
    await signIn(bob, stage.server.urls.origin, BOB.phone);
    await openChat(bob, ALICE.name);

    const first = await stage.open('alice');
    await signIn(first, stage.server.urls.origin, ALICE.phone);
    const second = await first.context().newPage();
    await second.goto(stage.server.urls.origin);
    await second.getByTestId('conversations-tab').first().waitFor();

    // The server never counts this browser twice: sampled while the tabs hand over.
    let mostConnections = 0;
    const sampler = setInterval(() => {
      mostConnections = Math.max(
        mostConnections,
        stage.server.messaging.connectionsOf(ALICE.id).length,
      );
    }, 50);

    try {
      let front = second;
      let behind = first;
      let rounds = 0;
      let connection: unknown;
      const sent: string[] = [];
      const until = Date.now() + 60_000;
      while (Date.now() < until) {
        rounds += 1;
        // One message while the tabs hand over, one once the tab in front is connected.
        const during = `第${rounds}轮切换中：${Date.now()}`;
        await send(bob, during);
        await expect
          .poll(() => {
            const open = stage.server.messaging.connectionsOf(ALICE.id);
            return open.length === 1 && open[0] !== connection;
          })
          .toBe(true);
        connection = stage.server.messaging.connectionsOf(ALICE.id)[0];
        const after = `第${rounds}轮已连接：${Date.now()}`;
        await send(bob, after);
        sent.push(during, after);
        // Seen in the tab in front without a click, while the other says where the app is.
        await rowPreview(front, BOB.name, after).waitFor({ timeout: 20_000 });
        await behind.getByText(NOTICE).waitFor({ timeout: 20_000 });
        for (const page of [front, behind])
          expect(await page.getByTestId('login-screen').count()).toBe(0);
        [front, behind] = [behind, front];
        await switchTo(front, behind);
        await rowPreview(front, BOB.name, after).waitFor({ timeout: 20_000 });
      }
      expect(rounds).toBeGreaterThan(2);
      // Nothing sent while the tabs handed over is missing from the conversation (the list
      // draws the newest rows only).
      await openChat(front, BOB.name);
      for (const text of sent.slice(-4)) await bubble(front, text).waitFor();
      // The button moves the app here too, without signing anything out.
      await behind.getByRole('button', { name: '在此标签页使用' }).click();
      await behind.getByTestId('conversations-tab').first().waitFor();
      await front.getByText(NOTICE).waitFor();
      [front, behind] = [behind, front];
      expect(mostConnections).toBe(1);

      // Signing out in one tab signs out the other.
      await signOut(front);
      await switchTo(behind, front);
      await behind.getByTestId('login-screen').waitFor();
      await expect.poll(() => stage.server.messaging.connectionsOf(ALICE.id).length).toBe(0);
    } finally {
      clearInterval(sampler);
    }
  }, 240_000);
});
