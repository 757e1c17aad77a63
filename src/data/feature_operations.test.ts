/*
 * Runs the moments, stickers and business channel calls of signed-in clients against a real
 * reference server, checking both the results and the requests that went over the wire. One server
 * and three signed-in users serve the whole file, so what one test creates is still there for the
 * next. Lin acts as author and group owner, Zhou as friend and member, Chen as the outsider. Tests
 * therefore find their own moment by id or preview rather than counting on an empty feed, except
 * the first, which counts the whole feed and has to run before other moments exist.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import type { AppUser } from '../model/user.ts';
import { BusinessApiException } from '../im/business_repository.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer, wireOf } from './live_test_support.ts';
import { CHEN, DemoUsers, LIN, type SignedIn, ZHOU, befriend } from './social_test_support.ts';

let server: RunningServer;
let users: DemoUsers;
let lin: SignedIn;
let zhou: SignedIn;
let chen: SignedIn;

function me(client: LiveImRepository): AppUser {
  const user = client.currentUser;
  if (user === null) throw new Error('not signed in');
  return user;
}

function lastRequest(device: SignedIn['device']): { path: string; body: unknown } {
  const request = wireOf(device).exchanges.at(-1)?.request;
  const url = new URL(request?.url ?? 'https://x/');
  return {
    path: url.pathname + url.search,
    body: request?.body === undefined ? undefined : JSON.parse(String(request.body)),
  };
}

beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
  [lin, zhou, chen] = [await users.signIn(LIN), await users.signIn(ZHOU), await users.signIn(CHEN)];
  // Only these two become friends. The visibility cases below need Chen to stay a stranger to Lin.
  await befriend(lin.client, zhou.client);
});
afterAll(async () => {
  await users.closeAll();
  await server.close();
});

describe('moments', () => {
  test('a new moment carries no location and pages of the feed hold 20, newest first', async () => {
    const created = await lin.client.featureOperations.createMoment(
      '第一条动态',
      [],
      'none',
      'public',
      [],
    );
    expect(lastRequest(lin.device).body).toMatchObject({ location: {}, content: '第一条动态' });
    expect(created).toMatchObject({ authorId: LIN.id, authorName: LIN.name, likeCount: 0 });
    // With the one above this makes 22 moments: the first page holds 动态 20 down to 动态 1, the
    // second the remaining two.
    for (let i = 0; i < 21; i += 1)
      await lin.client.featureOperations.createMoment(`动态 ${i}`, [], 'none', 'public', []);
    const first = await zhou.client.featureOperations.moments('');
    // An empty cursor is left out of the query instead of being sent as an empty value.
    expect(lastRequest(zhou.device).path).toBe('/v2/moments?limit=20');
    expect(first.items).toHaveLength(20);
    expect(first.items.map((m) => m.content).slice(0, 2)).toEqual(['动态 20', '动态 19']);
    const second = await zhou.client.featureOperations.moments(first.nextCursor);
    expect(lastRequest(zhou.device).path).toMatch(/^\/v2\/moments\?cursor=.+&limit=20$/);
    expect(second.items.map((m) => m.content)).toEqual(['动态 0', '第一条动态']);
    // An empty cursor is how the last page tells that nothing follows.
    expect(second.nextCursor).toBe('');
  });

  // Each row gives the visibility, the users named and whether Zhou and Chen see the moment; the
  // author sees it in every row. The custom row names the stranger and leaves out the friend, so
  // being named decides there, not friendship.
  test.each([
    ['friends', [ZHOU.id], [true, false]],
    ['private', [], [false, false]],
    ['custom', [CHEN.id], [false, true]],
  ] as const)(
    'a %s moment is seen only by whom it names',
    async (visibility, visibleUserIds, [byZhou, byChen]) => {
      const moment = await lin.client.featureOperations.createMoment(
        `仅${visibility}`,
        [],
        'none',
        visibility,
        visibleUserIds,
      );
      // The first page is enough: the moment was created last and the feed is newest first,
      // however many moments earlier tests left behind.
      const sees = async (client: LiveImRepository) =>
        (await client.featureOperations.moments('')).items.some((m) => m.id === moment.id);
      expect([await sees(zhou.client), await sees(chen.client), await sees(lin.client)]).toEqual([
        byZhou,
        byChen,
        true,
      ]);
      // For someone who may not see it, the moment answers as not found rather than forbidden, so
      // the reply does not confirm that it exists.
      if (!byChen)
        await expect(
          chen.client.featureOperations.setMomentLike(moment.id, true),
        ).rejects.toMatchObject({
          statusCode: 404,
        });
    },
  );

  // One reply produces two different reminders: Chen's answer reaches Lin, the moment's author, as
  // a "comment", and Zhou, whose comment was answered, as a "reply".
  test('likes and comments notify the author, replies the commenter; reminders are marked read', async () => {
    const moment = await lin.client.featureOperations.createMoment(
      '来点赞',
      [],
      'none',
      'public',
      [],
    );
    expect(await zhou.client.featureOperations.setMomentLike(moment.id, true)).toMatchObject({
      likeCount: 1,
      likedByMe: true,
    });
    const comment = await zhou.client.featureOperations.createMomentComment(moment.id, '赞', null);
    const reply = await chen.client.featureOperations.createMomentComment(
      moment.id,
      '同意',
      comment.id,
    );
    expect(reply).toMatchObject({ authorId: CHEN.id, replyToName: ZHOU.name });
    const forLin = (await lin.client.featureOperations.momentReminders()).filter(
      (r) => r.momentPreview === '来点赞',
    );
    // Newest first: Chen's reply, Zhou's comment, then the like that came before both.
    expect(forLin.map((r) => r.type)).toEqual(['comment', 'comment', 'like']);
    expect(lastRequest(lin.device).path).toBe('/v2/moments/reminders?limit=100');
    expect(
      (await zhou.client.featureOperations.momentReminders()).map((r) => [r.type, r.actorName]),
    ).toEqual([['reply', CHEN.name]]);
    await lin.client.featureOperations.markMomentRemindersRead(forLin.map((r) => r.id));
    expect(
      (await lin.client.featureOperations.momentReminders()).every((r) => r.readAt !== null),
    ).toBe(true);
    expect((await zhou.client.featureOperations.setMomentLike(moment.id, false)).likeCount).toBe(0);
  });

  test('only authors delete: a comment by its author or the moment’s, a moment by its own', async () => {
    const moment = await lin.client.featureOperations.createMoment(
      '删除测试',
      [],
      'none',
      'public',
      [],
    );
    const comment = await zhou.client.featureOperations.createMomentComment(
      moment.id,
      '一句话',
      null,
    );
    // Chen wrote neither the comment nor the moment, so the deletion is refused.
    await expect(
      chen.client.featureOperations.deleteMomentComment(moment.id, comment.id),
    ).rejects.toMatchObject({
      statusCode: 403,
    });
    // Lin did not write this comment but owns the moment it stands under, and that is enough.
    await lin.client.featureOperations.deleteMomentComment(moment.id, comment.id);
    await expect(zhou.client.featureOperations.deleteMoment(moment.id)).rejects.toBeInstanceOf(
      BusinessApiException,
    );
    await lin.client.featureOperations.deleteMoment(moment.id);
    expect(
      (await zhou.client.featureOperations.moments('')).items.some((m) => m.id === moment.id),
    ).toBe(false);
  });

  test('an empty moment is refused', async () => {
    // Content of spaces alone and no media counts as empty.
    await expect(
      lin.client.featureOperations.createMoment('   ', [], 'none', 'public', []),
    ).rejects.toMatchObject({
      statusCode: 400,
    });
  });
});

describe('stickers', () => {
  test('the seeded packs and categories are listed without a category filter', async () => {
    const packs = await lin.client.featureOperations.stickerPacks();
    expect(lastRequest(lin.device).path).toBe('/v2/stickers/packs');
    expect(packs.map((p) => [p.id, p.items.length])).toEqual([
      ['pack_smile', 3],
      ['pack_office', 2],
    ]);
    expect(packs[0]?.items[0]?.url).toBe(`${server.urls.origin}/v2/stickers/stk_smile/image`);
    expect((await lin.client.featureOperations.stickerCategories()).map((c) => c.name)).toEqual([
      '日常',
      '办公',
    ]);
  });

  // Lin's marks must not show up for Zhou, and the recent list puts the sticker used last first:
  // stk_wink then stk_coffee comes back the other way round.
  test('favourites and recent use are per user and asked for at most 50', async () => {
    await lin.client.featureOperations.setStickerFavorite('stk_ok', true);
    await lin.client.featureOperations.setStickerPackFavorite('pack_office', true);
    expect(
      (await lin.client.featureOperations.favoriteStickers()).map((s) => [s.id, s.favorite]),
    ).toEqual([['stk_ok', true]]);
    expect(lastRequest(lin.device).path).toBe('/v2/stickers/favorites?limit=50');
    expect(
      (await lin.client.featureOperations.stickerPacks()).find((p) => p.id === 'pack_office')
        ?.favorite,
    ).toBe(true);
    expect(await zhou.client.featureOperations.favoriteStickers()).toEqual([]);
    await lin.client.featureOperations.recordStickerUse('stk_wink');
    await lin.client.featureOperations.recordStickerUse('stk_coffee');
    expect((await lin.client.featureOperations.recentStickers()).map((s) => s.id)).toEqual([
      'stk_coffee',
      'stk_wink',
    ]);
    expect(lastRequest(lin.device).path).toBe('/v2/stickers/recent?limit=50');
    await lin.client.featureOperations.setStickerFavorite('stk_ok', false);
    expect(await lin.client.featureOperations.favoriteStickers()).toEqual([]);
    // Recording the use of an unknown sticker fails instead of adding an entry for it.
    await expect(lin.client.featureOperations.recordStickerUse('stk_nope')).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});

describe('business channels', () => {
  // `sendBan` is worked out for the asking user: after the same mute the member Zhou gets true,
  // while Lin, who created the group, still gets false.
  test('a member reads the channel settings; muting everyone bans members but not managers; outsiders are refused', async () => {
    const group = await lin.client.groupOperations.createGroup('业务频道', [me(zhou.client)]);
    expect(await zhou.client.featureOperations.businessChannel(group.id, 2)).toMatchObject({
      channelType: 2,
      role: 'member',
      sendBan: false,
      disband: false,
    });
    await lin.client.groupOperations.setGroupAllMuted(group.id, true);
    expect((await zhou.client.featureOperations.businessChannel(group.id, 2)).sendBan).toBe(true);
    expect((await lin.client.featureOperations.businessChannel(group.id, 2)).sendBan).toBe(false);
    // Chen is not in the group, so even reading the settings is refused.
    await expect(chen.client.featureOperations.businessChannel(group.id, 2)).rejects.toMatchObject({
      statusCode: 403,
    });
    // The type takes part in the lookup: the same id asked for as type 1 instead of 2 is not
    // found.
    await expect(zhou.client.featureOperations.businessChannel(group.id, 1)).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});
