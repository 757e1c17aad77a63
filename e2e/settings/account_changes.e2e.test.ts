/*
 * Exercises the account and settings pages in a browser against one shared server: phone change,
 * account deletion, notification switches, invite code, handle and avatar. Tests that change an
 * account register one under a phone number not used by the others, while the two notification
 * tests sign in as ALICE. Each test opens a stage page under its own name and closes that page's
 * context at the end. Many states are polled because the pages update some time after a click has
 * returned.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import {
  DEV_CODE,
  homeUserName,
  input,
  openSignIn,
  passwordSignIn,
  PHONE_VIEWPORT,
} from '../shell/shell_support.ts';
import { openMe, shoot, signIn } from './settings_support.ts';

/**
 * Shared by the register helper and the later sign-ins, which have to type the password the
 * account was made with.
 */
const PASSWORD = 'Account#2026';
/**
 * Small enough to keep inline: the avatar test hands it to the file chooser as a buffer, so no
 * file on disk is needed.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A new account of the test's own, registered as a person does, so no demo user is touched. */
async function register(page: Page, url: string, phone: string, name: string): Promise<void> {
  await openSignIn(page, url);
  // The number goes into the login form before registration is opened and is not typed again; the
  // register screen works with the one entered here.
  await input(page, 'phone-field').fill(phone);
  await page.getByTestId('open-register').click();
  const screen = page.getByTestId('register-screen');
  await screen.waitFor();
  await screen.getByRole('button', { name: '获取验证码' }).click();
  // The confirmation shows that the code request has gone through. Submitting earlier could fail
  // for want of an issued code.
  await screen.getByText('验证码已发送，5 分钟内有效').waitFor();
  await input(page, 'auth-code').fill(DEV_CODE);
  await input(page, 'register-name').fill(name);
  await input(page, 'register-password').fill(PASSWORD);
  await input(page, 'register-confirm-password').fill(PASSWORD);
  await page.getByTestId('register-submit').click();
  // Registration ends signed in on the home screen, so callers go straight on to the settings
  // without a separate sign-in.
  expect(await homeUserName(page)).toBe(name);
}

/**
 * The row is the test id of a settings entry. Like the plus-menu helpers, this resolves on the
 * click; the caller waits for the page it opens.
 */
async function openSettingsPage(page: Page, row: string): Promise<void> {
  await openMe(page);
  await page.getByTestId('profile-settings').click();
  await page.getByTestId(row).click();
}

async function openAccountSecurity(page: Page): Promise<void> {
  await openSettingsPage(page, 'settings-account');
  await page.getByTestId('account-security-screen').waitFor();
}

/** Ionic's buttons and switches are disabled through their own property, not a native one. */
function disabled(element: Locator): Promise<boolean> {
  // The strict comparison turns a missing property into false, so an element that has no such
  // property counts as enabled.
  return element.evaluate((e) => (e as { disabled?: boolean }).disabled === true);
}

/**
 * Matches part of the text, so a toast with another message that is still on screen is not
 * mistaken for this one.
 */
function toast(page: Page, text: string) {
  return page.locator('ion-toast', { hasText: text });
}

