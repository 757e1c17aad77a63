import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { MediaUpload } from './media_upload.ts';
import { pendingMediaKey, PendingMediaStore } from './pending_media_store.ts';

describe('PendingMediaStore', () => {
  it('gives back the kept bytes and fields, per user and message, until removed', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new PendingMediaStore(preferences);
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

    await store.save('u1', 'c2', upload);
    await store.save('u2', 'c3', upload);
    await store.clear('u1');
    expect(await store.read('u1', 'c2')).toBeNull();
    expect(await store.read('u2', 'c3')).not.toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['cut short', JSON.stringify({ bytes: 'AAAA', size: 9 })],
  ])('reads a kept record that is %s as nothing', async (_case, text) => {
    const preferences = new MemoryPreferencesStore();
    await preferences.setString(pendingMediaKey('u1', 'c1'), text);
    expect(await new PendingMediaStore(preferences).read('u1', 'c1')).toBeNull();
  });
});
