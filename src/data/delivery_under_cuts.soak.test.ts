// Two clients of the real stack exchange messages while a proxy keeps cutting their links: every
// message must reach the other side's application once, in its sender's order, and every send must
// end sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { ChatMessage } from '../model/message.ts';
import type { CuttingProxy } from '../platform/node/cutting_proxy.ts';
import { collectLogs } from '../sorvikimsdk/manager/messaging_test_support.ts';
import { DELIVERY_RUN, atSteadyRate, cutWhile, proxyTo } from './delivery_test_support.ts';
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

// The library's lines of some hundred reconnects stay out of the test output.
collectLogs();

let server: RunningServer;

beforeAll(async () => {
  // Plain TCP: the thousand handshakes of the reconnects would cost the run more than it tests.
  server = await startReferenceServer({ plainTcp: true });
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
  const proxy = await proxyTo(server);
  const messaging = nodeMessagingClient(server, socketsTo(server, proxy.port));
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

/** One sender writing at a steady rate, each send handed over as the application does. */
function sendAll(from: Side): Promise<void> {
  return atSteadyRate(async (i) => {
    const message = outgoingText(from.conversationId, from.senderId, `${from.label}-${i}`);
    from.outcomes.set(message.clientMessageId, 'sending');
    try {
      const answer = await from.user.sending.send(message);
      if (from.outcomes.get(message.clientMessageId) === 'sending')
        from.outcomes.set(message.clientMessageId, answer.status);
    } catch {
      from.outcomes.set(message.clientMessageId, 'failed');
    }
  });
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
      const alice = await side(ALICE, 'A');
      const bob = await side(BOB, 'B');
      try {
        await connected(alice.user);
        await connected(bob.user);
        alice.conversationId = (await directWith(alice.user, bob.user)).id;
        bob.conversationId = (await directWith(bob.user, alice.user)).id;

        let sending = true;
        const cutting = cutWhile([alice, bob], () => sending);
        await Promise.all([sendAll(alice), sendAll(bob)]);
        sending = false;
        const cuts = await cutting;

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
