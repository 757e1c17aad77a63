import { WebDatabaseFactory } from './web_database.ts';

const PROBE_PATH = '/databases/sv_probe.db';

/**
 * Storage check for end-to-end tests: records `marker` (when given) in a probe database and
 * returns every marker recorded so far, oldest first. Called before and after a page reload, it
 * shows whether rows survive; a second tab gets the locked-database error instead.
 */
export async function runDbProbe(marker?: string): Promise<string[]> {
  const factory = new WebDatabaseFactory();
  try {
    const db = await factory.open(PROBE_PATH, 1);
    await db.execute(
      'CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY AUTOINCREMENT, marker TEXT NOT NULL)',
    );
    if (marker !== undefined) await db.insert('probe', { marker });
    const rows = await db.query('probe', { columns: ['marker'], orderBy: 'id' });
    await db.close();
    return rows.map((row) => String(row['marker']));
  } finally {
    await factory.shutdown();
  }
}
