/*
 * Checks who can be found in a group's mention picker, what its rows show, and what choosing a
 * member does to the message field. Setup creates one group owned by Lin with Zhou and Chen, and
 * the cases open it in new pages without changing the group. Managers see and search handles while
 * other members get names alone; further cases block the member list request and open a panel
 * beside the picker before a mention is chosen.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { befriend, CHEN, DemoUsers, LIN, ZHOU } from '../../src/data/social_test_support.ts';
import type { AppUser } from '../../src/model/user.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { openChat, shot, signIn } from './chat_support.ts';

const SHOTS = '/tmp/ombrel-shots/mention';
const GROUP = '提醒名单';

const picker = (page: Page) => page.getByTestId('mention-picker');
const search = (page: Page) => page.getByTestId('mention-member-search');
const memberRow = (page: Page, id: string) => page.getByTestId(`mention-member-${id}`);
/** A row's name and, below it, its handle line when there is one. */
const rowText = (page: Page, id: string) =>
  memberRow(page, id).locator('.tv-sheet__titles').textContent();

async function openGroup(page: Page, stage: Stage, phone: string): Promise<void> {
  await signIn(page, stage.server.urls.origin, phone);
  await openChat(page, GROUP);
}

async function openPicker(page: Page): Promise<void> {
  await page.getByTestId('mention-member-button').click();
  await search(page).waitFor();
}

/** The number the picker's header gives of the listed members. */
async function listedCount(page: Page): Promise<string | null> {
  // The pattern is tied to the end of the text, as in `1 位成员`; it must match one element of the
  // picker, or reading the text fails.
  return picker(page)
    .getByText(/位成员$/)
    .textContent();
}

describe('the mention picker of a group', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    const users = new DemoUsers(stage.server);
    const lin = await users.signIn(LIN);
    const zhou = await users.signIn(ZHOU);
    const chen = await users.signIn(CHEN);
    await befriend(lin.client, zhou.client);
    await befriend(lin.client, chen.client);
    const member = (user: AppUser | null): AppUser => {
      if (user === null) throw new Error('not signed in');
      return user;
    };
    await lin.client.groupOperations.createGroup(GROUP, [
      member(zhou.client.currentUser),
      member(chen.client.currentUser),
    ]);
    await users.closeAll();
    // Chen has never chosen a handle: the generated one is never shown.
    stage.server.db
      .prepare('UPDATE users SET handle = ? WHERE id = ?')
      .run('usr_7f3a9c2e5b1d', CHEN.id);
  });
  afterAll(async () => {
    await stage.close();
  });

  // `manager` decides which texts are expected. The owner signs in with ALICE's phone although
  // LIN's client made the group, so both constants have to stand for the same account.
  it.each([
    ['the owner', 'phone', 'light', ALICE.phone, true, PHONE_VIEWPORT],
    ['the owner', 'wide', 'dark', ALICE.phone, true, WIDE_VIEWPORT],
    ['a member', 'phone', 'dark', BOB.phone, false, PHONE_VIEWPORT],
    ['a member', 'wide', 'light', BOB.phone, false, WIDE_VIEWPORT],
  ] as const)(
    'shows and searches handles only for managers, as %s on a %s screen in %s',
    async (_who, layout, scheme, phone, manager, viewport) => {
      const page = await freshPage(stage.browser, { viewport, colorScheme: scheme });
      await openGroup(page, stage, phone);
      await openPicker(page);
      const name = manager ? 'owner' : 'member';
      if (manager) {
        // The rows name each handle, or say there is none, once the role is confirmed.
        await expect.poll(() => rowText(page, ZHOU.id)).toBe(`${ZHOU.name}@zhouhang`);
        // Read once without polling, since Zhou's row has already shown the handles loaded.
        expect(await rowText(page, CHEN.id)).toBe(`${CHEN.name}尚未设置Vexa号`);
      } else {
        await memberRow(page, LIN.id).waitFor();
        expect(await rowText(page, LIN.id)).toBe(LIN.name);
        expect(await rowText(page, CHEN.id)).toBe(CHEN.name);
      }
      await shot(page, `${SHOTS}/${name}-${layout}-${scheme}.png`);
      if (manager) {
        // A handle finds its member, whatever the case.
        await search(page).fill(' ZHOUH ');
        await expect.poll(() => listedCount(page)).toBe('1 位成员');
        expect(await memberRow(page, ZHOU.id).count()).toBe(1);
        expect(await memberRow(page, CHEN.id).count()).toBe(0);
      }
      // A member's handle is searched only for managers.
      await search(page).fill(manager ? '不存在的人' : 'linxiao');
      await picker(page).getByText('没有匹配成员').waitFor();
      // The hint names the handle only where it can be searched; `exact` keeps a longer sentence
      // from passing for it.
      const hint = manager ? '换个昵称、备注或Vexa号试试。' : '换个昵称或备注试试。';
      await picker(page).getByText(hint, { exact: true }).waitFor();
      await shot(page, `${SHOTS}/${name}-empty-${layout}-${scheme}.png`);
      await page.context().close();
    },
  );

  it('lists the conversation members while the member list cannot be loaded', async () => {
    const page = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    // Set before the group opens, so the request is cut off from the first attempt. The pattern
    // takes any group id, with or without a query.
    await page.route(/\/v2\/channels\/groups\/[^/]+\/members(\?|$)/, (route) =>
      route.abort('connectionreset'),
    );
    await openGroup(page, stage, ALICE.phone);
    await openPicker(page);
    await memberRow(page, CHEN.id).waitFor();
    expect(await memberRow(page, ZHOU.id).count()).toBe(1);
    // The reader's own row is left out, so three members give a count of two.
    expect(await memberRow(page, LIN.id).count()).toBe(0);
    expect(await listedCount(page)).toBe('2 位成员');
    // The owner may still remind everyone.
    expect(await page.getByTestId('mention-everyone').count()).toBe(1);
    await memberRow(page, CHEN.id).click();
    await picker(page).waitFor({ state: 'hidden' });
    // Choosing a member puts in `@`, the name and a space, and the picker closes by itself.
    expect(await page.getByTestId('message-input').inputValue()).toBe(`@${CHEN.name} `);
    await page.context().close();
  });

  // The attachment panel is opened with `send-button`: the field is empty at that point, and the
  // button then serves as the opener.
  it.each([
    ['emoji', 'emoji-button', 'chat-emoji-panel'],
    ['attachment', 'send-button', 'chat-attachment-panel'],
  ])('closes the %s panel once a mention is put in', async (_panel, opener, panelId) => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openGroup(page, stage, ALICE.phone);
    const field = page.getByTestId('message-input');
    await page.getByTestId(opener).click();
    await page.getByTestId(panelId).waitFor();
    await openPicker(page);
    await memberRow(page, ZHOU.id).click();
    await picker(page).waitFor({ state: 'hidden' });
    await page.getByTestId(panelId).waitFor({ state: 'detached' });
    // The keyboard is back with the text, typing on after the mention.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Keys go to whatever has the focus, so the wait above must come first. The text lands after
    // the mention's trailing space.
    await page.keyboard.type('你好');
    expect(await field.inputValue()).toBe(`@${ZHOU.name} 你好`);
    await page.context().close();
  });
});
