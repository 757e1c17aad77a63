/*
 * Fills the app's sealed storage with a known set of conversations and reports how much of it can
 * be read back. Both steps open the store in the same way and end with the same check; only
 * "write" stores anything first. Messages are computed from their indexes, so the run after a
 * reload can rebuild what it expects without having kept anything.
 */
import { LocalConversationCache } from '../../../src/im/local_conversation_cache.ts';
import { SorvikChannel, SorvikMessage } from '../../../src/im/sorvik_gateway_contract.ts';
import { RECORD_PREFIX, SecureLocalStore } from '../../../src/platform/secure_local_store.ts';
import { IndexedDbAppDataStore } from '../../../src/platform/web/indexed_db_app_data_store.ts';
import { IndexedDbSecureKeyStore } from '../../../src/platform/web/indexed_db_secure_key_store.ts';
import { LocalStoragePreferencesStore } from '../../../src/platform/web/local_storage_preferences.ts';

const CONVERSATIONS = 50;
const PER_CONVERSATION = 1000;
const USER = 'u_linxiao';
const channel = (i: number) => new SorvikChannel(`u_peer_${i}`, 1);

/**
 * Must stay free of clocks and random values: equal arguments have to give equal messages in both
 * runs. Odd seq values come from the peer and even ones from USER, and each message is one minute
 * later than the one before.
 */
function message(i: number, seq: number): SorvikMessage {
  return new SorvikMessage({
    messageId: `${i}-${seq}`,
    messageSeq: seq,
    clientMsgNo: `client-${i}-${seq}`,
    fromUid: seq % 2 === 0 ? USER : `u_peer_${i}`,
    channel: channel(i),
    timestamp: new Date(1_790_000_000_000 + seq * 60_000),
    payload: {
      type: 1,
      content: `第${seq}条：${'周五的评审改到下午三点，请带上材料。'.repeat(12)}`,
    },
  });
}

/** The store as the app builds it: the same databases, the same preferences. */
function open(): { store: SecureLocalStore; preferences: LocalStoragePreferencesStore } {
  // Handed to the store and also returned, so the probe can plant and count records in the same
  // localStorage the store uses.
  const preferences = new LocalStoragePreferencesStore();
  const store = new SecureLocalStore(
    new IndexedDbAppDataStore(),
    new IndexedDbSecureKeyStore(),
    undefined,
    preferences,
  );
  store.useIdentity('ombrel-demo', USER);
  return { store, preferences };
}

export interface SealedStoreSummary {
  readonly session: unknown;
  /** Conversations read back whole and equal to what was written. */
  readonly intact: number;
  /** Sealed records still in localStorage. */
  readonly inLocalStorage: number;
}

/**
 * "write": leaves a session record where an earlier version kept it (sealed, in localStorage) and
 * caches 50 conversations of 1,000 messages. "read", after a reload: what a fresh start finds.
 */
export async function runSealedStoreProbe(step: 'write' | 'read'): Promise<SealedStoreSummary> {
  const { store, preferences } = open();
  const cache = new LocalConversationCache(
    store,
    () => true,
    (m) => m,
  );
  if (step === 'write') {
    // The store itself seals the record, which is then copied to localStorage. The copy must be
    // made before the remove, which leaves localStorage as its only place.
    await store.writeJson('session', { user: USER });
    await preferences.setString(
      RECORD_PREFIX + 'session',
      (await store.sealedRecord('session')) ?? '',
    );
    await store.remove('session');
    for (let i = 0; i < CONVERSATIONS; i++) {
      // Numbering starts at 1: index 0 becomes seq 1 and index 999 becomes seq 1000. The check
      // below relies on the same shift.
      const messages = Array.from({ length: PER_CONVERSATION }, (_, s) => message(i, s + 1));
      await cache.writeMessages(USER, channel(i), messages);
    }
  }
  const session = await store.readJson('session');
  let intact = 0;
  for (let i = 0; i < CONVERSATIONS; i++) {
    const read = await cache.readMessages(USER, channel(i));
    // Compares by position, so a wrong order fails too. On an empty result every() is true, which
    // is why the length is also tested before a conversation counts.
    const same = read.every(
      (m, s) => JSON.stringify(m.toJson()) === JSON.stringify(message(i, s + 1).toJson()),
    );
    if (read.length === PER_CONVERSATION && same) intact++;
  }
  // Counted after the reads, once the store has had its chance to take the old record over.
  const inLocalStorage = (await preferences.keys()).filter((k) =>
    k.startsWith(RECORD_PREFIX),
  ).length;
  return { session, intact, inLocalStorage };
}
