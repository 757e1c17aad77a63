/*
 * Runs LocalConversationCache against an in-memory encrypted store and checks what it answers,
 * what the record holds and how often it writes. Tests that count or disturb writes replace the
 * store's writeJsonBytes, the call through which the cache stores a list. Each test starts with a
 * fresh store, cache and set of hidden message ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppDataStore } from '../platform/node/memory_app_data_store.ts';
import { MemorySecureKeyStore } from '../platform/secure_key_store.ts';
import { SecureLocalStore } from '../platform/secure_local_store.ts';
import { SorvikChannel, SorvikMessage } from './sorvik_gateway_contract.ts';
import { LocalConversationCache, conversationCacheKey } from './local_conversation_cache.ts';

const peer = new SorvikChannel('bob', 1);

/**
 * The sequence drives the id, client number, time and text, so by default time order agrees with
 * sequence order. Sequence 0 gives an empty id, which leaves only the client number to match on.
 */
function message(
  seq: number,
  fields: Partial<ConstructorParameters<typeof SorvikMessage>[0]> = {},
) {
  return new SorvikMessage({
    messageId: seq > 0 ? `id${seq}` : '',
    messageSeq: seq,
    clientMsgNo: `c${seq}`,
    fromUid: 'bob',
    channel: peer,
    timestamp: new Date(1_700_000_000_000 + seq * 1000),
    payload: { type: 1, content: `m${seq}` },
    ...fields,
  });
}

let store: SecureLocalStore;
let hidden: Set<string>;
let cache: LocalConversationCache;

beforeEach(() => {
  store = new SecureLocalStore(new MemoryAppDataStore(), new MemorySecureKeyStore());
  store.useIdentity('t1', 'alice');
  hidden = new Set();
  // The read rule looks at `hidden` on each call, so a test can change what is readable midway.
  // The fixed clock gives recalls a known time.
  cache = new LocalConversationCache(
    store,
    (m) => !hidden.has(m.messageId),
    (m) => m,
    () => new Date('2026-12-21T10:00:00.000Z'),
  );
});

const seqs = (list: SorvikMessage[]) => list.map((m) => m.messageSeq);

