/*
 * Exercises help and feedback, legal documents, the chat background, local storage, the wide
 * workspaces and the explore tab against one shared stage. The server reads its legal documents
 * from a temporary folder that the suite owns, so a test can publish one while the server runs.
 * Setup also creates the direct chat between ALICE and BOB that the background test opens. The
 * helpers that open settings and leave screens wait for the target to appear or the old screen to
 * go, which keeps the next step from acting on a page in transition.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, directWith, signedInUser } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { row, signIn } from '../chat/chat_support.ts';
import { PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { shoot } from './settings_support.ts';

/**
 * At this size the home frame is expected to measure 1360 × 820, which is 80 less than the window
 * in each direction.
 */
const LARGE_VIEWPORT = { width: 1440, height: 900 };

/**
 * Filtering by text picks out the wanted toast even if an earlier one is still on the screen.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Takes whichever navigation the current layout offers. It does not wait for the Me page itself,
 * so callers rely on their next click or wait for that.
 */
async function openMe(page: Page): Promise<void> {
  await page
    .locator('[data-testid="home-tab-3"], [data-testid="desktop-nav-profile"]')
    .first()
    .click();
}

/**
 * Reaches the same settings hub from either layout: through the entry on the Me tab or through the
 * button of the wide layout.
 */
async function openSettings(page: Page): Promise<void> {
  await openMe(page);
  await page
    .locator('[data-testid="profile-settings"], [data-testid="desktop-settings"]')
    .first()
    .click();
  await page.getByTestId('settings-list').waitFor();
}

/** Leaves the top page as the system back gesture does. */
async function leave(page: Page, screen: string): Promise<void> {
  // The named screen must be the one on top: if going back removes a different one, the wait below
  // times out.
  await page.goBack();
  await page.getByTestId(screen).waitFor({ state: 'detached' });
}

/** The distinct left edges of the cards: one per column. */
async function columnsOf(cards: Locator): Promise<number> {
  // Rounding keeps fractions of a pixel from counting as columns of their own: edges at 299.8 and
  // 300.1 both become 300.
  const boxes = await cards.evaluateAll((nodes) =>
    nodes.map((node) => Math.round(node.getBoundingClientRect().left)),
  );
  return new Set(boxes).size;
}

/**
 * Holds one sample of each element the test looks at: headings, bold text in both spellings, and
 * both kinds of list. The image and the script would set legalProbe to 1 or 2 if either took
 * effect, so the value would tell which one did.
 */
const TERMS = `<!doctype html><html><head><meta charset="utf-8"><title>条款</title></head><body>
<div><h1>服务条款</h1><p class="notice">请先阅读<strong>重要提示</strong>。</p>
<section><h2>一、账号</h2><ul><li>本人使用</li><li>妥善保管<b>密码</b></li></ul>
<ol><li>第一条</li><li>第二条</li><li>第三条</li></ol></section>
<p>正文<img src="/legal-probe.png" onerror="window.legalProbe = 1"><script>window.legalProbe = 2</script></p></div>
</body></html>`;

