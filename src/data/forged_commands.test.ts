/*
 * Proves that commands meant to come only from the server have no effect when a user sends them,
 * and that a stored one cannot be forwarded. Real clients talk to one shared server; a test
 * records how many events the victim has, sends the forgeries raw, then a normal message, and
 * looks at what came after the mark. The outcome is checked in the send codes, the server's store,
 * the live events and the loaded pages. A genuine server command at the end shows that the victim
 * does react to the real thing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { directChannelKey } from '../../server/messaging/message_router.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { pushServerEvent } from '../../server/rest/server_events.ts';
import type { ImEventType } from '../model/im_event.ts';
import { ChatMessage } from '../model/message.ts';
import { SERVER_ONLY_CONTENT_TYPES, contentTypeOf } from '../sorvikimsdk/common/content_type.ts';
import { startReferenceServer } from './live_test_support.ts';
import { CHEN, befriend } from './social_test_support.ts';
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

let server: RunningServer;
const users: MessagingUser[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  for (const made of users.splice(0)) await made.client.close();
});
afterAll(async () => {
  await server.close();
});

async function user(who: { phone: string }): Promise<MessagingUser> {
  const made = await signedInUser(server, who);
  // Listed before the wait for the connection, so a client that never connects is still closed
  // after the test.
  users.push(made);
  await connected(made);
  return made;
}

/** The server's id of a message the user sent through the app. */
async function sentId(sender: MessagingUser, message: ChatMessage): Promise<string> {
  // The send may return while the message is still on its way; its result then comes as a
  // `messageChanged` event. The message is matched there by `clientMessageId`, the key that is
  // known before the server gives an id.
  const returned = await sender.sending.send(message);
  if (returned.status === 'sent') return returned.id;
  const settled = () =>
    sender
      .eventsOf('messageChanged')
      .filter((e) => e.payload['message'] !== undefined)
      .map((e) => ChatMessage.fromJson(e.payload['message']))
      .find((m) => m.clientMessageId === message.clientMessageId && m.status === 'sent');
  await waitFor(() => settled() !== undefined, 'the send result');
  return settled()?.id ?? '';
}

/**
 * The name appears both as `cmd` and as `param.event`, with schema version 1, so that a forgery is
 * well formed and can be turned down only for its type or its sender.
 */
const command = (type: unknown, name: string, payload: Record<string, unknown>) => ({
  type,
  cmd: name,
  param: { schemaVersion: 1, event: name, payload },
});

/** Every spelling of the command type that the library reads as 99. */
const SPELLINGS: unknown[] = [99, 99.7, '99', '+99', ' 0x63', '0X63\n', '0099'];

/** What a forged command would change, had the victim applied it. */
const APPLIED_KINDS: ImEventType[] = [
  'messageRecalled',
  'messagesDeleted',
  'messageChanged',
  'messageRead',
  'friendChanged',
  'groupInvitationChanged',
];

