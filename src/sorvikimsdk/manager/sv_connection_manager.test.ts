/*
 * Drives the connection through its life against a scripted peer: handshake, heartbeat,
 * reconnects, network changes, kicks and rejected or unanswered attempts. The client's timers run
 * on a ManualScheduler, so a delay is pinned by advancing to one millisecond before it and then
 * over it. Sockets work in real time, so tests wait with waitFor for their effects before moving
 * the clock on. The reported status codes and the CONNECT packets that reached the peer are the
 * main evidence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../platform/scheduler.ts';
import type { ConnectivityType } from '../../platform/connectivity.ts';
import { startScriptedPeer, type ScriptedPeer } from '../../../server/messaging/scripted_peer.ts';
import { encodeDisconnect } from '../../../server/messaging/wire.ts';
import {
  collectLogs,
  createMessagingClient,
  waitFor,
  type MessagingTestClient,
} from './messaging_test_support.ts';
import {
  CONNECT_TIMEOUT_MS,
  HEARTBEAT_MS,
  NETWORK_CHECK_MS,
  RECONNECT_DELAY_MS,
} from './sv_connection_manager.ts';

const logs = collectLogs();
let peer: ScriptedPeer;
let clock: ManualScheduler;
let client: MessagingTestClient | undefined;

beforeEach(async () => {
  peer = await startScriptedPeer();
  clock = new ManualScheduler();
  logs.length = 0;
});
afterEach(async () => {
  client?.close();
  client = undefined;
  await peer.close();
});

/**
 * addr can be passed in so a test can aim at a peer that is already closed.
 */
async function newClient(addr = peer.addr, uid = 'u1'): Promise<MessagingTestClient> {
  client = await createMessagingClient({ uid, token: 'secret-token', addr, scheduler: clock });
  return client;
}

/**
 * Counts links that carried a CONNECT, not accepted sockets: an attempt overtaken by a newer one
 * opens a socket without sending anything.
 */
const connects = () => peer.links.filter((l) => l.packets.some((p) => p.kind === 'connect')).length;
const pings = () => peer.links.flatMap((l) => l.packets).filter((p) => p.kind === 'ping').length;

async function connectedClient(): Promise<MessagingTestClient> {
  const c = await newClient();
  c.im.connectionManager.connect();
  await waitFor(() => c.statuses.includes(6), 'sync completed');
  return c;
}

