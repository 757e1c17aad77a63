// Every group right is the server's: a member without it is refused, whatever the client shows.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { MediaUpload } from '../model/media_upload.ts';
import type { AppUser } from '../model/user.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer } from './live_test_support.ts';
import { CHEN, DemoUsers, LIN, type SignedIn, ZHOU, befriend } from './social_test_support.ts';

/**
 * One server and three sessions serve the whole file. Tests stay independent because each creates
 * its own group and none changes the sign-ins or friendships.
 */
let server: RunningServer;
let users: DemoUsers;
let lin: SignedIn;
let zhou: SignedIn;
let chen: SignedIn;

beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
  // The sign-ins run one after another, and the three variables are assigned only when all have
  // succeeded.
  [lin, zhou, chen] = [await users.signIn(LIN), await users.signIn(ZHOU), await users.signIn(CHEN)];
  // Every pair is befriended, so a refusal further down cannot stem from a missing friendship.
  await befriend(lin.client, zhou.client);
  await befriend(lin.client, chen.client);
  await befriend(zhou.client, chen.client);
});
afterAll(async () => {
  // Clients are closed first, while the server they talk to is still running.
  await users.closeAll();
  await server.close();
});

/**
 * Narrows the nullable current user, so a lost sign-in fails here with a clear message and not
 * inside createGroup.
 */
function me(client: LiveImRepository): AppUser {
  const user = client.currentUser;
  if (user === null) throw new Error('not signed in');
  return user;
}

/**
 * Has no owner value: Lin creates every group and stays its owner, so only the other two have a
 * role to choose.
 */
type Role = 'admin' | 'member';
type Actor = 'lin' | 'zhou' | 'chen';
/**
 * The object is built anew on each call because the sessions are assigned in beforeAll. Built once
 * at load time, it would hold three undefined values.
 */
const client = (actor: Actor) => ({ lin, zhou, chen })[actor].client;

/** A group of all three owned by Lin, Zhou and Chen in the given roles, Chen possibly gone. */
async function groupWith(roles: { zhou: Role; chen: Role }, policy = 'invite'): Promise<string> {
  // The creator becomes the owner, which is why Lin also makes the role and policy calls that
  // follow.
  const group = await lin.client.groupOperations.createGroup('权限组', [
    me(zhou.client),
    me(chen.client),
  ]);
  // Only 'admin' needs a call, since those named at creation start as ordinary members.
  if (roles.zhou === 'admin')
    await lin.client.groupOperations.setGroupRole(group.id, ZHOU.id, 'admin');
  if (roles.chen === 'admin')
    await lin.client.groupOperations.setGroupRole(group.id, CHEN.id, 'admin');
  // 'invite' is taken to be the policy a new group starts with, so no request is sent for it. If
  // the server's default changed, the cases that name no policy would run under another one.
  if (policy !== 'invite')
    await lin.client.groupOperations.updateGroupProfile(group.id, { joinPolicy: policy });
  return group.id;
}

/**
 * Reads the ids from the server's own store, past the client and its rights. It therefore answers
 * even when the user in question has left the group.
 */
const members = (groupId: string) => messageRouterOf(server.messaging).store.groupMembers(groupId);
/**
 * Ten minutes ahead, computed when the case runs and not when the table is built, so the end of
 * the mute still lies in the future when it is sent.
 */
const soon = () => new Date(Date.now() + 600_000);
/**
 * Shared by both avatar cases; what differs between them is whose client uploads it.
 */
const picture = new MediaUpload(
  new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  'a.png',
  'image/png',
  'image',
);

/**
 * One row of the refusal table. The test builds the group from `roles` and `policy`, runs
 * `prepare`, and then hands `act` the actor's client and the group id.
 */
interface RefusedCase {
  readonly name: string;
  readonly roles: { zhou: Role; chen: Role };
  /**
   * Left out, it reaches groupWith as undefined, which selects that function's default, 'invite'.
   */
  readonly policy?: string;
  readonly actor: Actor;
  /** Runs before the state the refusal must leave alone is read. */
  readonly prepare?: (groupId: string) => Promise<unknown>;
  /**
   * Must return the promise of the refused call; a rejection that is not returned would never
   * reach the expectation.
   */
  readonly act: (client: LiveImRepository, groupId: string) => Promise<unknown>;
  /**
   * 403 stands for a missing right. The two other values mark cases where the actor has the right
   * but the request fails: 400 for an unusable value, 409 for a group state that forbids it.
   */
  readonly status: number;
}

