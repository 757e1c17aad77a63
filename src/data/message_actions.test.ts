/*
 * Exercises the message actions of three signed-in clients against one reference server that lives
 * for the whole run. The setup signs in Lin, Zhou and Chen, makes the direct chat and the group,
 * and every test then posts its own messages there. Messages go in through the server-side helper,
 * while the action under test goes through a client and its wire. Results are checked from another
 * user's side where that matters, through the extras sync, a search or the edit history.
 * Conversations are shared and keep earlier messages, so the tests find theirs by id or by a text
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { DataSourceStore } from '../../server/rest/datasource_store.ts';
import { deliverDueScheduledMessages } from '../../server/rest/scheduled_message_routes.ts';
import { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';
import type { JsonMap } from '../model/json_read.ts';
import { SorvikChannel } from '../im/sorvik_gateway_contract.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer, wireOf } from './live_test_support.ts';
import {
  CHEN,
  DemoUsers,
  LIN,
  type SignedIn,
  ZHOU,
  ageMessage,
  befriend,
  postText,
} from './social_test_support.ts';

let server: RunningServer;
let users: DemoUsers;
let lin: SignedIn;
let zhou: SignedIn;
let chen: SignedIn;
/** Lin and Zhou's direct conversation. */
let direct: string;
/** Lin (owner), Zhou and Chen. */
let group: string;

/**
 * Narrows the nullable current user, so that a failed sign-in stops the setup here with a clear
 * message instead of passing null on as a chat partner or group member.
 */
function me(client: LiveImRepository): AppUser {
  const user = client.currentUser;
  if (user === null) throw new Error('not signed in');
  return user;
}

/** A text of Zhou in the direct chat (addressed to Lin) or of anyone in the group. */
const inDirect = (from: string, text: string) =>
  postText(server, from, from === LIN.id ? ZHOU.id : LIN.id, 1, text);
/**
 * Type 2 goes with the group's id, whereas type 1 in the helper above goes with the id of the
 * other person.
 */
const inGroup = (from: string, text: string) => postText(server, from, group, 2, text);

/**
 * The channel follows the same addressing as posting: Lin reads the direct chat as Zhou's id with
 * type 1, and anyone in the group reads its id with type 2.
 */
async function extras(
  client: LiveImRepository,
  channelId: string,
  channelType: number,
): Promise<JsonMap[]> {
  return client.business.syncMessageExtras(new SorvikChannel(channelId, channelType), 0);
}

/**
 * Looks only at the newest exchange of the device, so it has to be called right after the action
 * it checks. With no exchange yet, the url is empty and the body undefined; a request without a
 * body also gives undefined, because there is nothing to parse.
 */
function lastRequest(device: SignedIn['device']): { url: string; body: unknown } {
  const exchange = wireOf(device).exchanges.at(-1);
  return {
    url: exchange?.request.url ?? '',
    body:
      exchange?.request.body === undefined ? undefined : JSON.parse(String(exchange.request.body)),
  };
}

// The order matters: the chats need the signed-in users of all three clients, and the friendships
// are made before the chats. The direct chat is between Lin and Zhou, which leaves Chen as the
// outsider for the refusal cases, while all three share the group.
beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
  [lin, zhou, chen] = [await users.signIn(LIN), await users.signIn(ZHOU), await users.signIn(CHEN)];
  await befriend(lin.client, zhou.client);
  await befriend(lin.client, chen.client);
  direct = (await lin.client.contactOperations.createDirect(me(zhou.client))).id;
  group = (
    await lin.client.groupOperations.createGroup('消息组', [me(zhou.client), me(chen.client)])
  ).id;
});
// The clients close before the server, so they are not left talking to one that has already gone.
afterAll(async () => {
  await users.closeAll();
  await server.close();
});

