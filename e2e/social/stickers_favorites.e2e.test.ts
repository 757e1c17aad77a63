/*
 * Runs three browser tests in turn against one stage, whose server keeps its data from test to
 * test. The setup uses short-lived clients to create the direct chat and a moment, and leaves the
 * chat's id in chatId for the second test. Each test signs in through the interface on fresh
 * pages, follows a feature on screen, and closes the contexts it opened. Clients are used beside
 * the pages where a step has to come from outside the page, such as the other side recalling a
 * message.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, directWith, signedInUser } from '../../src/data/messaging_test_support.ts';
import { postText } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { row, signIn } from '../chat/chat_support.ts';
import { freshPage, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { back, openSection } from './social_support.ts';

/**
 * The part of the test id after the prefix differs per message, so bubbles are found by prefix and
 * text. The result is a lazy locator: waiting on it fails if two bubbles hold the text, so each
 * test uses a wording of its own.
 */
function bubbles(page: Page, text: string) {
  return page
    .getByTestId('message-list')
    .locator('[data-testid^="message-bubble-"]', { hasText: text });
}

/** The composer's plus opens the attachment panel, where stickers and moments are picked. */
async function pickAttachment(page: Page, entry: string): Promise<void> {
  // The same test id also sends typed text, so call this with an empty composer.
  await page.getByTestId('send-button').click();
  await page.getByTestId(`attachment-${entry}`).click();
}

