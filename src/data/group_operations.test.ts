/*
 * Runs group operations through signed-in clients against a real reference server and checks both
 * what the clients get back and what the messaging server's store holds. Lin, Zhou and Chen are
 * signed in once and befriended pairwise, and the tests share them together with the server. State
 * is kept apart by having tests create their own group, nearly always owned by Lin, and anything
 * changed on a shared client or friendship has to be put back. Refusals are checked by status or
 * code, and client requests are inspected through the recorded wire where their shape matters.
 */
import { SendReason } from '../../server/messaging/message_router.ts';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { FormatError } from '../model/errors.ts';
import type { AppUser } from '../model/user.ts';
import { signInControlled } from './conversation_test_support.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer, wireOf } from './live_test_support.ts';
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
/** Clients whose wire a test controls. */
const controlled: LiveImRepository[] = [];

/**
 * Narrows the nullable current user, so a client that has lost its session fails here with a clear
 * message instead of inside the group call.
 */
function me(client: LiveImRepository): AppUser {
  const user = client.currentUser;
  if (user === null) throw new Error('not signed in');
  return user;
}

// All three pairs become friends because creating a group or inviting someone is refused without a
// friendship. A test that ends one of these friendships has to restore it, since the setup runs
// only once.
beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
  [lin, zhou, chen] = [await users.signIn(LIN), await users.signIn(ZHOU), await users.signIn(CHEN)];
  await befriend(lin.client, zhou.client);
  await befriend(lin.client, chen.client);
  await befriend(zhou.client, chen.client);
});
// One test puts a recording stub here on Lin's shared client. Resetting it after every test keeps
// later profile calls from reaching that stub, even when the test fails halfway.
afterEach(() => {
  lin.client.ctx.groupHistory = null;
});
// Clients are closed before the server they talk to, starting with the ones individual tests
// opened for themselves.
afterAll(async () => {
  for (const client of controlled) await client.close();
  await users.closeAll();
  await server.close();
});

/** A new group owned by Lin with the given friends. */
async function groupOf(...members: SignedIn[]): Promise<string> {
  // Lin's client creates the group, so Lin is its owner wherever this helper is used. The
  // invitation test relies on the fixed title when it checks the group name.
  const conversation = await lin.client.groupOperations.createGroup(
    '项目组',
    members.map((m) => me(m.client)),
  );
  return conversation.id;
}

/**
 * Reads the messaging server's own store instead of asking the group API, so an assertion on it
 * shows that a membership change reached the side that decides on delivery. The ids are expected
 * in sorted order, which is why callers sort their expected lists.
 */
function groupMembersOnServer(groupId: string): string[] {
  return messageRouterOf(server.messaging).store.groupMembers(groupId);
}

