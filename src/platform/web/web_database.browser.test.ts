/*
 * Runs the database factory in a real browser, with real workers and real stored files. The first
 * three tests share one path, and stored files outlive a run, so each copes with tables left
 * behind by an earlier test or run. Only one worker can hold the storage at a time, which is why
 * factories are shut down in finally blocks before the next test opens its own. The last two tests
 * cover the probe and a worker whose writes can be made to fail.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseLockedError, WebDatabaseFactory, createDatabaseWorker } from './web_database.ts';
import { runDbProbe } from './db_probe.ts';

const PATH = '/databases/sv_browser_test.db';

describe('WebDatabaseFactory', () => {
  it('keeps rows after the database and its worker are closed and opened again', async () => {
    const first = new WebDatabaseFactory();
    const db = await first.open(PATH, 1);
    // A table left by an earlier run would keep its rows and upset the ids expected below.
    await db.execute('DROP TABLE IF EXISTS kept');
    await db.execute(
      'CREATE TABLE kept (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT, big TEXT)',
    );
    // The big value is 2^64 - 1, beyond what a JavaScript number holds exactly, so it travels and
    // is stored as text.
    void db.insert('kept', { text: 'one', big: '18446744073709551615' }); // issued, not awaited: still lands first
    expect(
      await db.transaction([
        { kind: 'insert', table: 'kept', values: { text: 'two' } },
        { kind: 'insert', table: 'kept', values: { text: 'three' } },
      ]),
    ).toEqual([2, 3]);
    // Closing the database alone leaves the worker holding the storage; the shutdown after it lets
    // the second factory in.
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
      // A failed statement rejects only its own call; the update after it still works on the same
      // database.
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
      // The table may be there from the test before, or not when this test runs alone.
      await db.execute(
        'CREATE TABLE IF NOT EXISTS kept (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT, big TEXT)',
      );
      // Turns the rejection into a value, so that the class and the message of one and the same
      // error can be checked.
      const refused = await other.open(PATH, 1).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(DatabaseLockedError);
      expect((refused as Error).message).toBe('本地数据库已在另一个标签页中打开');
      // The refused attempt must not have disturbed the owner. The count depends on what ran
      // before, so any number will do.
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

  it('commits through a log and keeps every commit when the page ends without closing', async () => {
    let worker: Worker | undefined;
    // Keeps hold of the worker the factory makes, so that the test can end it behind the factory's
    // back.
    const first = new WebDatabaseFactory(() => (worker = createDatabaseWorker()));
    const db = await first.open(PATH, 1);
    expect(await db.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await db.execute('DROP TABLE IF EXISTS logged');
    await db.execute('CREATE TABLE logged (id INTEGER PRIMARY KEY, text TEXT)');
    for (let i = 1; i <= 20; i++) await db.insert('logged', { id: i, text: `第 ${i} 条` });
    // Row 1 is changed and row 20 removed in one commit, which leaves 19 of the 20 rows.
    await db.transaction([
      { kind: 'update', table: 'logged', values: { text: '改过' }, where: 'id=?', args: [1] },
      { kind: 'delete', table: 'logged', where: 'id=?', args: [20] },
    ]);
    // A closed tab: the worker ends with the log unmerged into the file.
    worker?.terminate();

    const second = new WebDatabaseFactory();
    try {
      let again;
      // The browser lets go of the ended worker's files a moment later.
      for (let attempt = 0; again === undefined; attempt++) {
        again = await second.open(PATH, 1).catch(async (error: unknown) => {
          // Only a held lock is worth waiting for; other errors end the test at once. Attempts 0
          // to 50 each wait 100 ms, so it gives up after about five seconds.
          if (!(error instanceof DatabaseLockedError) || attempt > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
          return undefined;
        });
      }
      // Text compares by its bytes here, and '改' sorts before '第', so the smallest text is the
      // updated row's and proves that the last transaction survived.
      expect(await again.rawQuery('select count(*) n, min(text) first from logged')).toEqual([
        { n: 19, first: '改过' },
      ]);
      expect(await again.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      await second.shutdown();
    }
  });

  it('the probe records markers across separate runs', async () => {
    // Markers from earlier runs may still be stored, so the expectations build on whatever is
    // there now.
    const before = await runDbProbe();
    const marker = `m-${Date.now()}`;
    expect(await runDbProbe(marker)).toEqual([...before, marker]);
    // A run without a marker adds nothing and reads back the same list.
    expect(await runDbProbe()).toEqual([...before, marker]);
  });
  it('opens a database whose first opening failed to write, once writes succeed again', async () => {
    // Made outside the factory, because the test needs to send it control messages next to the
    // factory's own requests.
    const worker = new Worker(
      new URL('./failing_writes_db_worker_test_support.ts', import.meta.url),
      { type: 'module' },
    );
    const factory = new WebDatabaseFactory(() => worker);
    // Messages to a worker arrive in the order they were posted, so the switch takes effect before
    // the open that follows it.
    const failWrites = (failing: boolean) =>
      // A worker has no target origin to name.
      // oxlint-disable-next-line unicorn/require-post-message-target-origin
      worker.postMessage({ failWrites: failing });
    // A file not made yet: making it writes its header.
    const path = `/databases/sv_failing_writes_${crypto.randomUUID()}.db`;
    try {
      failWrites(true);
      await expect(factory.open(path, 1)).rejects.toThrow(/SQLITE_IOERR/);
      failWrites(false);

      // The same factory, worker and path are used again, so anything the failed opening left
      // behind would show here.
      const again = await factory.open(path, 1);
      await again.execute('CREATE TABLE kept (id INTEGER PRIMARY KEY, text TEXT)');
      await again.insert('kept', { id: 1, text: '写入恢复之后' });
      expect(await again.query('kept', { columns: ['text'] })).toEqual([{ text: '写入恢复之后' }]);
    } finally {
      await factory.shutdown();
    }
  });
});
