// Local message database: MessageDB against the raw engine doing the same work in the same run.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Database as EngineDatabase } from '@sqlite.org/sqlite-wasm';
import { NodeAssetStore } from '../src/platform/node/node_asset_store.ts';
import { NodeDatabaseFactory, loadSqliteEngine } from '../src/platform/node/node_database.ts';
import { MemoryPreferencesStore } from '../src/platform/preferences.ts';
import type { SqlValue } from '../src/platform/database.ts';
import { Options } from '../src/sorvikimsdk/common/options.ts';
import { MessageDB } from '../src/sorvikimsdk/db/message_db.ts';
import { parseVersionList, splitScript } from '../src/sorvikimsdk/db/sv_db_helper.ts';
import { SVMsg } from '../src/sorvikimsdk/entity/sv_msg.ts';
import { SVTextContent } from '../src/sorvikimsdk/model/sv_message_content.ts';
import { SVIM } from '../src/sorvikimsdk/sv_im.ts';
import type { BenchRow } from './measure.ts';

const SYNC_MESSAGES = 10_000;
const SYNC_BATCH = 200;
const DATABASE_MESSAGES = 100_000;
const CHANNELS = 20;
const PAGE = 50;
const PAGE_READS = 200;

function messages(count: number, channels: number): SVMsg[] {
  return Array.from({ length: count }, (_, i) => {
    const seq = Math.floor(i / channels) + 1;
    return new SVMsg({
      messageId: String(10n ** 18n + BigInt(i)),
      messageSeq: seq,
      orderSeq: seq * 1000,
      clientMsgNo: `${randomUUID().replaceAll('-', '')}5`,
      channelId: `g${i % channels}`,
      channelType: 2,
      fromUid: `u${i % 7}`,
      timestamp: 1_700_000_000 + i,
      status: 1,
      contentType: 1,
      content: JSON.stringify({ type: 1, content: `message ${i}` }),
      contentModel: new SVTextContent(`message ${i}`),
    });
  });
}

async function client(): Promise<SVIM> {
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
}

async function rawDatabase(): Promise<EngineDatabase> {
  const sqlite3 = await loadSqliteEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const assets = new URL('../assets/', import.meta.url);
  for (const version of parseVersionList(await readFile(new URL('sql.txt', assets), 'utf8'))) {
    for (const sql of splitScript(await readFile(new URL(`${version}.sql`, assets), 'utf8')))
      db.exec(sql);
  }
  return db;
}

/** The engine alone: one prepared insert, every row in one transaction. */
function rawInsert(db: EngineDatabase, msgs: readonly SVMsg[]): void {
  const first = msgs[0];
  if (first === undefined) return;
  const columns = Object.keys(MessageDB.getMap(first));
  const statement = db.prepare(
    `INSERT INTO message (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
  );
  db.exec('BEGIN');
  for (const msg of msgs) {
    const map = MessageDB.getMap(msg);
    statement.bind(columns.map((column): SqlValue => map[column] ?? null)).stepReset();
  }
  db.exec('COMMIT');
  statement.finalize();
}

async function timeMs(body: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

export async function runDbBench(): Promise<BenchRow[]> {
  const batch = messages(SYNC_MESSAGES, CHANNELS);

  const im = await client();
  const oursInsert = await timeMs(async () => {
    for (let start = 0; start < batch.length; start += SYNC_BATCH) {
      await im.messageDB.insertMsgList(batch.slice(start, start + SYNC_BATCH));
    }
    await im.dbHelper.database?.rawQuery('select 1');
  });
  const raw = await rawDatabase();
  const rawInsertMs = await timeMs(() => rawInsert(raw, batch));

  // A full database for the page read: the same rows in both.
  const big = messages(DATABASE_MESSAGES, CHANNELS);
  const reader = await client();
  for (let start = 0; start < big.length; start += 10_000) {
    await reader.dbHelper.database?.transaction(
      big
        .slice(start, start + 10_000)
        .map((msg) => ({
          kind: 'insert' as const,
          table: 'message',
          values: MessageDB.getMap(msg),
        })),
    );
  }
  const rawBig = await rawDatabase();
  rawInsert(rawBig, big);

  const channel = 'g3';
  const warm = await reader.messageDB.queryNewest(channel, 2, PAGE);
  if (warm.length !== PAGE) throw new Error(`page read returned ${warm.length} rows`);
  const oursPage = await timeMs(async () => {
    for (let i = 0; i < PAGE_READS; i++) await reader.messageDB.queryNewest(channel, 2, PAGE);
  });
  // The same joined select, prepared once, stepped and read into row objects.
  const pageSql = MessageDB.newestPageSql(false);
  const statement = rawBig.prepare(pageSql);
  const rawPage = await timeMs(() => {
    for (let i = 0; i < PAGE_READS; i++) {
      statement.bind([channel, 2, PAGE]);
      const rows: unknown[] = [];
      while (statement.step()) rows.push(statement.get({}));
      statement.reset(true);
      if (rows.length !== PAGE) throw new Error('raw page read returned the wrong count');
    }
  });
  statement.finalize();
  raw.close();
  rawBig.close();

  const perPage = oursPage / PAGE_READS;
  const rawPerPage = rawPage / PAGE_READS;
  return [
    {
      name: `insertMsgList ${SYNC_MESSAGES} synced msgs (batches of ${SYNC_BATCH}) vs raw prepared insert`,
      value: oursInsert,
      unit: 'ms',
      ratio: oursInsert / rawInsertMs,
    },
    {
      name: `insert throughput through MessageDB`,
      value: SYNC_MESSAGES / (oursInsert / 1000),
      unit: 'msg/s',
    },
    {
      name: `newest page of ${PAGE} from ${DATABASE_MESSAGES} msgs vs raw prepared select`,
      value: perPage,
      unit: 'ms/page',
      ratio: perPage / rawPerPage,
    },
  ];
}
