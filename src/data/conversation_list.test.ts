/*
 * Exercises the conversation list through signed-in clients against one reference server shared by
 * all the tests here. Each test prepares channels and messages on the server, signs a user in,
 * loads the list, and checks the returned entries, the client's store or the number of requests
 * seen on the wire. Server data outlives a single test, so entries are looked up by id or channel
 * and not by position.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import type { Conversation } from '../model/conversation.ts';
import {
  makeGroup,
  postPayload,
  postTexts,
  signInControlled,
} from './conversation_test_support.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer } from './live_test_support.ts';
import { CHEN, LIN, ZHOU } from './social_test_support.ts';

let server: RunningServer;
/**
 * Handed to signInControlled with each sign-in; afterEach closes the clients it holds.
 */
const open: LiveImRepository[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  // splice(0) empties the array as it hands over the clients, so none of them is closed again
  // after a later test.
  for (const client of open.splice(0)) await client.close();
});
afterAll(async () => {
  await server.close();
});

const signIn = (user: { phone: string }) => signInControlled(server, user, open);

/**
 * Throws with the id instead of returning undefined, so a missing entry is reported as such and
 * not as a failed property match.
 */
const byId = (list: readonly Conversation[], id: string) => {
  const found = list.find((c) => c.id === id);
  if (found === undefined) throw new Error(`conversation ${id} is not listed`);
  return found;
};

