import type {
  Database as EngineDatabase,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { assertIdentifier } from './database.ts';
import type { ColumnMap, DatabaseWrite, SqlRow, SqlValue, TableQuery } from './database.ts';

/** The few C functions of the engine that binding values needs. */
export type BindingFunctions = Pick<
  Sqlite3Static['capi'],
  'sqlite3_bind_text' | 'sqlite3_bind_int' | 'sqlite3_errstr' | 'SQLITE_WASM_DEALLOC'
>;

/** One operation on an open database, as the Node queue and the browser worker both carry it. */
export type DatabaseRequest =
  | { readonly op: 'execute'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly op: 'rawQuery'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly op: 'query'; readonly table: string; readonly query: TableQuery }
  | { readonly op: 'write'; readonly write: DatabaseWrite }
  | { readonly op: 'transaction'; readonly writes: readonly DatabaseWrite[] };

export type DatabaseResult = SqlRow[] | number | number[] | null;

const STATEMENT_CACHE_LIMIT = 64;

/**
 * Runs requests on one engine database. Statements are cached by their text, so the repeated
 * inserts of a batch are prepared once; identifiers are checked before they reach SQL text.
 */
export class SqliteExecutor {
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly columnNames = new Map<string, readonly string[]>();

  constructor(
    private readonly db: EngineDatabase,
    /** The engine's last inserted row id of `db`: cheaper than a RETURNING row per insert. */
    private readonly lastInsertRowId: (db: EngineDatabase) => bigint | number,
    /** The engine's C binding functions; without them values are bound through the statement. */
    private readonly capi?: BindingFunctions,
  ) {}

  run(request: DatabaseRequest): DatabaseResult {
    switch (request.op) {
      case 'execute':
        this.exec(request.sql, request.args);
        return null;
      case 'rawQuery':
        return this.select(request.sql, request.args);
      case 'query':
        return this.select(...tableQuerySql(request.table, request.query));
      case 'write':
        return this.write(request.write);
      case 'transaction':
        return this.transaction(request.writes);
    }
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.columnNames.clear();
    this.db.close();
  }

  /** Releases cached statements but leaves the engine database open (kept alive for a reopen). */
  releaseStatements(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.columnNames.clear();
  }

  private transaction(writes: readonly DatabaseWrite[]): number[] {
    this.db.exec('BEGIN');
    try {
      const results = writes.map((write) => this.write(write));
      this.db.exec('COMMIT');
      return results;
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // The engine ended the transaction itself (a failed write to the disk does so); the
        // refused ROLLBACK would only hide why.
      }
      throw error;
    }
  }

  private write(write: DatabaseWrite): number {
    switch (write.kind) {
      case 'insert': {
        const [sql, args] = insertSql(write.table, write.values);
        this.exec(sql, args);
        return toRowId(this.lastInsertRowId(this.db));
      }
      case 'update': {
        const [sql, args] = updateSql(write.table, write.values, write.where, write.args);
        this.exec(sql, args);
        return this.db.changes();
      }
      case 'delete':
        this.exec(`DELETE FROM ${assertIdentifier(write.table)} WHERE ${write.where}`, write.args);
        return this.db.changes();
      case 'execute':
        this.exec(write.sql, write.args);
        return 0;
    }
  }

  private exec(sql: string, args: readonly SqlValue[]): void {
    if (args.length === 0 && !this.statements.has(sql)) {
      // Schema scripts and one-off statements: no reason to keep them prepared.
      this.columnNames.clear();
      this.db.exec(sql);
      return;
    }
    const statement = this.prepare(sql, args);
    try {
      while (statement.step()) {
        // Drain: a statement may return rows (RETURNING, pragmas) that nobody reads.
      }
    } finally {
      statement.reset(true);
    }
  }

  private select(sql: string, args: readonly SqlValue[]): SqlRow[] {
    const statement = this.prepare(sql, args);
    const rows: SqlRow[] = [];
    try {
      if (!statement.step()) return rows;
      const names = this.columnNamesOf(sql, statement);
      const values: SqlValue[] = [];
      do {
        statement.get(values);
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i] as SqlValue;
        rows.push(row);
      } while (statement.step());
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  /**
   * The result column names of a cached statement: asking the engine for them on every row costs
   * more than reading the values. A schema change can prepare the statement anew with other
   * columns, so one-off statements drop what is known and the count is checked on every use.
   */
  private columnNamesOf(sql: string, statement: PreparedStatement): readonly string[] {
    const count = statement.columnCount;
    const known = this.columnNames.get(sql);
    if (known !== undefined && known.length === count) return known;
    const names = statement.getColumnNames([]);
    this.columnNames.set(sql, names);
    return names;
  }

  private prepare(sql: string, args: readonly SqlValue[]): PreparedStatement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        const [oldestSql, oldest] = this.statements.entries().next().value ?? [];
        if (oldestSql !== undefined && oldest !== undefined) {
          oldest.finalize();
          this.statements.delete(oldestSql);
          this.columnNames.delete(oldestSql);
        }
      }
      this.statements.set(sql, statement);
    }
    if (args.length > 0) this.bind(statement, args);
    return statement;
  }

  /**
   * Texts and small integers go straight to the engine's binding functions: the statement's own
   * binding checks each index and type again and asks the engine for its parameter count per
   * value, which cost more than the binding. Everything else goes through the statement.
   */
  private bind(statement: PreparedStatement, args: readonly SqlValue[]): void {
    const capi = this.capi;
    if (capi === undefined) {
      statement.bind(args as SqlValue[]);
      return;
    }
    const pointer = statement.pointer;
    if (pointer === undefined) throw new Error('statement is finalized');
    const count = statement.parameterCount;
    if (args.length > count) throw new RangeError(`${args.length} values for ${count} parameters`);
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      let rc: number;
      if (typeof value === 'string') {
        rc = capi.sqlite3_bind_text(pointer, i + 1, value, -1, capi.SQLITE_WASM_DEALLOC);
      } else if (typeof value === 'number' && (value | 0) === value) {
        rc = capi.sqlite3_bind_int(pointer, i + 1, value);
      } else {
        statement.bind(i + 1, value ?? null);
        continue;
      }
      if (rc !== 0) throw new Error(`binding value ${i + 1} failed: ${capi.sqlite3_errstr(rc)}`);
    }
  }
}

