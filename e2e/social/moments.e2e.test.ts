/*
 * Takes one moment through its whole life with three users: its author, the friend it is limited
 * to, and another friend who must not see it. Setup creates the friendships and the direct chat
 * through clients that are closed before the pages sign in. The test is one long chain: the id
 * read from the author's new card finds the moment's buttons on both pages, the friend's comment
 * is what the author answers, and the deletion is what empties the friend's feed. The friend's
 * page is wide and the other two are phone-sized, so the steps cross both layouts.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, directWith, signedInUser } from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { CAROL, rowPreview, signIn } from '../chat/chat_support.ts';
import { freshPage, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { back, openMoments, PIXEL_PNG } from './social_support.ts';

const SHOTS = '/tmp/ombrel-shots';
/**
 * The text holds a tag on purpose: if it were ever rendered as markup, a `b` element would turn up
 * in the card, and the test checks that there is none.
 */
const TEXT = '周末团建的照片<b>只给周航</b>';

/**
 * Matches on the words before the tag. The prefix `moment-mom_` picks the card itself, since ids
 * such as `moment-like-…` and `moment-menu-…` do not begin that way.
 */
function card(page: Page) {
  return page.locator('[data-testid^="moment-mom_"]', { hasText: '周末团建的照片' }).first();
}

