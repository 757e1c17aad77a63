/*
 * Turns database calls into request objects, passes them to a transport and checks the shape of
 * what comes back. Every operation goes through one private send method, which is also where a
 * closed database is refused. Since the transport keeps the order of sending, no queue or lock is
 * needed here. Malformed row and transaction results throw, while a write result that is not a
 * number counts as 0.
 */
import { DatabaseClosedError } from './database.ts';
import type {
  ColumnMap,
  Database,
  DatabaseWrite,
  SqlRow,
  SqlValue,
  TableQuery,
} from './database.ts';
import type { DatabaseRequest, DatabaseResult } from './sqlite_executor.ts';

/** Carries one request to the engine; the transport runs requests strictly in the order sent. */
export interface DatabaseTransport {
  send(request: DatabaseRequest): Promise<DatabaseResult>;
  close(): Promise<void>;
}

/** The `Database` interface over an ordered request transport (a local queue or a worker). */
export class RequestDatabase implements Database {
  /**
   * Set once and never cleared: it is both the closed flag and the promise that repeated closes
   * share.
   */
  private closing: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly transport: DatabaseTransport,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.send({ op: 'execute', sql, args });
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return rows(await this.send({ op: 'rawQuery', sql, args }));
  }

  async query(table: string, query: TableQuery = {}): Promise<SqlRow[]> {
    return rows(await this.send({ op: 'query', table, query }));
  }

  async insert(table: string, values: ColumnMap): Promise<number> {
    return count(await this.send({ op: 'write', write: { kind: 'insert', table, values } }));
  }

  async update(
    table: string,
    values: ColumnMap,
    where: string,
    args: readonly SqlValue[] = [],
  ): Promise<number> {
    return count(
      await this.send({ op: 'write', write: { kind: 'update', table, values, where, args } }),
    );
  }

  async delete(table: string, where: string, args: readonly SqlValue[] = []): Promise<number> {
    return count(await this.send({ op: 'write', write: { kind: 'delete', table, where, args } }));
  }

  async transaction(writes: readonly DatabaseWrite[]): Promise<number[]> {
    const result = await this.send({ op: 'transaction', writes });
    // The whole list travels as one request, so other calls can't slip in between its writes.
    if (!Array.isArray(result)) throw new TypeError('transaction result must be a list');
    // Positions match the transport's list: [3, null] becomes [3, 0], nothing is dropped.
    return result.map((value) => (typeof value === 'number' ? value : 0));
  }

  /** Closes once; every call waits for that one close. */
  close(): Promise<void> {
    // The field is assigned before close returns, so a request made while closing is still under
    // way is already rejected.
    this.closing ??= this.transport.close();
    return this.closing;
  }

  private send(request: DatabaseRequest): Promise<DatabaseResult> {
    if (this.closing !== undefined) return Promise.reject(new DatabaseClosedError(this.path));
    return this.transport.send(request);
  }
}

function rows(result: DatabaseResult): SqlRow[] {
  if (!Array.isArray(result)) throw new TypeError('query result must be a list of rows');
  // Entries that are not objects are dropped, so [{ id: 1 }, 5, null] yields one row; an empty
  // list stays empty.
  return result.filter((row): row is SqlRow => typeof row === 'object' && row !== null);
}

function count(result: DatabaseResult): number {
  return typeof result === 'number' ? result : 0;
}
