/*
 * Exercises DataSourceStore against a real database, with messages written through MessageStore
 * rather than inserted by hand. Each test gets its own database and a group g1 of alice, bob and
 * carol; send() then appends messages whose sequences count up from 1 within a channel. The
 * expectations rest on those sequences and on the order of the sends, so adding or moving a send
 * shifts the numbers that follow. Covered are conversation sync, paging, read receipts, mention
 * reminders and the lookup of direct peers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type ServerDatabase } from '../db.ts';
import { DIRECT_PEERS_QUERY, MessageStore, directPeersOf } from '../messaging/message_store.ts';
import { directChannelKey } from '../messaging/message_router.ts';
import { DataSourceStore } from './datasource_store.ts';

let db: ServerDatabase;
let messages: MessageStore;
let store: DataSourceStore;
/**
 * Not reset between tests. It advances by one per send, so timestamps strictly increase, which
 * fixes the order of the conversation list and keeps the default clientMsgNo distinct.
 */
let clock = 1_700_000_000;

function send(
  from: string,
  channelId: string,
  channelType: number,
  payload: object,
  clientMsgNo = `c${clock}`,
) {
  // Both directions of a direct chat must share one key, or the two sides would land in separate
  // channels with separate sequences.
  const key = channelType === 1 ? directChannelKey(from, channelId) : channelId;
  const recipients = channelType === 1 ? [from, channelId] : messages.groupMembers(channelId);
  return messages.store(
    {
      channelKey: key,
      channelId,
      channelType,
      fromUid: from,
      clientMsgNo,
      setting: 0,
      flags: 2,
      topic: '',
      expire: 0,
      payload: JSON.stringify(payload),
      timestamp: clock++,
    },
    recipients,
    { uid: from, deviceFlag: 0 },
  );
}

beforeEach(() => {
  db = openDatabase(undefined);
  messages = new MessageStore(db);
  // No history floor is passed, so the default of 0 applies and nothing in a group is hidden.
  store = new DataSourceStore(db);
  messages.setGroupMembers('g1', ['alice', 'bob', 'carol']);
});

describe('conversations', () => {
  it('lists each chat of the user named by the other party, with unread counts and recents', () => {
    for (let i = 1; i <= 3; i++) send('bob', 'alice', 1, { type: 1, content: `b${i}` });
    send('alice', 'bob', 1, { type: 1, content: 'mine' });
    send('carol', 'g1', 2, { type: 1, content: 'group hi' });
    send('bob', 'carol', 1, { type: 1, content: 'not alice' });

    // g1 comes first because its message was sent after the direct ones. The chat with bob has
    // last sequence 4 but 3 unread, as alice's own message is not counted.
    const items = store.conversations('alice', 0, '', 2, 500);
    expect(
      items.map((i) => [i['channel_id'], i['channel_type'], i['unread'], i['last_msg_seq']]),
    ).toEqual([
      ['g1', 2, 1, 1],
      ['bob', 1, 3, 4],
    ]);
    const direct = items[1]!;
    const recents = direct['recents'] as Record<string, unknown>[];
    // Two recents are the newest two, in ascending order. Both name bob as the channel, although
    // message 3 was addressed to alice: for a received direct message the sender takes that place.
    expect(recents.map((r) => [r['message_seq'], r['channel_id'], r['from_uid']])).toEqual([
      [3, 'bob', 'bob'],
      [4, 'bob', 'alice'],
    ]);
    expect(recents[0]?.['payload']).toEqual({ type: 1, content: 'b3' });
  });

  it('sends only what changed after the version, and recents after the sequence the client holds', () => {
    send('bob', 'alice', 1, { type: 1, content: '1' });
    send('bob', 'alice', 1, { type: 1, content: '2' });
    const [first] = store.conversations('alice', 0, '', 200, 500);
    const version = Number(first?.['version']);
    // A conversation whose version equals the one given counts as unchanged and is left out.
    expect(store.conversations('alice', version, 'bob:1:2', 200, 500)).toEqual([]);

    send('bob', 'alice', 1, { type: 1, content: '3' });
    // The entry bob:1:2 says that sequence 2 of the direct chat with bob is held, so only message
    // 3 is returned.
    const [next] = store.conversations('alice', version, 'bob:1:2', 200, 500);
    expect(next?.['recents']).toHaveLength(1);
    expect(Number(next?.['version'])).toBeGreaterThan(version);

    // A read mark is a change too, and a later message still outranks it.
    const channel = store.channelOf('alice', 'bob', 1)!;
    // The mark's version lies just above the newest message's. If that message had id 3, its
    // version is 3000, the mark gets 3001 and the next message, with id 4, gets 4000.
    store.markRead('alice', channel, 3);
    const [read] = store.conversations('alice', Number(next?.['version']), 'bob:1:3', 200, 500);
    expect(read?.['unread']).toBe(0);
    send('bob', 'alice', 1, { type: 1, content: '4' });
    const [after] = store.conversations('alice', Number(read?.['version']), 'bob:1:3', 200, 500);
    expect(after?.['unread']).toBe(1);
  });

  it.each([
    ['nothing held', ''],
    ['the newest held', 'bob:1:3|g1:2:2'],
    ['an older one held', 'bob:1:1|g1:2:1'],
  ])('gives one recent message as a longer ask would, with %s', (_name, held) => {
    for (let i = 1; i <= 3; i++) send('bob', 'alice', 1, { type: 1, content: `b${i}` });
    send('carol', 'g1', 2, { type: 1, content: 'g1' });
    send('alice', 'g1', 2, { type: 1, content: 'g2' });
    // An ask for one takes a shortcut that reuses the row already read as the newest message; the
    // ask for 200 runs the general query, and the two must agree.
    const one = store.conversations('alice', 0, held, 1, 500);
    const longer = store.conversations('alice', 0, held, 200, 500);
    // With bob:1:1 held the longer ask gives 2 and 3, so the slice leaves 3. With the newest held
    // both lists are empty, and slicing an empty list keeps it empty.
    expect(one.map((item) => item['recents'])).toEqual(
      longer.map((item) => (item['recents'] as unknown[]).slice(-1)),
    );
  });

  it('keeps groups the user is not in out of the list and out of reach', () => {
    messages.setGroupMembers('g2', ['bob', 'carol']);
    send('bob', 'g2', 2, { type: 1, content: 'secret' });
    expect(store.conversations('alice', 0, '', 20, 500)).toEqual([]);
    expect(store.channelOf('alice', 'g2', 2)).toBeUndefined();
    // A group's key equals its id, unlike a direct chat, whose key is built from both users.
    expect(store.channelOf('carol', 'g2', 2)).toEqual({ key: 'g2', id: 'g2', type: 2 });
  });
});