function toRowId(value: SqlValue): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : 0;
}

/** Insert texts by table and column list: a batch repeats the same few, row after row. */
const insertTexts = new Map<string, string>();
const checkedNames = new Set<string>();
const CACHE_LIMIT = 1024;

/** `assertIdentifier`, remembered: a batch checks the same few names row after row. */
function checkedName(name: string): string {
  if (checkedNames.has(name)) return name;
  assertIdentifier(name);
  if (checkedNames.size >= CACHE_LIMIT) checkedNames.clear();
  checkedNames.add(name);
  return name;
}

export function insertSql(table: string, values: ColumnMap): [string, SqlValue[]] {
  const columns = Object.keys(values);
  // Every name is checked first, so the key (plain names joined) cannot stand for another list.
  for (const column of columns) checkedName(column);
  const key = `${checkedName(table)}(${columns.join(',')}`;
  let sql = insertTexts.get(key);
  if (sql === undefined) {
    const placeholders = columns.map(() => '?').join(',');
    sql = `INSERT OR REPLACE INTO ${table} (${columns.join(',')}) VALUES (${placeholders})`;
    if (insertTexts.size >= CACHE_LIMIT) insertTexts.clear();
    insertTexts.set(key, sql);
  }
  const args: SqlValue[] = Array.from({ length: columns.length });
  for (let i = 0; i < columns.length; i++) args[i] = values[columns[i] as string] ?? null;
  return [sql, args];
}

export function updateSql(
  table: string,
  values: ColumnMap,
  where: string,
  whereArgs: readonly SqlValue[],
): [string, SqlValue[]] {
  const columns = Object.keys(values).map(assertIdentifier);
  const sets = columns.map((column) => `${column}=?`).join(',');
  const sql = `UPDATE ${assertIdentifier(table)} SET ${sets} WHERE ${where}`;
  return [sql, [...columns.map((column) => values[column] ?? null), ...whereArgs]];
}

export function tableQuerySql(table: string, query: TableQuery): [string, SqlValue[]] {
  const columns = query.columns === undefined ? '*' : query.columns.map(assertIdentifier).join(',');
  let sql = `SELECT ${columns} FROM ${assertIdentifier(table)}`;
  if (query.where !== undefined && query.where !== '') sql += ` WHERE ${query.where}`;
  if (query.orderBy !== undefined && query.orderBy !== '') sql += ` ORDER BY ${query.orderBy}`;
  const args = [...(query.args ?? [])];
  if (query.limit !== undefined) {
    // A bound LIMIT makes the engine prepare the statement again on every run; a literal does not.
    if (Number.isSafeInteger(query.limit)) sql += ` LIMIT ${query.limit}`;
    else {
      sql += ' LIMIT ?';
      args.push(query.limit);
    }
  }
  return [sql, args];
}
