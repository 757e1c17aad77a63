import type { SecureLocalStore } from '../platform/secure_local_store.ts';

export const FAVORITES_KEY = 'favorites';

/**
 * The local favourites record. Saving, removing and the deletion and group-history purges each
 * rewrite it from what they read, so every rewrite runs on one chain: none writes over another's
 * change.
 */
export class FavoritesRecord {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly store: SecureLocalStore) {}

  /** Reads the record and writes what `change` makes of it; `undefined` leaves it as it is. */
  update(change: (stored: unknown) => unknown): Promise<void> {
    const run = this.chain.then(async () => {
      const next: unknown = await change(await this.store.readJson(FAVORITES_KEY));
      if (next !== undefined) await this.store.writeJson(FAVORITES_KEY, next);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