describe('editing', () => {
  test('an edit changes the text, keeps its history and reaches the extras sync; edit ids never repeat', async () => {
    const id = inDirect(ZHOU.id, '初稿');
    const edited = await zhou.client.messageActions.editMessage(id, '定稿');
    expect(edited).toMatchObject({ id, text: '定稿', conversationId: direct, isMine: true });
    expect(edited.editedAt).not.toBeNull();
    // The first edit id is read before the second edit is sent, since afterwards the newest
    // exchange is the second one.
    const firstEditId = (lastRequest(zhou.device).body as JsonMap)['editId'];
    await zhou.client.messageActions.editMessage(id, '终稿');
    const secondEditId = (lastRequest(zhou.device).body as JsonMap)['editId'];
    expect(firstEditId).toMatch(/^edit-[0-9a-z]+-[0-9a-z]+$/);
    expect(secondEditId).not.toBe(firstEditId);
    const history = await lin.client.messageActions.messageEditHistory(id);
    // Two edits give three revisions, newest first: version 0 is the text as first sent, and each
    // edit adds one.
    expect(history.map((r) => [r.version, r.text])).toEqual([
      [2, '终稿'],
      [1, '定稿'],
      [0, '初稿'],
    ]);
    // Lin finds the direct chat under Zhou's id. The sync carries message ids as numbers while the
    // client holds them as texts, hence the conversion before comparing.
    const extra = (await extras(lin.client, ZHOU.id, 1)).find(
      (e) => e['message_id'] === Number(id),
    );
    expect(extra?.['content_edit']).toMatchObject({ content: '终稿' });
  });

  // The messages are made by functions because this table is built while the tests are being
  // collected, before the setup has started the server. Each function runs inside its own test.
  test.each<[string, () => string, number]>([
    ['someone else’s message', () => inDirect(LIN.id, '林的消息'), 403],
    [
      'a message past the edit window',
      () => {
        const id = inDirect(ZHOU.id, '太久了');
        // Ageing the stored message stands in for waiting. The refusal is then a conflict, 409,
        // and not the 403 that a message of someone else gets.
        ageMessage(server, id, 3 * 60);
        return id;
      },
      409,
    ],
    ['an unknown message', () => '999999999', 404],
    ['a message id that is no id', () => '../etc', 404],
  ])('editing %s is refused', async (_case, make, status) => {
    await expect(zhou.client.messageActions.editMessage(make(), '改')).rejects.toMatchObject({
      statusCode: status,
    });
  });
});

describe('recall', () => {
  // The columns are the user who recalls, the place, the sender, the age given to the message and
  // the expected status. Ages 100 and 121 sit on either side of the limit for an ordinary member.
  // Lin passes at 3600 both with an own direct message and, as group owner, with one of Chen's,
  // while Zhou fails on Chen's message even at age 0.
  test.each<[string, () => SignedIn, 'direct' | 'group', string, number, number]>([
    ['an own direct message within the window', () => zhou, 'direct', ZHOU.id, 0, 200],
    ['an own direct message past the window', () => zhou, 'direct', ZHOU.id, 121, 409],
    ['an internal user’s old direct message', () => lin, 'direct', LIN.id, 3600, 200],
    ['a member’s own group message within the window', () => chen, 'group', CHEN.id, 100, 200],
    ['a member’s own group message past the window', () => chen, 'group', CHEN.id, 121, 409],
    ['another member’s old group message, by the owner', () => lin, 'group', CHEN.id, 3600, 200],
    ['another member’s group message, by a member', () => zhou, 'group', CHEN.id, 0, 403],
  ])('%s: %#', async (_case, who, where, from, age, status) => {
    const id = where === 'direct' ? inDirect(from, '撤回测试') : inGroup(from, '撤回测试');
    // Age 0 leaves the message as it was just posted.
    if (age > 0) ageMessage(server, id, age);
    const recall = who().client.messageActions.recallMessage(id);
    if (status !== 200) await expect(recall).rejects.toMatchObject({ statusCode: status });
    else await recall;
    // Lin reads the extras in every case. Both directions of the direct chat fall under Zhou's id
    // for Lin, so the same channel serves whether Zhou or Lin sent the message.
    const [channelId, channelType] = where === 'direct' ? [ZHOU.id, 1] : [group, 2];
    const extra = (await extras(lin.client, channelId, channelType)).find(
      (e) => e['message_id'] === Number(id),
    );
    // A refused recall may leave no extras row for the message at all, so a missing value counts
    // as 0. This also proves that a refusal changed nothing.
    expect(extra?.['revoke'] ?? 0).toBe(status === 200 ? 1 : 0);
  });

  test('a recall is written to the extras and the message reads as recalled', async () => {
    const id = inGroup(ZHOU.id, '撤回我');
    await zhou.client.messageActions.recallMessage(id);
    const extra = (await extras(chen.client, group, 2)).find((e) => e['message_id'] === Number(id));
    expect(extra).toMatchObject({ revoke: 1, revoker: ZHOU.id });
    // Once recalled, a message can't be edited even by its sender, and the search below no longer
    // finds its old text for another member.
    await expect(zhou.client.messageActions.editMessage(id, '改')).rejects.toMatchObject({
      statusCode: 409,
    });
    expect(await chen.client.messageActions.searchMessages(group, '撤回我')).toEqual([]);
  });
});

