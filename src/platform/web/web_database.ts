/*
 * Lets the page use databases that live in a dedicated worker. Each operation becomes a message
 * with a fresh number, and the promise handed out waits in a map until the answer with that number
 * arrives. Opening yields a handle, which the returned database puts into its later run and close
 * requests. The worker is made on the first request and dropped by shutdown, after which a new
 * request would make another one.
 */
import type { Database, DatabaseFactory } from '../database.ts';
import { RequestDatabase } from '../request_database.ts';
import type { DatabaseResult } from '../sqlite_executor.ts';
import { DATABASE_LOCKED_TEXT } from './db_worker_protocol.ts';
import type { DbWorkerRequest, DbWorkerResponse } from './db_worker_protocol.ts';

/** Thrown when another tab of the same profile holds the local database. */
export class DatabaseLockedError extends Error {
  /**
   * The message is the fixed text for the user; what the worker reported is kept in detail.
   */
  constructor(readonly detail: string) {
    super(DATABASE_LOCKED_TEXT);
    this.name = 'DatabaseLockedError';
  }
}

/**
 * The conditional type applies Omit to each request kind separately. Omit on the whole union would
 * keep only the fields that all kinds share.
 */
type WorkerRequestBody = DbWorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export function createDatabaseWorker(): Worker {
  return new Worker(new URL('./db_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sv-database',
  });
}

/**
 * Databases kept in the origin-private file system by one dedicated worker that owns them; they
 * survive page reloads. Requests travel in order and the worker answers them in that order.
 */
export class WebDatabaseFactory implements DatabaseFactory {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (result: DatabaseResult) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly makeWorker: () => Worker = createDatabaseWorker) {}

  databasesPath(): Promise<string> {
    return Promise.resolve('/databases');
  }

  async open(path: string, _version: number): Promise<Database> {
    const handle = await this.call({ kind: 'open', path });
    // Results share one type across all request kinds, so the handle has to be checked at run
    // time.
    if (typeof handle !== 'number') throw new TypeError('database worker answered no handle');
    return new RequestDatabase(path, {
      send: (request) => this.call({ kind: 'run', handle, request }),
      close: async () => {
        await this.call({ kind: 'close', handle });
      },
    });
  }

  /** Closes every database, releases the storage and ends the worker. */
  async shutdown(): Promise<void> {
    const worker = this.worker;
    // With no worker there is nothing to release, and calling on would start one just to stop it.
    if (worker === undefined) return;
    try {
      await this.call({ kind: 'shutdown' });
    } finally {
      // Runs even when the shutdown request fails. Requests still waiting would never be answered
      // by an ended worker, so they are rejected here.
      worker.terminate();
      this.worker = undefined;
      for (const { reject } of this.pending.values())
        reject(new Error('Bad state: database worker stopped'));
      this.pending.clear();
    }
  }

  private call(body: WorkerRequestBody): Promise<DatabaseResult> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the answer always finds its entry.
      this.pending.set(id, { resolve, reject });
      // A worker has no target origin to name.
      // oxlint-disable-next-line unicorn/require-post-message-target-origin
      worker.postMessage({ ...body, id });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.makeWorker();
    worker.addEventListener('message', (event: MessageEvent<DbWorkerResponse>) =>
      this.answer(event.data),
    );
    worker.addEventListener('error', (event: ErrorEvent) => {
      // An error event names no request, so every waiting one is failed.
      for (const { reject } of this.pending.values())
        reject(new Error(`database worker failed: ${event.message}`));
      this.pending.clear();
    });
    this.worker = worker;
    return worker;
  }

  private answer(response: DbWorkerResponse): void {
    const waiting = this.pending.get(response.id);
    // The request may already have been rejected by a worker error or a shutdown.
    if (waiting === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.result);
    else
      waiting.reject(
        response.locked ? new DatabaseLockedError(response.error) : new Error(response.error),
      );
  }
}
