// Two library clients talking through the reference server on loopback: throughput and the
// latency of SENDACKs and of deliveries, each latency also as a ratio to a bare PING round trip
// through the same server, measured in the same run.
import { connect as tcpConnect } from 'node:net';
import { startServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import { Options } from '../src/sorvikimsdk/common/options.ts';
import { ConnectPacket, PingPacket } from '../src/sorvikimsdk/proto/packets.ts';
import {
  createMessagingClient,
  waitFor,
  type MessagingTestClient,
} from '../src/sorvikimsdk/manager/messaging_test_support.ts';
import { percentile, type BenchRow } from './measure.ts';
import { testSession } from '../server/rest/test_users.ts';

/**
 * Size of the windowed run; the one-at-a-time run uses its own smaller count of 200.
 */
const MESSAGES = 2_000;
/** Sends in flight at most; beyond this the sender waits for SENDACKs, as a chatty user would. */
const WINDOW = 100;
/**
 * With 300 samples the p50 baseline is index ceil(0.5 * 300) - 1 = 149, the 150th shortest trip.
 */
const PINGS = 300;

/** Round trips of a lone PING through the server after a real handshake, in milliseconds. */
async function pingRoundTrips(addr: string, uid: string, token: string): Promise<number[]> {
  const [host, port] = addr.split(':');
  // Mapping localhost to the IPv4 loopback keeps name resolution from picking ::1.
  const socket = tcpConnect(Number(port), host === 'localhost' ? '127.0.0.1' : (host ?? ''));
  await new Promise((resolve) => socket.once('connect', resolve));
  // Turns off Nagle's algorithm, so a tiny PING is not held back to be merged with later writes,
  // which would inflate the baseline.
  socket.setNoDelay(true);
  const options = new Options();
  options.crypto.init();
  let waiting: (() => void) | undefined;
  // Whatever chunk arrives settles the current waiter. There is one slot, so only one request may
  // be outstanding at a time; settling a promise twice has no effect.
  socket.on('data', () => waiting?.());
  const reply = () => new Promise<void>((resolve) => (waiting = resolve));
  const connack = reply();
  socket.write(
    options.proto.encode(
      new ConnectPacket({
        version: 4,
        clientKey: options.crypto.publicKeyBase64,
        deviceID: 'bench-ping',
        deviceFlag: 0,
        clientTimestamp: Date.now(),
        uid,
        token,
      }),
    ),
  );
  await connack;
  // Encoded once, outside the timed part, so a sample covers the write and the wait but not the
  // encoding.
  const ping = options.proto.encode(new PingPacket());
  const times: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const start = performance.now();
    const pong = reply();
    socket.write(ping);
    await pong;
    times.push(performance.now() - start);
  }
  socket.destroy();
  return times.sort((a, b) => a - b);
}

/** Sends `count` messages from alice to bob with at most `window` unacknowledged at a time. */
async function burst(
  alice: MessagingTestClient,
  bob: MessagingTestClient,
  count: number,
  window: number,
) {
  // Send times by clientMsgNo, the key that both listeners use to match an event to its send. Both
  // clients run in this process, so one clock serves both ends.
  const sentAt = new Map<string, number>();
  const ackMs: number[] = [];
  const deliveryMs: number[] = [];
  // Events for messages that are not in this run's map, or whose status is not 1, add no sample.
  alice.im.messageManager.addOnRefreshMsgListener('bench', (msg) => {
    const start = sentAt.get(msg.clientMsgNo);
    if (start !== undefined && msg.status === 1) ackMs.push(performance.now() - start);
  });
  bob.im.messageManager.addOnNewMsgListener('bench', (msgs) => {
    for (const msg of msgs) {
      const start = sentAt.get(msg.clientMsgNo);
      if (start !== undefined) deliveryMs.push(performance.now() - start);
    }
  });
  const begin = performance.now();
  for (let i = 0; i < count; i++) {
    // Map size minus SENDACKs is the number in flight: with a window of 100, 100 sent and none
    // acknowledged waits, and the first SENDACK makes it 99 and lets the next send go.
    // setImmediate gives the event loop a turn to read the sockets; waiting on resolved promises
    // alone would starve them.
    while (sentAt.size - ackMs.length >= window)
      await new Promise((resolve) => setImmediate(resolve));
    const draft = alice.im.messageManager.newMsg({
      channelId: bob.options.uid ?? '',
      fromUid: alice.options.uid ?? '',
      contentType: 1,
      content: JSON.stringify({ type: 1, content: `bench message ${i}` }),
    });
    const stored = await alice.im.messageManager.saveMsg(draft);
    // Stamped after storing, so latencies leave out the save, and before sending, so the entry
    // exists when the listeners look it up. Throughput does include the save.
    sentAt.set(stored.clientMsgNo, performance.now());
    alice.im.connectionManager.sendMessage(stored);
  }
  // SENDACKs and deliveries arrive on different connections in no fixed order, so the run ends
  // only when both counts are complete.
  await waitFor(
    () => deliveryMs.length === count && ackMs.length === count,
    'bench delivery',
    60_000,
  );
  const seconds = (performance.now() - begin) / 1000;
  return {
    seconds,
    ackMs: ackMs.sort((a, b) => a - b),
    deliveryMs: deliveryMs.sort((a, b) => a - b),
  };
}

