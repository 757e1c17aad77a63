// Local message database in Node: the engine in memory, through our layers and without them.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { NodeAssetStore } from '../src/platform/node/node_asset_store.ts';
import { NodeDatabaseFactory, loadSqliteEngine } from '../src/platform/node/node_database.ts';
import { MemoryPreferencesStore } from '../src/platform/preferences.ts';
import { Options } from '../src/sorvikimsdk/common/options.ts';
import { parseVersionList, splitScript } from '../src/sorvikimsdk/db/sv_db_helper.ts';
import { SVIM } from '../src/sorvikimsdk/sv_im.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import { RecordingDatabaseFactory } from '../src/sorvikimsdk/db/db_test_support.ts';
import { SVRecvMsgStore } from '../src/sorvikimsdk/manager/sv_recv_msg.ts';
import { RecvPacket } from '../src/sorvikimsdk/proto/packets.ts';
import type { SVMsg } from '../src/sorvikimsdk/entity/sv_msg.ts';
import { inPlaceRaw, runDbBenchIn } from './db_bench_core.ts';
import type { BenchRow } from './measure.ts';

/**
 * Size of every batch handed to requests(), which divides by it; a batch handling another number
 * of messages would give a wrong per-message figure.
 */
const COUNTED = 100;

/** Database requests the library makes per received message and per send confirmation. */
async function requestsPerMessage(): Promise<BenchRow[]> {
  const databases = new RecordingDatabaseFactory(new NodeDatabaseFactory());
  const im = new SVIM({
    databases,
    assets: new NodeAssetStore(),
    preferences: new MemoryPreferencesStore(),
    now: () => Date.now(),
    randomUUID: () => randomUUID(),
  });
  if (!(await im.setup(Options.newDefault('counter', 'token', '127.0.0.1:1'))))
    throw new Error('bench database did not open');
  // Read only after setup has succeeded, since setup is what opens the database whose recorded
  // calls are counted below.
  const db = databases.last;
  // Some writes are issued without being awaited, and finishing one may set off another. Each
  // round waits for a query and then yields one event loop turn, so such follow-up requests get
  // recorded before the count is read.
  const settle = async () => {
    for (let round = 0; round < 5; round++) {
      await db.rawQuery('select 1');
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const requests = async (work: () => Promise<void>) => {
    // Settling before the starting length is taken keeps late requests of the preceding work out
    // of this batch; settling again after the work brings its own late requests in.
    await settle();
    const before = db.calls.length;
    await work();
    await settle();
    // The settling queries land in the same record, so they are dropped by their exact text, which
    // must stay equal to the one in settle. With 300 other calls left, the result is 300 / 100 = 3
    // per message.
    return db.calls.slice(before).filter((call) => call.text !== 'select 1').length / COUNTED;
  };
  const store = new SVRecvMsgStore(im);
  // Shared by both channel types and all batches, so no message id, sequence or client number
  // repeats: the two warm-up batches take 1 to 200, the measured ones 201 to 400.
  let next = 1;
  const receive = (channelType: number) => async () => {
    for (let i = 0; i < COUNTED; i++) {
      // Five senders in rotation, 20 messages each per batch. In a direct chat the sender is also
      // the channel, giving five conversations; the group batches all go to g1.
      const from = `u${i % 5}`;
      const seq = next++;
      const packet = new RecvPacket({
        fromUID: from,
        channelID: channelType === 1 ? from : 'g1',
        channelType,
        clientMsgNo: `r${seq}`,
        messageID: BigInt(seq),
        messageSeq: seq,
        timestamp: 1_700_000_000 + seq,
        payload: JSON.stringify({ type: 1, content: `message ${seq}` }),
      });
      packet.header.redDot = true;
      // Not awaited here: the batch is handed over in one burst, and idle() below waits until the
      // store has worked through it.
      store.save(packet);
    }
    await store.idle();
  };
  const debug = Logs.debugEnabled;
  Logs.debugEnabled = false;
  try {
    // The senders and the conversations exist already, as in a running chat.
    await requests(receive(1));
    await requests(receive(2));
    const direct = await requests(receive(1));
    const group = await requests(receive(2));
    const sent: SVMsg[] = [];
    // Stored outside requests(), so these inserts are not counted; the returned messages are kept
    // because the confirmation needs their clientSeq.
    for (let i = 0; i < COUNTED; i++) {
      sent.push(
        await im.messageDB.insert(
          im.messageManager.newMsg({
            channelId: 'u1',
            channelType: 1,
            fromUid: 'counter',
            status: 0,
            contentType: 1,
            content: '{"type":1,"content":"out"}',
          }),
        ),
      );
    }
    const confirmed = await requests(async () => {
      // Ids from 9,000,000 and sequences 500 to 599 stay clear of the 1 to 400 used by the
      // received messages.
      for (const [i, msg] of sent.entries())
        await im.messageManager.updateSendResult(String(9_000_000 + i), msg.clientSeq, 500 + i, 1);
    });
    return [
      {
        name: 'Node: database requests per received message, direct chat (the sender channel look-up the library repeats while none is stored, the message, the conversation)',
        value: direct,
        unit: 'requests',
      },
      {
        name: 'Node: database requests per received message, group (the same and the member look-up)',
        value: group,
        unit: 'requests',
      },
      {
        name: 'Node: database requests per send confirmation (the stored message read, its number written, the conversation)',
        value: confirmed,
        unit: 'requests',
      },
    ];
  } finally {
    // The flag is shared by the whole process, so it is put back even when a batch throws.
    Logs.debugEnabled = debug;
  }
}

export async function runDbBench(): Promise<BenchRow[]> {
  // Run one after the other, so the counting does not compete with the timed runs.
  return [...(await runDbBenchNode()), ...(await requestsPerMessage())];
}

function runDbBenchNode(): Promise<BenchRow[]> {
  return runDbBenchIn({
    label: 'Node',
    // Called twice by runDbBenchIn, for the inserts and for the page reads. Both fill the same
    // channels with the same message ids, so each call has to yield a separate database.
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
      // Runs the schema scripts in the order of the version list, so the raw tables have the
      // columns that the raw insert takes from MessageDB.getMap.
      for (const version of parseVersionList(await readFile(new URL('sql.txt', assets), 'utf8'))) {
        for (const sql of splitScript(await readFile(new URL(`${version}.sql`, assets), 'utf8')))
          db.exec(sql);
      }
      // The Node client's databases are in memory too.
      return inPlaceRaw(db);
    },
  });
}
