import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, signedInUser } from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { menu, menuAction, row, rowPreview, shareDirectChat, signIn } from './chat_support.ts';

const SHOTS = '/tmp/ombrel-shots';

function bubbles(page: Page, text: string): Locator {
  return page
    .getByTestId('message-list')
    .locator('[data-testid^="message-bubble-"]', { hasText: text });
}

/** The delivery state of the newest own message with this text. */
function stateOf(page: Page, text: string): Locator {
  return page
    .getByTestId('message-list')
    .locator('[data-testid^="message-row-"]', { hasText: text })
    .last()
    .locator('[data-testid^="message-state-"]');
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
}

describe('two users chat in real time', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    await shareDirectChat(stage.server);
  });
  afterAll(async () => {
    await stage.close();
  });

  it('sends, receives, replies, shows delivery, survives going offline and never renders markup', async () => {
    const a = await stage.open('a');
    await a.setViewportSize(PHONE_VIEWPORT);
    const b = await stage.open('b');
    await b.setViewportSize(WIDE_VIEWPORT);
    const alerts: string[] = [];
    for (const page of [a, b])
      page.on(
        'dialog',
        (dialog) => void dialog.dismiss().then(() => alerts.push(dialog.message())),
      );

    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await signIn(b, stage.server.urls.origin, BOB.phone);

    // A opens the conversation as a page of its own and sends.
    await row(a, BOB.name).click();
    await a.getByTestId('chat-screen').waitFor();
    const sentAt = Date.now();
    await send(a, '你好，周航');
    await bubbles(a, '你好，周航').waitFor();

    // B sees it in the list, with an unread count, then in the chat beside the list.
    await b
      .getByTestId('conversation-list')
      .locator('[data-testid^="conversation-preview-"]', { hasText: '你好，周航' })
      .waitFor();
    console.log(`list preview after ${Date.now() - sentAt} ms`);
    await expect
      .poll(() =>
        row(b, ALICE.name).locator('[data-testid^="conversation-unread-count-"]').textContent(),
      )
      .toBe('1');
    await row(b, ALICE.name).click();
    await b.getByTestId('wide-conversation-workspace').getByTestId('chat-screen').waitFor();
    await bubbles(b, '你好，周航').waitFor();
    // Opened and read: the count is gone and A sees the message read.
    await expect
      .poll(() => row(b, ALICE.name).locator('[data-testid^="conversation-unread-count-"]').count())
      .toBe(0);
    await expect.poll(() => stateOf(a, '你好，周航').getAttribute('data-status')).toBe('read');
    expect(await stateOf(a, '你好，周航').textContent()).toBe('已读');

    // B replies with the Enter key (Shift+Enter only breaks the line); A reads it in the open chat,
    // and B's own message reaches the read state.
    const field = b.getByTestId('message-input');
    await field.fill('收到');
    await field.press('Shift+Enter');
    expect(await field.inputValue()).toBe('收到\n');
    await field.fill('收到，林晓');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    await bubbles(a, '收到，林晓').waitFor();
    await expect.poll(() => stateOf(b, '收到，林晓').getAttribute('data-status')).toBe('read');

    // A replies to that message: the target shows above the field, can be cancelled, and the sent
    // message carries the quote to both sides.
    const quoted = a
      .getByTestId('message-list')
      .locator('[data-testid^="message-row-"]', { hasText: '收到，林晓' })
      .last();
    const replyTo = async (target: Locator) => {
      await target.locator('[data-testid^="message-bubble-"]').click({ button: 'right' });
      await menuAction(a, '回复').click();
      await menu(a).waitFor({ state: 'detached' });
    };
    // Replying and forwarding live in the message's actions menu, not on every row.
    for (const name of ['回复', '转发'])
      expect(await quoted.getByRole('button', { name, exact: true }).count()).toBe(0);
    await replyTo(quoted);
    const preview = a.getByTestId('reply-preview');
    expect(await preview.textContent()).toContain('回复 周航：收到，林晓');
    await a.getByTestId('cancel-reply').click();
    await preview.waitFor({ state: 'detached' });
    await replyTo(quoted);
    await send(a, '好的，稍后见');
    await preview.waitFor({ state: 'detached' });
    for (const page of [a, b]) {
      const reply = bubbles(page, '好的，稍后见').last();
      await reply.waitFor();
      expect(await reply.locator('[data-testid^="message-reply-preview-"]').textContent()).toBe(
        '收到，林晓',
      );
    }

    // A long press on the send button offers the other ways to send; one sends with an expiry.
    await a.getByTestId('message-input').fill('一小时后过期');
    await a.getByTestId('send-button').click({ button: 'right' });
    await a.getByText('更多发送方式').waitFor();
    await a.getByTestId('expire-message-hour-action').click();
    await bubbles(b, '一小时后过期').waitFor();
    expect(await a.getByTestId('message-input').inputValue()).toBe('');

    // Scheduling hands the text to the server, ten minutes ahead unless another time is chosen.
    await a.getByTestId('message-input').fill('十分钟后发出');
    await a.getByTestId('send-button').click({ button: 'right' });
    await a.getByTestId('schedule-message-action').click();
    await a.getByTestId('schedule-date-picker').waitFor();
    await a.getByTestId('confirm-schedule-time').click();
    await a.getByText('已交由服务器定时发送').waitFor();
    expect(await a.getByTestId('message-input').inputValue()).toBe('');
    expect(await bubbles(a, '十分钟后发出').count()).toBe(0);

    // While B types, A's chat says so under the title.
    await b.getByTestId('message-input').fill('正在写');
    await a.locator('[data-testid^="chat-presence-"]').getByText('正在输入…').waitFor();
    await b.getByTestId('message-input').fill('');

    // A goes offline while writing: the network gate covers the chat and keeps it as it was;
    // back online the draft is still there and arrives exactly once.
    await a.getByTestId('message-input').fill('离线时写的消息');
    await a.context().setOffline(true);
    const gate = a.getByTestId('network-access-gate');
    await gate.waitFor();
    await a.context().setOffline(false);
    await gate.waitFor({ state: 'detached' });
    expect(await a.getByTestId('message-input').inputValue()).toBe('离线时写的消息');
    await a.getByTestId('send-button').click();
    await bubbles(b, '离线时写的消息').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => stateOf(a, '离线时写的消息').getAttribute('data-status'), { timeout: 30_000 })
      .toBe('read');
    expect(await bubbles(b, '离线时写的消息').count()).toBe(1);
    expect(await bubbles(a, '离线时写的消息').count()).toBe(1);

    // Markup in a message is shown as its text on both sides.
    const markup = '<img src=x onerror=alert(1)>';
    await send(a, markup);
    await bubbles(b, markup).waitFor();
    for (const page of [a, b]) {
      expect(await bubbles(page, markup).last().textContent()).toBe(markup);
      expect(await page.getByTestId('message-list').locator('img[src="x"]').count()).toBe(0);
    }
    expect(alerts).toEqual([]);

    // Links open only as web, mail and phone addresses, away from this page.
    await send(b, '资料 https://example.com/a 与 javascript:alert(2)');
    const link = bubbles(a, '资料').last().locator('a');
    await link.first().waitFor();
    expect(await link.count()).toBe(1);
    expect(await link.getAttribute('href')).toBe('https://example.com/a');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');

    // Back to the list on the phone: the preview shows the latest message.
    await a.getByTestId('chat-return-to-messages').click();
    await a.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await rowPreview(a, BOB.name, '资料').waitFor();

    // An unsent text stays as the conversation's draft, shown in the list and restored in the chat.
    await row(a, BOB.name).click();
    await a.getByTestId('message-input').fill('还没写完');
    await a.waitForTimeout(500); // The draft is saved once the typing pauses.
    await a.getByTestId('chat-return-to-messages').click();
    await rowPreview(a, BOB.name, '[草稿] 还没写完').waitFor();
    await row(a, BOB.name).click();
    await expect.poll(() => a.getByTestId('message-input').inputValue()).toBe('还没写完');
    await a.context().close();
    await b.context().close();
  });

  it('runs the row actions from the menu and the swipe, and moves between sections', async () => {
    const page = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    const frame = row(page, BOB.name);
    await frame.waitFor();
    const menuEntry = async (value: string, label: string): Promise<void> => {
      await frame.click({ button: 'right' });
      const entry = page.getByTestId(`conversation-menu-${value}`);
      await entry.waitFor();
      expect(await entry.textContent()).toBe(label);
      await entry.click();
      await entry.waitFor({ state: 'detached' });
    };

    await menuEntry('pin', '置顶会话');
    await expect.poll(() => frame.getAttribute('class')).toContain('tv-conversation-row--pinned');
    await menuEntry('pin', '取消置顶');
    await expect
      .poll(() => frame.getAttribute('class'))
      .not.toContain('tv-conversation-row--pinned');

    // Archived conversations are listed only under the archive chip.
    await menuEntry('archive', '归档会话');
    await frame.waitFor({ state: 'detached' });
    await page.getByText('这里还没有对话').waitFor();
    await page.getByTestId('desktop-archived-filter').click();
    await frame.waitFor();
    await menuEntry('archive', '移出归档');
    await page.getByText('没有已归档会话').waitFor();
    await page
      .getByTestId('desktop-conversation-filters')
      .getByText('全部', { exact: true })
      .click();
    await frame.waitFor();

    // Cancelling the delete dialog leaves the conversation in place.
    await menuEntry('delete', '删除会话');
    await page.getByText('删除“周航”会话？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('删除“周航”会话？').waitFor({ state: 'detached' });
    expect(await frame.count()).toBe(1);

    // The swipe actions: mute from the revealed row.
    const slidable = page.locator('[data-testid^="conversation-slidable-"]', { hasText: BOB.name });
    await slidable.evaluate((element) => (element as HTMLIonItemSlidingElement).open('end'));
    await slidable.locator('[data-testid^="conversation-mute-"]').click();
    await frame.locator('.tv-conversation-row__muted').waitFor();
    // A pressed action closes the row again.
    await expect
      .poll(() => slidable.getAttribute('class'))
      .not.toContain('item-sliding-active-slide');
    await slidable.evaluate((element) => (element as HTMLIonItemSlidingElement).open('end'));
    expect(await slidable.locator('[data-testid^="conversation-mute-"]').textContent()).toContain(
      '开启提醒',
    );
    await slidable.locator('[data-testid^="conversation-mute-"]').click();
    await frame.locator('.tv-conversation-row__muted').waitFor({ state: 'detached' });

    // Mark all read reports its outcome.
    await page.getByTestId('messages-more-menu').click();
    await page.getByTestId('messages-mark-all-read').click();
    await page.getByText('已全部标为已读').waitFor();

    // Ctrl+4 and Ctrl+1 switch sections; closing the wide chat returns to the placeholder.
    await page.keyboard.press('Control+4');
    await page.getByTestId('home-user-name').waitFor();
    await page.keyboard.press('Control+1');
    await frame.click();
    await page.getByTestId('wide-conversation-workspace').getByTestId('chat-screen').waitFor();
    await page.getByTestId('desktop-close-conversation').click();
    await page.getByText('选择一个对话').waitFor();
    await page.context().close();
  });

  const LAYOUTS = [
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const;
  const cases = LAYOUTS.flatMap(([layout, viewport]) =>
    (['light', 'dark'] as const).map((scheme) => [layout, scheme, viewport] as const),
  );

  it.each(cases)(
    'home and chat at the %s width in the %s appearance',
    async (layout, scheme, viewport) => {
      const page = await freshPage(stage.browser, { viewport, colorScheme: scheme });
      await signIn(page, stage.server.urls.origin, ALICE.phone);
      await row(page, BOB.name).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/messages-${layout}-${scheme}.png` });
      await row(page, BOB.name).click();
      await page.getByTestId('chat-screen').waitFor();
      await bubbles(page, '你好，周航')
        .waitFor({ timeout: 30_000 })
        .catch(async (e: unknown) => {
          await page.screenshot({ path: `${SHOTS}/debug-${layout}-${scheme}.png` });
          throw e;
        });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/chat-${layout}-${scheme}.png` });
      await page.context().close();
    },
  );

  // Last, so the other cases see only the direct conversation.
  // The keyboard stays with the composer: what follows the pick is typed after the mention.
  it.each([
    ['on a phone', PHONE_VIEWPORT, '手机'],
    ['on a wide screen', WIDE_VIEWPORT, '宽屏'],
  ])('types on after a mention picked from the members, %s', async (_width, viewport, tag) => {
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const bobUser = bob.client.currentUser;
    if (bobUser === null) throw new Error('bob is not signed in');
    await befriend(alice.client, bob.client);
    const group = `提醒小组${tag}`;
    await alice.client.groupOperations.createGroup(group, [bobUser]);
    await alice.client.close();
    await bob.client.close();

    const a = await freshPage(stage.browser, { viewport });
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await row(a, group).click();
    await a.getByTestId('chat-screen').waitFor();
    const field = a.getByTestId('message-input');
    await field.fill('下午三点开会');
    await field.press('Home');
    await a.getByTestId('mention-member-button').click();
    await a.getByTestId(`mention-member-${bobUser.id}`).click();
    await a.getByTestId('mention-picker').waitFor({ state: 'hidden' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await a.keyboard.type('明天');
    const text = `@${BOB.name} 明天下午三点开会`;
    expect(await field.inputValue()).toBe(text);
    await a.keyboard.press('Enter');
    const sent = bubbles(a, text).last();
    await sent.locator('.tv-message-text__mention').waitFor();
    expect(await sent.locator('.tv-message-text').textContent()).toBe(text);
    await a.context().close();
  });

  it('sends a group mention picked from the members only while its text stays', async () => {
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const bobUser = bob.client.currentUser;
    if (bobUser === null) throw new Error('bob is not signed in');
    await befriend(alice.client, bob.client);
    await alice.client.groupOperations.createGroup('周末小组', [bobUser]);
    await alice.client.close();
    await bob.client.close();

    const a = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    const b = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await signIn(b, stage.server.urls.origin, BOB.phone);
    for (const page of [a, b]) {
      await row(page, '周末小组').click();
      await page.getByTestId('chat-screen').waitFor();
    }
    // A group without a picture of its own shows the packaged group avatar, loaded.
    const groupAvatar = a.getByTestId('chat-screen').locator('header img');
    await expect
      .poll(() => groupAvatar.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const field = a.getByTestId('message-input');
    const mention = async (): Promise<void> => {
      await a.getByTestId('mention-member-button').click();
      await a.getByTestId(`mention-member-${bobUser.id}`).click();
      await a.getByTestId('mention-picker').waitFor({ state: 'hidden' });
    };

    // Picked and kept: the receiver sees the mention marked.
    await field.fill('周末见 ');
    await mention();
    expect(await field.inputValue()).toBe(`周末见 @${BOB.name} `);
    await a.getByTestId('send-button').click();
    const marked = bubbles(b, '周末见').last().locator('.tv-message-text__mention');
    await marked.waitFor();
    expect(await marked.textContent()).toBe(`@${BOB.name}`);

    // Picked, then its text replaced: the message carries no mention.
    await mention();
    await field.fill('不提醒了');
    await a.getByTestId('send-button').click();
    await bubbles(b, '不提醒了').waitFor();
    expect(await bubbles(b, '不提醒了').last().locator('.tv-message-text__mention').count()).toBe(
      0,
    );
    await a.context().close();
    await b.context().close();
  });
});
