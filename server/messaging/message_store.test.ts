/*
 * Runs the message store against a real database file and compares when writes become durable with
 * when callers hear of them. The store writes on one connection while a second, read-only
 * connection looks on, so a row the second one sees has been committed. Tests queue messages or
 * acknowledgements, then either wait one turn of the event loop for the scheduled commit or force
 * it with a flush, a direct store or a backlog read. What the waiters were told is then checked
 * against what the file holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type ServerDatabase } from '../db.ts';
import { MessageStore, type NewMessage, type StoredMessage } from './message_store.ts';
import { directChannelKey } from './message_router.ts';

/**
 * Run last-registered first, so both connections close before their directory is deleted.
 * `splice(0)` empties the list, so the next test starts with none.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).toReversed()) cleanup();
});

/** The store on a database file, and a second connection that sees only what was committed. */
function storeOnFile(): { db: ServerDatabase; store: MessageStore; committed: Database.Database } {
  const dir = mkdtempSync(join(tmpdir(), 'ombrel-store-'));
  const db = openDatabase(dir);
  // Opened after `openDatabase`, because a read-only connection cannot create a missing file.
  const committed = new Database(join(dir, 'server.db'), { readonly: true });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => db.close());
  cleanups.push(() => committed.close());
  return { db, store: new MessageStore(db), committed };
}

/**
 * A direct message whose client number doubles as its content. With `flags` 0 the no-persist bit
 * is clear, so the store also writes deliveries for the recipients' known devices.
 */
function message(from: string, to: string, clientMsgNo: string): NewMessage {
  return {
    channelKey: directChannelKey(from, to),
    channelId: to,
    channelType: 1,
    fromUid: from,
    clientMsgNo,
    setting: 0,
    flags: 0,
    topic: '',
    expire: 0,
    payload: JSON.stringify({ type: 1, content: clientMsgNo }),
    timestamp: 1,
  };
}

