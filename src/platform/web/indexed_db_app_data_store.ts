import type { AppDataEntry, AppDataStore } from '../app_data_store.ts';
import { commitPlaced, getValue, openStore } from './indexed_db.ts';

const STORE = 'entries';

/** The stored form: byte parts become blobs, which the browser keeps outside the database rows. */
interface StoredEntry {
  readonly text: string;
  readonly parts: readonly Blob[];
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The app's storage in IndexedDB. Opening it asks the browser to keep the origin's storage
 * persistent, so that it is not evicted under storage pressure as best-effort data would be.
 */
export class IndexedDbAppDataStore implements AppDataStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly dbName = 'ombrel-data') {}

  private database(): Promise<IDBDatabase> {
    if (this.db === undefined) {
      const opening = openStore(this.dbName, STORE);
      this.db = opening;
      // A failed open is not kept, so the next use tries again.
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
      void globalThis.navigator.storage?.persist().catch(() => false);
    }
    return this.db;
  }

  async read(key: string): Promise<AppDataEntry | undefined> {
    const stored = await getValue<StoredEntry>(await this.database(), STORE, key);
    if (stored === undefined) return undefined;
    const parts = await Promise.all(
      stored.parts.map(async (part) => new Uint8Array(await part.arrayBuffer())),
    );
    return { text: stored.text, parts };
  }

  async write(key: string, entry: AppDataEntry): Promise<void> {
    const stored: StoredEntry = {
      text: entry.text,
      parts: entry.parts.map((part) => new Blob([part as Uint8Array<ArrayBuffer>])),
    };
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(stored, key);
    commitPlaced(tx);
    await completed(tx);
  }

  async remove(key: string): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    commitPlaced(tx);
    await completed(tx);
  }

  async keys(prefix: string): Promise<readonly string[]> {
    const tx = (await this.database()).transaction(STORE, 'readonly');
    const found: string[] = [];
    const cursor = tx.objectStore(STORE).openKeyCursor(IDBKeyRange.lowerBound(prefix));
    // Keys come in order, so the first one without the prefix ends the matches.
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (at === null || typeof at.key !== 'string' || !at.key.startsWith(prefix)) return;
      found.push(at.key);
      at.continue();
    };
    await completed(tx);
    return found;
  }
}
