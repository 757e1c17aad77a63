// A right lasts only as long as what gave it: a friendship not blocked, a membership, a living
// group, a voice in the group, a message that exists. Each case is a client of the user who lost it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { SorvikChannel } from '../im/sorvik_gateway_contract.ts';
import { MediaUpload } from '../model/media_upload.ts';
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

/**
 * These are filled once in beforeAll and shared by the whole file, so each test builds groups of
 * its own. The block tests change the friendship of Lin and Zhou, which later tests would inherit.
 */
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
  // All three pairs are made friends here, so a refusal further down comes from what the test
  // itself changed and not from two users being strangers.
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

/**
 * The time alone could repeat when two calls start in the same millisecond; the counter shared by
 * the file keeps the ids apart.
 */
const newCallId = () => `call-${Date.now().toString(36)}-${(calls += 1)}`;
/**
 * Ten minutes ahead (600,000 ms), so a mute or a scheduled time cannot pass while the test is
 * still running.
 */
const soon = () => new Date(Date.now() + 600_000);

/** A group owned by Lin with the given others in it. */
async function groupOf(...others: SignedIn[]): Promise<string> {
  const group = await lin.client.groupOperations.createGroup(
    '权限组',
    others.map((o) => me(o.client)),
  );
  return group.id;
}

/**
 * Asks through the invitee's own client and takes only a pending, incoming invitation to this
 * group. It throws when there is none, so a missing invitation fails during the arrangement and
 * cannot pass for the refusal under test.
 */
const invitationTo = async (invitee: SignedIn, groupId: string) => {
  const found = (await invitee.client.groupOperations.groupInvitations()).find(
    (i) => i.conversationId === groupId && !i.outgoing && i.status === 'pending',
  );
  if (found === undefined) throw new Error('invitation did not arrive');
  return found.id;
};

/**
 * Read through Lin, who owns each of these groups and stays in it, so the list can still be
 * fetched after someone else was removed.
 */
const memberIds = async (groupId: string) =>
  (await lin.client.groupOperations.groupMembers(groupId)).map((m) => m.user.id);