/**
 * `as const` keeps the literal types here; widened to string, the values would not fit Role.
 */
const MEMBERS = { zhou: 'member', chen: 'member' } as const;
const ZHOU_ADMIN = { zhou: 'admin', chen: 'member' } as const;
const BOTH_ADMIN = { zhou: 'admin', chen: 'admin' } as const;

/**
 * Built at load time, before anyone is signed in. The rows may mention `chen` only because they do
 * so inside functions that run later.
 */
const REFUSED: readonly RefusedCase[] = [
  // Settings: managers change most; the owner alone the join rules and the QR code.
  {
    name: 'a member renames',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    act: (c, g) => c.groupOperations.updateGroupProfile(g, { name: '改名' }),
  },
  {
    name: 'a member changes the rate limit',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    act: (c, g) => c.groupOperations.updateGroupProfile(g, { memberMessageRateLimitPerMinute: 5 }),
  },
  {
    name: 'a member changes the avatar',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    // Chen uploads the picture himself, so the group right is the only thing he lacks.
    act: async (c, g) =>
      c.groupOperations.updateGroupProfile(g, {
        avatarMediaId: await c.mediaUploads.uploadAvatar(picture),
      }),
  },
  {
    name: "an admin sets another member's picture as the avatar",
    roles: ZHOU_ADMIN,
    actor: 'zhou',
    status: 400,
    // Zhou may change the avatar as an admin, but the upload is Chen's. The expected 400 therefore
    // concerns the picture and not Zhou's role.
    act: async (c, g) =>
      c.groupOperations.updateGroupProfile(g, {
        avatarMediaId: await chen.client.mediaUploads.uploadAvatar(picture),
      }),
  },
  {
    name: 'an admin changes the join policy',
    roles: ZHOU_ADMIN,
    actor: 'zhou',
    status: 403,
    act: (c, g) => c.groupOperations.updateGroupProfile(g, { joinPolicy: 'closed' }),
  },
  {
    name: 'an admin lifts the friend-adding restriction',
    roles: ZHOU_ADMIN,
    actor: 'zhou',
    status: 403,
    act: (c, g) => c.groupOperations.updateGroupProfile(g, { allowMemberAddFriend: false }),
  },
  {
    name: 'an admin renews the QR code',
    roles: ZHOU_ADMIN,
    actor: 'zhou',
    status: 403,
    act: (c, g) => c.groupOperations.updateGroupProfile(g, { rotateQr: true }),
  },
  {
    name: 'a member publishes an announcement',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    act: (c, g) => c.groupOperations.setGroupAnnouncement(g, '公告'),
  },
  // Roles and ownership: the owner's alone.
  {
    name: 'an admin makes a member an admin',
    roles: ZHOU_ADMIN,
    actor: 'zhou',
    status: 403,
    act: (c, g) => c.groupOperations.setGroupRole(g, CHEN.id, 'admin'),
  },
  {
    name: 'a member makes himself an admin',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    // The same call as an admin made above, now by the very member it would promote: being the
    // target gives no right either.
    act: (c, g) => c.groupOperations.setGroupRole(g, CHEN.id, 'admin'),
  },
  {
    name: 'an admin transfers ownership',
    roles: ZHOU_ADMIN,
    actor: 'zhou',
    status: 403,
    act: (c, g) => c.groupOperations.transferGroupOwner(g, CHEN.id),
  },
  {
    name: 'an admin disbands',
    roles: ZHOU_ADMIN,
    actor: 'zhou',
    status: 403,
    act: (c, g) => c.groupOperations.disbandGroup(g, ''),
  },
  {
    name: 'a member disbands',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    act: (c, g) => c.groupOperations.disbandGroup(g, ''),
  },
  {
    name: 'the owner leaves without handing over',
    roles: MEMBERS,
    actor: 'lin',
    status: 409,
    // Lin holds every right in the group, so this is a conflict with its state: ownership has to
    // be transferred before the owner can go.
    act: (c, g) => c.groupOperations.leaveGroup(g),
  },
  // Mutes and removals: managers, and an admin only over ordinary members.
  {
    name: 'a member mutes another',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    act: (c, g) => c.groupOperations.setGroupMemberMuted(g, ZHOU.id, soon(), false),
  },
  {
    name: 'an admin mutes another admin',
    roles: BOTH_ADMIN,
    actor: 'zhou',
    status: 403,
    // Both are admins here, so the refusal shows that equal rank is not enough.
    act: (c, g) => c.groupOperations.setGroupMemberMuted(g, CHEN.id, soon(), false),
  },
  {
    name: 'an admin mutes the owner',
    roles: ZHOU_ADMIN,
    actor: 'zhou',
    status: 403,
    // Uses the permanent form, null with true, where the cases above use a timed mute.
    act: (c, g) => c.groupOperations.setGroupMemberMuted(g, LIN.id, null, true),
  },
  {
    name: 'a member removes another',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    act: (c, g) => c.groupOperations.removeGroupMember(g, ZHOU.id),
  },
  {
    name: 'an admin removes another admin',
    roles: BOTH_ADMIN,
    actor: 'zhou',
    status: 403,
    act: (c, g) => c.groupOperations.removeGroupMember(g, CHEN.id),
  },
  {
    name: 'an admin removes the owner',
    roles: ZHOU_ADMIN,
    actor: 'zhou',
    status: 403,
    act: (c, g) => c.groupOperations.removeGroupMember(g, LIN.id),
  },
  {
    name: 'a member mutes everyone',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    act: (c, g) => c.groupOperations.setGroupAllMuted(g, true),
  },
  // Joining: members add no one directly and review nothing.
  {
    name: 'a member adds members directly',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    // Lin already belongs to the group, yet the expected answer is still the 403 for the missing
    // right and not one about a duplicate.
    act: (c, g) => c.groupOperations.addGroupMembers(g, [LIN.id]),
  },
  {
    name: 'a member reads the join requests',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    act: (c, g) => c.groupOperations.groupJoinRequests(g),
  },
  {
    name: 'a member answers a join request',
    roles: MEMBERS,
    actor: 'chen',
    status: 403,
    // The id matches no request created here. Expecting 403 means that the right is judged before
    // the request is looked up.
    act: (c, g) => c.groupOperations.respondGroupJoinRequest(g, 'gjr_any', 'approve'),
  },
  ...(['manager_invite', 'qr', 'closed'] as const).map((policy): RefusedCase => ({
    name: `a member invites under "${policy}"`,
    roles: MEMBERS,
    policy,
    actor: 'zhou',
    status: 403,
    // Chen must be outside the group, or the invitation could fail because he is already in it and
    // the policy would go untested. By now the roles and the policy have been set.
    prepare: (g) => chen.client.groupOperations.leaveGroup(g),
    act: (c, g) => c.groupOperations.inviteGroupMemberWithOutcome(g, CHEN.id),
  })),
];

