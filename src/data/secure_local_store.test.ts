/*
 * Exercises the sealed store over in-memory preferences and an in-memory key store. Tests write
 * through the store and then look at the raw preferences beneath it, which shows the key names,
 * what is left in clear and which records were removed. Identity scoping, damaged records, key
 * handling and the remembered login form are each covered from a fresh store.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { MemorySecureKeyStore, type SecureKeyStore } from '../platform/secure_key_store.ts';
import { SecureLocalStore } from './secure_local_store.ts';

/**
 * Repeated here as a literal, so a change of the stored key names makes these tests fail.
 */
const PREFIX = 'morvalet.secure.v1.';

describe('SecureLocalStore', () => {
  let preferences: MemoryPreferencesStore;
  let keys: MemorySecureKeyStore;
  let store: SecureLocalStore;

  beforeEach(() => {
    preferences = new MemoryPreferencesStore();
    keys = new MemorySecureKeyStore();
    store = new SecureLocalStore(preferences, keys);
  });

  test('records round-trip sealed: the preferences hold no clear text', async () => {
    await store.writeJson('draft.c1', { text: 'secret draft 机密' });
    expect(await store.readJson('draft.c1')).toEqual({ text: 'secret draft 机密' });
    const raw = await preferences.getString(`${PREFIX}draft.c1`);
    expect(raw).toBeDefined();
    expect(raw).not.toContain('secret');
    // The comparison includes the order of the members as well as their names.
    expect(Object.keys(JSON.parse(raw ?? '{}') as object)).toEqual(['n', 'c', 'm']);
  });

  test('scoping: unscoped without identity, device-wide keys never scoped', async () => {
    await store.writeJson('draft.c1', 1);
    // From here on draft.c1 is written under identity.acme:u1, and the earlier unscoped record
    // stays beside it. The session and the login form keep their unscoped names.
    store.useIdentity('acme', 'u1');
    await store.writeJson('draft.c1', 2);
    await store.writeJson('session', 3);
    await store.writeJson('device.login.form.v1', { phone: '1' });
    expect([...(await preferences.keys())].sort()).toEqual(
      [
        `${PREFIX}device.login.form.v1`,
        `${PREFIX}draft.c1`,
        `${PREFIX}identity.acme:u1.draft.c1`,
        `${PREFIX}session`,
      ].sort(),
    );
    // Neither the unscoped value 1 nor the value 2 of u1 may show through for another user.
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
    const record = JSON.parse((await preferences.getString(name)) ?? '{}') as Record<
      string,
      string
    >;
    // Puts the damaged record back beneath the store, so the next read has to cope with it.
    await preferences.setString(name, JSON.stringify(corrupt(record)));
    expect(await store.readJson('favorites')).toBeUndefined();
    // The read itself does the removal; no separate cleanup is called.
    expect(await preferences.getString(name)).toBeUndefined();
  });

  test('records of a lost master key disappear as they are read', async () => {
    await store.writeJson('favorites', [1]);
    keys.forget();
    // A new store has to ask the key store again, and so meets the changed key.
    const fresh = new SecureLocalStore(preferences, keys);
    expect(await fresh.readJson('favorites')).toBeUndefined();
    expect(await preferences.keys()).toEqual([]);
  });

  test('concurrent first uses share one master key', async () => {
    let made = 0;
    const counting: SecureKeyStore = {
      masterKey: (name) => {
        made += 1;
        return keys.masterKey(name);
      },
    };
    const racing = new SecureLocalStore(preferences, counting);
    // All three calls start before any has finished, so each could ask for a key of its own.
    await Promise.all([racing.writeJson('a', 1), racing.writeJson('b', 2), racing.readJson('c')]);
    expect(made).toBe(1);
    // Reading both values back shows that the two writes were sealed under the same key.
    expect([await racing.readJson('a'), await racing.readJson('b')]).toEqual([1, 2]);
  });

  test('an unavailable key store gives a key for this run only', async () => {
    const broken = new SecureLocalStore(preferences, {
      masterKey: () => Promise.reject(new Error('locked')),
    });
    // The rejected key request must not reach the caller, and the same instance can read back what
    // it wrote.
    await broken.writeJson('a', 'x');
    expect(await broken.readJson('a')).toBe('x');
  });

  test('clearAccountData keeps the login form and nothing else', async () => {
    // Lies outside the store's prefix, so clearing the sealed records must leave it alone.
    await preferences.setString('settings.chat.background', 'blue');
    await store.writeJson('session', { a: 1 });
    store.useIdentity('acme', 'u1');
    await store.writeJson('draft.c1', 'x');
    await store.writePersistedLoginForm('pw123456', '13800000001');
    await store.clearAccountData();
    expect([...(await preferences.keys())].sort()).toEqual([
      `${PREFIX}device.login.form.v1`,
      'settings.chat.background',
    ]);
    expect(await store.readPersistedLoginForm()).toEqual({
      phone: '13800000001',
      password: 'pw123456',
    });
  });

  test('login form: a remembered password survives a write without one; nothing to keep removes it', async () => {
    await store.writePersistedLoginForm('  pw  ', ' 138 ');
    // Undefined leaves the stored password in place while the phone changes from 138 to 139. The
    // spaces around pw were trimmed by the first write.
    await store.writePersistedLoginForm(undefined, '139');
    expect(await store.readPersistedLoginForm()).toEqual({ phone: '139', password: 'pw' });

    // Starts from empty preferences, so no remembered password can keep the form alive when the
    // phone turns blank.
    const other = new SecureLocalStore(new MemoryPreferencesStore(), keys);
    await other.writePersistedLoginForm(null, '137');
    await other.writePersistedLoginForm('   ', '  ');
    expect(await other.readPersistedLoginForm()).toBeUndefined();
  });

  test('a form whose phone is only spaces and without password reads as none', async () => {
    // Written directly, because writePersistedLoginForm would remove such a form; this way the
    // reading side is tested.
    await store.writeJson('device.login.form.v1', { phone: '   ' });
    expect(await store.readPersistedLoginForm()).toBeUndefined();
  });
});
