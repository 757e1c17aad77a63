/**
 * The messaging byte stream, whatever carries it: TCP or TLS in Node, a WebSocket in the browser
 * (where one binary frame may hold any part of the stream).
 */
export interface ByteSocket {
  /** False once the stream ended or was closed. */
  readonly connected: boolean;
  /** Resolves when the bytes were handed to the transport; fails on a closed stream. */
  write(bytes: Uint8Array): Promise<void>;
  close(): void;
}

export interface ByteSocketHandlers {
  onData(bytes: Uint8Array): void;
  /** The stream's first end: `error` when it failed, undefined when the peer closed it. */
  onEnd(error: Error | undefined): void;
}

/** A connection attempt that the caller may give up (its time limit is the caller's). */
export interface PendingSocket {
  readonly opened: Promise<ByteSocket>;
  /** Abandons the attempt; `opened` then fails and a late socket is destroyed. */
  cancel(): void;
}

export interface SocketConnector {
  connect(address: SocketAddress, handlers: ByteSocketHandlers): PendingSocket;
}

export type SocketAddress =
  | { readonly kind: 'tcp' | 'tls'; readonly host: string; readonly port: number }
  | { readonly kind: 'ws'; readonly url: string };

/**
 * Reads a messaging address: "host:port" or "tcp://host:port" (plain TCP), "tls://host:port"
 * (TLS), "ws://…" or "wss://…" (WebSocket). Throws a readable error for anything else.
 */
export function parseSocketAddress(address: string): SocketAddress {
  const scheme = /^([a-z]+):\/\//i.exec(address)?.[1]?.toLowerCase();
  if (scheme === 'ws' || scheme === 'wss') {
    return { kind: 'ws', url: new URL(address).toString() };
  }
  let rest = address;
  let kind: 'tcp' | 'tls' = 'tcp';
  if (scheme !== undefined) {
    if (scheme !== 'tcp' && scheme !== 'tls') throw new Error(`unsupported scheme: ${scheme}`);
    kind = scheme;
    rest = address.slice(scheme.length + 3).replace(/\/$/, '');
  }
  const colon = rest.lastIndexOf(':');
  if (colon <= 0) throw new Error(`no port in address: ${address}`);
  const host = rest.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const portText = rest.slice(colon + 1);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65_535) {
    throw new Error(`FormatException: Invalid radix-10 number (at character 1) ${portText}`);
  }
  return { kind, host, port: Number(portText) };
}
