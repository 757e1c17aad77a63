import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, type MessagingUser } from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { signIn } from '../chat/chat_support.ts';
import { freshPage, PHONE_VIEWPORT, shootLayouts, WIDE_VIEWPORT } from '../shell/shell_support.ts';

const SHOTS = '/tmp/ombrel-shots';
const LIN = { id: 'u_linxiao', phone: '13800000001', name: '林晓' };
const ZHOU = { id: 'u_zhouhang', phone: '13800000002', name: '周航' };
const CHEN = { id: 'u_chenyu', phone: '13800000003', name: '陈雨' };
const STEP = { timeout: 20_000 };

function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The button of the open alert or action sheet with this text. */
function overlayButton(page: Page, text: string): Locator {
  return page.locator('ion-alert button, ion-action-sheet button').filter({ hasText: text });
}

function groupRow(page: Page, name: string): Locator {
  return page.locator('[data-testid^="conversation-frame-"]', { hasText: name });
}

function shoot(page: Page, name: string): Promise<void> {
  return shootLayouts(page, `${SHOTS}/groups-${name}`);
}

async function openChat(page: Page, name: string): Promise<void> {
  await groupRow(page, name).first().click();
  await expect
    .poll(() => page.getByTestId('chat-title').last().textContent(), STEP)
    .toContain(name);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').last().fill(text);
  await page.getByTestId('send-button').last().click();
}

async function openGroupPage(page: Page): Promise<void> {
  const list = page.getByTestId('group-management-list').last();
  if (await list.isVisible()) return;
  // The chat information page leads on to the group's own page.
  const entry = page.getByText('群聊资料与管理').last();
  if (!(await entry.isVisible())) await page.getByTestId('chat-more-button').last().click();
  await entry.click();
  await list.waitFor(STEP);
}

async function back(page: Page): Promise<void> {
  await page.locator('[aria-label="返回"]:visible').last().click();
}

