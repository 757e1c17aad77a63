/*
 * Starts whole servers and talks to them over real TCP, TLS and WebSocket links, checking the
 * handshake and the limits on links that have not authenticated. The link helpers bring the three
 * transports to one shape: bytes go out as given, and incoming bytes are cut into packets and
 * decoded by the client codec. A successful login sends CONNECT, reads CONNACK and only then
 * pings. The tests of a group share their servers, so a link left open by one test can count in
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../app.ts';
import { testSettings } from '../config.ts';
import { Options } from '../../src/sorvikimsdk/common/options.ts';
import {
  ConnackPacket,
  ConnectPacket,
  PingPacket,
  PongPacket,
} from '../../src/sorvikimsdk/proto/packets.ts';
import type { ServerPacket } from '../../src/sorvikimsdk/proto/packets.ts';
import { cutPackets } from './wire.ts';
import { testSession } from '../rest/test_users.ts';

/** A raw client link: bytes out, whole packets in (cut by the server's framer, decoded by the client codec). */
interface RawLink {
  send(bytes: Uint8Array): void;
  /**
   * Gives packets in arrival order and waits when there is none. A close does not settle a pending
   * call, so a test that expects a close awaits `closed` instead.
   */
  next(): Promise<ServerPacket | undefined>;
  closed: Promise<void>;
  end(): void;
}

/**
 * At most one of `queue` and `waiters` holds entries at a time: a packet goes to the oldest waiter
 * if there is one, and is queued otherwise.
 */
function rawLink(
  write: (b: Uint8Array) => void,
  onBytes: (f: (b: Uint8Array) => void) => void,
  onClose: (f: () => void) => void,
  end: () => void,
  options: Options,
): RawLink {
  let buffer: Uint8Array = new Uint8Array(0);
  const queue: Uint8Array[] = [];
  const waiters: ((p: Uint8Array) => void)[] = [];
  onBytes((bytes) => {
    // Chunks need not match packet borders. One may end inside a packet or carry several, so the
    // unfinished tail is kept and put in front of the next chunk.
    const merged = new Uint8Array(buffer.length + bytes.length);
    merged.set(buffer);
    merged.set(bytes, buffer.length);
    const { packets, rest } = cutPackets(merged);
    buffer = rest;
    for (const p of packets) {
      const waiter = waiters.shift();
      if (waiter) waiter(p.slice());
      else queue.push(p.slice());
    }
  });
  // Listens from the start, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<void>((resolve) => onClose(resolve));
  return {
    send: write,
    async next() {
      const bytes = queue.shift() ?? (await new Promise<Uint8Array>((r) => waiters.push(r)));
      return options.proto.decode(bytes);
    },
    closed,
    end,
  };
}

/** A link over plain TCP, or over TLS when the certificate to trust is given. */
async function tcpLink(addr: string, options: Options, ca?: string): Promise<RawLink> {
  const [host = '', port] = addr.split(':');
  // Dials IPv4 directly, so resolving localhost cannot pick another address family. TLS still gets
  // the original host name to check the certificate against.
  const target = { port: Number(port), host: host === 'localhost' ? '127.0.0.1' : host };
  const socket: Socket = await new Promise((resolve, reject) => {
    const s =
      ca === undefined
        ? tcpConnect(target, () => resolve(s))
        : tlsConnect({ ...target, servername: host, ca }, () => resolve(s));
    // Rejects when connecting fails. After the connection is up the promise is settled, and the
    // listener merely keeps a first error, such as a reset, from being thrown as unhandled.
    s.once('error', reject);
  });
  return rawLink(
    (b) => socket.write(b),
    (f) => socket.on('data', (d: Buffer) => f(new Uint8Array(d))),
    (f) => socket.once('close', f),
    () => socket.destroy(),
    options,
  );
}

async function wsLink(url: string, ca: string, options: Options): Promise<RawLink> {
  const ws = new WebSocket(url, { ca });
  ws.binaryType = 'nodebuffer';
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return rawLink(
    (b) => ws.send(b),
    (f) => ws.on('message', (d: Buffer) => f(new Uint8Array(d))),
    (f) => ws.once('close', f),
    () => ws.close(),
    options,
  );
}

