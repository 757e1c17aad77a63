/**
 * The relational database on the device, as the messaging library and the gateway use it.
 *
 * Every operation of one handle runs after every operation issued before it on that handle, so a
 * write issued without awaiting it is seen by each later read. Values always travel as bound
 * arguments; table and column names come from code and are checked by `assertIdentifier`.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;
export type ColumnMap = Readonly<Record<string, SqlValue>>;

export interface TableQuery {
  readonly columns?: readonly string[];
  /** Condition with "?" placeholders; its values go in `args`. */
  readonly where?: string;
  readonly args?: readonly SqlValue[];
  /** Order text such as "message_seq desc"; written by code, never from outside input. */
  readonly orderBy?: string;
  readonly limit?: number;
}

/** A write inside a transaction; results come back in the same order. */
export type DatabaseWrite =
  | { readonly kind: 'insert'; readonly table: string; readonly values: ColumnMap }
  | {
      readonly kind: 'update';
      readonly table: string;
      readonly values: ColumnMap;
      readonly where: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly kind: 'delete';
      readonly table: string;
      readonly where: string;
      readonly args: readonly SqlValue[];
    }
  | { readonly kind: 'execute'; readonly sql: string; readonly args: readonly SqlValue[] };

export interface Database {
  readonly path: string;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  query(table: string, query?: TableQuery): Promise<SqlRow[]>;
  /** Insert with replace on conflict; resolves to the row id of the new row. */
  insert(table: string, values: ColumnMap): Promise<number>;
  /** Resolves to the number of rows changed. */
  update(
    table: string,
    values: ColumnMap,
    where: string,
    args?: readonly SqlValue[],
  ): Promise<number>;
  delete(table: string, where: string, args?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs all writes in one transaction: all land or none does. Resolves to one number per write
   * (row id for inserts, rows changed for updates and deletes, 0 for statements).
   */
  transaction(writes: readonly DatabaseWrite[]): Promise<number[]>;
  /** Closes the handle; operations issued before still run, later ones fail. */
  close(): Promise<void>;
}

export interface DatabaseFactory {
  /** The per-application databases directory. */
  databasesPath(): Promise<string>;
  /** Opens (creating when missing) the database at the path; `version` is the host's open version. */
  open(path: string, version: number): Promise<Database>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are spliced into SQL text, so only plain identifiers are accepted. */
export function assertIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

export function joinDatabasePath(directory: string, fileName: string): string {
  if (directory === '') return fileName;
  return directory.endsWith('/') ? `${directory}${fileName}` : `${directory}/${fileName}`;
}

export class DatabaseClosedError extends Error {
  constructor(path: string) {
    super(`Bad state: database ${path} is closed`);
    this.name = 'DatabaseClosedError';
  }
}