/** The centred line of the open chat that shows `text`. */
function notice(page: Page, text: string): Locator {
  return page.getByTestId('message-list').locator('.tv-message-notice', { hasText: text }).last();
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('groups: create, chat, run and disband a group with three colleagues', () => {
  let stage: Stage;
  let clients: MessagingUser[] = [];
  // The saved code is scanned back in, so it is this run's own: a run beside it on the same
  // machine would otherwise overwrite it with a code of another server.
  let codeDir = '';
  beforeAll(async () => {
    // Chromium's camera stand-in, granted without a prompt: the scanner asks for the camera first.
    stage = await openStage({}, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
    mkdirSync(SHOTS, { recursive: true });
    codeDir = mkdtempSync(join(tmpdir(), 'ombrel-group-code-'));
    const [lin, zhou, chen] = await Promise.all(
      [LIN, ZHOU, CHEN].map((user) => signedInUser(stage.server, user)),
    );
    if (lin === undefined || zhou === undefined || chen === undefined) throw new Error('no users');
    await befriend(lin.client, zhou.client);
    await befriend(lin.client, chen.client);
    await befriend(zhou.client, chen.client);
    clients = [lin, zhou, chen];
  });
  afterAll(async () => {
    for (const user of clients) await user.client.close();
    await stage.close();
    if (codeDir !== '') rmSync(codeDir, { recursive: true, force: true });
  });

  it('runs the whole life of a group across three members', { timeout: 240_000 }, async () => {
    const url = stage.server.urls.origin;
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => freshPage(stage.browser)));
    if (a === undefined || b === undefined || c === undefined) throw new Error('no pages');
    await Promise.all([
      signIn(a, url, LIN.phone),
      signIn(b, url, ZHOU.phone),
      signIn(c, url, CHEN.phone),
    ]);

    // A ticks B and C, confirms the suggested name and lands in the new group's chat.
    await a.getByTestId('home-tab-1').click();
    await a.getByTestId('contacts-create-group').click();
    await a.getByTestId(`create-group-contact-${ZHOU.id}`).click();
    await a.getByTestId(`create-group-contact-${CHEN.id}`).click();
    await expect.poll(() => a.getByTestId('create-group-submit').textContent()).toBe('完成 2');
    await shoot(a, 'create');
    await a.getByTestId('create-group-submit').click();
    const nameField = a.locator('ion-alert input');
    await expect.poll(() => nameField.inputValue(), STEP).toMatch(/等人的群聊$/);
    const groupName = await nameField.inputValue();
    await overlayButton(a, '创建').click();
    await expect
      .poll(() => a.getByTestId('chat-title').last().textContent(), STEP)
      .toContain(groupName);

    // All three chat.
    await send(a, '大家好');
    await openChat(b, groupName);
    await openChat(c, groupName);
    await send(b, '收到');
    await send(c, '我也在');
    for (const page of [a, b, c])
      for (const text of ['大家好', '收到', '我也在'])
        await page.getByText(text).last().waitFor(STEP);

    // A makes B an administrator.
    await openGroupPage(a);
    await shoot(a, 'details-owner');
    await a.getByTestId('group-administrators-entry').click();
    await a.getByTestId(`group-admin-switch-${ZHOU.id}`).click();
    await a.locator('[data-testid="confirm-group-administrator"]').click();
    await toast(a, `已将“${ZHOU.name}”设为管理员`).waitFor(STEP);
    await shoot(a, 'administrators');
    await back(a);

    // A keeps the group in the contacts, and looks at the pickers and lists around it.
    const saved = a.getByTestId('group-save-to-contacts-switch');
    await saved.click();
    await expect
      .poll(() => saved.evaluate((toggle) => (toggle as unknown as { checked: boolean }).checked))
      .toBe(true);
    await back(a);
    for (const [cell, screen] of [
      ['chat-info-invite-members', 'group-invite-screen'],
      ['chat-info-remove-members', 'group-remove-screen'],
    ] as const) {
      await a.getByTestId(cell).click();
      await a.getByTestId(screen).waitFor(STEP);
      await shoot(a, screen.replace('group-', ''));
      await back(a);
      await a.getByTestId(screen).waitFor({ state: 'detached' });
    }
    await back(a);
    await a.getByTestId('chat-return-to-messages').click();
    await a.getByTestId('home-tab-1').click();
    await a.getByTestId('contacts-saved-groups').click();
    await a.getByTestId('saved-groups-screen').getByText(groupName).waitFor(STEP);
    await shoot(a, 'saved-groups');
    await back(a);
    await a.getByTestId('contacts-group-invitations').click();
    await a.getByTestId('group-invitations-screen').waitFor(STEP);
    await shoot(a, 'invitations');
    await back(a);
    await a.getByTestId('home-tab-0').click();
    await openChat(a, groupName);
    await openGroupPage(a);

    // B mutes C for ten minutes; C's composer says so until B lifts it.
    await openGroupPage(b);
    await b.getByTestId('group-details-members').click();
    await b.getByTestId(`group-member-${CHEN.id}`).waitFor(STEP);
    await shoot(b, 'members');
    await expect(b.getByTestId(`group-member-actions-${LIN.id}`).count()).resolves.toBe(0);
    await b.getByTestId(`group-member-actions-${CHEN.id}`).click();
    await b.locator('[data-testid="group-member-mute-action"]').click();
    await b.locator('[data-testid="group-member-mute-10-minutes"]').click();
    await expect
      .poll(() => b.getByTestId(`group-member-${CHEN.id}`).textContent(), STEP)
      .toContain('禁言至');
    await c.getByTestId('channel-send-restriction').waitFor(STEP);
    // The menu is opened again until it offers the unmute: once, on a loaded machine, the menu
    // tapped right after the mute never showed it.
    const unmute = b.locator('[data-testid="group-member-unmute-action"]');
    await expect
      .poll(
        async () => {
          if (await unmute.isVisible()) return true;
          await b.getByTestId(`group-member-actions-${CHEN.id}`).click({ timeout: 5_000 });
          await unmute.waitFor({ timeout: 5_000 });
          return true;
        },
        { timeout: 40_000 },
      )
      .toBe(true);
    await unmute.click();
    await expect
      .poll(() => b.getByTestId(`group-member-${CHEN.id}`).textContent(), STEP)
      .not.toContain('禁言');
    await c.getByTestId('message-input').last().waitFor(STEP);

    // On a wide screen a right click on an avatar gives a manager the same mutes in place. On a
    // phone it gives nothing, and neither does the owner's avatar for an administrator.
    const avatar = (id: string) =>
      b.getByTestId(`group-member-${id}`).locator('.tv-group-avatar-button');
    const menu = b.locator('.tv-group-menu');
    await avatar(CHEN.id).click({ button: 'right' });
    expect(await menu.count()).toBe(0);
    await b.setViewportSize(WIDE_VIEWPORT);
    await avatar(LIN.id).click({ button: 'right' });
    expect(await menu.count()).toBe(0);
    await avatar(CHEN.id).click({ button: 'right' });
    await b.getByTestId(`group-avatar-mute-${CHEN.id}`).click();
    await b.locator('[data-testid="group-member-mute-10-minutes"]').click();
    await expect
      .poll(() => b.getByTestId(`group-member-${CHEN.id}`).textContent(), STEP)
      .toContain('禁言至');
    await c.getByTestId('channel-send-restriction').waitFor(STEP);
    // The menu opens again once the list has been read back after the mute, as a second right
    // click finds.
    const adjust = b.getByTestId(`group-avatar-mute-${CHEN.id}`);
    await expect
      .poll(
        async () => {
          if (!(await adjust.isVisible())) await avatar(CHEN.id).click({ button: 'right' });
          return adjust.isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await adjust.textContent()).toBe('调整禁言时长');
    await shoot(b, 'avatar-menu');
    await b.getByTestId(`group-avatar-unmute-${CHEN.id}`).click();
    await expect
      .poll(() => b.getByTestId(`group-member-${CHEN.id}`).textContent(), STEP)
      .not.toContain('禁言');
    await c.getByTestId('message-input').last().waitFor(STEP);
    await b.setViewportSize(PHONE_VIEWPORT);
    await back(b);

    // A renames the group; every member's title follows.
    const renamed = '项目冲刺群';
    await a.getByTestId('group-name-entry').click();
    await a.locator('ion-alert input').fill(renamed);
    await overlayButton(a, '保存名称').click();
    await expect.poll(() => a.getByTestId('group-details-name').textContent(), STEP).toBe(renamed);
    for (const page of [b, c])
      await expect
        .poll(() => page.getByTestId('chat-title').last().textContent(), STEP)
        .toContain(renamed);

    // A lets the group be joined by its code and saves the code's picture, as one shares it.
    await a.getByTestId('group-join-policy').click();
    await a.locator('[data-testid="group-join-policy-qr"]').click();
    await a.locator('[data-testid="confirm-group-join-policy"]').click();
    await a.getByTestId('group-qr-entry').click();
    await a.getByTestId('group-qr-code-screen').waitFor(STEP);
    const download = a.waitForEvent('download');
    await a.getByTestId('qr-save-button').click();
    const groupCode = join(codeDir, 'saved-code.png');
    await (await download).saveAs(groupCode);
    await toast(a, '群二维码已保存到系统相册').waitFor(STEP);
    await back(a);
    await a.getByTestId('group-qr-code-screen').waitFor({ state: 'detached' });

    // A turns on join approval; C leaves and asks to come back with the code; B approves.
    await a.getByTestId('group-join-policy').click();
    await a.locator('[data-testid="group-join-policy-member_approval"]').click();
    await a.locator('[data-testid="confirm-group-join-policy"]').click();
    await expect
      .poll(() => a.getByTestId('group-join-policy').textContent(), STEP)
      .toContain('成员邀请需管理员验证');
    await openGroupPage(c);
    await shoot(c, 'details-member');
    await c.getByTestId('leave-group').click();
    await c.locator('[data-testid="confirm-leave-group"]').click();
    await c.getByTestId('conversations-tab').first().waitFor(STEP);
    await expect.poll(() => groupRow(c, renamed).count(), STEP).toBe(0);
    await c.getByTestId('messages-plus-menu').click();
    await c.getByTestId('header-action-scan').click();
    const chooser = c.waitForEvent('filechooser');
    await c.getByRole('button', { name: '从相册选择二维码' }).click();
    await (await chooser).setFiles(groupCode);
    await c.getByTestId('qr-scanner-screen').waitFor({ state: 'detached', ...STEP });

    // B is still on the group page, which reloads once the request arrives.
    await expect
      .poll(() => b.getByTestId('group-join-request-badge').textContent(), STEP)
      .toBe('1');
    await b.getByTestId('group-join-requests-entry').click();
    const approve = b.locator('[data-testid^="group-join-approve-"]');
    await approve.waitFor(STEP);
    await shoot(b, 'join-requests');
    await approve.click();
    await b.locator('[data-testid="group-join-request-confirm-approve"]').click();
    await toast(b, '已同意，对方已加入群聊').waitFor(STEP);
    await groupRow(c, renamed).first().waitFor(STEP);
    await back(b);

    // A publishes an announcement; B sees it unread, opens it and has read it.
    await a.getByTestId('group-announcement-entry').click();
    await a.getByTestId('edit-group-announcement').click();
    await a.getByTestId('group-announcement-input').fill('周五下午三点评审');
    await shoot(a, 'announcement-edit');
    await a.getByTestId('publish-group-announcement').click();
    await a.getByTestId('group-announcement-text').waitFor(STEP);
    await back(a);
    await back(b);
    // B's open chat shows it above the messages.
    await expect
      .poll(() => b.getByTestId('chat-group-announcement').last().textContent(), STEP)
      .toBe('群公告：周五下午三点评审');
    await openGroupPage(b);
    await expect
      .poll(() => b.getByTestId('group-announcement-entry').textContent(), STEP)
      .toContain('周五下午三点评审');
    await b.getByTestId('group-announcement-entry').locator('[aria-label="未读"]').waitFor(STEP);
    await b.getByTestId('group-announcement-entry').click();
    await b.getByTestId('group-announcement-read').waitFor(STEP);
    await shoot(b, 'announcement');
    await back(b);

    // A hands the group to B, who disbands it after typing its exact name.
    await a.getByTestId('group-details-members').click();
    await a.getByTestId(`group-member-actions-${ZHOU.id}`).click();
    await a.locator('[data-testid="group-member-transfer-action"]').click();
    await a.locator('[data-testid="confirm-group-transfer"]').click();
    await expect
      .poll(() => a.getByTestId(`group-member-${LIN.id}`).textContent(), STEP)
      .toContain('管理员');
    await back(a);
    await b.getByTestId('disband-group').waitFor(STEP);
    await b.getByTestId('disband-group').click();
    const confirm = b.getByTestId('confirm-disband-group');
    await b.getByTestId('disband-group-name-confirm').fill(`${renamed} `);
    await expect(confirm.isDisabled()).resolves.toBe(true);
    await b.getByTestId('disband-group-name-confirm').fill(renamed);
    await shoot(b, 'disband');
    await expect(confirm.isDisabled()).resolves.toBe(false);
    await confirm.click();
    // The group pages close themselves once the group is gone.
    for (const page of [a, b, c]) {
      await page.getByTestId('home-tab-0').click();
      await page.getByTestId('conversations-tab').first().waitFor(STEP);
      await expect.poll(() => groupRow(page, renamed).count(), STEP).toBe(0);
    }
  });

  it(
    'writes the group’s changes into its history and shows its picture to the members',
    { timeout: 180_000 },
    async () => {
      const url = stage.server.urls.origin;
      const a = await freshPage(stage.browser);
      const b = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
      await Promise.all([signIn(a, url, LIN.phone), signIn(b, url, ZHOU.phone)]);
      const name = '变更记录群';

      // A creates a group with B; both chats and B's list say so.
      await a.getByTestId('home-tab-1').click();
      await a.getByTestId('contacts-create-group').click();
      await a.getByTestId(`create-group-contact-${ZHOU.id}`).click();
      await a.getByTestId('create-group-submit').click();
      await a.locator('ion-alert input').fill(name);
      await overlayButton(a, '创建').click();
      await expect
        .poll(() => a.getByTestId('chat-title').last().textContent(), STEP)
        .toContain(name);
      await notice(a, '群聊已创建').waitFor(STEP);
      await groupRow(b, name)
        .locator('[data-testid^="conversation-preview-"]', { hasText: '群聊已创建' })
        .waitFor(STEP);
      await openChat(b, name);
      await notice(b, '群聊已创建').waitFor(STEP);

      // A adds C from the chat's information page and sees the line for it.
      await a.getByTestId('chat-more-button').last().click();
      await a.getByTestId('chat-info-invite-members').click();
      await a.getByTestId(`group-invite-user-${CHEN.id}`).click();
      await a.getByTestId('group-invite-confirm').click();
      await toast(a, '已添加 1 位群成员').waitFor(STEP);
      await a.getByTestId('group-invite-screen').waitFor({ state: 'detached', ...STEP });
      await back(a);
      await notice(a, '有成员加入群聊').waitFor(STEP);

      // A gives the group a picture: B sees it on the row and in the chat's title.
      await openGroupPage(a);
      const chooser = a.waitForEvent('filechooser');
      await a.getByTestId('group-avatar-button').click();
      await (await chooser).setFiles({ name: 'group.png', mimeType: 'image/png', buffer: PNG });
      await expect
        .poll(() => a.getByTestId('group-avatar-button').locator('img').getAttribute('src'), STEP)
        .toMatch(/^blob:/);
      for (const picture of [
        groupRow(b, name).locator('img'),
        b.getByTestId('chat-screen').locator('header img'),
      ])
        await expect.poll(() => picture.getAttribute('src'), STEP).toMatch(/^blob:/);
      await notice(b, '群资料已更新').waitFor(STEP);
      await shoot(b, 'history');
      await back(a);
      await shoot(a, 'history-owner');
      await Promise.all([a.context().close(), b.context().close()]);
    },
  );
});