describe('a removal ends every right in the group', () => {
  interface RemovalCase {
    /**
     * `arrange` runs up to the moment the right is lost and hands back `attempt` as a function, so
     * the forbidden request is not sent until the test has noted the members.
     */
    readonly name: string;
    /** Builds the situation; gives its group and what the former member then tries. */
    readonly arrange: () => Promise<{ groupId: string; attempt: () => Promise<unknown> }>;
    readonly status: number;
  }

  const REMOVALS: readonly RemovalCase[] = [
    {
      name: 'a member removed while a group call rings cannot answer it',
      status: 403,
      arrange: async () => {
        const groupId = await groupOf(zhou, chen);
        const id = newCallId();
        await lin.client.callOperations.inviteCall(id, null, groupId, 'audio');
        // Zhou answers and Chen does not, so the call is under way with Chen's ring still open
        // when the removal comes.
        await zhou.client.callOperations.acceptCall(id);
        await lin.client.groupOperations.removeGroupMember(groupId, CHEN.id);
        return { groupId, attempt: () => chen.client.callOperations.acceptCall(id) };
      },
    },
    {
      name: 'a member removed during a group call gets no room token',
      status: 403,
      arrange: async () => {
        const groupId = await groupOf(zhou, chen);
        const id = newCallId();
        await lin.client.callOperations.inviteCall(id, null, groupId, 'audio');
        // Chen answers while still a member. The refusal of `joinCall` therefore comes from the
        // removal and not from a call that was never accepted.
        await chen.client.callOperations.acceptCall(id);
        await lin.client.groupOperations.removeGroupMember(groupId, CHEN.id);
        return { groupId, attempt: () => chen.client.callOperations.joinCall(id) };
      },
    },
    {
      name: 'a removed member cannot come back with the QR code seen earlier',
      status: 404,
      arrange: async () => {
        const groupId = await groupOf(zhou, chen);
        await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: 'qr' });
        await lin.client.groupOperations.updateGroupProfile(groupId, { rotateQr: true });
        const seen = (await chen.client.groupOperations.groupProfile(groupId)).qrToken ?? '';
        // An empty token would also be turned down and make the case pass for the wrong reason, so
        // the code must have been readable by Chen as a member.
        expect(seen).not.toBe('');
        await lin.client.groupOperations.removeGroupMember(groupId, CHEN.id);
        return { groupId, attempt: () => chen.client.groupOperations.joinGroupByQr(seen) };
      },
    },
    {
      name: 'a QR code handed out under the QR policy stops working once no policy takes codes',
      status: 404,
      arrange: async () => {
        const groupId = await groupOf(zhou, chen);
        await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: 'qr' });
        await lin.client.groupOperations.updateGroupProfile(groupId, { rotateQr: true });
        const seen = (await chen.client.groupOperations.groupProfile(groupId)).qrToken ?? '';
        // Chen leaves by choice here, unlike in the case before, which leaves the change of policy
        // as the thing that ends the code's use.
        await chen.client.groupOperations.leaveGroup(groupId);
        // Under approval a scan only asks; once members invite directly it would let one in.
        for (const joinPolicy of ['member_approval', 'invite'])
          await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy });
        return { groupId, attempt: () => chen.client.groupOperations.joinGroupByQr(seen) };
      },
    },
    {
      name: 'an invitation made by a member who was then removed cannot be accepted',
      status: 409,
      arrange: async () => {
        const groupId = await groupOf(zhou);
        await zhou.client.groupOperations.inviteGroupMemberWithOutcome(groupId, CHEN.id);
        // The invitation id has to be fetched while Zhou is still a member; the removal that
        // follows is what turns a pending invitation into one answered with 409.
        const invitation = await invitationTo(chen, groupId);
        await lin.client.groupOperations.removeGroupMember(groupId, ZHOU.id);
        return {
          groupId,
          attempt: () => chen.client.groupOperations.respondGroupInvitation(invitation, 'accept'),
        };
      },
    },
    {
      name: "a member's invitation cannot be accepted once joining is closed",
      status: 409,
      arrange: async () => {
        const groupId = await groupOf(zhou);
        await zhou.client.groupOperations.inviteGroupMemberWithOutcome(groupId, CHEN.id);
        const invitation = await invitationTo(chen, groupId);
        // Zhou remains a member in this case, so the closed policy alone makes the invitation
        // fail.
        await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: 'closed' });
        return {
          groupId,
          attempt: () => chen.client.groupOperations.respondGroupInvitation(invitation, 'accept'),
        };
      },
    },
  ];

  // The member list is read after the arrangement and again after the refusal. A status code alone
  // would not show that the attempt changed nothing: with Zhou in the group and Chen removed, Chen
  // must still be absent afterwards.
  test.each(REMOVALS)('$name', async ({ arrange, status }) => {
    const { groupId, attempt } = await arrange();
    const before = await memberIds(groupId);
    await expect(attempt()).rejects.toMatchObject({ statusCode: status });
    expect(await memberIds(groupId)).toEqual(before);
  });

  // The counterpart of the case above: the same closing of the group, but the invitation came from
  // its owner. Together they show that the outcome depends on who invited and not just on the
  // policy.
  test("the owner's own invitation still stands once joining is closed", async () => {
    const groupId = await groupOf(zhou);
    await lin.client.groupOperations.inviteGroupMemberWithOutcome(groupId, CHEN.id);
    const invitation = await invitationTo(chen, groupId);
    await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: 'closed' });
    await chen.client.groupOperations.respondGroupInvitation(invitation, 'accept');
    expect(await memberIds(groupId)).toContain(CHEN.id);
  });
});

