import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { makeGroup } from '../../src/data/conversation_test_support.ts';
import { ALICE } from '../../src/data/messaging_test_support.ts';
import { choose, openChat, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { PHONE_VIEWPORT, shootLayouts } from '../shell/shell_support.ts';

const SHOTS = '/tmp/ombrel-shots/long-lists';
const COLLEAGUES = 500;
const GROUPS = 200;
/** More rows than this in the page means the list built rows far off screen. */
const SCREENFUL = 40;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const BIG_GROUP = '全员大群';

/** Colleagues "A同事000", "B同事001", … spread over every letter, all friends of `ownerId`. */
function seedColleagues(server: RunningServer, ownerId: string): string[] {
  const now = Date.now();
  const ids = Array.from({ length: COLLEAGUES }, (_, i) => `u_colleague_${i}`);
  server.db.exec('BEGIN');
  const user = server.db.prepare(
    `INSERT INTO users (id, tenant_id, phone, name, created_at)
     SELECT ?, tenant_id, ?, ?, ? FROM users WHERE id = ?`,
  );
  const friend = server.db.prepare(
    'INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
  ids.forEach((id, i) => {
    const name = `${LETTERS[i % LETTERS.length]}同事${String(i).padStart(3, '0')}`;
    user.run(id, `1390000${String(i).padStart(4, '0')}`, name, now, ownerId);
    friend.run(ownerId, id, now);
    friend.run(id, ownerId, now);
  });
  server.db.exec('COMMIT');
  return ids;
}

/** Rows of `prefix` the page holds now. */
function rowsInPage(scope: Page | Locator, prefix: string): Promise<number> {
  return scope.locator(`[data-testid^="${prefix}"]`).count();
}

/** Scrolls the list under the mouse with the wheel, as a person would, until `target` is built. */
async function wheelUntil(page: Page, over: Locator, target: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await target.count()) > 0) return true;
        // Over the middle of the list's part on screen: a sheet may still be rising, or sit
        // partly below the bottom edge.
        const box = await over.boundingBox();
        const bottom = page.viewportSize()?.height ?? 0;
        if (box === null) throw new Error('list not laid out');
        await page.mouse.move(
          box.x + box.width / 2,
          (box.y + Math.min(box.y + box.height, bottom)) / 2,
        );
        await page.mouse.wheel(0, 2000);
        return false;
      },
      { timeout: 30_000, interval: 50 },
    )
    .toBe(true);
  await target.scrollIntoViewIfNeeded();
  expect(await target.isVisible()).toBe(true);
}

/** Jumps with the alphabet rail's letter, from the keyboard. */
async function jumpWithRail(page: Page, rail: string, letter: string): Promise<void> {
  const button = page.getByTestId(rail).getByRole('button', { name: `跳转到 ${letter}` });
  await button.focus();
  await page.keyboard.press('Enter');
}

/** The header's distance from the top of the scrolling list it is in. */
async function offsetInList(header: Locator, list: Locator): Promise<number> {
  const [h, l] = await Promise.all([header.boundingBox(), list.boundingBox()]);
  if (h === null || l === null) return Number.NaN;
  return h.y - l.y;
}

function shoot(page: Page, name: string, animations?: 'allow'): Promise<void> {
  return shootLayouts(page, `${SHOTS}/${name}`, animations);
}

