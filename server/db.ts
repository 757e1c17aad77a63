import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type ServerDatabase = Database.Database;

/** Schema steps in order; each runs once, inside a transaction, and is recorded in user_version. */
const MIGRATIONS: string[] = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

/** Lets feature modules add their tables without editing this file's list by hand in two places. */
export function registerMigration(sql: string): void {
  MIGRATIONS.push(sql);
}

/** The data folder holds keys and tokens: only the server's own user may enter it. */
export function makeDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

export function openDatabase(dataDir: string | undefined): ServerDatabase {
  let path = ':memory:';
  if (dataDir) {
    makeDataDir(dataDir);
    path = join(dataDir, 'server.db');
    // SQLite gives its journal files the database file's mode, so this one mode covers them.
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  addColumns(db);
  openRowCaches(db);
  return db;
}

function migrate(db: ServerDatabase): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  MIGRATIONS.forEach((sql, index) => {
    if (index < current) return;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${index + 1}`);
    })();
  });
}

/** Columns added to a table after its migration: each is added once, when a database lacks it. */
const ADDED_COLUMNS: { table: string; column: string; definition: string }[] = [];

/**
 * Adds a column to an existing table. Unlike a migration it does not depend on the order the
 * feature modules load in, which would shift the recorded steps of a database made earlier.
 */
export function registerColumn(table: string, column: string, definition: string): void {
  ADDED_COLUMNS.push({ table, column, definition });
}

function addColumns(db: ServerDatabase): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (columns.length === 0 || columns.some((c) => c.name === column)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

const statementCaches = new WeakMap<ServerDatabase, Map<string, Database.Statement>>();

/** The prepared statement of `sql` on this connection: compiling it is the dearer part of a lookup. */
export function statement<P extends unknown[] = unknown[], R = unknown>(
  db: ServerDatabase,
  sql: string,
): Database.Statement<P, R> {
  let cache = statementCaches.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared as Database.Statement<P, R>;
}

/** Rows kept at most per table; past it the cache starts over rather than grow without end. */
const ROW_CACHE_LIMIT = 20_000;

/**
 * Rows of one table by key, held in memory. Triggers on the connection drop a row whenever any
 * statement inserts, changes or deletes it, whoever writes it, so the copy never outlives the
 * row. Rows are kept only when read outside a transaction, when they are committed.
 */
export class RowCache<Row extends object> {
  private readonly rows = new Map<string, Row | null>();
  private readonly load: Database.Statement<[string], Row>;

  constructor(
    private readonly db: ServerDatabase,
    table: string,
    key: string,
  ) {
    const changed = `ombrel_row_changed_${table}`;
    db.function(changed, { deterministic: false, varargs: true }, (...keys: unknown[]) => {
      for (const k of keys) this.rows.delete(String(k));
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS ${changed}_insert AFTER INSERT ON main.${table}
        BEGIN SELECT ${changed}(NEW.${key}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${changed}_update AFTER UPDATE ON main.${table}
        BEGIN SELECT ${changed}(OLD.${key}, NEW.${key}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${changed}_delete AFTER DELETE ON main.${table}
        BEGIN SELECT ${changed}(OLD.${key}); END;`);
    this.load = db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`);
  }

  /** A copy of the row, so a caller that changes it changes nothing here. */
  get(key: string): Row | undefined {
    let row = this.rows.get(key);
    if (row === undefined) {
      row = this.load.get(key) ?? null;
      if (!this.db.inTransaction) {
        if (this.rows.size >= ROW_CACHE_LIMIT) this.rows.clear();
        this.rows.set(key, row);
      }
    }
    return row === null ? undefined : { ...row };
  }
}

/** Tables kept in memory by key column; their caches are made when the database opens. */
const CACHED_TABLES = new Map<string, string>();

export function registerRowCache(table: string, key: string): void {
  CACHED_TABLES.set(table, key);
}

const rowCaches = new WeakMap<ServerDatabase, Map<string, RowCache<object>>>();

function openRowCaches(db: ServerDatabase): void {
  const caches = new Map<string, RowCache<object>>();
  for (const [table, key] of CACHED_TABLES) caches.set(table, new RowCache(db, table, key));
  rowCaches.set(db, caches);
}

/** One row of a cached table, or undefined; straight from the table on a connection without caches. */
export function cachedRow(db: ServerDatabase, table: string, key: string): object | undefined {
  const cache = rowCaches.get(db)?.get(table);
  if (cache !== undefined) return cache.get(key);
  const column = CACHED_TABLES.get(table);
  if (column === undefined) throw new Error(`Bad state: ${table} is not a cached table`);
  return statement<[string], object>(db, `SELECT * FROM ${table} WHERE ${column} = ?`).get(key);
}