/**
 * Measures the PING baseline first, while no burst is running, then runs both bursts over the same
 * two connected clients and divides each latency by that baseline.
 */
export async function runMessagingBench(): Promise<BenchRow[]> {
  const previousSink = Logs.sink;
  const previousDebug = Logs.debugEnabled;
  Logs.sink = () => {};
  Logs.debugEnabled = false;
  const server = await startServer(testSettings({ plainTcp: true }));
  // Filled inside the try, so the finally block also closes the first client if creating the
  // second one fails.
  const clients: MessagingTestClient[] = [];
  try {
    for (const uid of ['bench-a', 'bench-b']) {
      const token = testSession(server, uid).token;
      clients.push(await createMessagingClient({ uid, token, addr: server.urls.tcpAddr }));
    }
    const [alice, bob] = clients as [MessagingTestClient, MessagingTestClient];
    for (const c of clients) c.im.connectionManager.connect();
    await waitFor(() => clients.every((c) => c.statuses.includes(6)), 'bench clients connected');

    const pinger = testSession(server, 'bench-ping');
    const rtt = await pingRoundTrips(server.urls.tcpAddr, pinger.uid, pinger.token);
    const base = percentile(rtt, 50);
    const latency = (name: string, sorted: number[], p: number): BenchRow => {
      // percentile expects ascending input, which pingRoundTrips and burst return. A 3 ms value
      // over a 1.5 ms baseline gives a ratio of 2.
      const value = percentile(sorted, p);
      return {
        name: `${name} p${p} (vs PING round trip p50)`,
        value,
        unit: 'ms',
        ratio: value / base,
      };
    };

    const rows: BenchRow[] = [];
    // Window 1 shows latency without queueing behind other sends; the large window shows
    // throughput, and its latencies include that queueing.
    for (const [count, window] of [
      [200, 1],
      [MESSAGES, WINDOW],
    ] as const) {
      const run = await burst(alice, bob, count, window);
      const label = `${count} messages, window ${window}`;
      rows.push(
        { name: `throughput, ${label}`, value: count / run.seconds, unit: 'messages/s' },
        latency(`SEND to SENDACK, ${label},`, run.ackMs, 50),
        latency(`SEND to SENDACK, ${label},`, run.ackMs, 99),
        latency(`send to delivery, ${label},`, run.deliveryMs, 50),
        latency(`send to delivery, ${label},`, run.deliveryMs, 99),
      );
    }
    rows.push({
      name: 'PING round trip through the server p50 (baseline)',
      value: base,
      unit: 'ms',
    });
    return rows;
  } finally {
    // Clients close before the server they are connected to, and logging comes back last, so
    // shutdown stays silent too.
    for (const c of clients) c.close();
    await server.close();
    Logs.sink = previousSink;
    Logs.debugEnabled = previousDebug;
  }
}