describe('the server refuses group actions to members without the right', () => {
  // Passing takes two things: the expected status, and a group that reads the same afterwards. A
  // server that refused but had already written part of the change would fail the second.
  test.each(REFUSED)('$name', async ({ roles, policy, actor, prepare, act, status }) => {
    const groupId = await groupWith(roles, policy);
    await prepare?.(groupId);
    // Both readings are Lin's, not the actor's, because the owner can read the group in every row,
    // while the actor may be the one being refused.
    const before = await lin.client.groupOperations.groupProfile(groupId);
    const beforeMembers = await lin.client.groupOperations.groupMembers(groupId);
    await expect(act(client(actor), groupId)).rejects.toMatchObject({ statusCode: status });
    const after = await lin.client.groupOperations.groupProfile(groupId);
    // Compared as plain JSON. Members are not part of this check, so they follow separately,
    // reduced to id, role and current mute; their order counts too.
    expect(after.toJson()).toEqual(before.toJson());
    expect(
      (await lin.client.groupOperations.groupMembers(groupId)).map((m) => [
        m.user.id,
        m.role,
        m.isMuted(),
      ]),
    ).toEqual(beforeMembers.map((m) => [m.user.id, m.role, m.isMuted()]));
  });

  test('someone outside the group reads and changes nothing of it', async () => {
    const groupId = await groupWith(MEMBERS);
    await chen.client.groupOperations.leaveGroup(groupId);
    for (const act of [
      () => chen.client.groupOperations.groupProfile(groupId),
      () => chen.client.groupOperations.groupMembers(groupId),
      () => chen.client.groupOperations.setGroupNickname(groupId, '外人'),
      () => chen.client.groupOperations.markGroupAnnouncementRead(groupId),
    ]) {
      // Any numeric status will do, since the calls may be refused in different ways. An error
      // without one, such as a failure inside the client, does not pass as a refusal.
      await expect(act()).rejects.toMatchObject({ statusCode: expect.any(Number) });
    }
    expect(members(groupId)).not.toContain(CHEN.id);
  });
});

