/** The part of the device preferences store the messaging library uses. */
export interface PreferencesStore {
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

/** Preferences held in memory: Node tools and tests. */
export class MemoryPreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, number | string>();

  getInt(key: string): Promise<number | undefined> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === 'number' ? value : undefined);
  }

  setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === 'string' ? value : undefined);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}
