/*
 * Checks how a conversation's list is split between a whole snapshot record and a small changes
 * record beside it. Each test writes lists through `snapshots`, then looks at both the list read
 * back and the raw records in the store. An unchanged sealed snapshot shows that only the changes
 * were written. `beforeEach` gives every test an empty store, and `restarted` opens a second
 * instance over the same records, so what it reads cannot come from memory.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryAppDataStore } from '../platform/node/memory_app_data_store.ts';
import { MemorySecureKeyStore } from '../platform/secure_key_store.ts';
import { SecureLocalStore } from '../platform/secure_local_store.ts';
import { pageSnapshotKey } from './local_messaging.ts';
import {
  PageSnapshotRecords,
  SNAPSHOT_CHANGES_LIMIT,
  type SnapshotEntry,
  snapshotChangesKey,
} from './page_snapshot_records.ts';

const CHAT = 'dm_a';

interface Stored {
  readonly id: string;
  readonly text: string;
  readonly status: string;
  readonly clientMessageId?: string;
}

const received = (n: number): Stored => ({ id: `m${n}`, text: `第 ${n} 条`, status: 'sent' });
/**
 * The id changes on confirmation (`local_c1` becomes `s_c1`) while `clientMessageId` stays, so
 * that field alone links the two copies of one send.
 */
const ownSend = (clientMessageId: string, status: string): Stored => ({
  id: status === 'sending' ? `local_${clientMessageId}` : `s_${clientMessageId}`,
  text: `发出 ${clientMessageId}`,
  status,
  clientMessageId,
});

/** The entries as the page snapshot hands them over (one object per message, as messages are). */
const entriesOf = (items: readonly Stored[]): SnapshotEntry[] =>
  items.map((item) =>
    item.clientMessageId === undefined
      ? { item, text: JSON.stringify(item) }
      : {
          item,
          text: JSON.stringify(item),
          sendId: item.clientMessageId,
          unsent: item.status === 'sending' || item.status === 'failed',
        },
  );

