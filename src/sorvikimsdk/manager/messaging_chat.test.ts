/*
 * Runs library clients against a reference server that is started once and reached over real TCP
 * or TLS sockets. Each test builds its clients with client(), brings them up with connected(),
 * sends, and polls with waitFor until the effects show before it asserts. Clients are closed after
 * each test, but the server keeps its messages, connections and groups for the whole run, so every
 * test uses uids of its own. The log lines are likewise collected in one list for all tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app.ts';
import { testSettings } from '../../../server/config.ts';
import { messageRouterOf } from '../../../server/messaging/message_routes.ts';
import { directChannelKey } from '../../../server/messaging/message_router.ts';
import { ManualScheduler } from '../../platform/scheduler.ts';
import {
  collectLogs,
  createMessagingClient,
  storedMessages,
  waitFor,
  type MessagingTestClient,
} from './messaging_test_support.ts';
import { testSession } from '../../../server/rest/test_users.ts';

const logs = collectLogs();
let server: RunningServer;
const clients: MessagingTestClient[] = [];

beforeAll(async () => {
  server = await startServer(testSettings({ plainTcp: true }));
});
afterEach(() => {
  // splice(0) returns the clients and empties the list in one step, so the next test does not
  // close them a second time.
  for (const made of clients.splice(0)) made.close();
});
afterAll(async () => {
  await server.close();
});

type Transport = 'tcp' | 'tls';

/**
 * Opens a session for the uid and device flag on the server and builds a client with its token.
 * The client is not connected yet; without a scheduler it runs on the system clock.
 */
async function client(
  uid: string,
  transport: Transport = 'tcp',
  deviceFlag = 0,
  scheduler?: ManualScheduler,
): Promise<MessagingTestClient> {
  const session = testSession(server, uid, deviceFlag);
  const addr = transport === 'tcp' ? server.urls.tcpAddr : `tls://${server.urls.tlsAddr}`;
  const made = await createMessagingClient({
    uid,
    token: session.token,
    addr,
    deviceFlag,
    ca: server.certificate.cert,
    ...(scheduler === undefined ? {} : { scheduler }),
  });
  // Registered here so that afterEach closes the client even when the test fails halfway.
  clients.push(made);
  return made;
}

/**
 * Starts all clients before waiting for any of them. The statuses are a history, so a client that
 * once reported 6 keeps satisfying the condition.
 */
async function connected(...list: MessagingTestClient[]): Promise<void> {
  for (const c of list) c.im.connectionManager.connect();
  await waitFor(() => list.every((c) => c.statuses.includes(6)), 'sync completed');
}

