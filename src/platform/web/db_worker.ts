/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  Database as EngineDatabase,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { SqliteExecutor } from '../sqlite_executor.ts';
import type { DatabaseResult } from '../sqlite_executor.ts';
import type { DbWorkerRequest, DbWorkerResponse } from './db_worker_protocol.ts';
import { STORAGE_MODE_PRAGMAS } from './db_storage_mode.ts';

/** Storage of the pool, under the origin's private file system. */
const POOL_NAME = 'sv-sahpool';
const POOL_DIRECTORY = '.sv-sahpool';
const SLOTS_PER_DATABASE = 3;

class StorageLockedError extends Error {}

/**
 * Owns every database of the page: opens them in the origin-private file system pool and runs
 * their requests strictly in arrival order. The pool holds exclusive access handles, so a second
 * tab cannot open it; that is reported as a lock, never retried behind the first tab's back.
 */
class DatabaseWorkerHost {
  private engine: Promise<Sqlite3Static> | undefined;
  private pool: SAHPoolUtil | undefined;
  private readonly databases = new Map<
    number,
    { engine: EngineDatabase; executor: SqliteExecutor }
  >();
  private nextHandle = 1;
  private queue: Promise<void> = Promise.resolve();

  receive(message: DbWorkerRequest, reply: (response: DbWorkerResponse) => void): void {
    this.queue = this.queue.then(async () => {
      try {
        reply({ id: message.id, ok: true, result: await this.handle(message) });
      } catch (error) {
        reply({
          id: message.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
          locked: error instanceof StorageLockedError,
        });
      }
    });
  }

  private async handle(message: DbWorkerRequest): Promise<DatabaseResult> {
    switch (message.kind) {
      case 'open': {
        const pool = await this.openPool();
        // Each database takes a slot for its file, one for its log and one for a journal; a pool
        // made when databases kept no log may lack the slot, so this is asked on every open.
        await pool.reserveMinimumCapacity(pool.getFileCount() + SLOTS_PER_DATABASE + 1);
        const engine = new pool.OpfsSAHPoolDb(message.path);
        try {
          // Set before anything reads the file, so that a log left by a closed page is replayed
          // without shared memory.
          for (const pragma of STORAGE_MODE_PRAGMAS) engine.exec(pragma);
        } catch (error) {
          // The exclusive lock is already taken: left open, every later open of the file would
          // find it locked, long after the failed write has passed.
          try {
            engine.close();
          } catch {
            // The open's own failure is the one to report.
          }
          throw error;
        }
        const { capi } = await this.loadEngine();
        const handle = this.nextHandle++;
        this.databases.set(handle, {
          engine,
          executor: new SqliteExecutor(engine, (db) => capi.sqlite3_last_insert_rowid(db), capi),
        });
        return handle;
      }
      case 'run':
        return this.database(message.handle).executor.run(message.request);
      case 'close':
        this.database(message.handle).executor.close();
        this.databases.delete(message.handle);
        return null;
      case 'shutdown':
        for (const { executor } of this.databases.values()) executor.close();
        this.databases.clear();
        this.pool?.pauseVfs();
        this.pool = undefined;
        return null;
    }
  }

  private database(handle: number): { engine: EngineDatabase; executor: SqliteExecutor } {
    const database = this.databases.get(handle);
    if (database === undefined) throw new Error('Bad state: database is closed');
    return database;
  }

  private loadEngine(): Promise<Sqlite3Static> {
    this.engine ??= (sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>)({
      print: () => {},
      printErr: () => {},
    });
    return this.engine;
  }

  private async openPool(): Promise<SAHPoolUtil> {
    if (this.pool !== undefined) {
      if (this.pool.isPaused()) await this.pool.unpauseVfs();
      return this.pool;
    }
    const sqlite3 = await this.loadEngine();
    try {
      // preserveOnInitFailure: a failed start (another tab holds the files) must never remove them.
      this.pool = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIRECTORY,
        clearOnInit: false,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (isLockFailure(error)) throw new StorageLockedError(String(error));
      throw error;
    }
    return this.pool;
  }
}

function isLockFailure(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowed|Access Handles? cannot be created/i.test(text);
}

const host = new DatabaseWorkerHost();
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener('message', (event: MessageEvent<DbWorkerRequest>) => {
  // A worker's scope has no target origin to name.
  // oxlint-disable-next-line unicorn/require-post-message-target-origin
  host.receive(event.data, (response) => scope.postMessage(response));
});
