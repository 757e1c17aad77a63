import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
} from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { inView, row, signIn } from './chat_support.ts';

const HISTORY = 70;
const NEWEST = `第${HISTORY}条消息`;

/** Freezes the page as the browser does with a tab in the background, and thaws it. */
async function inBackground(session: CDPSession, during: () => Promise<void>): Promise<void> {
  await session.send('Page.setWebLifecycleState', { state: 'frozen' });
  try {
    await during();
  } finally {
    await session.send('Page.setWebLifecycleState', { state: 'active' });
  }
}

describe('a chat opens at its newest message', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const chat = await directWith(alice, bob);
    await connected(bob);
    // More than one page of history, in rows of different heights.
    for (let i = 1; i <= HISTORY; i++)
      await bob.sending.send(
        outgoingText(chat.id, BOB.id, `第${i}条消息 ${'一段会换行的长文字'.repeat(i % 6)}`),
      );
    await alice.client.close();
    await bob.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it.each([
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const)('at the %s width, however its history arrived', async (_layout, viewport) => {
    const page = await freshPage(stage.browser, { viewport });
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    const chat = row(page, BOB.name);
    const close = page.locator(
      '[data-testid="chat-return-to-messages"], [data-testid="desktop-close-conversation"]',
    );
    const opensAtNewest = async (open: () => Promise<void>): Promise<void> => {
      await open();
      await page.getByTestId('chat-screen').waitFor();
      await expect.poll(() => inView(page, NEWEST)).toBe(true);
      await page.getByTestId('load-older-messages').waitFor({ state: 'attached' });
      await close.click();
      await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    };

    // The list stays on screen a while, so the newest message is cached before the chat mounts.
    await page.waitForTimeout(1500);
    await opensAtNewest(() => chat.click());
    // The history is cached from that visit.
    await opensAtNewest(() => chat.click());
    // The page goes to the background right after the tap and comes back later.
    const session = await page.context().newCDPSession(page);
    await opensAtNewest(async () => {
      await chat.click();
      await inBackground(session, () => new Promise((resolve) => setTimeout(resolve, 1000)));
    });
    await page.context().close();
  });
});
