// Tells at start, without the app's data layer, whether the device may hold a stored session or a
// remembered sign-in form, so a first visit is not made to fetch what only those need.
import { LOGIN_FORM_KEY, RECORD_PREFIX, SESSION_KEY } from '../secure_record_names.ts';
import { openStore } from './indexed_db.ts';

export interface StoredSessionProbe {
  readonly session: boolean;
  readonly loginForm: boolean;
}

/** Where the app data store and the preferences keep their entries (see their classes). */
const DATA_DB = 'ombrel-data';
const DATA_STORE = 'entries';
const LEGACY_PREFIX = 'ombrel.prefs.';

function hasKey(db: IDBDatabase, key: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(DATA_STORE, 'readonly').objectStore(DATA_STORE).count(key);
    request.onsuccess = () => resolve(request.result > 0);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB count failed'));
  });
}

/** The messaging library keeps a device id for each user who connected on this device. */
const DEVICE_ID_KEY = /^ombrel\.prefs\..+_device_id$/;

/** Whether someone has been signed in on this device, told at once from the preferences. */
function signedInBefore(storage: Storage): boolean {
  for (let i = 0; i < storage.length; i++) {
    if (DEVICE_ID_KEY.test(storage.key(i) ?? '')) return true;
  }
  return false;
}

/**
 * Any doubt answers yes: a stored session must never be missed. A device someone was signed in
 * on answers at once, so a relaunch waits for no database to open.
 */
export async function probeStoredSession(): Promise<StoredSessionProbe> {
  const session = RECORD_PREFIX + SESSION_KEY;
  const loginForm = RECORD_PREFIX + LOGIN_FORM_KEY;
  try {
    if (signedInBefore(globalThis.localStorage)) return { session: true, loginForm: true };
    // Records an earlier version kept in the preferences move to the data store on first use.
    const legacy = (name: string): boolean =>
      globalThis.localStorage.getItem(LEGACY_PREFIX + name) !== null;
    const db = await openStore(DATA_DB, DATA_STORE);
    try {
      const [hasSession, hasForm] = await Promise.all([hasKey(db, session), hasKey(db, loginForm)]);
      return {
        session: hasSession || legacy(session),
        loginForm: hasForm || legacy(loginForm),
      };
    } finally {
      db.close();
    }
  } catch {
    return { session: true, loginForm: true };
  }
}
