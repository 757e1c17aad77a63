/*
 * Checks which group messages a member may read when the group's history rule changes, using live
 * clients against a reference server. The server is started once and shared, while each client is
 * closed after the test that opened it. Posts are written straight into the server, then read back
 * through conversation lists, message pages and local stores. The last two tests hand rules
 * directly to the client's history port. There the rule, the session's deletion sync and the
 * locally deleted ids together decide what is readable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { addMember } from '../../server/rest/conversation_store.ts';
import type { ImEvent } from '../model/im_event.ts';
import { ChatMessage } from '../model/message.ts';
import { conversationCacheKey } from '../im/local_conversation_cache.ts';
import { SorvikChannel } from '../im/sorvik_gateway_contract.ts';
import { eventually, makeGroup, postTexts } from './conversation_test_support.ts';
import { LiveImRepository } from './live_repository.ts';
import { DEMO_PASSWORD, newClient, startReferenceServer, testDevice } from './live_test_support.ts';
import { type MessagingUser, connected, signedInUser } from './messaging_test_support.ts';
import { CHEN, LIN, ZHOU } from './social_test_support.ts';

let server: RunningServer;
const open: LiveImRepository[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while the loop walks the removed clients, so a later test
  // does not close them again.
  for (const client of open.splice(0)) await client.close();
});
afterAll(async () => {
  await server.close();
});

async function messagingUser(who: { phone: string }): Promise<MessagingUser> {
  const made = await signedInUser(server, who);
  open.push(made.client);
  return made;
}

/**
 * The client is registered for closing before the login, so a failed login still gets it closed.
 * The subscription also comes first, so events raised during sign-in are recorded.
 */
async function plainUser(who: {
  phone: string;
}): Promise<{ client: LiveImRepository; events: ImEvent[] }> {
  const client = newClient(server, testDevice(server));
  open.push(client);
  const events: ImEvent[] = [];
  client.events.subscribe((e) => events.push(e));
  await client.signIn.passwordLogin(who.phone, DEMO_PASSWORD, '');
  return { client, events };
}

/**
 * The count covers the client's whole life, so the tests compare it before and after a step.
 */
const historyEvents = (events: readonly ImEvent[], groupId: string) =>
  events.filter((e) => e.type === 'groupHistoryChanged' && e.payload['conversationId'] === groupId)
    .length;

/**
 * By default a confirmed message from Zhou at sequence 100, so its visibility depends on the group
 * rule. `init` is spread last and overrides any default.
 */
function message(
  groupId: string,
  init: Partial<ConstructorParameters<typeof ChatMessage>[0]>,
): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    conversationId: groupId,
    senderId: ZHOU.id,
    senderName: ZHOU.name,
    text: '群消息',
    sentAt: new Date(),
    isMine: false,
    status: 'sent',
    kind: 'text',
    conversationSeq: 100,
    ...init,
  });
}