describe('creating and reading a group', () => {
  test('the creator owns a new group of friends, registered as a group channel for the messaging server too', async () => {
    // The title has spaces around it on purpose: the returned conversation keeps it as typed,
    // while the profile read further down has it trimmed.
    const conversation = await lin.client.groupOperations.createGroup('  周会  ', [
      me(zhou.client),
      me(chen.client),
    ]);
    expect(conversation).toMatchObject({
      kind: 'group',
      title: '  周会  ',
      channelId: conversation.id,
      channelType: 2,
    });
    expect(lin.client.ctx.channels.channelFor(conversation.id)).toEqual({
      id: conversation.id,
      type: 2,
    });
    expect(groupMembersOnServer(conversation.id)).toEqual([CHEN.id, LIN.id, ZHOU.id].sort());
    const members = await zhou.client.groupOperations.groupMembers(conversation.id);
    // Here the order is the owner first and then the friends as they were passed in, unlike the
    // sorted ids of the store above.
    expect(members.map((m) => [m.user.id, m.role, m.user.name])).toEqual([
      [LIN.id, 'owner', LIN.name],
      [ZHOU.id, 'member', ZHOU.name],
      [CHEN.id, 'member', CHEN.name],
    ]);
    // Read as Zhou, a plain member: under the 'invite' policy a member may invite directly but may
    // not review join requests.
    const profile = await zhou.client.groupOperations.groupProfile(conversation.id);
    expect(profile).toMatchObject({
      name: '周会',
      ownerId: LIN.id,
      joinPolicy: 'invite',
      canDirectInvite: true,
      canReviewJoinRequests: false,
    });
  });

  test('a large member list is read page by page, following the cursor until it runs out', async () => {
    const groupId = await groupOf(zhou);
    // The accounts are written straight to the table, which avoids 205 sign-ins. They are nobody's
    // friends, so Zhou's friend list cannot supply their names.
    const insert = server.db.prepare(
      `INSERT INTO users (id, tenant_id, phone, name, handle, created_at) VALUES (?, 'ombrel-demo', ?, ?, ?, ?)`,
    );
    // Padding to three digits makes text order equal number order, from u_bulk000 to u_bulk204.
    // With Lin and Zhou the group has 207 members, so a page size of 200 leaves 7 for a second
    // page.
    const extra = Array.from({ length: 205 }, (_, i) => `u_bulk${String(i).padStart(3, '0')}`);
    extra.forEach((id, i) =>
      insert.run(id, `1390000${String(i).padStart(4, '0')}`, `成员${i}`, id, Date.now()),
    );
    await lin.client.groupOperations.addGroupMembers(groupId, extra);
    // Drops what Zhou's client sent earlier, so the request lists below contain only what reading
    // the members caused.
    wireOf(zhou.device).clear();
    const members = await zhou.client.groupOperations.groupMembers(groupId);
    expect(members).toHaveLength(207);
    expect(members.at(-1)?.user).toMatchObject({
      id: 'u_bulk204',
      name: '成员204',
      presence: '群成员',
    });
    const asked = wireOf(zhou.device).exchanges.map((e) => new URL(e.request.url));
    // The first request carries no cursor and the second passes on the one it was given. There is
    // no third, because the second page ends the list.
    expect(
      asked.filter((url) => url.pathname.endsWith('/members')).map((url) => url.search),
    ).toEqual(['?limit=200', '?limit=200&cursor=200']);
    // The friends that fill in names are read beside the pages, once.
    expect(
      asked
        .map((url) => url.pathname)
        .filter((path) => path !== `/v2/channels/groups/${groupId}/members`),
    ).toEqual(['/v2/contacts/friends']);
  });

  test.each([
    ['repeats a cursor', 2, () => 'again'],
    ['never ends', 50, (cursor: string) => String(Number(cursor) + 1)],
  ])(
    'a member list whose server %s fails after %i requests',
    async (_what, pages: number, next: (cursor: string) => string) => {
      // A separate client signed in as Lin, so the forged member answers do not touch the shared
      // client, which still has to create the group.
      const { client, wire } = await signInControlled(server, LIN, controlled);
      // The pages are empty, so only the cursor can end the loop. With 'again', the second answer
      // repeats the cursor just used and reading stops after 2 requests. With counting, the
      // answers run '1', '2', '3' and so on without a repeat, so only the cap of 50 requests stops
      // it.
      wire.rules.set('/members', {
        answer: (url) => ({
          status: 200,
          body: { items: [], nextCursor: next(url.searchParams.get('cursor') ?? '0') },
        }),
      });
      await expect(client.groupOperations.groupMembers(await groupOf(zhou))).rejects.toBeInstanceOf(
        FormatError,
      );
      expect(wire.count('/members')).toBe(pages);
    },
  );

  test('a group with someone who is not a friend is refused', async () => {
    // This account is not befriended with Lin, and the answer is 404. The ended friendship below
    // is answered differently, with a code and a message meant for the user.
    const stranger = await users.signIn({ phone: '13800000004' });
    await expect(
      lin.client.groupOperations.createGroup('跨企业', [me(stranger.client)]),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
    await chen.client.contactOperations.deleteFriend(ZHOU.id);
    try {
      await expect(
        chen.client.groupOperations.createGroup('x', [me(zhou.client)]),
      ).rejects.toMatchObject({
        code: 'FRIENDSHIP_REQUIRED',
        message: '只能邀请自己的好友加入群聊',
      });
    } finally {
      // Runs even when the assertion fails, because later tests have Zhou invite Chen and need
      // this friendship.
      await befriend(zhou.client, chen.client);
    }
  });
});

describe('what members may not do', () => {
  // The actions are functions because the table is built while tests are being collected, before
  // the setup has assigned the clients. They also receive a group that does not exist until the
  // case runs.
  test.each<[string, (groupId: string) => Promise<unknown>, number, string]>([
    [
      'a member removing the owner',
      (g) => zhou.client.groupOperations.removeGroupMember(g, LIN.id),
      403,
      'FORBIDDEN',
    ],
    [
      'a member removing another member',
      (g) => zhou.client.groupOperations.removeGroupMember(g, CHEN.id),
      403,
      'FORBIDDEN',
    ],
    [
      'a non-admin muting',
      (g) => zhou.client.groupOperations.setGroupMemberMuted(g, CHEN.id, null, true),
      403,
      'FORBIDDEN',
    ],
    [
      'a non-admin muting everyone',
      (g) => zhou.client.groupOperations.setGroupAllMuted(g, true),
      403,
      'FORBIDDEN',
    ],
    [
      'a member naming an admin',
      (g) => zhou.client.groupOperations.setGroupRole(g, CHEN.id, 'admin'),
      403,
      'FORBIDDEN',
    ],
    [
      'a member writing the announcement',
      (g) => zhou.client.groupOperations.setGroupAnnouncement(g, '通知'),
      403,
      'FORBIDDEN',
    ],
    [
      'a member changing the settings',
      (g) => zhou.client.groupOperations.updateGroupProfile(g, { name: '改名' }),
      403,
      'FORBIDDEN',
    ],
    [
      'a member disbanding',
      (g) => zhou.client.groupOperations.disbandGroup(g, ''),
      403,
      'FORBIDDEN',
    ],
    [
      'a member handing the group over',
      (g) => zhou.client.groupOperations.transferGroupOwner(g, CHEN.id),
      403,
      'FORBIDDEN',
    ],
    [
      'a member reviewing join requests',
      (g) => zhou.client.groupOperations.groupJoinRequests(g),
      403,
      'FORBIDDEN',
    ],
    [
      'the owner leaving',
      (g) => lin.client.groupOperations.leaveGroup(g),
      409,
      'GROUP_OWNERSHIP_REQUIRED',
    ],
  ])('%s is refused', async (_case, act, status, code) => {
    const groupId = await groupOf(zhou, chen);
    await expect(act(groupId)).rejects.toMatchObject({ statusCode: status, code });
    // Reading the members again as the owner shows that the refused call changed nothing: the
    // group still exists, with the same people, the same roles and nobody muted.
    expect(
      (await lin.client.groupOperations.groupMembers(groupId)).map((m) => [
        m.user.id,
        m.role,
        m.mutedPermanently,
      ]),
    ).toEqual([
      [LIN.id, 'owner', false],
      [ZHOU.id, 'member', false],
      [CHEN.id, 'member', false],
    ]);
  });

  test('a non-member reads neither the group nor its messages', async () => {
    const groupId = await groupOf(zhou);
    // The text contains the word searched for below, so a search let through by mistake would have
    // something to return.
    postText(server, LIN.id, groupId, 2, '只给成员看');
    const refusals = [
      chen.client.groupOperations.groupProfile(groupId),
      chen.client.groupOperations.groupMembers(groupId),
      chen.client.messageActions.searchMessages(groupId, '成员'),
      chen.client.messageActions.pinnedMessages(groupId),
      chen.client.business.request('POST', '/v2/im/datasource/messages', {
        channelId: groupId,
        channelType: 2,
        limit: 50,
      }),
    ];
    // Every refusal is observed at once: one left waiting would reject unhandled.
    await Promise.all(
      refusals.map((refusal) => expect(refusal).rejects.toMatchObject({ statusCode: 403 })),
    );
    // The counterpart to the refusals: the same search finds the message for a member, so Chen was
    // turned away for not belonging and not because the search was broken.
    expect(
      (await zhou.client.messageActions.searchMessages(groupId, '成员')).map((m) => m.text),
    ).toEqual(['只给成员看']);
  });

  test('an admin manages members but not the owner or other admins', async () => {
    const groupId = await groupOf(zhou, chen);
    await lin.client.groupOperations.setGroupRole(groupId, ZHOU.id, 'admin');
    await expect(
      zhou.client.groupOperations.removeGroupMember(groupId, LIN.id),
    ).rejects.toMatchObject({
      statusCode: 403,
    });
    await expect(
      zhou.client.groupOperations.setGroupMemberMuted(groupId, LIN.id, null, true),
    ).rejects.toMatchObject({ statusCode: 403 });
    // One hour ahead, in whole milliseconds. The ISO text in the request keeps that precision, so
    // the time read back can be compared exactly.
    const until = new Date(Date.now() + 3_600_000);
    await zhou.client.groupOperations.setGroupMemberMuted(groupId, CHEN.id, until, false);
    // The last recorded exchange is the mute request only until Zhou's client sends something
    // else, so it has to be read before the member list is fetched.
    const body = wireOf(zhou.device).exchanges.at(-1)?.request.body;
    expect(JSON.parse(String(body))).toEqual({ until: until.toISOString(), permanent: false });
    const muted = (await zhou.client.groupOperations.groupMembers(groupId)).find(
      (m) => m.user.id === CHEN.id,
    );
    expect(muted?.mutedUntil?.getTime()).toBe(until.getTime());
    await zhou.client.groupOperations.removeGroupMember(groupId, CHEN.id);
    expect(groupMembersOnServer(groupId)).not.toContain(CHEN.id);
    await expect(chen.client.groupOperations.groupProfile(groupId)).rejects.toMatchObject({
      statusCode: 403,
    });
    // The post throws directly instead of returning a rejected promise, so it is wrapped in a
    // function for the matcher to call.
    expect(() => postText(server, CHEN.id, groupId, 2, '还在吗')).toThrow(
      `reason ${SendReason.notMember}`,
    );
  });
});

describe('settings, announcement and nickname', () => {
  test('settings change the profile; only a history change hands the history rule over', async () => {
    const groupId = await groupOf(zhou);
    const handed: [string, unknown][] = [];
    // Stands in for the real history handling and only records what it is handed. It resolves at
    // once, so a profile call that waits for it can finish.
    lin.client.ctx.groupHistory = {
      applyGroupHistory: (id, access) => {
        handed.push([id, access]);
        return Promise.resolve();
      },
    };
    const renamed = await lin.client.groupOperations.updateGroupProfile(groupId, {
      name: '新名字',
      joinPolicy: 'member_approval',
      memberMessageRateLimitPerMinute: 5,
    });
    expect(renamed).toMatchObject({
      name: '新名字',
      joinPolicy: 'member_approval',
      memberMessageRateLimitPerMinute: 5,
      messageRateLimitVersion: 2,
    });
    // Three settings changed, but none of them concerns history, so no rule was handed over.
    expect(handed).toEqual([]);
    const opened = await lin.client.groupOperations.updateGroupProfile(groupId, {
      historyVisibleToNewMembers: true,
    });
    expect(opened.historyVisibleToNewMembers).toBe(true);
    expect(handed).toEqual([[groupId, { version: 2, visibleAll: true }]]);
    // A plain profile read hands the rule over as well, which makes this the second entry although
    // nothing changed in between.
    await lin.client.groupOperations.groupProfile(groupId);
    expect(handed).toHaveLength(2);
    await expect(
      lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: 'anyone' }),
    ).rejects.toMatchObject({ statusCode: 400 });
  });

  test('muting everyone lasts ten years and is lifted again', async () => {
    const groupId = await groupOf(zhou);
    const muted = await lin.client.groupOperations.setGroupAllMuted(groupId, true);
    // Measured in years of 365 days, with a margin of 0.1 for the time that passes during the
    // call. A missing date counts as 0 and gives a large negative number, so it fails the check
    // too.
    const years = ((muted.allMutedUntil?.getTime() ?? 0) - Date.now()) / (365 * 86_400_000);
    expect(years).toBeGreaterThan(9.9);
    expect(
      (await lin.client.groupOperations.setGroupAllMuted(groupId, false)).allMutedUntil,
    ).toBeNull();
  });

  test('the messaging server refuses sends of muted members, of members while all are muted, and beyond the rate', async () => {
    const groupId = await groupOf(zhou, chen);
    // No end date together with the permanent flag mutes until further notice. The same call with
    // the flag off, further down, lifts the mute.
    await lin.client.groupOperations.setGroupMemberMuted(groupId, CHEN.id, null, true);
    expect(() => postText(server, CHEN.id, groupId, 2, '禁言中')).toThrow(
      `reason ${SendReason.muted}`,
    );
    postText(server, ZHOU.id, groupId, 2, '我没被禁言');
    await lin.client.groupOperations.setGroupMemberMuted(groupId, CHEN.id, null, false);
    postText(server, CHEN.id, groupId, 2, '解除了');
    await lin.client.groupOperations.setGroupAllMuted(groupId, true);
    expect(() => postText(server, ZHOU.id, groupId, 2, '全员禁言')).toThrow(
      `reason ${SendReason.muted}`,
    );
    // Muting everyone does not bind the owner, who can still post while Zhou is refused.
    postText(server, LIN.id, groupId, 2, '群主照常发言');
    await lin.client.groupOperations.setGroupAllMuted(groupId, false);
    // Zhou has sent one message in this minute already.
    await lin.client.groupOperations.updateGroupProfile(groupId, {
      memberMessageRateLimitPerMinute: 2,
    });
    // The limit of 2 also counts what was sent before it was set. Zhou's first message was
    // accepted and the one refused during the mute does not count, so this is the second and
    // passes, and the next is the third and is refused.
    postText(server, ZHOU.id, groupId, 2, '第二条');
    expect(() => postText(server, ZHOU.id, groupId, 2, '第三条')).toThrow(
      `reason ${SendReason.rateLimited}`,
    );
    postText(server, LIN.id, groupId, 2, '群主不限速');
  });

  test('a new announcement raises its version; a member marks it read; a nickname shows in the member list', async () => {
    const groupId = await groupOf(zhou);
    const first = await lin.client.groupOperations.setGroupAnnouncement(groupId, '周五聚餐');
    const second = await lin.client.groupOperations.setGroupAnnouncement(groupId, '周五聚餐，七点');
    expect(second.announcementVersion).toBe(first.announcementVersion + 1);
    // Lin has published twice, yet Zhou's read time stays empty until Zhou marks the announcement
    // as read.
    expect((await zhou.client.groupOperations.groupProfile(groupId)).announcementReadAt).toBeNull();
    await zhou.client.groupOperations.markGroupAnnouncementRead(groupId);
    expect(
      (await zhou.client.groupOperations.groupProfile(groupId)).announcementReadAt,
    ).not.toBeNull();
    await zhou.client.groupOperations.setGroupNickname(groupId, '小周');
    expect(
      (await lin.client.groupOperations.groupMembers(groupId)).find((m) => m.user.id === ZHOU.id)
        ?.groupNickname,
    ).toBe('小周');
  });
});

