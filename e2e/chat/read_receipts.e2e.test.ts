import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, signedInUser } from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { back, openMoments, openSection } from '../social/social_support.ts';
import { bubble, CAROL, messageRow, openChat, shareDirectChat, signIn } from './chat_support.ts';

/** The delivery state of the newest own message with this text. */
function stateOf(page: Page, text: string): Locator {
  return messageRow(page, text).locator('[data-testid^="message-state-"]');
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
  await bubble(page, text).waitFor();
}

/** The count on the rail's messages entry (unread messages and notifications). */
async function railCount(page: Page): Promise<number> {
  const badge = page.getByTestId('desktop-nav-messages-badge');
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

/** The state the sender sees once the message has at least reached the other device. */
async function firstReceipt(page: Page, text: string): Promise<string | null> {
  await expect
    .poll(() => stateOf(page, text).getAttribute('data-status'))
    .toMatch(/^(delivered|read)$/);
  return stateOf(page, text).getAttribute('data-status');
}

describe('read receipts between two people', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    await shareDirectChat(stage.server);
  });
  afterAll(async () => {
    await stage.close();
  });

  it('a chat hidden under a page reads nothing until the page closes', async () => {
    const a = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    const b = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await signIn(b, stage.server.urls.origin, BOB.phone);
    await openChat(a, BOB.name);
    await openChat(b, ALICE.name);
    await send(a, '先看一下这个');
    await expect.poll(() => stateOf(a, '先看一下这个').getAttribute('data-status')).toBe('read');

    // B opens the moments feed over the chat; what A sends now reaches B's device, unread.
    const before = await railCount(b);
    await openMoments(b);
    await send(a, '朋友圈底下的消息');
    expect(await firstReceipt(a, '朋友圈底下的消息')).toBe('delivered');
    await expect.poll(() => railCount(b)).toBe(before + 1);

    // The feed closed, B is still in the tools section; back in the messages, B reads it.
    await back(b, 'moments-screen');
    await b.getByTestId('desktop-tools-workspace').waitFor();
    expect(await railCount(b)).toBe(before + 1);
    await openSection(b, 0);
    await bubble(b, '朋友圈底下的消息').waitFor();
    await expect
      .poll(() => stateOf(a, '朋友圈底下的消息').getAttribute('data-status'))
      .toBe('read');
    await expect.poll(() => railCount(b)).toBe(before);

    // The same under a page opened over the chat without leaving the messages: the settings.
    await b.getByTestId('desktop-settings').click();
    await b.getByTestId('settings-screen').waitFor();
    await send(a, '设置页底下的消息');
    expect(await firstReceipt(a, '设置页底下的消息')).toBe('delivered');
    await expect.poll(() => railCount(b)).toBe(before + 1);
    await back(b, 'settings-screen');
    await expect
      .poll(() => stateOf(a, '设置页底下的消息').getAttribute('data-status'))
      .toBe('read');
    await expect.poll(() => railCount(b)).toBe(before);
    await a.context().close();
    await b.context().close();
  });

  it('keeps the read state of own messages across the sender’s reload', async () => {
    const a = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    const b = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await signIn(b, stage.server.urls.origin, BOB.phone);
    await openChat(a, BOB.name);
    await send(a, '重新载入之前已读');
    await openChat(b, ALICE.name);
    await bubble(b, '重新载入之前已读').waitFor();
    await expect
      .poll(() => stateOf(a, '重新载入之前已读').getAttribute('data-status'))
      .toBe('read');
    // B leaves the chat before A's next message, which stays unread.
    await b.getByTestId('chat-return-to-messages').click();
    await b.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await send(a, '重新载入之前未读');
    expect(await firstReceipt(a, '重新载入之前未读')).toBe('delivered');
    // The receipt is written to the device in the background; a reload at once could beat it.
    await a.waitForTimeout(1000);

    // Twice: the first reload's own stores must keep the states for the next one.
    for (const round of [1, 2]) {
      // The delivered mark follows the merge of the server's newest page.
      const merged = a.waitForRequest(
        (r) => r.method() === 'PUT' && r.url().endsWith('/delivered'),
      );
      await a.reload();
      await a.getByTestId('wide-conversation-workspace').getByTestId('chat-screen').waitFor();
      await merged;
      expect([round, await stateOf(a, '重新载入之前已读').getAttribute('data-status')]).toEqual([
        round,
        'read',
      ]);
      expect([round, await stateOf(a, '重新载入之前未读').getAttribute('data-status')]).toEqual([
        round,
        'delivered',
      ]);
    }
    expect(await stateOf(a, '重新载入之前已读').textContent()).toBe('已读');
    await a.context().close();
    await b.context().close();
  });
});

describe('read counts in a group of three', () => {
  let stage: Stage;
  const groupName = '三人小组';
  beforeAll(async () => {
    stage = await openStage();
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    await befriend(alice.client, bob.client);
    await befriend(alice.client, carol.client);
    const members = [bob.client.currentUser, carol.client.currentUser].filter((u) => u !== null);
    await alice.client.groupOperations.createGroup(groupName, members);
    for (const user of [alice, bob, carol]) await user.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('the owner’s newest message counts the members who opened the chat', async () => {
    const alice = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    const bob = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    const carol = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(alice, stage.server.urls.origin, ALICE.phone);
    await signIn(bob, stage.server.urls.origin, BOB.phone);
    await signIn(carol, stage.server.urls.origin, CAROL.phone);
    await openChat(alice, groupName);
    const notice = '下午三点碰头';
    await send(alice, notice);
    const summary = messageRow(alice, notice).getByTestId('group-receipt-summary');
    await expect.poll(() => summary.textContent()).toBe('已读 0 · 未读 2');

    await openChat(bob, groupName);
    await bubble(bob, notice).waitFor();
    await expect.poll(() => summary.textContent()).toBe('已读 1 · 未读 1');
    await openChat(carol, groupName);
    await bubble(carol, notice).waitFor();
    await expect.poll(() => summary.textContent()).toBe('已读 2 · 未读 0');

    // The counts come back with the conversation after a reload.
    await alice.reload();
    await alice.getByTestId('wide-conversation-workspace').getByTestId('chat-screen').waitFor();
    await expect
      .poll(() => messageRow(alice, notice).getByTestId('group-receipt-summary').textContent())
      .toBe('已读 2 · 未读 0');
    for (const page of [alice, bob, carol]) await page.context().close();
  });
});
