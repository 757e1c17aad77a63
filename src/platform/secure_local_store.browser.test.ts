/*
 * Exercises the sealed store over the browser's real IndexedDB and localStorage. A profile stands
 * for one set of storage names, and opening it again builds new store objects over the same names,
 * so only what was persisted can be read back. One test measures volume through the conversation
 * cache; the other moves sealed records into localStorage and checks that a fresh store takes them
 * over.
 */
import { describe, expect, test } from 'vitest';
import { LocalConversationCache } from '../im/local_conversation_cache.ts';
import { SorvikChannel, SorvikMessage } from '../im/sorvik_gateway_contract.ts';
import { IndexedDbAppDataStore } from './web/indexed_db_app_data_store.ts';
import { IndexedDbSecureKeyStore } from './web/indexed_db_secure_key_store.ts';
import { LocalStoragePreferencesStore } from './web/local_storage_preferences.ts';
import { RECORD_PREFIX, SecureLocalStore } from './secure_local_store.ts';

/** One browser profile: its databases and its localStorage area, opened afresh as after a reload. */
class Profile {
  /**
   * A random id per profile keeps tests and repeated runs from seeing each other's databases and
   * preferences.
   */
  private readonly id = crypto.randomUUID();
  readonly preferences = new LocalStoragePreferencesStore(localStorage, `prefs-${this.id}.`);

  /** A store built as the app builds it at start, over this profile's storage. */
  open(): SecureLocalStore {
    const store = new SecureLocalStore(
      new IndexedDbAppDataStore(`data-${this.id}`),
      new IndexedDbSecureKeyStore(`keys-${this.id}`),
      undefined,
      this.preferences,
    );
    // The identity is set on each opening because every store object is new; using the same one
    // lets it find the earlier records.
    store.useIdentity('ombrel-demo', 'u_linxiao');
    return store;
  }
}

const CONVERSATIONS = 50;
const PER_CONVERSATION = 1000;
const channel = (i: number) => new SorvikChannel(`u_peer_${i}`, 1);

/**
 * The result depends only on i and seq, so the expected message can be built again instead of
 * being kept. The repeated sentence has 20 characters, so 12 copies add 240 characters, or 720
 * bytes in UTF-8.
 */
function message(i: number, seq: number): SorvikMessage {
  return new SorvikMessage({
    messageId: `${i}-${seq}`,
    messageSeq: seq,
    clientMsgNo: `client-${i}-${seq}`,
    fromUid: seq % 2 === 0 ? 'u_linxiao' : `u_peer_${i}`,
    channel: channel(i),
    timestamp: new Date(1_790_000_000_000 + seq * 60_000),
    payload: {
      type: 1,
      content: `第${seq}条消息：${'今天的会议改到下午三点，请大家准时参加。'.repeat(12)}`,
    },
  });
}

const cacheOver = (store: SecureLocalStore) =>
  new LocalConversationCache(
    store,
    () => true,
    (m) => m,
  );

describe('the sealed store in the browser', () => {
  test('holds 50 conversations of 1,000 messages and gives them all back when opened again', async () => {
    const profile = new Profile();
    const first = profile.open();
    const writing = cacheOver(first);
    let sealedBytes = 0;
    for (let i = 0; i < CONVERSATIONS; i++) {
      // Sequence numbers start at 1, so message seq sits at index seq - 1 when read back.
      const messages = Array.from({ length: PER_CONVERSATION }, (_, s) => message(i, s + 1));
      await writing.writeMessages('u_linxiao', channel(i), messages);
      sealedBytes +=
        (await first.sealedRecord(`sorvik.u_linxiao.messages.u_peer_${i}@1`))?.length ?? 0;
    }
    // Far more than localStorage holds for the whole origin.
    expect(sealedBytes).toBeGreaterThan(40 * 1024 * 1024);
    // No record may spill into the preferences, which live in localStorage.
    expect(await profile.preferences.keys()).toEqual([]);

    // A newly opened store ensures that the messages come from storage and not from objects the
    // writer still holds.
    const reading = cacheOver(profile.open());
    for (let i = 0; i < CONVERSATIONS; i++) {
      const read = await reading.readMessages('u_linxiao', channel(i));
      expect(read).toHaveLength(PER_CONVERSATION);
      // Every conversation is checked for its count, but only the first, the 500th and the last
      // message are compared in full.
      for (const seq of [1, 500, PER_CONVERSATION])
        expect(read[seq - 1]?.toJson()).toEqual(message(i, seq).toJson());
    }
  });

  test('takes over what an earlier version sealed into localStorage, and leaves small settings there', async () => {
    const profile = new Profile();
    const earlier = profile.open();
    const records = {
      session: { accessToken: 'sealed-token' },
      'draft.c1': '草稿',
    };
    for (const [key, value] of Object.entries(records)) {
      // The store seals the record itself, then its text is copied to the preferences and the
      // original removed. Removing it before the copy would leave nothing to move.
      await earlier.writeJson(key, value);
      // Where that version kept each record: its sealed text in the preferences.
      await profile.preferences.setString(
        RECORD_PREFIX + earlier.scoped(key),
        (await earlier.sealedRecord(key)) ?? '',
      );
      await earlier.remove(key);
    }
    // This key lacks the record prefix, so taking over the records must leave it alone.
    await profile.preferences.setString('settings.chat.background', 'blue');

    const started = profile.open();
    expect(await started.readJson('session')).toEqual(records.session);
    expect(await started.readJson('draft.c1')).toBe('草稿');
    // The exact match proves both points: the sealed copies are gone and the plain setting
    // remains.
    expect(await profile.preferences.keys()).toEqual(['settings.chat.background']);
    // With the localStorage copy gone, another opening can find the draft only where the takeover
    // stored it.
    expect(await profile.open().readJson('draft.c1')).toBe('草稿');
  });
});
