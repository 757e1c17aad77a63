/*
 * Checks how the helper names a user's database file, reads the script list and brings the schema
 * up to date. Most cases run init on in-memory scripts with a recording factory, then compare the
 * opened paths, the transactions and the version kept in preferences. File and version have to
 * agree: a version is recorded once its script has succeeded, and a recorded version without its
 * file means starting over. The last case runs the repository's own scripts instead.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssetStore, NodeAssetStore } from '../../platform/node/node_asset_store.ts';
import { NodeDatabaseFactory } from '../../platform/node/node_database.ts';
import { MemoryPreferencesStore } from '../../platform/preferences.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import { Logs } from '../common/logs.ts';
import { RecordingDatabaseFactory } from './db_test_support.ts';
import {
  SVDBHelper,
  databaseFileName,
  parseVersionList,
  schemaVersionKey,
  splitScript,
} from './sv_db_helper.ts';

/**
 * Returns the same scope object that the callback hands to SVDBHelper, so a test can switch users
 * by changing scope.uid before the next init.
 */
function helper(
  assets: MemoryAssetStore,
  scope = { uid: 'u42' as string | undefined, dbNamespace: 't7' },
  preferences: PreferencesStore = new MemoryPreferencesStore(),
  databases = new RecordingDatabaseFactory(new NodeDatabaseFactory()),
) {
  return {
    db: new SVDBHelper({ databases, assets, preferences, scope: () => scope }),
    databases,
    preferences,
    scope,
  };
}

/**
 * Ends with a semicolon and a line break so that several results can be joined into one script.
 */
const table = (name: string) => `CREATE TABLE ${name} (id INTEGER PRIMARY KEY);\n`;

describe('database file and schema-version key', () => {
  // An empty namespace leaves out its separator too, giving sv_u42.db rather than a doubled
  // underscore.
  it.each([
    ['t7', 'u42', 'sv_t7_u42.db', 'sv_max_sql_version_t7:u42'],
    ['', 'u42', 'sv_u42.db', 'sv_max_sql_version_u42'],
  ])('namespace %j and user %j', (namespace, uid, file, key) => {
    expect(databaseFileName(namespace, uid)).toBe(file);
    expect(schemaVersionKey(namespace, uid)).toBe(key);
  });

  // Both parts go into a file path, so separators and '..' are refused in either of them, and the
  // user id may not be empty.
  it.each([
    ['', '../u1'],
    ['', 'a/b'],
    ['', 'a\\b'],
    ['', '..'],
    ['', ''],
    ['..', 'u1'],
    ['t/1', 'u1'],
  ])('refuses namespace %j with user %j', (namespace, uid) => {
    expect(() => databaseFileName(namespace, uid)).toThrow(/Unsafe/);
  });

  it('init refuses an unsafe user id without opening anything', async () => {
    const { db, databases } = helper(new MemoryAssetStore({ 'sql.txt': '' }), {
      uid: '../other',
      dbNamespace: '',
    });
    // databaseFileName throws for this id, but init turns that into false and an error line. The
    // empty list of opened files shows the refusal comes before any open.
    const { result, lines } = await Logs.capture(() => db.init());
    expect(result).toBe(false);
    expect(databases.opened).toEqual([]);
    expect(lines.some((line) => line.startsWith('error:'))).toBe(true);
  });
});

describe('script lists', () => {
  it('parses versions ascending, skipping empty entries and white space', () => {
    // '6 ' loses its space, and the pieces holding nothing but a line break yield no version.
    expect(parseVersionList('3;\n5;6 ;\n8;\n;')).toEqual([3, 5, 6, 8]);
    expect(parseVersionList('8;3;5')).toEqual([3, 5, 8]);
  });

  it('splits statements, dropping pieces made only of line breaks and the empty tail', () => {
    // The line break inside the first statement becomes a space, while the piece '\n\n' between
    // two semicolons disappears.
    expect(splitScript('CREATE TABLE a\n(x);\n\n;\nCREATE TABLE b (y);\n')).toEqual([
      'CREATE TABLE a (x)',
      'CREATE TABLE b (y)',
    ]);
  });
});

