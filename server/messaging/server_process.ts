// Runs the reference server as a child process for tests that kill it and start it again: the
// settings and the sessions to honour come from the environment, and one JSON line on stdout
// reports where it listens.
import { startServer } from '../app.ts';
import { testSettings } from '../config.ts';
import type { MessagingSession } from './sessions.ts';
import { ensureTestUser } from '../rest/test_users.ts';

const env = process.env;
const server = await startServer(
  testSettings({
    dataDir: env['OMBREL_DATA_DIR'],
    plainTcp: true,
    tcpPort: Number(env['OMBREL_TCP_PORT'] ?? 0),
    tlsPort: Number(env['OMBREL_TLS_PORT'] ?? 0),
  }),
);
const sessions = JSON.parse(env['OMBREL_SESSIONS'] ?? '[]') as MessagingSession[];
for (const session of sessions) {
  ensureTestUser(server, session.uid);
  server.messaging.sessions.restore(session);
}
process.stdout.write(`${JSON.stringify({ urls: server.urls })}\n`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