function connectPacket(options: Options, uid: string, token: string, version = 4): Uint8Array {
  // Must come before the public key is read into the packet. The handshake test later gives the
  // server's key and salt to the same `options`, so both belong to one client.
  options.crypto.init();
  return options.proto.encode(
    new ConnectPacket({
      version,
      clientKey: options.crypto.publicKeyBase64,
      deviceID: 'a'.repeat(32) + 'F',
      deviceFlag: 0,
      clientTimestamp: Date.now(),
      uid,
      token,
    }),
  );
}

describe('reference messaging server handshake', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(testSettings({ plainTcp: true }));
  });
  afterAll(async () => {
    await server.close();
  });

  // Functions rather than open links, because the table is built while tests are collected, before
  // `beforeAll` has set `server`.
  const transports = [
    ['TCP', (o: Options) => tcpLink(server.urls.tcpAddr, o)],
    ['TLS', (o: Options) => tcpLink(server.urls.tlsAddr, o, server.certificate.cert)],
    ['WebSocket', (o: Options) => wsLink(server.urls.wsUrl, server.certificate.cert, o)],
  ] as const;

  it.each(transports)(
    'over %s: CONNECT gets CONNACK, both sides share a key, PING gets PONG',
    async (_name, open) => {
      const session = testSession(server, 'u1');
      const options = new Options();
      const link = await open(options);
      link.send(connectPacket(options, 'u1', session.token));
      const connack = await link.next();
      expect(connack).toBeInstanceOf(ConnackPacket);
      const ack = connack as ConnackPacket;
      expect(ack.reasonCode).toBe(1);
      expect(ack.salt).toHaveLength(16);
      expect(options.crypto.setServerKeyAndSalt(ack.serverKey, ack.salt)).toBe(true);
      // The same user logs in over each transport in turn, and the server may not have dropped the
      // previous link yet, so the connection is picked by its kind.
      const serverSide = server.messaging
        .connectionsOf('u1')
        .find((c) => c.link.kind === ({ TCP: 'tcp', TLS: 'tls', WebSocket: 'ws' } as const)[_name]);
      expect(serverSide?.crypto.keyText).toBe(options.crypto.keyText);
      // Equality alone would also hold for two empty texts, so the form is checked too.
      expect(options.crypto.keyText).toMatch(/^[0-9a-f]{16}$/);

      link.send(options.proto.encode(new PingPacket()));
      expect(await link.next()).toBeInstanceOf(PongPacket);
      link.end();
      await link.closed;
    },
  );

  it('negotiates the lower version and announces its own', async () => {
    const session = testSession(server, 'u2');
    const options = new Options();
    // Set to match the version in the CONNECT packet, so codec and packet agree. The server
    // announces 4, yet the connection runs at 3, the lower of the two.
    options.protoVersion = 3;
    const link = await tcpLink(server.urls.tcpAddr, options);
    link.send(connectPacket(options, 'u2', session.token, 3));
    const ack = (await link.next()) as ConnackPacket;
    expect(ack.header.hasServerVersion).toBe(true);
    expect(ack.serverVersion).toBe(4);
    expect(ack.reasonCode).toBe(1);
    expect(server.messaging.connectionsOf('u2')[0]?.version).toBe(3);
    link.end();
  });

  it.each([
    ['a wrong token', 'u3', 'nope'],
    ['an unknown user', 'ghost', 'x'],
  ])('refuses %s and closes the link', async (_name, uid, token) => {
    // Gives u3 a real session, so 'nope' is a wrong token for a known user, while 'ghost' has no
    // session at all.
    testSession(server, 'u3');
    const options = new Options();
    const link = await tcpLink(server.urls.tcpAddr, options);
    link.send(connectPacket(options, uid, token));
    const ack = (await link.next()) as ConnackPacket;
    expect(ack.reasonCode).not.toBe(1);
    await link.closed;
    expect(server.messaging.connectionsOf(uid)).toHaveLength(0);
  });

  it('closes a link that speaks before CONNECT or sends garbage', async () => {
    for (const bytes of [Uint8Array.of(0x70), Uint8Array.of(0xf0, 0x01, 0x00)]) {
      const link = await tcpLink(server.urls.tcpAddr, new Options());
      link.send(bytes);
      // The wait is the check: if the server kept the link open, the test would time out.
      await link.closed;
    }
  });
});

