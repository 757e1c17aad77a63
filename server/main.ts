import { settingsFromEnv } from './config.ts';
import { startServer } from './app.ts';
import { demoAccountLines } from './rest/seed.ts';

const server = await startServer(settingsFromEnv());
const { urls } = server;
const demo = demoAccountLines(server.settings);
console.log(`Ombrel reference server
  app (open this):        ${urls.appOrigin}
  HTTPS (app, API, WSS):  ${urls.origin}
  messaging WebSocket:    ${urls.wsUrl}
  messaging TCP / TLS:    ${urls.tcpAddr} / ${urls.tlsAddr}
The certificate is self-signed: open ${urls.origin} once in the browser and accept it.
${demo.length === 0 ? 'Production mode: no demo accounts.' : `Demo accounts (phone, name, tenant):\n${demo.join('\n')}`}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
