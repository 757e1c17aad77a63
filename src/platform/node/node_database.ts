import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Database, DatabaseFactory } from '../database.ts';
import { RequestDatabase } from '../request_database.ts';
import type { DatabaseTransport } from '../request_database.ts';
import { SqliteExecutor } from '../sqlite_executor.ts';
import type { DatabaseRequest, DatabaseResult } from '../sqlite_executor.ts';

/** Loads the engine once per caller; its Node build serves in-memory databases only. */
export async function loadSqliteEngine(): Promise<Sqlite3Static> {
  // The module's typing hides its options; printing is silenced so tests keep clean output.
  const init = sqlite3InitModule as unknown as (options: {
    print: (text: string) => void;
    printErr: (text: string) => void;
  }) => Promise<Sqlite3Static>;
  return init({ print: () => {}, printErr: () => {} });
}

interface LiveDatabase {
  readonly executor: SqliteExecutor;
  /** Tail of the request chain: each request starts after the previous one settled. */
  tail: Promise<unknown>;
}

/**
 * Node databases, all in memory. A database stays alive in this factory under its path after
 * its handle is closed, so opening the same path again (a restart in a test) sees the same data;
 * `dispose` ends them all and `forget` drops one. Two factories never share data.
 */
export class NodeDatabaseFactory implements DatabaseFactory {
  private readonly live = new Map<string, LiveDatabase>();
  private enginePromise: Promise<Sqlite3Static> | undefined;

  constructor(
    private readonly directory = '/databases',
    engine?: Sqlite3Static,
  ) {
    if (engine !== undefined) this.enginePromise = Promise.resolve(engine);
  }

  databasesPath(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  async open(path: string, _version: number): Promise<Database> {
    const live = await this.liveDatabase(path);
    const transport: DatabaseTransport = {
      send: (request) => enqueue(live, request),
      close: async () => {
        // Let the queued work finish, then keep the engine database for a later open.
        await live.tail.catch(() => undefined);
      },
    };
    return new RequestDatabase(path, transport);
  }

  /** Paths with a live in-memory database. */
  paths(): string[] {
    return [...this.live.keys()];
  }

  forget(path: string): void {
    const live = this.live.get(path);
    if (live === undefined) return;
    this.live.delete(path);
    live.executor.close();
  }

  dispose(): void {
    for (const path of Array.from(this.live.keys())) this.forget(path);
  }

  private async liveDatabase(path: string): Promise<LiveDatabase> {
    const existing = this.live.get(path);
    if (existing !== undefined) return existing;
    this.enginePromise ??= loadSqliteEngine();
    const sqlite3 = await this.enginePromise;
    const raced = this.live.get(path);
    if (raced !== undefined) return raced;
    const engine = new sqlite3.oo1.DB(':memory:', 'c');
    const created: LiveDatabase = {
      executor: new SqliteExecutor(
        engine,
        (db) => sqlite3.capi.sqlite3_last_insert_rowid(db),
        sqlite3.capi,
      ),
      tail: Promise.resolve(),
    };
    this.live.set(path, created);
    return created;
  }
}

function enqueue(live: LiveDatabase, request: DatabaseRequest): Promise<DatabaseResult> {
  const result = live.tail.then(() => live.executor.run(request));
  live.tail = result.catch(() => undefined);
  return result;
}
