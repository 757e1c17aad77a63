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
