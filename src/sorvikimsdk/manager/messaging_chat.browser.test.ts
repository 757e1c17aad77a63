/*
 * Runs two messaging clients in a real browser against a live server and checks a whole exchange
 * from both ends. Twenty texts go one way and a reply comes back, after which received events,
 * acknowledgements and stored rows are compared. The steps wait on each other, because the
 * expected order in both stores depends on the reply being sent last.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { WebConnectivity } from '../../platform/web/web_connectivity.ts';
import { NodeDatabaseFactory } from '../../platform/node/node_database.ts';
import { WebSocketConnector } from '../../platform/web/web_socket.ts';
import { BundledAssetStore } from '../../platform/web/bundled_asset_store.ts';
import { MemoryPreferencesStore } from '../../platform/preferences.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import {
  collectLogs,
  createTestClient,
  storedMessages,
  waitFor,
  type MessagingTestClient,
} from './messaging_test_client.ts';

/**
 * Collected from module load on, so that the log check at the end also covers client creation and
 * connecting.
 */
const logs = collectLogs();
const server = inject('messagingServer') as
  ReturnType<typeof inject<'messagingServer'>> | undefined;
// The same SQLite engine in memory: the origin's persistent storage admits one owner at a time,
// and the storage tests of the platform layer own it.
const databases = new NodeDatabaseFactory();
const clients: MessagingTestClient[] = [];

afterAll(() => {
  // Clients are closed before the database factory they use is disposed.
  for (const client of clients) client.close();
  databases.dispose();
});

async function browserClient(index: number): Promise<MessagingTestClient> {
  const user = server?.users[index];
  if (user === undefined) throw new Error(`no provided user ${index}`);
  const client = await createTestClient(
    {
      databases,
      assets: new BundledAssetStore(),
      preferences: new MemoryPreferencesStore(),
      now: () => Date.now(),
      // Wrapped in an arrow function because randomUUID throws when called without crypto as its
      // receiver.
      randomUUID: () => crypto.randomUUID(),
      scheduler: systemScheduler,
      sockets: new WebSocketConnector(),
      connectivity: new WebConnectivity(),
    },
    { uid: user.uid, token: user.token, addr: server?.wsUrl ?? '' },
  );
  clients.push(client);
  return client;
}

/**
 * A message's content is JSON text with the typed text in its own content key: {"content":"reply"}
 * gives reply.
 */
const contentOf = (m: { content: string }) =>
  (JSON.parse(m.content) as { content: string }).content;

// The server comes from the browser project's global setup (server/test_global_setup.ts).
describe.skipIf(server === undefined)('two clients chatting over WebSocket in the browser', () => {
  it('every message arrives once, in order, acknowledged, stored and announced', async () => {
    const alice = await browserClient(0);
    const bob = await browserClient(1);
    for (const c of [alice, bob]) c.im.connectionManager.connect();
    await waitFor(() => alice.statuses.includes(6) && bob.statuses.includes(6), 'both connected');
    // Compares the full history, so an additional status change, such as one from a reconnect,
    // fails the test.
    expect(alice.statuses).toEqual([4, 1, 3, 6]);

    const texts = Array.from({ length: 20 }, (_, i) => `网页消息 ${i}`);
    // Each send is awaited before the next, which fixes the order that the later comparisons
    // expect.
    for (const text of texts) await alice.sendText(bob.options.uid ?? '', text);
    // Waiting for all 20 acknowledgements puts the reply after the texts in both stores.
    await waitFor(() => alice.changed.length === texts.length, 'acks');
    await bob.sendText(alice.options.uid ?? '', 'reply');

    await waitFor(
      () => bob.received.length === texts.length && alice.received.length === 1,
      'delivery',
    );
    await waitFor(() => bob.changed.length === 1, 'reply ack');
    await Promise.all([
      alice.im.connectionManager.receivedIdle(),
      bob.im.connectionManager.receivedIdle(),
    ]);

    expect(bob.received.map(contentOf)).toEqual(texts);
    // Sequence numbers run from 1 to 20, which holds only if this pair of users has no earlier
    // messages on the server.
    expect(bob.received.map((m) => m.messageSeq)).toEqual(texts.map((_, i) => i + 1));
    // Each side files the chat under the other's uid, which is why the stored messages are looked
    // up that way below.
    expect(bob.received.every((m) => m.channelId === alice.options.uid)).toBe(true);
    expect(alice.received.map(contentOf)).toEqual(['reply']);
    expect(alice.changed.every((m) => m.status === 1 && m.messageId !== '')).toBe(true);

    const aliceStored = await storedMessages(alice.im, bob.options.uid ?? '');
    expect(aliceStored.map(contentOf)).toEqual([...texts, 'reply']);
    expect(aliceStored.every((m) => m.status === 1)).toBe(true);
    const bobStored = await storedMessages(bob.im, alice.options.uid ?? '');
    // Equal id lists show that both stores hold the same 21 messages in the same order.
    expect(bobStored.map((m) => m.messageId)).toEqual(aliceStored.map((m) => m.messageId));
    expect(logs.some((line) => line.includes(alice.options.token ?? '?'))).toBe(false);
  });
});
