// Local message database: MessageDB against the raw engine doing the same work in the same run.
// Shared by the Node run and the browser page; each hands in its own client and raw engine.
import type { Database as EngineDatabase, PreparedStatement } from '@sqlite.org/sqlite-wasm';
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
const INSERT_ROUNDS = 10;
const PAGE_ROUNDS = 10;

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

/** The engine without our layers: prepared statements only. */
export interface RawDatabase {
  /** Runs the insert once per row, all rows in one transaction. */
  insert(sql: string, rows: readonly SqlValue[][]): Promise<void>;
  select(sql: string, args: readonly SqlValue[]): Promise<unknown[]>;
  close(): Promise<void>;
}

export interface DbBenchEnvironment {
  /** Where the run happens, for the row names. */
  readonly label: string;
  /** A client library set up for a bench user, on this platform's database. */
  client(): Promise<SVIM>;
  /** The engine with the same schema on the same storage as the client's, without our layers. */
  rawDatabase(): Promise<RawDatabase>;
}

/** An engine database driven in place, for a platform whose client runs the engine in process. */
export function inPlaceRaw(db: EngineDatabase): RawDatabase {
  const statements = new Map<string, PreparedStatement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    insert(sql, rows) {
      const statement = prepared(sql);
      db.exec('BEGIN');
      for (const row of rows) statement.bind(row).stepReset();
      db.exec('COMMIT');
      return Promise.resolve();
    },
    select(sql, args) {
      const statement = prepared(sql);
      statement.bind([...args]);
      // Positional rows: the floor reads each value by its index, with no column-name lookup.
      const rows: unknown[] = [];
      while (statement.step()) rows.push(statement.get([]));
      statement.reset(true);
      return Promise.resolve(rows);
    },
    close() {
      for (const statement of statements.values()) statement.finalize();
      db.close();
      return Promise.resolve();
    },
  };
}

/** The rows of a batch as the raw insert binds them, in the columns of its statement. */
function rawRows(msgs: readonly SVMsg[]): { sql: string; rows: SqlValue[][] } {
  const first = msgs[0];
  const columns = first === undefined ? [] : Object.keys(MessageDB.getMap(first));
  const sql = `INSERT INTO message (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`;
  const rows = msgs.map((msg) => {
    const map = MessageDB.getMap(msg);
    return columns.map((column): SqlValue => map[column] ?? null);
  });
  return { sql, rows };
}

async function timeMs(body: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Times both sides round by round, taking turns which goes first, so a busy machine slows both
 * alike; the ratio is the median of the rounds' ratios and the values are the totals.
 */
async function alternate(
  rounds: number,
  ours: (round: number) => Promise<void>,
  raw: (round: number) => Promise<void>,
): Promise<{ ours: number; raw: number; ratio: number }> {
  let oursTotal = 0;
  let rawTotal = 0;
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let oursMs: number;
    let rawMs: number;
    if (round % 2 === 0) {
      oursMs = await timeMs(() => ours(round));
      rawMs = await timeMs(() => raw(round));
    } else {
      rawMs = await timeMs(() => raw(round));
      oursMs = await timeMs(() => ours(round));
    }
    oursTotal += oursMs;
    rawTotal += rawMs;
    ratios.push(oursMs / rawMs);
  }
  return { ours: oursTotal, raw: rawTotal, ratio: median(ratios) };
}

export async function runDbBenchIn(env: DbBenchEnvironment): Promise<BenchRow[]> {
  const client = () => env.client();
  const rawDatabase = () => env.rawDatabase();
  const batch = messages(SYNC_MESSAGES, CHANNELS);
  const batches: SVMsg[][] = [];
  for (let start = 0; start < batch.length; start += SYNC_BATCH)
    batches.push(batch.slice(start, start + SYNC_BATCH));
  // The same batches, one transaction each, as the sync writes them; the rows are laid out as
  // bound values before the clock starts, so only storing them is timed.
  const rawBatches = batches.map(rawRows);

  const im = await client();
  const raw = await rawDatabase();
  const perRound = batches.length / INSERT_ROUNDS;
  const inserted = await alternate(
    INSERT_ROUNDS,
    async (round) => {
      for (const msgs of batches.slice(round * perRound, (round + 1) * perRound))
        await im.messageDB.insertMsgList(msgs);
      // The batches' transactions are issued without waiting; this read runs after them.
      await im.dbHelper.database?.rawQuery('select 1');
    },
    async (round) => {
      for (const { sql, rows } of rawBatches.slice(round * perRound, (round + 1) * perRound))
        await raw.insert(sql, rows);
    },
  );
  const oursInsert = inserted.ours;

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
  for (let start = 0; start < big.length; start += 10_000) {
    const { sql, rows } = rawRows(big.slice(start, start + 10_000));
    await rawBig.insert(sql, rows);
  }

  const channel = 'g3';
  const warm = await reader.messageDB.queryNewest(channel, 2, PAGE);
  if (warm.length !== PAGE) throw new Error(`page read returned ${warm.length} rows`);
  // The same joined select, prepared once, stepped and read into positional rows.
  const pageSql = MessageDB.newestPageSql(false);
  await rawBig.select(pageSql, [channel, 2, PAGE]);
  const readsPerRound = PAGE_READS / PAGE_ROUNDS;
  const paged = await alternate(
    PAGE_ROUNDS,
    async () => {
      for (let i = 0; i < readsPerRound; i++) await reader.messageDB.queryNewest(channel, 2, PAGE);
    },
    async () => {
      for (let i = 0; i < readsPerRound; i++) {
        const rows = await rawBig.select(pageSql, [channel, 2, PAGE]);
        if (rows.length !== PAGE) throw new Error('raw page read returned the wrong count');
      }
    },
  );
  await raw.close();
  await rawBig.close();

  const perPage = paged.ours / PAGE_READS;
  return [
    {
      name: `${env.label}: insertMsgList ${SYNC_MESSAGES} synced msgs (batches of ${SYNC_BATCH}) vs raw prepared insert, same batches`,
      value: oursInsert,
      unit: 'ms',
      ratio: inserted.ratio,
    },
    {
      name: `${env.label}: insert throughput through MessageDB`,
      value: SYNC_MESSAGES / (oursInsert / 1000),
      unit: 'msg/s',
    },
    {
      name: `${env.label}: newest page of ${PAGE} from ${DATABASE_MESSAGES} msgs vs raw prepared select, positional rows`,
      value: perPage,
      unit: 'ms/page',
      ratio: paged.ratio,
    },
  ];
}
