/*
 * Checks device keys with real WebCrypto and IndexedDB. Signatures made through the store are
 * verified independently, using nothing but the exported public key, and a second instance over
 * the same database must continue with the same key. The stored pair is also read directly, to
 * show that its private half stays closed to export.
 */
import { describe, expect, test } from 'vitest';
import { base64ToBytes } from '../base64.ts';
import { IndexedDbDeviceKeyStore } from './indexed_db_device_key_store.ts';
import { getValue, openStore } from './indexed_db.ts';
import { securityDeviceSign } from '../device_key.ts';

const utf8 = new TextEncoder();

/**
 * Takes the key as base64 SPKI and the signature as base64. The message is encoded as UTF-8 here,
 * so signing must have used the same bytes; the Chinese text in the challenge exercises that.
 */
async function verifies(publicKey: string, message: string, signature: string): Promise<boolean> {
  const key = await crypto.subtle.importKey(
    'spki',
    base64ToBytes(publicKey) as Uint8Array<ArrayBuffer>,
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  return crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    base64ToBytes(signature) as Uint8Array<ArrayBuffer>,
    utf8.encode(message),
  );
}

describe('IndexedDbDeviceKeyStore', () => {
  test('signatures verify under the scope public key, across instances', async () => {
    const dbName = `device-keys-${crypto.randomUUID()}`;
    const store = new IndexedDbDeviceKeyStore(dbName);
    const publicKey = await store.publicKey('https://platform.example.cn');
    expect(publicKey).not.toBeNull();
    const signature = await securityDeviceSign(
      store,
      'https://platform.example.cn',
      'challenge 挑战',
    );
    expect(await verifies(publicKey ?? '', 'challenge 挑战', signature)).toBe(true);
    expect(await verifies(publicKey ?? '', 'another text', signature)).toBe(false);

    const later = new IndexedDbDeviceKeyStore(dbName);
    // The new instance has no pair in memory and generates a candidate of its own, but getOrPut
    // hands back the pair already stored, so the public key is unchanged.
    expect(await later.publicKey('https://platform.example.cn')).toBe(publicKey);
    expect(
      await verifies(
        publicKey ?? '',
        'm',
        (await later.sign('https://platform.example.cn', 'm')) ?? '',
      ),
    ).toBe(true);
  });

  test('each scope has its own key, and the private key cannot be exported', async () => {
    const dbName = `device-keys-${crypto.randomUUID()}`;
    const store = new IndexedDbDeviceKeyStore(dbName);
    const [a, b] = await Promise.all([store.publicKey('scope-a'), store.publicKey('scope-b')]);
    expect(a).not.toBe(b);
    // IndexedDB stores CryptoKey objects by structured clone, which keeps the extractable flag, so
    // the flag can be checked on the stored pair.
    const pair = await getValue<CryptoKeyPair>(
      await openStore(dbName, 'device-keys'),
      'device-keys',
      'scope-a',
    );
    expect(pair?.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', pair!.privateKey)).rejects.toThrow();
  });
});
