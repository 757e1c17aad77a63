import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, signedInUser } from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import {
  DEMO_PASSWORD,
  openSignIn,
  passwordSignIn,
  PHONE_VIEWPORT,
  signOut,
  WIDE_VIEWPORT,
} from '../shell/shell_support.ts';

const SHOTS = '/tmp/ombrel-shots/people';
const CHEN = { id: 'u_chenyu', phone: '13800000003', name: '陈雨' };

async function signIn(page: Page, url: string, phone: string): Promise<void> {
  await openSignIn(page, url);
  await passwordSignIn(page, phone, DEMO_PASSWORD);
  await page.getByTestId('conversations-tab').first().waitFor();
}

function ionButton(page: Page, text: string): Locator {
  return page.locator('ion-button:visible', { hasText: text });
}

/** The visible toast with this text. */
function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['wide', WIDE_VIEWPORT],
] as const;

async function shootSchemes(page: Page, path: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${path}-${scheme}.png`, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The page as it is, light and dark, at the phone and the wide size. */
async function shoot(page: Page, name: string): Promise<void> {
  const original = page.viewportSize();
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    // A layout change may fetch the module of the other form first.
    await page.waitForTimeout(300);
    await shootSchemes(page, `${SHOTS}/people-${name}-${size}`);
  }
  if (original !== null) await page.setViewportSize(original);
}

/** An open sheet as it is: a resize or a change of scheme closes it. */
async function shootSheet(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/people-${name}.png`, animations: 'disabled' });
}

/** A's signed-in session again, in a new phone-sized page of the same browser context. */
async function reopenAsPhone(stage: Stage): Promise<Page> {
  const page = await stage.open('a');
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.goto(stage.server.urls.origin);
  await page.getByTestId('conversations-tab').first().waitFor();
  return page;
}

