import type { AppDataEntry, AppDataStore } from '../app_data_store.ts';

function copied(entry: AppDataEntry): AppDataEntry {
  return { text: entry.text, parts: entry.parts.map((part) => part.slice()) };
}

/** The app's storage held in memory: Node tools and tests. Entries are copied in and out. */
export class MemoryAppDataStore implements AppDataStore {
  private readonly entries = new Map<string, AppDataEntry>();

  read(key: string): Promise<AppDataEntry | undefined> {
    const entry = this.entries.get(key);
    return Promise.resolve(entry === undefined ? undefined : copied(entry));
  }

  write(key: string, entry: AppDataEntry): Promise<void> {
    this.entries.set(key, copied(entry));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  keys(prefix: string): Promise<readonly string[]> {
    return Promise.resolve([...this.entries.keys()].filter((key) => key.startsWith(prefix)));
  }

  /** The same storage as it is now, for a second device state. */
  async copy(): Promise<MemoryAppDataStore> {
    const copy = new MemoryAppDataStore();
    for (const [key, entry] of this.entries) await copy.write(key, entry);
    return copy;
  }
}
