/** One stored entry: a text, and byte parts kept beside it as they are. */
export interface AppDataEntry {
  readonly text: string;
  readonly parts: readonly Uint8Array[];
}

/**
 * The app's own storage for what outgrows the preferences (the sealed records, unsent media):
 * asynchronous, within the origin's large quota, and apart from the small preferences.
 */
export interface AppDataStore {
  read(key: string): Promise<AppDataEntry | undefined>;
  /** Replaces the entry as a whole; a failure (a full disk) reaches the caller. */
  write(key: string, entry: AppDataEntry): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys that begin with the prefix, in no particular order. */
  keys(prefix: string): Promise<readonly string[]>;
}
