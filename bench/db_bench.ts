// Local message database in Node: the engine in memory, through our layers and without them.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { NodeAssetStore } from '../src/platform/node/node_asset_store.ts';
import { NodeDatabaseFactory, loadSqliteEngine } from '../src/platform/node/node_database.ts';
import { MemoryPreferencesStore } from '../src/platform/preferences.ts';
import { Options } from '../src/sorvikimsdk/common/options.ts';
import { parseVersionList, splitScript } from '../src/sorvikimsdk/db/sv_db_helper.ts';
import { SVIM } from '../src/sorvikimsdk/sv_im.ts';
import { runDbBenchIn } from './db_bench_core.ts';
import type { BenchRow } from './measure.ts';

export function runDbBench(): Promise<BenchRow[]> {
  return runDbBenchIn({
    label: 'Node',
    async client() {
      const im = new SVIM({
        databases: new NodeDatabaseFactory(),
        assets: new NodeAssetStore(),
        preferences: new MemoryPreferencesStore(),
        now: () => Date.now(),
        randomUUID: () => randomUUID(),
      });
      const options = Options.newDefault('bench', 'token', '127.0.0.1:1');
      if (!(await im.setup(options))) throw new Error('bench database did not open');
      return im;
    },
    async rawDatabase() {
      const sqlite3 = await loadSqliteEngine();
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      const assets = new URL('../assets/', import.meta.url);
      for (const version of parseVersionList(await readFile(new URL('sql.txt', assets), 'utf8'))) {
        for (const sql of splitScript(await readFile(new URL(`${version}.sql`, assets), 'utf8')))
          db.exec(sql);
      }
      return db;
    },
  });
}
