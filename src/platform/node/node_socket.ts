import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type {
  ByteSocket,
  ByteSocketHandlers,
  PendingSocket,
  SocketAddress,
  SocketConnector,
} from '../socket.ts';

export interface NodeSocketOptions {
  /** Certificates to trust for TLS addresses (the reference server's self-signed one in tests). */
  readonly ca?: string | readonly string[];
}

class NodeByteSocket implements ByteSocket {
  private corked = false;

  constructor(private readonly socket: Socket) {}

  get connected(): boolean {
    return !this.socket.destroyed && this.socket.remotePort !== undefined;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!this.connected) return Promise.reject(new Error('SocketException: socket is closed'));
    // Packets written in one turn (the acknowledgements of a chunk, a burst of sends) leave in one
    // system call, in the order written.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    return new Promise((resolve, reject) => {
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): void {
    // What was written before the close still goes out, as it did before writes were held.
    if (this.corked) {
      this.corked = false;
      this.socket.uncork();
    }
    this.socket.destroy();
  }
}

/** TCP and TLS for Node (tests, tools, the benchmark). */
export class NodeSocketConnector implements SocketConnector {
  constructor(private readonly options: NodeSocketOptions = {}) {}

  connect(address: SocketAddress, handlers: ByteSocketHandlers): PendingSocket {
    if (address.kind === 'ws') {
      return {
        opened: Promise.reject(new Error('WebSocket addresses are for the browser')),
        cancel: () => {},
      };
    }
    const host = address.host === 'localhost' ? '127.0.0.1' : address.host;
    const socket =
      address.kind === 'tls'
        ? tlsConnect({
            host,
            port: address.port,
            servername: address.host,
            ...(this.options.ca === undefined ? {} : { ca: [this.options.ca].flat() }),
          })
        : tcpConnect({ host, port: address.port });
    const readyEvent = address.kind === 'tls' ? 'secureConnect' : 'connect';
    let open = false;
    let ended = false;
    const end = (error: Error | undefined) => {
      if (ended || !open) return;
      ended = true;
      handlers.onEnd(error);
    };
    const opened = new Promise<ByteSocket>((resolve, reject) => {
      socket.once(readyEvent, () => {
        open = true;
        socket.setNoDelay(true);
        resolve(new NodeByteSocket(socket));
      });
      socket.on('error', (error) => {
        if (!open) reject(error);
        end(error);
      });
      socket.once('close', () => {
        if (!open) reject(new Error('SocketException: connection closed before it opened'));
        end(undefined);
      });
    });
    socket.on('data', (chunk: Buffer) => {
      if (!ended) handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    return {
      opened,
      cancel: () => {
        if (!open) socket.destroy(new Error('SocketException: connect timed out'));
      },
    };
  }
}
