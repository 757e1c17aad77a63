/*
 * Drives the app in a real browser to check that the address bar and the chat on screen agree. One
 * stage, opened before the tests and closed after them, serves them all, while each test signs in
 * within browser contexts of its own. The tests read the conversation id from the chat screen and
 * compare it with the address across reloads, history moves, typed addresses and a sign-in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { row, shareDirectChat, signIn } from '../chat/chat_support.ts';
import { DEMO_PASSWORD, freshPage, passwordSignIn, WIDE_VIEWPORT } from './shell_support.ts';

const path = (page: Page): string => new URL(page.url()).pathname;

/** The conversation of the chat on screen, once one is. */
async function shownChat(page: Page): Promise<string> {
  const chat = page.getByTestId('chat-screen');
  // Bob's name has to show before the id is read, so this helper suits only the chat with him. A
  // missing attribute becomes an empty string.
  await chat.getByText(BOB.name).first().waitFor();
  return (await chat.getAttribute('data-conversation-id')) ?? '';
}

describe('addresses of the screens', () => {
  let stage: Stage;
  let origin: string;

  beforeAll(async () => {
    stage = await openStage();
    origin = stage.server.urls.origin;
    await shareDirectChat(stage.server, { friends: true });
  });
  afterAll(async () => {
    await stage.close();
  });

  it('names the chat open on the phone, comes back to it after a reload and leaves it by the back gesture', async () => {
    const page = await freshPage(stage.browser);
    await signIn(page, origin, ALICE.phone);
    expect(path(page)).toBe('/');
    await row(page, BOB.name).click();
    const id = await shownChat(page);
    // Without this check, a missing id would read as empty both before and after the reload, and
    // the comparison below would still pass.
    expect(id).not.toBe('');
    // The pathname keeps percent-escapes, so the expected id is encoded too: an id "a/b" would
    // show as /chat/a%2Fb.
    expect(path(page)).toBe(`/chat/${encodeURIComponent(id)}`);

    await page.reload();
    expect(await shownChat(page)).toBe(id);
    expect(path(page)).toBe(`/chat/${encodeURIComponent(id)}`);
    // The list under the chat is built once home shows, not while the chat opens.
    await page.getByTestId('message-list').waitFor();
    // `count()` does not wait, so the message list has to be there first.
    expect(await page.locator('[data-testid^="conversation-frame-"]').count()).toBe(0);

    await page.goBack();
    await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
    await expect.poll(() => path(page)).toBe('/');
    await row(page, BOB.name).waitFor();
    // Forward again finds no page to show and stays home.
    await page.goForward();
    await expect.poll(() => path(page)).toBe('/');
    expect(await page.getByTestId('chat-screen').count()).toBe(0);

    // An address of a chat this account does not have lands home; the chat's own, typed in, on it.
    await page.goto(`${origin}/chat/${encodeURIComponent('c_nobody')}`);
    await row(page, BOB.name).waitFor();
    await expect.poll(() => path(page)).toBe('/');
    // A count of zero taken at once would also pass if the chat opened a moment later, so the page
    // gets a second to do so.
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId('chat-screen').count()).toBe(0);
    await page.goto(`${origin}/chat/${encodeURIComponent(id)}`);
    expect(await shownChat(page)).toBe(id);
    await page.context().close();
  });

  it("names the chat in the wide layout's pane and shows it there again after a reload", async () => {
    const page = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(page, origin, ALICE.phone);
    await row(page, BOB.name).click();
    const id = await shownChat(page);
    await expect.poll(() => path(page)).toBe(`/chat/${encodeURIComponent(id)}`);

    await page.reload();
    expect(await shownChat(page)).toBe(id);
    await page.getByTestId('wide-conversation-workspace').getByTestId('chat-screen').waitFor();
    // Another section leaves the pane: the address goes home with it.
    await page.getByTestId('desktop-nav-contacts').click();
    await expect.poll(() => path(page)).toBe('/');
    await page.context().close();
  });

  it('keeps the chat a link asked for through the sign-in', async () => {
    const page = await freshPage(stage.browser);
    // The id is learnt in a separate context, which leaves `page` signed out with empty storage.
    const signedIn = await freshPage(stage.browser);
    await signIn(signedIn, origin, ALICE.phone);
    await row(signedIn, BOB.name).click();
    const id = await shownChat(signedIn);
    await signedIn.context().close();

    await page.goto(`${origin}/chat/${encodeURIComponent(id)}`);
    await page.getByTestId('login-screen').waitFor();
    // The address no longer holds the id here, yet the chat must open after the sign-in without
    // another navigation.
    expect(path(page)).toBe('/');
    await passwordSignIn(page, ALICE.phone, DEMO_PASSWORD);
    expect(await shownChat(page)).toBe(id);
    expect(path(page)).toBe(`/chat/${encodeURIComponent(id)}`);
    await page.context().close();
  });
});
