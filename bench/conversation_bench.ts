// The conversation list, the newest page and the reconnect gap fill of the server API client
// against the reference server on loopback. Each figure is also a ratio to the plain requests the
// operation is built on, measured in the same run: what the merging, caching and replay cost.
import { startServer, type RunningServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { directChannelKey } from '../server/messaging/message_router.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import { SorvikChannel } from '../src/im/sorvik_gateway_contract.ts';
import { LiveImRepository } from '../src/data/live_repository.ts';
import { MediaAccess } from '../src/model/media_access.ts';
import { channelRecordKey } from '../src/data/conversation_list.ts';
import { ReconnectReconciliation } from '../src/data/reconnect_reconciliation.ts';
import { PageSnapshotRecords } from '../src/data/page_snapshot_records.ts';
import { conversationCacheKey } from '../src/im/local_conversation_cache.ts';
import { DEMO_PASSWORD, newClient, testDevice } from '../src/data/live_test_support.ts';
import { makeGroup, postTexts } from '../src/data/conversation_test_support.ts';
import { nodeMessagingClient } from '../src/data/messaging_test_support.ts';
import { platformBaseOf } from '../src/data/live_test_support.ts';
import { CHEN, LIN, WANG, ZHOU } from '../src/data/social_test_support.ts';
import type { BenchRow } from './measure.ts';

const CONVERSATIONS = 500;
const STORED_MESSAGES = 100_000;
const MISSED_MESSAGES = 1_000;
const GAP_PAGE = 200;
const RUNS = 5;
const GAP_ROUNDS = 7;
const LIST_ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

async function medianOf(body: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(body));
  return median(times);
}

/** A long direct history written straight into the messaging server's store. */
function storeDirectHistory(server: RunningServer, from: string, to: string, count: number): void {
  const key = directChannelKey(from, to);
  const insert = server.db.prepare(
    `INSERT INTO im_message (channel_key, channel_id, channel_type, message_seq, from_uid, client_msg_no, setting, flags,
       topic, expire, payload, timestamp) VALUES (?, ?, 1, ?, ?, ?, 0, 0, '', 0, ?, ?)`,
  );
  const start = Math.floor(Date.now() / 1000) - count;
  server.db.transaction(() => {
    for (let seq = 1; seq <= count; seq++) {
      insert.run(
        key,
        to,
        seq,
        from,
        `bench-${seq}`,
        JSON.stringify({ type: 1, content: `历史消息 ${seq}` }),
        start + seq,
      );
    }
    // The message store keeps who wrote with whom beside the messages; the lists read that.
    const peer = server.db.prepare(
      'INSERT OR IGNORE INTO im_direct_peer (uid, peer_id) VALUES (?, ?)',
    );
    peer.run(from, to);
    peer.run(to, from);
    server.db
      .prepare(
        'INSERT OR REPLACE INTO im_channel_seq (channel_key, channel_type, last_seq) VALUES (?, 1, ?)',
      )
      .run(key, count);
  })();
}

async function signedIn(
  server: RunningServer,
  phone: string,
  withMessaging = false,
): Promise<LiveImRepository> {
  const client = withMessaging
    ? new LiveImRepository({
        platformBaseUrl: platformBaseOf(server),
        platform: testDevice(server).platform,
        messaging: nodeMessagingClient(server),
        mediaAccess: new MediaAccess(),
      })
    : newClient(server, testDevice(server));
  await client.signIn.passwordLogin(phone, DEMO_PASSWORD, '');
  return client;
}

async function listRows(server: RunningServer): Promise<BenchRow[]> {
  for (let i = 0; i < CONVERSATIONS; i++) {
    const group = makeGroup(server, ZHOU.id, [LIN.id], { title: `群 ${i}` });
    postTexts(server, ZHOU.id, group, 2, 1);
  }
  const client = await signedIn(server, LIN.phone);
  try {
    // Each load of the list syncs every conversation's deletions, one request each, as required;
    // the same requests made plainly are part of the floor and shown on their own.
    const ids = (await client.conversationParts.list.conversations()).map((c) => c.id);
    const channels = [...client.ctx.channels.channels()].map(
      (c) => new SorvikChannel(c.id, c.type),
    );
    // The figures are taken in turns, round by round, so a busy machine weighs on them alike.
    const lists: number[] = [];
    const plains: number[] = [];
    const syncs: number[] = [];
    const rewrites: number[] = [];
    for (let i = 0; i < LIST_ROUNDS; i++) {
      lists.push(await timed(() => client.conversationParts.list.conversations()));
      plains.push(await timed(() => client.ctx.parts.transport.get('/v2/channels/conversations')));
      syncs.push(
        await timed(async () => {
          for (const channel of channels) await client.business.syncMessageExtras(channel, 0);
        }),
      );
      // A load that finds no channel record held (a first load on the device) writes them all.
      for (const id of ids) await client.ctx.store.remove(channelRecordKey(id));
      rewrites.push(await timed(() => client.conversationParts.list.conversations()));
    }
    const [list, plain, deletionSyncs, rewriting] = [lists, plains, syncs, rewrites].map(
      median,
    ) as [number, number, number, number];
    return [
      {
        name: `conversation list of ${CONVERSATIONS} (to the plain REST list and deletion syncs)`,
        value: list,
        unit: 'ms',
        ratio: list / (plain + deletionSyncs),
      },
      {
        name: `conversation list of ${CONVERSATIONS}, every channel record written anew (to the same)`,
        value: rewriting,
        unit: 'ms',
        ratio: rewriting / (plain + deletionSyncs),
      },
      { name: 'plain REST conversation list', value: plain, unit: 'ms' },
      {
        name: `plain deletion syncs of the ${channels.length} conversations, one request each`,
        value: deletionSyncs,
        unit: 'ms',
      },
    ];
  } finally {
    await client.close();
  }
}

