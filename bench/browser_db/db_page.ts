// The database benchmark inside the browser: the worker-owned database against the same engine
// on the same storage (a file in the origin-private pool, owned by a worker) without our layers.
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import { WebDatabaseFactory } from '../../src/platform/web/web_database.ts';
import { BundledAssetStore } from '../../src/platform/web/bundled_asset_store.ts';
import { SDK_ASSET_PREFIX } from '../../src/platform/asset_store.ts';
import { MemoryPreferencesStore } from '../../src/platform/preferences.ts';
import { Options } from '../../src/sorvikimsdk/common/options.ts';
import { parseVersionList, splitScript } from '../../src/sorvikimsdk/db/sv_db_helper.ts';
import { SVIM } from '../../src/sorvikimsdk/sv_im.ts';
import { type RawDatabase, runDbBenchIn } from '../db_bench_core.ts';
import type { BenchRow } from '../measure.ts';
import type { RawWorkerRequest, RawWorkerResponse } from './raw_worker.ts';

/** A raw worker answers in order, so each answer settles the oldest request still waiting. */
function rawWorkerDatabase(worker: Worker): {
  send(request: RawWorkerRequest): Promise<SqlValue[][]>;
} {
  const waiting: {
    resolve: (rows: SqlValue[][]) => void;
    reject: (e: Error) => void;
  }[] = [];
  worker.addEventListener('message', (event: MessageEvent<RawWorkerResponse>) => {
    const next = waiting.shift();
    if (next === undefined) return;
    if (event.data.ok) next.resolve(event.data.rows ?? []);
    else next.reject(new Error(event.data.error));
  });
  return {
    send(request) {
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        // A worker has no target origin to name.
        // oxlint-disable-next-line unicorn/require-post-message-target-origin
        worker.postMessage(request);
      });
    },
  };
}

async function schemaScripts(assets: BundledAssetStore): Promise<string[]> {
  const scripts: string[] = [];
  const versions = parseVersionList(await assets.loadString(`${SDK_ASSET_PREFIX}sql.txt`));
  for (const version of versions)
    scripts.push(...splitScript(await assets.loadString(`${SDK_ASSET_PREFIX}${version}.sql`)));
  return scripts;
}

async function run(): Promise<BenchRow[]> {
  const assets = new BundledAssetStore();
  // One worker owns the storage; both clients open their own file through it.
  const databases = new WebDatabaseFactory();
  let users = 0;
  let raws = 0;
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
      async rawDatabase(): Promise<RawDatabase> {
        raws += 1;
        const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
        const raw = rawWorkerDatabase(worker);
        await raw.send({
          kind: 'open',
          pool: `bench-raw-pool-${raws}`,
          path: `/raw${raws}.db`,
          scripts: await schemaScripts(assets),
        });
        return {
          async insert(sql, rows) {
            await raw.send({ kind: 'insert', sql, rows });
          },
          select: (sql, args) => raw.send({ kind: 'select', sql, args }),
          async close() {
            await raw.send({ kind: 'close' });
            worker.terminate();
          },
        };
      },
    });
  } finally {
    await databases.shutdown();
  }
}

(globalThis as { runBrowserDbBench?: () => Promise<BenchRow[]> }).runBrowserDbBench = run;
document.title = 'bench ready';
