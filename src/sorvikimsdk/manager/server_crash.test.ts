/*
 * Checks that messages survive a server crash: two clients talk through a real server process,
 * which is killed partway through 500 sends and started again on the same data directory and port.
 * The clients are told to connect once and have to find their way back by themselves. The count is
 * then taken in three places: what bob received, what both clients stored and what the server's
 * own database holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  startServerProcess,
  type ServerProcess,
} from '../../../server/messaging/server_process_launch.ts';
import type { MessagingSession } from '../../../server/messaging/sessions.ts';
import {
  collectLogs,
  createMessagingClient,
  storedMessages,
  waitFor,
  type MessagingTestClient,
} from './messaging_test_support.ts';

collectLogs();
function killHard(server: ServerProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener is in place before the kill. On a process that has already exited the event
    // would not come again and the promise would hang, which is why the cleanup asks running()
    // first.
    server.child.once('exit', () => resolve());
    server.child.kill('SIGKILL');
  });
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order closes the clients, then kills the server, then removes its directory.
  for (const cleanup of cleanups.splice(0).toReversed()) await cleanup();
});

describe('the server killed in the middle of a burst', () => {
  it('delivers every message exactly once after it comes back', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrel-crash-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const sessions: MessagingSession[] = ['alice', 'bob'].map((uid) => ({
      uid,
      token: `token-of-${uid}`,
      deviceFlag: 0,
      deviceLevel: 1,
      issuedAt: Date.now(),
      expiresAt: Date.now() + 3600_000,
      signIn: null,
    }));
    const env = { OMBREL_DATA_DIR: dir, OMBREL_SESSIONS: JSON.stringify(sessions) };
    let server = await startServerProcess(env);
    const port = server.tcpAddr.split(':')[1] ?? '';
    // Reads the variable at call time, so it follows the restarted server. A process ended by a
    // signal keeps a null exitCode and sets signalCode, hence both tests.
    const running = () => server.child.exitCode === null && server.child.signalCode === null;
    cleanups.push(() => (running() ? killHard(server) : undefined));

    const made: MessagingTestClient[] = [];
    for (const session of sessions) {
      made.push(
        await createMessagingClient({
          uid: session.uid,
          token: session.token,
          addr: server.tcpAddr,
        }),
      );
    }
    const [alice, bob] = made as [MessagingTestClient, MessagingTestClient];
    cleanups.push(() => made.forEach((c) => c.close()));
    for (const c of made) c.im.connectionManager.connect();
    await waitFor(() => made.every((c) => c.statuses.includes(6)), 'both connected');

    const texts = Array.from({ length: 500 }, (_, i) => `burst ${i}`);
    let killed: Promise<void> | undefined;
    const sent = [];
    for (const [i, text] of texts.entries()) {
      sent.push(await alice.sendText('bob', text));
      // Send 250 is the fallback if bob is slow to reach 60. The kill is not awaited, so sending
      // goes on while the server dies.
      if (killed === undefined && (bob.received.length >= 60 || i === 250))
        killed = killHard(server);
      // Let the socket breathe now and then, so the kill lands while traffic is in flight.
      if (i % 25 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await killed;
    const beforeRestart = bob.received.length;
    // Proves the crash really cut the burst; with all 500 delivered before it the rest would test
    // nothing.
    expect(beforeRestart).toBeLessThan(texts.length);

    server = await startServerProcess({ ...env, OMBREL_TCP_PORT: port });
    await waitFor(
      () => new Set(bob.received.map((m) => m.messageId)).size === texts.length,
      'every message at bob',
      60_000,
    );
    // An acknowledged entry can stay listed until a purge, so the test looks at resendable and not
    // at the size.
    const acked = () => alice.im.connectionManager.sendingMsgs.values().every((e) => !e.resendable);
    await waitFor(acked, 'every send acknowledged', 30_000);
    await Promise.all(made.map((c) => c.im.connectionManager.receivedIdle()));
    // Give stragglers (redeliveries, duplicate acks) the chance to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await Promise.all(made.map((c) => c.im.connectionManager.receivedIdle()));

    const contents = bob.received.map(
      (m) => (JSON.parse(m.content) as { content: string }).content,
    );
    // Sorted lists keep duplicates, so one message delivered twice fails here although the Set
    // above would hide it.
    expect(contents.toSorted()).toEqual(texts.toSorted());
    const bobStored = await storedMessages(bob.im, 'alice');
    expect(bobStored).toHaveLength(texts.length);
    const aliceStored = await storedMessages(alice.im, 'bob');
    expect(aliceStored.map((m) => m.status)).toEqual(texts.map(() => 1));
    expect(new Set(aliceStored.map((m) => m.messageId)).size).toBe(texts.length);

    await killHard(server);
    const db = new Database(join(dir, 'server.db'), { readonly: true });
    try {
      // With 500 rows and a highest seq of 500, a resend was neither stored twice nor given a
      // number of its own.
      const rows = db
        .prepare('SELECT count(*) AS n, max(message_seq) AS top FROM im_message')
        .get() as {
        n: number;
        top: number;
      };
      expect(rows).toEqual({ n: texts.length, top: texts.length });
    } finally {
      db.close();
    }
  });
});
