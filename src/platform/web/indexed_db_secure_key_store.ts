import {
  type SealingKey,
  type SecureKeyStore,
  WebCryptoSealingKey,
  generateMasterKey,
} from '../secure_key_store.ts';
import { getOrPut, getValue, openStore } from './indexed_db.ts';

const STORE = 'keys';

/**
 * Master keys as non-extractable WebCrypto keys kept in IndexedDB: the page can use them but never
 * read their bytes. A key is created once, also when two calls (or two tabs) race for it.
 */
export class IndexedDbSecureKeyStore implements SecureKeyStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly loaded = new Map<string, Promise<SealingKey>>();

  constructor(private readonly dbName = 'ombrel-secure-keys') {}

  private database(): Promise<IDBDatabase> {
    this.db ??= openStore(this.dbName, STORE);
    return this.db;
  }

  masterKey(name: string): Promise<SealingKey> {
    let key = this.loaded.get(name);
    if (key === undefined) {
      key = this.load(name);
      this.loaded.set(name, key);
      // A failed load is not kept, so the next use tries again.
      key.catch(() => this.loaded.delete(name));
    }
    return key;
  }

  private async load(name: string): Promise<SealingKey> {
    const db = await this.database();
    const existing = await getValue<CryptoKey>(db, STORE, name);
    if (existing !== undefined) return new WebCryptoSealingKey(existing);
    const stored = await getOrPut(db, STORE, name, await generateMasterKey());
    return new WebCryptoSealingKey(stored);
  }
}