/**
 * Call it after queueing: the store schedules its flush with `setImmediate` on the first queued
 * item, and immediates run in order, so that flush has finished when this promise resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit of the message store', () => {
  it('commits a turn in one transaction before telling anyone, in the order queued', async () => {
    const { store, committed } = storeOnFile();
    // Deliveries are written per known device. Without this row the 20 messages would be stored,
    // but the delivery count at the end would be 0.
    store.rememberDevice({ uid: 'bob', deviceFlag: 0 });
    const count = committed.prepare('SELECT COUNT(*) AS n FROM im_message');
    const seen: { clientMsgNo: string; seq: number; visible: number }[] = [];
    for (let i = 0; i < 20; i++) {
      store
        .enqueue(message('alice', 'bob', `m${i}`), ['bob', 'alice'], {
          uid: 'alice',
          deviceFlag: 0,
        })
        .whenStored((stored) => {
          if (stored instanceof Error) throw stored;
          // The count runs inside the waiter, so it records what was committed at the moment the
          // waiter was told.
          seen.push({
            clientMsgNo: stored.clientMsgNo,
            seq: stored.messageSeq,
            visible: (count.get() as { n: number }).n,
          });
        });
    }
    // Nothing has been awaited yet, so the scheduled flush cannot have run.
    expect(seen).toEqual([]);
    expect((count.get() as { n: number }).n).toBe(0);
    await nextTurn();
    // Every waiter already sees the whole turn from another connection: one commit, before them.
    expect(seen).toEqual(
      Array.from({ length: 20 }, (_, i) => ({ clientMsgNo: `m${i}`, seq: i + 1, visible: 20 })),
    );
    const delivered = committed
      .prepare("SELECT COUNT(*) AS n FROM im_delivery WHERE uid = 'bob' AND acked = 0")
      .get() as { n: number };
    expect(delivered.n).toBe(20);
  });

  it('answers a repeated send of the same turn with the one message', async () => {
    const { store } = storeOnFile();
    const sender = { uid: 'alice', deviceFlag: 0 };
    const got: StoredMessage[] = [];
    const keep = (stored: StoredMessage | Error) => {
      if (stored instanceof Error) throw stored;
      got.push(stored);
    };
    store.enqueue(message('alice', 'bob', 'same'), ['bob', 'alice'], sender).whenStored(keep);
    // Finds the entry while it is still queued; the `enqueue` after it also returns that entry
    // instead of adding one. Three waiters thus hang on one message. If the lookup found nothing,
    // `?.` would skip its waiter and the length check would fail.
    store.queuedBySenderOf('alice', 'same')?.whenStored(keep);
    store.enqueue(message('alice', 'bob', 'same'), ['bob', 'alice'], sender).whenStored(keep);
    await nextTurn();
    expect(got).toHaveLength(3);
    expect(new Set(got.map((m) => m.messageId)).size).toBe(1);
    expect(store.channelMessages(directChannelKey('alice', 'bob'))).toHaveLength(1);
    // Once stored, a late waiter is answered at once.
    const late: StoredMessage[] = [];
    store.enqueue(message('alice', 'bob', 'other'), ['bob'], sender).whenStored((m) => {
      if (!(m instanceof Error)) late.push(m);
    });
    // Commits and runs the waiter synchronously, so no turn is needed. The repeated send used up
    // one sequence number, which leaves 2 for this message.
    store.flush();
    expect(late.map((m) => m.messageSeq)).toEqual([2]);
  });

  it('fails only the message that cannot be stored when the batch as a whole fails', async () => {
    const { db, store, committed } = storeOnFile();
    // A message the sender stored elsewhere under the third one's number makes that one clash.
    db.prepare(
      `INSERT INTO im_message (channel_key, channel_id, channel_type, message_seq, from_uid,
         client_msg_no, setting, flags, topic, expire, payload, timestamp)
       VALUES ('g1', 'g1', 2, 1, 'alice', 'm2', 0, 0, '', 0, '{}', 0)`,
    ).run();
    const outcomes: (string | number)[] = [];
    for (let i = 0; i < 5; i++) {
      store
        .enqueue(message('alice', 'bob', `m${i}`), ['bob'], { uid: 'alice', deviceFlag: 0 })
        .whenStored((stored) => {
          outcomes.push(stored instanceof Error ? 'failed' : stored.messageSeq);
        });
    }
    await nextTurn();
    // The batch fails at m2 and rolls back m0 and m1 as well, then each message is retried in its
    // own transaction. m2 fails again and its sequence step is undone with it, so m3 takes 3 and
    // no gap is left.
    expect(outcomes).toEqual([1, 2, 'failed', 3, 4]);
    const stored = committed
      .prepare('SELECT client_msg_no FROM im_message WHERE channel_type = 1 ORDER BY message_seq')
      .all() as { client_msg_no: string }[];
    expect(stored.map((r) => r.client_msg_no)).toEqual(['m0', 'm1', 'm3', 'm4']);
  });

  it('records the direct peers again after a failed first message of a chat', async () => {
    const { db, store, committed } = storeOnFile();
    // With no known device for dave no delivery would be inserted, and the trigger below would not
    // fire.
    store.rememberDevice({ uid: 'dave', deviceFlag: 0 });
    // The failure comes after the peer rows of the message were written, with its deliveries.
    db.exec(`CREATE TEMP TRIGGER refuse_clash BEFORE INSERT ON main.im_delivery
      WHEN (SELECT client_msg_no FROM im_message WHERE message_id = NEW.message_id) = 'clash'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const sender = { uid: 'carol', deviceFlag: 0 };
    const outcomes: (string | number)[] = [];
    const keep = (stored: StoredMessage | Error) =>
      outcomes.push(stored instanceof Error ? 'failed' : stored.messageSeq);
    store.enqueue(message('carol', 'dave', 'clash'), ['dave'], sender).whenStored(keep);
    // The failure gets a turn of its own. Had it marked the channel's peers as known, the next
    // message would skip the peer rows that were rolled back.
    await nextTurn();
    store.enqueue(message('carol', 'dave', 'fine'), ['dave'], sender).whenStored(keep);
    await nextTurn();
    expect(outcomes).toEqual(['failed', 1]);
    expect(committed.prepare('SELECT uid, peer_id FROM im_direct_peer ORDER BY uid').all()).toEqual(
      [
        { uid: 'carol', peer_id: 'dave' },
        { uid: 'dave', peer_id: 'carol' },
      ],
    );
  });

  it('keeps queued messages ahead of a direct store and out of a caller transaction', () => {
    const { db, store, committed } = storeOnFile();
    const sender = { uid: 'alice', deviceFlag: 0 };
    const order: string[] = [];
    store.enqueue(message('alice', 'bob', 'queued'), ['bob'], sender).whenStored((m) => {
      if (!(m instanceof Error)) order.push(`${m.clientMsgNo}@${m.messageSeq}`);
    });
    // Inside a transaction nothing is reported stored: the commit is not the caller's to make.
    db.transaction(() => {
      store.flush();
      expect(order).toEqual([]);
    })();
    // `store` flushes the queue first, so the queued message takes sequence 1 and its waiter runs
    // before this call returns with 2.
    const direct = store.store(message('alice', 'bob', 'direct'), ['bob'], sender);
    order.push(`${direct.clientMsgNo}@${direct.messageSeq}`);
    expect(order).toEqual(['queued@1', 'direct@2']);
    expect(committed.prepare('SELECT COUNT(*) AS n FROM im_message').get()).toEqual({ n: 2 });
  });

  it('records acknowledgements with the next commit and before a device reads its backlog', () => {
    const { store, committed } = storeOnFile();
    const bob = { uid: 'bob', deviceFlag: 0 };
    store.rememberDevice(bob);
    const sender = { uid: 'alice', deviceFlag: 0 };
    const first = store.store(message('alice', 'bob', 'a'), ['bob'], sender);
    store.store(message('alice', 'bob', 'b'), ['bob'], sender);
    store.acknowledge(BigInt(first.messageId), bob);
    const acked = committed.prepare('SELECT COUNT(*) AS n FROM im_delivery WHERE acked = 1');
    expect(acked.get()).toEqual({ n: 0 });
    // Reading the backlog flushes first, so the acknowledgement held in memory is committed and
    // 'a' is no longer pending.
    expect(store.unacknowledged(bob).map((m) => m.clientMsgNo)).toEqual(['b']);
    expect(acked.get()).toEqual({ n: 1 });
  });
});