describe('LocalConversationCache', () => {
  it('stores the text the whole list writes out, for a fresh record and after an upsert', async () => {
    // The stored bytes are joined from messages encoded one by one, so the quote, the backslash
    // and the multi-byte characters check that the joined text still parses to the same list.
    const list = [message(1), message(2, { payload: { type: 1, content: '引号"与\\' } })];
    await cache.writeMessages('alice', peer, list);
    const key = conversationCacheKey('alice', peer);
    const text = async () => JSON.stringify(await store.readJson(key));
    expect(await text()).toBe(JSON.stringify(list.map((m) => m.toJson())));
    const next = message(3);
    await cache.upsertMessage('alice', next);
    expect(await text()).toBe(JSON.stringify([...list, next].map((m) => m.toJson())));
  });

  it('writes a burst of upserts of one record together, each in its order, and answers each', async () => {
    const writes: string[] = [];
    // The original method is bound before it is replaced, so the replacement can record the call
    // and still store the bytes.
    const writeJsonBytes = store.writeJsonBytes.bind(store);
    store.writeJsonBytes = (key, bytes) => {
      writes.push(key);
      return writeJsonBytes(key, bytes);
    };
    const burst = Array.from({ length: 50 }, (_, i) => message(i + 1));
    const edited = message(7, { payload: { type: 1, content: 'edited' } });
    // The 51 calls are made with no await between them, so they can gather in a waiting batch
    // instead of costing one write each. The edit comes last and replaces message 7 in its place,
    // at index 6.
    await Promise.all([...burst, edited].map((m) => cache.upsertMessage('alice', m)));
    const stored = await cache.readMessages('alice', peer);
    expect(seqs(stored)).toEqual(burst.map((m) => m.messageSeq));
    expect(stored[6]?.payload['content']).toBe('edited');
    expect(writes.length).toBeLessThanOrEqual(2);
  });

  it("seals a send's result and the refresh that follows it a few steps later as one write", async () => {
    await cache.writeMessages('alice', peer, [message(1)]);
    const writes: string[] = [];
    const writeJsonBytes = store.writeJsonBytes.bind(store);
    store.writeJsonBytes = (key, bytes) => {
      writes.push(new TextDecoder().decode(bytes));
      return writeJsonBytes(key, bytes);
    };
    // Not awaited: the promise settles only after the write, and by then the refresh could no
    // longer join it. The write starts an event loop turn later, and the promise steps below do
    // not end the current turn.
    const result = cache.upsertMessage('alice', message(2));
    // The refresh comes after the messaging client's own steps (its database's answers).
    for (let i = 0; i < 50; i++) await Promise.resolve();
    const refreshed = message(2, { payload: { type: 1, content: 'm2', readCount: 0 } });
    await Promise.all([result, cache.upsertMessage('alice', refreshed)]);
    expect(writes).toHaveLength(1);
    expect((await cache.readMessages('alice', peer)).map((m) => m.payload)).toEqual([
      message(1).payload,
      refreshed.payload,
    ]);
  });

  it('merges by id or client number, sorts by sequence and time, and keeps the newest 1000', async () => {
    await cache.mergeMessages('alice', peer, [message(5), message(3)]);
    // No id but the same client number: replaces; neither: appended and placed by time.
    const merged = await cache.mergeMessages('alice', peer, [
      message(0, {
        clientMsgNo: 'c3',
        timestamp: new Date(1_700_000_003_000),
        payload: { type: 1, content: 'edited' },
      }),
      message(0, { clientMsgNo: '', timestamp: new Date(1_700_000_010_000) }),
    ]);
    // The edited copy takes the place of message 3 but carries sequence 0, so it is ordered by
    // time: second 3 comes before message 5, and the entry without a client number, at second 10,
    // comes last.
    expect(merged.map((m) => m.payload['content'])).toEqual(['edited', 'm5', 'm0']);

    const many = Array.from({ length: 1000 }, (_, i) => message(i + 10));
    await cache.writeMessages('alice', peer, many);
    // Sequences 10 to 1009 fill the record. Adding 2000 makes 1001 entries, so the oldest, 10, is
    // cut and 11 becomes the first.
    const kept = await cache.mergeMessages('alice', peer, [message(2000)]);
    expect(kept).toHaveLength(1000);
    expect(kept[0]?.messageSeq).toBe(11);
    expect(kept.at(-1)?.messageSeq).toBe(2000);
  });

  it('leaves out what the user may not read, in the answer and in the record', async () => {
    hidden.add('id2');
    const list = await cache.mergeMessages('alice', peer, [message(1), message(2), message(3)]);
    expect(seqs(list)).toEqual([1, 3]);
    // With the rule lifted, a message 2 still in the record would show up in the next read.
    hidden.clear();
    expect(seqs(await cache.readMessages('alice', peer))).toEqual([1, 3]);
  });

  it('remembers recalls for as long as it runs, and keeps the first recall time', async () => {
    await cache.mergeMessages('alice', peer, [message(1)]);
    await cache.markRecalled('alice', peer, 'id1');
    // The second call finds the recall remembered and returns without touching the time or the
    // record.
    await cache.markRecalled('alice', peer, 'id1');
    // The server sends the message again without the mark.
    const [again] = await cache.mergeMessages('alice', peer, [message(1)]);
    expect(again?.payload['recalledAt']).toBe('2026-12-21T10:00:00.000Z');
  });

  it('finds the newest entry with a client number and reads nothing for an empty one', async () => {
    // writeMessages replaces the record without matching entries, so two messages can share a
    // client number. findMessage walks from the end and meets sequence 2 first.
    await cache.writeMessages('alice', peer, [
      message(1, { clientMsgNo: 'x' }),
      message(2, { clientMsgNo: 'x', payload: { type: 1, content: 'later' } }),
    ]);
    expect((await cache.findMessage('alice', peer, 'x'))?.payload['content']).toBe('later');
    expect(await cache.findMessage('alice', peer, '')).toBeUndefined();
  });

  it('keeps both of two concurrent updates of one conversation', async () => {
    // The two upserts share a batch, and the merge queues behind it under the same record key, so
    // it starts from a list that already holds them.
    await Promise.all([
      cache.upsertMessage('alice', message(1)),
      cache.upsertMessage('alice', message(2)),
      cache.mergeMessages('alice', peer, [message(3)]),
    ]);
    expect(seqs(await cache.readMessages('alice', peer))).toEqual([1, 2, 3]);
  });

  it('skips the write when the caller is no longer current, and keeps users apart', async () => {
    // The callback is asked when the batch runs, not when the upsert is requested, so a caller
    // that stops being current while waiting has its message left out.
    await cache.upsertMessage('alice', message(1), () => false);
    expect(await cache.readMessages('alice', peer)).toEqual([]);
    await cache.upsertMessage('alice', message(1));
    expect(await cache.readMessages('carol', peer)).toEqual([]);
    expect(conversationCacheKey('alice', peer)).toBe('sorvik.alice.messages.bob@1');
  });

  // A page is matched through maps of ids and client numbers, a single message by walking the
  // list. The cases change keys within one page, where the maps could go stale. In the last one,
  // message 16 gives up c16, so the next message with c16 must find no match and be appended as
  // entry 21.
  it.each<[string, SorvikMessage[]]>([
    ['of new messages after the stored ones', [message(30), message(31), message(32)]],
    [
      'of stored messages, one edited',
      [message(12), message(13, { payload: { type: 1, content: 'edited' } }), message(14)],
    ],
    [
      'with a copy known only by its client number, then by its id',
      [
        message(0, { clientMsgNo: 'c15', payload: { type: 1, content: 'no id' } }),
        message(15, { payload: { type: 1, content: 'with id' } }),
      ],
    ],
    ['holding one message twice', [message(40), message(40), message(41)]],
    [
      'whose copy takes a new client number, followed by the old one',
      [
        message(16, { clientMsgNo: 'renumbered' }),
        message(0, { clientMsgNo: 'c16', timestamp: new Date(1_700_000_050_000) }),
      ],
    ],
  ])('merges a page %s as merging it one message at a time does', async (_case, page) => {
    const stored = Array.from({ length: 20 }, (_, i) => message(i + 1));
    const other = new LocalConversationCache(
      new SecureLocalStore(new MemoryAppDataStore(), new MemorySecureKeyStore()),
      () => true,
      (m) => m,
    );
    await cache.writeMessages('alice', peer, stored);
    await other.writeMessages('alice', peer, stored);
    const merged = await cache.mergeMessages('alice', peer, page);
    let oneByOne: SorvikMessage[] = [];
    // Each single merge sorts again, so positions move between steps. The copy of 15 without an id
    // has sequence 0 and the time of second 0, so it goes to the front until the copy with the id
    // replaces it and moves back.
    for (const m of page) oneByOne = await other.mergeMessages('alice', peer, [m]);
    // Compared as text, since the two caches need not return the same objects.
    const view = (list: SorvikMessage[]) => list.map((m) => JSON.stringify(m.toJson()));
    expect(view(merged)).toEqual(view(oneByOne));
  });

  it('writes nothing for a replay of what it stores, and writes a changed copy', async () => {
    const writes: string[] = [];
    const writeJsonBytes = store.writeJsonBytes.bind(store);
    store.writeJsonBytes = (key, bytes) => {
      writes.push(new TextDecoder().decode(bytes));
      return writeJsonBytes(key, bytes);
    };
    const page = Array.from({ length: 200 }, (_, i) => message(i + 1));
    await cache.mergeMessages('alice', peer, page);
    // The replay brings copies read afresh, equal field for field.
    for (const m of page) await cache.upsertMessage('alice', message(m.messageSeq));
    // The one write is the page merge. The 200 upserts bring new objects, but each has the same
    // stored text as the entry it matches, so none schedules a write.
    expect(writes).toHaveLength(1);

    await cache.upsertMessage('alice', message(7, { payload: { type: 1, content: 'edited' } }));
    expect(writes).toHaveLength(2);
    expect((await cache.readMessages('alice', peer))[6]?.payload['content']).toBe('edited');

    // A message the user may no longer read leaves the record, even as a replay.
    hidden.add('id9');
    // An unreadable message does not count as already stored, so the upsert goes on and takes the
    // entry out of the list.
    await cache.upsertMessage('alice', message(9));
    hidden.clear();
    expect(seqs(await cache.readMessages('alice', peer))).not.toContain(9);
  });

  it('writes a replay again once the record changed under it', async () => {
    await cache.mergeMessages('alice', peer, [message(1), message(2)]);
    // The removal goes past the cache. Its remembered sealed text no longer matches the store, so
    // the held list is not used for the replay check, and message 1 does not come back.
    await store.remove(conversationCacheKey('alice', peer));
    await cache.upsertMessage('alice', message(2));
    expect(seqs(await cache.readMessages('alice', peer))).toEqual([2]);
  });

  it('reads the record afresh when another writer stored it right after this cache did', async () => {
    await cache.mergeMessages('alice', peer, [message(1)]);
    const key = conversationCacheKey('alice', peer);
    const writeJsonBytes = store.writeJsonBytes.bind(store);
    let elsewhere = true;
    store.writeJsonBytes = async (k, bytes) => {
      // The sealed text of this write is handed back even though the store holds the other
      // writer's record by then. That difference is what makes the next read drop the held list.
      const text = await writeJsonBytes(k, bytes);
      if (elsewhere) {
        // Another tab's write of the same record, finished before this write's caller goes on.
        elsewhere = false;
        // The flag is cleared before this write, so the branch runs once even if the write passes
        // through the replacement.
        await store.writeJson(k, [message(1).toJson(), message(9).toJson()]);
      }
      return text;
    };
    await cache.upsertMessage('alice', message(2));
    store.writeJsonBytes = writeJsonBytes;
    // The other writer replaced the whole record, so message 2 is gone and is not merged back in.
    expect(seqs(await cache.readMessages('alice', peer))).toEqual([1, 9]);
    // The next change starts from what the store holds.
    await cache.upsertMessage('alice', message(3));
    expect(seqs(await cache.readMessages('alice', peer))).toEqual([1, 3, 9]);
    expect(JSON.stringify(await store.readJson(key))).toBe(
      JSON.stringify([1, 3, 9].map((seq) => message(seq).toJson())),
    );
  });

  it('fails a change whose write fails, and shows what the store holds', async () => {
    await cache.mergeMessages('alice', peer, [message(1)]);
    const writeJsonBytes = store.writeJsonBytes.bind(store);
    store.writeJsonBytes = () => Promise.reject(new Error('disk full'));
    // The upsert's promise carries the write's own error, so the caller learns that the message
    // was not stored.
    await expect(cache.upsertMessage('alice', message(2))).rejects.toThrow('disk full');
    // The failed list is dropped from memory, so this read opens the last stored record.
    expect(seqs(await cache.readMessages('alice', peer))).toEqual([1]);
    store.writeJsonBytes = writeJsonBytes;
    // Builds on that record: message 2 does not return, and the earlier failure does not block
    // later writes.
    await cache.upsertMessage('alice', message(3));
    expect(seqs(await cache.readMessages('alice', peer))).toEqual([1, 3]);
  });
});
