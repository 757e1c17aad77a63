/*
 * Enters the app by address instead of by taps and checks which screen comes up and what lies
 * under it. The stage holds Alice, Bob and a group of the two, and every test signs in as Alice
 * before going to an address. Known addresses must show their page with home or the chat beneath
 * it, while unknown ones must end at home with nothing opened on top. The group's row in the
 * conversation list serves as the sign that home is showing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, signedInUser } from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { row, signIn } from '../chat/chat_support.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from './shell_support.ts';

const GROUP = '路由小组';
/**
 * Fits both `waitFor` and `expect.poll`, which take the same `timeout` option. It is passed mostly
 * where a full page load or a page change has to finish first.
 */
const STEP = { timeout: 20_000 };

const path = (page: Page): string => new URL(page.url()).pathname;

/** The pages a reload lands on, each by its address and what shows it is the right one. */
function landings(groupId: string) {
  // Built inside the test because the group's id exists only after `beforeAll`, whereas an
  // `it.each` table is evaluated earlier, while tests are collected. The members page shows 2
  // because the group holds its creator Alice and the one invited user, Bob.
  return [
    {
      page: 'a friend profile',
      address: `/users/${encodeURIComponent(BOB.id)}`,
      screen: 'friend-profile-screen',
      shows: BOB.name,
    },
    {
      page: 'group members',
      address: `/groups/${encodeURIComponent(groupId)}/members`,
      screen: 'group-members-screen',
      shows: '群成员 · 2',
    },
    {
      page: 'a settings subpage',
      address: '/settings/account-security',
      screen: 'account-security-screen',
      shows: '账号与安全',
    },
    { page: 'moments', address: '/moments', screen: 'moments-screen', shows: '朋友圈' },
  ];
}

describe('landing on the addressed pages', () => {
  let stage: Stage;
  let origin: string;
  let groupId: string;

  beforeAll(async () => {
    stage = await openStage();
    origin = stage.server.urls.origin;
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    await befriend(alice.client, bob.client);
    const bobUser = bob.client.currentUser;
    if (bobUser === null) throw new Error('not signed in');
    groupId = (await alice.client.groupOperations.createGroup(GROUP, [bobUser])).id;
    await alice.client.close();
    await bob.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it.each([
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ])(
    'at the %s width, a reload at a page’s address lands on it, and back goes home',
    async (_width, viewport) => {
      const page = await freshPage(stage.browser, { viewport });
      await signIn(page, origin, ALICE.phone);
      // One page walks through the four addresses in turn. Each round ends at home, so the next
      // address is entered from the same starting point.
      for (const landing of landings(groupId)) {
        await page.goto(`${origin}${landing.address}`);
        const screen = page.getByTestId(landing.screen);
        await screen.getByText(landing.shows).first().waitFor(STEP);
        // The second argument puts the landing's name into the failure message, as the loop would
        // otherwise not tell which address went wrong.
        expect(path(page), landing.page).toBe(landing.address);
        // The home screen lies under it, as under a page opened from inside the app.
        await page.goBack();
        await expect.poll(() => screen.count(), STEP).toBe(0);
        await expect.poll(() => path(page)).toBe('/');
        await row(page, GROUP).first().waitFor();
      }
      await page.context().close();
    },
  );

  it('lands on a chat’s information page over its chat on the phone, beside it when wide', async () => {
    const chat = `/chat/${encodeURIComponent(groupId)}`;
    const phone = await freshPage(stage.browser);
    await signIn(phone, origin, ALICE.phone);
    await phone.goto(`${origin}${chat}/info`);
    await phone.getByTestId('chat-info-screen').getByTestId('chat-info-list').waitFor(STEP);
    expect(path(phone)).toBe(`${chat}/info`);
    // The link was opened directly, yet back must uncover the chat and not home: `/chat/<id>/info`
    // becomes `/chat/<id>`.
    await phone.goBack();
    await expect.poll(() => phone.getByTestId('chat-info-screen').count(), STEP).toBe(0);
    await phone.getByTestId('chat-screen').waitFor(STEP);
    expect(path(phone)).toBe(chat);
    await phone.context().close();

    const wide = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(wide, origin, ALICE.phone);
    await wide.goto(`${origin}${chat}/info`);
    const pane = wide.getByTestId('wide-conversation-workspace');
    await pane.getByTestId('chat-screen').waitFor(STEP);
    await pane.getByTestId('chat-info-list').waitFor(STEP);
    // With room for both, the information sits beside the chat and is no page of its own, so the
    // address shortens to the chat's. It is polled because it may change after the panes have
    // appeared.
    await expect.poll(() => path(wide)).toBe(chat);
    await wide.context().close();
  });

  it('opens a page at its address from inside the app, so a reload comes back to it', async () => {
    const page = await freshPage(stage.browser);
    await signIn(page, origin, ALICE.phone);
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('explore-moments').click();
    const moments = page.getByTestId('moments-screen');
    await moments.waitFor(STEP);
    await expect.poll(() => path(page)).toBe('/moments');
    await page.reload();
    // The locator is looked up anew on each use, so the one made before the reload finds the new
    // document's screen.
    await moments.getByText('朋友圈').first().waitFor(STEP);
    expect(path(page)).toBe('/moments');
    await page.context().close();
  });

  it.each([
    ['an unknown address', '/nowhere/at-all'],
    ['a user nobody is', `/users/${encodeURIComponent('u_nobody')}`],
    ['a group this account is not in', `/groups/${encodeURIComponent('g_nobody')}/members`],
  ])('lands home at %s', async (_case, address) => {
    const page = await freshPage(stage.browser);
    await signIn(page, origin, ALICE.phone);
    await page.goto(`${origin}${address}`);
    // The row alone would not prove the landing, as a pushed page could still cover it. The path
    // and the count of pushed pages below complete the check.
    await row(page, GROUP).first().waitFor(STEP);
    await expect.poll(() => path(page)).toBe('/');
    // Given time to open a page, none comes.
    await page.waitForTimeout(1_500);
    expect(await page.locator('.tv-stack__page--pushed').count()).toBe(0);
    await page.context().close();
  });
});
