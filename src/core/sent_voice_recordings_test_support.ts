// The rules of the sent voice recordings, run on the disk in Node and on the origin-private file
// system in the browser.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MediaFileStore } from '../platform/media_file_store.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { SENT_VOICE_FOLDER, SentVoiceRecordings, sentVoicePath } from './sent_voice_recordings.ts';

/**
 * Length and content both depend on n, so a mix-up between two recordings shows in either:
 * bytesOf(1) is 301 bytes that start 1, 8, 15.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: 300 + n }, (_, i) => (i * 7 + n) % 256);
const mine = (clientMessageId: string) => ({ isMine: true, clientMessageId });

/**
 * The store comes as a function because it is asked for before each test, not while the tests are
 * being declared.
 */
export function describeSentVoiceRecordings(name: string, files: () => MediaFileStore): void {
  describe(name, () => {
    let store: MediaFileStore;
    let host: RecordingSliceHost;
    let voices: SentVoiceRecordings;

    beforeEach(async () => {
      store = files();
      // A store may still hold files from the test before, and several tests expect an empty
      // folder.
      await store.removeFolder(SENT_VOICE_FOLDER);
      host = new RecordingSliceHost();
      voices = new SentVoiceRecordings(store, host);
    });

    /** Keeps one recording for each (user, message) pair, signed in as that user. */
    async function keepAll(pairs: readonly (readonly [string, string])[]): Promise<void> {
      // The position in the list picks the bytes, so a test can work out the expected recording
      // again from the same index.
      for (const [index, [user, message]] of pairs.entries()) {
        // The user is set without a new epoch. Each keep must be awaited before the next user is
        // set, or its account check would fail and it would remove its own file.
        host.userId = user;
        await voices.keep(message, bytesOf(index));
      }
    }

    // Ids that an encoding could fold together or turn into a path of their own.
    const PAIRS = [
      ['u1', 'c1'],
      ['u1', 'c2'],
      ['u2', 'c1'],
      ['a/b', 'c1'],
      ['a%2Fb', 'c1'],
      ['..', '.'],
      ['.', '..'],
      ['u1.x', 'c1'],
    ] as const;

    it('gives each user back their own recording of each message, and nothing to anyone else', async () => {
      await keepAll(PAIRS);
      for (const [index, [user, message]] of PAIRS.entries()) {
        host.userId = user;
        expect(await voices.copyOf(mine(message)), `${user}/${message}`).toEqual(bytesOf(index));
        // Another sender's message never names this user's file.
        expect(await voices.copyOf({ isMine: false, clientMessageId: message })).toBeNull();
      }
      host.userId = 'u3';
      expect(await voices.copyOf(mine('c1'))).toBeNull();
      host.userId = null;
      expect(await voices.copyOf(mine('c1'))).toBeNull();
      // Nothing lands beside the folders of the users.
      expect(await store.fileSizes(SENT_VOICE_FOLDER)).toEqual([]);
    });

    // Each of the three calls lacks exactly one thing, and keep returns before it writes.
    it('keeps nothing without a signed-in user, a message id or bytes', async () => {
      host.userId = null;
      await voices.keep('c1', bytesOf(1));
      host.userId = 'u1';
      await voices.keep('', bytesOf(1));
      await voices.keep('c2', new Uint8Array());
      expect(await store.fileSizes(SENT_VOICE_FOLDER)).toEqual([]);
      expect(await voices.copyOf(mine(''))).toBeNull();
      expect(await voices.copyOf(mine('c2'))).toBeNull();
    });

    it('a sign-out removes every recording of the account left and only those', async () => {
      await keepAll(PAIRS);
      host.changeAccount(null);
      // The account has already changed here, so the folder to remove comes from the key handed
      // in, not from the host.
      await voices.clear({ userId: 'u1', epoch: 1 });
      for (const [index, [user, message]] of PAIRS.entries()) {
        const size = await store.size(sentVoicePath(user, message));
        // "u1.x" shares its first letters with "u1" but has its own folder, so its 307 bytes must
        // survive.
        expect(size, `${user}/${message}`).toBe(user === 'u1' ? null : bytesOf(index).length);
      }
      host.userId = 'u1';
      expect(await voices.copyOf(mine('c1'))).toBeNull();
    });

    it('a recording still being written when the account leaves does not stay behind', async () => {
      // keep captures the account before its first await. The change on the next line therefore
      // falls between the capture and the check that follows the write.
      const writing = voices.keep('c1', bytesOf(1));
      host.changeAccount(null);
      await writing;
      expect(await store.size(sentVoicePath('u_me', 'c1'))).toBeNull();

      host.changeAccount('u_me');
      const next = voices.keep('c2', bytesOf(2));
      host.changeAccount(null);
      // The epoch went from 1 to 2, 3 and 4 in this test, so the key is the one of epoch 3, under
      // which c2 was started. clear waits for that write before it removes the folder.
      await voices.clear({ userId: 'u_me', epoch: host.epoch - 1 });
      await next;
      expect(await store.size(sentVoicePath('u_me', 'c2'))).toBeNull();
    });
  });
}
