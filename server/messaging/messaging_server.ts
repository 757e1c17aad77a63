/*
 * Accepts messaging clients over plain TCP, TLS and WebSocket and runs each as a ClientConnection
 * over a common byte link. The three ways in meet in one accept step, which enforces the
 * per-address limit and adds the connection to a shared set. A connection gets the server itself
 * as its hooks, through which a CONNECT is checked against the issued sessions and events pass on
 * to a replaceable router. The set is what lookups, the address limit and shutdown work from, so a
 * connection has to leave it when it closes.
 */
import {
  createServer as createTcpServer,
  type Server as TcpServer,
  type AddressInfo,
} from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import type { Server as HttpsServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ClientConnection, type ConnectionHooks } from './connection.ts';
import { MessagingSessions } from './sessions.ts';
import { socketLink, webSocketLink, type ByteLink } from './transport.ts';
import type { ConnectIn, RecvAckIn, SendIn } from './wire.ts';
import type { Certificate } from '../tls_cert.ts';

export const WEBSOCKET_PATH = '/im';

/** Routes what connected clients send; the messaging features plug in here. */
export interface MessagingRouter {
  onReady?(connection: ClientConnection): void;
  onSend?(connection: ClientConnection, send: SendIn): void;
  onRecvAck?(connection: ClientConnection, ack: RecvAckIn): void;
  onClosed?(connection: ClientConnection): void;
  /** The server stops: what is still queued for storage goes to disk now. */
  close?(): void;
}

/** What one peer may hold and how long a link may take to authenticate. */
export interface MessagingLimits {
  readonly connectTimeoutMs: number;
  readonly maxConnectionsPerAddress: number;
}

export class MessagingServer implements ConnectionHooks {
  readonly sessions = new MessagingSessions();
  readonly connections = new Set<ClientConnection>();
  /**
   * Starts empty, and its handlers are optional, so events are dropped until a router is set. It
   * is looked up on each event, so a new router also serves connections that are already open.
   */
  router: MessagingRouter = {};
  private tcp: TcpServer | undefined;
  private tls: TlsServer | undefined;
  /**
   * Opens no port of its own: sockets come from attachWebSocket. One message may hold 4 MiB, twice
   * the default packet limit of cutPackets.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });

  constructor(
    private readonly protocolVersion: number,
    private readonly limits: MessagingLimits,
  ) {}

  /**
   * The device type must match as well: a token issued for device flag 0 and presented with flag 1
   * gives undefined, just as an expired one does.
   */
  authenticate(connect: ConnectIn) {
    const session = this.sessions.find(connect.uid, connect.token);
    return session && session.deviceFlag === connect.deviceFlag ? session : undefined;
  }

  onReady(connection: ClientConnection): void {
    this.router.onReady?.(connection);
  }

  onSend(connection: ClientConnection, send: SendIn): void {
    this.router.onSend?.(connection, send);
  }

  onRecvAck(connection: ClientConnection, ack: RecvAckIn): void {
    this.router.onRecvAck?.(connection, ack);
  }

  onClosed(connection: ClientConnection): void {
    // Removed before the router hears of it, so connectionsOf no longer returns this connection
    // inside the router's handler.
    this.connections.delete(connection);
    this.router.onClosed?.(connection);
  }

  /** Ready connections of one user, optionally of one device type. */
  connectionsOf(uid: string, deviceFlag?: number): ClientConnection[] {
    // The result is a copy, so a caller may close connections while looping over it. The flag is
    // compared with undefined because 0 is a real device flag.
    return [...this.connections].filter(
      (c) => c.ready && c.uid === uid && (deviceFlag === undefined || c.deviceFlag === deviceFlag),
    );
  }

  private accept(link: ByteLink): void {
    let held = 0;
    // Counts connections on all transports, authenticated or not. With a limit of 3 and 3 held,
    // the fourth link is closed before it becomes a connection.
    for (const connection of this.connections) if (connection.link.address === link.address) held++;
    if (held >= this.limits.maxConnectionsPerAddress) {
      link.close();
      return;
    }
    this.connections.add(
      new ClientConnection(link, this.protocolVersion, this, this.limits.connectTimeoutMs),
    );
  }

  async listenTcp(host: string, port: number): Promise<number> {
    const server = createTcpServer((socket) => this.accept(socketLink(socket, 'tcp')));
    this.tcp = server;
    return listen(server, host, port);
  }

  async listenTls(host: string, port: number, certificate: Certificate): Promise<number> {
    // A handshake that stalls holds a socket as surely as a CONNECT that never comes.
    const server = createTlsServer(
      { ...certificate, handshakeTimeout: this.limits.connectTimeoutMs },
      (socket) => this.accept(socketLink(socket, 'tls')),
    );
    this.tls = server;
    return listen(server, host, port);
  }

  /** Carries the same byte stream over WebSocket on the HTTPS origin. */
  attachWebSocket(https: HttpsServer): void {
    https.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The base address only lets a relative request URL parse. The query is ignored, so /im?x=1
      // matches too.
      const path = new URL(request.url ?? '/', 'https://localhost').pathname;
      // This listener decides on every upgrade of the HTTPS server: a path other than /im loses
      // its socket.
      if (path !== WEBSOCKET_PATH) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        this.accept(webSocketLink(ws, request.socket));
      });
    });
  }

  async close(): Promise<void> {
    // Connections go first because a net server's close callback waits until its open sockets have
    // ended. A Set may lose members while it is looped over, so onClosed can run in the middle.
    for (const connection of this.connections) connection.close();
    this.connections.clear();
    this.router.close?.();
    await Promise.all([closeServer(this.tcp), closeServer(this.tls)]);
    this.wss.close();
  }
}

function listen(server: TcpServer, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an error event and not as an exception.
    // With port 0 the system picks one, so the resolved port is read from the bound address.
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: TcpServer | undefined): Promise<void> {
  return new Promise((resolve) => {
    // A transport that was never started has nothing to wait for. The callback drops any error, so
    // closing a server that is not listening resolves too.
    if (!server) resolve();
    else server.close(() => resolve());
  });
}
