// The database benchmark inside the browser: the worker-owned database against the bare engine.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { WebDatabaseFactory } from '../../src/platform/web/web_database.ts';
import { BundledAssetStore } from '../../src/platform/web/bundled_asset_store.ts';
import { SDK_ASSET_PREFIX } from '../../src/platform/asset_store.ts';
import { MemoryPreferencesStore } from '../../src/platform/preferences.ts';
import { Options } from '../../src/sorvikimsdk/common/options.ts';
import { parseVersionList, splitScript } from '../../src/sorvikimsdk/db/sv_db_helper.ts';
import { SVIM } from '../../src/sorvikimsdk/sv_im.ts';
import { runDbBenchIn } from '../db_bench_core.ts';
import type { BenchRow } from '../measure.ts';

async function run(): Promise<BenchRow[]> {
  const assets = new BundledAssetStore();
  // One worker owns the storage; both clients open their own file through it.
  const databases = new WebDatabaseFactory();
  let users = 0;
  try {
    return await runDbBenchIn({
      label: 'browser',
      async client() {
        const im = new SVIM({
          databases,
          assets,
          preferences: new MemoryPreferencesStore(),
          now: () => Date.now(),
          randomUUID: () => crypto.randomUUID(),
        });
        users += 1;
        // A fresh user per client, so each run starts from an empty file.
        const options = Options.newDefault(`bench${Date.now()}x${users}`, 'token', 'localhost:1');
        if (!(await im.setup(options))) throw new Error('bench database did not open');
        return im;
      },
      async rawDatabase() {
        const init = sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3Static>;
        const sqlite3 = await init({ print: () => {}, printErr: () => {} });
        const db = new sqlite3.oo1.DB(':memory:', 'c');
        const versions = parseVersionList(await assets.loadString(`${SDK_ASSET_PREFIX}sql.txt`));
        for (const version of versions) {
          for (const sql of splitScript(
            await assets.loadString(`${SDK_ASSET_PREFIX}${version}.sql`),
          ))
            db.exec(sql);
        }
        return db;
      },
    });
  } finally {
    await databases.shutdown();
  }
}

(globalThis as { runBrowserDbBench?: () => Promise<BenchRow[]> }).runBrowserDbBench = run;
document.title = 'bench ready';
