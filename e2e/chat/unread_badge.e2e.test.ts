/*
 * Follows the number on the first home tab as a message arrives and is read. Bob sends from a
 * client outside the browser while Carol's page shows her conversation list, so the message counts
 * as unread until she opens the chat. The badge goes from 2 to 3 and back to 2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage } from '../shell/shell_support.ts';
import { CAROL, row, signIn } from './chat_support.ts';

describe('the messages tab badge', () => {
  let stage: Stage;
  let bob: MessagingUser;
  let chatId = '';
  beforeAll(async () => {
    stage = await openStage();
    bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    chatId = (await directWith(bob, carol)).id;
    await carol.client.close();
    await connected(bob);
  });
  afterAll(async () => {
    await bob.client.close();
    await stage.close();
  });

  it('counts the unread messages with the unread notifications and drops the messages once read', async () => {
    const page = await freshPage(stage.browser);
    await signIn(page, stage.server.urls.origin, CAROL.phone);
    const badge = page.getByTestId('home-tab-icon-0').getByTestId('tab-badge-count');
    // The two seeded system notifications are unread and counted as well.
    await expect.poll(() => badge.textContent()).toBe('2');

    // Carol has not opened the chat yet, so this adds one to the two notifications: 2 + 1 = 3.
    await bob.sending.send(outgoingText(chatId, BOB.id, '陈雨，看一下'));
    await expect.poll(() => badge.textContent()).toBe('3');
    await row(page, BOB.name).click();
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('chat-return-to-messages').click();
    // Opening the chat takes off only the message, 3 - 1 = 2; the notifications stay counted.
    await expect.poll(() => badge.textContent()).toBe('2');
    expect(await page.getByTestId('home-tab-icon-0').getByTestId('tab-badge-dot').count()).toBe(0);
    await page.context().close();
  });
});
