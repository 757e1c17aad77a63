/*
 * Drives the browser's back against pages that have something to lose: a profile form with edits,
 * and the two group member pages while their requests are out. One stage with three users and one
 * group is set up once and shared, and each case runs first on the phone viewport, then on the
 * wide one, signed in as the same user. What the phone run leaves on the server is therefore what
 * the wide run starts from. Requests are parked in the network layer, so the moment between
 * sending and answering lasts until the test has looked at it.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../../src/data/messaging_test_support.ts';
import { befriend, CHEN, LIN, ZHOU } from '../../src/data/social_test_support.ts';
import { signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { openMe, field } from '../settings/settings_support.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from './shell_support.ts';

const SHOTS = '/tmp/ombrel-shots/leaving';
const GROUP = '周报小组';
const LAYOUTS = [
  ['phone', PHONE_VIEWPORT],
  ['wide', WIDE_VIEWPORT],
] as const;

/** Holds every request the pattern matches until `release` lets them through. */
async function hold(
  page: Page,
  url: RegExp,
  method: string,
): Promise<{ readonly held: Promise<void>; release(): void }> {
  // A promise runs its executor at once, so both empty functions have been replaced by the real
  // resolvers before the route exists. The route handler and the caller can therefore never reach
  // the empty versions.
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived = (): void => {};
  const held = new Promise<void>((resolve) => (arrived = resolve));
  // Callers await this before the click that sends the request, or the request could slip past
  // unheld. The handler stays installed after the release, but its gate is open by then and later
  // matches go straight on.
  await page.route(url, async (route: Route) => {
    // The pattern sees only the address, and one address can serve several methods. Without this
    // check a GET of the same address would be parked too.
    if (route.request().method() !== method) {
      await route.fallback();
      return;
    }
    // Reporting the arrival has to come before waiting at the gate. Callers release only after
    // `held` has settled, so the other order would leave both sides waiting for each other.
    arrived();
    await gate;
    await route.fallback();
  });
  return { held, release };
}

function alert(page: Page): Locator {
  return page.locator('ion-alert');
}

