/*
 * Runs AppGroups against an in-memory server, a manual clock and a set of plain mutable lists.
 * world wires them together: the callbacks given to AppGroups read and write the lists object, so
 * a test can change state after construction and inspect what was changed. The tests cover the
 * local send limit, when a loaded send policy may be kept, what conversation events invalidate,
 * which name is shown, and when the user list of a group is rebuilt. Most of them load a policy or
 * members first, because the answers checked later depend on that data.
 */
import { describe, expect, it } from 'vitest';
import { AppGroups, type AppGroupsPort } from './app_groups.ts';
import type { AppPresence } from './app_controller_services.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { ChannelType } from '../model/channel_type.ts';
import { Conversation } from '../model/conversation.ts';
import { GroupMember, GroupMessageRateStatus, GroupProfile } from '../model/group.ts';
import { ImEvent } from '../model/im_event.ts';
import { ChatMessage } from '../model/message.ts';
import { AppUser } from '../model/user.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

const user = (id: string, name: string, remark = '') =>
  new AppUser({ id, name, handle: '', presence: '', remark });
const me = user('u_me', '林晓');
const zhou = user('u_zhou', '周航');
const chen = user('u_chen', '陈雨');

/**
 * Starts with the management notices visible, so that a test can see them being hidden. The kind
 * also sets the channel type, which keeps the two consistent.
 */
const group = (id: string, role: string, kind: 'group' | 'direct' = 'group') =>
  new Conversation({
    id,
    title: id,
    subtitle: '',
    updatedAt: new Date(0),
    kind,
    channelType: kind === 'group' ? ChannelType.group : ChannelType.direct,
    role,
    members: [me, zhou, chen],
    managementNoticesVisibleToMembers: true,
  });

const profile = (id: string, fields: Partial<ConstructorParameters<typeof GroupProfile>[0]> = {}) =>
  new GroupProfile({ conversationId: id, ownerId: 'u_zhou', updatedAt: new Date(1), ...fields });

/**
 * The message id and the client id are the same value, so recording the same id twice stands for
 * one send reported twice.
 */
const sent = (conversationId: string, clientMessageId: string) =>
  new ChatMessage({
    id: clientMessageId,
    clientMessageId,
    conversationId,
    senderId: 'u_me',
    senderName: '林晓',
    text: 'hi',
    sentAt: new Date(0),
    isMine: true,
    status: 'sent',
    kind: 'text',
  });

/** A server with one profile and member list per group, answering at once. */
class GroupServer implements AppGroupsPort {
  /**
   * A group without an entry here rejects with 'gone', while one without an entry in members
   * answers with an empty list.
   */
  readonly profiles = new Map<string, GroupProfile>();
  readonly members = new Map<string, GroupMember[]>();
  /**
   * Read at the time of the request, so a test may change it between two calls.
   */
  retryAfterSeconds = 0;
  groupProfile(groupId: string): Promise<GroupProfile> {
    const found = this.profiles.get(groupId);
    return found === undefined ? Promise.reject(new Error('gone')) : Promise.resolve(found);
  }
  groupMembers(groupId: string): Promise<GroupMember[]> {
    return Promise.resolve(this.members.get(groupId) ?? []);
  }
  setGroupAllMuted(groupId: string): Promise<GroupProfile> {
    return this.groupProfile(groupId);
  }
  groupMessageRateStatus(): Promise<GroupMessageRateStatus> {
    return Promise.resolve(new GroupMessageRateStatus(this.retryAfterSeconds));
  }
}

/**
 * Everything a test needs to observe is returned: the counters in lists start at zero and grow
 * with each callback.
 */
function world(conversations: Conversation[]) {
  // Time moves only when a test calls advance, so the remaining seconds in the limit texts come
  // out exact.
  const scheduler = new ManualScheduler();
  const server = new GroupServer();
  const host = new RecordingSliceHost();
  const lists = {
    conversations,
    contacts: [] as AppUser[],
    groupData: 0,
    suspensions: 0,
    suspended: new Set<string>(),
    typingDropped: [] as string[],
    previews: [] as string[],
    presenceInvalidated: 0,
  };
  const presence = { invalidate: () => lists.presenceInvalidated++ } as Pick<
    AppPresence,
    'invalidate'
  >;
  const groups = new AppGroups(
    server,
    host,
    { contactById: (id) => lists.contacts.find((c) => c.id === id) ?? null },
    { drop: (id) => lists.typingDropped.push(id) },
    {
      session: 1,
      // A getter, so AppGroups sees the present generation at each read. A plain property would
      // stay at the 0 it was built with, and a change during a load would go unnoticed.
      get groupData() {
        return lists.groupData;
      },
      advanceGroupData: () => lists.groupData++,
      advanceMessageVisibility: () => undefined,
      rolesSuspended: (id) => lists.suspended.has(id),
      // The set shows which groups are distrusted, and the counter shows how often that was asked
      // for, which the set alone would hide when the same id is suspended again.
      suspendRoles: (ids) => {
        lists.suspensions++;
        for (const id of ids) lists.suspended.add(id);
      },
    },
    {
      disposed: () => false,
      signedIn: () => true,
      currentUser: () => me,
      conversations: () => lists.conversations,
      // Replaces the list held in lists, so later reads through conversations or findConversation
      // see the change.
      setConversations: (list) => (lists.conversations = list),
      findConversation: (id) => lists.conversations.find((c) => c.id === id) ?? null,
      refreshPreview: (id) => lists.previews.push(id),
      presence: () => presence as AppPresence,
    },
    scheduler,
  );
  return { scheduler, server, host, lists, groups };
}

