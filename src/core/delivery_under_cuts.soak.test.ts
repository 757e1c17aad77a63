// The app's controllers over the real stack while a proxy keeps cutting every messaging link: two
// senders write to one receiver, whose message lists must show each message once, in its sender's
// order, with the unread counts to match.
import { describe, expect, it } from 'vitest';
import { DELIVERY_RUN, atSteadyRate, cutWhile, proxyTo } from '../data/delivery_test_support.ts';
import { socketsTo } from '../data/messaging_test_support.ts';
import type { CuttingProxy } from '../platform/node/cutting_proxy.ts';
import { collectLogs, waitFor } from '../sorvikimsdk/manager/messaging_test_support.ts';
import type { ChatMessage } from '../model/message.ts';
import { sharedControllerWorld } from './app_controller_test_support.ts';
import {
  CHEN,
  LIN,
  ZHOU,
  type Signed,
  directWith,
  friends,
  signIn,
} from './sending_test_support.ts';

collectLogs();

// Plain TCP: the thousand handshakes of the reconnects would cost the run more than it tests.
const scene = sharedControllerWorld({ plainTcp: true });
const { open } = scene;

/**
 * One signed-in user with a proxy of their own; `label` starts the text of each message they send,
 * so a list shows who wrote what.
 */
interface Party {
  readonly signed: Signed;
  readonly proxy: CuttingProxy;
  readonly label: string;
}

/**
 * The proxy has to exist before the sign-in, because the sockets are pointed at its port. The
 * reconnect delay is set afterwards, since the messaging client is reached through the signed-in
 * facade.
 */
async function party(phone: string, label: string): Promise<Party> {
  const proxy = await proxyTo(scene.world.server);
  const signed = await signIn(scene.world, phone, {
    open,
    sockets: socketsTo(scene.world.server, proxy.port),
  });
  const im = signed.facade.live?.messagingParts?.binding.client.im;
  if (im === undefined) throw new Error('no messaging client');
  im.connectionManager.reconnectDelay = DELIVERY_RUN.reconnectDelayMs;
  return { signed, proxy, label };
}

/**
 * Any status other than `sending` or `failed` counts, so later states pass as well.
 */
const confirmed = (m: ChatMessage) => m.status !== 'sending' && m.status !== 'failed';

describe('the controller under a flapping link', () => {
  it(
    "shows every message once, in its sender's order, and counts each unread once",
    { timeout: 180_000 },
    async () => {
      const receiver = await party(ZHOU.phone, 'Z');
      const senders = [await party(LIN.phone, 'L'), await party(CHEN.phone, 'C')];
      try {
        // Friendships and conversations are set up before the cutting starts, so only the messages
        // themselves run under cuts.
        for (const sender of senders) await friends(sender.signed, receiver.signed);
        // Each side looks up its own conversation, because the ids are used against different
        // controllers: `outgoing` on the sender, `incoming` on the receiver.
        const chats = await Promise.all(
          senders.map(async (sender) => ({
            sender,
            outgoing: await directWith(sender.signed, ZHOU.phone),
            incoming: await directWith(receiver.signed, sender.signed.phone),
          })),
        );

        let sending = true;
        // Not awaited here, so the cuts run alongside the sends. The callback reads `sending`
        // afresh on each call, and clearing the flag after the last send lets the cutting end.
        const cutting = cutWhile([receiver, ...senders], () => sending);
        await Promise.all(
          chats.map(({ sender, outgoing }) =>
            atSteadyRate(async (i) => {
              await sender.signed.controller.sending.sendMessage(
                outgoing.id,
                `${sender.label}-${i}`,
              );
            }),
          ),
        );
        sending = false;
        const cuts = await cutting;

        // For label L this gives L-0, L-1 and so on up to one less than `messagesPerSender`,
        // matching the index put into each sent text.
        const expected = (label: string) =>
          Array.from({ length: DELIVERY_RUN.messagesPerSender }, (_, i) => `${label}-${i}`);
        // Keeps repeats and list order as they are, so comparing with `expected` catches a lost,
        // doubled or swapped message alike.
        const shown = (conversationId: string) =>
          (receiver.signed.controller.messages.lists.get(conversationId) ?? [])
            .filter((m) => !m.isMine)
            .map((m) => m.text);
        const own = (p: Party, conversationId: string) =>
          (p.signed.controller.messages.lists.get(conversationId) ?? []).filter((m) => m.isMine);
        // Undefined while the conversation is not in the list, which equals no count and so keeps
        // the wait going.
        const unread = (conversationId: string) =>
          receiver.signed.controller.conversations.conversations.find(
            (c) => c.id === conversationId,
          )?.unread;
        // The length test is `>=` so that a doubled message still ends the wait and is reported by
        // the exact comparison below. `every` is also true for an empty list, so the sender's own
        // texts are compared separately afterwards.
        const settled = () =>
          chats.every(
            ({ sender, outgoing, incoming }) =>
              shown(incoming.id).length >= DELIVERY_RUN.messagesPerSender &&
              unread(incoming.id) === DELIVERY_RUN.messagesPerSender &&
              own(sender, outgoing.id).every(confirmed),
          );
        await waitFor(settled, 'every message shown and every send confirmed', 60_000).catch(
          () => undefined, // the expectations below say what is missing
        );
        // Attached to the expectations so that a failed run names its seed and its cuts.
        const context = `seed ${DELIVERY_RUN.seed}, cuts ${cuts.join(' ')}`;
        // A run with too few cuts would prove little, so it fails even if every message arrived.
        expect(cuts.length, context).toBeGreaterThanOrEqual(DELIVERY_RUN.minimumCuts);
        for (const { sender, outgoing, incoming } of chats) {
          expect(shown(incoming.id), context).toEqual(expected(sender.label));
          expect(unread(incoming.id), context).toBe(DELIVERY_RUN.messagesPerSender);
          const sent = own(sender, outgoing.id);
          expect(
            sent.map((m) => m.text),
            context,
          ).toEqual(expected(sender.label));
          // Comparing text and status pairs with an empty list makes a failure name the stuck
          // messages, where a bare boolean would not.
          expect(
            sent.filter((m) => !confirmed(m)).map((m) => `${m.text}:${m.status}`),
            context,
          ).toEqual([]);
        }
      } finally {
        // Runs after a failed expectation too, so the proxies do not outlive the test.
        for (const p of [receiver, ...senders]) await p.proxy.close();
      }
    },
  );
});