describe('people: find a colleague, become friends and chat', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    // A colleague A already knows, so A's contacts have two letters once B joins them.
    const alice = await signedInUser(stage.server, ALICE);
    const chen = await signedInUser(stage.server, CHEN);
    await befriend(alice.client, chen.client);
    await alice.client.close();
    await chen.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('A finds B by phone and asks; B accepts; both list each other; they chat', async () => {
    const a = await stage.open('a');
    await a.setViewportSize(PHONE_VIEWPORT);
    const b = await stage.open('b');
    await b.setViewportSize(WIDE_VIEWPORT);
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await signIn(b, stage.server.urls.origin, BOB.phone);

    // A: the contacts tab lists the one friend; its header opens the search.
    await a.getByTestId('home-tab-1').click();
    await a.getByTestId(`contact-${CHEN.id}`).waitFor();
    await expect.poll(() => a.getByTestId('contact-alphabet-index').count()).toBe(0);
    await shoot(a, 'contacts-tab');
    await a.getByRole('button', { name: '添加联系人' }).click();
    const field = a.locator('input[type="search"]');
    await field.waitFor();
    await a.locator('ion-segment-button', { hasText: '手机号' }).click();
    await expect.poll(() => field.getAttribute('placeholder')).toBe('输入完整手机号');
    await field.fill(BOB.phone);
    const found = a.locator('.tv-result-row', { hasText: BOB.name });
    await found.waitFor();
    await shoot(a, 'search');
    await found.click();

    // The profile offers to add B; the verification sheet starts with A's own name.
    const primary = a.getByTestId('friend-primary-action');
    await expect.poll(() => primary.textContent()).toContain('添加好友');
    await shoot(a, 'profile-stranger');
    await primary.click();
    const verification = a.getByTestId('friend-verification-input');
    await verification.waitFor();
    expect(await verification.inputValue()).toBe(`你好，我是${ALICE.name}`);
    await verification.fill('你好，我是林晓，市场部');
    await ionButton(a, '发送好友申请').click();
    await toast(a, '好友申请已发送').waitFor();
    await expect.poll(() => primary.textContent()).toContain('等待对方通过');
    expect(await primary.getAttribute('disabled')).not.toBeNull();

    // B: the wide contacts workspace shows the request; B opens it and accepts.
    await b.getByTestId('desktop-nav-contacts').click();
    await b.getByTestId('desktop-contacts-workspace').waitFor();
    await b.getByTestId('desktop-directory-overview').waitFor();
    const newFriends = b
      .getByTestId('desktop-contact-column')
      .locator('.tv-setting-tile', { hasText: '新的朋友' });
    await expect.poll(() => newFriends.textContent()).toContain('1 个待处理申请');
    await shoot(b, 'contacts-workspace');
    await newFriends.click();
    const card = b.locator('.tv-request-card', { hasText: ALICE.name });
    await card.waitFor();
    expect(await card.textContent()).toContain('你好，我是林晓，市场部');
    await shoot(b, 'friend-requests');
    await card.locator('.tv-request-card__main').click();
    await b.getByTestId('accept-friend-request').waitFor();
    await shoot(b, 'friend-request-details');
    await b.getByTestId('accept-friend-request').click();
    await toast(b, '已同意好友申请').waitFor();
    await expect.poll(() => b.locator('.tv-request-banner').textContent()).toContain('已成为好友');
    expect(await b.getByTestId('accept-friend-request').count()).toBe(0);

    // B: back on the workspace, A is listed under L.
    await b.getByRole('button', { name: '返回' }).last().click();
    await b.getByRole('button', { name: '返回' }).last().click();
    const linGroup = b.getByTestId('contact-group-L');
    await linGroup.waitFor();
    await b.getByTestId(`contact-${ALICE.id}`).waitFor();

    // A: the profile follows: B is a friend now, and A opens the chat from it.
    await expect.poll(() => primary.textContent(), { timeout: 15_000 }).toContain('发消息');
    await a.getByTestId('edit-friend-metadata').waitFor();
    await shoot(a, 'profile-friend');
    await primary.click();
    await a.getByTestId('chat-screen').waitFor();
    await a.getByTestId('message-input').fill('周航你好，我是林晓');
    await a.getByTestId('send-button').click();

    // B: a tap on the contact opens the chat in the conversation pane; B reads and replies.
    await b.getByTestId(`contact-${ALICE.id}`).click();
    await b.getByTestId('wide-conversation-workspace').waitFor();
    const received = b
      .getByTestId('message-list')
      .locator('[data-testid^="message-bubble-"]', { hasText: '周航你好，我是林晓' });
    await received.waitFor({ timeout: 15_000 });
    await b.getByTestId('message-input').fill('收到，欢迎！');
    await b.getByTestId('send-button').click();
    await a
      .getByTestId('message-list')
      .locator('[data-testid^="message-bubble-"]', { hasText: '收到，欢迎！' })
      .waitFor({ timeout: 15_000 });

    // A: B's avatar in the chat's title and beside B's message each open B's profile.
    const profiles = a.getByTestId('friend-profile-screen');
    for (const avatar of [
      a.getByTestId('chat-peer-avatar-button'),
      a.getByTestId('message-list').locator('[data-testid^="message-avatar-"]').last(),
    ]) {
      await avatar.click();
      await expect.poll(() => profiles.count()).toBe(2);
      expect(await profiles.last().getByTestId('friend-profile-nickname').textContent()).toContain(
        BOB.name,
      );
      await a.goBack();
      await expect.poll(() => profiles.count()).toBe(1);
    }

    // B: the rail's search button opens the global search.
    await b.getByTestId('desktop-global-search').click();
    await b.locator('input[type="search"]').waitFor();
    await b.goBack();

    // A: back through the chat, the profile and the search (the system back gesture), both
    // friends are listed under their letters, with the rail to jump between them.
    for (let page = 0; page < 3; page++) await a.goBack();
    await a.getByTestId('contact-group-Z').waitFor();
    await a.getByTestId(`contact-${BOB.id}`).waitFor();
    await a.getByTestId('contact-group-C').waitFor();
    const rail = a.getByTestId('contact-alphabet-index');
    await rail.waitFor();
    expect(await rail.getAttribute('aria-label')).toBe('联系人字母索引');
    const box = await rail.boundingBox();
    if (box === null) throw new Error('rail not laid out');
    expect(box.height).toBe(88);
    await a.mouse.move(box.x + box.width / 2, box.y + box.height - 10);
    await a.mouse.down();
    const bubble = a.getByTestId('contact-index-bubble');
    expect(await bubble.textContent()).toBe('Z');
    await shoot(a, 'contacts-rail');
    await a.mouse.up();
    await expect.poll(() => bubble.count()).toBe(0);

    // On a short screen the list scrolls: the first letter brings its header to the top.
    await a.setViewportSize({ width: 390, height: 300 });
    // The list lays itself out again for the new height; the rail is placed once it has.
    await expect.poll(() => rail.boundingBox()).not.toBeNull();
    const shortRail = await rail.boundingBox();
    if (shortRail === null) throw new Error('rail not laid out');
    await a.mouse.move(shortRail.x + shortRail.width / 2, shortRail.y + 5);
    await a.mouse.down();
    await a.mouse.up();
    const list = a.locator('.tv-contacts__scroller');
    // Scroll offsets are whole pixels; the layout is not.
    const headerTop = async () =>
      ((await a.getByTestId('contact-group-C').boundingBox())?.y ?? -1) -
      ((await list.boundingBox())?.y ?? 0);
    await expect.poll(async () => Math.abs(await headerTop())).toBeLessThan(1);
    await a.setViewportSize(PHONE_VIEWPORT);
  });

  it('recent searches persist across a reload and clear', async () => {
    const a = await reopenAsPhone(stage);
    await a.keyboard.press('Control+K');
    const chip = a.locator('.tv-recent-chip', { hasText: BOB.phone });
    await chip.waitFor();
    await shoot(a, 'search-recent');
    await a.getByTestId('clear-recent-searches').click();
    await expect.poll(() => chip.count()).toBe(0);
    // The reload lands on the search page again.
    await a.reload();
    await a.getByTestId('search-screen').waitFor();
    await a.locator('input[type="search"]').waitFor();
    await expect.poll(() => a.locator('.tv-recent-chip').count()).toBe(0);
    expect(await a.getByTestId('clear-recent-searches').getAttribute('disabled')).not.toBeNull();
  });

  it('A sees B online in the row and the chat title, offline after B signs out; a covered list asks nothing', async () => {
    const a = await stage.open('a');
    await a.setViewportSize(PHONE_VIEWPORT);
    const b = await stage.open('b');
    await b.setViewportSize(WIDE_VIEWPORT);
    const presenceRequests: string[] = [];
    a.on('request', (request) => {
      if (request.url().endsWith('/v2/users/presence')) presenceRequests.push(request.url());
    });
    await a.goto(stage.server.urls.origin);
    await b.goto(stage.server.urls.origin);
    await a.getByTestId('conversations-tab').first().waitFor();
    await b.getByTestId('conversations-tab').first().waitFor();

    const rowPresence = a.locator('[data-testid^="conversation-presence-"]');
    await expect
      .poll(() => rowPresence.first().textContent(), { timeout: 15_000 })
      .toContain('在线');
    const bobRow = a.locator('[data-testid^="conversation-frame-"]', { hasText: BOB.name });
    // The row's accessible name, as assistive technology reads it.
    expect(await bobRow.ariaSnapshot()).toContain(`${BOB.name}，在线，`);
    await shoot(a, 'conversations-presence');
    await a.locator('[data-testid^="conversation-frame-"]', { hasText: BOB.name }).click();
    const title = a.locator('[data-testid^="chat-presence-"]');
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toContain('在线');

    await signOut(b);
    // The next refresh, at most 10 s later, sees B gone.
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toContain('离线');

    // Back on the list, then covered by the search page: no presence request while covered.
    await a.goBack();
    await rowPresence.first().waitFor();
    await a.getByTestId('messages-search-field').click();
    await a.locator('input[type="search"]').waitFor();
    const before = presenceRequests.length;
    await a.waitForTimeout(11_000);
    expect(presenceRequests.length).toBe(before);
    await a.goBack();
    await expect.poll(() => presenceRequests.length, { timeout: 5_000 }).toBeGreaterThan(before);
  });

  it('A finds B among the contacts, gives a remark and tags, then blocks B after confirming', async () => {
    const a = await reopenAsPhone(stage);
    await a.keyboard.press('Control+K');
    const field = a.locator('input[type="search"]');
    await field.waitFor();
    await field.fill('周');
    // The contact (by handle) and the conversation with it both match at once.
    await a.locator('.tv-result-row', { hasText: '收到，欢迎！' }).waitFor();
    const found = a.locator('.tv-result-row', { hasText: '@zhouhang' });
    await found.waitFor();
    await found.click();

    await a.getByTestId('edit-friend-metadata').click();
    await a.getByLabel('备注名').fill('老周');
    await a.getByLabel('标签').fill('同事，项目A、同事');
    await shootSheet(a, 'metadata-sheet');
    await ionButton(a, '保存备注与标签').click();
    await toast(a, '备注与标签已保存').waitFor();
    await expect
      .poll(() => a.getByTestId('edit-friend-metadata').textContent())
      .toContain('老周 · 同事 · 项目A');

    // A reports B: the button waits for a reason; the page closes once the report is in. The
    // message bar shows one text at a time, so the last one is let go first.
    await expect.poll(() => toast(a, '备注与标签已保存').count(), { timeout: 10_000 }).toBe(0);
    await a.locator('.tv-setting-tile', { hasText: '举报用户' }).click();
    const submit = a.getByTestId('submit-report');
    await submit.waitFor();
    expect(await a.getByTestId('report-screen').textContent()).toContain('举报 老周');
    expect(await submit.getAttribute('disabled')).not.toBeNull();
    await a.locator('.tv-setting-tile', { hasText: '垃圾广告' }).click();
    await shoot(a, 'report');
    await submit.click();
    await toast(a, '举报已提交，我们会尽快审核').waitFor();
    await expect.poll(() => a.getByTestId('report-screen').count()).toBe(0);

    // Declined first (in the light scheme), then confirmed in the dark one.
    const confirm = a.locator('ion-alert');
    for (const scheme of ['light', 'dark'] as const) {
      await a.emulateMedia({ colorScheme: scheme });
      await a.getByTestId('block-user').click();
      await confirm.getByText('将 老周 加入黑名单？').waitFor();
      await shootSheet(a, `block-confirmation-${scheme}`);
      if (scheme === 'dark') break;
      await confirm.locator('button', { hasText: '取消' }).click();
      await confirm.waitFor({ state: 'hidden' });
      expect(await a.getByTestId('block-user').textContent()).not.toContain('已加入黑名单');
    }
    await confirm.locator('button', { hasText: '加入黑名单' }).click();
    await expect.poll(() => a.getByTestId('block-user').textContent()).toContain('已加入黑名单');
    await expect.poll(() => a.getByTestId('edit-friend-metadata').count()).toBe(0);
    expect(await a.getByTestId('friend-primary-action').getAttribute('disabled')).not.toBeNull();
    await a.emulateMedia({ colorScheme: 'light' });

    for (let page = 0; page < 2; page++) await a.goBack();
    await a.getByTestId('home-tab-1').click();
    await a.getByTestId(`contact-${CHEN.id}`).waitFor();
    expect(await a.getByTestId(`contact-${BOB.id}`).count()).toBe(0);
  });
});