describe('a dissolved group is closed', () => {
  // The table below is built before beforeAll runs, when these are still empty. Its entries read
  // them inside functions, so they see the values set later; passing the values directly would
  // freeze the empty strings.
  let groupId = '';
  let messageId = '';
  let ringing = '';

  // The message and the ringing call must exist before the group is disbanded, because the cases
  // below act on things that were valid until then.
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
      name: 'a picture bound to it for sending',
      // The upload names no conversation and is expected to succeed even now; only `bindMedia`
      // refers to the dissolved group, so the 410 has to come from there.
      act: async () =>
        zhou.client.business.bindMedia(
          await zhou.client.mediaUploads.uploadAvatar(
            new MediaUpload(
              new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
              'a.png',
              'image/png',
              'image',
            ),
          ),
          new SorvikChannel(groupId, 2),
        ),
    },
    {
      name: 'a scheduled message',
      act: () => zhou.client.messageActions.scheduleMessage(groupId, '稍后', soon(), null, null),
    },
  ])('$name is refused as the group is gone', async ({ act }) => {
    // The expected status is 410 for each action, whether it names the group directly or reaches
    // it through a message or a call. A plain 403 or 404 would fail the test.
    await expect(act()).rejects.toMatchObject({ statusCode: 410 });
  });
});

describe('a muted member cannot ring the whole group', () => {
  test.each([
    {
      name: 'a muted member',
      // Each case gets a fresh group, so the mute takes the group id as a parameter and nothing
      // carries over between cases. `caller` is a function because the clients are not signed in
      // yet when the table is built.
      mute: (g: string) =>
        lin.client.groupOperations.setGroupMemberMuted(g, CHEN.id, soon(), false),
      caller: () => chen,
      refused: true,
    },
    {
      name: 'a member while everyone is muted',
      mute: (g: string) => lin.client.groupOperations.setGroupAllMuted(g, true),
      caller: () => chen,
      refused: true,
    },
    {
      name: 'the owner while everyone is muted',
      // The same mute as in the case before, with the owner ringing: muting everyone does not take
      // the owner's voice.
      mute: (g: string) => lin.client.groupOperations.setGroupAllMuted(g, true),
      caller: () => lin,
      refused: false,
    },
  ])('$name: refused $refused', async ({ mute, caller, refused }) => {
    const groupId = await groupOf(zhou, chen);
    await mute(groupId);
    // The promise is kept without awaiting it, so one branch can expect its rejection and the
    // other its result.
    const ring = caller().client.callOperations.inviteCall(newCallId(), null, groupId, 'audio');
    if (refused) await expect(ring).rejects.toMatchObject({ statusCode: 403 });
    else expect((await ring).status).toBe('invited');
  });
});

describe('read marks stay in range', () => {
  // The mark sent is `past + 1`, counted from the single message in the new group: 1 gives 2, 1000
  // gives 1001, and the last case gives exactly `Number.MAX_SAFE_INTEGER`, beyond which integers
  // are no longer exact.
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
      // Posted after the mark on purpose. If a mark of 2 were kept as sent, this second message
      // would count as read by Zhou before Zhou had seen it.
      const next = postText(server, LIN.id, groupId, 2, '第二条');
      const readers = async (id: string) =>
        (await lin.client.messageActions.groupMessageReceipts(id, '', 'read')).members.map(
          (m) => m.userId,
        );
      // Zhou alone, because Chen never marks anything as read. The excessive mark still counts for
      // the message that existed, so it is cut back to the range and not thrown away.
      expect(await readers(first)).toEqual([ZHOU.id]);
      expect(await readers(next)).toEqual([]);
    },
  );
});