describe('long lists keep only what is on screen', () => {
  let stage: Stage;
  let colleagues: string[] = [];
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    colleagues = seedColleagues(stage.server, ALICE.id);
    for (let i = 0; i < GROUPS; i++)
      makeGroup(stage.server, ALICE.id, [colleagues[i] ?? ''], {
        title: `同事群${String(i).padStart(3, '0')}`,
      });
    // Made last, so it heads the conversation list.
    makeGroup(stage.server, ALICE.id, colleagues, { title: BIG_GROUP });
  });
  afterAll(async () => {
    await stage.close();
  });

  it(
    'contacts, group members, the search and the forward sheet build a screenful and scroll to the end',
    { timeout: 180_000 },
    async () => {
      const a = await stage.open('a');
      await a.setViewportSize(PHONE_VIEWPORT);
      await signIn(a, stage.server.urls.origin, ALICE.phone);
      const last = 'u_colleague_493'; // "Z同事493", the last of the last letter.

      // Contacts: the first rows are there, the last is not until the list reaches it.
      await a.getByTestId('home-tab-1').click();
      await a.getByTestId(`contact-${colleagues[0]}`).waitFor();
      const contactRows = (): Promise<number> => rowsInPage(a, 'contact-u_colleague_');
      expect(await contactRows()).toBeGreaterThan(5);
      expect(await contactRows()).toBeLessThan(SCREENFUL);
      expect(await a.getByTestId(`contact-${last}`).count()).toBe(0);
      await shoot(a, 'contacts');
      // The rail still jumps to a letter whose header was never built.
      const contactList = a.locator('.tv-contacts__scroller');
      await jumpWithRail(a, 'contact-alphabet-index', 'M');
      const header = a.getByTestId('contact-group-M');
      await header.waitFor();
      await expect
        .poll(async () => Math.abs(await offsetInList(header, contactList)))
        .toBeLessThan(1);
      await wheelUntil(a, contactList, a.getByTestId(`contact-${last}`));
      expect(await contactRows()).toBeLessThan(SCREENFUL);

      // The global search lists every colleague and the groups named after them.
      await a.getByTestId('home-tab-0').click();
      await a.getByTestId('messages-search-field').click();
      await a.locator('input[type="search"]').fill('同事');
      const results = a.getByTestId('search-screen').locator('.tv-result-row');
      await results.first().waitFor();
      expect(await results.count()).toBeLessThan(SCREENFUL);
      // Two section headers, the colleagues, then the groups: the last group is the last row.
      const search = a.getByTestId('search-screen');
      const lastResult = search.locator(`[data-index="${1 + COLLEAGUES + 1 + GROUPS - 1}"]`);
      await wheelUntil(a, search.locator('ion-content'), lastResult);
      expect(await lastResult.locator('.tv-result-row').textContent()).toMatch(/同事群\d{3}/);
      expect(await results.count()).toBeLessThan(SCREENFUL);
      await shoot(a, 'search');
      await a.goBack();

      // The big group's members, with the rail, from its page.
      await openChat(a, BIG_GROUP);
      await a.getByTestId('chat-more-button').last().click();
      await a.getByText('群聊资料与管理').last().click();
      await a.getByTestId('group-details-members').click();
      const members = a.getByTestId('group-members-screen');
      await members.getByTestId(`group-member-${colleagues[0]}`).waitFor();
      expect(await rowsInPage(members, 'group-member-u_colleague_')).toBeLessThan(SCREENFUL);
      expect(await members.getByTestId(`group-member-${last}`).count()).toBe(0);
      await shoot(a, 'members');
      await jumpWithRail(a, 'group-member-alphabet-index', 'M');
      await members.getByTestId('group-member-group-M').waitFor();
      await expect
        .poll(async () =>
          Math.abs(
            await offsetInList(
              members.getByTestId('group-member-group-M'),
              members.locator('ion-content'),
            ),
          ),
        )
        .toBeLessThan(120);
      await wheelUntil(
        a,
        members.locator('ion-content'),
        members.getByTestId(`group-member-${last}`),
      );
      expect(await rowsInPage(members, 'group-member-u_colleague_')).toBeLessThan(SCREENFUL);
      for (let page = 0; page < 2; page++) await a.goBack();

      // The page that removes members lists the owner and every colleague the same way.
      await a.getByTestId('chat-info-remove-members').last().click();
      const remove = a.getByTestId('group-remove-screen');
      await remove.getByTestId(`group-remove-user-${colleagues[0]}`).waitFor();
      expect(await rowsInPage(remove, 'group-remove-user-')).toBeLessThan(SCREENFUL);
      const lastRemovable = remove.locator(`[data-index="${COLLEAGUES}"]`);
      await wheelUntil(a, remove.locator('ion-content'), lastRemovable);
      expect(await lastRemovable.getByTestId(/^group-remove-user-/).count()).toBe(1);
      expect(await rowsInPage(remove, 'group-remove-user-')).toBeLessThan(SCREENFUL);
      await shoot(a, 'remove-members');
      await a.goBack();

      // And so does the page that invites friends, where every friend is already in the group.
      await a.getByTestId('chat-info-invite-members').last().click();
      const invite = a.getByTestId('group-invite-screen');
      await invite
        .getByTestId(/^group-invite-user-/)
        .first()
        .waitFor();
      expect(await rowsInPage(invite, 'group-invite-user-')).toBeLessThan(SCREENFUL);
      const lastFriend = invite.locator(`[data-index="${COLLEAGUES - 1}"]`);
      await wheelUntil(a, invite.locator('ion-content'), lastFriend);
      expect(await lastFriend.getByTestId(/^group-invite-user-/).count()).toBe(1);
      expect(await rowsInPage(invite, 'group-invite-user-')).toBeLessThan(SCREENFUL);
      for (let page = 0; page < 2; page++) await a.goBack();

      // The forward sheet offers every group but builds only the rows on screen.
      await a.getByTestId('message-input').fill('转发到各群');
      await a.getByTestId('send-button').click();
      // Only a sent message can be forwarded; in a group it then shows who has read it.
      await a
        .getByTestId('message-list')
        .locator('[data-testid^="message-row-"]', { hasText: '转发到各群' })
        .getByTestId('group-receipt-summary')
        .waitFor();
      await choose(a, '转发到各群', '转发');
      const sheet = a.getByTestId('forward-sheet');
      await sheet.waitFor();
      const count = await sheet.getByTestId('forward-selected-count').textContent();
      const shown = Number(/当前 (\d+) 个/.exec(count ?? '')?.[1]);
      expect(shown).toBeGreaterThanOrEqual(GROUPS);
      await expect.poll(() => rowsInPage(sheet, 'forward-conversation-grp')).toBeGreaterThan(3);
      expect(await rowsInPage(sheet, 'forward-conversation-grp')).toBeLessThan(SCREENFUL);
      const list = sheet.getByTestId('forward-conversation-list');
      await wheelUntil(a, list, list.locator(`[data-index="${shown - 1}"]`));
      expect(await rowsInPage(sheet, 'forward-conversation-grp')).toBeLessThan(SCREENFUL);
      await shoot(a, 'forward');
      await sheet.waitFor();
    },
  );

  it(
    'the create-group picker, the contact card sheet and the forward progress build a screenful and pick an off-screen row',
    { timeout: 180_000 },
    async () => {
      // Forwarding into a group where everyone is muted fails, so the progress stays up.
      const muted = makeGroup(stage.server, colleagues[1] ?? '', [ALICE.id], { title: '禁言群' });
      stage.server.db
        .prepare('UPDATE conversations SET all_muted_until = ? WHERE id = ?')
        .run(Date.now() + 86_400_000, muted);
      const b = await stage.open('b');
      await b.setViewportSize(PHONE_VIEWPORT);
      await signIn(b, stage.server.urls.origin, ALICE.phone);

      // Creating a group: the last contact is ticked after scrolling down to it.
      await b.getByTestId('home-tab-1').click();
      await b.getByTestId('contacts-create-group').click();
      const create = b.getByTestId('create-group-screen');
      await create
        .getByTestId(/^create-group-contact-/)
        .first()
        .waitFor();
      expect(await rowsInPage(create, 'create-group-contact-')).toBeLessThan(SCREENFUL);
      const lastContact = create.locator(`[data-index="${COLLEAGUES - 1}"]`);
      expect(await lastContact.count()).toBe(0);
      await wheelUntil(b, create.locator('ion-content'), lastContact);
      expect(await rowsInPage(create, 'create-group-contact-')).toBeLessThan(SCREENFUL);
      const lastRow = lastContact.getByTestId(/^create-group-contact-/);
      const lastId = (await lastRow.getAttribute('data-testid'))?.slice(
        'create-group-contact-'.length,
      );
      await lastRow.click();
      await create.getByTestId(`create-group-selected-${lastId}`).waitFor();
      expect(await create.getByTestId('create-group-submit').textContent()).toBe('完成 1');
      await shoot(b, 'create-group');
      await b.goBack();

      // The contact card sheet sends the card of a contact far down its list.
      await b.getByTestId('home-tab-0').click();
      await openChat(b, BIG_GROUP);
      await b.getByTestId('send-button').click();
      await b.getByTestId('attachment-名片').click();
      const picker = b.getByTestId('contact-card-picker');
      await picker
        .getByTestId(/^contact-card-option-/)
        .first()
        .waitFor();
      expect(await picker.getByText(`${COLLEAGUES} 位`).count()).toBe(1);
      expect(await rowsInPage(picker, 'contact-card-option-')).toBeLessThan(SCREENFUL);
      const lastOption = picker.locator(`[data-index="${COLLEAGUES - 1}"]`);
      expect(await lastOption.count()).toBe(0);
      await wheelUntil(b, picker.locator('.tv-sheet__list'), lastOption);
      expect(await rowsInPage(picker, 'contact-card-option-')).toBeLessThan(SCREENFUL);
      await shoot(b, 'contact-card', 'allow');
      // The sheet's last rows sit below the screen's edge until it is dragged up to full height.
      const title = await picker.getByText('发送联系人名片').boundingBox();
      if (title === null) throw new Error('sheet has no title');
      await b.mouse.move(title.x + title.width / 2, title.y);
      await b.mouse.down();
      await b.mouse.move(title.x + title.width / 2, 0, { steps: 20 });
      await b.mouse.up();
      await expect.poll(async () => (await picker.boundingBox())?.y).toBeLessThan(60);
      const cardName = await lastOption.locator('.tv-sheet__titles > span').first().textContent();
      await lastOption.getByTestId(/^contact-card-option-/).click();
      await b.getByTestId('contact-card-send').click();
      await b
        .getByTestId('message-list')
        .locator('[data-testid^="contact-message-"]', { hasText: cardName ?? '' })
        .waitFor();

      // Forwarding to every group lists each one's progress, built as it scrolls.
      await b.getByTestId('message-input').fill('转发进度');
      await b.getByTestId('send-button').click();
      await b
        .getByTestId('message-list')
        .locator('[data-testid^="message-row-"]', { hasText: '转发进度' })
        .getByTestId('group-receipt-summary')
        .waitFor();
      await choose(b, '转发进度', '转发');
      const sheet = b.getByTestId('forward-sheet');
      await sheet.getByTestId('forward-conversation-select-all').click();
      await sheet.getByTestId('forward-conversation-confirm').click();
      await sheet.getByTestId('forward-retry').waitFor({ timeout: 60_000 });
      const progress = await sheet.getByTestId('forward-progress-count').textContent();
      const total = Number(/\/(\d+) 个/.exec(progress ?? '')?.[1]);
      expect(total).toBeGreaterThan(GROUPS);
      expect(progress).toBe(`已完成 ${total}/${total} 个会话`);
      const results = sheet.getByTestId('forward-results-list');
      expect(await rowsInPage(results, 'forward-result-')).toBeGreaterThan(3);
      expect(await rowsInPage(results, 'forward-result-')).toBeLessThan(SCREENFUL);
      const lastResult = results.locator(`[data-index="${total - 1}"]`);
      await wheelUntil(b, results, lastResult);
      expect(await rowsInPage(results, 'forward-result-')).toBeLessThan(SCREENFUL);
      expect(await lastResult.getByTestId(/^forward-result-/).count()).toBe(1);
      await shoot(b, 'forward-progress');
      // The muted group failed wherever it is in the list, and only it.
      expect(await sheet.getByTestId('forward-retry').textContent()).toBe('重试未完成（1）');
    },
  );
});