describe('message pages', () => {
  beforeEach(() => {
    // Odd numbers go from bob to alice and even ones back, all in one channel, giving sequences 1
    // to 120.
    for (let i = 1; i <= 120; i++)
      send(i % 2 ? 'bob' : 'alice', i % 2 ? 'alice' : 'bob', 1, { type: 1, content: `m${i}` });
  });
  const seqs = (page: { messages: Record<string, unknown>[] }) =>
    page.messages.map((m) => m['message_seq']);

  // The columns are start, pullMode, limit, first, last and more. The store fetches one row beyond
  // the limit to learn whether more remain: upwards from 11 it reads 11 to 61 and drops 61, while
  // downwards from 59 it reads 59 to 9 and drops 9.
  it.each([
    ['the newest page', 0, 1, 50, 71, 120, 1],
    ['upwards from a sequence', 101, 1, 50, 101, 120, 0],
    ['upwards with more to come', 11, 1, 50, 11, 60, 1],
    ['downwards below a cursor', 59, 0, 50, 10, 59, 1],
    ['downwards to the first message', 40, 0, 50, 1, 40, 0],
  ])('%s', (_name, start, pullMode, limit, first, last, more) => {
    const channel = store.channelOf('alice', 'bob', 1)!;
    const page = store.messages('alice', channel, start, 0, limit, pullMode);
    expect(seqs(page)[0]).toBe(first);
    expect(seqs(page).at(-1)).toBe(last);
    // Pages are ascending in both directions. The comparator is needed because the default sort
    // compares numbers as text, putting 100 before 71.
    expect(seqs(page)).toEqual([...seqs(page)].sort((a, b) => Number(a) - Number(b)));
    expect(page.more).toBe(more);
  });
});

