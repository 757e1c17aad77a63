// A right lasts only as long as what gave it: a friendship not blocked, a membership, a living
// group, a voice in the group, a message that exists. Each case is a client of the user who lost it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import type { AppUser } from '../model/user.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer } from './live_test_support.ts';
import {
  CHEN,
  DemoUsers,
  LIN,
  type SignedIn,
  ZHOU,
  befriend,
  postText,
} from './social_test_support.ts';

let server: RunningServer;
let users: DemoUsers;
let lin: SignedIn;
let zhou: SignedIn;
let chen: SignedIn;
let calls = 0;

beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
  [lin, zhou, chen] = [await users.signIn(LIN), await users.signIn(ZHOU), await users.signIn(CHEN)];
  await befriend(lin.client, zhou.client);
  await befriend(lin.client, chen.client);
  await befriend(zhou.client, chen.client);
});
afterAll(async () => {
  await users.closeAll();
  await server.close();
});

function me(client: LiveImRepository): AppUser {
  const user = client.currentUser;
  if (user === null) throw new Error('not signed in');
  return user;
}

const newCallId = () => `call-${Date.now().toString(36)}-${(calls += 1)}`;
const soon = () => new Date(Date.now() + 600_000);

/** A group owned by Lin with the given others in it. */
async function groupOf(...others: SignedIn[]): Promise<string> {
  const group = await lin.client.groupOperations.createGroup(
    '权限组',
    others.map((o) => me(o.client)),
  );
  return group.id;
}

describe('a dissolved group is closed', () => {
  let groupId = '';
  let messageId = '';
  let ringing = '';

  beforeAll(async () => {
    groupId = await groupOf(zhou, chen);
    messageId = postText(server, ZHOU.id, groupId, 2, '解散前的消息');
    ringing = newCallId();
    await lin.client.callOperations.inviteCall(ringing, null, groupId, 'audio');
    await lin.client.groupOperations.disbandGroup(groupId, '');
  });

  test.each([
    {
      name: 'ringing the group',
      act: () => zhou.client.callOperations.inviteCall(newCallId(), null, groupId, 'audio'),
    },
    {
      name: 'answering a call that rang before',
      act: () => zhou.client.callOperations.acceptCall(ringing),
    },
    { name: 'a typing mark', act: () => zhou.client.marks.setTyping(groupId, true) },
    { name: 'a delivered mark', act: () => zhou.client.marks.markDelivered(groupId, 1) },
    {
      name: 'a reaction',
      act: () => chen.client.messageActions.setMessageReaction(messageId, '👍', true),
    },
    { name: 'a recall', act: () => zhou.client.messageActions.recallMessage(messageId) },
    {
      name: 'a pin',
      act: () => lin.client.messageActions.setMessagePinned(groupId, messageId, true),
    },
    {
      name: 'a forward into it',
      act: () =>
        zhou.client.messageActions.forwardMessages(groupId, [messageId], 'batch-1', 'separate'),
    },
    {
      name: 'a scheduled message',
      act: () => zhou.client.messageActions.scheduleMessage(groupId, '稍后', soon(), null, null),
    },
  ])('$name is refused as the group is gone', async ({ act }) => {
    await expect(act()).rejects.toMatchObject({ statusCode: 410 });
  });
});

describe('read marks stay in range', () => {
  test.each([
    { name: 'one past the newest message', past: 1 },
    { name: 'far past it', past: 1000 },
    { name: 'the largest exact number', past: Number.MAX_SAFE_INTEGER - 1 },
  ])(
    'a read mark $name reads what exists and not the message that comes next',
    async ({ past }) => {
      const groupId = await groupOf(zhou, chen);
      const first = postText(server, LIN.id, groupId, 2, '第一条');
      await zhou.client.marks.markRead(groupId, past + 1);
      const next = postText(server, LIN.id, groupId, 2, '第二条');
      const readers = async (id: string) =>
        (await lin.client.messageActions.groupMessageReceipts(id, '', 'read')).members.map(
          (m) => m.userId,
        );
      expect(await readers(first)).toEqual([ZHOU.id]);
      expect(await readers(next)).toEqual([]);
    },
  );
});
