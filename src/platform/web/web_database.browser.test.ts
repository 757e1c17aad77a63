import { describe, expect, it } from 'vitest';
import { DatabaseLockedError, WebDatabaseFactory } from './web_database.ts';
import { runDbProbe } from './db_probe.ts';

const PATH = '/databases/sv_browser_test.db';

describe('WebDatabaseFactory', () => {
  it('keeps rows after the database and its worker are closed and opened again', async () => {
    const first = new WebDatabaseFactory();
    const db = await first.open(PATH, 1);
    await db.execute('DROP TABLE IF EXISTS kept');
    await db.execute(
      'CREATE TABLE kept (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT, big TEXT)',
    );
    void db.insert('kept', { text: 'one', big: '18446744073709551615' }); // issued, not awaited: still lands first
    expect(
      await db.transaction([
        { kind: 'insert', table: 'kept', values: { text: 'two' } },
        { kind: 'insert', table: 'kept', values: { text: 'three' } },
      ]),
    ).toEqual([2, 3]);
    await db.close();
    await first.shutdown();

    const second = new WebDatabaseFactory();
    try {
      const again = await second.open(PATH, 1);
      expect(await again.query('kept', { columns: ['text', 'big'], orderBy: 'id' })).toEqual([
        { text: 'one', big: '18446744073709551615' },
        { text: 'two', big: null },
        { text: 'three', big: null },
      ]);
      await expect(again.execute('INSERT INTO missing VALUES (1)')).rejects.toThrow(/missing/);
      expect(await again.update('kept', { text: 'uno' }, 'text=?', ['one'])).toBe(1);
      await again.close();
      await expect(again.rawQuery('select 1')).rejects.toThrow('is closed');
    } finally {
      await second.shutdown();
    }
  });

  it('refuses a second owner of the storage with a clear error while the first holds it', async () => {
    const owner = new WebDatabaseFactory();
    const other = new WebDatabaseFactory();
    try {
      const db = await owner.open(PATH, 1);
      await db.execute(
        'CREATE TABLE IF NOT EXISTS kept (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT, big TEXT)',
      );
      const refused = await other.open(PATH, 1).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(DatabaseLockedError);
      expect((refused as Error).message).toBe('本地数据库已在另一个标签页中打开');
      expect(await db.rawQuery('select count(*) n from kept')).toEqual([
        { n: expect.any(Number) as number },
      ]);
    } finally {
      await other.shutdown();
      await owner.shutdown();
    }
    // Once the owner let go, the other one can open the storage.
    const later = new WebDatabaseFactory();
    try {
      expect(await (await later.open(PATH, 1)).rawQuery('select 1 one')).toEqual([{ one: 1 }]);
    } finally {
      await later.shutdown();
    }
  });

  it('the probe records markers across separate runs', async () => {
    const before = await runDbProbe();
    const marker = `m-${Date.now()}`;
    expect(await runDbProbe(marker)).toEqual([...before, marker]);
    expect(await runDbProbe()).toEqual([...before, marker]);
  });
});
