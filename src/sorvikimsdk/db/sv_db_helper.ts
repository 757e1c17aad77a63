import { joinDatabasePath } from '../../platform/database.ts';
import type { Database, DatabaseFactory } from '../../platform/database.ts';
import type { AssetStore } from '../../platform/asset_store.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import { Logs } from '../common/logs.ts';

export const SQL_ASSET_DIR = 'packages/sorvikimsdk/assets/';
export const SCHEMA_VERSION_KEY_PREFIX = 'sv_max_sql_version_';

/** Who the database belongs to: read from the client options at each open. */
export interface SVDBScope {
  readonly uid: string | undefined;
  readonly dbNamespace: string;
}

export interface SVDBHelperServices {
  readonly databases: DatabaseFactory;
  readonly assets: AssetStore;
  readonly preferences: PreferencesStore;
  readonly scope: () => SVDBScope;
}

/** "sv_", the namespace and "_" when there is one, the user id, ".db". */
export function databaseFileName(namespace: string, uid: string): string {
  assertSafeNamePart(uid, 'user id');
  if (namespace !== '') assertSafeNamePart(namespace, 'namespace');
  return namespace === '' ? `sv_${uid}.db` : `sv_${namespace}_${uid}.db`;
}

export function schemaVersionKey(namespace: string, uid: string): string {
  return `${SCHEMA_VERSION_KEY_PREFIX}${namespace === '' ? uid : `${namespace}:${uid}`}`;
}

/** The ids become part of a file path, so anything that could leave the directory is refused. */
function assertSafeNamePart(part: string, what: string): void {
  // eslint-disable-next-line no-control-regex
  if (part === '' || part === '.' || part === '..' || /[/\\\u0000-\u001f]/.test(part)) {
    throw new Error(`Unsafe ${what} for a database file name: ${JSON.stringify(part)}`);
  }
}

async function holdsAnyTable(database: Database): Promise<boolean> {
  const rows = await database.rawQuery("select 1 from sqlite_master where type='table' limit 1");
  return rows.length > 0;
}

/** The script versions named by sql.txt, ascending and each once. */
export function parseVersionList(text: string): number[] {
  const versions = new Set<number>();
  for (const entry of text.split(';')) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    if (!/^\d+$/.test(trimmed)) {
      Logs.error(`sql.txt: not a version: ${trimmed}`);
      continue;
    }
    versions.add(Number.parseInt(trimmed, 10));
  }
  return [...versions].sort((a, b) => a - b);
}

/** The statements of one script: pieces between ";" with line breaks removed, empty ones dropped. */
export function splitScript(text: string): string[] {
  return text
    .split(';')
    .map((piece) => piece.replaceAll('\r', '').replaceAll('\n', ' ').trim())
    .filter((piece) => piece !== '');
}

/**
 * Owner of one client's open database: one file per tenant and user, brought up to date from the
 * packaged scripts. Each script version runs in one transaction and is recorded only after it
 * committed, so a version that failed runs again at the next open.
 */
export class SVDBHelper {
  private handle: Database | undefined;
  /** Opens and closes run one after another, so a quick re-setup cannot interleave with a close. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(private readonly services: SVDBHelperServices) {}

  get database(): Database | undefined {
    return this.handle;
  }

  init(): Promise<boolean> {
    const run = this.lifecycle.then(() => this.open());
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  /** Forgets the handle at once; the close itself finishes in the background. */
  close(): void {
    const handle = this.handle;
    if (handle === undefined) return;
    this.handle = undefined;
    const closing = this.lifecycle.then(() => handle.close());
    this.lifecycle = closing.catch((error: unknown) => {
      Logs.error(`关闭数据库失败: ${String(error)}`);
    });
  }

  async onUpgrade(database: Database): Promise<boolean> {
    const { uid = '', dbNamespace } = this.services.scope();
    const key = schemaVersionKey(dbNamespace, uid);
    const versions = parseVersionList(
      await this.services.assets.loadString(`${SQL_ASSET_DIR}sql.txt`),
    );
    let applied = (await this.services.preferences.getInt(key)) ?? 0;
    if (applied > 0 && !(await holdsAnyTable(database))) {
      // The file is gone while its record stayed (a storage that failed to keep it). It only
      // copies what the server holds, so it is made again from the first script.
      Logs.error(`数据库文件已丢失，重新建立：${database.path}`);
      applied = 0;
    }
    for (const version of versions) {
      if (version <= applied) continue;
      try {
        const script = await this.services.assets.loadString(`${SQL_ASSET_DIR}${version}.sql`);
        const statements = splitScript(script);
        await database.transaction(statements.map((sql) => ({ kind: 'execute', sql, args: [] })));
      } catch (error) {
        Logs.error(`数据库升级到版本${version}失败: ${String(error)}`);
        return false;
      }
      await this.services.preferences.setInt(key, version);
    }
    return true;
  }

  private async open(): Promise<boolean> {
    const directory = await this.services.databases.databasesPath();
    const { uid = '', dbNamespace } = this.services.scope();
    const previous = this.handle;
    if (previous !== undefined) {
      this.handle = undefined;
      await previous
        .close()
        .catch((error: unknown) => Logs.error(`关闭数据库失败: ${String(error)}`));
    }
    let database: Database;
    try {
      database = await this.services.databases.open(
        joinDatabasePath(directory, databaseFileName(dbNamespace, uid)),
        1,
      );
    } catch (error) {
      Logs.error(`打开数据库失败: ${String(error)}`);
      return false;
    }
    if (
      !(await this.onUpgrade(database).catch((error: unknown) => {
        Logs.error(`数据库升级失败: ${String(error)}`);
        return false;
      }))
    ) {
      // A half-upgraded schema would fail later in odd places; refuse it now, retry at the next open.
      await database.close().catch(() => undefined);
      return false;
    }
    this.handle = database;
    return true;
  }
}
