/*
 * Checks that rows cached in memory never disagree with their table, and that registered columns
 * reach databases created earlier. The cache cases run on a fresh in-memory database, read through
 * the cache, change the table with plain SQL, then read again. The column case reopens one
 * database on disk. The open connection sits in a shared variable, which a hook closes after each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { RowCache, openDatabase, registerColumn, type ServerDatabase } from './db.ts';

interface Row {
  id: string;
  title: string;
}

let db: ServerDatabase;
afterEach(() => db.close());

function tableWithCache(): RowCache<Row> {
  db = new Database(':memory:');
  db.exec(`CREATE TABLE t (id TEXT PRIMARY KEY, title TEXT NOT NULL);
    INSERT INTO t VALUES ('a', 'first'), ('b', 'second');`);
  return new RowCache<Row>(db, 't', 'id');
}

const title = (cache: RowCache<Row>, id: string) => cache.get(id)?.title;

describe('rows kept in memory', () => {
  // A change of key must drop the old key, or 'a' would still be served. For a replace it is the
  // insert trigger that drops 'a', since SQLite by default fires no delete trigger for the row it
  // replaces.
  it.each([
    ['an update', "UPDATE t SET title = 'changed' WHERE id = 'a'", 'changed'],
    ['a change of key', "UPDATE t SET id = 'z' WHERE id = 'a'", undefined],
    ['a delete', "DELETE FROM t WHERE id = 'a'", undefined],
    ['a replace', "INSERT OR REPLACE INTO t VALUES ('a', 'replaced')", 'replaced'],
  ])('reads %s made by any statement on the connection', (_what, sql, expected) => {
    const cache = tableWithCache();
    expect(title(cache, 'a')).toBe('first');
    db.exec(sql);
    expect(title(cache, 'a')).toBe(expected);
    expect(title(cache, 'b')).toBe('second');
  });

  it('sees a row inserted after it was missed', () => {
    const cache = tableWithCache();
    // The miss itself is remembered as null, so the insert has to drop that entry before the next
    // read can find the row.
    expect(cache.get('new')).toBeUndefined();
    db.exec("INSERT INTO t VALUES ('new', 'late')");
    expect(title(cache, 'new')).toBe('late');
    db.exec("UPDATE t SET id = 'moved' WHERE id = 'b'");
    expect(title(cache, 'moved')).toBe('second');
  });

  it('keeps only committed rows when a transaction rolls back', () => {
    const cache = tableWithCache();
    expect(title(cache, 'a')).toBe('first');
    expect(() =>
      db.transaction(() => {
        // The trigger drops the cached 'first', and the read below loads 'uncommitted' without
        // storing it. After the rollback the cache is therefore empty for 'a' and the table is
        // read again.
        db.exec("UPDATE t SET title = 'uncommitted' WHERE id = 'a'");
        // Read inside the transaction: right there, but not to be kept.
        expect(title(cache, 'a')).toBe('uncommitted');
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(title(cache, 'a')).toBe('first');
  });

  it('hands out copies a caller may change', () => {
    const cache = tableWithCache();
    const row = cache.get('a');
    if (row !== undefined) row.title = 'scribbled';
    expect(title(cache, 'a')).toBe('first');
  });
});

describe('columns added to existing tables', () => {
  it('adds the column to a database made without it, once, keeping its rows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrel-db-'));
    try {
      db = openDatabase(dir);
      db.exec(`CREATE TABLE kept (id TEXT PRIMARY KEY); INSERT INTO kept VALUES ('a');`);
      db.close();
      // Registered after the table exists, so the next open meets a table lacking the column. The
      // registration stays for later opens in this process.
      registerColumn('kept', 'kind', 'INTEGER NOT NULL DEFAULT 0');
      // The first pass adds the column; the second finds it and must skip it, as SQLite refuses a
      // duplicate column name.
      for (let open = 0; open < 2; open++) {
        db = openDatabase(dir);
        expect(db.prepare('SELECT id, kind FROM kept').all()).toEqual([{ id: 'a', kind: 0 }]);
        if (open === 0) db.close();
      }
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
