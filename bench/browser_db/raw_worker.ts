/// <reference lib="webworker" />
// The floor for the browser database: the same engine on the same kind of storage (a file in the
// origin-private pool, owned by a worker), driven with prepared statements and nothing else.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { STORAGE_MODE_PRAGMAS } from '../../src/platform/web/db_storage_mode.ts';
import type {
  Database as EngineDatabase,
  PreparedStatement,
  SAHPoolUtil,
  SqlValue,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';

export type RawWorkerRequest =
  | {
      readonly kind: 'open';
      readonly pool: string;
      readonly path: string;
      readonly scripts: readonly string[];
    }
  /** One transaction: the insert prepared once, bound and stepped per row. */
  | { readonly kind: 'insert'; readonly sql: string; readonly rows: readonly SqlValue[][] }
  | { readonly kind: 'select'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly kind: 'close' };

export type RawWorkerResponse =
  | { readonly ok: true; readonly rows?: SqlValue[][] }
  | { readonly ok: false; readonly error: string };

let pool: SAHPoolUtil | undefined;
let db: EngineDatabase | undefined;
const statements = new Map<string, PreparedStatement>();

async function openPool(name: string): Promise<SAHPoolUtil> {
  if (pool !== undefined) return pool;
  const init = sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3Static>;
  const sqlite3 = await init({ print: () => {}, printErr: () => {} });
  // Its own pool: the app's pool belongs to the database worker of the same page.
  pool = await sqlite3.installOpfsSAHPoolVfs({
    name,
    directory: `.${name}`,
    clearOnInit: true,
  });
  return pool;
}

function prepared(sql: string): PreparedStatement {
  if (db === undefined) throw new Error('raw database is not open');
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

async function handle(request: RawWorkerRequest): Promise<RawWorkerResponse> {
  switch (request.kind) {
    case 'open': {
      const opened = await openPool(request.pool);
      await opened.reserveMinimumCapacity(opened.getFileCount() + 4);
      db = new opened.OpfsSAHPoolDb(request.path);
      // Committed the way the app's databases are, so the ratio measures only our layers.
      for (const sql of [...STORAGE_MODE_PRAGMAS, ...request.scripts]) db.exec(sql);
      return { ok: true };
    }
    case 'insert': {
      const statement = prepared(request.sql);
      db?.exec('BEGIN');
      for (const row of request.rows) statement.bind(row).stepReset();
      db?.exec('COMMIT');
      return { ok: true };
    }
    case 'select': {
      const statement = prepared(request.sql);
      statement.bind([...request.args]);
      // Positional rows: the floor reads each value by its index, with no column-name lookup.
      const rows: SqlValue[][] = [];
      while (statement.step()) rows.push(statement.get([]));
      statement.reset(true);
      return { ok: true, rows };
    }
    case 'close':
      for (const statement of statements.values()) statement.finalize();
      statements.clear();
      db?.close();
      db = undefined;
      return { ok: true };
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<RawWorkerRequest>) => {
  queue = queue.then(async () => {
    let response: RawWorkerResponse;
    try {
      response = await handle(event.data);
    } catch (error) {
      response = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    // A worker's scope has no target origin to name.
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    scope.postMessage(response);
  });
});
