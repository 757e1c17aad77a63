/**
 * How the worker's databases commit. A write-ahead log commits with one append where a rollback
 * journal copies the old pages and flushes three times, which cost most of a message's store on
 * the origin-private file system. The pool's files belong to one worker, so the log runs in
 * exclusive locking mode and needs no shared memory. In this mode a power cut may take back the
 * last commits, never leave one half applied.
 */
export const STORAGE_MODE_PRAGMAS = [
  'PRAGMA locking_mode=EXCLUSIVE',
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
] as const;
