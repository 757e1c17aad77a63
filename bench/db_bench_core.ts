// Local message database: MessageDB against the raw engine doing the same work in the same run.
// Shared by the Node run and the browser page; each hands in its own client and raw engine.
import type { Database as EngineDatabase } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../src/platform/database.ts';
import { MessageDB } from '../src/sorvikimsdk/db/message_db.ts';
import { SVMsg } from '../src/sorvikimsdk/entity/sv_msg.ts';
import { SVTextContent } from '../src/sorvikimsdk/model/sv_message_content.ts';
import type { SVIM } from '../src/sorvikimsdk/sv_im.ts';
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
      clientMsgNo: `${crypto.randomUUID().replaceAll('-', '')}5`,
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

export interface DbBenchEnvironment {
  /** Where the run happens, for the row names. */
  readonly label: string;
  /** A client library set up for a bench user, on this platform's database. */
  client(): Promise<SVIM>;
  /** The engine with the same schema, in memory, without our layers. */
  rawDatabase(): Promise<EngineDatabase>;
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

export async function runDbBenchIn(env: DbBenchEnvironment): Promise<BenchRow[]> {
  const client = () => env.client();
  const rawDatabase = () => env.rawDatabase();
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
      big.slice(start, start + 10_000).map((msg) => ({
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
      name: `${env.label}: insertMsgList ${SYNC_MESSAGES} synced msgs (batches of ${SYNC_BATCH}) vs raw prepared insert`,
      value: oursInsert,
      unit: 'ms',
      ratio: oursInsert / rawInsertMs,
    },
    {
      name: `${env.label}: insert throughput through MessageDB`,
      value: SYNC_MESSAGES / (oursInsert / 1000),
      unit: 'msg/s',
    },
    {
      name: `${env.label}: newest page of ${PAGE} from ${DATABASE_MESSAGES} msgs vs raw prepared select`,
      value: perPage,
      unit: 'ms/page',
      ratio: perPage / rawPerPage,
    },
  ];
}