// Last: the block ends the friendship of Lin and Zhou.
describe('a block means what the block dialog says', () => {
  let direct = '';
  let linMessage = '';
  let publicMoment = '';
  let friendsMoment = '';
  let chenMoment = '';
  let linComment = '';
  let rangBefore = '';

  // All of this is made while the three are still friends, and the block comes last. Done earlier,
  // it would stand in the way of Zhou's comment and of the ringing call that the cases below rely
  // on.
  beforeAll(async () => {
    direct = (await zhou.client.contactOperations.createDirect(me(lin.client))).id;
    // A direct message is posted to the other user's id with channel type 1, whereas the group
    // messages above use the group id with type 2.
    linMessage = postText(server, LIN.id, ZHOU.id, 1, '拉黑前的消息');
    const post = (author: SignedIn, content: string, visibility: string) =>
      author.client.business.createMoment({
        content,
        location: {},
        mediaIds: [],
        mediaKind: 'none',
        visibility,
        visibleUserIds: [],
      });
    publicMoment = (await post(lin, '公开动态', 'public')).id;
    friendsMoment = (await post(lin, '好友动态', 'friends')).id;
    chenMoment = (await post(chen, '陈雨的动态', 'public')).id;
    // Zhou's and Chen's comments sit under the same moment, so the last test can tell a comment
    // hidden by the block from one that stays.
    await zhou.client.business.createMomentComment(publicMoment, '周航的旧评论', null);
    await chen.client.business.createMomentComment(publicMoment, '陈雨的评论', null);
    linComment = (await lin.client.business.createMomentComment(chenMoment, '林晓的评论', null)).id;
    rangBefore = newCallId();
    await lin.client.callOperations.inviteCall(rangBefore, '', direct, 'audio');
    await lin.client.contactOperations.blockUser(ZHOU.id, true);
  });
  afterAll(async () => {
    await lin.client.contactOperations.blockUser(ZHOU.id, false);
  });

  // Two kinds of refusal are expected. Calls, reactions and typing marks answer 403, while the
  // blocker's moments answer 404, as if they did not exist for the blocked user.
  test.each([
    {
      name: 'ringing the blocker',
      status: 403,
      act: () => zhou.client.callOperations.inviteCall(newCallId(), '', direct, 'audio'),
    },
    {
      name: "answering the blocker's call that rang before the block",
      status: 403,
      act: () => zhou.client.callOperations.acceptCall(rangBefore),
    },
    {
      name: "liking the blocker's public moment",
      status: 404,
      act: () => zhou.client.business.setMomentLike(publicMoment, true),
    },
    {
      name: 'commenting on it',
      status: 404,
      act: () => zhou.client.business.createMomentComment(publicMoment, '还在吗', null),
    },
    {
      name: "reacting to the blocker's message",
      status: 403,
      act: () => zhou.client.messageActions.setMessageReaction(linMessage, '👍', true),
    },
    {
      name: 'a typing mark to the blocker',
      status: 403,
      act: () => zhou.client.marks.setTyping(direct, true),
    },
  ])('$name is refused', async ({ act, status }) => {
    await expect(act()).rejects.toMatchObject({ statusCode: status });
  });

  test("the blocked user sees none of the blocker's moments and reaches the blocker with nothing", async () => {
    const feed = (client: LiveImRepository) =>
      client.business.moments('', 50).then((page) => page.items.map((m) => m.id));
    const seen = await feed(zhou.client);
    expect(seen).not.toContain(publicMoment);
    expect(seen).not.toContain(friendsMoment);
    // Chen's moment must still be there; otherwise an empty feed would satisfy the two checks
    // above.
    expect(seen).toContain(chenMoment);

    // A reply under a third party's moment reminds the blocker of nothing.
    await zhou.client.business.createMomentComment(chenMoment, '回复林晓', linComment);
    const reminders = await lin.client.business.momentReminders();
    expect(reminders.map((r) => r.actorName)).not.toContain(ZHOU.name);

    const presence = async (client: LiveImRepository) =>
      (await client.contactOperations.userPresence([LIN.id])).map((p) => p.userId);
    // Both ask for the same user. Chen still gets Lin's entry, so Zhou's empty list comes from the
    // block and not from Lin having no presence.
    expect(await presence(zhou.client)).toEqual([]);
    expect(await presence(chen.client)).toEqual([LIN.id]);
  });

  test("the blocker's friends no longer see the blocked user's old comments", async () => {
    const moment = (await chen.client.business.moments('', 50)).items.find(
      (m) => m.id === publicMoment,
    );
    expect(moment?.comments.map((c) => c.content)).toEqual(['陈雨的评论']);
    // The count has to follow the filtered list: two comments were written, one is shown, and a
    // count of 2 would give away the hidden one.
    expect(moment?.commentCount).toBe(1);
  });
});