/**
 * Writes two files per name, such as `discard-phone-light.png` and `discard-phone-dark.png`. The
 * scheme is switched on the live page, so an open sheet or alert stays open between the two
 * pictures, and light is put back for the steps that follow.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe("the browser's back passes the pages' own guards", () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    // `Promise.all` keeps the order of its input, so the three names match LIN, ZHOU and CHEN
    // whichever sign-in finishes first.
    const [lin, zhou, chen] = await Promise.all(
      [LIN, ZHOU, CHEN].map((user) => signedInUser(stage.server, user)),
    );
    if (lin === undefined || zhou === undefined || chen === undefined) throw new Error('no users');
    await befriend(lin.client, zhou.client);
    // Chen becomes a friend but is left out of the group created below, which leaves someone for
    // the invite page to add.
    await befriend(lin.client, chen.client);
    const zhouUser = zhou.client.currentUser;
    if (zhouUser === null) throw new Error('not signed in');
    await lin.client.groupOperations.createGroup(GROUP, [zhouUser]);
    for (const user of [lin, zhou, chen]) await user.client.close();
  }, 60_000);
  afterAll(async () => {
    await stage.close();
  });

  it.each(LAYOUTS)(
    'a changed profile asks before it is dropped, and a saving one stays (%s)',
    async (layout, viewport) => {
      const page = await freshPage(stage.browser, { viewport });
      await signIn(page, stage.server.urls.origin, LIN.phone);
      await openMe(page);
      await page.getByTestId('me-profile').click();
      const screen = page.getByTestId('edit-profile-screen');
      const signature = field(page, 'profile-signature');
      await expect.poll(() => page.getByTestId('save-profile').isDisabled()).toBe(true);

      // Untouched, the page goes at once.
      await page.goBack();
      await screen.waitFor({ state: 'detached' });
      await page.getByTestId('me-profile').click();

      // The gender sheet names itself, explains "不展示" and marks the chosen value.
      await page.getByTestId('profile-gender').click();
      const sheet = page.locator('ion-action-sheet');
      await expect
        .poll(() => sheet.locator('.action-sheet-title').textContent())
        .toContain('选择性别');
      expect(await sheet.locator('.action-sheet-sub-title').textContent()).toBe(
        '选择“不展示”时，其他用户不会在个人资料中看到这一项。',
      );
      const option = (value: string) => sheet.getByTestId(`profile-gender-${value}`);
      // Gives one string per option, joining its checked state and its number of icons: `true:1`
      // is the chosen value with its mark, `false:0` one without. After choosing male the list
      // reads `false:0`, `true:1`, `false:0`.
      const checked = async () =>
        Promise.all(
          ['unspecified', 'male', 'female'].map(
            async (value) =>
              `${await option(value).getAttribute('aria-checked')}:${await option(value).locator('ion-icon').count()}`,
          ),
        );
      expect(await checked()).toEqual(['true:1', 'false:0', 'false:0']);
      await shoot(page, `gender-sheet-${layout}`);
      await option('male').click();
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('profile-gender').textContent()).toContain('男');
      await page.getByTestId('profile-gender').click();
      await expect.poll(checked).toEqual(['false:0', 'true:1', 'false:0']);
      // Puts the gender back to the value the form opened with, so the steps below do not depend
      // on a changed gender.
      await option('unspecified').click();
      await sheet.waitFor({ state: 'detached' });

      // A handle the rules refuse says why the save stays off.
      const handle = field(page, 'profile-handle');
      await expect.poll(() => handle.isEnabled()).toBe(true);
      await handle.fill('ab');
      await expect
        .poll(() => page.getByTestId('profile-handle-error').textContent())
        .toBe('请输入有效的Vexa号');
      await shoot(page, `handle-error-${layout}`);
      expect(await page.getByTestId('save-profile').isDisabled()).toBe(true);
      await handle.fill('linxiao');
      await page.getByTestId('profile-handle-error').waitFor({ state: 'detached' });

      // A changed draft asks, whichever back is taken; keeping on editing keeps the text.
      const typed = `每周五复盘（${layout}）`;
      await signature.fill(typed);
      await page.goBack();
      await expect.poll(() => alert(page).locator('.alert-title').textContent()).toBe('放弃修改？');
      await shoot(page, `discard-${layout}`);
      // A second back while the question is open must neither leave the page nor stack another
      // alert on the first.
      await page.goBack();
      expect(await alert(page).count()).toBe(1);
      await alert(page).getByRole('button', { name: '继续编辑' }).click();
      await alert(page).waitFor({ state: 'detached' });
      expect(await signature.inputValue()).toBe(typed);
      // Asking once must not use the guard up: after going on editing, the next back has to ask
      // again, and only the confirmed discard closes the page.
      await page.goBack();
      await alert(page).getByRole('button', { name: '放弃修改' }).click();
      await screen.waitFor({ state: 'detached' });

      // While the save runs the page cannot be left, and it closes itself when the save is done.
      await page.getByTestId('me-profile').click();
      // The discard threw the text away, so it is typed again to give the save something to send.
      await signature.fill(typed);
      const saving = await hold(page, /\/v2\/users\/me$/, 'PATCH');
      await page.getByTestId('save-profile').click();
      await saving.held;
      await page.goBack();
      await expect.poll(() => page.getByTestId('save-profile').textContent()).toBe('保存中');
      // During a save, back is simply refused: there is no discard question, and the form stays on
      // screen until the parked request is released.
      expect(await alert(page).count()).toBe(0);
      expect(await screen.isVisible()).toBe(true);
      saving.release();
      await screen.waitFor({ state: 'detached' });
      await page.locator('ion-toast').filter({ hasText: '个人资料已更新' }).waitFor();
      await page.context().close();
    },
  );

  it.each(LAYOUTS)(
    'the invite and remove pages stay while their batch runs (%s)',
    async (layout, viewport) => {
      const page = await freshPage(stage.browser, { viewport });
      await signIn(page, stage.server.urls.origin, LIN.phone);
      // The test does not know the conversation's id, so it matches any id by the prefix and picks
      // the row by the group's name.
      await page.locator('[data-testid^="conversation-frame-"]', { hasText: GROUP }).click();
      await page.getByTestId('chat-screen').waitFor();
      await page.getByTestId('chat-more-button').last().click();

      // The owner adds 陈雨, then tries to leave while the request is out.
      await page.getByTestId('chat-info-invite-members').last().click();
      const invite = page.getByTestId('group-invite-screen');
      await page.getByTestId(`group-invite-user-${CHEN.id}`).click();
      // The pattern ends right after `members`, so this handler, which stays installed, does not
      // match the removal further down, whose address goes on with the user's id.
      const adding = await hold(page, /\/groups\/[^/]+\/members$/, 'POST');
      await page.getByTestId('group-invite-confirm').click();
      await adding.held;
      await page.goBack();
      await expect
        .poll(() => page.getByTestId('group-invite-confirm').textContent())
        .toBe('处理中…');
      await shoot(page, `invite-submitting-${layout}`);
      expect(await invite.isVisible()).toBe(true);
      adding.release();
      await invite.waitFor({ state: 'detached' });
      await page.locator('ion-toast').filter({ hasText: '已添加 1 位群成员' }).waitFor();

      // And removes 陈雨 again, the same way.
      await page.getByTestId('chat-info-remove-members').last().click();
      const remove = page.getByTestId('group-remove-screen');
      await page.getByTestId(`group-remove-user-${CHEN.id}`).click();
      const removing = await hold(page, /\/groups\/[^/]+\/members\/[^/]+$/, 'DELETE');
      await page.getByTestId('group-remove-confirm').click();
      // The first button only opens a confirmation. The DELETE goes out after this second click,
      // so the hold set up above is in place in time.
      await page.locator('[data-testid="confirm-group-remove-members"]').click();
      await removing.held;
      await page.goBack();
      expect(await page.getByTestId('group-remove-confirm').textContent()).toBe('处理中…');
      expect(await remove.isVisible()).toBe(true);
      removing.release();
      await remove.waitFor({ state: 'detached' });
      await page.locator('ion-toast').filter({ hasText: '已移出 1 位群成员' }).waitFor();

      // With nothing running, the browser's back leaves the page as its own back does.
      await page.getByTestId('chat-info-invite-members').last().click();
      await invite.waitFor();
      await page.goBack();
      await invite.waitFor({ state: 'detached' });
      await page.context().close();
    },
  );
});