describe('help, legal documents, storage, chat background and the wide workspaces', () => {
  let stage: Stage;
  // The folder is made while the suite is being defined, so it exists before the setup fills it
  // and hands it to the server.
  const legalDir = mkdtempSync(join(tmpdir(), 'ombrel-legal-e2e-'));

  beforeAll(async () => {
    // Only the privacy policy is published at first: the terms answer 404 until written.
    copyFileSync(
      new URL('../../server/legal/privacy.html', import.meta.url),
      join(legalDir, 'privacy.html'),
    );
    stage = await openStage({ legalDir });
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    await directWith(alice, bob);
    await alice.client.close();
    await bob.client.close();
  });
  afterAll(async () => {
    await stage.close();
    // The folder is removed after the stage has closed, so the server does not lose it while still
    // running.
    rmSync(legalDir, { recursive: true, force: true });
  });

  it('keeps the feedback draft across a reload, and one submission clears it even on a double tap', async () => {
    const page = await stage.open('help');
    await page.setViewportSize(PHONE_VIEWPORT);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    // Goes by way of the Me tab. It is needed once, since the reloads further down come back to
    // the help page by themselves.
    const openHelp = async () => {
      await openMe(page);
      await page.getByTestId('profile-help').click();
      await page.getByTestId('help-feedback-screen').waitFor();
    };
    await openHelp();
    const field = page.getByTestId('feedback-field');
    const submit = page.getByTestId('submit-feedback');
    await expect.poll(() => submit.getAttribute('aria-disabled')).toBe('true');
    await page.getByTestId('feedback-category').selectOption('使用问题');
    // Spaces alone must not enable submission. The state is read from aria-disabled, so the check
    // does not depend on a native disabled attribute.
    await field.fill('   ');
    await expect.poll(() => submit.getAttribute('aria-disabled')).toBe('true');
    // The spaces around the text are deliberate: the saved draft and the submitted content are
    // both expected without them.
    await field.fill('  切换网络后消息偶尔延迟  ');
    await page.getByText('为什么消息会重新出现？').click();
    await page.getByText('清除本机缓存不会删除云端消息', { exact: false }).waitFor();
    await shoot(page, 'help', submit);
    await page.getByTestId('save-feedback-draft').click();
    await toast(page, '反馈草稿已保存在本机').waitFor();

    // The reload lands on the help page again.
    await page.reload();
    await page.getByTestId('help-feedback-screen').waitFor();
    // Polled because the draft is put back some time after the screen appears; once the text is
    // there, the category is read directly.
    await expect.poll(() => field.inputValue()).toBe('切换网络后消息偶尔延迟');
    expect(await page.getByTestId('feedback-category').inputValue()).toBe('使用问题');

    // The two clicks follow each other at once, so the second can arrive while the first
    // submission is still under way.
    await submit.dblclick();
    await toast(page, '反馈已提交').waitFor();
    await expect.poll(() => field.inputValue()).toBe('');
    // Reads the server's table directly, because the page cannot show how many submissions
    // arrived. The comparison with a list of one fails on a duplicate, and it also pins the stored
    // category: 使用问题 is saved as support.
    const sent = stage.server.db
      .prepare(`SELECT body FROM client_submissions WHERE kind = 'feedback' AND user_id = ?`)
      .all(ALICE.id) as { body: string }[];
    expect(sent.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { category: 'support', content: '切换网络后消息偶尔延迟', contact: '' },
    ]);

    // The reload lands on the help page again.
    await page.reload();
    await page.getByTestId('help-feedback-screen').waitFor();
    await expect.poll(() => page.getByTestId('feedback-category').inputValue()).toBe('使用问题');
    // An empty field after the reload shows that the stored draft was removed too, and not merely
    // the text on the screen.
    expect(await field.inputValue()).toBe('');
    await page.context().close();
  });

  it('shows the terms as text with headings, lists and bold, and retries a 404', async () => {
    const page = await stage.open('legal');
    await page.setViewportSize(PHONE_VIEWPORT);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openSettings(page);
    await page.getByTestId('settings-about').click();
    const about = page.getByTestId('about-screen');
    await about.getByText('版本 0.1.0 (1)').waitFor();
    await shoot(page, 'about', about.getByTestId('about-terms'));

    await page.getByTestId('about-terms').click();
    const screen = page.getByTestId('legal-document-screen');
    // Setup left terms.html out of the folder, so the first load has to fail and offer the retry.
    await screen.getByText('用户协议暂时无法加载').waitFor();
    await shoot(page, 'legal-failed', screen.getByText('重新加载'));

    // Publishes the terms while the server is running; the retry succeeds without a restart only
    // because the folder is read again.
    writeFileSync(join(legalDir, 'terms.html'), TERMS);
    await screen.getByText('重新加载').click();
    const content = screen.getByTestId('legal-document-content');
    await content.waitFor();
    expect(await content.locator('h1').textContent()).toBe('服务条款');
    expect(await content.locator('h2').textContent()).toBe('一、账号');
    // The source marks 密码 with b and 重要提示 with strong; both must come out as strong elements, in
    // document order.
    expect(await content.locator('strong').allTextContents()).toEqual(['重要提示', '密码']);
    // Bullets and numbers are part of the text content, so the page writes them as characters
    // instead of leaving them to the browser's list styling.
    expect(await content.locator('ul li').allTextContents()).toEqual([
      '•本人使用',
      '•妥善保管密码',
    ]);
    expect(await content.locator('ol li').allTextContents()).toEqual([
      '1.第一条',
      '2.第二条',
      '3.第三条',
    ]);
    // The paragraph in the source holds both an image and a script; neither may be turned into an
    // element. The probe below confirms that neither left an effect.
    expect(await content.locator('img, script').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as { legalProbe?: number }).legalProbe)).toBe(
      undefined,
    );
    await shoot(page, 'legal-terms', content);
    await leave(page, 'legal-document-screen');

    await page.getByTestId('about-privacy').click();
    await page.getByTestId('legal-document-content').getByText('Ombrel 隐私政策').waitFor();
    await shoot(page, 'legal-privacy', page.getByTestId('legal-document-content'));
    await page.context().close();
  });

  it('the chosen chat background shows in a chat, and the storage page clears the local messages', async () => {
    const page = await stage.open('storage');
    await page.setViewportSize(PHONE_VIEWPORT);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openSettings(page);
    await page.getByTestId('settings-chat-background').click();
    const mint = page.getByTestId('chat-background-softMint');
    await mint.click();
    await toast(page, '聊天背景已切换为“柔和浅蓝”').waitFor();
    await expect.poll(() => mint.getAttribute('aria-pressed')).toBe('true');
    await shoot(page, 'chat-background', mint);
    // The background page lies on top of the settings page, so the two are left in that order
    // before the tabs can be used.
    await leave(page, 'chat-background-screen');
    await leave(page, 'settings-screen');

    await page.getByTestId('home-tab-0').click();
    await row(page, BOB.name).click();
    const surface = page.getByTestId('chat-background-surface');
    // Compares the computed colour, so the choice must really reach the chat and not just be
    // marked as pressed. The softMint option is a light blue: its toast says 柔和浅蓝 and its surface
    // is rgb(231, 242, 252).
    await expect
      .poll(() => surface.evaluate((node) => getComputedStyle(node).backgroundColor))
      .toBe('rgb(231, 242, 252)');
    // Sending a message makes sure that the chat has something loaded, so the count on the storage
    // page has a reason to differ from zero.
    await page.getByTestId('message-input').fill('背景换好了');
    await page.getByTestId('send-button').click();
    await page.getByTestId('message-list').getByText('背景换好了').waitFor();
    await leave(page, 'chat-screen');

    await openSettings(page);
    await page.getByTestId('settings-storage').click();
    const loaded = page.getByTestId('storage-loaded-messages');
    await expect.poll(() => loaded.textContent()).not.toContain('0 条');
    // No file was opened in this page, so the media cache is empty while messages are held: the
    // two are counted separately.
    await page.getByTestId('storage-media-size').getByText('0 B').waitFor();
    await page.getByText('当前没有可清理的媒体缓存').waitFor();
    await shoot(page, 'storage', loaded);
    await page.getByTestId('storage-clear-local-messages').click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: '清除本机缓存', exact: true })
      .click();
    await toast(page, '本机消息缓存已清除').waitFor();
    // The count must fall to zero on the open page, without leaving it or reloading.
    await expect.poll(() => loaded.textContent()).toContain('0 条');
    await page.context().close();
  });

  it('at 1440 × 900 the tools and account workspaces lay out their cards in columns, and every card opens its page', async () => {
    const page = await stage.open('wide');
    await page.setViewportSize(LARGE_VIEWPORT);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    for (const id of [
      'desktop-home-shell',
      'desktop-home-workspace',
      'home-navigation-rail',
      'desktop-nav-messages',
      'desktop-nav-contacts',
      'desktop-nav-discover',
      'desktop-nav-profile',
      'desktop-global-search',
      'desktop-notification-settings',
      'desktop-theme-toggle',
      'desktop-settings',
    ])
      await page.getByTestId(id).waitFor();
    // boundingBox gives null for an element that is not visible; the optional reads then yield
    // undefined, and the comparison fails instead of throwing.
    const frame = await page.getByTestId('desktop-home-frame').boundingBox();
    expect([frame?.width, frame?.height]).toEqual([1360, 820]);
    // and() requires one element to match both locators, which ties the accessible name, shortcut
    // included, to the contacts button and not to some other one in the rail.
    await page
      .getByTestId('home-navigation-rail')
      .getByRole('button', { name: '联系人 Ctrl 2', exact: true })
      .and(page.getByTestId('desktop-nav-contacts'))
      .waitFor();

    // The conversation list keeps its filter while other sections are shown.
    const archived = page.getByTestId('desktop-archived-filter');
    // Pressed here and read again after both workspaces have been visited; if the list were
    // rebuilt in between, the filter would be lost.
    await archived.click();
    await expect.poll(() => archived.getAttribute('aria-pressed')).toBe('true');

    // Looks up each card inside its workspace, so an element with the same id elsewhere is not
    // clicked. Leaving the opened screen uncovers the workspace for the next card.
    const opens = async (workspace: string, cards: readonly (readonly [string, string])[]) => {
      for (const [card, screen] of cards) {
        await page.getByTestId(workspace).getByTestId(card).click();
        await page.getByTestId(screen).waitFor();
        await leave(page, screen);
      }
    };

    await page.getByTestId('desktop-nav-discover').click();
    const tools = page.getByTestId('desktop-tools-workspace');
    const toolCards = tools.locator('.tv-action-card');
    await toolCards.first().waitFor();
    expect(await toolCards.count()).toBe(7);
    // Seven cards in four columns fill one row of four and one of three, which gives four distinct
    // left edges.
    expect(await columnsOf(toolCards)).toBe(4);
    // The sizes are given explicitly because the default set includes the phone, where this wide
    // workspace is not the layout in use. shoot puts the 1440 × 900 window back afterwards.
    await shoot(page, 'tools-workspace', tools, [
      ['wide', WIDE_VIEWPORT],
      ['large', LARGE_VIEWPORT],
    ]);
    // The seven pairs match the seven cards counted above, so a new card needs both a new count
    // and a new pair.
    await opens('desktop-tools-workspace', [
      ['explore-scan', 'qr-scanner-screen'],
      ['desktop-tools-qr-code', 'my-qr-code-screen'],
      ['explore-favorites', 'favorites-screen'],
      ['desktop-tools-search', 'search-screen'],
      ['explore-moments', 'moments-screen'],
      ['desktop-tools-friend-requests', 'friend-requests-screen'],
      ['desktop-tools-create-group', 'create-group-screen'],
    ]);

    await page.getByTestId('desktop-nav-profile').click();
    const account = page.getByTestId('desktop-account-workspace');
    const accountCards = account.locator('.tv-action-card');
    await accountCards.first().waitFor();
    // The demo organisation offers invite codes: ten cards, four columns.
    expect(await accountCards.count()).toBe(10);
    expect(await columnsOf(accountCards)).toBe(4);
    await account.getByTestId('home-user-name').getByText(ALICE.name).waitFor();
    await shoot(page, 'account-workspace', account, [
      ['wide', WIDE_VIEWPORT],
      ['large', LARGE_VIEWPORT],
    ]);
    // There are twelve entries here but ten action cards, so at least two of these targets, all
    // within the workspace, are not among the cards counted above.
    await opens('desktop-account-workspace', [
      ['me-profile', 'edit-profile-screen'],
      ['desktop-account-qr-code', 'my-qr-code-screen'],
      ['desktop-account-security', 'account-security-screen'],
      ['profile-devices', 'devices-screen'],
      ['profile-invite-code', 'my-invite-code-screen'],
      ['profile-favorites', 'favorites-screen'],
      ['desktop-account-notifications', 'notification-settings-screen'],
      ['desktop-account-privacy', 'privacy-screen'],
      ['desktop-account-storage', 'storage-screen'],
      ['desktop-account-general', 'general-settings-screen'],
      ['desktop-account-chat-background', 'chat-background-screen'],
      ['profile-help', 'help-feedback-screen'],
    ]);

    await page.getByTestId('desktop-nav-messages').click();
    // Read once without polling: the state must have been kept, not restored a moment later.
    expect(await archived.getAttribute('aria-pressed')).toBe('true');

    // The rail's settings button opens the hub, its bell the notification settings; the theme
    // button switches the appearance.
    await page.getByTestId('desktop-notification-settings').click();
    await page.getByTestId('notification-settings-screen').waitFor();
    await leave(page, 'notification-settings-screen');
    await page.getByTestId('desktop-settings').click();
    await page.getByTestId('settings-list').waitFor();
    await leave(page, 'settings-screen');
    const shell = page.getByTestId('desktop-home-shell');
    // The colour is taken before the click and only has to differ afterwards, so the check works
    // whichever appearance is in force at the start.
    const before = await shell.evaluate((node) => getComputedStyle(node).backgroundColor);
    await page.getByTestId('desktop-theme-toggle').click();
    await expect
      .poll(() => shell.evaluate((node) => getComputedStyle(node).backgroundColor))
      .not.toBe(before);
    await page.context().close();
  });

  it('the explore tab lists the scanner, favourites and moments', async () => {
    const page = await stage.open('explore');
    await page.setViewportSize(PHONE_VIEWPORT);
    await signIn(page, stage.server.urls.origin, BOB.phone);
    await page.getByTestId('home-tab-2').click();
    // Each entry is opened and left again before the next, so the tab has to be usable after every
    // return.
    for (const [entry, screen] of [
      ['explore-scan', 'qr-scanner-screen'],
      ['explore-favorites', 'favorites-screen'],
      ['explore-moments', 'moments-screen'],
    ] as const) {
      await page.getByTestId(entry).click();
      await page.getByTestId(screen).waitFor();
      await leave(page, screen);
    }
    // Only the phone size is taken, as this tab was opened from the phone's tab bar.
    await shoot(page, 'explore', page.getByTestId('explore-moments'), [['phone', PHONE_VIEWPORT]]);
    await page.context().close();
  });
});