describe('joining', () => {
  test('a direct invitation is accepted by the invitee; a second one is a duplicate', async () => {
    const groupId = await groupOf(zhou);
    expect(
      await lin.client.groupOperations.inviteGroupMemberWithOutcome(groupId, CHEN.id),
    ).toMatchObject({
      action: 'invited',
      duplicate: false,
    });
    // Inviting the same person again resolves and reports a duplicate instead of failing.
    expect(
      await lin.client.groupOperations.inviteGroupMemberWithOutcome(groupId, CHEN.id),
    ).toMatchObject({
      duplicate: true,
    });
    // The list belongs to the invitee and is not limited to one group, so the entry is picked by
    // conversation id.
    const invitation = (await chen.client.groupOperations.groupInvitations()).find(
      (i) => i.conversationId === groupId,
    );
    expect(invitation).toMatchObject({
      groupName: '项目组',
      status: 'pending',
      outgoing: false,
      inviter: { id: LIN.id },
    });
    // Only the invitee can accept. Even the owner who sent the invitation is refused, and it stays
    // open for Chen to accept next.
    await expect(
      lin.client.groupOperations.respondGroupInvitation(invitation?.id ?? '', 'accept'),
    ).rejects.toMatchObject({ statusCode: 403 });
    await chen.client.groupOperations.respondGroupInvitation(invitation?.id ?? '', 'accept');
    expect(groupMembersOnServer(groupId)).toContain(CHEN.id);
    // Inviting someone who is already a member also resolves, with a flag of its own.
    expect(
      await zhou.client.groupOperations.inviteGroupMemberWithOutcome(groupId, CHEN.id),
    ).toMatchObject({
      alreadyInGroup: true,
    });
  });

  test('under approval a member’s invitation waits for a manager, who approves it', async () => {
    const groupId = await groupOf(zhou);
    await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: 'member_approval' });
    const outcome = await zhou.client.groupOperations.inviteGroupMemberWithOutcome(
      groupId,
      CHEN.id,
    );
    // The outcome carries a request instead of an invitation, and Chen is not in the group yet.
    expect(outcome).toMatchObject({
      action: 'pending_approval',
      request: { inviteeId: CHEN.id, status: 'pending' },
    });
    const pending = await lin.client.groupOperations.groupJoinRequests(groupId);
    expect(pending.map((r) => [r.inviteeId, r.requester?.id])).toEqual([[CHEN.id, ZHOU.id]]);
    expect(wireOf(lin.device).routes().at(-1)).toBe(
      `GET /v2/channels/groups/${groupId}/join-requests`,
    );
    const approved = await lin.client.groupOperations.respondGroupJoinRequest(
      groupId,
      pending[0]?.id ?? '',
      'approve',
    );
    expect(approved.status).toBe('approved');
    // The approval alone brings Chen in; no acceptance by Chen is needed in between.
    expect(groupMembersOnServer(groupId)).toContain(CHEN.id);
    // A request can be decided once. Rejecting it after approval is a conflict, so the membership
    // just granted is not undone this way.
    await expect(
      lin.client.groupOperations.respondGroupJoinRequest(groupId, approved.id, 'reject'),
    ).rejects.toMatchObject({ statusCode: 409 });
  });

  test('when only managers invite, a member’s invitation is refused', async () => {
    const groupId = await groupOf(zhou);
    await lin.client.groupOperations.updateGroupProfile(groupId, { joinPolicy: 'manager_invite' });
    // Zhou and Chen are friends and the group exists, so the policy is what refuses this
    // invitation.
    await expect(
      zhou.client.groupOperations.inviteGroupMemberWithOutcome(groupId, CHEN.id),
    ).rejects.toMatchObject({
      code: 'GROUP_JOIN_POLICY_RESTRICTED',
      message: '当前入群方式不允许此操作',
    });
  });

  test('a rotated QR token lets a colleague join; a wrong token does not', async () => {
    const groupId = await groupOf(zhou);
    // No token is visible to Zhou before the owner rotates one. The rotation returns the new token
    // in the updated profile.
    expect((await zhou.client.groupOperations.groupProfile(groupId)).qrToken).toBeNull();
    const { qrToken } = await lin.client.groupOperations.updateGroupProfile(groupId, {
      rotateQr: true,
    });
    expect(qrToken).toEqual(expect.any(String));
    await expect(chen.client.groupOperations.joinGroupByQr('not-a-token')).rejects.toMatchObject({
      statusCode: 404,
    });
    // The token is enough by itself: Chen has neither an invitation nor an approved request for
    // this group.
    await chen.client.groupOperations.joinGroupByQr(qrToken ?? '');
    expect(groupMembersOnServer(groupId)).toContain(CHEN.id);
  });
});

