/*
 * Checks when an arriving message raises the in-app alert, what the alert says and where a tap on
 * it leads. Carol is the one using the page, while Alice and Bob send to her from connected
 * clients that all the tests share. The two width cases run first and the group test last, since
 * the messages sent earlier stay in the shared conversations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { CAROL, row, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { openMe } from '../settings/settings_support.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from './shell_support.ts';

const GROUP = '周会小组';

describe('the alert inside the app for a message in another conversation', () => {
  let stage: Stage;
  let alice: MessagingUser;
  let bob: MessagingUser;
  // The three ids are filled in by `beforeAll`, so they may be read inside a test body but not
  // while the tests are being declared.
  let openChatId = '';
  let otherChatId = '';
  let groupId = '';
  beforeAll(async () => {
    stage = await openStage();
    alice = await signedInUser(stage.server, ALICE);
    bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    openChatId = (await directWith(alice, carol)).id;
    otherChatId = (await directWith(bob, carol)).id;
    // `currentUser` can be null, and the group needs a real user as its member, so the setup stops
    // here with a clear error.
    const carolUser = carol.client.currentUser;
    if (carolUser === null) throw new Error('carol is not signed in');
    await befriend(bob.client, carol.client);
    groupId = (await bob.client.groupOperations.createGroup(GROUP, [carolUser])).id;
    await carol.client.close();
    await connected(alice);
    await connected(bob);
  });
  afterAll(async () => {
    await alice.client.close();
    await bob.client.close();
    await stage.close();
  });

  // On a phone the conversation is a page of its own; on a wide screen it sits beside the list.
  it.each([
    ['on a phone', PHONE_VIEWPORT, '手机'],
    ['on a wide screen', WIDE_VIEWPORT, '宽屏'],
  ])(
    'shows for the other conversation only, with the text, and opens it when tapped, %s',
    async (_width, viewport, tag) => {
      // Both widths write into the same conversations. The tag keeps the texts apart, so the wide
      // run can't mistake the message left by the phone run for its own.
      const here = `材料我放在桌上了（${tag}）`;
      const there = `晚上七点开会（${tag}）`;
      const page = await freshPage(stage.browser, { viewport });
      await signIn(page, stage.server.urls.origin, CAROL.phone);
      await row(page, ALICE.name).click();
      // Both chats carry the same test id; the conversation id is what tells the open one from
      // Bob's.
      const openChat = page.locator(
        `[data-testid="chat-screen"][data-conversation-id="${openChatId}"]`,
      );
      await openChat.waitFor();

      // A message in the open conversation is seen where it lands: no alert.
      await alice.sending.send(outgoingText(openChatId, ALICE.id, here));
      // The wait comes before the count on purpose: once the text is in the chat the message has
      // arrived, whereas an earlier count of zero would prove nothing.
      await openChat.getByText(here).waitFor();
      const alert = page.getByTestId('in-app-message-alert');
      expect(await alert.count()).toBe(0);

      await bob.sending.send(outgoingText(otherChatId, BOB.id, there));
      await alert.waitFor();
      expect(await alert.innerText()).toBe(`${BOB.name}\n${there}`);

      await alert.click();
      await page
        .locator(`[data-testid="chat-screen"][data-conversation-id="${otherChatId}"]`)
        .getByText(there)
        .waitFor();
      await alert.waitFor({ state: 'detached' });
      await page.context().close();
    },
  );

  // Last: a new device signed in within seconds is alerted again to the group's recent messages.
  it('names the sender in a group, and with previews off tells only where a message came', async () => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await signIn(page, stage.server.urls.origin, CAROL.phone);
    const alert = page.getByTestId('in-app-message-alert');

    // In a group the heading names the group, so the line names the sender.
    const agenda = '议程发群里了';
    await bob.sending.send(outgoingText(groupId, BOB.id, agenda));
    // Polled for the exact text, because an alert for an older message may be on show first.
    await expect.poll(() => alert.innerText()).toBe(`${GROUP}\n${BOB.name}：${agenda}`);
    // Taken after the alert was seen, so the pause counted from here can't start too early.
    const shownAt = Date.now();

    await openMe(page);
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-notifications').click();
    const preview = page
      .locator('.tv-setting-tile', { hasText: '显示消息预览' })
      .locator('ion-toggle');
    await preview.click();
    // The switch must read as off before Bob sends again, or the next alert could still carry the
    // text.
    await expect.poll(() => preview.getAttribute('aria-checked')).toBe('false');
    // Alerts come at most one per 900 ms.
    await page.waitForTimeout(Math.max(0, shownAt + 1000 - Date.now()));
    await bob.sending.send(outgoingText(groupId, BOB.id, '名单明早前交'));
    // Neither Bob's name nor his text may appear; the group's name is all that is left to tell the
    // conversation.
    await expect.poll(() => alert.innerText()).toBe(`${GROUP}\n你收到一条新消息`);
    await page.context().close();
  });
});