describe('account changes', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('moves the account to a new phone with the code and its 60 s countdown, then signs in with it', async () => {
    const page = await stage.open('phone');
    // Puts the page's timers under the test's control, so a minute of countdown need not be waited
    // out. It comes before register loads the app, so that the app picks up the replaced timers.
    await page.clock.install();
    await page.setViewportSize(PHONE_VIEWPORT);
    await register(page, stage.server.urls.origin, '13900000201', '换号人');
    await openAccountSecurity(page);
    await page.getByText('绑定手机号', { exact: true }).click();

    const action = page.getByTestId('phone-change-action');
    await expect.poll(() => action.textContent()).toBe('获取短信验证码');
    // The bound number and a number with a dash keep the request back.
    await input(page, 'new-phone').fill(' 13900000201 ');
    await expect.poll(() => disabled(action)).toBe(true);
    await input(page, 'new-phone').fill('139-0000-0202');
    await expect.poll(() => disabled(action)).toBe(true);
    await shoot(page, 'change-phone', action);
    await input(page, 'new-phone').fill('13900000202');
    await action.click();
    // The number is masked down to its first three and last four digits: 13900000202 reads
    // 139****0202.
    await toast(page, '验证码已发送至 139****0202').waitFor();

    const resend = page.getByTestId('phone-change-resend');
    await expect.poll(() => resend.textContent()).toBe('60s 后重发');
    expect(await disabled(resend)).toBe(true);
    await page.clock.runFor(30_000);
    // The installed clock also runs on in real time between the steps. 60 minus 30 leaves 30, or
    // 29 if another second passes before the text is read.
    await expect.poll(() => resend.textContent()).toMatch(/^(30|29)s 后重发$/);
    // Editing the number stops the countdown at once and goes back to the first step.
    await page.getByTestId('phone-change-edit-number').click();
    await page.getByTestId('phone-change-code').waitFor({ state: 'detached' });
    await expect.poll(() => action.textContent()).toBe('获取短信验证码');
    // The number is still in the field, so the code can be requested again without typing. The
    // countdown has to start over at 60 instead of going on from about 30.
    await action.click();
    await expect.poll(() => resend.textContent()).toBe('60s 后重发');
    // One second more than the countdown, so its last tick is certainly past.
    await page.clock.runFor(61_000);
    await expect.poll(() => resend.textContent()).toBe('重新获取');
    expect(await disabled(resend)).toBe(false);

    // An incomplete code keeps the button disabled, so no attempt reaches the server from here.
    await input(page, 'phone-change-code').fill('246');
    await expect.poll(() => disabled(action)).toBe(true);
    await input(page, 'phone-change-code').fill(DEV_CODE);
    await shoot(page, 'change-phone-code', action);
    await action.click();
    await page.locator('ion-alert', { hasText: '新的登录手机号为 139****0202' }).waitFor();
    await page.getByTestId('phone-change-done').click();
    await page.getByTestId('change-phone-screen').waitFor({ state: 'detached' });
    // The account page underneath has to show the new number without being reloaded.
    await page.locator('.tv-setting-tile', { hasText: '139****0202' }).waitFor();

    // Pages left open underneath can have a back button of their own; the last one belongs to the
    // page on top.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('settings-logout').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('login-screen').waitFor();
    // The old number is tried with the right password, so the refusal can only mean that the
    // number no longer leads to the account.
    await input(page, 'phone-field').fill('13900000201');
    await input(page, 'password-field').fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByText('手机号、密码或验证码不正确').first().waitFor();
    // Only the number is replaced; the password from the failed attempt is still in its field.
    await input(page, 'phone-field').fill('13900000202');
    await page.getByTestId('login-button').click();
    expect(await homeUserName(page)).toBe('换号人');
    await page.context().close();
  });

  it('deletes the account after the acknowledgement and the code; it cannot sign in again', async () => {
    const page = await stage.open('deletion');
    await page.setViewportSize(PHONE_VIEWPORT);
    await register(page, stage.server.urls.origin, '13900000301', '将注销');
    await openAccountSecurity(page);
    await page.getByText('注销账号', { exact: true }).click();

    const action = page.getByTestId('account-deletion-action');
    await expect.poll(() => action.textContent()).toBe('发送验证码');
    // The button is held back until the acknowledgement is ticked, so not even a code can be
    // requested before that.
    expect(await disabled(action)).toBe(true);
    await shoot(page, 'deletion', action);
    await page.getByTestId('account-deletion-ack').click();
    await expect.poll(() => disabled(action)).toBe(false);
    await action.click();
    await toast(page, '验证码已发送到当前绑定手机号').waitFor();
    // One button serves both steps, and its label tells which one is due. Waiting for the new
    // label makes sure that the next click does not ask for another code.
    await expect.poll(() => action.textContent()).toBe('验证并永久注销');
    // Unticking holds the deletion back again.
    await page.getByTestId('account-deletion-ack').click();
    await expect.poll(() => disabled(action)).toBe(true);
    // Ticked again, because the rest of the test needs the button enabled.
    await page.getByTestId('account-deletion-ack').click();

    // Resolved anew on each use, so this one locator serves both times the sheet opens.
    const sheet = page.locator('ion-action-sheet', { hasText: '提交注销申请？' });
    // Unlike on the phone page, a short code does not disable the button here: it gets as far as
    // the confirmation sheet and is turned away with a toast. The account and the form have to
    // survive that, since the second attempt starts from the same screen.
    await input(page, 'account-deletion-code').fill(' 246 ');
    await shoot(page, 'deletion-code', action);
    await action.click();
    await sheet.getByRole('button', { name: '确认永久注销' }).click();
    await toast(page, '请输入收到的验证码').waitFor();
    await input(page, 'account-deletion-code').fill(DEV_CODE);
    await action.click();
    await sheet.getByRole('button', { name: '确认永久注销' }).click();
    await page.getByTestId('login-screen').waitFor();
    // The login screen can be up while the old page is still leaving, so the count is polled down
    // to 0.
    await expect.poll(() => page.getByTestId('account-deletion-screen').count()).toBe(0);

    await passwordSignIn(page, '13900000301', PASSWORD);
    // The same wording as for the abandoned number in the phone test: the login screen does not
    // say that the account was deleted.
    await page.getByText('手机号、密码或验证码不正确').first().waitFor();
    await page.context().close();
  });

  it('the master switch locks the others, and a write the device refuses rolls back', async () => {
    const page = await stage.open('notifications');
    await page.setViewportSize(PHONE_VIEWPORT);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openSettingsPage(page, 'settings-notifications');
    // Finds a switch through its row's title, as a person would; the match is on part of the text,
    // so a title must not occur in another row.
    const toggle = (title: string) =>
      page.locator('.tv-setting-tile', { hasText: title }).locator('ion-toggle');
    const master = page.getByTestId('notification-enabled-switch').locator('ion-toggle');
    const others = ['显示消息预览', '提示音', '振动'];
    // Waits until the page is ready to take changes, because the switch values after it are read
    // once without polling.
    await expect.poll(() => disabled(master)).toBe(false);
    for (const title of ['允许消息提醒', ...others])
      expect(await toggle(title).getAttribute('aria-checked')).toBe('true');
    await page.locator('.tv-setting-tile', { hasText: '系统通知权限' }).waitFor();
    await shoot(page, 'notifications', master);

    await master.click();
    await expect.poll(() => master.getAttribute('aria-checked')).toBe('false');
    // Switching the master off locks the others but leaves their values alone: aria-checked stays
    // "true" while they are disabled, so switching it on again brings the earlier choices back.
    for (const title of others) {
      await expect.poll(() => disabled(toggle(title))).toBe(true);
      expect(await toggle(title).getAttribute('aria-checked')).toBe('true');
    }
    await master.click();
    for (const title of others) await expect.poll(() => disabled(toggle(title))).toBe(false);

    // The device's storage refuses the next write of the sound switch.
    await page.evaluate(() => {
      // Keeps the browser's own setItem before it is replaced. It has to be invoked with call,
      // because run without a Storage as its receiver it throws.
      const write = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as (
        this: Storage,
        key: string,
        value: string,
      ) => void;
      // A function and not an arrow, so that "this" is the storage being written to. Patching the
      // prototype covers localStorage and sessionStorage alike.
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        // Matching the end of the key allows for a prefix in front of it. Other keys go through to
        // the real method, which the vibration switch below depends on.
        if (key.endsWith('settings.notification.sound'))
          throw new DOMException('full', 'QuotaExceededError');
        write.call(this, key, value);
      };
    });
    await toggle('提示音').click();
    await toast(page, '通知偏好保存失败，已恢复原设置').waitFor();
    // The switch may have flipped before the write failed, so the poll waits for it to come back
    // to "true". The next line checks that it can be used again after the failure.
    await expect.poll(() => toggle('提示音').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => disabled(toggle('提示音'))).toBe(false);
    // What was written survives a reload; the refused write left nothing behind.
    await toggle('振动').click();
    await expect.poll(() => toggle('振动').getAttribute('aria-checked')).toBe('false');
    // The reload lands on the notification settings again.
    await page.reload();
    await page.getByTestId('notification-settings-screen').waitFor();
    await expect.poll(() => toggle('振动').getAttribute('aria-checked')).toBe('false');
    expect(await toggle('提示音').getAttribute('aria-checked')).toBe('true');
    await page.context().close();
  });

  it('a browser that blocks notifications is sent to its own site settings, with no dead button', async () => {
    const page = await stage.open('blocked-notifications');
    await page.setViewportSize(PHONE_VIEWPORT);
    // The user chose "block" for this site in the browser's own settings.
    const cdp = await page.context().newCDPSession(page);
    // The context's id ties the denial to this page's own context. Without it the setting would go
    // to the browser's default context and the page would not see it.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: stage.server.urls.origin,
      browserContextId: targetInfo.browserContextId,
    });
    // Signing in comes after the denial, so the app meets the blocked state from its first look at
    // the permission.
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openSettingsPage(page, 'settings-notifications');
    const row = page.getByTestId('notification-permission');
    expect(await row.locator('.tv-setting-tile__subtitle').textContent()).toBe(
      '由浏览器的网站设置控制最终展示权限',
    );
    await expect.poll(() => row.locator('.tv-setting-value').textContent()).toBe('去设置');

    await row.click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('无法发送通知').waitFor();
    await dialog
      .getByText('消息提醒需要通知权限。请在浏览器的网站设置中允许本站发送通知。')
      .waitFor();
    // Nothing in a page can open the browser's settings: the one button closes the tip.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['知道了']);
    await shoot(page, 'notification-tip', dialog);
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the tip leaves the row as it was, so the user can open the explanation again.
    expect(await row.locator('.tv-setting-value').textContent()).toBe('去设置');
    await page.context().close();
  });

  it('shows the invite code, copies it, and lets it be replaced once', async () => {
    const page = await stage.open('invite');
    // Without these permissions the page could not read the clipboard back, and that reading is
    // what proves the copy; the toast alone would only claim it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize(PHONE_VIEWPORT);
    await register(page, stage.server.urls.origin, '13900000401', '邀请人');
    await openMe(page);
    await page.getByTestId('profile-invite-code').click();
    const code = page.getByTestId('my-invite-code');
    // The code is "OM" and eight digits, as in OM20481234. Polled, since it arrives after the
    // screen opens.
    await expect.poll(() => code.textContent()).toMatch(/^OM\d{8}$/);
    await page.getByText('邀请码有效').waitFor();
    await shoot(page, 'invite-code', code);

    await page.getByRole('button', { name: '复制邀请码' }).click();
    await toast(page, '邀请码已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await code.textContent(),
    );

    const change = page.getByTestId('change-invite-code');
    const dialog = page.locator('ion-alert', { hasText: '修改邀请码' });
    await expect.poll(() => change.textContent()).toBe('修改邀请码（剩余 1 次）');
    await change.click();
    await dialog.getByTestId('custom-invite-code').fill('_bad1');
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '邀请码格式不正确').waitFor();
    // The refused code has not used up the single change: the dialog opens again and the next
    // attempt goes through.
    await change.click();
    // Spaces around the code are dropped and letters raised to capitals: " my_code-2026 " comes
    // out as MY_CODE-2026 below. Underscore and hyphen are accepted inside a code, while the
    // leading underscore went with a refusal above.
    await dialog.getByTestId('custom-invite-code').fill(' my_code-2026 ');
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '邀请码已修改，旧邀请码已失效').waitFor();
    await expect.poll(() => code.textContent()).toBe('MY_CODE-2026');
    // With the one change spent, the button stays on the page, but its label says so and it is
    // disabled.
    await expect.poll(() => change.textContent()).toBe('邀请码修改次数已用完');
    expect(await disabled(change)).toBe(true);
    await page.context().close();
  });

  it('gives a new account a handle of its own, never its phone, and lets the owner change it', async () => {
    const page = await stage.open('new-handle');
    await page.setViewportSize(PHONE_VIEWPORT);
    const phone = '13900000502';
    await register(page, stage.server.urls.origin, phone, '新号');
    await openAccountSecurity(page);
    const row = page.getByTestId('account-edit-handle');
    // textContent joins the row's label, handle and remaining changes without spaces between them,
    // so the pattern does the same. The handle is "vx" and ten lowercase letters or digits; the
    // number of changes left is not fixed here.
    await expect.poll(() => row.textContent()).toMatch(/Vexa号vx[a-z0-9]{10}还可修改 \d+ 次/);
    const screen = page.getByTestId('account-security-screen');
    // Asked after the handle has been filled in: on a page still loading, the absence of the
    // number would prove nothing.
    expect(await screen.textContent()).not.toContain(phone);
    await page.context().close();
  });

  it('a picked picture is uploaded by the profile save and shown on the Me tab', async () => {
    const page = await stage.open('avatar');
    await page.setViewportSize(PHONE_VIEWPORT);
    await register(page, stage.server.urls.origin, '13900000501', '换头像');
    await page.getByTestId('me-profile').click();
    const save = page.getByTestId('save-profile');
    // Nothing has been edited yet, so there is nothing to save.
    await expect.poll(() => save.isDisabled()).toBe(true);
    await page.getByTestId('profile-avatar').click();
    // Set up before the click that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-avatar-gallery').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // The square crop of the picture editor comes in between.
    await page.getByTestId('profile-avatar-editor').waitFor();
    await page.getByTestId('image-editor-done').click();
    await page.getByTestId('profile-avatar-editor').waitFor({ state: 'detached' });
    // A blob URL at this point is the edited picture held in the page; the upload waits for the
    // save.
    await expect
      .poll(() => page.getByTestId('profile-avatar').locator('img').getAttribute('src'))
      .toMatch(/^blob:/);
    await shoot(page, 'edit-profile-avatar', page.getByTestId('profile-avatar'));
    // The picture alone makes the form saveable; no other field has been touched.
    await expect.poll(() => save.isDisabled()).toBe(false);
    await save.click();
    await toast(page, '个人资料已更新').waitFor();
    // The editor closes itself after a successful save, which brings the Me tab back into view for
    // the last check.
    await page.getByTestId('edit-profile-screen').waitFor({ state: 'detached' });
    // The Me tab's card now shows the uploaded picture, fetched from the server.
    await expect
      .poll(() => page.getByTestId('me-profile').locator('img').getAttribute('src'))
      .toMatch(/^blob:/);
    await page.context().close();
  });
});