describe('leaving, handing over and disbanding', () => {
  test('after handing the group over the former owner is an admin and may leave', async () => {
    const groupId = await groupOf(zhou, chen);
    await lin.client.groupOperations.transferGroupOwner(groupId, ZHOU.id);
    expect((await zhou.client.groupOperations.groupProfile(groupId)).ownerId).toBe(ZHOU.id);
    expect(
      (await zhou.client.groupOperations.groupMembers(groupId)).find((m) => m.user.id === LIN.id)
        ?.role,
    ).toBe('admin');
    // The same call is refused with 409 while Lin owns the group, so the handover has to come
    // first.
    await lin.client.groupOperations.leaveGroup(groupId);
    expect(groupMembersOnServer(groupId)).toEqual([CHEN.id, ZHOU.id].sort());
  });

  test('a disbanded group stops delivering and answers as gone', async () => {
    const groupId = await groupOf(zhou);
    await lin.client.groupOperations.disbandGroup(groupId, '项目结束');
    expect(groupMembersOnServer(groupId)).toEqual([]);
    // The answer is 410 and not the 403 a removed member gets, so a client can tell a group that
    // is gone from one it may no longer read.
    await expect(zhou.client.groupOperations.groupProfile(groupId)).rejects.toMatchObject({
      statusCode: 410,
    });
  });

  test('the rate status tells a member how long to wait once the limit is used up', async () => {
    const groupId = await groupOf(zhou);
    await lin.client.groupOperations.updateGroupProfile(groupId, {
      memberMessageRateLimitPerMinute: 2,
    });
    expect(
      (await zhou.client.groupOperations.groupMessageRateStatus(groupId)).retryAfterSeconds,
    ).toBe(0);
    postText(server, ZHOU.id, groupId, 2, '一');
    postText(server, ZHOU.id, groupId, 2, '二');
    const status = await zhou.client.groupOperations.groupMessageRateStatus(groupId);
    // Both messages fall within the same minute, so the wait is more than 0 and at most 60
    // seconds.
    expect(status.retryAfterSeconds).toBeGreaterThan(0);
    expect(status.retryAfterSeconds).toBeLessThanOrEqual(60);
    // Zhou's two messages do not use up anything of Lin's, so the owner has no wait.
    expect(
      (await lin.client.groupOperations.groupMessageRateStatus(groupId)).retryAfterSeconds,
    ).toBe(0);
  });
});
