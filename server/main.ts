/*
 * Starts the server from the environment, prints its addresses and demo accounts, and runs until a
 * signal stops it. The banner reads from the running server, because a configured port of 0
 * becomes known once it listens.
 */
import { join } from 'node:path';
import { settingsFromEnv } from './config.ts';
import { startServer } from './app.ts';
import { demoAccountLines } from './rest/seed.ts';

const server = await startServer(settingsFromEnv());
const { urls } = server;
const demo = demoAccountLines(server.settings);
const { dataDir } = server.settings;
/**
 * Without a data folder there is no certificate file to point at, so the hint is left out.
 */
const certificateFile = dataDir
  ? ` (or trust ${join(dataDir, 'tls-cert.pem')} on this machine)`
  : '';
// Last, where a newcomer looks: without this the app cannot reach the API.
const trustLine = `To trust the self-signed certificate, open ${urls.origin} once in your browser and accept it${certificateFile}; then open ${urls.appOrigin}.`;
console.log(`Ombrel reference server
  app (open this):        ${urls.appOrigin}
  HTTPS (app, API, WSS):  ${urls.origin}
  messaging WebSocket:    ${urls.wsUrl}
  messaging over TCP:     ${urls.tcpUrl}
${demo.length === 0 ? 'Production mode: no demo accounts.' : `Demo accounts (phone, name, tenant):\n${demo.join('\n')}`}
${trustLine}`);

/**
 * The process exits after close has finished, not at the signal itself.
 */
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