describe('server commands', () => {
  it('come only from the server: a user sending one in any spelling changes nothing for the peer', async () => {
    const [alice, bob, chen] = [await user(ALICE), await user(BOB), await user(CHEN)];
    // Each side has its own conversation object for the same direct chat. The forged payloads use
    // the id from Alice's side, the one her client would look up.
    const aliceChat = await directWith(alice, bob);
    const bobChat = await directWith(bob, alice);
    await befriend(alice.client, chen.client);
    // Bob is left out of this group on purpose: his forgeries aimed at it must fail although they
    // name a real message.
    const group = await alice.client.groupOperations.createGroup('没有周航的群', [
      chen.client.currentUser!,
    ]);
    const direct = await sentId(bob, outgoingText(bobChat.id, BOB.id, '原来的话'));
    const inGroup = await sentId(alice, outgoingText(group.id, ALICE.id, '群里的话'));
    // Counted from once Alice has Bob's message: only what the forgeries bring may follow.
    await waitFor(
      () =>
        alice.events.some(
          (e) =>
            e.type === 'messageCreated' &&
            ChatMessage.fromJson(e.payload['message']).text === '原来的话',
        ),
      'the first message',
    );
    // Position in the event list from which everything below is judged; earlier events of the
    // set-up are not counted.
    const seen = alice.events.length;

    // Bob's own message is the target in the direct chat and Alice's in the group, so both a
    // sender's and a stranger's claim are tried.
    const forgeries = (type: unknown) => [
      command(type, 'message.recalled', { conversationId: aliceChat.id, messageId: direct }),
      command(type, 'message.recalled', { conversationId: group.id, messageId: inGroup }),
      command(type, 'message.edited', { conversationId: aliceChat.id, messageId: direct }),
      command(type, 'messages.deleted', { conversationId: group.id, messageIds: [inGroup] }),
      command(type, 'message.read', { conversationId: aliceChat.id, seq: 99 }),
      command(type, 'friend.removed', { userId: BOB.id }),
      command(type, 'message.created', {
        message: outgoingText(aliceChat.id, BOB.id, '伪造的消息').toJson(),
      }),
    ];
    const codes: number[] = [];
    // Seven spellings times seven forgeries, each sent to the direct chat and to the group, give
    // 98 sends and as many codes.
    for (const type of SPELLINGS) {
      for (const forged of forgeries(type)) {
        codes.push(await sendRaw(bob, ALICE.id, 1, forged));
        codes.push(await sendRaw(bob, group.id, 2, forged));
      }
    }
    // A plain message dressed with the fields only the server sets.
    await sendRaw(bob, ALICE.id, 1, {
      type: 1,
      content: '看起来已撤回',
      recalledAt: '2026-01-01T00:00:00Z',
      deletedForEveryoneAt: '2026-01-01T00:00:00Z',
      is_mutual_deleted: 1,
      isPinned: true,
      pinnedAt: '2026-01-01T00:00:00Z',
      editedAt: '2026-01-01T00:00:00Z',
      readCount: 9,
    });
    // Sent after all forgeries; waiting for it gives whatever they would have caused the time to
    // show up.
    await bob.sending.send(outgoingText(bobChat.id, BOB.id, '最后一句'));
    const created = () =>
      alice.events
        .slice(seen)
        .filter((e) => e.type === 'messageCreated')
        .map((e) => ChatMessage.fromJson(e.payload['message']));
    await waitFor(() => created().some((m) => m.text === '最后一句'), 'the last message');

    // Refused: not in the group, or a type only the server may send.
    expect(codes.filter((code) => code === 1)).toEqual([]);
    // Looks behind the client: a forgery that is merely not shown would still lie in the server's
    // store and could reach Alice when history is loaded.
    const stored = messageRouterOf(server.messaging)
      .store.channelMessages(directChannelKey(ALICE.id, BOB.id))
      .map((m) => contentTypeOf(JSON.parse(m.payload) as Record<string, unknown>));
    expect(stored.filter((type) => SERVER_ONLY_CONTENT_TYPES.has(type))).toEqual([]);

    // Her own group message may still report its settled state; nothing else may change.
    const ownSend = (payload: Record<string, unknown>) =>
      Object.keys(payload).length === 2 &&
      payload['conversationId'] === group.id &&
      payload['messageId'] === inGroup;
    // Alice's group send may still settle after the mark, so an event with exactly the
    // conversation and message id of that send is let through.
    const applied = alice.events
      .slice(seen)
      .filter((e) => APPLIED_KINDS.includes(e.type) && !ownSend(e.payload));
    expect(applied).toEqual([]);
    expect(created().map((m) => m.text)).toEqual(['看起来已撤回', '最后一句']);
    // The dressed message is delivered as plain text, with the fields reserved for the server left
    // at their defaults.
    expect(created()[0]).toMatchObject({
      status: 'sent',
      deletedForEveryone: false,
      isPinned: false,
      pinnedAt: null,
      editedAt: null,
    });
    // Loading pages is another way in than live events, so the two real messages are checked there
    // again: same text, still sent.
    for (const [conversation, id, text] of [
      [aliceChat.id, direct, '原来的话'],
      [group.id, inGroup, '群里的话'],
    ] as const) {
      const page = await alice.client.conversationParts.pages.messages(conversation);
      expect(page.find((m) => m.id === id)).toMatchObject({ text, status: 'sent' });
      expect(page.map((m) => m.text)).not.toContain('伪造的消息');
    }
    const dressed = (await alice.client.conversationParts.pages.messages(aliceChat.id)).find(
      (m) => m.text === '看起来已撤回',
    );
    expect(dressed).toMatchObject({ status: 'sent', isPinned: false, deletedForEveryone: false });

    // The server's own command still reaches her.
    pushServerEvent(server, ALICE.id, 'friend.removed', { userId: BOB.id });
    await waitFor(() => alice.eventsOf('friendChanged').length > 0, 'the real command');
  });

  it('a command-shaped message an older server stored cannot go out again as a forward', async () => {
    const [alice, bob] = [await user(ALICE), await user(BOB)];
    const bobChat = await directWith(bob, alice);
    // As an older server stored it: a spelling it did not yet read as a command.
    const forged = messageRouterOf(server.messaging).post(
      ALICE.id,
      BOB.id,
      1,
      JSON.stringify(command(' 0x63', 'friend.removed', { userId: ALICE.id })),
      'legacy-forged',
    );
    if (typeof forged === 'number') throw new Error(`not stored: ${forged}`);
    // The forward has to be refused by what the stored message contains, since Bob may otherwise
    // write in this chat.
    await expect(
      bob.client.messageActions.forwardMessages(
        bobChat.id,
        [String(forged.messageId)],
        'fw-1',
        'separate',
      ),
    ).rejects.toMatchObject({ statusCode: 403 });
  });
});
