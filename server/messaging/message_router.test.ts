/*
 * Exercises message routing end to end against a running server, with bare protocol clients on
 * plain TCP sockets. Each client completes the CONNECT handshake, then queues whatever the server
 * sends until a test asks for it. The tests cover repeated sends, redelivery, refused payloads,
 * sequence numbers, replaced connections, rate limits and a join racing a send. They share one
 * server and its database, so each test keeps to user ids with a prefix of its own.
 */
import { SendReason } from './message_router.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { startServer, type RunningServer } from '../app.ts';
import { testSettings } from '../config.ts';
import { Options } from '../../src/sorvikimsdk/common/options.ts';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  PingPacket,
  PongPacket,
  RecvAckPacket,
  RecvPacket,
  SendAckPacket,
  SendPacket,
  type ServerPacket,
} from '../../src/sorvikimsdk/proto/packets.ts';
import { cutPackets } from './wire.ts';
import { messageRouterOf } from './message_routes.ts';
import { ensureTestUser, testSession } from '../rest/test_users.ts';
import { addMember, memberOf } from '../rest/conversation_store.ts';
import { userById } from '../rest/accounts.ts';
import { enterpriseSessionAnswer } from '../rest/sessions.ts';

/** A bare protocol client: the library's codec over a plain socket, every packet queued for the test. */
interface RawClient {
  readonly options: Options;
  send(packet: SendPacket | RecvAckPacket | PingPacket): void;
  sendBytes(bytes: Uint8Array): void;
  next(): Promise<ServerPacket>;
  /** Resolves once the server has handled everything sent before: it answers in order. */
  handled(): Promise<void>;
  /** Packets that arrive within a short while, for checks that something did not come. */
  drain(ms?: number): Promise<ServerPacket[]>;
  end(): Promise<void>;
}

let server: RunningServer;
beforeAll(async () => {
  server = await startServer(testSettings({ plainTcp: true }));
});
afterAll(async () => {
  await server.close();
});

/**
 * Opens a socket, performs the handshake and returns only after a successful CONNACK. Calling it
 * again with the same uid and deviceFlag acts as the same device returning, or replaces a
 * connection that is still open.
 */
async function rawClient(uid: string, deviceFlag = 0): Promise<RawClient> {
  const session = testSession(server, uid, deviceFlag);
  const options = new Options();
  const [host, port] = server.urls.tcpAddr.split(':');
  // The name localhost may resolve to an IPv6 address first, so the IPv4 loopback is used
  // directly.
  const socket = tcpConnect(Number(port), host === 'localhost' ? '127.0.0.1' : (host ?? ''));
  await new Promise((resolve) => socket.once('connect', resolve));
  const queue: ServerPacket[] = [];
  // Calls to next() that found the queue empty, oldest first. An arriving packet goes to a waiter
  // before the queue, so packets keep their order and none is handed out twice.
  const waiters: ((p: ServerPacket) => void)[] = [];
  let buffer: Uint8Array = new Uint8Array(0);
  socket.on('data', (chunk: Buffer) => {
    const merged = new Uint8Array(buffer.length + chunk.length);
    merged.set(buffer);
    merged.set(chunk, buffer.length);
    const cut = cutPackets(merged);
    buffer = cut.rest;
    for (const bytes of cut.packets) {
      const packet = options.proto.decode(bytes.slice());
      if (packet === undefined) continue;
      const waiter = waiters.shift();
      if (waiter) waiter(packet);
      else queue.push(packet);
    }
  });
  // Has no timeout of its own: if the packet never comes, the promise stays pending until the
  // test's time limit ends it.
  const next = () => {
    const queued = queue.shift();
    return queued
      ? Promise.resolve(queued)
      : new Promise<ServerPacket>((resolve) => waiters.push(resolve));
  };
  // Has to run before the CONNECT is built, which carries the public key made here.
  options.crypto.init();
  socket.write(
    options.proto.encode(
      new ConnectPacket({
        version: 4,
        clientKey: options.crypto.publicKeyBase64,
        deviceID: `${uid}-device`,
        deviceFlag,
        clientTimestamp: Date.now(),
        uid,
        token: session.token,
      }),
    ),
  );
  const connack = await next();
  if (!(connack instanceof ConnackPacket) || connack.reasonCode !== 1)
    throw new Error('handshake failed');
  // Completes the key agreement; a SEND encoded before this would not be sealed with the key the
  // server holds for this connection.
  options.crypto.setServerKeyAndSalt(connack.serverKey, connack.salt);
  return {
    options,
    send: (packet) => socket.write(options.proto.encode(packet)),
    sendBytes: (bytes) => socket.write(bytes),
    next,
    // Sends a PING and discards packets up to the PONG, so anything a test still wants to inspect
    // must be taken with next() first.
    async handled() {
      socket.write(options.proto.encode(new PingPacket()));
      while (!((await next()) instanceof PongPacket));
    },
    // Empties the queue after the wait. An empty result means nothing came within that time, 100
    // ms unless the test gives another.
    async drain(ms = 100) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return queue.splice(0);
    },
    end: () =>
      new Promise((resolve) => {
        socket.once('close', () => resolve());
        socket.destroy();
      }),
  };
}

