import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ServerSettings } from './config.ts';
import { openDatabase } from './db.ts';
import { MessagingServer, WEBSOCKET_PATH } from './messaging/messaging_server.ts';
import { loadOrCreateCertificate, type Certificate } from './tls_cert.ts';
import type { ServerContext, ServerUrls } from './context.ts';
import { JSON_BODY_LIMIT, ROUTE_MODULES, familyBodyLimit } from './routes.ts';

export interface RunningServer extends ServerContext {
  /** PEM of the server's certificate, for clients that must trust it explicitly. */
  readonly certificate: Certificate;
  close(): Promise<void>;
}

/** The page's deployment settings, written where the app reads them before it starts. */
function withDeployment(indexHtml: string, settings: Record<string, string>): string {
  // "<" is escaped so no value can close the script element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const tag = `<script id="ombrel-deployment" type="application/json">${json}</script>`;
  // The app's first requests go to the API origin: open that connection while the script loads.
  const api = settings['API_BASE_URL'];
  const preconnect =
    api === undefined
      ? ''
      : `<link rel="preconnect" href="${new URL(api).origin}" crossorigin>\n  `;
  return indexHtml.replace('</head>', `${preconnect}${tag}\n  </head>`);
}

/** Files of the installable app that browsers fetch by a fixed name and must not keep stale. */
const APP_SHELL_FILES: Readonly<Record<string, string>> = {
  '/sw.js': 'text/javascript; charset=utf-8',
  '/manifest.webmanifest': 'application/manifest+json; charset=utf-8',
};

/**
 * Serves the built app with a fallback to index.html for client-side routes. The index page
 * carries the platform API address of this server, which the build cannot know.
 */
async function serveApp(
  app: FastifyInstance,
  appDir: string,
  apiBaseUrl: () => string,
  loopbackCalls: boolean,
): Promise<void> {
  const root = resolve(appDir);
  const indexPath = resolve(root, 'index.html');
  const assetsDir = resolve(root, 'assets') + sep;
  if (!existsSync(indexPath)) return;
  const sendIndex = async (reply: FastifyReply): Promise<FastifyReply> => {
    const html = withDeployment(await readFile(indexPath, 'utf8'), {
      API_BASE_URL: apiBaseUrl(),
      ...(loopbackCalls ? { CALL_MEDIA: 'loopback' } : {}),
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: false,
    // The build writes brotli and gzip copies beside each text asset.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      // Built assets carry their content hash in the name: a new build gives new names.
      reply.header(
        'cache-control',
        path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/', (_request, reply) => sendIndex(reply));
  app.get('/index.html', (_request, reply) => sendIndex(reply));
  for (const [path, type] of Object.entries(APP_SHELL_FILES)) {
    const file = resolve(root, `.${path}`);
    if (!existsSync(file)) continue;
    app.get(path, async (_request, reply) =>
      reply
        .type(type)
        .header('cache-control', 'no-cache')
        .send(await readFile(file)),
    );
  }
  app.setNotFoundHandler((request, reply) => {
    // A missing built file must fail as such: the page in its place would run as a script.
    const api = /^\/(v2|platform|media|assets)(\/|$)/.test(request.url);
    const shellFile = (request.url.split('?')[0] ?? '') in APP_SHELL_FILES;
    if (request.method === 'GET' && !api && !shellFile) return sendIndex(reply);
    return reply.code(404).send({ error: { code: 'NOT_FOUND', message: '接口不存在' } });
  });
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const certificate = await loadOrCreateCertificate(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  const messaging = new MessagingServer(settings.protocolVersion, settings);

  const https = Fastify({ https: certificate, bodyLimit: JSON_BODY_LIMIT });
  https.addHook('onRoute', (route) => {
    route.bodyLimit ??= familyBodyLimit(route.url);
  });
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
        'authorization, content-type, range, x-client-platform',
      );
      // Players seek by range, and read the answer's extent.
      reply.header('access-control-expose-headers', 'accept-ranges, content-length, content-range');
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      if (request.method === 'OPTIONS') return reply.code(204).send();
    }
  });

  const urls: ServerUrls = {
    origin: '',
    appOrigin: '',
    wsUrl: '',
    tcpUrl: '',
    tcpAddr: '',
    tlsAddr: '',
  };
  const context: ServerContext = { settings, db, messaging, urls };
  for (const register of ROUTE_MODULES) register(https, context);
  const platformBase = (): string => `${urls.origin}/platform`;
  const loopbackCalls = settings.callMedia === 'loopback';
  await serveApp(https, settings.appDir, platformBase, loopbackCalls);
  await serveApp(appOnly, settings.appDir, platformBase, loopbackCalls);

  await https.listen({ host: settings.host, port: settings.httpsPort });
  await appOnly.listen({ host: settings.host, port: settings.httpPort });
  messaging.attachWebSocket(https.server);
  const tcpPort = settings.plainTcp
    ? await messaging.listenTcp(settings.host, settings.tcpPort)
    : undefined;
  const tlsPort = await messaging.listenTls(settings.host, settings.tlsPort, certificate);

  const host = settings.publicHost;
  const httpsPort = (https.server.address() as AddressInfo).port;
  const httpPort = (appOnly.server.address() as AddressInfo).port;
  appOrigin = `http://${host}:${httpPort}`;
  Object.assign(urls, {
    origin: `https://${host}:${httpsPort}`,
    appOrigin,
    wsUrl: `wss://${host}:${httpsPort}${WEBSOCKET_PATH}`,
    tcpUrl: tcpPort === undefined ? `tls://${host}:${tlsPort}` : `tcp://${host}:${tcpPort}`,
    tcpAddr: tcpPort === undefined ? '' : `${host}:${tcpPort}`,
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