describe('links that have not authenticated', () => {
  let quick: RunningServer;
  let capped: RunningServer;
  beforeAll(async () => {
    // Short enough to wait out in a test, but a link that is meant to stay must finish its CONNECT
    // within these 150 ms.
    quick = await startServer(testSettings({ plainTcp: true, connectTimeoutMs: 150 }));
    // Only the limits under test can close a link here: the CONNECT deadline is far away.
    capped = await startServer(
      testSettings({ plainTcp: true, connectTimeoutMs: 600_000, maxConnectionsPerAddress: 3 }),
    );
  });
  afterAll(async () => {
    await Promise.all([quick.close(), capped.close()]);
  });

  const transports = [
    ['TCP', (s: RunningServer) => tcpLink(s.urls.tcpAddr, new Options())],
    ['TLS', (s: RunningServer) => tcpLink(s.urls.tlsAddr, new Options(), s.certificate.cert)],
    ['WebSocket', (s: RunningServer) => wsLink(s.urls.wsUrl, s.certificate.cert, new Options())],
  ] as const;

  it.each(transports)('over %s are closed when CONNECT does not come in time', async (_n, open) => {
    const silent = await open(quick);
    const partial = await open(quick);
    // Starts a CONNECT that announces 0x40, or 64, bytes and sends none of them. Receiving some
    // bytes must not stop the deadline.
    partial.send(Uint8Array.of(0x10, 0x40));
    await Promise.all([silent.closed, partial.closed]);
    expect(quick.messaging.connections.size).toBe(0);
  });

  it('keeps a link that completes CONNECT in time past the deadline', async () => {
    const session = quick.messaging.sessions.issue('u-in-time');
    const options = new Options();
    const link = await tcpLink(quick.urls.tcpAddr, options);
    link.send(connectPacket(options, 'u-in-time', session.token));
    expect(((await link.next()) as ConnackPacket).reasonCode).toBe(1);
    // A silent link opened after it is closed by its own deadline, which has then passed for both.
    const later = await tcpLink(quick.urls.tcpAddr, new Options());
    await later.closed;
    link.send(options.proto.encode(new PingPacket()));
    expect(await link.next()).toBeInstanceOf(PongPacket);
    link.end();
    await link.closed;
  });

  it('closes a link that announces a packet larger than any CONNECT', async () => {
    const link = await tcpLink(capped.urls.tcpAddr, new Options());
    // CONNECT with a length of 100,000 bytes, and the first 5,000 of them.
    link.send(Uint8Array.of(0x10, 0xa0, 0x8d, 0x06));
    // The length is read seven bits at a time, lowest first: 0x20 + 0x0d × 128 + 0x06 × 16,384 =
    // 32 + 1,664 + 98,304 = 100,000. The packet is never completed, so the server has to close
    // without waiting for the rest.
    link.send(new Uint8Array(5_000));
    await link.closed;
  });

  it('holds at most the configured links per address, whatever the transport', async () => {
    // One link of each transport fills the limit of 3. If the transports were counted apart, the
    // fourth link below would be let in.
    const held = [
      await tcpLink(capped.urls.tcpAddr, new Options()),
      await tcpLink(capped.urls.tlsAddr, new Options(), capped.certificate.cert),
      await wsLink(capped.urls.wsUrl, capped.certificate.cert, new Options()),
    ];
    // Polled because a client can see its link open before the server has registered it.
    await expect.poll(() => capped.messaging.connections.size).toBe(3);
    const refused = await tcpLink(capped.urls.tcpAddr, new Options());
    // The connection itself succeeds and is closed by the server afterwards, so the refusal shows
    // as a close and not as a connect error.
    await refused.closed;
    expect(capped.messaging.connections.size).toBe(3);

    held[0]?.end();
    await held[0]?.closed;
    // The server may notice the close later than the client does. Dialling before the count drops
    // to 2 could still be refused.
    await expect.poll(() => capped.messaging.connections.size).toBe(2);
    const session = capped.messaging.sessions.issue('u-after');
    const options = new Options();
    const admitted = await tcpLink(capped.urls.tcpAddr, options);
    admitted.send(connectPacket(options, 'u-after', session.token));
    // A refused link connects at first too, so only the answered CONNECT proves that this one was
    // admitted.
    expect(((await admitted.next()) as ConnackPacket).reasonCode).toBe(1);
    for (const link of [...held.slice(1), admitted]) link.end();
  });
});
