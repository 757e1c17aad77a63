/*
 * Runs the shared sent voice recording cases on real files, then adds cases for storage that fails
 * or does not exist. The failing stores are disk stores with single steps replaced, so the
 * remaining steps still touch real files and leftovers can be found. The host records the failures
 * reported to it, which shows which of them are reported and which pass silently.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeMediaFileStore } from '../platform/node/node_media_file_store.ts';
import type { MediaFileStore } from '../platform/media_file_store.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { SentVoiceRecordings, sentVoicePath } from './sent_voice_recordings.ts';
import { describeSentVoiceRecordings } from './sent_voice_recordings_test_support.ts';

const root = mkdtempSync(join(tmpdir(), 'sent-voice-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describeSentVoiceRecordings(
  'sent voice recordings on the disk',
  () => new NodeMediaFileStore(root),
);

/** The disk store with some of its steps failing as a full or missing storage does. */
function failing(overrides: Partial<MediaFileStore>): MediaFileStore {
  // A folder of its own keeps files of other cases out, and lying under the root it is removed
  // with it at the end.
  const disk = new NodeMediaFileStore(mkdtempSync(join(root, 'failing-')));
  // The disk store becomes the prototype, so the overrides hide its methods and all others are
  // inherited unchanged.
  return Object.assign(Object.create(disk) as MediaFileStore, overrides);
}

/**
 * A function rather than a ready promise, so each call makes its own rejection and none exists
 * before it is awaited.
 */
const full = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
const missing = () => Promise.reject(new DOMException('no file system', 'SecurityError'));

describe('a store that fails', () => {
  it.each([
    ['refuses to create the file', { create: full }],
    [
      'fails to close what was written',
      {
        async create(this: MediaFileStore, path: string) {
          // Called through the prototype because this.create is the override itself and would
          // recurse without end.
          const writer = await NodeMediaFileStore.prototype.create.call(this, path);
          return { ...writer, close: full };
        },
      },
    ],
  ])('that %s keeps no copy, leaves nothing behind and throws nothing', async (_, overrides) => {
    const store = failing(overrides);
    const host = new RecordingSliceHost();
    const voices = new SentVoiceRecordings(store, host);
    await expect(voices.keep('c1', new Uint8Array(300))).resolves.toBeUndefined();
    expect(host.captured).toEqual(['sent_voice_store']);
    // The close case has already created a file by the time it fails, so a null size shows that
    // the partial file was removed.
    expect(await store.size(sentVoicePath('u_me', 'c1'))).toBeNull();
    expect(await voices.copyOf({ isMine: true, clientMessageId: 'c1' })).toBeNull();
  });

  it('that cannot be read gives no copy, and one that cannot remove lets the sign-out end', async () => {
    const host = new RecordingSliceHost();
    const voices = new SentVoiceRecordings(
      failing({
        // The read call itself succeeds and the failure comes with the first chunk, inside the
        // loop that consumes it.
        read: () => ({ [Symbol.asyncIterator]: () => ({ next: missing }) }),
        removeFolder: missing,
      }),
      host,
    );
    await voices.keep('c1', new Uint8Array(300));
    expect(await voices.copyOf({ isMine: true, clientMessageId: 'c1' })).toBeNull();
    await expect(voices.clear({ userId: 'u_me', epoch: 1 })).resolves.toBeUndefined();
    // The recording was stored normally, and the failed read is not reported; only the failed
    // removal is.
    expect(host.captured).toEqual(['sent_voice_clear']);
  });

  it('none at all keeps nothing and gives nothing', async () => {
    const voices = new SentVoiceRecordings(null, new RecordingSliceHost());
    await voices.keep('c1', new Uint8Array(300));
    expect(await voices.copyOf({ isMine: true, clientMessageId: 'c1' })).toBeNull();
    await voices.clear({ userId: 'u_me', epoch: 1 });
  });
});
