import type { Page } from 'playwright-core';
import type { RunningServer } from '../../server/app.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { CAROL, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, setHidden, signOut } from './shell_support.ts';

interface Shown {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** The notifications the app's worker has posted, as the registration lists them. */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map(({ title, body, data }) => ({
      title,
      body,
      data: data as Record<string, unknown>,
    }));
  });
}

/** Signed in with a live messaging link: a message now arrives as it is sent, with its alert. */
async function signedInLive(page: Page, server: RunningServer, bob: MessagingUser, chatId: string) {
  const earlier = new Set(server.messaging.connectionsOf(CAROL.id));
  await signIn(page, server.urls.origin, CAROL.phone);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Sent before this page's link is up, the message would come with the catch-up, without an alert.
  await expect
    .poll(() => server.messaging.connectionsOf(CAROL.id).some((c) => !earlier.has(c)))
    .toBe(true);
  await bob.sending.send(outgoingText(chatId, BOB.id, '在吗'));
  await page.getByTestId('in-app-message-alert').waitFor();
}

describe('message notifications on the web', () => {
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

  it('posts one while the page is hidden, clears them on return, and opens its conversation', async () => {
    const page = await freshPage(stage.browser, { permissions: ['notifications'] });
    await signedInLive(page, stage.server, bob, chatId);

    await setHidden(page, true);
    await bob.sending.send(outgoingText(chatId, BOB.id, '晚上七点开会'));
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    // The body never holds the message's text: a notification can show on a locked screen.
    expect(shown).toMatchObject({ title: BOB.name, body: '你收到一条新消息' });
    expect(shown?.data).toMatchObject({ conversationId: chatId, recipientId: CAROL.id });

    // Back in the foreground, the posted notifications are taken away.
    await setHidden(page, false);
    await expect.poll(() => shownNotifications(page)).toEqual([]);

    // Opened once no page of the app is left, the worker opens one at the notification's address.
    const context = page.context();
    await page.close();
    const opened = await context.newPage();
    const query = new URLSearchParams({ notification: JSON.stringify(shown?.data) });
    await opened.goto(`${stage.server.urls.origin}/?${query.toString()}`);
    const chat = opened.getByTestId('chat-screen');
    await chat.waitFor();
    await chat.getByText(BOB.name).first().waitFor();
    expect(new URL(opened.url()).searchParams.has('notification')).toBe(false);
    await context.close();
  });

  it('takes every posted notification away when the user signs out', async () => {
    const page = await freshPage(stage.browser, { permissions: ['notifications'] });
    await signedInLive(page, stage.server, bob, chatId);

    await setHidden(page, true);
    await bob.sending.send(outgoingText(chatId, BOB.id, '明早的材料发你了'));
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);

    // Still in the background as far as the app knows: only the sign-out can take them away.
    await signOut(page);
    await expect.poll(() => shownNotifications(page)).toEqual([]);
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    await page.context().close();
  });
});