describe('two clients chatting through the reference server', () => {
  // The transport is part of the uids, so the second run gets a fresh channel whose sequence
  // starts at 1 again.
  it.each<Transport>(['tcp', 'tls'])(
    'over %s: every message arrives once, in order, acknowledged, stored and announced',
    async (transport) => {
      const [alice, bob] = [
        await client(`alice-${transport}`, transport),
        await client(`bob-${transport}`, transport),
      ];
      await connected(alice, bob);
      // The whole history is compared, so a repeated status or a reconnect on the way would fail
      // here.
      expect(alice.statuses).toEqual([4, 1, 3, 6]);

      const texts = Array.from({ length: 30 }, (_, i) => `消息 ${i}`);
      for (const [i, text] of texts.entries()) {
        // Of every three texts alice sends two and bob one: 0 and 1 from alice, 2 from bob, giving
        // 20 and 10. The await covers storing and handing over the message, not the server's
        // answer, so the two senders may interleave differently on the server.
        await (i % 3 === 2
          ? bob.sendText(alice.options.uid ?? '', text)
          : alice.sendText(bob.options.uid ?? '', text));
      }
      const toBob = texts.filter((_, i) => i % 3 !== 2);
      const toAlice = texts.filter((_, i) => i % 3 === 2);
      await waitFor(
        () => bob.received.length === toBob.length && alice.received.length === toAlice.length,
        'delivery',
      );
      // Changes are reported to the sender, so alice waits for as many as bob receives.
      await waitFor(
        () => alice.changed.length === toBob.length && bob.changed.length === toAlice.length,
        'sendacks',
      );
      await Promise.all([
        alice.im.connectionManager.receivedIdle(),
        bob.im.connectionManager.receivedIdle(),
      ]);

      const contentOf = (m: { content: string }) =>
        (JSON.parse(m.content) as { content: string }).content;
      expect(bob.received.map(contentOf)).toEqual(toBob);
      expect(alice.received.map(contentOf)).toEqual(toAlice);
      // A direct message addressed to the reader is filed under its sender.
      expect(new Set(bob.received.map((m) => m.channelId))).toEqual(new Set([alice.options.uid]));
      // toSorted works on a copy, so seqs still holds the order of arrival.
      const seqs = bob.received.map((m) => m.messageSeq);
      expect(seqs).toEqual(seqs.toSorted((a, b) => a - b));

      // Sender side: every send acknowledged with the server's id and sequence, status sent.
      expect(
        alice.changed.every((m) => m.status === 1 && m.messageId !== '' && m.messageSeq > 0),
      ).toBe(true);
      // Entries may stay in the map, but none may still be due for another send.
      await waitFor(
        () => alice.im.connectionManager.sendingMsgs.values().every((e) => !e.resendable),
        'acks',
      );

      // Both ends store the conversation in the server's sequence order, each sender's messages
      // in the order they were sent.
      const router = messageRouterOf(server.messaging);
      const onServer = router.store.channelMessages(
        directChannelKey(alice.options.uid ?? '', bob.options.uid ?? ''),
      );
      // Both directions share one channel and one sequence, so 30 messages are numbered 1 to 30
      // without a gap.
      expect(onServer.map((m) => m.messageSeq)).toEqual(texts.map((_, i) => i + 1));
      const serverOrder = onServer.map((m) => contentOf({ content: m.payload }));
      // Only the order within one sender is certain, so each sender's texts are filtered out
      // before comparing.
      expect(serverOrder.filter((t) => toBob.includes(t))).toEqual(toBob);
      const aliceStored = await storedMessages(alice.im, bob.options.uid ?? '');
      const bobStored = await storedMessages(bob.im, alice.options.uid ?? '');
      expect(aliceStored.map(contentOf)).toEqual(serverOrder);
      expect(bobStored.map(contentOf)).toEqual(serverOrder);
      expect(aliceStored.every((m) => m.status === 1)).toBe(true);
      expect(bobStored.map((m) => m.messageId)).toEqual(onServer.map((m) => String(m.messageId)));

      await waitFor(
        () =>
          router.store.unacknowledged({ uid: bob.options.uid ?? '', deviceFlag: 0 }).length === 0,
        'recvacks',
      );
      expect(logs.some((line) => line.includes(alice.options.token ?? '?'))).toBe(false);
    },
  );

  // The two carol clients differ in device flag, so both stay connected.
  it('gives the sender’s other device a copy and refuses server-only content types', async () => {
    const phone = await client('carol', 'tcp', 0);
    const desk = await client('carol', 'tcp', 1);
    const dave = await client('dave');
    await connected(phone, desk, dave);

    await phone.sendText('dave', 'hello');
    await waitFor(() => dave.received.length === 1 && desk.received.length === 1, 'copies');
    // The copy is filed under the recipient, because on carol's side the conversation is the one
    // with dave.
    expect(desk.received[0]?.channelId).toBe('dave');
    expect(desk.received[0]?.fromUid).toBe('carol');
    expect(phone.received).toHaveLength(0);

    // Every spelling the library itself reads as one of these types.
    const spellings = [99, 1002, 1005, 1007, '99', '+99', ' 0x63', '0X3EA', 1005.9, '01007'];
    // For the string spellings sendPayload sets contentType 0, and only the JSON content carries
    // the type. ' 0x63' is 99 and '0X3EA' is 1002.
    for (const type of spellings) await phone.sendPayload('dave', { type, content: 'x' });
    // The extra one is the result of the earlier hello, which slice(1) drops below.
    await waitFor(() => phone.changed.length === spellings.length + 1, 'refusals');
    const refused = phone.changed.slice(1);
    // Status 0 is what sendPayload stored, so each message must have received an answer, and one
    // other than sent.
    expect(refused.every((m) => m.status !== 1 && m.status !== 0)).toBe(true);
    // A delivery that must not happen cannot be awaited, so a wrong one gets 50 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dave.received).toHaveLength(1);
  });

  it('delivers group messages to the members only', async () => {
    messageRouterOf(server.messaging).setGroupMembers('g1', ['erin', 'frank', 'gina']);
    const [erin, frank, gina, outsider] = [
      await client('erin'),
      await client('frank'),
      await client('gina'),
      await client('hal'),
    ];
    await connected(erin, frank, gina, outsider);
    await erin.sendText('g1', 'group hello', 2);
    await outsider.sendText('g1', 'let me in', 2);
    await waitFor(
      () =>
        frank.received.length === 1 && gina.received.length === 1 && outsider.changed.length === 1,
      'group',
    );
    expect(frank.received[0]?.channelId).toBe('g1');
    expect(frank.received[0]?.messageSeq).toBe(1);
    // The outsider's single change is the answer to the refused message.
    expect(outsider.changed[0]?.status).not.toBe(1);
    expect(erin.received).toHaveLength(0);
    expect(outsider.received).toHaveLength(0);
  });

  it('pushes server events to the user’s connections', async () => {
    const ivy = await client('ivy');
    await connected(ivy);
    const pushed = messageRouterOf(server.messaging).pushEvent('ivy', {
      id: 'e1',
      type: 'friend.request',
      timestamp: 1_700_000_000,
      data: { from: 'jack' },
    });
    expect(pushed).toBe(1);
    await waitFor(() => ivy.events.length === 1, 'event');
    expect(ivy.events[0]?.toJson()).toEqual({
      id: 'e1',
      type: 'friend.request',
      timestamp: 1_700_000_000,
      data: { from: 'jack' },
    });
  });

  // Only the first client runs on the manual clock, so its timers fire when the test advances it.
  it('kicks the older connection of the same device type: 0 then 2, and no reconnect', async () => {
    const clock = new ManualScheduler();
    const first = await client('kim', 'tcp', 0, clock);
    await connected(first);
    const second = await client('kim', 'tcp', 0);
    await connected(second);
    await waitFor(() => first.statuses.includes(2), 'kick');
    expect(first.statuses.slice(-2)).toEqual([0, 2]);
    // The kick clears the uid, which is why the connect() below ends in a log line and opens
    // nothing.
    expect(first.options.uid).toBe('');
    first.im.connectionManager.connect();
    expect(logs.at(-1)).toBe('error:没有初始化uid或token');
    await clock.advance(10_000);
    // Ten seconds on, no timer is left that could bring the kicked client back.
    expect(clock.pending).toBe(0);
    expect(first.statuses.slice(-2)).toEqual([0, 2]);
    expect(server.messaging.connectionsOf('kim')).toHaveLength(1);
  });
});