describe('the page snapshot records', () => {
  let records: MemoryAppDataStore;
  let keys: MemorySecureKeyStore;
  let store: SecureLocalStore;
  let snapshots: PageSnapshotRecords;
  // Forty entries leave room for a full changes record: a write beside the snapshot needs no more
  // changed entries than kept ones, and the limit of 32 stays under 40.
  const list = Array.from({ length: 40 }, (_, i) => received(i + 1));

  beforeEach(() => {
    records = new MemoryAppDataStore();
    keys = new MemorySecureKeyStore();
    store = new SecureLocalStore(records, keys);
    store.useIdentity('t1', 'u1');
    snapshots = new PageSnapshotRecords(store);
  });

  /** The same device after a restart: nothing held in memory. */
  const restarted = () => {
    const again = new SecureLocalStore(records, keys);
    again.useIdentity('t1', 'u1');
    return new PageSnapshotRecords(again);
  };

  test('a send at the end of a long list leaves the snapshot as it was and reads back whole, after a restart too', async () => {
    await snapshots.write(CHAT, entriesOf(list));
    const snapshotBefore = await store.sealedRecord(pageSnapshotKey(CHAT));
    const sending = [...list, ownSend('c1', 'sending')];
    await snapshots.write(CHAT, entriesOf(sending));
    // Compared with the 40 snapshot entries, not with the previous write: `keep` is 40 again and
    // the changes record is replaced by one holding both new entries.
    const confirmed = [...list, ownSend('c1', 'sent'), received(41)];
    await snapshots.write(CHAT, entriesOf(confirmed));

    expect(await store.sealedRecord(pageSnapshotKey(CHAT))).toBe(snapshotBefore);
    expect(await snapshots.read(CHAT)).toEqual(confirmed);
    expect(await restarted().read(CHAT)).toEqual(confirmed);
  });

  test.each([
    {
      change: 'a message deleted',
      // The first 38 entries match, so one entry would be enough as a change. But the snapshot's
      // entries from there on are received messages, not unsent own sends, so the list is written
      // whole.
      next: () => [...list.slice(0, 38), list[39] as Stored],
      gone: '第 39 条',
    },
    {
      change: 'a message recalled',
      next: () => [...list.slice(0, 39), { ...(list[39] as Stored), text: '', status: 'recalled' }],
      gone: '第 40 条',
    },
    {
      change: 'an own sent message removed',
      next: () => list,
      gone: '发出 c9',
      before: () => [...list, ownSend('c9', 'sent')],
    },
    {
      change: 'an own unsent message removed',
      // Here the snapshot's last entry is unsent, which alone could let it stay. Its send id is no
      // longer in the list, though, so no later copy replaces it and the whole list is written.
      next: () => list,
      gone: '发出 c9',
      before: () => [...list, ownSend('c9', 'failed')],
    },
  ])('$change leaves no copy of what it took away in the stored records', async (c) => {
    // The first write of a new instance is always whole, so the content about to go sits in the
    // snapshot itself.
    await snapshots.write(CHAT, entriesOf(c.before?.() ?? list));
    await snapshots.write(CHAT, entriesOf(c.next()));

    const stored = (await store.readJson(pageSnapshotKey(CHAT))) as Stored[];
    const changes = await store.readJson(snapshotChangesKey(CHAT));
    expect(JSON.stringify([stored, changes ?? null])).not.toContain(c.gone);
    expect(await restarted().read(CHAT)).toEqual(c.next());
  });

  test('changes past their limit are written as the whole list', async () => {
    let current: Stored[] = list;
    const snapshotBefore = await (async () => {
      await snapshots.write(CHAT, entriesOf(current));
      return store.sealedRecord(pageSnapshotKey(CHAT));
    })();
    // Writes 41 to 72 carry 1 to 32 changed entries, and 32 is still within the limit. Message 73
    // below makes it 33, which forces a whole write.
    for (let n = 41; n <= 40 + SNAPSHOT_CHANGES_LIMIT; n++) {
      current = [...current, received(n)];
      await snapshots.write(CHAT, entriesOf(current));
    }
    expect(await store.sealedRecord(pageSnapshotKey(CHAT))).toBe(snapshotBefore);
    current = [...current, received(41 + SNAPSHOT_CHANGES_LIMIT)];
    await snapshots.write(CHAT, entriesOf(current));

    expect(await store.sealedRecord(pageSnapshotKey(CHAT))).not.toBe(snapshotBefore);
    expect(await store.readJson(pageSnapshotKey(CHAT))).toEqual(current);
    expect(await restarted().read(CHAT)).toEqual(current);
  });

  test('a snapshot stored as one list, as earlier versions wrote it, reads as it is', async () => {
    await store.writeJson(pageSnapshotKey(CHAT), list);
    expect(await snapshots.read(CHAT)).toEqual(list);
  });

  test('changes made for an earlier write of the snapshot are not applied to a later one', async () => {
    await snapshots.write(CHAT, entriesOf(list));
    await snapshots.write(CHAT, entriesOf([...list, ownSend('c1', 'sending')]));
    // Written whole by another writer (an earlier version of the app, say): the changes are stale.
    const other = list.map((m) => ({ ...m, text: `${m.text}（改）` }));
    // Going past `snapshots` gives the snapshot a new identity, while the changes record still
    // names the old one and is therefore ignored on reading.
    await store.writeJson(pageSnapshotKey(CHAT), other);
    expect(await snapshots.read(CHAT)).toEqual(other);

    // The next run writes the list whole and reads it back as it is.
    const next = [...other, received(50)];
    // A new instance holds nothing to compare with, so it writes the list whole. The stale changes
    // record stays in place without effect.
    const nextRun = restarted();
    await nextRun.write(CHAT, entriesOf(next));
    expect(await nextRun.read(CHAT)).toEqual(next);
    expect(await store.readJson(pageSnapshotKey(CHAT))).toEqual(next);
  });

  test('after the records are cleared, the next write stores the whole list again', async () => {
    await snapshots.write(CHAT, entriesOf(list));
    // `snapshots` still remembers its 40 entries; the store's clear count is what tells it not to
    // build on them. Otherwise one changed entry would be stored beside a snapshot that is gone.
    await store.clearAccountData();
    const next = [...list, ownSend('c1', 'sending')];
    await snapshots.write(CHAT, entriesOf(next));

    expect(await store.readJson(pageSnapshotKey(CHAT))).toEqual(next);
    expect(await restarted().read(CHAT)).toEqual(next);
  });

  test('an update reads the list with its changes and stores what it makes of it', async () => {
    const withSend = [...list, ownSend('c1', 'sent')];
    await snapshots.write(CHAT, entriesOf(list));
    await snapshots.write(CHAT, entriesOf(withSend));
    let seen: unknown;
    await snapshots.update(CHAT, (stored) => {
      seen = stored;
      // Dropping `m3` leaves a common prefix of 2 and 38 changed entries, over the limit, so the
      // result replaces the snapshot.
      return Promise.resolve((stored as Stored[]).filter((m) => m.id !== 'm3'));
    });

    expect(seen).toEqual(withSend);
    const kept = withSend.filter((m) => m.id !== 'm3');
    expect(await restarted().read(CHAT)).toEqual(kept);
    expect(JSON.stringify(await store.readJson(pageSnapshotKey(CHAT)))).not.toContain('第 3 条');
  });

  test('entries are made again for every item once the read rules change', () => {
    const made: string[] = [];
    const entryOf = (item: Stored): SnapshotEntry | null => {
      made.push(item.id);
      return item.id === 'm2' ? null : { item, text: JSON.stringify(item) };
    };
    const first = list.slice(0, 3);
    expect(snapshots.entriesOf(CHAT, 'rules 1', first, entryOf).map((e) => e.item)).toEqual([
      first[0],
      first[2],
    ]);
    // The spread keeps the same message objects, which matters because shared items are recognised
    // by reference. Three are shared, their two entries are reused, and `entryOf` runs for `m4`
    // only.
    const longer = [...first, received(4)];
    snapshots.entriesOf(CHAT, 'rules 1', longer, entryOf);
    expect(made).toEqual(['m1', 'm2', 'm3', 'm4']);
    snapshots.entriesOf(CHAT, 'rules 2', longer, entryOf);
    expect(made).toEqual(['m1', 'm2', 'm3', 'm4', 'm1', 'm2', 'm3', 'm4']);
  });
});
