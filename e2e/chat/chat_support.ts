import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { ALICE, BOB, directWith, signedInUser } from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { DEMO_PASSWORD, openSignIn, passwordSignIn } from '../shell/shell_support.ts';

export const CAROL = { id: 'u_chenyu', phone: '13800000003', name: '陈雨' };

/**
 * The two demo users share a direct conversation, opened once by the first of them (made friends
 * first when asked); their set-up clients are closed again, so the pages sign in afresh.
 */
export async function shareDirectChat(
  server: RunningServer,
  options: { readonly friends?: boolean } = {},
): Promise<void> {
  const alice = await signedInUser(server, ALICE);
  const bob = await signedInUser(server, BOB);
  if (options.friends === true) await befriend(alice.client, bob.client);
  await directWith(alice, bob);
  await alice.client.close();
  await bob.client.close();
}

/** Signs in with the demo password and waits for the conversation list. */
export async function signIn(page: Page, url: string, phone: string): Promise<void> {
  await openSignIn(page, url);
  await passwordSignIn(page, phone, DEMO_PASSWORD);
  await page.getByTestId('conversations-tab').first().waitFor();
}

/** The conversation row titled with the other person's name. */
export function row(page: Page, name: string): Locator {
  return page.locator('[data-testid^="conversation-frame-"]', { hasText: name });
}

/** The preview line a row draws (the row's spoken name repeats its text). */
export function rowPreview(page: Page, name: string, text: string): Locator {
  return row(page, name).locator('[data-testid^="conversation-preview-"]', { hasText: text });
}

/** The newest row of the message list that shows `text`. */
export function messageRow(page: Page, text: string): Locator {
  return page
    .getByTestId('message-list')
    .locator('[data-testid^="message-row-"]', { hasText: text })
    .last();
}

/** The newest bubble of the message list that shows `text`. */
export function bubble(page: Page, text: string): Locator {
  return page
    .getByTestId('message-list')
    .locator('[data-testid^="message-bubble-"]', { hasText: text })
    .last();
}

/** Opens a conversation from the list by its title. */
export async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await oneChatScreen(page.locator('body'));
}

/** Waits for the one chat on screen: a chat that was just left plays its way out first. */
export async function oneChatScreen(scope: Locator): Promise<void> {
  const chats = scope.getByTestId('chat-screen');
  await expect.poll(() => chats.count()).toBe(1);
  await chats.waitFor();
}

export function menu(page: Page): Locator {
  return page.getByTestId('message-context-menu');
}

export function menuAction(page: Page, label: string): Locator {
  return menu(page).getByRole('button', { name: label, exact: true });
}

/** Opens a message's actions menu as a right click does. */
export async function openMenu(page: Page, text: string): Promise<void> {
  await bubble(page, text).click({ button: 'right' });
  await menu(page).waitFor();
}

/** Chooses one action from a message's menu. */
export async function choose(page: Page, text: string, label: string): Promise<void> {
  await openMenu(page, text);
  await menuAction(page, label).click();
  await menu(page).waitFor({ state: 'detached' });
}

/** A screenshot once every running animation (a menu's entrance, a sheet's rise) has ended. */
export async function shot(page: Page, path: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path });
}

/** Whether the newest bubble whose text starts with `text` lies wholly inside the message list. */
export function inView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const scroller = document.querySelector(
      '[data-testid="message-list"] [data-virtuoso-scroller]',
    );
    const found = [...document.querySelectorAll('[data-testid^="message-bubble-"]')].findLast((e) =>
      (e.textContent ?? '').startsWith(wanted),
    );
    if (scroller === null || found === undefined) return false;
    const list = scroller.getBoundingClientRect();
    const box = found.getBoundingClientRect();
    return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
  }, text);
}
