/*
 * Checks that a friend's like and comments appear in a feed the author already has open, at phone
 * and at wide size. The friend acts through a client without a page, which stays open for the
 * whole suite, while the author watches in a browser. The author's own client only makes the
 * friendship and posts the moment, and it is closed before the page signs in, so the updates have
 * to arrive over the page's connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { signIn } from '../chat/chat_support.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { openMoments } from './social_support.ts';

const SHOTS = '/tmp/ombrel-shots/social';

describe("a friend's like and comment reach the author's open feed", () => {
  let stage: Stage;
  let friend: MessagingUser;
  beforeAll(async () => {
    stage = await openStage();
    const author = await signedInUser(stage.server, ALICE);
    friend = await signedInUser(stage.server, BOB);
    await befriend(author.client, friend.client);
    await author.client.close();
  });
  afterAll(async () => {
    await friend.client.close();
    await stage.close();
  });

  for (const [layout, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const) {
    it(`at ${layout} size the counts and the reminders follow without reopening the feed`, async () => {
      const author = await signedInUser(stage.server, ALICE);
      // The layout's name goes into the text because both runs share one server and one author:
      // reminders from the phone run can still be listed in the wide run, and this text tells them
      // apart.
      const moment = await author.client.featureOperations.createMoment(
        `${layout} 的动态`,
        [],
        'none',
        'public',
        [],
      );
      await author.client.close();
      const a = await freshPage(stage.browser, { viewport });
      // Taken before the page signs in. A connection of the closed client that the server has not
      // dropped yet is in this set, so only a newer one counts as the page's.
      const earlier = new Set(stage.server.messaging.connectionsOf(ALICE.id));
      await signIn(a, stage.server.urls.origin, ALICE.phone);
      await openMoments(a);
      // The page's own messaging link is up: what the friend does from now on is pushed to it.
      await expect
        .poll(() => stage.server.messaging.connectionsOf(ALICE.id).some((c) => !earlier.has(c)))
        .toBe(true);
      const like = a.getByTestId(`moment-like-${moment.id}`);
      const comment = a.getByTestId(`moment-comment-${moment.id}`);
      await like.waitFor();
      expect([await like.textContent(), await comment.textContent()]).toEqual(['0', '0']);

      await friend.client.featureOperations.setMomentLike(moment.id, true);
      await friend.client.featureOperations.createMomentComment(moment.id, '拍得不错', null);
      await expect.poll(() => like.textContent()).toBe('1');
      await expect.poll(() => comment.textContent()).toBe('1');
      await a.getByTestId(`moment-${moment.id}`).getByText('拍得不错').waitFor();
      await a.screenshot({ path: `${SHOTS}/moment-live-${layout}.png` });

      // The reminders sheet, open when the next comment comes, reads it in as well.
      await a.getByTestId('moment-reminders-button').click();
      const reminders = a.getByTestId('moment-reminders-sheet');
      const about = (text: string) => reminders.locator('.tv-sheet__row', { hasText: text });
      // Two rows for this moment: one for the like and one for the comment.
      await expect.poll(() => about(`${layout} 的动态`).count()).toBe(2);
      expect(
        await about(`${BOB.name}赞了你`)
          .filter({ hasText: `${layout} 的动态` })
          .count(),
      ).toBe(1);
      await friend.client.featureOperations.createMomentComment(moment.id, '再来一张', null);
      // The sheet is not reopened, so the third row must be added while it is showing.
      await expect.poll(() => about(`${layout} 的动态`).count()).toBe(3);
      await a.keyboard.press('Escape');
      await reminders.locator('.tv-sheet__row').first().waitFor({ state: 'detached' });
      // The second comment must also have reached the card behind the sheet, taking its count from
      // 1 to 2.
      await expect.poll(() => comment.textContent()).toBe('2');
      await a.context().close();
    });
  }
});
