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
import { CAROL, row, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from './shell_support.ts';

describe('the alert inside the app for a message in another conversation', () => {
  let stage: Stage;
  let alice: MessagingUser;
  let bob: MessagingUser;
  let openChatId = '';
  let otherChatId = '';
  beforeAll(async () => {
    stage = await openStage();
    alice = await signedInUser(stage.server, ALICE);
    bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    openChatId = (await directWith(alice, carol)).id;
    otherChatId = (await directWith(bob, carol)).id;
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
    'shows for the other conversation only, never with its text, and opens it when tapped, %s',
    async (_width, viewport, tag) => {
      const here = `材料我放在桌上了（${tag}）`;
      const there = `晚上七点开会（${tag}）`;
      const page = await freshPage(stage.browser, { viewport });
      await signIn(page, stage.server.urls.origin, CAROL.phone);
      await row(page, ALICE.name).click();
      const openChat = page.locator(
        `[data-testid="chat-screen"][data-conversation-id="${openChatId}"]`,
      );
      await openChat.waitFor();

      // A message in the open conversation is seen where it lands: no alert.
      await alice.sending.send(outgoingText(openChatId, ALICE.id, here));
      await openChat.getByText(here).waitFor();
      const alert = page.getByTestId('in-app-message-alert');
      expect(await alert.count()).toBe(0);

      await bob.sending.send(outgoingText(otherChatId, BOB.id, there));
      await alert.waitFor();
      expect(await alert.innerText()).toBe(`${BOB.name}\n你收到一条新消息`);

      await alert.click();
      await page
        .locator(`[data-testid="chat-screen"][data-conversation-id="${otherChatId}"]`)
        .getByText(there)
        .waitFor();
      await alert.waitFor({ state: 'detached' });
      await page.context().close();
    },
  );
});
