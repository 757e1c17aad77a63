// Two clients of the real stack exchange messages while a proxy keeps cutting their links: every
// message must reach the other side's application once, in its sender's order, and every send must
// end sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { ChatMessage } from '../core/models/message.ts';
import { CUT_KINDS, CuttingProxy } from '../platform/node/cutting_proxy.ts';
import { startReferenceServer } from './live_test_support.ts';
import {
  ALICE,
  BOB,
  type MessagingUser,
  connected,
  directWith,
  nodeMessagingClient,
  outgoingText,
  signedInUser,
  socketsTo,
  waitFor,
} from './messaging_test_support.ts';
import { seeded } from '../platform/node/seeded_random.ts';
import { collectLogs } from '../sorvikimsdk/manager/messaging_test_support.ts';

// The library's lines of some thousand reconnects stay out of the test output.
collectLogs();

/** The CI form: enough messages and cuts to meet every path, bounded in time. */
export const DELIVERY_RUN = {
  seed: Number(process.env['OMBREL_DELIVERY_SEED'] ?? 20_261_226),
  messagesPerSender: Number(process.env['OMBREL_DELIVERY_MESSAGES'] ?? 1000),
  sendIntervalMs: 20,
  minimumCuts: 50,
  cutGapMs: [250, 700] as const,
  reconnectDelayMs: 150,
};

let server: RunningServer;

beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(async () => {
  await server.close();
});

interface Side {
  readonly user: MessagingUser;
  readonly proxy: CuttingProxy;
  readonly label: string;
  readonly senderId: string;
  conversationId: string;
  /** Client message id to the latest state the application was told of. */
  readonly outcomes: Map<string, ChatMessage['status']>;
}

async function side(who: typeof ALICE, label: string): Promise<Side> {
  const [host, port] = server.urls.tcpAddr.split(':');
  const proxy = await CuttingProxy.start({
    targetHost: host === 'localhost' ? '127.0.0.1' : (host ?? '127.0.0.1'),
    targetPort: Number(port),
    halfOpenMs: 600,
  });
  const messaging = nodeMessagingClient(server, socketsTo(proxy.port));
  messaging.im.connectionManager.reconnectDelay = DELIVERY_RUN.reconnectDelayMs;
  const user = await signedInUser(server, who, { messaging });
  const made: Side = {
    user,
    proxy,
    label,
    senderId: who.id,
    conversationId: '',
    outcomes: new Map(),
  };
  user.client.events.subscribe((event) => {
    const message = event.payload['message'];
    if (event.type !== 'messageChanged' || message === undefined) return;
    const changed = ChatMessage.fromJson(message);
    if (made.outcomes.has(changed.clientMessageId))
      made.outcomes.set(changed.clientMessageId, changed.status);
  });
  return made;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** One sender writing at a steady rate, each send handed over as the application does. */
async function sendAll(from: Side): Promise<void> {
  const start = Date.now();
  const handed: Promise<void>[] = [];
  for (let i = 0; i < DELIVERY_RUN.messagesPerSender; i++) {
    await sleep(start + i * DELIVERY_RUN.sendIntervalMs - Date.now());
    const message = outgoingText(from.conversationId, from.senderId, `${from.label}-${i}`);
    from.outcomes.set(message.clientMessageId, 'sending');
    handed.push(
      from.user.client.send(message).then(
        (answer) => {
          if (from.outcomes.get(message.clientMessageId) === 'sending')
            from.outcomes.set(message.clientMessageId, answer.status);
        },
        () => {
          from.outcomes.set(message.clientMessageId, 'failed');
        },
      ),
    );
  }
  await Promise.all(handed);
}

/** The peer's texts as this side's application was told of them, in the order it was told. */
function announced(to: Side, from: Side): number[] {
  return to.user
    .eventsOf('messageCreated')
    .map((event) => ChatMessage.fromJson(event.payload['message']))
    .filter((message) => message.text.startsWith(`${from.label}-`))
    .map((message) => Number(message.text.slice(from.label.length + 1)));
}

describe('delivery under a flapping link', () => {
  it(
    'announces every message once and in order, and every send ends sent',
    { timeout: 150_000 },
    async () => {
      const random = seeded(DELIVERY_RUN.seed);
      const alice = await side(ALICE, 'A');
      const bob = await side(BOB, 'B');
      try {
        await connected(alice.user);
        await connected(bob.user);
        alice.conversationId = (await directWith(alice.user, bob.user)).id;
        bob.conversationId = (await directWith(bob.user, alice.user)).id;

        let sending = true;
        const cuts: string[] = [];
        const cutting = (async () => {
          while (sending || cuts.length < DELIVERY_RUN.minimumCuts) {
            const [low, high] = DELIVERY_RUN.cutGapMs;
            await sleep(low + random() * (high - low));
            const kind = CUT_KINDS[Math.floor(random() * CUT_KINDS.length)] ?? 'both';
            const where = random();
            const targets = where < 0.4 ? [alice] : where < 0.8 ? [bob] : [alice, bob];
            const done = targets.filter((t) => t.proxy.cut(kind));
            if (done.length > 0) cuts.push(`${kind}@${done.map((t) => t.label).join('')}`);
          }
        })();
        await Promise.all([sendAll(alice), sendAll(bob)]);
        sending = false;
        await cutting;

        const expected = Array.from({ length: DELIVERY_RUN.messagesPerSender }, (_, i) => i);
        const allSent = (s: Side) => [...s.outcomes.values()].every((status) => status === 'sent');
        const settled = () =>
          announced(bob, alice).length >= expected.length &&
          announced(alice, bob).length >= expected.length &&
          allSent(alice) &&
          allSent(bob);
        await waitFor(settled, 'every message announced and every send sent', 60_000).catch(
          () => undefined, // the expectations below say what is missing
        );
        const context = `seed ${DELIVERY_RUN.seed}, cuts ${cuts.join(' ')}`;
        expect(cuts.length, context).toBeGreaterThanOrEqual(DELIVERY_RUN.minimumCuts);
        expect(announced(bob, alice), context).toEqual(expected);
        expect(announced(alice, bob), context).toEqual(expected);
        for (const s of [alice, bob]) {
          const notSent = [...s.outcomes].filter(([, status]) => status !== 'sent');
          expect(notSent, context).toEqual([]);
          // Its own messages never come back to a sender as new.
          expect(announced(s, s), context).toEqual([]);
        }
      } finally {
        for (const s of [alice, bob]) {
          await s.user.client.close();
          await s.proxy.close();
        }
      }
    },
  );
});