describe('the conversation list against the reference server', () => {
  it('merges each channel\u2019s newest message, unread count and sequences into the REST entries', async () => {
    // Three texts go to the direct channel, type 1, so the newest one reads "私聊 3" and both unread
    // and last sequence are 3.
    postTexts(server, ZHOU.id, LIN.id, 1, 3, '私聊');
    const busy = makeGroup(server, LIN.id, [ZHOU.id], { title: '项目组' });
    postTexts(server, ZHOU.id, busy, 2, 2, '群聊');
    // A title of blanks only must show as the unnamed-group title checked below.
    const quiet = makeGroup(server, ZHOU.id, [LIN.id], { title: '  ' });
    const { client } = await signIn(LIN);

    const list = await client.conversationParts.list.conversations();
    // A direct chat's channel id is the other person's user id, which is how the entry is found
    // without knowing its conversation id.
    const direct = list.find((c) => c.kind === 'direct' && c.channelId === ZHOU.id);
    expect(direct).toMatchObject({
      title: ZHOU.name,
      subtitle: '私聊 3',
      unread: 3,
      lastMessageSeq: 3,
      channelType: 1,
    });
    // For a group, merge takes unread from the REST entry only while groupHistoryRules holds the
    // group and gives 0 otherwise, so the 2 here depends on that rule being present.
    expect(byId(list, busy)).toMatchObject({
      title: '项目组',
      subtitle: '群聊 2',
      unread: 2,
      lastMessageSeq: 2,
      channelType: 2,
    });
    expect(byId(list, quiet)).toMatchObject({
      title: '未命名群聊',
      subtitle: '打开会话查看消息',
      unread: 0,
      lastMessageSeq: 0,
    });
    // Every channel is remembered for reading the cache before the next list load.
    expect(await client.store.readJson(`channel.${busy}`)).toEqual({ id: busy, type: 2 });
  });

  it('writes a channel record again only when the store no longer holds it as written', async () => {
    const kept = makeGroup(server, ZHOU.id, [LIN.id], { title: '留存' });
    const removed = makeGroup(server, ZHOU.id, [LIN.id], { title: '被删' });
    const replaced = makeGroup(server, ZHOU.id, [LIN.id], { title: '被改' });
    const { client } = await signIn(LIN);
    const key = (id: string) => `channel.${id}`;
    const sealed = (id: string) => client.store.sealedRecord(key(id));

    await client.conversationParts.list.conversations();
    // Each write seals under a fresh nonce, so an unchanged sealed text means no second write.
    const first = await Promise.all([kept, removed, replaced].map(sealed));
    // Without this check, two loads that stored nothing would compare as equal lists of undefined
    // and the next expectation would pass.
    expect(first.every((text) => text !== undefined)).toBe(true);
    await client.conversationParts.list.conversations();
    expect(await Promise.all([kept, removed, replaced].map(sealed))).toEqual(first);

    await client.store.remove(key(removed));
    // The list still remembers the right text for this record, so only the comparison of sealed
    // forms can reveal that the stored one was replaced.
    await client.store.writeJson(key(replaced), { id: 'someone-else', type: 1 });
    await client.conversationParts.list.conversations();
    // The untouched record keeps its first sealed text even though the same load writes the other
    // two again.
    expect(await sealed(kept)).toBe(first[0]);
    for (const [id, type] of [
      [kept, 2],
      [removed, 2],
      [replaced, 2],
    ] as const)
      expect(await client.store.readJson(key(id))).toEqual({ id, type });
  });

  it('keeps the list it is given for the next start, the last of overlapping writes winning', async () => {
    const group = makeGroup(server, ZHOU.id, [LIN.id], { title: '留给下次' });
    postTexts(server, ZHOU.id, group, 2, 2, '群聊');
    const { client } = await signIn(LIN);
    const list = client.conversationParts.list;
    expect(await list.cachedConversations()).toEqual([]);

    const served = await list.conversations();
    // Not awaited, so the second write is requested while this one is pending. Writes run in call
    // order, and since this list lacks the first entry, a wrong winner would show in the
    // comparison below.
    const older = list.cacheConversations(served.slice(1));
    await Promise.all([older, list.cacheConversations(served)]);
    const kept = await list.cachedConversations();
    expect(kept.map((c) => c.toJson())).toEqual(served.map((c) => c.toJson()));
    expect(byId(kept, group)).toMatchObject({ title: '留给下次', subtitle: '群聊 2', unread: 2 });

    // A copy that no longer reads as a list (another version wrote it) shows nothing.
    await client.store.writeJson('conversation_list.shown', [{ id: 7 }]);
    // The stored value is an array and passes the first check; the numeric id then makes
    // Conversation.fromJson throw, which cachedConversations turns into an empty list.
    expect(await list.cachedConversations()).toEqual([]);
  });

  it('opens a messaged direct chat once and does not put back a member it no longer has', async () => {
    postTexts(server, CHEN.id, LIN.id, 1, 1, '初次');
    const { client } = await signIn(LIN);
    const direct = (await client.conversationParts.list.conversations()).find(
      (c) => c.kind === 'direct' && c.channelId === CHEN.id,
    );
    expect(direct).toBeDefined();
    const membership =
      'SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?';
    // Removes only the membership row on the server, leaving the conversation and its message in
    // place.
    server.db
      .prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
      .run(direct!.id, LIN.id);
    expect(
      (await client.conversationParts.list.conversations()).some((c) => c.id === direct!.id),
    ).toBe(false);
    // Being absent from the list is not enough: loading it must not have inserted the membership
    // again either.
    expect(server.db.prepare(membership).get(direct!.id, LIN.id)).toBeUndefined();
    // The server is shared, and the next test looks for this same direct chat in the same user's
    // list, so the row has to be put back.
    server.db
      .prepare(
        'INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
      )
      .run(direct!.id, LIN.id, Date.now());
  });

  it('falls back to the device\u2019s own copy when the channels\u2019 state cannot be read', async () => {
    const group = makeGroup(server, CHEN.id, [LIN.id]);
    postTexts(server, CHEN.id, group, 2, 4, '备用');
    postTexts(server, CHEN.id, LIN.id, 1, 1, '直接');
    const { client, wire } = await signIn(LIN);
    const first = await client.conversationParts.list.conversations();
    const direct = first.find((c) => c.kind === 'direct' && c.channelId === CHEN.id);
    expect(direct?.subtitle).toBe('直接 1');

    // Makes syncConversations fail, which sends conversations() from mergeAll to fallback, where
    // every entry is merged with an empty item.
    wire.rules.set('/im/datasource/conversations', { fail: true });
    // The direct chat's sequence is compared with the first load, not with a fixed number, because
    // the previous test already posted to that chat.
    const list = await client.conversationParts.list.conversations();
    // The direct chat's newest message was cached by the first load; the group has no local copy.
    expect(list.find((c) => c.id === direct?.id)).toMatchObject({
      subtitle: '直接 1',
      lastMessageSeq: direct?.lastMessageSeq,
    });
    // Unread and last sequence survive because they come from the REST entry: with no cached
    // message, the sequence is the larger of 0 and 4.
    expect(byId(list, group)).toMatchObject({
      subtitle: '打开会话查看消息',
      unread: 4,
      lastMessageSeq: 4,
    });
  });

  it('pages back past management notices a member may not see for the newest visible preview', async () => {
    const notice = (group: string) =>
      postPayload(server, ZHOU.id, group, 2, {
        type: 1002,
        event: 'group.member.joined',
        content: '有成员加入群聊',
      });
    const mixed = makeGroup(server, ZHOU.id, [LIN.id]);
    postTexts(server, ZHOU.id, mixed, 2, 1, '看得见');
    // The text has sequence 1 and the notices 2 to 4. The newest is hidden, so the search asks for
    // messages from 3 downwards and reaches the text within its first page.
    for (let i = 0; i < 3; i++) notice(mixed);
    const noticesOnly = makeGroup(server, ZHOU.id, [LIN.id]);
    for (let i = 0; i < 2; i++) notice(noticesOnly);
    const { client, wire } = await signIn(LIN);
    const list = await client.conversationParts.list.conversations();
    expect(byId(list, mixed).subtitle).toBe('看得见 1');
    expect(byId(list, noticesOnly).subtitle).toBe('打开会话查看消息');
    // One page is enough for each group. With notices only, the page holds just sequence 1, which
    // moves the cursor below 2 and ends the search.
    expect([
      wire.count('/im/datasource/messages', mixed),
      wire.count('/im/datasource/messages', noticesOnly),
    ]).toEqual([1, 1]);
  });

  it('runs one deletion sync per conversation for two overlapping loads', async () => {
    makeGroup(server, ZHOU.id, [CHEN.id]);
    const { client, wire } = await signIn(CHEN);
    // The delay keeps the first load's deletion sync in flight while the second load reaches the
    // same conversation.
    wire.rules.set('/im/datasource/message-extras', { delayMs: 150 });
    const [a, b] = await Promise.all([
      client.conversationParts.list.conversations(),
      client.conversationParts.list.conversations(),
    ]);
    expect(b).toEqual(a);
    const withChannel = a.filter((c) => c.channelId !== null).length;
    // Guards the count below, which would also hold if nothing had been listed and nothing
    // requested.
    expect(withChannel).toBeGreaterThan(0);
    expect(wire.count('/im/datasource/message-extras')).toBe(withChannel);
  });

  it('answers an empty list when the user signs out while it loads, and the failure of the list itself', async () => {
    const { client, wire } = await signIn(ZHOU);
    // Holds the list request open long enough for the sign-out to happen while it is pending.
    wire.rules.set('/channels/conversations', { delayMs: 100 });
    const loading = client.conversationParts.list.conversations();
    await client.signIn.logout();
    // The session captured at the start is no longer current, so a late answer and a failed
    // request both end as an empty list.
    expect(await loading).toEqual([]);

    const again = await signIn(ZHOU);
    again.wire.offline = true;
    // Here the user is still signed in, so the transport's error is passed on instead of being
    // turned into an empty list.
    await expect(again.client.conversationParts.list.conversations()).rejects.toThrow(
      /Connection refused/,
    );
  });
});
