/** The device preferences store: small typed values under text keys. */
export interface PreferencesStore {
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<readonly string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key currently stored, in no particular order. */
  keys(): Promise<readonly string[]>;
}

/**
 * The four shapes can be told apart at run time by typeof and Array.isArray, which the typed
 * getters rely on.
 */
type Stored = number | string | boolean | readonly string[];

/** Preferences held in memory: Node tools and tests. */
export class MemoryPreferencesStore implements PreferencesStore {
  /**
   * One map serves all types, so a key holds a single value and setting it as another type
   * replaces the old one.
   */
  private readonly values = new Map<string, Stored>();

  /**
   * Gives the value only if the guard accepts its type; a mismatch reads as absent instead of
   * failing. After setString('k', '1'), getInt('k') gives undefined. Only undefined counts as
   * missing, so 0, false and '' come back as stored.
   */
  private read<T extends Stored>(
    key: string,
    is: (value: Stored) => value is T,
  ): Promise<T | undefined> {
    const value = this.values.get(key);
    return Promise.resolve(value !== undefined && is(value) ? value : undefined);
  }

  private write(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  getInt(key: string): Promise<number | undefined> {
    return this.read(key, (v): v is number => typeof v === 'number');
  }

  setInt(key: string, value: number): Promise<void> {
    // Fractions are cut toward zero: 3.7 is stored as 3 and -3.7 as -3.
    return this.write(key, Math.trunc(value));
  }

  getString(key: string): Promise<string | undefined> {
    return this.read(key, (v): v is string => typeof v === 'string');
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, (v): v is boolean => typeof v === 'boolean');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  getStringList(key: string): Promise<readonly string[] | undefined> {
    return this.read(key, (v): v is readonly string[] => Array.isArray(v));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // The copy keeps later changes to the caller's array out of the store.
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    // Removing a key that is not there succeeds too.
    this.values.delete(key);
    return Promise.resolve();
  }

  keys(): Promise<readonly string[]> {
    // A snapshot: later writes don't change a list already handed out.
    return Promise.resolve([...this.values.keys()]);
  }
}
