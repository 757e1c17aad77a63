import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect as tcpConnect, type Socket } from 'node:net';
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
  next(): Promise<ServerPacket | undefined>;
  closed: Promise<void>;
  end(): void;
}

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

async function tcpLink(addr: string, options: Options): Promise<RawLink> {
  const [host, port] = addr.split(':');
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = tcpConnect(Number(port), host === 'localhost' ? '127.0.0.1' : host, () => resolve(s));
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
    server = await startServer(testSettings());
  });
  afterAll(async () => {
    await server.close();
  });

  const transports = [
    ['TCP', (o: Options) => tcpLink(server.urls.tcpAddr, o)],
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
      const serverSide = server.messaging
        .connectionsOf('u1')
        .find((c) => c.link.kind === (_name === 'TCP' ? 'tcp' : 'ws'));
      expect(serverSide?.crypto.keyText).toBe(options.crypto.keyText);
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
      await link.closed;
    }
  });
});