describe('the local count of own sends against a group limit', () => {
  // The limit is 2. c1 is sent at 0 s and reported again at 10 s, which neither counts twice nor
  // moves its time; c2 at 10 s reaches the limit. c1 turns 60 s old in another 50 s, so the next
  // change lies 50 s ahead, while the text says 51, one second more than remains.
  it('restricts an ordinary member after the limit, each send counted once, until the window ends', async () => {
    const { scheduler, server, groups } = world([group('g1', 'member')]);
    server.profiles.set('g1', profile('g1', { memberMessageRateLimitPerMinute: 2 }));
    server.members.set('g1', [new GroupMember(me, 'member')]);
    await groups.loadGroupSendPolicy('g1');

    groups.recordSuccessfulGroupSend(sent('g1', 'c1'));
    await scheduler.advance(10_000);
    groups.recordSuccessfulGroupSend(sent('g1', 'c1'));
    expect(groups.groupMessageRateRestriction('g1')).toBeNull();
    groups.recordSuccessfulGroupSend(sent('g1', 'c2'));
    expect(groups.groupMessageRateRestriction('g1')).toBe('发送过于频繁，请在 51 秒后重试');
    expect(groups.groupMessageRateNextChange('g1', new Date(scheduler.now()))?.getTime()).toBe(
      scheduler.now() + 50_000,
    );
    // Now c1 is 60 s old and the restriction has ended, although c2 was sent only 50 s ago.
    await scheduler.advance(50_000);
    expect(groups.groupMessageRateRestriction('g1')).toBeNull();
  });

  // Three sends would pass a limit of 2, so the first row shows that the admin role lifts it. In
  // the second row a limit of 0 means no limit rather than no sends.
  it.each([
    ['a manager', 'admin', 2],
    ['a group without a limit', 'member', 0],
  ])('never restricts %s', async (_name, role, limit) => {
    const { server, groups } = world([group('g1', role)]);
    server.profiles.set('g1', profile('g1', { memberMessageRateLimitPerMinute: limit }));
    server.members.set('g1', [new GroupMember(me, role)]);
    await groups.loadGroupSendPolicy('g1');
    for (const id of ['c1', 'c2', 'c3']) groups.recordSuccessfulGroupSend(sent('g1', id));
    expect(groups.groupMessageRateRestriction('g1')).toBeNull();
  });

  it('forgets sends counted under an old limit, and the server’s wait counts until it ends', async () => {
    const { scheduler, server, groups } = world([group('g1', 'member')]);
    server.profiles.set('g1', profile('g1', { memberMessageRateLimitPerMinute: 1 }));
    server.members.set('g1', [new GroupMember(me, 'member')]);
    await groups.loadGroupSendPolicy('g1');
    groups.recordSuccessfulGroupSend(sent('g1', 'c1'));
    expect(groups.groupMessageRateRestriction('g1')).not.toBeNull();
    // The limit stays 1 and only its version changes to 2, which is enough to drop the send
    // already counted.
    groups.applyRateLimitProfile(
      profile('g1', { memberMessageRateLimitPerMinute: 1, messageRateLimitVersion: 2 }),
    );
    expect(groups.groupMessageRateRestriction('g1')).toBeNull();

    server.retryAfterSeconds = 5;
    await groups.refreshGroupMessageRateStatus('g1');
    // No local send is counted any more, so this wait comes from the server's 5 seconds alone,
    // again shown as one more.
    expect(groups.groupMessageRateRestriction('g1')).toBe('发送过于频繁，请在 6 秒后重试');
    await scheduler.advance(5_000);
    expect(groups.groupMessageRateRestriction('g1')).toBeNull();
  });
});

