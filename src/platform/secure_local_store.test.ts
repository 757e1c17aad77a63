/*
 * Drives the sealed record store over in-memory storage, preferences and key store, which
 * `beforeEach` makes anew for each test. Tests write through the store, then look at `records` or
 * `preferences` directly to see what was really kept, or change it there to see how a read copes.
 * A store instance keeps its master key and its one move out of the preferences for as long as it
 * lives. A second instance over the same `records` or `keys` therefore plays the part of a
 * restart.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryAppDataStore } from './node/memory_app_data_store.ts';
import { MemoryPreferencesStore } from './preferences.ts';
import { MemorySecureKeyStore, type SecureKeyStore } from './secure_key_store.ts';
import { SecureLocalStore } from './secure_local_store.ts';
import { EncodedTexts, jsonListBytes } from './json_list_bytes.ts';

const PREFIX = 'morvalet.secure.v1.';

/** Storage whose every write fails, as a full disk does. */
class FullStore extends MemoryAppDataStore {
  /**
   * Fails by rejecting, not by throwing at the call; only this method is overridden, so reads,
   * listing and removal stay as inherited.
   */
  override write(): Promise<void> {
    return Promise.reject(new Error('QuotaExceededError'));
  }
}

describe('SecureLocalStore', () => {
  let records: MemoryAppDataStore;
  let preferences: MemoryPreferencesStore;
  let keys: MemorySecureKeyStore;
  let store: SecureLocalStore;
  // Takes the full stored name, prefix and scope included, and goes round the store: nothing is
  // opened, moved or removed by looking.
  const sealed = async (name: string) => (await records.read(name))?.text;

  beforeEach(() => {
    records = new MemoryAppDataStore();
    preferences = new MemoryPreferencesStore();
    keys = new MemorySecureKeyStore();
    // The `undefined` picks the default random source; passing `preferences` turns on the move of
    // earlier records.
    store = new SecureLocalStore(records, keys, undefined, preferences);
  });

  test('records round-trip sealed: the storage holds no clear text, the preferences nothing', async () => {
    await store.writeJson('draft.c1', { text: 'secret draft 机密' });
    expect(await store.readJson('draft.c1')).toEqual({ text: 'secret draft 机密' });
    const raw = await sealed(`${PREFIX}draft.c1`);
    expect(await preferences.keys()).toEqual([]);
    expect(raw).toBeDefined();
    expect(raw).not.toContain('secret');
    // The order counts: `sealedRecordIdentity` finds the nonce only when `n` is the first member
    // of the text.
    expect(Object.keys(JSON.parse(raw ?? '{}') as object)).toEqual(['n', 'c', 'm']);
  });

  test("a list assembled from its elements' encoded texts is stored as the same record", async () => {
    // Characters of several UTF-8 bytes, JSON escapes and an empty array: joining the elements'
    // bytes must still give one valid list.
    const elements = [{ text: '你好 😀' }, { text: 'a"b\\c\u2028', n: 1 }, { empty: [] }];
    const encoded = new EncodedTexts<object>();
    const parts = elements.map((element) => encoded.bytesOf(element, JSON.stringify(element)));
    // `toBe` compares references: the same object with the same text must give back the very array
    // encoded before.
    expect(encoded.bytesOf(elements[0] as object, JSON.stringify(elements[0]))).toBe(parts[0]);
    await store.writeJsonBytes('list', jsonListBytes(parts));
    await store.writeJsonBytes('none', jsonListBytes([]));
    expect(await store.readJson('list')).toEqual(elements);
    expect(await store.readJson('none')).toEqual([]);
    // The record's own text is what JSON.stringify writes of it.
    const raw = (await sealed(`${PREFIX}list`)) ?? '';
    // The store joins this text by hand, so parsing and writing it again shows that no spacing,
    // escape or member order differs.
    expect(JSON.stringify(JSON.parse(raw))).toBe(raw);
    // An element whose text changed is encoded anew.
    const changed = { ...elements[0], text: '再见' };
    expect(
      new TextDecoder().decode(encoded.bytesOf(elements[0] as object, JSON.stringify(changed))),
    ).toBe(JSON.stringify(changed));
  });

  test('scoping: unscoped without identity, device-wide keys never scoped', async () => {
    await store.writeJson('draft.c1', 1);
    store.useIdentity('acme', 'u1');
    await store.writeJson('draft.c1', 2);
    await store.writeJson('session', 3);
    await store.writeJson('device.login.form.v1', { phone: '1' });
    // The two drafts sit under different names, so the write as u1 did not replace the unscoped 1;
    // `session` and the login form stay bare although an identity was set.
    expect([...(await records.keys(''))].sort()).toEqual(
      [
        `${PREFIX}device.login.form.v1`,
        `${PREFIX}draft.c1`,
        `${PREFIX}identity.acme:u1.draft.c1`,
        `${PREFIX}session`,
      ].sort(),
    );
    // As u2 the name becomes `identity.acme:u2.draft.c1`, which nobody wrote; there is no fallback
    // to the unscoped draft.
    store.useIdentity('acme', 'u2');
    expect(await store.readJson('draft.c1')).toBeUndefined();
  });

  test.each([
    ['an altered tag', (r: Record<string, string>) => ({ ...r, m: 'AAAAAAAAAAAAAAAAAAAAAA==' })],
    ['a missing member', (r: Record<string, string>) => ({ n: r['n'] ?? '', c: r['c'] ?? '' })],
    ['broken Base64', (r: Record<string, string>) => ({ ...r, c: '***' })],
  ])('a record with %s reads as absent and is removed', async (_name, corrupt) => {
    await store.writeJson('favorites', [1]);
    const name = `${PREFIX}favorites`;
    const record = JSON.parse((await sealed(name)) ?? '{}') as Record<string, string>;
    // Written past the store, so the damaged text lands under the same name unsealed and
    // unchecked.
    await records.write(name, { text: JSON.stringify(corrupt(record)), parts: [] });
    expect(await store.readJson('favorites')).toBeUndefined();
    // Asked of the storage itself, since `readJson` gives undefined whether or not the record was
    // removed.
    expect(await sealed(name)).toBeUndefined();
  });

  test('records of a lost master key disappear as they are read', async () => {
    await store.writeJson('favorites', [1]);
    keys.forget();
    // A new instance is needed: `store` still holds the key it loaded for the write and would open
    // the record.
    const fresh = new SecureLocalStore(records, keys);
    expect(await fresh.readJson('favorites')).toBeUndefined();
    expect(await records.keys('')).toEqual([]);
  });

  test('concurrent first uses share one master key', async () => {
    let made = 0;
    const counting: SecureKeyStore = {
      masterKey: (name) => {
        made += 1;
        return keys.masterKey(name);
      },
    };
    const racing = new SecureLocalStore(records, counting);
    // All three start before the key has loaded. The first write stores the pending promise and
    // the second finds it; the read of `c` finds no record and so never asks for a key.
    await Promise.all([racing.writeJson('a', 1), racing.writeJson('b', 2), racing.readJson('c')]);
    expect(made).toBe(1);
    expect([await racing.readJson('a'), await racing.readJson('b')]).toEqual([1, 2]);
  });

  test('an unavailable key store gives a key for this run only', async () => {
    // The rejection is caught and a generated key is kept in this instance, so the later read
    // opens what the write sealed. Another instance would generate a different one.
    const broken = new SecureLocalStore(records, {
      masterKey: () => Promise.reject(new Error('locked')),
    });
    await broken.writeJson('a', 'x');
    expect(await broken.readJson('a')).toBe('x');
  });

  test('clearAccountData keeps the login form and nothing else', async () => {
    await preferences.setString('settings.chat.background', 'blue');
    await store.writeJson('session', { a: 1 });
    store.useIdentity('acme', 'u1');
    await store.writeJson('draft.c1', 'x');
    await store.writePersistedLoginForm('pw123456', '13800000001');
    // Removal goes by prefix and not by the current scope, so the unscoped session and u1's draft
    // both go; the settings entry lacks the prefix and is passed over.
    await store.clearAccountData();
    expect(await preferences.keys()).toEqual(['settings.chat.background']);
    expect(await records.keys('')).toEqual([`${PREFIX}device.login.form.v1`]);
    expect(await store.readPersistedLoginForm()).toEqual({
      phone: '13800000001',
      password: 'pw123456',
    });
  });

  describe('records an earlier version kept in the preferences', () => {
    /** Seals the values as before and leaves them in the preferences only, as that version did. */
    async function keptInPreferences(values: Record<string, unknown>): Promise<void> {
      // Shares `keys` so that `store` can open the texts later, but seals into a throwaway storage
      // so that `records` stays empty.
      const earlier = new SecureLocalStore(new MemoryAppDataStore(), keys);
      earlier.useIdentity('acme', 'u1');
      for (const [key, value] of Object.entries(values)) {
        await earlier.writeJson(key, value);
        // The name carries the scope where there is one: `session` stays bare, while `draft.c1`
        // becomes `identity.acme:u1.draft.c1`.
        const name = `${PREFIX}${earlier.scoped(key)}`;
        const text = (await earlier.sealedRecord(key)) ?? '';
        await preferences.setString(name, text);
      }
    }

    test('move to the storage on first use; a record already there wins; settings stay', async () => {
      await keptInPreferences({ session: { token: 't' }, 'draft.c1': 'old', 'draft.c2': 'kept' });
      await preferences.setString('settings.chat.background', 'blue');
      // Built without the preferences, so its write puts a newer draft in place without setting
      // off the move.
      const alreadyMoved = new SecureLocalStore(records, keys);
      alreadyMoved.useIdentity('acme', 'u1');
      await alreadyMoved.writeJson('draft.c1', 'newer');
      store.useIdentity('acme', 'u1');
      // This first read waits for the whole move, drafts included, before it looks for its own
      // record.
      expect(await store.readJson('session')).toEqual({ token: 't' });
      expect(await store.readJson('draft.c1')).toBe('newer');
      expect(await store.readJson('draft.c2')).toBe('kept');
      expect(await preferences.keys()).toEqual(['settings.chat.background']);
      expect((await records.keys(PREFIX)).length).toBe(3);
    });

    test('a move that fails leaves them for the next start, and a sign-out still removes them', async () => {
      await keptInPreferences({ session: { token: 't' }, 'device.login.form.v1': { phone: '1' } });
      const full = new SecureLocalStore(new FullStore(), keys, undefined, preferences);
      expect(await full.readJson('session')).toBeUndefined();
      // The write is rejected before the entry's removal is reached, and the error is swallowed,
      // so both entries are still here.
      expect(await preferences.keys()).toHaveLength(2);
      await full.clearAccountData();
      // With nothing in the storage to remove, the second pass over the preferences takes the
      // session and spares the login form.
      expect(await preferences.keys()).toEqual([`${PREFIX}device.login.form.v1`]);
      expect(
        await new SecureLocalStore(records, keys, undefined, preferences).readPersistedLoginForm(),
      ).toEqual({ phone: '1', password: '' });
    });
  });

  test('login form: a remembered password survives a write without one; nothing to keep removes it', async () => {
    await store.writePersistedLoginForm('  pw  ', ' 138 ');
    // No password is given, so the stored `pw` is read back and written again beside the new
    // phone.
    await store.writePersistedLoginForm(undefined, '139');
    expect(await store.readPersistedLoginForm()).toEqual({ phone: '139', password: 'pw' });

    // Needs a storage of its own: with `pw` still remembered, the blank write below would keep a
    // record instead of removing it.
    const other = new SecureLocalStore(new MemoryAppDataStore(), keys);
    await other.writePersistedLoginForm(null, '137');
    await other.writePersistedLoginForm('   ', '  ');
    expect(await other.readPersistedLoginForm()).toBeUndefined();
  });

  test('a form whose phone is only spaces and without password reads as none', async () => {
    // Written with `writeJson` because `writePersistedLoginForm` would trim the phone to nothing
    // and store no record at all.
    await store.writeJson('device.login.form.v1', { phone: '   ' });
    expect(await store.readPersistedLoginForm()).toBeUndefined();
  });
});
