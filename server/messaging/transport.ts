import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** One client's byte stream, whatever carries it. */
export interface ByteLink {
  readonly kind: 'tcp' | 'tls' | 'ws';
  /** The peer's address, the same whichever transport it uses. */
  readonly address: string;
  write(bytes: Uint8Array): void;
  close(): void;
  /** Closes once what was written has gone out (a DISCONNECT must reach the client). */
  end(): void;
  onData(handler: (bytes: Uint8Array) => void): void;
  onClose(handler: () => void): void;
}

/** An IPv4 peer reached over an IPv6 socket counts as the same peer. */
function peerAddress(socket: Socket): string {
  return (socket.remoteAddress ?? '?').replace(/^::ffff:/, '');
}

/** Sockets corked by the running `writesTogether`, uncorked when it returns. */
let together: Set<Socket> | undefined;

/**
 * Runs `run` with every socket it writes to corked, so what it writes to one socket (a commit's
 * answers and deliveries) leaves in one system call. Writes outside it go out at once: a change
 * event must not wait behind the REST answer written after it.
 */
export function writesTogether<T>(run: () => T): T {
  if (together !== undefined) return run();
  const corked = new Set<Socket>();
  together = corked;
  try {
    return run();
  } finally {
    together = undefined;
    for (const socket of corked) socket.uncork();
  }
}

export function socketLink(socket: Socket, kind: 'tcp' | 'tls'): ByteLink {
  socket.setNoDelay(true);
  socket.on('error', () => socket.destroy());
  return {
    kind,
    address: peerAddress(socket),
    write: (bytes) => {
      if (socket.destroyed) return;
      if (together !== undefined && !together.has(socket)) {
        together.add(socket);
        socket.cork();
      }
      socket.write(bytes);
    },
    close: () => {
      // A refusal written inside a batch must still go out.
      if (together?.delete(socket) === true) socket.uncork();
      socket.destroy();
    },
    end: () => {
      socket.end();
      // A peer that never reads must not keep the socket alive.
      setTimeout(() => socket.destroy(), 2_000).unref();
    },
    onData: (handler) => socket.on('data', (chunk: Buffer) => handler(new Uint8Array(chunk))),
    onClose: (handler) => socket.once('close', handler),
  };
}

export function webSocketLink(ws: WebSocket, socket: Socket): ByteLink {
  ws.binaryType = 'nodebuffer';
  ws.on('error', () => ws.terminate());
  return {
    kind: 'ws',
    address: peerAddress(socket),
    write: (bytes) => {
      if (ws.readyState === ws.OPEN) ws.send(bytes);
    },
    close: () => ws.close(),
    end: () => ws.close(),
    onData: (handler) =>
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        // The stream is binary only; a text frame is not part of it.
        if (isBinary) handler(new Uint8Array(data));
        else ws.terminate();
      }),
    onClose: (handler) => ws.once('close', handler),
  };
}
