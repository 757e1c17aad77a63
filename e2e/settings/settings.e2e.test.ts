/*
 * Drives the profile, password, device, appearance and privacy pages in browser pages against one
 * stage that the tests of this suite share. What a test saves on the server is still there for the
 * later ones: ALICE keeps her new name and CHEN the new password. Each test opens pages under
 * labels of its own and closes their contexts at the end. Where a page changes in its own time the
 * steps wait or poll before reading it, and screenshots are taken between the checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import {
  DEMO_PASSWORD,
  DEV_CODE,
  input,
  PHONE_VIEWPORT,
  WIDE_VIEWPORT,
} from '../shell/shell_support.ts';
import { field, openMe, shoot, signIn } from './settings_support.ts';

/**
 * The id builds the test id of the blocked row, the phone serves for signing in and for search,
 * and the name is matched in the result row and in the unblock alert.
 */
const CHEN = { id: 'u_chenyu', phone: '13800000003', name: '陈雨' };

describe('settings and account', () => {
  let stage: Stage;
  // One stage serves the whole suite. After the password test CHEN can no longer sign in with the
  // demo password that signIn uses by default, so a test added after it must pass the new one.
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('the user edits name and signature from the Me tab, and a colleague finds the new name', async () => {
    const a = await stage.open('a');
    await a.setViewportSize(PHONE_VIEWPORT);
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await openMe(a);
    await shoot(
      a,
      'me',
      a.locator('[data-testid="profile-settings"], [data-testid="desktop-account-workspace"]'),
    );
    await a.getByTestId('me-profile').click();

    const save = a.getByTestId('save-profile');
    await field(a, 'profile-name').waitFor();
    // waitFor proves only that the field is visible; the poll waits until the stored name has
    // reached it. The check that an untouched form cannot be saved means something only after
    // that.
    await expect.poll(() => field(a, 'profile-name').inputValue()).toBe(ALICE.name);
    expect(await save.isDisabled()).toBe(true);
    // Forty code points are allowed; an empty name is not.
    await field(a, 'profile-name').fill('   ');
    // Three spaces are not an empty string, so the button staying disabled shows that a blank name
    // counts as no name.
    expect(await save.isDisabled()).toBe(true);
    // Forty characters sit exactly on the upper limit, so this is the longest name that must still
    // enable the button.
    await field(a, 'profile-name').fill('林'.repeat(40));
    await expect.poll(() => save.isDisabled()).toBe(false);
    await field(a, 'profile-name').fill('林晓（产品）');
    await field(a, 'profile-signature').fill('今天也在认真做产品');
    await shoot(a, 'edit-profile', field(a, 'profile-name'));
    await save.click();
    // Waits until the edit screen has left the document, so the name polled next is the one on the
    // Me tab after saving.
    await a.getByTestId('edit-profile-screen').waitFor({ state: 'detached' });
    await expect.poll(() => a.getByTestId('home-user-name').textContent()).toBe('林晓（产品）');

    // BOB looks from a context of his own, so the new name can reach him only through the server,
    // not from state held in ALICE's page.
    const b = await stage.open('b');
    await b.setViewportSize(PHONE_VIEWPORT);
    await signIn(b, stage.server.urls.origin, BOB.phone);
    await b.getByTestId('home-tab-1').click();
    await b.getByRole('button', { name: '添加联系人' }).click();
    const search = b.locator('input[type="search"]');
    await search.waitFor();
    await b.locator('ion-segment-button', { hasText: '手机号' }).click();
    await search.fill(ALICE.phone);
    // The search is by phone number and the row is matched by the new name, so a result still
    // bearing the old name would time out here.
    await b.locator('.tv-result-row', { hasText: '林晓（产品）' }).waitFor();
    await a.context().close();
    await b.context().close();
  });

  it('the user changes the password, is signed out, and signs in again only with the new one', async () => {
    const page = await stage.open('c');
    await page.setViewportSize(PHONE_VIEWPORT);
    await signIn(page, stage.server.urls.origin, CHEN.phone);
    await openMe(page);
    await page.getByTestId('profile-settings').click();
    await shoot(page, 'hub', page.getByTestId('settings-list'));
    // Cancelling the sign-out keeps the user signed in on the hub.
    await page.getByTestId('settings-logout').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '取消' }).click();
    // The sheet must be gone before the next click, or it could still cover the hub and take the
    // click.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('settings-list').waitFor();
    // The appearance switch names the appearance in force and flips it.
    await page.getByTestId('settings-general').click();
    const toggle = page.getByTestId('general-toggle-theme');
    // The label reads 浅色 (light) at the start, 深色 (dark) after one click and 浅色 again after the
    // second, so the later screenshots do not start from the dark setting.
    await expect.poll(() => toggle.textContent()).toContain('当前为浅色');
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toContain('当前为深色');
    await shoot(page, 'general', toggle);
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toContain('当前为浅色');
    // Pages below the top one can stay in the document with their own 返回 button; last() takes the
    // one that comes latest.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('settings-account').click();
    await page.getByTestId('account-change-password').waitFor();
    await shoot(page, 'account', page.getByTestId('account-change-password'));
    await page.getByTestId('account-change-password').click();

    await page.getByTestId('password-change-request-code').click();
    // The toast masks the number, keeping the first three and the last four digits: 13800000003
    // becomes 138****0003.
    await page.locator('ion-toast', { hasText: '验证码已发送至 138****0003' }).waitFor();
    await expect
      .poll(() => page.getByTestId('password-change-request-code').textContent())
      .toBe('重新获取');
    const newPassword = 'Ombrel#new42';
    await input(page, 'password-change-code').fill(DEV_CODE);
    // One submission trips both rules: "short" has 5 characters where 8 are needed, and the
    // confirmation differs from it. Both messages must show together.
    await input(page, 'password-change-new').fill('short');
    await input(page, 'password-change-confirmation').fill(`${newPassword} `);
    await page.getByTestId('password-change-submit').click();
    await page.getByText('密码至少 8 个字符').waitFor();
    await page.getByText('两次输入的密码不一致').waitFor();
    await shoot(page, 'password', page.getByTestId('password-change-submit'));
    // Both fields are filled again, since the confirmation still ends in the extra space. The code
    // entered before the failed submission is used again.
    await input(page, 'password-change-new').fill(newPassword);
    await input(page, 'password-change-confirmation').fill(newPassword);
    await page.getByTestId('password-change-submit').click();
    await page.getByTestId('password-change-relogin').click();
    await page.getByTestId('login-screen').waitFor();

    await input(page, 'phone-field').fill(CHEN.phone);
    // The old password is tried first: its refusal shows that the server has replaced it. The
    // phone number stays in the form, so the second attempt changes the password alone.
    await input(page, 'password-field').fill(DEMO_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByText('手机号、密码或验证码不正确').first().waitFor();
    await input(page, 'password-field').fill(newPassword);
    await page.getByTestId('login-button').click();
    await page.getByTestId('conversations-tab').first().waitFor();
    await page.context().close();
  });

  it('ending a kind of session from the devices page signs out the other browser too', async () => {
    const first = await stage.open('d');
    await first.setViewportSize(PHONE_VIEWPORT);
    const second = await stage.open('e');
    await second.setViewportSize(PHONE_VIEWPORT);
    // The second browser signs in before the first opens the device list, so its session already
    // exists when the list is read.
    await signIn(second, stage.server.urls.origin, BOB.phone);
    await signIn(first, stage.server.urls.origin, BOB.phone);
    await openMe(first);
    await first.getByTestId('profile-devices').click();
    // The reference server gives every messaging client the app's kind: here, a browser.
    const session = first.getByTestId('device-session-0');
    await session.waitFor();
    await expect.poll(() => session.textContent()).toContain('个连接在线');
    expect(await session.locator('.tv-setting-tile__title').textContent()).toBe('App（浏览器）');
    // Each browser reported itself as a web device, which has no push provider to name.
    const pushRows = first.locator('.tv-setting-tile', { hasText: '停止通知' });
    // The minimum is two rather than an exact count, because BOB has also signed in earlier in
    // this suite. The poll is needed because all() below takes the rows present at that moment
    // without waiting.
    await expect.poll(() => pushRows.count()).toBeGreaterThanOrEqual(2);
    for (const pushRow of await pushRows.all()) {
      expect(await pushRow.locator('.tv-setting-tile__title').textContent()).toBe('网页浏览器');
      // The subtitle starts with the separator because no provider name stands before it; after it
      // comes a date with a four-digit year and two-digit month and day.
      expect(await pushRow.locator('.tv-setting-tile__subtitle').textContent()).toMatch(
        /^ · \d{4}\/\d{2}\/\d{2}$/,
      );
    }
    await shoot(first, 'devices', session);
    await session.click();
    await first.locator('ion-alert', { hasText: '下线App（浏览器）？' }).waitFor();
    await first.locator('ion-alert').getByRole('button', { name: '确认下线' }).click();
    // Nothing is done in the second page after its sign-in, so it must reach the login screen by
    // itself once the first browser has ended the session.
    await second.getByTestId('login-screen').waitFor();
    await first.context().close();
    await second.context().close();
  });

  it('the appearance entry bears the name of its page on the phone hub and the wide Me page', async () => {
    const page = await stage.open('appearance');
    await page.setViewportSize(PHONE_VIEWPORT);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    // A locator is resolved anew at each use, so this one serves both the page opened on the phone
    // and the one opened later at the wide size.
    const title = page.getByTestId('general-settings-screen').locator('.tv-glass-app-bar__title');
    const back = () => page.getByRole('button', { name: '返回' }).last().click();

    await openMe(page);
    await page.getByTestId('profile-settings').click();
    const hubEntry = page.getByTestId('settings-general');
    expect(await hubEntry.locator('.tv-setting-tile__title').textContent()).toBe('通用');
    await hubEntry.click();
    expect(await title.textContent()).toBe('通用');
    await back();
    // Waits for the page to be removed before going back again; otherwise last() in the helper
    // could pick the button of the page that is still leaving.
    await page.getByTestId('general-settings-screen').waitFor({ state: 'detached' });
    await back();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });

    // The same signed-in page is widened rather than opened anew; openMe accepts either
    // navigation, so it works after the switch.
    await page.setViewportSize(WIDE_VIEWPORT);
    await openMe(page);
    const card = page.getByTestId('desktop-account-general');
    expect(await card.locator('.tv-title-small').textContent()).toBe('通用');
    await card.click();
    expect(await title.textContent()).toBe('通用');
    await page.context().close();
  });

  it('the user blocks a colleague from the profile and unblocks them from the privacy page', async () => {
    const page = await stage.open('f');
    await page.setViewportSize(PHONE_VIEWPORT);
    await signIn(page, stage.server.urls.origin, BOB.phone);
    await page.getByTestId('home-tab-1').click();
    await page.getByRole('button', { name: '添加联系人' }).click();
    const search = page.locator('input[type="search"]');
    await search.waitFor();
    await page.locator('ion-segment-button', { hasText: '手机号' }).click();
    await search.fill(CHEN.phone);
    await page.locator('.tv-result-row', { hasText: CHEN.name }).click();
    await page.getByTestId('block-user').click();
    await page.locator('ion-alert').getByRole('button', { name: '加入黑名单' }).click();
    // The changed label shows that the block has taken effect before the page is left. Two steps
    // back then leave the profile and the search.
    await expect.poll(() => page.getByTestId('block-user').textContent()).toContain('已加入黑名单');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();

    await openMe(page);
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-privacy').click();
    // The phone switch saves through the server and says what it did.
    const byPhone = page.getByTestId('privacy-search-by-phone');
    await expect
      .poll(() => byPhone.locator('ion-toggle').getAttribute('aria-checked'))
      .toBe('true');
    // The switch is disabled at times, so each click waits until it is enabled again.
    await expect.poll(() => byPhone.locator('ion-toggle').isDisabled()).toBe(false);
    await byPhone.click();
    await page.locator('ion-toast', { hasText: '已关闭手机号搜索' }).waitFor();
    await expect
      .poll(() => byPhone.locator('ion-toggle').getAttribute('aria-checked'))
      .toBe('false');
    await shoot(page, 'privacy', byPhone);
    await expect.poll(() => byPhone.locator('ion-toggle').isDisabled()).toBe(false);
    // Turns phone search on again, which leaves BOB's setting as it was found.
    await byPhone.click();
    await expect
      .poll(() => byPhone.locator('ion-toggle').getAttribute('aria-checked'))
      .toBe('true');

    await page.getByTestId('privacy-blocked-users').click();
    const row = page.getByTestId(`blocked-user-${CHEN.id}`);
    await row.waitFor();
    await shoot(page, 'blocked', row);
    await row.getByRole('button', { name: '移出' }).click();
    await page.locator('ion-alert', { hasText: `将 ${CHEN.name} 移出黑名单？` }).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: '确认移出' }).click();
    // The empty text appears only if CHEN was the sole blocked user, so this test relies on no
    // earlier one leaving a block on BOB's account.
    await page.getByText('黑名单为空').waitFor();
    await page.context().close();
  });
});