describe('connection lifecycle on fake time', () => {
  it('reports 4, 1, 3, 6 on connect and sends a CONNECT with a stored device id ending in F', async () => {
    const c = await connectedClient();
    expect(c.statuses).toEqual([4, 1, 3, 6]);
    const connect = peer.links[0]?.packets.find((p) => p.kind === 'connect');
    const stored = await c.im.platform.preferences.getString('u1_device_id');
    // The stored id has no suffix; the F is added when the packet is built.
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    expect(connect).toMatchObject({
      uid: 'u1',
      token: 'secret-token',
      deviceID: `${stored}F`,
      version: 4,
    });
    expect(logs).toContain(`info:连接地址--->${peer.addr}`);
    // The token travels in the CONNECT but must not show up in a log line.
    expect(logs.filter((line) => line.includes('secret-token'))).toEqual([]);
  });

  it('sends a PING at 60 s and keeps the link while PONGs come back', async () => {
    await connectedClient();
    await clock.advance(HEARTBEAT_MS - 1);
    expect(pings()).toBe(0);
    await clock.advance(1);
    // The pong has to be in before the clock moves, or the next tick would still count one
    // unanswered ping and reconnect.
    await waitFor(() => pings() === 1 && logs.includes('debug:pong'), 'ping answered');
    await clock.advance(HEARTBEAT_MS);
    await waitFor(() => pings() === 2, 'second ping');
    expect(connects()).toBe(1);
  });

  it('reconnects when the heartbeat finds the link dead', async () => {
    peer.answerPings = false;
    const c = await connectedClient();
    // The tick at 60 s sends a ping that stays unanswered; the tick at 120 s finds it and connects
    // again.
    await clock.advance(HEARTBEAT_MS);
    await waitFor(() => pings() === 1, 'ping');
    expect(connects()).toBe(1);
    await clock.advance(HEARTBEAT_MS);
    await waitFor(() => connects() === 2, 'reconnect');
    expect(logs).toContain('debug:心跳包未收到pong，重连中...');
    await waitFor(() => c.statuses.filter((s) => s === 6).length === 2, 'second sync');
    // No 0 stands between the rounds: a reconnect does not report a failure.
    expect(c.statuses).toEqual([4, 1, 3, 6, 4, 1, 3, 6]);
  });

  it('tries again 1.5 s after a failed attempt, for the current attempt only', async () => {
    // Read before the close, so the client gets a valid address with nobody listening.
    const addr = peer.addr;
    await peer.close();
    const c = await newClient(addr);
    c.im.connectionManager.connect();
    await waitFor(() => clock.pending === 1, 'reconnect timer');
    await clock.advance(RECONNECT_DELAY_MS - 1);
    expect(c.statuses).toEqual([4]);
    await clock.advance(1);
    await waitFor(() => c.statuses.length === 2, 'second attempt');
    expect(c.statuses).toEqual([4, 4]);
    await waitFor(() => clock.pending === 1, 'next reconnect timer');
    // Cancels the waiting retry; 4.5 s later there is still no third attempt, just the reported 0.
    c.im.connectionManager.disconnect(false);
    await clock.advance(RECONNECT_DELAY_MS * 3);
    expect(c.statuses).toEqual([4, 4, 0]);
  });

  it('reconnects 1.5 s after the server hangs up', async () => {
    const c = await connectedClient();
    peer.links[0]?.hangUp();
    await waitFor(() => logs.includes('debug:socket已由远端关闭'), 'end seen');
    await clock.advance(RECONNECT_DELAY_MS - 1);
    expect(connects()).toBe(1);
    await clock.advance(1);
    await waitFor(() => c.statuses.filter((s) => s === 6).length === 2, 'back');
    expect(connects()).toBe(2);
  });

  it.each<[string, ConnectivityType[], number]>([
    ['a change of network type reconnects once', ['wifi'], 2],
    ['the same network type keeps the link', ['ethernet', 'wifi'], 1],
    ['"none" while the socket lives changes nothing', ['none'], 1],
  ])('%s', async (_name, types, expectedConnects) => {
    const c = await connectedClient();
    // The first check records the network type; without a recorded one a change cannot be noticed.
    await clock.advance(NETWORK_CHECK_MS);
    c.connectivity.set(types);
    await clock.advance(NETWORK_CHECK_MS);
    await waitFor(() => connects() === expectedConnects, 'connects');
    if (expectedConnects === 2)
      await waitFor(() => c.statuses.filter((s) => s === 6).length === 2, 'back');
    // Five more checks show that the new type was remembered and a single change does not
    // reconnect again and again.
    await clock.advance(NETWORK_CHECK_MS * 5);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connects()).toBe(expectedConnects);
    expect(c.statuses.includes(5)).toBe(false);
  });

  it('DISCONNECT from the server gives 0 then 2, clears the credentials and never reconnects', async () => {
    const c = await connectedClient();
    peer.links[0]?.write(encodeDisconnect(1, 'kicked'));
    await waitFor(() => c.statuses.includes(2), 'kicked');
    // The disconnect itself reports 0, and the kick is reported as 2 after it.
    expect(c.statuses).toEqual([4, 1, 3, 6, 0, 2]);
    expect([c.options.uid, c.options.token]).toEqual(['', '']);
    expect(c.im.dbHelper.database).toBeUndefined();
    await clock.advance(RECONNECT_DELAY_MS * 10);
    // Logging out emptied uid and token, so even an explicit connect stops before opening a
    // socket.
    c.im.connectionManager.connect();
    expect(logs.at(-1)).toBe('error:没有初始化uid或token');
    expect(connects()).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('a rejected CONNACK reports 0 with its code and waits for the server to hang up', async () => {
    peer.connackReason = 2;
    const c = await newClient();
    c.im.connectionManager.connect();
    await waitFor(() => c.statuses.length === 2, 'rejected');
    expect(c.statuses).toEqual([4, 0]);
    // The answer arrived, so the CONNACK limit is cancelled, and neither heartbeat nor retry was
    // started.
    expect(clock.pending).toBe(0);
    peer.links[0]?.hangUp();
    await waitFor(() => clock.pending === 1, 'reconnect scheduled');
  });

  it('gives up on a server that never answers CONNECT after 5 s and tries again', async () => {
    peer.connackReason = undefined;
    const c = await newClient();
    c.im.connectionManager.connect();
    await waitFor(() => connects() === 1, 'connect sent');
    await clock.advance(CONNECT_TIMEOUT_MS - 1);
    // The limit runs from the opened socket: at 4,999 ms it is still open, one more millisecond
    // closes it.
    expect(peer.links[0]?.socket.destroyed).toBe(false);
    await clock.advance(1);
    expect(logs).toContain('debug:连接应答超时');
    await clock.advance(RECONNECT_DELAY_MS);
    await waitFor(() => connects() === 2, 'second attempt');
    expect(c.statuses).toEqual([4, 4]);
  });

  it('a second connect replaces the first attempt: one CONNECT reaches the server', async () => {
    const c = await newClient();
    c.im.connectionManager.connect();
    c.im.connectionManager.connect();
    await waitFor(() => c.statuses.includes(6), 'connected');
    // The peer sees both sockets, but the first belongs to an older generation and is closed
    // before its CONNECT.
    await waitFor(() => peer.links.length === 2, 'both sockets seen');
    expect(connects()).toBe(1);
  });

  it.each<[string, (c: MessagingTestClient) => void, string]>([
    ['no address', (c) => (c.options.addr = ''), 'info:没有配置addr！'],
    ['no token', (c) => (c.options.token = ''), 'error:没有初始化uid或token'],
  ])('does nothing without configuration: %s', async (_name, unset, line) => {
    const c = await newClient();
    unset(c);
    c.im.connectionManager.connect();
    // connect returns before it reports status 4, so the listeners hear nothing.
    expect(logs.at(-1)).toBe(line);
    expect(c.statuses).toEqual([]);
  });

  it('keeps the protocol version the server negotiated for later CONNECTs', async () => {
    const c = await newClient();
    c.options.protoVersion = 3;
    c.im.connectionManager.connect();
    await waitFor(() => c.statuses.includes(6), 'connected');
    peer.links[0]?.hangUp();
    await waitFor(() => clock.pending >= 1, 'reconnect timer');
    await clock.advance(RECONNECT_DELAY_MS);
    await waitFor(() => connects() === 2, 'reconnected');
    const versions = peer.links
      .flatMap((l) => l.packets)
      .flatMap((p) => (p.kind === 'connect' ? [p.version] : []));
    // Falling back to the 4 a fresh client offers would give [3, 4].
    expect(versions).toEqual([3, 3]);
  });
});