describe('stickers, shared moments, favourites and system notifications', () => {
  let stage: Stage;
  // Assigned in the setup; the second test needs it to load the conversation's messages.
  let chatId = '';
  beforeAll(async () => {
    stage = await openStage();
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    chatId = (await directWith(alice, bob)).id;
    // The first test finds this moment in the picker by its text, so the two wordings must stay
    // equal.
    await alice.client.featureOperations.createMoment('本周团队周报', [], 'none', 'public', []);
    await alice.client.close();
    await bob.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('a sticker and a moment picked in the composer reach the other side; a long press marks a favourite', async () => {
    const a = await freshPage(stage.browser);
    // The two sides use different viewports, so stickers and moments are also checked in the wide
    // layout.
    const b = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await signIn(b, stage.server.urls.origin, BOB.phone);
    await row(a, BOB.name).click();
    await a.getByTestId('chat-screen').waitFor();

    // Nothing was used yet, so the picker opens on the first category.
    await pickAttachment(a, '表情');
    // A locator is looked up again at each use, so this one also finds the picker when it is
    // reopened at the end of the test.
    const picker = a.getByTestId('sticker-picker');
    await expect
      .poll(() => picker.getByTestId('sticker-section-cat_daily').getAttribute('aria-pressed'))
      .toBe('true');
    // Hovering waits until the sheet has stopped moving, so the press stays on the sticker.
    await picker.getByTestId('sticker-stk_wink').hover();
    // The wait is set up before the press and left unawaited; started afterwards, it could miss a
    // request already sent.
    const marked = a.waitForRequest(
      (request) =>
        request.method() === 'PUT' && request.url().endsWith('/v2/stickers/stk_wink/favorite'),
    );
    await a.mouse.down();
    // The button stays down until the request goes out. Released sooner, the press would count as
    // a click, which picks the sticker and closes the sheet, as the click on stk_smile does below.
    await marked;
    await a.mouse.up();
    await picker.getByTestId('sticker-section-favorites').click();
    await picker.getByTestId('sticker-stk_wink').waitFor();

    // The favourites section is open at this point, and stk_smile was not marked, so the test
    // returns to its category first.
    await picker.getByTestId('sticker-section-cat_daily').click();
    await picker.getByTestId('sticker-stk_smile').click();
    await picker.waitFor({ state: 'detached' });
    // A sticker shows as its picture, with no bubble text.
    const sticker = (page: Page) =>
      page.getByTestId('message-list').locator('[data-testid^="message-sticker-"]').first();
    await sticker(a).waitFor();
    // Bob opens the chat only after the sticker was sent, while the moment further down arrives
    // with his chat already open. The two steps cover both ways of receiving.
    await row(b, ALICE.name).click();
    await sticker(b).waitFor();

    // The composer's moment picker shares a moment into the chat.
    await pickAttachment(a, '朋友圈');
    await a.getByTestId('moment-picker').getByText('本周团队周报').click();
    const moment = (page: Page) =>
      page
        .getByTestId('message-list')
        .locator('[data-testid^="moment-message-"]', { hasText: '本周团队周报' })
        .first();
    await moment(a).waitFor();
    await moment(b).waitFor();

    // Once used, the sticker is among the recent ones and the picker opens there.
    await pickAttachment(a, '表情');
    await expect
      .poll(() => picker.getByTestId('sticker-section-recent').getAttribute('aria-pressed'))
      .toBe('true');
    await picker.getByTestId('sticker-stk_smile').waitFor();
    // Closing the context also ends its page and drops its storage, so no signed-in page is left
    // for the next test.
    for (const page of [a, b]) await page.context().close();
  });

  it('a favourite opens at its message, and the sender recalling it removes it', async () => {
    // Signing in elsewhere ended the earlier sessions of both: they sign in again here.
    const lin = await signedInUser(stage.server, ALICE);
    // This client stays open until the end of the test because Bob has to recall his message while
    // Alice's page is showing it.
    const zhou = await signedInUser(stage.server, BOB);
    const messageId = postText(stage.server, BOB.id, ALICE.id, 1, '这份纪要请收藏');
    const saved = (await lin.client.conversationParts.pages.messages(chatId)).find(
      (m) => m.id === messageId,
    );
    // Stops with a clear message if the post is not in the loaded page, and narrows the type for
    // saveFavorite.
    if (saved === undefined) throw new Error('message not found');
    await lin.client.messageActions.saveFavorite(saved);
    await lin.client.close();

    const a = await freshPage(stage.browser);
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await openSection(a, 3);
    await a.getByTestId('profile-favorites').click();
    // Keyed by message id and looked up afresh each time, so the same locator serves after the
    // filter, after the return from the chat and for the removal.
    const card = a.getByTestId(`favorite-${messageId}`);
    await card.getByText('这份纪要请收藏').waitFor();
    // The only favourite is a text, so the file filter must show its own empty state. The text
    // filter then has to bring the card back, or the click on it would time out.
    await a.getByTestId('favorite-filter-file').click();
    await a.getByText('没有文件收藏').waitFor();
    await a.getByTestId('favorite-filter-text').click();
    await card.click();
    await a.getByTestId('chat-screen').waitFor();
    await bubbles(a, '这份纪要请收藏').waitFor();
    // The system back gesture returns from the chat to the favourites.
    await a.goBack();
    await a.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await card.waitFor();

    // Nothing is done on the page between the recall and the card's disappearance, so the open
    // list has to update itself.
    await zhou.client.messageActions.recallMessage(messageId);
    await card.waitFor({ state: 'detached' });
    await a.getByText('还没有收藏').waitFor();
    await back(a, 'favorites-screen');
    await zhou.client.close();
    await a.context().close();
  });

  it('the seeded notifications: listed, opened as read, deleted one and all', async () => {
    const a = await freshPage(stage.browser);
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    const entry = a.getByTestId('system-notifications-entry');
    // The messages tab counts the unread notifications too, with no unread message about.
    const tabBadge = a.getByTestId('home-tab-icon-0').getByTestId('tab-badge-count');
    // The count arrives some time after sign-in, so it is polled. The tab's badge is then read
    // just once, which requires both to have been updated together.
    await expect.poll(() => a.getByTestId('system-notification-badge').textContent()).toBe('2');
    expect(await tabBadge.textContent()).toBe('2');
    await entry.getByTestId('system-notification-content').getByText('系统维护通知').waitFor();
    await entry.click();
    const list = a.getByTestId('system-notification-list');
    await list.getByTestId('system-notification-ann_welcome').waitFor();
    await list.getByTestId('system-notification-ann_maintenance').click();
    await a
      .getByTestId('announcement-details-screen')
      .getByText('本周六 02:00-04:00 进行例行维护。')
      .waitFor();
    await back(a, 'announcement-details-screen');
    await list
      .getByTestId('system-notification-ann_maintenance')
      .getByTestId('unread-dot')
      .waitFor({ state: 'detached' });
    // Opening one of the two notifications leaves 2 - 1 = 1. The dot is awaited first, so the
    // count is read after the change shows in the list.
    expect(await tabBadge.textContent()).toBe('1');

    // The welcome notification was never opened, so deleting it must also take its unread count
    // away: 1 - 1 = 0, and the tab's badge disappears instead of showing 0.
    await list.getByTestId('system-notification-ann_welcome').click({ button: 'right' });
    await a.locator('ion-popover ion-item', { hasText: '删除通知' }).click();
    await a
      .locator('ion-alert', { hasText: '删除这条系统通知？' })
      .getByRole('button', { name: '删除' })
      .click();
    await list.getByTestId('system-notification-ann_welcome').waitFor({ state: 'detached' });
    await back(a, 'system-notifications-screen');
    await tabBadge.waitFor({ state: 'detached' });

    // The maintenance notification is still there, already read. Deleting from the entry's menu
    // clears what is left, and the entry itself goes with it.
    await entry.click({ button: 'right' });
    await a.locator('ion-popover ion-item', { hasText: '删除系统通知' }).click();
    await a
      .locator('ion-alert', { hasText: '删除系统通知？' })
      .getByRole('button', { name: '删除' })
      .click();
    await entry.waitFor({ state: 'detached' });
    await a.context().close();
  });
});
