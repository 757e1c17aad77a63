import type { SecureLocalStore } from '../platform/secure_local_store.ts';

const recordKey = (userId: string) => `mutual-deletions.${userId}`;

/**
 * The ids of messages deleted for everyone, per user, kept in the encrypted store so that a
 * deleted message never comes back from a stale copy. Each record write holds the whole set and
 * writes are chained, so the last one written always holds every id marked so far.
 */
export class MessageDeletionCache {
  private readonly sets = new Map<string, Set<string>>();
  private readonly loads = new Map<string, Promise<void>>();
  private writeChain: Promise<void> = Promise.resolve();

  constructor(private readonly store: SecureLocalStore) {}

  private setOf(userId: string): Set<string> {
    let set = this.sets.get(userId);
    if (set === undefined) {
      set = new Set();
      this.sets.set(userId, set);
    }
    return set;
  }

  /** One load per user, shared by every caller; a failed load is forgotten so the next call retries. */
  load(userId: string): Promise<void> {
    const existing = this.loads.get(userId);
    if (existing !== undefined) return existing;
    const loading = (async () => {
      const record = await this.store.readJson(recordKey(userId));
      const set = this.setOf(userId);
      if (Array.isArray(record)) {
        for (const id of record) if (typeof id === 'string') set.add(id);
      }
    })();
    this.loads.set(userId, loading);
    void loading.catch(() => {
      if (this.loads.get(userId) === loading) this.loads.delete(userId);
    });
    return loading;
  }

  /** The ids count as deleted at once; the returned completion is the write that includes them. */
  mark(userId: string, ids: readonly string[]): Promise<void> {
    const set = this.setOf(userId);
    for (const id of ids) set.add(id);
    const write = this.writeChain
      .catch(() => undefined)
      .then(async () => {
        await this.load(userId);
        await this.store.writeJson(recordKey(userId), [...this.setOf(userId)]);
      });
    this.writeChain = write;
    return write;
  }

  /** How many ids the user's record holds; it only grows, so a change shows as a new count. */
  countOf(userId: string): number {
    return this.sets.get(userId)?.size ?? 0;
  }

  contains(userId: string, id: string): boolean {
    return this.sets.get(userId)?.has(id) ?? false;
  }
}
