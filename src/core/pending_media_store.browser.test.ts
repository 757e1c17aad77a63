/*
 * Exercises PendingMediaStore on the browser's real IndexedDB and localStorage. Each call of
 * open() builds a new store over the same database name, so whatever it reads must have been
 * persisted rather than held in memory. The path goes from saving for two users, through a
 * simulated restart, to clearing one user.
 */
import { describe, expect, test } from 'vitest';
import { IndexedDbAppDataStore } from '../platform/web/indexed_db_app_data_store.ts';
import { LocalStoragePreferencesStore } from '../platform/web/local_storage_preferences.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { PendingMediaStore } from './pending_media_store.ts';

describe('unsent media in the browser', () => {
  test('outgrow localStorage, survive a new start and go with the user’s sign-out', async () => {
    // A random name keeps this run apart from data that earlier runs left in the same browser.
    const id = crypto.randomUUID();
    const preferences = new LocalStoragePreferencesStore(localStorage, `prefs-${id}.`);
    const open = () => new PendingMediaStore(new IndexedDbAppDataStore(`data-${id}`), preferences);
    // 20 MiB is well beyond what browsers usually allow for localStorage.
    const video = new Uint8Array(20 * 1024 * 1024).fill(5);
    const upload = (bytes: Uint8Array) =>
      new MediaUpload(
        bytes,
        'clip.mp4',
        'video/mp4',
        'video',
        null,
        30,
        1280,
        720,
        Uint8Array.of(9, 9),
      );
    const first = open();
    await first.save('u1', 'c1', upload(video));
    await first.save('u1', 'c2', upload(Uint8Array.of(1, 2, 3)));
    await first.save('u2', 'c3', upload(Uint8Array.of(4)));
    expect(await preferences.keys()).toEqual([]);

    const restarted = open();
    const read = await restarted.read('u1', 'c1');
    expect(read).toMatchObject({ fileName: 'clip.mp4', kind: 'video', width: 1280, height: 720 });
    expect(read?.bytes.byteLength).toBe(video.byteLength);
    expect(read?.coverBytes).toEqual(Uint8Array.of(9, 9));

    await restarted.clear('u1');
    const later = open();
    // Read through another new store, so the deletion itself must have reached the database.
    expect([await later.read('u1', 'c1'), await later.read('u1', 'c2')]).toEqual([null, null]);
    expect((await later.read('u2', 'c3'))?.bytes).toEqual(Uint8Array.of(4));
  });
});