describe('the group send policy', () => {
  it('is kept only when no group data changed while it loaded, and is gone after sign-out', async () => {
    const { server, lists, groups } = world([group('g1', 'member')]);
    // Based on the real clock, as is the restrictionAt check below; the manual scheduler plays no
    // part in this mute.
    server.profiles.set('g1', profile('g1', { allMutedUntil: new Date(Date.now() + 60_000) }));
    server.members.set('g1', [new GroupMember(me, 'member')]);
    const stale = groups.loadGroupSendPolicy('g1');
    // Moves the generation after the load has begun and before its answer is handled. The caller
    // still receives the loaded policy, but it is not stored.
    lists.groupData++;
    expect((await stale).restrictionAt(new Date())).toBe(
      '群聊已开启全员禁言，仅群主和管理员可发言',
    );
    expect(groups.groupSendPolicyFor('g1')).toBeNull();

    // With the generation unchanged during this second load, the policy is kept and the member's
    // profile counts as known.
    await groups.loadGroupSendPolicy('g1');
    expect(groups.groupSendPolicyFor('g1')).not.toBeNull();
    expect(groups.groupMemberProfileKnown('g1')).toBe(true);
    groups.clear();
    expect([groups.groupSendPolicyFor('g1'), groups.cachedGroupProfile('g1')]).toEqual([
      null,
      null,
    ]);
  });

  it('a changed policy drops the profile and hides the notices; a role change distrusts managed groups only', () => {
    const { lists, groups } = world([group('g1', 'owner'), group('d1', 'member', 'direct')]);
    // Stored first, so that the loss of the profile after the event can be seen.
    groups.replaceGroupProfile(profile('g1', { managementNoticesVisibleToMembers: true }));
    groups.handleEvent(
      new ImEvent('conversationChanged', { conversationId: 'g1', groupSendPolicyChanged: true }),
    );
    expect(groups.groupMemberProfileKnown('g1')).toBe(false);
    expect(lists.conversations[0]?.managementNoticesVisibleToMembers).toBe(false);
    expect([lists.groupData, lists.presenceInvalidated]).toEqual([1, 1]);
    expect([...lists.suspended, lists.suspensions]).toEqual(['g1', 1]);
    // While roles are suspended, manager-only member data is withheld even from the owner, yet the
    // management entry in the chat info stays available.
    expect(groups.canViewManagerOnlyGroupMemberData('g1')).toBe(false);
    expect(groups.canManageGroupInChatInfo('g1')).toBe(true);

    // Lifts the suspension by hand; the owner's view returns without any new load.
    lists.suspended.clear();
    expect(groups.canViewManagerOnlyGroupMemberData('g1')).toBe(true);
    groups.handleEvent(
      new ImEvent('conversationChanged', { conversationId: '', channelInfoChanged: true }),
    );
    // g1 is suspended a second time, while the direct conversation d1 is left out in both rounds.
    expect([...lists.suspended, lists.suspensions]).toEqual(['g1', 2]);
    expect(lists.typingDropped).toEqual(['g1', 'g1']);
    // The second event did not advance the group data; the single step came from the policy
    // change.
    expect(lists.groupData).toBe(1);
  });
});

describe('names shown', () => {
  // 周航 has both a remark and a nickname, and the remark 老周 wins. 陈雨 has only a nickname, shown
  // without its spaces and only when the group is given. Without the group, or for the unknown
  // u_wang, the fallback '?' is returned. The public name of 周航 uses neither remark nor nickname.
  it('follow the remark, then the group nickname, then the name, then what the list knows', async () => {
    const { server, lists, groups } = world([group('g1', 'member')]);
    lists.contacts = [user('u_zhou', '周航', '老周')];
    server.members.set('g1', [
      new GroupMember(zhou, 'member', null, false, '航航'),
      new GroupMember(chen, 'member', null, false, ' 小陈 '),
    ]);
    await groups.loadGroupMembers('g1');
    expect([
      groups.displayNameForId('u_zhou', '?', 'g1'),
      groups.displayNameForId('u_chen', '?', 'g1'),
      groups.displayNameForId('u_chen', '?'),
      groups.displayNameForId('u_wang', '?', 'g1'),
      groups.publicGroupMemberName('g1', 'u_zhou'),
    ]).toEqual(['老周', '小陈', '?', '?', '周航']);
  });
});

describe('the users of a group', () => {
  // Callers can compare the list by identity to notice a change, so an unchanged group must return
  // the very same array.
  it('are the same list until its members are loaded again', async () => {
    const g1 = group('g1', 'member');
    const { server, groups } = world([g1]);
    server.members.set('g1', [new GroupMember(zhou, 'member', null, false, '')]);
    await groups.loadGroupMembers('g1');
    // Holds only 周航, although the conversation itself lists three members: the loaded members take
    // precedence.
    const held = groups.conversationUsers(g1);
    expect([held.map((u) => u.id), groups.conversationUsers(g1) === held]).toEqual([
      ['u_zhou'],
      true,
    ]);
    server.members.set('g1', [new GroupMember(chen, 'member', null, false, '')]);
    // Passing true fetches the members again although they are already loaded, and the list held
    // before must then give way to a new one.
    await groups.loadGroupMembers('g1', true);
    expect(groups.conversationUsers(g1).map((u) => u.id)).toEqual(['u_chen']);
  });
});
