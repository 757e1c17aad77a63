/*
 * Covers PendingMediaStore with in-memory storage and preferences, looking both through the
 * store's own methods and directly at what lies beneath it. Uploads go in by user and message id
 * and must come back unchanged, while damaged entries read as null. Legacy entries in the
 * preferences are moved to the app storage when the store is read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppDataStore } from '../platform/node/memory_app_data_store.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { pendingMediaKey, PendingMediaStore } from './pending_media_store.ts';

/**
 * Because 31 is odd, the pattern passes through all 256 byte values before it repeats; index 9,
 * for example, gives 279 % 256 = 23. A lost or shifted stretch would therefore show up in the
 * comparison.
 */
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
const upload = new MediaUpload(
  bytes,
  'clip.mp4',
  'video/mp4',
  'video',
  null,
  12,
  640,
  360,
  Uint8Array.of(1, 2, 3),
);

/**
 * New backing stores for every call, so no test sees another's entries.
 */
function stores() {
  const storage = new MemoryAppDataStore();
  const preferences = new MemoryPreferencesStore();
  return { storage, preferences, store: new PendingMediaStore(storage, preferences) };
}

describe('PendingMediaStore', () => {
  it('gives back the kept bytes and fields, per user and message, until removed', async () => {
    const { store } = stores();
    await store.save('u1', 'c1', upload);

    const read = await store.read('u1', 'c1');
    expect(read).toMatchObject({
      fileName: 'clip.mp4',
      mime: 'video/mp4',
      kind: 'video',
      durationSeconds: 12,
      width: 640,
      height: 360,
    });
    expect(read?.bytes).toEqual(bytes);
    expect(read?.coverBytes).toEqual(Uint8Array.of(1, 2, 3));
    expect(await store.read('u2', 'c1')).toBeNull();

    await store.remove('u1', 'c1');
    expect(await store.read('u1', 'c1')).toBeNull();
  });

  it('keeps the bytes in the app storage as they are, never in the preferences', async () => {
    const { storage, preferences, store } = stores();
    await store.save('u1', 'c1', upload.copyWith({ width: 1, height: 1 }));
    expect(await preferences.keys()).toEqual([]);
    const entry = await storage.read(pendingMediaKey('u1', 'c1'));
    // The first part is the file and the second its cover, both as raw bytes.
    expect(entry?.parts).toEqual([bytes, Uint8Array.of(1, 2, 3)]);
  });

  // 'u1.x' and 'u1/' both begin with 'u1', so clearing by a bare prefix of the user id would
  // delete their uploads as well.
  it('forgets only the signed-out user’s uploads, also when one user id begins another', async () => {
    const { store } = stores();
    for (const [user, id] of [
      ['u1', 'c1'],
      ['u1.x', 'c2'],
      ['u1/', 'c3'],
      ['u2', 'c4'],
    ] as const)
      await store.save(user, id, upload);
    await store.clear('u1');
    expect(await store.read('u1', 'c1')).toBeNull();
    for (const [user, id] of [
      ['u1.x', 'c2'],
      ['u1/', 'c3'],
      ['u2', 'c4'],
    ] as const)
      expect(await store.read(user, id)).not.toBeNull();
  });

  // The second entry states a size of 9 but holds one byte. In the third the size 0 agrees with
  // the missing data, yet an entry without a first part still counts as nothing.
  it.each([
    ['not JSON', { text: '{', parts: [bytes] }],
    ['cut short', { text: JSON.stringify({ size: 9 }), parts: [Uint8Array.of(1)] }],
    ['without bytes', { text: JSON.stringify({ size: 0 }), parts: [] }],
  ])('reads a kept entry that is %s as nothing', async (_case, entry) => {
    const { storage, store } = stores();
    await storage.write(pendingMediaKey('u1', 'c1'), entry);
    expect(await store.read('u1', 'c1')).toBeNull();
  });

  it('moves what an earlier version kept as Base64 in the preferences into the storage', async () => {
    const { storage, preferences, store } = stores();
    // Spreading passes every byte as a separate argument, which is fine for the 300 bytes used
    // here but can exceed the engine's argument limit for large files.
    const base64 = (data: Uint8Array) => btoa(String.fromCharCode(...data));
    const legacy = {
      bytes: base64(bytes.subarray(0, 300)),
      fileName: 'a.png',
      mime: 'image/png',
      kind: 'image',
      localPath: null,
      durationSeconds: null,
      width: 4,
      height: 3,
      cover: null,
      size: 300,
    };
    // The user id 'u.1' contains the separator itself, so splitting the key at the first dot after
    // the prefix would give the wrong user and message.
    await preferences.setString(
      'pending-media.u.1.1700000000000000-00ff00ff',
      JSON.stringify(legacy),
    );
    // A damaged legacy entry of another user and an unrelated setting: the first must disappear
    // without being moved, the second must stay.
    await preferences.setString('pending-media.u2.c9', '{');
    await preferences.setString('settings.chat.background', 'blue');

    const moved = await store.read('u.1', '1700000000000000-00ff00ff');
    expect(moved).toMatchObject({ fileName: 'a.png', mime: 'image/png', width: 4, height: 3 });
    expect(moved?.bytes).toEqual(bytes.subarray(0, 300));
    expect(moved?.coverBytes).toBeNull();
    // One read for one user tidies up all the legacy entries, including the unreadable one.
    expect(await preferences.keys()).toEqual(['settings.chat.background']);
    expect(await storage.keys('')).toEqual([pendingMediaKey('u.1', '1700000000000000-00ff00ff')]);
  });
});
