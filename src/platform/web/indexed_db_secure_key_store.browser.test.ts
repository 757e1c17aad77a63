/*
 * Checks the master key store with real WebCrypto and IndexedDB. Keys that cannot be exported
 * cannot be compared byte by byte, so sameness is shown by sealing with one and opening with
 * another. Each test works in its own database, so each begins without a stored key.
 */
import { describe, expect, test } from 'vitest';
import { IndexedDbSecureKeyStore } from './indexed_db_secure_key_store.ts';
import { WebCryptoSealingKey } from '../secure_key_store.ts';
import { getValue, openStore } from './indexed_db.ts';

const utf8 = new TextEncoder();

function freshName(): string {
  return `keys-test-${crypto.randomUUID()}`;
}

describe('IndexedDbSecureKeyStore', () => {
  test('racing first uses, also from separate instances, end with one stored key', async () => {
    const dbName = freshName();
    const a = new IndexedDbSecureKeyStore(dbName);
    const b = new IndexedDbSecureKeyStore(dbName);
    // Each instance shares one load among its own calls, so two loads race here. Both may generate
    // a key, but only the first one stored is returned to either.
    const keys = await Promise.all([
      a.masterKey('m'),
      b.masterKey('m'),
      a.masterKey('m'),
      b.masterKey('m'),
    ]);
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await keys[0].seal(nonce, utf8.encode('one key'));
    for (const key of keys) {
      // AES-GCM authenticates what it opens, so a different key would reject here instead of
      // returning wrong text.
      expect(new TextDecoder().decode(await key.open(nonce, sealed))).toBe('one key');
    }
    const stored = await getValue<CryptoKey>(await openStore(dbName, 'keys'), 'keys', 'm');
    expect(stored).toBeInstanceOf(CryptoKey);
    const reopened = await new IndexedDbSecureKeyStore(dbName).masterKey('m');
    expect(new TextDecoder().decode(await reopened.open(nonce, sealed))).toBe('one key');
  });

  test('the key is AES-256-GCM and cannot be exported', async () => {
    const key = await new IndexedDbSecureKeyStore(freshName()).masterKey('m');
    // Narrows the type to reach the CryptoKey inside, and fails clearly if another kind of key is
    // returned.
    if (!(key instanceof WebCryptoSealingKey)) throw new Error('expected a WebCrypto key');
    const cryptoKey = key.key;
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
  });

  test('a wrong tag does not open', async () => {
    const key = await new IndexedDbSecureKeyStore(freshName()).masterKey('m');
    const nonce = new Uint8Array(12);
    const sealed = await key.seal(nonce, utf8.encode('x'));
    // Flips the lowest bit of the last byte, which belongs to the authentication tag; the nonce
    // and the key stay the same, so the tag alone causes the refusal.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    await expect(key.open(nonce, sealed)).rejects.toThrow();
  });
});
