/*
 * Turns typed preferences into JSON strings and checks the type again on the way out. The setters
 * go through `write` and the getters through `read`, and each getter tests the parsed value
 * itself, so a missing entry, unreadable JSON and a value of another kind all come back as
 * `undefined`. The storage calls run at once; the promises only fit the interface.
 */
import type { PreferencesStore } from '../preferences.ts';

/**
 * Preferences in the page's localStorage. Each value is kept as JSON under a common prefix, so the
 * kind written is the kind read back and other users of localStorage are left alone.
 */
export class LocalStoragePreferencesStore implements PreferencesStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'ombrel.prefs.',
  ) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
    return Promise.resolve();
  }

  getInt(key: string): Promise<number | undefined> {
    const value = this.read(key);
    return Promise.resolve(
      typeof value === 'number' && Number.isInteger(value) ? value : undefined,
    );
  }

  setInt(key: string, value: number): Promise<void> {
    // The fraction is dropped towards zero, so 3.7 is stored as 3 and -3.7 as -3. Stored whole,
    // 3.7 would fail the integer test in `getInt` and read as missing.
    return this.write(key, Math.trunc(value));
  }

  getString(key: string): Promise<string | undefined> {
    const value = this.read(key);
    return Promise.resolve(typeof value === 'string' ? value : undefined);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    return Promise.resolve(typeof value === 'boolean' ? value : undefined);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  getStringList(key: string): Promise<readonly string[] | undefined> {
    const value = this.read(key);
    // One element that is not a string turns down the whole list. An empty array passes, so a
    // stored empty list stays distinct from a missing one.
    const list = Array.isArray(value) && value.every((e) => typeof e === 'string');
    return Promise.resolve(list ? value : undefined);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    return Promise.resolve();
  }

  keys(): Promise<readonly string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      // Names are given without the prefix, so they can be passed straight to the getters and to
      // `remove`.
      if (name?.startsWith(this.prefix)) keys.push(name.slice(this.prefix.length));
    }
    return Promise.resolve(keys);
  }
}
