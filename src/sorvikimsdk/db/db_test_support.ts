/*
 * Runs tests against a real database engine while logging the requests that reach it.
 * `testPlatform` puts a recording factory over a `NodeDatabaseFactory`, `setupClient` opens a
 * client on that platform, and the databases opened through the factory log a call and then
 * forward it unchanged. A test notes `calls.length`, does its work and slices the log from there
 * to see which requests were made. `settle` serves work that was issued without being awaited; its
 * own queries pass through the same log.
 */
import { randomUUID } from 'node:crypto';
import type {
  ColumnMap,
  Database,
  DatabaseFactory,
  DatabaseWrite,
  SqlRow,
  SqlValue,
  TableQuery,
} from '../../platform/database.ts';
import { NodeAssetStore } from '../../platform/node/node_asset_store.ts';
import { NodeDatabaseFactory } from '../../platform/node/node_database.ts';
import { MemoryPreferencesStore } from '../../platform/preferences.ts';
import { Options } from '../common/options.ts';
import { SVIM } from '../sv_im.ts';
import type { SVIMPlatform } from '../sv_im.ts';

/** One call seen by a `RecordingDatabase`. */
export interface RecordedCall {
  readonly method:
    'execute' | 'rawQuery' | 'query' | 'insert' | 'update' | 'delete' | 'transaction';
  /**
   * The SQL for `execute` and `rawQuery`, the bare table name for `insert`, `<table> where
   * <condition>` for `query`, `update` and `delete`, and an empty string for a transaction.
   */
  readonly text: string;
  /**
   * For an update these are the arguments of the condition only; the new column values are not
   * logged.
   */
  readonly args: readonly SqlValue[];
  /**
   * Set only for a transaction, which counts as one call however many writes it holds.
   */
  readonly writes?: readonly DatabaseWrite[];
}

/** A real database that also keeps a log of the calls made on it, for tests. */
export class RecordingDatabase implements Database {
  readonly calls: RecordedCall[] = [];

  constructor(private readonly inner: Database) {}

  get path(): string {
    return this.inner.path;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    // Logged before the inner call starts, so the log keeps the order of issue and also holds
    // calls that later fail.
    this.calls.push({ method: 'execute', text: sql, args });
    return this.inner.execute(sql, args);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.calls.push({ method: 'rawQuery', text: sql, args });
    return this.inner.rawQuery(sql, args);
  }

  query(table: string, query: TableQuery = {}): Promise<SqlRow[]> {
    this.calls.push({
      method: 'query',
      text: `${table} where ${query.where ?? ''}`,
      args: query.args ?? [],
    });
    return this.inner.query(table, query);
  }

  insert(table: string, values: ColumnMap): Promise<number> {
    this.calls.push({ method: 'insert', text: table, args: Object.values(values) });
    return this.inner.insert(table, values);
  }

  update(
    table: string,
    values: ColumnMap,
    where: string,
    args: readonly SqlValue[] = [],
  ): Promise<number> {
    this.calls.push({ method: 'update', text: `${table} where ${where}`, args });
    return this.inner.update(table, values, where, args);
  }

  delete(table: string, where: string, args: readonly SqlValue[] = []): Promise<number> {
    this.calls.push({ method: 'delete', text: `${table} where ${where}`, args });
    return this.inner.delete(table, where, args);
  }

  transaction(writes: readonly DatabaseWrite[]): Promise<number[]> {
    this.calls.push({ method: 'transaction', text: '', args: [], writes });
    return this.inner.transaction(writes);
  }

  /**
   * Not logged, so closing leaves `calls` as it was.
   */
  close(): Promise<void> {
    return this.inner.close();
  }
}

/** Hands out recording handles over a real factory; `last` is the most recently opened one. */
export class RecordingDatabaseFactory implements DatabaseFactory {
  readonly opened: RecordingDatabase[] = [];

  constructor(readonly inner: DatabaseFactory) {}

  get last(): RecordingDatabase {
    const last = this.opened.at(-1);
    if (last === undefined) throw new Error('no database opened');
    return last;
  }

  databasesPath(): Promise<string> {
    return this.inner.databasesPath();
  }

  /**
   * A handle is listed only after the inner open succeeds; a failed open rejects and leaves `last`
   * unchanged.
   */
  async open(path: string, version: number): Promise<Database> {
    const database = new RecordingDatabase(await this.inner.open(path, version));
    this.opened.push(database);
    return database;
  }
}

export interface TestPlatform extends SVIMPlatform {
  readonly databases: RecordingDatabaseFactory;
  readonly preferences: MemoryPreferencesStore;
  /** The engine-level factory under the recording one. */
  readonly engine: NodeDatabaseFactory;
}

/** Real in-memory databases, the repository's schema scripts, and a clock at a fixed second. */
export function testPlatform(
  overrides: Partial<Pick<SVIMPlatform, 'assets' | 'now' | 'randomUUID'>> = {},
): TestPlatform {
  // One engine serves both the recording factory and the `engine` field. The overrides are spread
  // last, so a caller's clock, assets or UUID source replaces the default.
  const engine = new NodeDatabaseFactory();
  return {
    databases: new RecordingDatabaseFactory(engine),
    engine,
    assets: new NodeAssetStore(),
    preferences: new MemoryPreferencesStore(),
    now: () => 1_700_000_000_000,
    randomUUID: () => randomUUID(),
    ...overrides,
  };
}

export function testOptions(uid: string, dbNamespace = 't1'): Options {
  const options = Options.newDefault(uid, 'token', '127.0.0.1:1');
  options.dbNamespace = dbNamespace;
  return options;
}

/** A client set up for the user on a fresh platform (or the one given). */
export async function setupClient(
  uid = 'me',
  platform: TestPlatform = testPlatform(),
): Promise<{ im: SVIM; platform: TestPlatform }> {
  const im = new SVIM(platform);
  const opened = await im.setup(testOptions(uid));
  if (!opened) throw new Error('test database did not open');
  return { im, platform };
}

/** Lets queued database work run, including writes issued by chains still in flight. */
export async function settle(im: SVIM): Promise<void> {
  // Each round waits for a trivial query and then yields one event-loop turn, so a chain that
  // issues its next write only after the previous one finished gets five chances to move on. A
  // longer chain may still be running afterwards. With no open database only the turns pass.
  for (let round = 0; round < 5; round += 1) {
    await im.dbHelper.database?.rawQuery('select 1');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