describe('moments between three colleagues', () => {
  let stage: Stage;
  let chatId = '';
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    await befriend(alice.client, bob.client);
    // The third user is a friend of the author as well, so the empty feed later on is due to the
    // moment's audience and not to a missing friendship.
    await befriend(alice.client, carol.client);
    // The chat has to exist before the moment is shared, because its id names the share target
    // picked near the end.
    chatId = (await directWith(alice, bob)).id;
    for (const user of [alice, bob, carol]) await user.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('a moment for one colleague: seen, liked, commented and answered by them only, shared, then deleted', async () => {
    const a = await freshPage(stage.browser);
    const b = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    const c = await freshPage(stage.browser);
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await signIn(b, stage.server.urls.origin, BOB.phone);
    await signIn(c, stage.server.urls.origin, CAROL.phone);

    // A writes a moment with two pictures that only B may see.
    await openMoments(a);
    await a.getByTestId('publish-moment-button').click();
    await a.getByTestId('moment-composer-screen').waitFor();
    await a.getByTestId('moment-composer-text').fill(TEXT);
    // Of twelve pictures the first nine are kept; a new pick replaces them.
    await a.getByTestId('moment-picture-input').setInputFiles(
      Array.from({ length: 12 }, (_, i) => ({
        name: `p${i}.png`,
        mimeType: 'image/png',
        buffer: PIXEL_PNG,
      })),
    );
    await expect.poll(() => a.locator('.tv-composer-tile').count()).toBe(9);
    await a.getByTestId('moment-picture-input').setInputFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: PIXEL_PNG },
      { name: 'two.png', mimeType: 'image/png', buffer: PIXEL_PNG },
    ]);
    // The tiles fall from nine to two; had the new pick been added to the old one, the count could
    // not have dropped.
    await expect.poll(() => a.locator('.tv-composer-tile').count()).toBe(2);
    await a.getByTestId('moment-visibility').click();
    await a.locator('ion-popover ion-item', { hasText: '部分可见' }).first().click();
    // Publishing with a limited audience but nobody chosen must be refused, and the composer has
    // to keep the text and pictures for the second attempt.
    await a.getByTestId('confirm-publish-moment').click();
    await a.getByText('请至少选择一位联系人').waitFor();
    await a.getByTestId('moment-choose-users').click();
    await a.getByTestId(`moment-visible-user-${BOB.id}`).locator('ion-checkbox').click();
    await a.getByTestId('moment-visible-users-done').click();
    await a.getByText('已选择 1 人').waitFor();
    await a.getByTestId('confirm-publish-moment').click();
    await a.getByTestId('moment-composer-screen').waitFor({ state: 'detached' });
    const published = card(a);
    await published.waitFor();
    // Cuts the id out of the card's test id: `moment-mom_x` gives `mom_x`. The buttons of this
    // moment are found by that id from here on.
    const momentId = ((await published.getAttribute('data-testid')) ?? '').replace('moment-', '');
    // The new moment is first, and its text is shown as typed, never as markup.
    expect(
      await a.getByTestId('moments-list').locator('article').first().getAttribute('data-testid'),
    ).toBe(`moment-${momentId}`);
    expect(await published.locator('b').count()).toBe(0);
    await published.getByText(TEXT).waitFor();

    // B sees it with both pictures loaded, likes it and comments.
    await openMoments(b);
    const seen = card(b);
    await seen.waitFor();
    // `naturalWidth` is 0 until a picture has loaded, and the test pictures are one pixel wide, so
    // `[1, 1]` means that there are exactly two and that both arrived.
    await expect
      .poll(() =>
        seen
          .locator('img')
          .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([1, 1]);
    const like = b.getByTestId(`moment-like-${momentId}`);
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    // Read once, after the pressed state has been seen, so the count must change together with it.
    expect(await like.textContent()).toBe('1');
    await b.getByTestId(`moment-comment-${momentId}`).click();
    await b.getByTestId('moment-comments-sheet').waitFor();
    await b.getByTestId('moment-comment-input').fill('拍得真好');
    await b.getByTestId('moment-comment-send').click();
    await expect.poll(() => b.getByTestId('moment-comments-heading').textContent()).toBe('评论 1');
    await b.keyboard.press('Escape');
    // The sheet has to be gone before the card's menu button behind it is used.
    await b.getByTestId('moment-comments-sheet').waitFor({ state: 'detached' });

    // B reports it from its menu: the report page names whose moment it is.
    await b.getByTestId(`moment-menu-${momentId}`).click();
    await b.locator('ion-action-sheet').getByRole('button', { name: '举报' }).click();
    await b.getByTestId('report-screen').getByText('举报 林晓 的朋友圈').waitFor();
    await b.locator('.tv-setting-tile', { hasText: '垃圾广告' }).click();
    await b.getByTestId('submit-report').click();
    await b.getByText('举报已提交，我们会尽快审核').waitFor();
    await b.getByTestId('report-screen').waitFor({ state: 'detached' });
    // The notice on screen does not show what was stored, so the row is read straight from the
    // server's database. Its body is JSON text, and `toMatchObject` lets it hold further fields.
    const report = stage.server.db
      .prepare(`SELECT body FROM client_submissions WHERE kind = 'reports' AND user_id = ?`)
      .get(BOB.id) as { body: string };
    expect(JSON.parse(report.body)).toMatchObject({ targetType: 'moment', targetId: momentId });

    // C never sees it.
    await openMoments(c);
    // The empty state is waited for first; counting cards while the feed was still loading would
    // give zero in any case.
    await c.getByTestId('moments-empty-state').waitFor();
    expect(await card(c).count()).toBe(0);

    // A reloads the feed and answers B's comment.
    await back(a, 'moments-screen');
    await a.getByTestId('explore-moments').click();
    await card(a).getByText('拍得真好').waitFor();
    await a.getByTestId(`moment-comment-${momentId}`).click();
    // Tapping a comment selects it as the one to answer. The reply line marks that choice and must
    // disappear once the answer is sent, or the next comment would still be tied to it.
    await a.getByTestId('moment-comments-sheet').getByText('拍得真好').click();
    await a.getByTestId('moment-reply-line').waitFor();
    await a.getByTestId('moment-comment-input').fill('谢谢！');
    await a.getByTestId('moment-comment-send').click();
    await a.getByTestId('moment-reply-line').waitFor({ state: 'detached' });
    await expect.poll(() => a.getByTestId('moment-comments-heading').textContent()).toBe('评论 2');
    await a.keyboard.press('Escape');
    await a.getByTestId('moment-comments-sheet').waitFor({ state: 'detached' });

    // B's reminder of the answer shows unread once, then reads as read.
    const reminders = b.getByTestId('moment-reminders-sheet');
    // Opening the sheet is what marks the reminder as read, so the first pass finds one unread
    // mark and the second none. Waiting for the text to go before the next pass makes sure that
    // the sheet is really reopened.
    for (const unread of [1, 0]) {
      await b.getByTestId('moment-reminders-button').click();
      await reminders.getByText('林晓评论了你').waitFor();
      expect(await reminders.getByTestId('moment-reminder-unread').count()).toBe(unread);
      await b.keyboard.press('Escape');
      await reminders.getByText('林晓评论了你').waitFor({ state: 'detached' });
    }

    // A shares the moment into the chat with B, who receives it.
    await a.getByTestId(`moment-share-${momentId}`).click();
    // The target is picked by the id of the chat made in setup.
    await a.getByTestId(`moment-share-target-${chatId}`).click();
    await a.getByText('已分享到「周航」').waitFor();
    await back(b, 'moments-screen');
    await b.getByTestId('desktop-nav-messages').click();
    await rowPreview(b, ALICE.name, '周末团建的照片').waitFor();

    // A deletes it after confirming; B's reloaded feed no longer has it.
    await a.getByTestId(`moment-menu-${momentId}`).click();
    await a.locator('ion-action-sheet').getByRole('button', { name: '删除' }).click();
    // The menu entry and the confirming button have the same label, so each is looked up inside
    // its own overlay.
    await a
      .locator('ion-alert', { hasText: '删除这条朋友圈？' })
      .getByRole('button', { name: '删除' })
      .click();
    await card(a).waitFor({ state: 'detached' });
    await openMoments(b);
    // This was the only moment the friend could see, so with it deleted the feed falls back to its
    // empty state.
    await b.getByTestId('moments-empty-state').waitFor();
    for (const page of [a, b, c]) await page.context().close();
  });
});