describe('deleting for everyone', () => {
  test('deleted ids come back, go to the deletion sync and reach the extras; the messages are gone', async () => {
    const a = inGroup(ZHOU.id, '删一');
    const b = inGroup(ZHOU.id, '删二');
    const applied: [string, string, readonly string[]][] = [];
    zhou.client.ctx.deletions = {
      applyDeletions: (userId, conversationId, ids) => {
        applied.push([userId, conversationId, ids]);
        return Promise.reject(new Error('local stores are busy'));
      },
      purgeDeletedCache: (_userId, messages) => Promise.resolve([...messages]),
    };
    try {
      expect(await zhou.client.messageActions.deleteMessagesForEveryone(group, [a, b])).toEqual([
        a,
        b,
      ]);
    } finally {
      zhou.client.ctx.deletions = null;
    }
    // Exactly one call is expected, for the acting user, with both ids together in the order the
    // server returned them.
    expect(applied).toEqual([[ZHOU.id, group, [a, b]]]);
    const deleted = (await extras(chen.client, group, 2))
      .filter((e) => e['is_mutual_deleted'] === 1)
      .map((e) => String(e['message_id']));
    // Other tests delete messages in the same group too, so the check asks only that these two are
    // among the deleted ones.
    expect(deleted).toEqual(expect.arrayContaining([a, b]));
    // A deleted message answers like an unknown one, 404, when Chen tries to react to it.
    await expect(
      chen.client.messageActions.setMessageReaction(a, '👍', true),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
  });

  // Each case fails for a different reason: the wrong sender, a conversation id that doesn't match
  // the message, and a user who is not a participant. The mismatch gives 400 even though Zhou
  // wrote the message and belongs to both conversations.
  test.each<[string, () => SignedIn, () => [string, string], number]>([
    [
      'a member deleting another member’s message',
      () => zhou,
      () => [group, inGroup(CHEN.id, '留下一')],
      403,
    ],
    [
      'a message named under another conversation',
      () => zhou,
      () => [direct, inGroup(ZHOU.id, '留下二')],
      400,
    ],
    [
      'someone outside the conversation',
      () => chen,
      () => [direct, inDirect(ZHOU.id, '留下三')],
      403,
    ],
  ])('%s is refused', async (_case, who, make, status) => {
    const [conversationId, id] = make();
    await expect(
      who().client.messageActions.deleteMessagesForEveryone(conversationId, [id]),
    ).rejects.toMatchObject({ statusCode: status });
    // Lin belongs to both conversations and can therefore read the history in all three cases. The
    // newest revision is still version 0, which shows that the message survived the refusal
    // unedited.
    const [message] = await lin.client.messageActions.messageEditHistory(id);
    expect(message?.version).toBe(0);
  });

  test('the owner deletes any member’s message', async () => {
    const id = inGroup(CHEN.id, '违规内容');
    // The answer names the ids that were really deleted. The search is made as Zhou, to show that
    // the text is gone for someone who is neither the sender nor the owner.
    expect(await lin.client.messageActions.deleteMessagesForEveryone(group, [id])).toEqual([id]);
    expect(await zhou.client.messageActions.searchMessages(group, '违规内容')).toEqual([]);
  });
});

describe('reactions, pins and search', () => {
  test('reactions count every user, mark one’s own and are removed again; the emoji is path-encoded', async () => {
    const id = inGroup(CHEN.id, '好消息');
    await zhou.client.messageActions.setMessageReaction(id, '👍', true);
    // The emoji is one path segment made of its four UTF-8 bytes, each percent-encoded.
    expect(lastRequest(zhou.device).url).toContain('/reactions/%F0%9F%91%8D');
    const both = await lin.client.messageActions.setMessageReaction(id, '👍', true);
    expect(both.conversationId).toBe(group);
    // Zhou's and Lin's reactions fold into one entry with count 2. The mark for one's own is true
    // because Lin made this request.
    expect(both.reactions.map((r) => [r.emoji, r.count, r.reactedByMe])).toEqual([['👍', 2, true]]);
    const after = await lin.client.messageActions.setMessageReaction(id, '👍', false);
    // Removing Lin's reaction lowers the count from 2 to 1 and clears the mark, and Zhou's id is
    // the one left.
    expect(after.reactions.map((r) => [r.count, r.reactedByMe, r.userIds])).toEqual([
      [1, false, [ZHOU.id]],
    ]);
    // A text with a space in it is refused as a reaction with 400, although it would encode into a
    // path segment without trouble.
    await expect(
      lin.client.messageActions.setMessageReaction(id, 'a b', true),
    ).rejects.toMatchObject({
      statusCode: 400,
    });
  });

  test('in a group only managers pin; the pinned list names who pinned and when', async () => {
    const id = inGroup(ZHOU.id, '重要');
    // Having written the message doesn't help: Zhou is an ordinary member, and the group asks for
    // a manager.
    await expect(
      zhou.client.messageActions.setMessagePinned(group, id, true),
    ).rejects.toMatchObject({
      statusCode: 403,
    });
    await lin.client.messageActions.setMessagePinned(group, id, true);
    const pinned = await chen.client.messageActions.pinnedMessages(group);
    // Chen, who neither wrote nor pinned the message, reads the list. The pinner is Lin although
    // the sender is Zhou, so the two can't be mixed up unnoticed.
    expect(pinned.map((m) => [m.id, m.isPinned, m.pinnedBy, m.text])).toEqual([
      [id, true, LIN.id, '重要'],
    ]);
    expect(pinned[0]?.pinnedAt).not.toBeNull();
    await lin.client.messageActions.setMessagePinned(group, id, false);
    expect(await chen.client.messageActions.pinnedMessages(group)).toEqual([]);
  });

  test('either side of a direct chat pins', async () => {
    const id = inDirect(LIN.id, '地址');
    // Zhou pins a message that Lin sent, and Lin then sees it, so in a direct chat pinning depends
    // neither on authorship nor on a manager role.
    await zhou.client.messageActions.setMessagePinned(direct, id, true);
    expect((await lin.client.messageActions.pinnedMessages(direct)).map((m) => m.id)).toEqual([id]);
  });

  test('search trims the query, asks for 50, matches text literally and only in the conversation', async () => {
    // The percent sign is the trap. If the server took it as a wildcard, "100%" would also match
    // the text with 1000. The third message holds the same literal text but lies in the group, so
    // it checks the limit to one conversation.
    inDirect(ZHOU.id, '完成率 100% 了');
    inDirect(ZHOU.id, '完成率 1000 了');
    inGroup(ZHOU.id, '完成率 100% 群里');
    const found = await lin.client.messageActions.searchMessages(direct, '  100%  ');
    // The spaces around the query are gone, and its percent sign travels as %25.
    expect(lastRequest(lin.device).url).toContain(`q=100%25&limit=50`);
    expect(found.map((m) => [m.text, m.conversationId, m.isMine])).toEqual([
      ['完成率 100% 了', direct, false],
    ]);
    // A blank query is still sent after trimming and comes back as a 400; the client doesn't turn
    // it into an empty result.
    await expect(lin.client.messageActions.searchMessages(direct, '   ')).rejects.toMatchObject({
      statusCode: 400,
    });
  });
});

describe('forwarding and receipts', () => {
  test('separate copies and one merged history arrive in the target conversation', async () => {
    // The first text is posted before the second, but the ids are handed over as b, a. The copies
    // must nevertheless come out in the order of sending, with Lin, who forwards, as their sender.
    const a = inGroup(CHEN.id, '第一条');
    const b = inGroup(ZHOU.id, '第二条');
    const copies = await lin.client.messageActions.forwardMessages(
      direct,
      [b, a],
      'batch-1',
      'separate',
    );
    expect(copies.map((m) => [m.text, m.conversationId, m.senderId])).toEqual([
      ['第一条', direct, LIN.id],
      ['第二条', direct, LIN.id],
    ]);
    // Repeating the call with the same batch id returns the ids of the first copies, so a retry
    // doesn't put the messages into the chat twice.
    const again = await lin.client.messageActions.forwardMessages(
      direct,
      [b, a],
      'batch-1',
      'separate',
    );
    expect(again.map((m) => m.id)).toEqual(copies.map((m) => m.id));
    // Merged mode gives one message that holds an entry for each source. Its plain text is the
    // heading followed by one line per entry.
    const [merged] = await lin.client.messageActions.forwardMessages(
      direct,
      [a, b],
      'batch-2',
      'merged',
    );
    expect(merged?.kind).toBe('chatHistory');
    expect(merged?.chatHistoryEntries.map((e) => e.summary)).toEqual(['第一条', '第二条']);
    expect(merged?.text).toBe('聊天记录\n第一条\n第二条');
  });

  test('forwarding what the user cannot read, or into a conversation the user is not in, is refused', async () => {
    const secret = inDirect(ZHOU.id, '私聊');
    // Chen may write to the group but isn't in the direct chat, so it is the source that causes
    // this refusal. The next case turns it round: the source is Chen's own group message and the
    // target is closed to Chen.
    await expect(
      chen.client.messageActions.forwardMessages(group, [secret], 'b3', 'separate'),
    ).rejects.toMatchObject({ statusCode: 403 });
    await expect(
      chen.client.messageActions.forwardMessages(direct, [inGroup(CHEN.id, 'x')], 'b4', 'merged'),
    ).rejects.toMatchObject({ statusCode: 403 });
  });

  test('receipts list who read a group message and who did not; only its sender and managers see them', async () => {
    const id = inGroup(ZHOU.id, '收到请回复');
    // Reading is recorded up to a position in the conversation, so the message's sequence number
    // is needed beside its id; the search result supplies it.
    const seq = Number(
      (await zhou.client.messageActions.searchMessages(group, '收到请回复'))[0]?.conversationSeq,
    );
    // Writes the read position straight into the server's store for Chen alone. Of the three
    // members, Chen then counts as read, Lin as unread, and Zhou as the sender in neither list.
    new DataSourceStore(server.db).markRead(CHEN.id, { key: group, id: group, type: 2 }, seq);
    const read = await zhou.client.messageActions.groupMessageReceipts(id, '', 'read');
    // The pattern ends at the limit, which shows that an empty cursor is left out of the address.
    expect(lastRequest(zhou.device).url).toMatch(/\/receipts\?status=read&limit=50$/);
    expect(read).toMatchObject({ readCount: 1, unreadCount: 1, nextCursor: '' });
    expect(read.members.map((m) => m.userId)).toEqual([CHEN.id]);
    expect(
      (await lin.client.messageActions.groupMessageReceipts(id, '', 'unread')).members.map(
        (m) => m.userId,
      ),
    ).toEqual([LIN.id]);
    // Chen has read the message but neither sent it nor manages the group, so the list stays
    // closed.
    await expect(
      chen.client.messageActions.groupMessageReceipts(id, '', 'read'),
    ).rejects.toMatchObject({
      statusCode: 403,
    });
  });
});

describe('favourites and drafts', () => {
  test('favourites reach the server and the local mirror; a local message only the mirror', async () => {
    const id = inDirect(ZHOU.id, '收藏我');
    const [message] = await lin.client.messageActions.searchMessages(direct, '收藏我');
    if (message === undefined) throw new Error('message not found');
    // The copy needs a client id of its own as well as a local id, because the mirror treats
    // entries with the same client id as one message.
    const local = new ChatMessage({
      ...message,
      id: 'local-1',
      clientMessageId: 'c-local',
      text: '本地',
    });
    await lin.client.messageActions.saveFavorite(message);
    // Clearing the wire first means that an empty route list can only come from the local save
    // making no request.
    wireOf(lin.device).clear();
    await lin.client.messageActions.saveFavorite(local);
    expect(wireOf(lin.device).routes()).toEqual([]);
    // Saving again moves the entry to the front without doubling it. The mirror goes from local-1,
    // message to message, local-1.
    await lin.client.messageActions.saveFavorite(message);
    const mirror = (await lin.client.store.readJson('favorites')) as JsonMap[];
    expect(mirror.map((e) => e['id'])).toEqual([id, 'local-1']);
    expect(
      (await lin.client.messageActions.favorites()).map((m) => [m.id, m.conversationId]),
    ).toEqual([[id, direct]]);
    await lin.client.messageActions.removeFavorite(message);
    expect(await lin.client.messageActions.favorites()).toEqual([]);
    // Only the server message leaves the mirror. The local one differs in both ids and stays.
    expect(
      ((await lin.client.store.readJson('favorites')) as JsonMap[]).map((e) => e['id']),
    ).toEqual(['local-1']);
  });

  test('a draft loses only its trailing white space; a blank one is removed', async () => {
    // The two leading spaces are part of the draft and survive; the space and line break at the
    // end don't. The second draft is blank, so it clears the first, and reading gives an empty
    // text.
    await lin.client.messageActions.saveDraft(direct, '  草稿 \n');
    expect(await lin.client.messageActions.readDraft(direct)).toBe('  草稿');
    await lin.client.messageActions.saveDraft(direct, '   ');
    expect(await lin.client.messageActions.readDraft(direct)).toBe('');
  });
});

describe('link previews', () => {
  // A null title marks an address that must be refused with 404, the same answer for a local
  // address as for an arbitrary one.
  test.each([
    ['a known address', 'https://ombrel.example/help', 'Ombrel 帮助中心'],
    ['an address on the server’s own network', 'http://127.0.0.1:22/', null],
    ['an arbitrary address', 'https://example.org/', null],
  ])('%s', async (_case, url, title) => {
    const preview = lin.client.messageActions.linkPreview(url);
    if (title === null) await expect(preview).rejects.toMatchObject({ statusCode: 404 });
    else expect((await preview)?.title).toBe(title);
  });
});

describe('scheduled messages', () => {
  test('a scheduled message is listed, changed, and sent when due; a cancelled one never is', async () => {
    const at = new Date(Date.now() + 3_600_000);
    const scheduled = await zhou.client.messageActions.scheduleMessage(
      group,
      '一小时后发',
      at,
      null,
      null,
    );
    expect(scheduled).toMatchObject({
      conversationId: group,
      text: '一小时后发',
      status: 'pending',
    });
    expect((lastRequest(zhou.device).body as JsonMap)['clientMsgId']).toMatch(
      /^scheduled-[0-9a-z]+$/,
    );
    // This one is due at the same time but lies in the direct chat. It shows that the list keeps
    // to one conversation, and it is cancelled further down.
    const other = await zhou.client.messageActions.scheduleMessage(direct, '取消我', at, 60, null);
    expect((await zhou.client.messageActions.scheduledMessages(group)).map((m) => m.id)).toEqual([
      scheduled.id,
    ]);
    const later = new Date(at.getTime() + 60_000);
    const changed = await zhou.client.messageActions.updateScheduledMessage(
      scheduled.id,
      300,
      later,
      '改过的定时消息',
    );
    expect(changed).toMatchObject({ text: '改过的定时消息', expiresInSeconds: 300 });
    expect(changed.scheduledAt.getTime()).toBe(later.getTime());
    await zhou.client.messageActions.cancelScheduledMessage(other.id);
    // Lin is even the group's owner, yet Zhou's scheduled message answers 404, as if it didn't
    // exist.
    await expect(
      lin.client.messageActions.cancelScheduledMessage(scheduled.id),
    ).rejects.toMatchObject({
      statusCode: 404,
    });

    // The delivery takes the time as an argument, so one millisecond past the changed time is
    // enough and nothing has to wait an hour.
    deliverDueScheduledMessages(server, later.getTime() + 1);
    const delivered = await chen.client.messageActions.searchMessages(group, '改过的定时消息');
    expect(delivered.map((m) => m.senderId)).toEqual([ZHOU.id]);
    // A scheduled reply still quotes its message when it goes out.
    const quoted = delivered[0]!;
    await zhou.client.messageActions.scheduleMessage(
      group,
      '定时回复',
      new Date(Date.now() + 60_000),
      null,
      quoted.id,
    );
    // The reply is due in one minute and the delivery runs as if two had passed.
    deliverDueScheduledMessages(server, Date.now() + 120_000);
    const [reply] = await chen.client.messageActions.searchMessages(group, '定时回复');
    expect(reply).toMatchObject({ replyToId: quoted.id, replyToText: '改过的定时消息' });
    // The cancelled message was due before both delivery runs, so its absence comes from the
    // cancelling and not from its time.
    expect(await lin.client.messageActions.searchMessages(direct, '取消我')).toEqual([]);
    expect(await zhou.client.messageActions.scheduledMessages(group)).toEqual([]);
    // Zhou does own this message, but it has been sent, so cancelling is a conflict, 409, unlike
    // the 404 for a stranger.
    await expect(
      zhou.client.messageActions.cancelScheduledMessage(scheduled.id),
    ).rejects.toMatchObject({
      statusCode: 409,
    });
  });

  test.each([
    ['a time in the past', -60_000, group],
    ['a conversation the user is not in', 60_000, direct],
  ])('scheduling for %s is refused', async (_case, offset, conversationId) => {
    const schedule = chen.client.messageActions.scheduleMessage(
      conversationId,
      '定时',
      new Date(Date.now() + offset),
      null,
      null,
    );
    await expect(schedule).rejects.toMatchObject({ statusCode: expect.any(Number) });
    expect(await chen.client.messageActions.scheduledMessages(conversationId)).toEqual([]);
  });
});