/**
 * Builds a SEND for a direct chat (channel type 1), where the channel id is the other user's uid.
 * The payload is stringified as it stands, so a test can pass an array or a forbidden type.
 */
function textSend(
  clientSeq: number,
  clientMsgNo: string,
  to: string,
  payload: unknown = { type: 1, content: 'hi' },
) {
  return new SendPacket({
    clientSeq,
    clientMsgNo,
    channelID: to,
    channelType: 1,
    payload: JSON.stringify(payload),
  });
}

describe('message routing', () => {
  it('answers a repeated SEND with the first message id and delivers it once', async () => {
    const a = await rawClient('r-a');
    const b = await rawClient('r-b');
    a.send(textSend(1, 'same-number', 'r-b'));
    const first = (await a.next()) as SendAckPacket;
    // The first ack was sent after the commit, so this repeat is found by findBySender among the
    // stored messages.
    a.send(textSend(2, 'same-number', 'r-b'));
    const second = (await a.next()) as SendAckPacket;
    expect(first).toBeInstanceOf(SendAckPacket);
    // The id and sequence belong to the first message, while clientSeq is 2: the ack echoes the
    // SEND it answers, which lets the client match it.
    expect([second.messageID, second.messageSeq, second.reasonCode, second.clientSeq]).toEqual([
      first.messageID,
      first.messageSeq,
      1,
      2,
    ]);
    // Skips other packets up to the one expected RECV; the drain that follows would reveal a
    // second copy.
    while (!((await b.next()) instanceof RecvPacket));
    expect((await b.drain()).filter((p) => p instanceof RecvPacket)).toEqual([]);
    await Promise.all([a.end(), b.end()]);
  });

  it('delivers again what was not acknowledged when the device comes back, and not what was', async () => {
    const a = await rawClient('d-a');
    let b = await rawClient('d-b');
    for (const [seq, no] of [
      [1, 'm1'],
      [2, 'm2'],
    ] as const) {
      a.send(textSend(seq, no, 'd-b'));
      // Waiting for each ack has m1 committed before m2 is sent, which fixes the order in which b
      // receives them.
      await a.next();
    }
    const [m1, m2] = [(await b.next()) as RecvPacket, (await b.next()) as RecvPacket];
    expect(b.options.proto.verifyRecv(m1)).toBe(true);
    // Only m1 is acknowledged, so m2 alone should be left for this device.
    b.send(new RecvAckPacket({ messageID: m1.messageID, messageSeq: m1.messageSeq }));
    // The PONG proves that the server has processed the RECVACK. Destroying the socket straight
    // away could lose it, and m1 would then be delivered again.
    await b.handled();
    await b.end();
    // Same uid and device flag, so onReady looks up the same device's unacknowledged messages and
    // delivers them without any new SEND.
    b = await rawClient('d-b');
    const again = (await b.next()) as RecvPacket;
    expect([again.messageID, again.clientMsgNo]).toEqual([m2.messageID, 'm2']);
    // Sealed for the new connection.
    expect(b.options.proto.verifyRecv(again)).toBe(true);
    expect(JSON.parse(again.payload)).toEqual({ type: 1, content: 'hi' });
    expect(await b.drain()).toEqual([]);
    await Promise.all([a.end(), b.end()]);
  });

  it('drops a SEND whose message key does not match, without an answer', async () => {
    const a = await rawClient('f-a');
    // The recipient exists, so the silence checked below comes from the key and not from a missing
    // user.
    ensureTestUser(server, 'f-b');
    // Sealed with a key this connection never agreed.
    const other = new Options();
    // Supplies a valid public key, so `other` can derive a working key, just not the one agreed
    // with the server.
    const peer = new Options();
    other.crypto.init();
    peer.crypto.init();
    other.crypto.setServerKeyAndSalt(peer.crypto.publicKeyBase64, 'abcdefghijklmnop');
    a.sendBytes(other.proto.encode(textSend(1, 'forged', 'f-b')));
    expect(await a.drain()).toEqual([]);
    // The link stays usable, and the same number sealed properly is a new message.
    a.send(textSend(2, 'forged', 'f-b'));
    // The forged SEND was dropped before its client number was looked up or stored, so "forged" is
    // still unused and is accepted here.
    expect(((await a.next()) as SendAckPacket).reasonCode).toBe(1);
    await a.end();
  });

  // Each row gives a payload and its expected code. The call record has its type as the string
  // "1005", so the refusal has to hold for that form too. The last row is valid JSON, but
  // payloadObject turns arrays away, which gives badPayload (11) instead of forbiddenType (13).
  it.each([
    ['a command', { type: 99, cmd: 'x' }, SendReason.forbiddenType],
    ['a call signal', { type: 1005 }, SendReason.forbiddenType],
    [
      'a group notice of its own',
      { type: 1002, schemaVersion: 1, event: 'group.created', data: {} },
      SendReason.forbiddenType,
    ],
    [
      'a call record of its own',
      { type: '1005', schemaVersion: 1, contentType: 1005, event: 'call.ended' },
      SendReason.forbiddenType,
    ],
    ['a payload that is not an object', [1, 2], SendReason.badPayload],
  ])('refuses %s with a failure code and delivers nothing', async (_name, payload, code) => {
    const a = await rawClient('x-a');
    const b = await rawClient('x-b');
    // The rows share the same two users on one server, so the client number is made from the code
    // and payload to differ in each row.
    a.send(textSend(1, `refused-${code}-${JSON.stringify(payload)}`, 'x-b', payload));
    const ack = (await a.next()) as SendAckPacket;
    // A refusal is acknowledged without a stored message, so its id falls back to 0, which the
    // client's codec gives as a string.
    expect([ack.reasonCode, ack.messageID]).toEqual([code, '0']);
    expect(await b.drain()).toEqual([]);
    await Promise.all([a.end(), b.end()]);
  });

  it('counts sequences per channel and sends the replaced connection a DISCONNECT', async () => {
    // Without this member list routeOf would answer the group SEND with notMember (3), and its
    // sequence would be 0.
    messageRouterOf(server.messaging).setGroupMembers('grp', ['s-a', 's-b']);
    const a = await rawClient('s-a');
    ensureTestUser(server, 's-b');
    a.send(textSend(1, 's1', 's-b'));
    a.send(
      new SendPacket({
        clientSeq: 2,
        clientMsgNo: 's2',
        channelID: 'grp',
        channelType: 2,
        payload: '{"type":1}',
      }),
    );
    a.send(textSend(3, 's3', 's-b'));
    const acks = [
      (await a.next()) as SendAckPacket,
      (await a.next()) as SendAckPacket,
      (await a.next()) as SendAckPacket,
    ];
    // The direct chat and the group count separately: s1 takes 1 in the chat, s2 takes 1 in the
    // group, and s3 takes 2 in the chat.
    expect(acks.map((ack) => ack.messageSeq)).toEqual([1, 1, 2]);
    // Same user and device flag while the first connection is still open, so onReady writes a
    // DISCONNECT to the older one and ends it.
    const replacement = await rawClient('s-a');
    expect(await a.next()).toBeInstanceOf(DisconnectPacket);
    expect(server.messaging.connectionsOf('s-a')).toHaveLength(1);
    await replacement.end();
  });

  it('holds a group to its rate limit for sends that arrive together', async () => {
    for (const uid of ['rl-owner', 'rl-a']) ensureTestUser(server, uid);
    const now = Date.now();
    // The row takes its tenant and owner from the users table, so rl-owner must exist already;
    // otherwise the SELECT yields nothing and no group is inserted. The limit is 2 messages a
    // minute.
    server.db
      .prepare(
        `INSERT INTO conversations (id, type, title, tenant_id, owner_id, rate_limit_per_minute, created_at, updated_at)
         SELECT 'rl-group', 'group', 'rl', tenant_id, id, 2, ?, ? FROM users WHERE id = 'rl-owner'`,
      )
      .run(now, now);
    addMember(server, 'rl-group', 'rl-owner', 'owner');
    addMember(server, 'rl-group', 'rl-a');
    const a = await rawClient('rl-a');
    const burst = [1, 2, 3, 4].map((n) =>
      a.options.proto
        .encode(
          new SendPacket({
            clientSeq: n,
            clientMsgNo: `rl-${n}`,
            channelID: 'rl-group',
            channelType: 2,
            payload: '{"type":1,"content":"hi"}',
          }),
        )
        .slice(),
    );
    // One write: the four are read in one turn, before any of them is committed.
    a.sendBytes(Buffer.concat(burst));
    const acks: SendAckPacket[] = [];
    for (let i = 0; i < 4; i++) acks.push((await a.next()) as SendAckPacket);
    // With a limit of 2, sends 1 and 2 use it up and 3 and 4 get code 22. A check that counted
    // only committed messages would see none for the whole burst and let all four through.
    expect(acks.map((ack) => [ack.clientSeq, ack.reasonCode])).toEqual([
      [1, SendReason.success],
      [2, SendReason.success],
      [3, SendReason.rateLimited],
      [4, SendReason.rateLimited],
    ]);
    await a.end();
  });

  it('lets a REST request read a send that arrived before it, even while its commit waits', async () => {
    for (const uid of ['hj-owner', 'hj-new']) ensureTestUser(server, uid);
    const now = Date.now();
    // The group can be joined by QR token for the next 60 seconds, and history_visible is 0, so a
    // new member's view must start after the messages already sent.
    server.db
      .prepare(
        `INSERT INTO conversations (id, type, title, tenant_id, owner_id, join_policy, qr_token, qr_expires_at, history_visible, created_at, updated_at)
         SELECT 'hj-group', 'group', 'hj', tenant_id, id, 'qr', 'hj-token', ?, 0, ?, ? FROM users WHERE id = 'hj-owner'`,
      )
      .run(now + 60_000, now, now);
    addMember(server, 'hj-group', 'hj-owner', 'owner');
    const owner = await rawClient('hj-owner');
    const joiner = userById(server.db, 'hj-new');
    if (joiner === undefined) throw new Error('no user');
    const { accessToken } = enterpriseSessionAnswer(server, joiner, 'hj-sign-in');
    const [host = '', port = ''] = server.urls.origin.replace('https://', '').split(':');
    // Naming the server's own certificate as the authority lets the TLS check pass without
    // switching verification off.
    const rest = tlsConnect({ host, port: Number(port), ca: server.certificate.cert });
    // The TLS handshake needs the event loop, so it must be finished before the thread is blocked
    // below.
    await new Promise((resolve) => rest.once('secureConnect', resolve));
    let answer = '';
    rest.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // Resolves because the request asks for "connection: close": the server ends the stream after
    // its answer.
    const answered = new Promise((resolve) => rest.once('end', resolve));
    const body = JSON.stringify({ token: 'hj-token' });

    // The owner's send, then the join: both are written before the server reads either, so it
    // reads them in one turn, the send first, and the join is handled before the send's commit.
    owner.send(
      new SendPacket({
        clientSeq: 1,
        clientMsgNo: 'hj-before-join',
        channelID: 'hj-group',
        channelType: 2,
        payload: '{"type":1,"content":"before the join"}',
      }),
    );
    rest.write(
      `POST /v2/channels/groups/join/qr HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${accessToken}\r\n` +
        `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
    // Blocks this thread for 300 ms: the cell holds the expected 0 and nothing notifies it, so the
    // wait runs to its timeout. Meanwhile both writes can reach the server's sockets without its
    // handlers running. Awaiting a timer instead would let the server read and commit the send
    // before the join arrives.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);

    // The owner also hears of the new member; the answer to the send is what is waited for.
    let ack: ServerPacket = await owner.next();
    while (!(ack instanceof SendAckPacket)) ack = await owner.next();
    await answered;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(ack.reasonCode).toBe(SendReason.success);
    // A message sent before the join stays out of the history the new member may read.
    expect(memberOf(server.db, 'hj-group', 'hj-new')?.joined_after_seq).toBe(ack.messageSeq);
    await owner.end();
  });
});
