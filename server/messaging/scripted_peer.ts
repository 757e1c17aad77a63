// A messaging peer for tests that need a server misbehaving on purpose: it answers CONNECT, and
// otherwise does only what the test tells it (answer PINGs or not, send raw bytes, hang up).
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { CryptoUtils } from '../../src/sorvikimsdk/common/crypto_utils.ts';
import {
  PONG,
  cutPackets,
  decodeClientPacket,
  encodeConnack,
  type ClientPacketIn,
} from './wire.ts';

/**
 * One accepted connection as the test sees it: packets gathers what the client sent, in order of
 * arrival, whether or not it was answered.
 */
export interface PeerLink {
  readonly socket: Socket;
  readonly crypto: CryptoUtils;
  readonly packets: ClientPacketIn[];
  write(bytes: Uint8Array): void;
  hangUp(): void;
}

export interface ScriptedPeer {
  readonly addr: string;
  readonly links: PeerLink[];
  /** Whether PINGs get a PONG (true by default). */
  answerPings: boolean;
  /** CONNACK reason code (1 by default); undefined sends no CONNACK at all. */
  connackReason: number | undefined;
  close(): Promise<void>;
}

/**
 * Listens on a free loopback port and returns the controls. answerPings and connackReason are read
 * as each packet arrives, so a test can change them while a client is connected.
 */
export async function startScriptedPeer(): Promise<ScriptedPeer> {
  const links: PeerLink[] = [];
  // Holds open sockets only, for close to destroy; links keeps the ended ones too, so a test can
  // still inspect their packets.
  const sockets = new Set<Socket>();
  const peer: ScriptedPeer = {
    addr: '',
    links,
    answerPings: true,
    connackReason: 1,
    close: () =>
      new Promise((resolve) => {
        // The server's close callback waits for open connections, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const link: PeerLink = {
      socket,
      crypto: new CryptoUtils(),
      packets: [],
      write: (bytes) => {
        if (!socket.destroyed) socket.write(bytes);
      },
      hangUp: () => socket.destroy(),
    };
    links.push(link);
    let buffer: Uint8Array = new Uint8Array(0);
    socket.on('data', (chunk: Buffer) => {
      // A chunk can end inside a packet, so the remainder goes in front of the next chunk: 3 bytes
      // left and 10 new ones give 13 to cut.
      const merged = new Uint8Array(buffer.length + chunk.length);
      merged.set(buffer);
      merged.set(chunk, buffer.length);
      const cut = cutPackets(merged);
      buffer = cut.rest;
      for (const bytes of cut.packets) {
        // Version 4 makes the decoder expect the expire field in a SEND.
        const packet = decodeClientPacket(bytes, 4);
        link.packets.push(packet);
        if (packet.kind === 'connect' && peer.connackReason !== undefined) {
          link.crypto.init();
          const salt = 'abcdefghijklmnop';
          // Keys are exchanged only for reason 1. Any other reason is sent with an empty key and
          // salt.
          const ok =
            peer.connackReason === 1 && link.crypto.setServerKeyAndSalt(packet.clientKey, salt);
          link.write(
            encodeConnack({
              reasonCode: ok ? 1 : (peer.connackReason ?? 0),
              serverKey: ok ? link.crypto.publicKeyBase64 : '',
              salt: ok ? salt : '',
              serverVersion: 4,
              version: 4,
            }),
          );
        } else if (packet.kind === 'ping' && peer.answerPings) {
          link.write(PONG);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only after listening. Assigning into the same object keeps the socket
  // handlers and the caller on one set of controls, and gets past the readonly addr.
  Object.assign(peer, { addr: `127.0.0.1:${(server.address() as AddressInfo).port}` });
  return peer;
}
