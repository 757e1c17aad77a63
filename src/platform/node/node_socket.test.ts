/*
 * Checks over real loopback TCP that the socket wrapper keeps order and loses nothing when writes
 * are batched or followed by a close. Each test starts a recording server, connects to its port
 * and compares the bytes received. The server variable is shared so that the hook after each test
 * can shut it down.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSocketConnector } from './node_socket.ts';

let server: Server | undefined;

afterEach(async () => {
  // close returns the server, so the right-hand side runs only when no server was started;
  // otherwise the promise waits for the connections to end.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A TCP server that keeps every byte each connection sends, and tells when a peer hung up. */
async function listen(): Promise<{ port: number; received: () => Buffer; ended: Promise<void> }> {
  const chunks: Buffer[] = [];
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  server = createServer((socket: Socket) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => ended());
    // An 'error' event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { port, received: () => Buffer.concat(chunks), ended: endedPromise };
}

describe('NodeSocketConnector sockets', () => {
  it('writes of one turn arrive whole and in order, and each write settles', async () => {
    const peer = await listen();
    const socket = await new NodeSocketConnector().connect(
      { kind: 'tcp', host: '127.0.0.1', port: peer.port },
      { onData: () => {}, onEnd: () => {} },
    ).opened;
    // Write i carries the pair i, 255 - i, so write 3 sends 3, 252 and any swap or gap shows in
    // the 100 bytes.
    const writes = Array.from({ length: 50 }, (_, i) => socket.write(Uint8Array.of(i, 255 - i)));
    await Promise.all(writes);
    // A settled write has left this socket but may not have reached the server's handler yet,
    // hence the polling.
    await expect.poll(() => peer.received().length).toBe(100);
    expect([...peer.received()]).toEqual(Array.from({ length: 50 }, (_, i) => [i, 255 - i]).flat());
    socket.close();
  });

  it('what was written in the turn of a close still reaches the peer', async () => {
    const peer = await listen();
    const socket = await new NodeSocketConnector().connect(
      { kind: 'tcp', host: '127.0.0.1', port: peer.port },
      { onData: () => {}, onEnd: () => {} },
    ).opened;
    // Closing destroys the socket in the same turn, so these promises may reject; only the arrival
    // of the bytes is tested.
    void socket.write(Uint8Array.of(1, 2, 3)).catch(() => {});
    void socket.write(Uint8Array.of(4)).catch(() => {});
    socket.close();
    await peer.ended;
    expect([...peer.received()]).toEqual([1, 2, 3, 4]);
  });
});
