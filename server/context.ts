import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './config.ts';
import type { ServerDatabase } from './db.ts';
import type { MessagingServer } from './messaging/messaging_server.ts';

/** The addresses the server hands out; they agree with where it really listens. */
export interface ServerUrls {
  /** HTTPS origin of the app, the REST API, media and the messaging WebSocket. */
  origin: string;
  /** Plain-HTTP loopback origin that serves the app. */
  appOrigin: string;
  wsUrl: string;
  /** The address handed out to TCP clients: TLS unless plain TCP is configured. */
  tcpUrl: string;
  /** "host:port" over plain TCP; empty when the server does not listen on it. */
  tcpAddr: string;
  tlsAddr: string;
}

export interface ServerContext {
  readonly settings: ServerSettings;
  readonly db: ServerDatabase;
  readonly messaging: MessagingServer;
  readonly urls: ServerUrls;
}

/** A feature's REST routes. */
export type RouteModule = (app: FastifyInstance, context: ServerContext) => void;
