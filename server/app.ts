import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ServerSettings } from './config.ts';
import { openDatabase } from './db.ts';
import { MessagingServer, WEBSOCKET_PATH } from './messaging/messaging_server.ts';
import { loadOrCreateCertificate, type Certificate } from './tls_cert.ts';
import type { ServerContext, ServerUrls } from './context.ts';
import { ROUTE_MODULES } from './routes.ts';

export interface RunningServer extends ServerContext {
  /** PEM of the server's certificate, for clients that must trust it explicitly. */
  readonly certificate: Certificate;
  close(): Promise<void>;
}

/** Serves the built app with a fallback to index.html for client-side routes. */
async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = resolve(appDir);
  if (!existsSync(resolve(root, 'index.html'))) return;
  await app.register(fastifyStatic, { root, wildcard: true, index: 'index.html' });
  app.setNotFoundHandler((request, reply) => {
    const api = /^\/(v2|platform|media)(\/|$)/.test(request.url);
    if (request.method === 'GET' && !api) return reply.sendFile('index.html');
    return reply.code(404).send({ error: { code: 'NOT_FOUND', message: '接口不存在' } });
  });
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const certificate = await loadOrCreateCertificate(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  const messaging = new MessagingServer(settings.protocolVersion);

  const https = Fastify({ https: certificate, bodyLimit: 64 * 1024 * 1024 });
  const appOnly = Fastify();
  let appOrigin = '';
  https.addHook('onRequest', async (request, reply) => {
    // The app may be loaded from the plain-HTTP loopback origin; let it call the API.
    const origin = request.headers.origin;
    if (origin && origin === appOrigin) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'origin');
      reply.header(
        'access-control-allow-headers',
        'authorization, content-type, x-client-platform',
      );
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      if (request.method === 'OPTIONS') return reply.code(204).send();
    }
  });

  const urls: ServerUrls = { origin: '', appOrigin: '', wsUrl: '', tcpAddr: '', tlsAddr: '' };
  const context: ServerContext = { settings, db, messaging, urls };
  for (const register of ROUTE_MODULES) register(https, context);
  await serveApp(https, settings.appDir);
  await serveApp(appOnly, settings.appDir);

  await https.listen({ host: settings.host, port: settings.httpsPort });
  await appOnly.listen({ host: settings.host, port: settings.httpPort });
  messaging.attachWebSocket(https.server);
  const tcpPort = await messaging.listenTcp(settings.host, settings.tcpPort);
  const tlsPort = await messaging.listenTls(settings.host, settings.tlsPort, certificate);

  const host = settings.publicHost;
  const httpsPort = (https.server.address() as AddressInfo).port;
  const httpPort = (appOnly.server.address() as AddressInfo).port;
  appOrigin = `http://${host}:${httpPort}`;
  Object.assign(urls, {
    origin: `https://${host}:${httpsPort}`,
    appOrigin,
    wsUrl: `wss://${host}:${httpsPort}${WEBSOCKET_PATH}`,
    tcpAddr: `${host}:${tcpPort}`,
    tlsAddr: `${host}:${tlsPort}`,
  } satisfies ServerUrls);

  return {
    ...context,
    certificate,
    async close() {
      await messaging.close();
      await Promise.all([https.close(), appOnly.close()]);
      db.close();
    },
  };
}