describe('joining by QR follows the join policy', () => {
  test.each([
    { policy: 'qr', joins: true },
    { policy: 'invite', joins: true },
    { policy: 'member_approval', joins: false },
  ])('under "$policy" a scan joins: $joins', async ({ policy, joins }) => {
    // The group starts under 'invite' and Chen leaves it, so the scan has someone to bring in.
    const groupId = await groupWith(MEMBERS);
    await chen.client.groupOperations.leaveGroup(groupId);
    // The token comes from the answer to the renewal. It is taken before the policy changes, so
    // the 'qr' row also shows that a code outlives such a change.
    const { qrToken } = await lin.client.groupOperations.updateGroupProfile(groupId, {
      rotateQr: true,
    });
    if (policy !== 'invite')
      await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: policy });
    // Expected to resolve in all three rows: a scan that needs approval is no error, so only the
    // membership check tells the outcomes apart.
    await chen.client.groupOperations.joinGroupByQr(qrToken ?? '');
    expect(members(groupId).includes(CHEN.id)).toBe(joins);
    const requests = await lin.client.groupOperations.groupJoinRequests(groupId);
    // Someone who scans asks on his own behalf, so requester and invitee are both Chen. Under
    // 'member_approval' the list is one such pair; in the other rows it must be empty.
    expect(requests.map((r) => [r.requester?.id, r.inviteeId])).toEqual(
      joins ? [] : [[CHEN.id, CHEN.id]],
    );
  });

  test('while joining is closed a scan is refused', async () => {
    const groupId = await groupWith(MEMBERS);
    await chen.client.groupOperations.leaveGroup(groupId);
    const { qrToken } = await lin.client.groupOperations.updateGroupProfile(groupId, {
      rotateQr: true,
    });
    // Closed only after the token was issued, so a valid code meets a closed group.
    await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: 'closed' });
    // Matches the error code and not just a status, which ties the refusal to the join policy and
    // not to a bad token.
    await expect(chen.client.groupOperations.joinGroupByQr(qrToken ?? '')).rejects.toMatchObject({
      code: 'GROUP_JOIN_POLICY_RESTRICTED',
    });
    expect(members(groupId)).not.toContain(CHEN.id);
  });

  test('a change of policy voids the pending requests', async () => {
    const groupId = await groupWith(MEMBERS, 'member_approval');
    await chen.client.groupOperations.leaveGroup(groupId);
    // Zhou is an ordinary member, so under this policy his invitation becomes a request awaiting
    // approval.
    await zhou.client.groupOperations.inviteGroupMemberWithOutcome(groupId, CHEN.id);
    // Proves that a request was pending; without this the empty list at the end would show
    // nothing.
    expect(await lin.client.groupOperations.groupJoinRequests(groupId)).toHaveLength(1);
    await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: 'invite' });
    // The client asks for pending requests only, so this shows that the request is no longer
    // pending, not that it was deleted.
    expect(await lin.client.groupOperations.groupJoinRequests(groupId)).toEqual([]);
  });
});