describe('SVDBHelper', () => {
  it('runs only the versions above the stored one, in order, each in one transaction', async () => {
    // Versions 3 and 5 are listed without a script in the store; with 5 recorded, only 6 and 8 are
    // due.
    const assets = new MemoryAssetStore({
      'sql.txt': '3;5;6;8;',
      '6.sql': table('six'),
      '8.sql': table('eight') + table('eight_b'),
    });
    const { db, databases, preferences } = helper(assets);
    // The file as versions 3 and 5 left it.
    await (await databases.open('/databases/sv_t7_u42.db', 1)).execute(table('five'));
    // The recorded 5 goes with the file created just above; a version without its file is the
    // lost-file case tested further down.
    await preferences.setInt('sv_max_sql_version_t7:u42', 5);
    expect(await db.init()).toBe(true);
    expect(databases.last.path).toBe('/databases/sv_t7_u42.db');
    // Two transactions are expected, one per version, with both statements of 8.sql inside the
    // second.
    const transactions = databases.last.calls.filter((call) => call.method === 'transaction');
    expect(
      transactions.map((call) =>
        call.writes?.map((write) => (write.kind === 'execute' ? write.sql : '')),
      ),
    ).toEqual([
      ['CREATE TABLE six (id INTEGER PRIMARY KEY)'],
      [
        'CREATE TABLE eight (id INTEGER PRIMARY KEY)',
        'CREATE TABLE eight_b (id INTEGER PRIMARY KEY)',
      ],
    ]);
    expect(await preferences.getInt('sv_max_sql_version_t7:u42')).toBe(8);

    // A repeated init opens again, so databases.last is now a new recorder. It shows no
    // transaction because 8 is not above the recorded 8.
    expect(await db.init()).toBe(true);
    expect(databases.last.calls.filter((call) => call.method === 'transaction')).toEqual([]);
    expect(await preferences.getInt('sv_max_sql_version_t7:u42')).toBe(8);
  });

  it('retries a failed version at the next open and keeps what earlier versions did', async () => {
    const assets = new MemoryAssetStore({
      'sql.txt': '1;2',
      '1.sql': table('one'),
      '2.sql': `${table('two')}CREATE TABLE broken (;`,
    });
    const { db, databases, preferences } = helper(assets);
    const first = await Logs.capture(() => db.init());
    expect(first.result).toBe(false);
    // The logged text says that the upgrade of the database to version 2 failed.
    expect(first.lines.some((line) => line.startsWith('error:数据库升级到版本2失败'))).toBe(true);
    expect(db.database).toBeUndefined();
    // Version 1 stays recorded because it was committed before version 2 began, so the next init
    // resumes at 2.
    expect(await preferences.getInt('sv_max_sql_version_t7:u42')).toBe(1);

    // The mended script creates table two again. CREATE TABLE would fail if the broken attempt had
    // left that table behind, so success here also proves the rollback.
    assets.set('2.sql', table('two'));
    expect(await db.init()).toBe(true);
    expect(await preferences.getInt('sv_max_sql_version_t7:u42')).toBe(2);
    const names = await databases.last.rawQuery(
      "select name from sqlite_master where type='table' and name in ('one','two') order by name",
    );
    expect(names).toEqual([{ name: 'one' }, { name: 'two' }]);
  });

  it('makes a file that was lost while its version stayed recorded again from the first script', async () => {
    const assets = new MemoryAssetStore({
      'sql.txt': '1;2',
      '1.sql': table('one'),
      '2.sql': table('two'),
    });
    // The inner factory is kept in its own variable because the test later calls forget on it to
    // drop the file.
    const files = new NodeDatabaseFactory();
    const { db, preferences } = helper(
      assets,
      undefined,
      undefined,
      new RecordingDatabaseFactory(files),
    );
    expect(await db.init()).toBe(true);
    // This row marks the first file; its absence at the end shows that the table was built anew
    // and not recovered.
    await db.database?.insert('one', { id: 1 });
    db.close();
    files.forget('/databases/sv_t7_u42.db');

    const { result, lines } = await Logs.capture(() => db.init());
    expect(result).toBe(true);
    // The logged text says that the database file was lost and is being created again.
    expect(lines).toContain('error:数据库文件已丢失，重新建立：/databases/sv_t7_u42.db');
    // The recorded 2 would normally skip both scripts, yet both tables exist afterwards, so the
    // run started again from version 1.
    expect(await preferences.getInt('sv_max_sql_version_t7:u42')).toBe(2);
    expect(
      await db.database?.rawQuery(
        "select name from sqlite_master where type='table' and name in ('one','two') order by name",
      ),
    ).toEqual([{ name: 'one' }, { name: 'two' }]);
    expect(await db.database?.rawQuery('select id from one')).toEqual([]);
  });

  it('a second init for another user closes the first database and opens the other file', async () => {
    const assets = new MemoryAssetStore({ 'sql.txt': '1', '1.sql': table('one') });
    const { db, databases, scope } = helper(assets);
    expect(await db.init()).toBe(true);
    // Keeps the first user's handle, since db.database points to the other file after the second
    // init. The query on it must then reject, which proves the helper closed it.
    const first = db.database;
    scope.uid = 'u43';
    expect(await db.init()).toBe(true);
    expect(db.database?.path).toBe('/databases/sv_t7_u43.db');
    await expect(first?.rawQuery('select 1')).rejects.toThrow('is closed');
    expect(databases.opened.map((opened) => opened.path)).toEqual([
      '/databases/sv_t7_u42.db',
      '/databases/sv_t7_u43.db',
    ]);
  });

  it('close forgets the handle at once', async () => {
    // An empty script list is enough for init to succeed; it opens the file with no upgrade to
    // run.
    const { db } = helper(new MemoryAssetStore({ 'sql.txt': '' }));
    expect(await db.init()).toBe(true);
    db.close();
    expect(db.database).toBeUndefined();
    // A second close with no handle left must not throw.
    db.close();
  });

  it('the repository scripts create every table the stores use', async () => {
    // NodeAssetStore supplies the real scripts, so a table added to or removed from them changes
    // the list below. The query leaves out SQLite's own tables, whose names start with sqlite.
    const databases = new RecordingDatabaseFactory(new NodeDatabaseFactory());
    const svdb = new SVDBHelper({
      databases,
      assets: new NodeAssetStore(),
      preferences: new MemoryPreferencesStore(),
      scope: () => ({ uid: 'u1', dbNamespace: '' }),
    });
    expect(await svdb.init()).toBe(true);
    const rows = await databases.last.rawQuery(
      "select name from sqlite_master where type='table' and name not like 'sqlite%' order by name",
    );
    expect(rows.map((row) => row['name'])).toEqual([
      'channel',
      'channel_members',
      'conversation',
      'message',
      'message_extra',
      'message_reaction',
      'reminders',
    ]);
  });
});
