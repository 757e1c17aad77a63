/** Small promise helpers over one IndexedDB object store keyed by text. */
export function openStore(dbName: string, storeName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) {
        request.result.createObjectStore(storeName);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`cannot open ${dbName}`));
  });
}

/**
 * Reads the value under the key and, when there is none, stores the candidate, all inside one
 * read-write transaction: two callers (also in two tabs) racing get the same stored value.
 */
export function getOrPut<T>(
  db: IDBDatabase,
  storeName: string,
  key: string,
  candidate: T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    let result: T = candidate;
    const read = store.get(key);
    read.onsuccess = () => {
      if (read.result !== undefined) {
        result = read.result as T;
      } else {
        store.put(candidate, key);
      }
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Commits a transaction whose requests are all placed. Left to commit by itself, it would end
 * only once the page had run its last request's callback, so while the page is busy (rendering
 * a frame) it would hold its store, and every transaction queued behind it would wait too.
 */
export function commitPlaced(tx: IDBTransaction): void {
  tx.commit();
}

export function getValue<T>(
  db: IDBDatabase,
  storeName: string,
  key: string,
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readonly');
    const read = tx.objectStore(storeName).get(key);
    commitPlaced(tx);
    read.onsuccess = () => resolve(read.result as T | undefined);
    read.onerror = () => reject(read.error ?? new Error('IndexedDB read failed'));
  });
}
