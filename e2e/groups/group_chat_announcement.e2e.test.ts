/*
 * Covers a group's announcement as a plain member meets it in the chat, plus two smaller checks
 * made as the group's creator. Setup creates the group, sets the announcement and posts the notice
 * line straight through the server's message router, so both entries exist before any page opens.
 * The member cases then open the announcement from the banner and from the notice in turn, at both
 * widths. The last case reads the chat header's label and tries the clear button of the member
 * search.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { ALICE, BOB, signedInUser } from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { openChat, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { back } from '../social/social_support.ts';

const SHOTS = '/tmp/ombrel-shots/group-chat';
const GROUP = '周会群';
const ANNOUNCEMENT = '周五下午三点评审';
/**
 * Given to the server as the message's id and used again in the notice's test id, so the lookup
 * depends on both being the same.
 */
const NOTICE_ID = 'notice-announcement';

/**
 * Starts and ends on the open chat, so calls can follow one another with different entries. The
 * text is polled because the announcement may still be loading when its page opens.
 */
async function openAnnouncementFrom(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).click();
  await expect
    .poll(() => page.getByTestId('group-announcement-text').textContent())
    .toBe(ANNOUNCEMENT);
  // A member reads it and may not rewrite it.
  expect(await page.getByTestId('edit-group-announcement').count()).toBe(0);
  await back(page, 'group-announcement-screen');
  await page.getByTestId('chat-screen').waitFor();
}

describe('the group announcement in the chat', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    await befriend(alice.client, bob.client);
    const bobUser = bob.client.currentUser;
    // Narrows the type for createGroup, and stops the setup here if Bob's sign-in did not take.
    if (bobUser === null) throw new Error('not signed in');
    const group = await alice.client.groupOperations.createGroup(GROUP, [bobUser]);
    await alice.client.groupOperations.setGroupAnnouncement(group.id, ANNOUNCEMENT);
    // The line the server posts into the group when its announcement changes.
    const stored = messageRouterOf(stage.server.messaging).post(
      ALICE.id,
      group.id,
      2,
      JSON.stringify({
        type: 1002,
        schemaVersion: 1,
        event: 'group.announcement.updated',
        content: '群公告已更新，点击查看',
      }),
      NOTICE_ID,
    );
    // A number from post is a refusal reason. Throwing fails the setup with that reason, rather
    // than leaving the cases to time out waiting for a notice that was never stored.
    if (typeof stored === 'number') throw new Error(`notice refused with reason ${stored}`);
    await alice.client.close();
    await bob.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it.each([
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const)(
    'a member opens it from the banner and from the notice line (%s)',
    async (layout, viewport) => {
      const page = await freshPage(stage.browser, { viewport });
      await signIn(page, stage.server.urls.origin, BOB.phone);
      await openChat(page, GROUP);
      const banner = page.getByTestId('chat-group-announcement');
      await expect.poll(() => banner.textContent()).toBe(`群公告：${ANNOUNCEMENT}`);
      const notice = page.getByTestId(`group-announcement-notice-${NOTICE_ID}`);
      // Waits until the notice can be pressed, so the pictures show it in that state and the later
      // click finds it ready.
      await expect.poll(() => notice.isEnabled()).toBe(true);
      // The pictures are only written to disk, not compared; layout and scheme in the name keep
      // the four from overwriting each other.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: `${SHOTS}/announcement-${layout}-${scheme}.png` });
      }
      await page.emulateMedia({ colorScheme: 'light' });

      await openAnnouncementFrom(page, 'chat-group-announcement');
      await openAnnouncementFrom(page, `group-announcement-notice-${NOTICE_ID}`);
      await page.context().close();
    },
  );

  it('names the conversation and its type in the header, and the member search clears back into its field', async () => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openChat(page, GROUP);
    // The label joins the conversation's type and its name, here “群聊，周会群”.
    expect(
      await page
        .getByTestId('chat-title')
        .locator('[aria-label]')
        .first()
        .getAttribute('aria-label'),
    ).toBe(`群聊，${GROUP}`);
    await page.getByTestId('chat-return-to-messages').click();

    await page.getByTestId('home-tab-1').click();
    await page.getByTestId('contacts-create-group').click();
    const search = page.getByTestId('create-group-search');
    // One character is enough to bring up the clear button, which is expected to be gone again
    // once the field is empty.
    await search.fill('周');
    await page.getByRole('button', { name: '清空搜索' }).click();
    expect(await search.inputValue()).toBe('');
    // Clicking the button would normally take the focus off the field, so this holds only if
    // clearing hands it back and the user can go on typing.
    expect(await search.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await page.getByRole('button', { name: '清空搜索' }).count()).toBe(0);
    await page.context().close();
  });
});