describe('group history visibility', () => {
  it('removes what a new rule hides from the snapshot, the cache and the library database, with one event', async () => {
    const group = makeGroup(server, LIN.id, [ZHOU.id], { historyVisible: true });
    // Five posts before Chen joins take sequences 1 to 5, the range the later checks look for.
    postTexts(server, ZHOU.id, group, 2, 5, '早先');
    addMember(server, group, CHEN.id);
    const chen = await messagingUser(CHEN);
    await connected(chen);
    const db = chen.client.messagingParts?.binding.client.im.dbHelper.database;
    if (db === undefined || db === null) throw new Error('no library database');
    // Counts the library's own rows for the posts made before Chen joined: 5 while the history is
    // open, 0 after the purge.
    const earlierInLibrary = async () =>
      Number(
        (
          await db.rawQuery(
            'SELECT COUNT(*) AS n FROM message WHERE channel_id = ? AND message_seq BETWEEN 1 AND 5',
            [group],
          )
        )[0]?.['n'],
      );
    // The library fills its database in the background, so the test has to wait here; otherwise
    // the later zero could just mean the rows never arrived.
    await eventually(async () => (await earlierInLibrary()) === 5, 'the library synced the group');

    await chen.client.conversationParts.list.conversations();
    expect((await chen.client.conversationParts.pages.messages(group)).map((m) => m.text)).toEqual([
      '早先 1',
      '早先 2',
      '早先 3',
      '早先 4',
      '早先 5',
    ]);
    expect(await earlierInLibrary()).toBe(5);

    const owner = await plainUser(LIN);
    await owner.client.groupOperations.updateGroupProfile(group, {
      historyVisibleToNewMembers: false,
    });
    postTexts(server, ZHOU.id, group, 2, 1, '加入后');
    // Counted after the owner's change and just before the list call, so the one event expected
    // must arrive while the list is read.
    const before = historyEvents(chen.events, group);
    const list = await chen.client.conversationParts.list.conversations();
    expect(historyEvents(chen.events, group) - before).toBe(1);
    expect(list.find((c) => c.id === group)?.subtitle).toBe('加入后 1');

    const snapshot = await chen.client.store.readJson(`messages.${group}`);
    // The purge rewrites the snapshot with its readable messages only. It held just the five old
    // ones, so nothing is left; the new post enters it only with the next page read.
    expect(snapshot).toEqual([]);
    const cached = await chen.client.store.readJson(
      conversationCacheKey(CHEN.id, new SorvikChannel(group, 2)),
    );
    // A missing sequence counts as 0 and fails the check, and `Array.isArray` rules out a missing
    // cache entry.
    expect(
      Array.isArray(cached) &&
        cached.every((m: { messageSeq?: number }) => (m.messageSeq ?? 0) > 5),
    ).toBe(true);
    expect(await earlierInLibrary()).toBe(0);
    // The server applies the same rule: the page holds only what came after the member joined,
    // the notice of the change included.
    expect((await chen.client.conversationParts.pages.messages(group)).map((m) => m.text)).toEqual([
      '已关闭新成员查看入群前消息',
      '加入后 1',
    ]);

    // The second list brings the same rule. Its fingerprint matches the stored one, so
    // `applyGroupHistory` returns before it notifies.
    await chen.client.conversationParts.list.conversations();
    expect(historyEvents(chen.events, group) - before).toBe(1);
  });

  it('hides the history before joining from a member of a group that keeps it, on every read path', async () => {
    const group = makeGroup(server, ZHOU.id, [LIN.id]);
    postTexts(server, ZHOU.id, group, 2, 3, '之前');
    addMember(server, group, CHEN.id);
    const { client } = await plainUser(CHEN);
    const entry = (await client.conversationParts.list.conversations()).find((c) => c.id === group);
    expect(entry).toMatchObject({ subtitle: '打开会话查看消息', unread: 0 });
    expect(await client.conversationParts.pages.messages(group)).toEqual([]);
    // Asks for messages older than sequence 4, exactly where the three hidden posts lie, so paging
    // back must not reveal them either.
    expect(await client.conversationParts.pages.olderMessages(group, 4, 50)).toEqual([]);
    // The hidden posts keep sequences 1 to 3, so this one gets 4 and is the only one counted as
    // unread.
    postTexts(server, LIN.id, group, 2, 1, '之后');
    expect(
      (await client.conversationParts.pages.messages(group)).map((m) => [
        m.text,
        m.conversationSeq,
      ]),
    ).toEqual([['之后 1', 4]]);
    expect(
      (await client.conversationParts.list.conversations()).find((c) => c.id === group),
    ).toMatchObject({
      subtitle: '之后 1',
      unread: 1,
    });
  });

  it('puts a rule in force only when it is newer and never moves a known boundary back', async () => {
    const group = makeGroup(server, ZHOU.id, [LIN.id]);
    const { client, events } = await plainUser(LIN);
    await client.conversationParts.list.conversations(); // the group's deletion sync has run: confirmed messages are judged by the rule
    const rule = (version: number, extra: Record<string, unknown>) => ({
      version,
      visibleAll: false,
      ...extra,
    });
    // Version 4 with boundary 120 is accepted and shows 130. Version 3 is older, and the repeat
    // has the same fingerprint. Both version 5 rules would drop or lower the boundary 120, so they
    // are refused before their version is recorded. That is why version 4 with boundary 150 still
    // passes, and it hides 130. A missing rule removes the stored one and raises one event;
    // repeating it raises none.
    const steps: [unknown, number, boolean][] = [
      // rule, events expected, whether a message at sequence 130 is then readable
      [rule(4, { afterSeq: 120 }), 1, true],
      [rule(3, { afterSeq: 100 }), 0, true],
      [rule(4, { afterSeq: 120 }), 0, true],
      [{ version: 5, visibleAll: true }, 0, true],
      [rule(5, { afterSeq: 90 }), 0, true],
      [rule(4, { afterSeq: 150 }), 1, false],
      [undefined, 1, false],
      [undefined, 0, false],
    ];
    // The stamp of the read rules stands for their answers: one stamp, one answer.
    const history = client.conversationParts.history;
    const answerOfStamp = new Map<string, boolean>();
    for (const [raw, expected, readable] of steps) {
      const before = historyEvents(events, group);
      await client.ctx.groupHistory?.applyGroupHistory(group, raw);
      expect([
        historyEvents(events, group) - before,
        history.canReadCachedMessage(message(group, { conversationSeq: 130 })),
      ]).toEqual([expected, readable]);
      const stamp = history.readRulesStamp(group);
      // A stamp seen for the first time passes through the fallback; one seen again must give the
      // answer recorded for it.
      expect(answerOfStamp.get(stamp) ?? readable).toBe(readable);
      answerOfStamp.set(stamp, readable);
    }
    // Without a rule only the user's own unsent messages remain readable.
    const own = { senderId: LIN.id, isMine: true, conversationSeq: 0 };
    // Sequence 0 skips the deletion sync check, and an own message still sending is allowed before
    // the rule is looked up.
    expect(
      client.conversationParts.history.canReadCachedMessage(
        message(group, { ...own, status: 'sending' }),
      ),
    ).toBe(true);
    // Once marked sent, the same message depends on the rule, and with none stored the answer is
    // no.
    expect(
      client.conversationParts.history.canReadCachedMessage(
        message(group, { ...own, status: 'sent' }),
      ),
    ).toBe(false);
    // The stamp includes the number of deleted ids, so a deletion changes it although the rule and
    // the sync flag stay the same.
    const undeleted = history.readRulesStamp(group);
    await client.conversationParts.deletions.applyDeletions(LIN.id, group, ['m1']);
    expect(history.readRulesStamp(group)).not.toBe(undeleted);
  });

  it('keeps the favourites of other conversations when a group purges its own', async () => {
    const group = makeGroup(server, ZHOU.id, [LIN.id]);
    const { client } = await plainUser(LIN);
    await client.conversationParts.list.conversations();
    const mine = message(group, { id: 'f1', conversationSeq: 5 }).toJson();
    const elsewhere = message('dm_other', { id: 'f2', conversationSeq: 5 }).toJson();
    // Only the first entry is judged by the rule: sequence 5 lies before boundary 10, so it goes.
    // The second belongs to another conversation and stays as it is, and the string is dropped
    // because it is no JSON map.
    await client.store.writeJson('favorites', [mine, elsewhere, 'not a message']);
    await client.ctx.groupHistory?.applyGroupHistory(group, {
      version: 2,
      visibleAll: false,
      afterSeq: 10,
    });
    expect(await client.store.readJson('favorites')).toEqual([elsewhere]);
  });
});
