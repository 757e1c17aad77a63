/*
 * Blocking and tenant rules are checked here through signed-in clients and one reference server,
 * with the results read from three places: the server's message store, the clients' lists and the
 * events they received. Both tests share the server and its data, because only the clients are
 * closed after a test. Users therefore have to be made through the local helper, which connects
 * them and registers them for closing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { directChannelKey } from '../../server/messaging/message_router.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { ChatMessage } from '../model/message.ts';
import { startReferenceServer } from './live_test_support.ts';
import {
  ALICE,
  BOB,
  type MessagingUser,
  connected,
  directWith,
  outgoingText,
  sendRaw,
  signedInUser,
  waitFor,
} from './messaging_test_support.ts';
import { CHEN, befriend } from './social_test_support.ts';

/** A user of the other tenant. */
const WANG = { id: 'u_wanglei', phone: '13800000004' };

let server: RunningServer;
const users: MessagingUser[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  // Splicing from 0 empties the list while handing over its clients, so a client is closed once
  // and the next test starts with no leftovers.
  for (const made of users.splice(0)) await made.client.close();
});
afterAll(async () => {
  await server.close();
});

async function user(who: { phone: string }): Promise<MessagingUser> {
  const made = await signedInUser(server, who);
  // Registered before the wait for the connection, so a client that fails to connect is still
  // closed.
  users.push(made);
  await connected(made);
  return made;
}

/**
 * Reads the server's own store, so a refused text that was stored but not shown by a client would
 * still be found.
 */
const storedTexts = (a: string, b: string) =>
  messageRouterOf(server.messaging)
    .store.channelMessages(directChannelKey(a, b))
    .map((m) => (JSON.parse(m.payload) as Record<string, unknown>)['content']);

describe('direct messages on the messaging path', () => {
  it('are refused across tenants, to unknown users and between blocked users, and never stored or synced', async () => {
    const [alice, bob, wang] = [await user(ALICE), await user(BOB), await user(WANG)];
    // The conversation is opened before the block, so the later send through the app has an id to
    // go to.
    const bobChat = await directWith(bob, alice);
    await alice.client.contactOperations.blockUser(BOB.id, true);

    // Another tenant's user and a user who does not exist answer alike.
    const refusals = [
      [wang, ALICE.id, '跨租户的消息', 3],
      [bob, 'u_nobody', '发给不存在的人', 3],
      [bob, ALICE.id, '被拉黑后发的消息', 4],
      [alice, BOB.id, '拉黑者发的消息', 4],
    ] as const;
    // The text is compared together with the code, so a mismatch names the case that failed.
    for (const [sender, to, text, code] of refusals) {
      expect([text, await sendRaw(sender, to, 1, { type: 1, content: text })]).toEqual([
        text,
        code,
      ]);
    }
    // Through the app the sender sees why.
    const returned = await bob.sending.send(outgoingText(bobChat.id, BOB.id, '还能发吗'));
    // The refusal may come in the answer of the send or later in a messageChanged event. This
    // stays undefined until one of them is there, which is what the wait below polls for.
    const settled = () =>
      returned.status === 'failed'
        ? returned
        : bob
            .eventsOf('messageChanged')
            .filter((e) => e.payload['message'] !== undefined)
            .map((e) => ChatMessage.fromJson(e.payload['message']))
            .find((m) => m.clientMessageId === returned.clientMessageId);
    await waitFor(() => settled() !== undefined, 'the refusal');
    expect(settled()).toMatchObject({
      status: 'failed',
      sendError: '消息被拒绝，当前账号在会话黑名单中',
    });

    expect(storedTexts(ALICE.id, WANG.id)).toEqual([]);
    expect(storedTexts(BOB.id, 'u_nobody')).toEqual([]);
    expect(storedTexts(ALICE.id, BOB.id)).toEqual([]);
    expect(
      (await alice.client.conversationParts.list.conversations()).map((c) => c.title),
    ).not.toContain('王磊');
    expect(
      (await wang.client.conversationParts.list.conversations()).map((c) => c.title),
    ).not.toContain('林晓');
    // Neither Bob's refused texts nor the one Alice sent herself was announced to her as new.
    expect(alice.eventsOf('messageCreated')).toEqual([]);
  });

  // Chen has a friendship with Alice and an open request from Bob, so the two blocks cover both
  // effects.
  it('block: ends the friendship and both sides’ pending requests', async () => {
    const [alice, bob, chen] = [await user(ALICE), await user(BOB), await user(CHEN)];
    await befriend(alice.client, chen.client);
    await bob.client.contactOperations.sendFriendRequest(CHEN.id, '你好', 'search', null);
    await chen.client.contactOperations.blockUser(ALICE.id, true);
    await chen.client.contactOperations.blockUser(BOB.id, true);

    expect((await alice.client.contactOperations.contacts()).map((u) => u.id)).not.toContain(
      CHEN.id,
    );
    expect((await chen.client.contactOperations.contacts()).map((u) => u.id)).not.toContain(
      ALICE.id,
    );
    const toChen = (await bob.client.contactOperations.friendRequests()).filter(
      (r) => r.user.id === CHEN.id,
    );
    // The request stays in Bob's list with a new status instead of vanishing, and the exact array
    // also rules out a duplicate.
    expect(toChen.map((r) => r.status)).toEqual(['cancelled']);
  });
});
