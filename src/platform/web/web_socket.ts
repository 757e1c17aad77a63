/*
 * Carries a byte stream over a browser WebSocket. Connecting hands back a promise of the open
 * socket together with a way to cancel; until the socket opens, failures reject that promise, and
 * afterwards they go to the end handler instead. Three flags in the connect call keep these phases
 * apart and make sure the end is reported once at most.
 */
import type {
  ByteSocket,
  ByteSocketHandlers,
  PendingSocket,
  SocketAddress,
  SocketConnector,
} from '../socket.ts';

class WebByteSocket implements ByteSocket {
  constructor(private readonly ws: WebSocket) {}

  get connected(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!this.connected) return Promise.reject(new Error('SocketException: socket is closed'));
    // Our encoders always write into plain ArrayBuffers.
    this.ws.send(bytes as Uint8Array<ArrayBuffer>);
    // Resolves as soon as the browser has queued the bytes, which says nothing about their
    // delivery.
    return Promise.resolve();
  }

  close(): void {
    this.ws.close();
  }
}

/** The messaging stream over a browser WebSocket: binary frames only, any split of the stream. */
export class WebSocketConnector implements SocketConnector {
  connect(address: SocketAddress, handlers: ByteSocketHandlers): PendingSocket {
    if (address.kind !== 'ws') {
      return {
        opened: Promise.reject(new Error('the browser reaches the server by WebSocket only')),
        cancel: () => {},
      };
    }
    const ws = new WebSocket(address.url);
    // The default is Blob, which the message listener would take for a broken link.
    ws.binaryType = 'arraybuffer';
    let open = false;
    let ended = false;
    let cancelled = false;
    const end = (error: Error | undefined) => {
      // A failing socket fires 'error' and then 'close'; the first one decides what is reported
      // and the second is dropped.
      if (ended || !open) return;
      ended = true;
      handlers.onEnd(error);
    };
    const opened = new Promise<ByteSocket>((resolve, reject) => {
      ws.addEventListener('open', () => {
        if (cancelled) {
          ws.close();
          return;
        }
        open = true;
        resolve(new WebByteSocket(ws));
      });
      ws.addEventListener('error', () => {
        if (!open) reject(new Error('WebSocket connection failed'));
        end(new Error('WebSocket error'));
      });
      ws.addEventListener('close', () => {
        // Does nothing when 'error' has already rejected the promise, since a promise settles
        // once.
        if (!open) reject(new Error('WebSocket closed before it opened'));
        end(undefined);
      });
    });
    ws.addEventListener('message', (event: MessageEvent<unknown>) => {
      // Frames that arrive after the end was reported must not reach the handler.
      if (ended) return;
      if (event.data instanceof ArrayBuffer) handlers.onData(new Uint8Array(event.data));
      else {
        // A text frame is no part of the stream; treat the link as broken.
        end(new Error('WebSocket text frame'));
        ws.close();
      }
    });
    return {
      opened,
      cancel: () => {
        // Once open, the socket belongs to whoever received it and is closed through its own close
        // method.
        if (open) return;
        cancelled = true;
        ws.close();
      },
    };
  }
}