describe('receipts in message pages', () => {
  it('counts the peer’s read mark on each user’s own messages only', () => {
    for (const text of ['1', '2', '3']) send('alice', 'bob', 1, { type: 1, content: text });
    send('bob', 'alice', 1, { type: 1, content: '4' });
    // Bob's mark at 2 covers alice's messages 1 and 2 but not 3.
    store.markRead('bob', store.channelOf('bob', 'alice', 1)!, 2);
    const counts = (uid: string, peer: string) =>
      store.messages(uid, store.channelOf(uid, peer, 1)!, 0, 0, 50, 1).messages.map((m) => {
        const extra = m['message_extra'] as Record<string, unknown> | undefined;
        return [m['message_seq'], extra?.['readed_count'], extra?.['unread_count']];
      });
    expect(counts('alice', 'bob')).toEqual([
      [1, 1, 0],
      [2, 1, 0],
      [3, 0, 1],
      [4, undefined, undefined],
    ]);
    // Alice has set no read mark, which counts as 0, so bob's message 4 is unread. Messages from
    // the other party carry no receipt and, without a stored extra, no message_extra at all.
    expect(counts('bob', 'alice')).toEqual([
      [1, undefined, undefined],
      [2, undefined, undefined],
      [3, undefined, undefined],
      [4, 0, 1],
    ]);
  });
});

describe('reminders', () => {
  it('turns mentions into reminders of the mentioned members, done only by their owner', () => {
    send('bob', 'g1', 2, { type: 1, content: '@alice', mention: { uids: ['alice'] } });
    send('carol', 'g1', 2, { type: 1, content: '@所有人', mention: { all: 1 } });
    send('alice', 'g1', 2, { type: 1, content: '@all from me', mention: { all: 1 } });
    send('bob', 'g1', 2, { type: 1, content: 'no mention' });

    // Reading the reminders is what collects them from the messages. Alice's own mention of
    // everyone is skipped, since a sender gets no reminder from their own message.
    const alice = store.reminders('alice', 0, 500);
    expect(alice.map((r) => [r['message_seq'], r['publisher'], r['done']])).toEqual([
      [1, 'bob', 0],
      [2, 'carol', 0],
    ]);
    expect(store.reminders('bob', 0, 500).map((r) => r['message_seq'])).toEqual([2, 3]);

    const ids = alice.map((r) => Number(r['reminder_id']));
    // The update matches on the owner as well as the id, so bob's attempt changes nothing.
    expect(store.doneReminders('bob', ids)).toBe(0);
    expect(store.doneReminders('alice', ids)).toBe(2);
    // Marking done gives a reminder a new version, so it is sent again to a client that already
    // holds it. From a fresh counter alice's reminders get 1 and 2, bob's 3 and 4, his failed
    // attempt uses up 5 and 6, and her done marks get 7 and 8.
    const since = Math.max(...alice.map((r) => Number(r['version'])));
    const changed = store.reminders('alice', since, 500);
    expect(changed.map((r) => r['done'])).toEqual([1, 1]);
    // Asking again finds nothing new: mentions are collected once.
    expect(
      store.reminders('alice', Math.max(...changed.map((r) => Number(r['version']))), 500),
    ).toEqual([]);
  });
});

describe('direct peers', () => {
  it('are read through their index, both ways round, and filled in for a database older than it', () => {
    send('bob', 'alice', 1, { type: 1, content: 'hi' });
    send('alice', 'carol', 1, { type: 1, content: 'hey' });
    // A note to self makes alice her own peer, so she must appear in her own list.
    send('alice', 'alice', 1, { type: 1, content: 'note to self' });
    send('bob', 'g1', 2, { type: 1, content: 'group' });
    const peers = () => ['alice', 'bob', 'carol'].map((uid) => directPeersOf(db, uid).sort());
    expect(peers()).toEqual([['alice', 'bob', 'carol'], ['alice'], ['alice']]);
    expect(store.channelsOf('bob').map((c) => [c.id, c.type])).toEqual([
      ['alice', 1],
      ['g1', 2],
    ]);

    const plan = db
      .prepare<[string], { detail: string }>(`EXPLAIN QUERY PLAN ${DIRECT_PEERS_QUERY}`)
      .all('alice')
      .map((row) => row.detail);
    // A single step searching by primary key is demanded, so a full scan or an added sort step
    // fails the test.
    expect(plan).toEqual([expect.stringMatching(/^SEARCH im_direct_peer USING PRIMARY KEY/)]);

    db.exec('DROP TABLE im_direct_peer');
    // Constructing the store must recreate the dropped table and fill it from the messages already
    // there. The peers() helper queries the database directly, so the second check sees the
    // rebuilt rows.
    messages = new MessageStore(db);
    expect(peers()).toEqual([['alice', 'bob', 'carol'], ['alice'], ['alice']]);
  });
});
