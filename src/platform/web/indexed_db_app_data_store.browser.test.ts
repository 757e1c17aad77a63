/*
 * Runs the app data store against the browser's real IndexedDB. The tests write through one
 * instance, then read through a second one or straight from the object store, so that results come
 * from the database and not from memory. Each test takes a fresh database name, which keeps
 * entries of one test out of another's key listings.
 */
import { describe, expect, test } from 'vitest';
import { IndexedDbAppDataStore } from './indexed_db_app_data_store.ts';
import { getValue, openStore } from './indexed_db.ts';

const freshName = () => `data-test-${crypto.randomUUID()}`;

describe('IndexedDbAppDataStore', () => {
  test('keeps texts and large byte parts as blobs; a fresh instance reads them back', async () => {
    const dbName = freshName();
    const store = new IndexedDbAppDataStore(dbName);
    // More than the whole origin's localStorage could hold.
    const big = Uint8Array.from({ length: 12 * 1024 * 1024 }, (_, i) => (i * 7) % 251);
    await store.write('media/u1/c1', {
      text: '{"mime":"video/mp4"}',
      parts: [big, Uint8Array.of(1)],
    });
    await store.write('record', { text: '记录', parts: [] });

    const raw = await getValue<{ parts: unknown[] }>(
      await openStore(dbName, 'entries'),
      'entries',
      'media/u1/c1',
    );
    // Read past the store itself, since its read method turns the blobs back into byte arrays and
    // would hide the stored form.
    expect(raw?.parts.every((part) => part instanceof Blob)).toBe(true);

    const reopened = new IndexedDbAppDataStore(dbName);
    const read = await reopened.read('media/u1/c1');
    expect(read?.text).toBe('{"mime":"video/mp4"}');
    expect(read?.parts.map((part) => part.byteLength)).toEqual([big.byteLength, 1]);
    // Byte i was made as (i * 7) % 251, so byte 36 is 252 % 251 = 1. Comparing every byte also
    // catches misplaced content, which the length check above cannot.
    expect(read?.parts[0]?.every((byte, i) => byte === big[i])).toBe(true);
    expect(await reopened.read('record')).toEqual({ text: '记录', parts: [] });
    expect(await reopened.read('absent')).toBeUndefined();
  });

  test('asks once for persistent storage, so the browser does not evict it as best-effort data', async () => {
    const storage = navigator.storage;
    let asked = 0;
    // Puts an own property over the prototype's method; deleting it in the finally block uncovers
    // the browser's method again.
    storage.persist = () => {
      asked++;
      return Promise.resolve(true);
    };
    try {
      const store = new IndexedDbAppDataStore(freshName());
      // Both calls begin before the database is open and must share one opening, hence one request
      // for persistence.
      await Promise.all([store.write('a', { text: 'a', parts: [] }), store.keys('')]);
      await store.read('a');
      expect(asked).toBe(1);
    } finally {
      delete (storage as Partial<StorageManager>).persist;
    }
  });

  test('lists exactly the keys with a prefix, and removes one entry', async () => {
    const store = new IndexedDbAppDataStore(freshName());
    for (const key of ['a', 'a/', 'a/x', 'a/y', 'a0', 'b/x', 'a/\uffffz'])
      await store.write(key, { text: key, parts: [] });
    expect([...(await store.keys('a/'))].sort()).toEqual(['a/', 'a/x', 'a/y', 'a/\uffffz']);
    expect(await store.keys('c')).toEqual([]);
    expect(await store.keys('')).toHaveLength(7);
    await store.remove('a/x');
    // Deleting an absent key succeeds in IndexedDB, so this must resolve without an error.
    await store.remove('never-there');
    expect([...(await store.keys('a/'))].sort()).toEqual(['a/', 'a/y', 'a/\uffffz']);
  });
});