async function newestPageRows(server: RunningServer): Promise<BenchRow[]> {
  storeDirectHistory(server, CHEN.id, ZHOU.id, STORED_MESSAGES);
  const client = await signedIn(server, ZHOU.phone);
  try {
    const chat = (await client.conversationParts.list.conversations()).find(
      (c) => c.kind === 'direct' && c.channelId === CHEN.id,
    );
    if (chat === undefined) throw new Error('the direct chat is not listed');
    const page = await medianOf(() => client.conversationParts.pages.messages(chat.id));
    const channel = new SorvikChannel(CHEN.id, 1);
    const plain = await medianOf(() => client.business.syncMessages(channel, 0, 0, 50, 1));
    return [
      {
        name: `newest page of ${STORED_MESSAGES.toLocaleString('en-US')} stored (to the plain page request)`,
        value: page,
        unit: 'ms',
        ratio: page / plain,
      },
    ];
  } finally {
    await client.close();
  }
}

/** The fill replays every missed message through the event chain into the cache and the events. */
async function gapFillRows(server: RunningServer): Promise<BenchRow[]> {
  const group = makeGroup(server, WANG.id, []);
  postTexts(server, WANG.id, group, 2, MISSED_MESSAGES);
  const client = await signedIn(server, WANG.phone, true);
  try {
    await client.conversationParts.list.conversations();
    const parts = client.messagingParts;
    if (parts === null) throw new Error('no messaging client');
    const fill = new ReconnectReconciliation(client.ctx, {
      business: client.business,
      local: {
        cache: parts.binding.cache,
        mapper: parts.binding.mapper,
        markMessagesDeleted: (ids) => parts.binding.gateway.markMessagesDeleted(ids),
        im: parts.binding.client.im,
        snapshots: new PageSnapshotRecords(client.ctx.store),
      },
      chain: parts.events,
      gatewayState: () => 'connected',
      reloadConversations: async () => {
        await client.conversationParts.list.conversations();
      },
      refreshInFlight: () => null,
      performRefresh: () => Promise.resolve(false),
      highestKnown: () => undefined,
    });
    const channel = new SorvikChannel(group, 2);
    const pages = async () => {
      for (let start = 1; start <= MISSED_MESSAGES; start += GAP_PAGE) {
        await client.business.syncMessages(channel, start, 0, GAP_PAGE, 1);
      }
    };
    // The server's side of the pages warmed once, so the fill is not charged for the first read.
    await pages();
    let replayed = 0;
    const stop = client.events.subscribe((event) => {
      if (event.type === 'messageCreated') replayed += 1;
    });
    const userId = client.ctx.currentUserId ?? '';
    const fillOnce = async () => {
      // Each run finds the gap open again: nothing of the group cached, nothing announced.
      await client.ctx.store.remove(conversationCacheKey(userId, channel));
      parts.events.clear();
      replayed = 0;
      await fill.reconcile();
      if (replayed !== MISSED_MESSAGES) throw new Error(`the fill replayed ${replayed} messages`);
    };
    // Warmed once as well, as the pages were: the first run mostly compiles the fill's code.
    await fillOnce();
    // Taken in turns, round by round, so a busy machine weighs on both alike.
    const fills: number[] = [];
    const plains: number[] = [];
    for (let i = 0; i < GAP_ROUNDS; i++) {
      fills.push(await timed(fillOnce));
      plains.push(await timed(pages));
    }
    stop();
    const filled = median(fills);
    const plain = median(plains);
    return [
      {
        name: `gap fill of ${MISSED_MESSAGES.toLocaleString('en-US')} missed (to the plain page requests)`,
        value: filled,
        unit: 'ms',
        ratio: filled / plain,
      },
    ];
  } finally {
    await client.close();
  }
}

export async function runConversationBench(): Promise<
  Array<{ name: string; value: number; unit: string; ratio?: number }>
> {
  const previousSink = Logs.sink;
  Logs.sink = () => undefined;
  const server = await startServer(testSettings({ demoPassword: DEMO_PASSWORD }));
  try {
    return [
      ...(await listRows(server)),
      ...(await newestPageRows(server)),
      ...(await gapFillRows(server)),
    ];
  } finally {
    await server.close();
    Logs.sink = previousSink;
  }
}
