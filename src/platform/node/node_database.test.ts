/*
 * Runs SQL against the in-memory databases of `NodeDatabaseFactory` and compares what comes back.
 * `open` gives a `RequestDatabase` whose requests are chained per path and carried out one after
 * another by a `SqliteExecutor`. The data belongs to the factory, not to the handle, so a test
 * with a new factory starts empty; only the last test opens one path repeatedly through the same
 * factory.
 */
import { describe, expect, it } from 'vitest';
import { NodeDatabaseFactory } from './node_database.ts';
import type { Database } from '../database.ts';

/**
 * Without arguments each call makes its own factory, so tests share no rows although the path is
 * the same. `AUTOINCREMENT` keeps the ids of removed rows from being used again, which the
 * expected ids rely on.
 */
async function openWithTable(
  factory = new NodeDatabaseFactory(),
  path = '/db/a.db',
): Promise<Database> {
  const db = await factory.open(path, 1);
  await db.execute(
    'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT UNIQUE, v INTEGER, big TEXT)',
  );
  return db;
}

describe('NodeDatabaseFactory databases', () => {
  it('insert returns the row id and replaces a row with the same unique key', async () => {
    const db = await openWithTable();
    expect(await db.insert('t', { k: 'a', v: 1 })).toBe(1);
    expect(await db.insert('t', { k: 'b', v: 2 })).toBe(2);
    // The conflict on `k` deletes row 1 and stores a new row, so the answer is the fresh id 3 and
    // not the old one.
    expect(await db.insert('t', { k: 'a', v: 3 })).toBe(3);
    expect(await db.query('t', { orderBy: 'id' })).toEqual([
      { id: 2, k: 'b', v: 2, big: null },
      { id: 3, k: 'a', v: 3, big: null },
    ]);
  });

  it('update and delete return the rows changed; table queries take where, args, order and limit', async () => {
    const db = await openWithTable();
    for (const [k, v] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await db.insert('t', { k, v });
    // Matches `b` and `c`, which both hold 10 afterwards; the query below therefore has two
    // candidates, and descending order with a limit of 1 leaves `c`.
    expect(await db.update('t', { v: 10 }, 'v>=?', [2])).toBe(2);
    expect(await db.update('t', { v: 10 }, 'k=?', ['none'])).toBe(0);
    expect(
      await db.query('t', {
        columns: ['k'],
        where: 'v=?',
        args: [10],
        orderBy: 'k desc',
        limit: 1,
      }),
    ).toEqual([{ k: 'c' }]);
    expect(await db.delete('t', 'k=?', ['a'])).toBe(1);
    expect(await db.rawQuery('select count(*) n from t')).toEqual([{ n: 2 }]);
  });

  it('a query run before and after its table changes reads the columns the table has now', async () => {
    const db = await openWithTable();
    await db.insert('t', { k: 'a', v: 1 });
    // The SQL text is identical on each call, so column names remembered from an earlier run would
    // show here as a missing `extra` or an outdated name.
    const all = () => db.query('t', { where: 'k=?', args: ['a'] });
    expect(await all()).toEqual([{ id: 1, k: 'a', v: 1, big: null }]);
    await db.execute('ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT "x"');
    expect(await all()).toEqual([{ id: 1, k: 'a', v: 1, big: null, extra: 'x' }]);
    await db.execute('ALTER TABLE t RENAME COLUMN extra TO note');
    expect(await all()).toEqual([{ id: 1, k: 'a', v: 1, big: null, note: 'x' }]);
    // Two columns of one name: the later one's value stands, as the engine's own reader has it.
    expect(await db.rawQuery('select k, v as k from t where id=?', [1])).toEqual([{ k: 1 }]);
  });

  it('binds every kind of value and reads it back as it was', async () => {
    const kinds = await new NodeDatabaseFactory().open('/db/kinds.db', 1);
    // `v` has no declared type, so SQLite converts nothing on storing and `typeof` shows the type
    // the binding chose.
    await kinds.execute('CREATE TABLE k (id INTEGER PRIMARY KEY, v)');
    const values = [
      '',
      'plain',
      '林晓 👍 \u0000 after a nul',
      0,
      -1,
      2_147_483_647,
      -2_147_483_648,
      2_147_483_648,
      Number.MAX_SAFE_INTEGER,
      1.5,
      9_007_199_254_740_993n,
      null,
      Uint8Array.of(0, 1, 255),
    ];
    for (const [i, v] of values.entries()) await kinds.insert('k', { id: i + 1, v });
    const back = await kinds.rawQuery('select v, typeof(v) t from k where id>=? order by id', [1]);
    // 9_007_199_254_740_993n is 2^53 + 1, which a number cannot hold: it has to come back as a
    // bigint, while `MAX_SAFE_INTEGER` stays a number.
    expect(back.map((row) => row['v'])).toEqual(values);
    expect(back.map((row) => row['t'])).toEqual([
      'text',
      'text',
      'text',
      ...Array<string>(6).fill('integer'),
      'real',
      'integer',
      'null',
      'blob',
    ]);
    await expect(kinds.rawQuery('select ?', [1, 2])).rejects.toThrow();
  });

  it('runs operations in issue order: a write not awaited is seen by the next read', async () => {
    const db = await openWithTable();
    // Left unawaited so that both requests are pending together; the read sees the row because
    // `enqueue` starts it only after the insert has settled.
    const write = db.insert('t', { k: 'x', v: 1 });
    const read = db.rawQuery('select k from t');
    expect(await read).toEqual([{ k: 'x' }]);
    await write;
  });

  it('a failing transaction stores none of its writes', async () => {
    const db = await openWithTable();
    await expect(
      db.transaction([
        { kind: 'insert', table: 't', values: { k: 'a', v: 1 } },
        { kind: 'execute', sql: 'INSERT INTO missing VALUES (1)', args: [] },
      ]),
    ).rejects.toThrow(/missing/);
    expect(await db.rawQuery('select * from t')).toEqual([]);
    // Succeeds only if the failed transaction is no longer open. The first 1 is a row id, counted
    // from the start again because the rollback also undid the `AUTOINCREMENT` counter; the second
    // is the number of rows updated.
    expect(
      await db.transaction([
        { kind: 'insert', table: 't', values: { k: 'b', v: 2 } },
        { kind: 'update', table: 't', values: { v: 5 }, where: 'k=?', args: ['b'] },
      ]),
    ).toEqual([1, 1]);
  });

  it('reports the failure itself when the engine already ended the failing transaction', async () => {
    const db = await openWithTable();
    // A conflict that rolls the whole transaction back, as a failed write to the disk does.
    await db.execute('CREATE TABLE once (id INTEGER PRIMARY KEY ON CONFLICT ROLLBACK)');
    // The repeated id makes SQLite end the transaction itself. Another ROLLBACK would then fail
    // for lack of a transaction, and that error must not replace the constraint failure.
    await expect(
      db.transaction([
        { kind: 'insert', table: 't', values: { k: 'a', v: 1 } },
        { kind: 'execute', sql: 'INSERT INTO once VALUES (1)', args: [] },
        { kind: 'execute', sql: 'INSERT INTO once VALUES (1)', args: [] },
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: once\.id/);
    expect(await db.rawQuery('select * from t')).toEqual([]);
    expect(
      await db.transaction([{ kind: 'insert', table: 't', values: { k: 'b', v: 2 } }]),
    ).toEqual([1]);
  });

  it('answers each insert of a transaction with its own row id, a replaced row included', async () => {
    const db = await openWithTable();
    await db.execute('CREATE TABLE log (id INTEGER PRIMARY KEY, note TEXT)');
    // A trigger's own insert must not leak its row id into the answer of the insert that fired it.
    await db.execute(
      "CREATE TRIGGER t_log AFTER INSERT ON t BEGIN INSERT INTO log (id, note) VALUES (new.id + 100, 'x'); END",
    );
    // Inserts answer with row ids, the update with its count of 1, and `execute` with 0 although
    // it deletes log rows 101 to 103. A leaked trigger id would stand out as 101 instead of 1.
    expect(
      await db.transaction([
        { kind: 'insert', table: 't', values: { k: 'a', v: 1 } },
        { kind: 'insert', table: 't', values: { k: 'b', v: 2 } },
        { kind: 'insert', table: 't', values: { k: 'a', v: 3 } },
        { kind: 'update', table: 't', values: { v: 4 }, where: 'k=?', args: ['b'] },
        { kind: 'execute', sql: 'DELETE FROM log WHERE id > ?', args: [0] },
        { kind: 'insert', table: 't', values: { k: 'c', v: 5 } },
      ]),
    ).toEqual([1, 2, 3, 1, 0, 4]);
    expect(await db.query('t', { columns: ['id', 'k'], orderBy: 'id' })).toEqual([
      { id: 2, k: 'b' },
      { id: 3, k: 'a' },
      { id: 4, k: 'c' },
    ]);
  });

  it('binds values and refuses identifiers that are not plain names', async () => {
    const db = await openWithTable();
    const hostile = "x'); DROP TABLE t; --";
    await db.insert('t', { k: hostile, v: 1 });
    expect(await db.query('t', { columns: ['k'], where: 'k=?', args: [hostile] })).toEqual([
      { k: hostile },
    ]);
    await expect(db.insert('t; DROP TABLE t', { k: 'a' })).rejects.toThrow(
      'Invalid SQL identifier',
    );
    // Spelled like the column list of the insert above, whose text is already prepared.
    await expect(db.insert('t', { 'k,v': 'a' })).rejects.toThrow('Invalid SQL identifier');
    // Placed in the SET list as it is, this name would read `v=1,k=?` and assign a second column.
    await expect(db.update('t', { 'v=1,k': 'a' }, 'id=?', [1])).rejects.toThrow(
      'Invalid SQL identifier',
    );
  });

  it('keeps 64-bit ids exact as text and as integers', async () => {
    const db = await openWithTable();
    // The integer is the largest signed 64-bit value; the larger one in `big` does not fit an
    // SQLite integer and is kept exact as text.
    await db.insert('t', { k: 'a', v: 9_223_372_036_854_775_807n, big: '18446744073709551615' });
    expect(await db.query('t', { columns: ['v', 'big'] })).toEqual([
      { v: 9_223_372_036_854_775_807n, big: '18446744073709551615' },
    ]);
  });

  it('keeps a closed database alive for a reopen of the same path, and apart from other factories', async () => {
    const factory = new NodeDatabaseFactory();
    const first = await openWithTable(factory);
    void first.insert('t', { k: 'kept', v: 1 }); // issued before close: close waits for it
    await first.close();
    await expect(first.rawQuery('select 1')).rejects.toThrow('is closed');
    // Opened without `openWithTable`, so the table itself, not just its row, must have outlived
    // the closed handle.
    const again = await factory.open('/db/a.db', 1);
    expect(await again.rawQuery('select k from t')).toEqual([{ k: 'kept' }]);
    const other = await openWithTable(new NodeDatabaseFactory());
    expect(await other.rawQuery('select k from t')).toEqual([]);
    // Closes the engine database and drops the path, so the next open builds an empty one in which
    // even the table is gone.
    factory.forget('/db/a.db');
    expect(
      await (
        await factory.open('/db/a.db', 1)
      ).rawQuery("select name from sqlite_master where name='t'"),
    ).toEqual([]);
  });
});
