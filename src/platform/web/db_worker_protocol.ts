import type { DatabaseRequest, DatabaseResult } from '../sqlite_executor.ts';

/** Messages to the database worker; each carries an id that its answer repeats. */
export type DbWorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly kind: 'run';
      readonly handle: number;
      readonly request: DatabaseRequest;
    }
  | { readonly id: number; readonly kind: 'close'; readonly handle: number }
  /** Closes every database and releases the storage, so another worker may take it. */
  | { readonly id: number; readonly kind: 'shutdown' };

export type DbWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: DatabaseResult }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly locked: boolean };

/** The refusal shown when another tab of the same browser profile holds the local database. */
export const DATABASE_LOCKED_TEXT = '本地数据库已在另一个标签页中打开';
