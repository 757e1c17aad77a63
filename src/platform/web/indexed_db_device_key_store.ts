/*
 * Gives each scope one signing key pair: publicKey and sign both go through pair, which keeps one
 * promise per scope so that concurrent calls share it. The database decides which pair counts,
 * also between instances.
 */
import {
  type DeviceKeyStore,
  exportPublicKey,
  generateDeviceKeyPair,
  signText,
} from '../device_key.ts';
import { getOrPut, openStore } from './indexed_db.ts';

const STORE = 'device-keys';

/** Non-extractable ECDSA P-256 key pairs per scope, kept in IndexedDB and created once per scope. */
export class IndexedDbDeviceKeyStore implements DeviceKeyStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly pairs = new Map<string, Promise<CryptoKeyPair>>();

  constructor(private readonly dbName = 'ombrel-device-keys') {}

  private pair(scope: string): Promise<CryptoKeyPair> {
    let pair = this.pairs.get(scope);
    if (pair === undefined) {
      this.db ??= openStore(this.dbName, STORE);
      const db = this.db;
      // The candidate is generated before the transaction opens, because an IndexedDB transaction
      // would finish by itself while waiting for WebCrypto. If a pair is already stored, the
      // candidate is dropped.
      pair = generateDeviceKeyPair().then(async (candidate) =>
        getOrPut(await db, STORE, scope, candidate),
      );
      this.pairs.set(scope, pair);
      pair.catch(() => this.pairs.delete(scope));
    }
    return pair;
  }

  async publicKey(scope: string): Promise<string | null> {
    return exportPublicKey(await this.pair(scope));
  }

  async sign(scope: string, message: string): Promise<string | null> {
    return signText(await this.pair(scope), message);
  }
}
