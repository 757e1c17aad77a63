/*
 * Pins the pure rules behind the group pages: texts, permissions, row and sheet choices,
 * fingerprints, mute ends, search and invitation order. Small builders make users, members and
 * groups with only the fields a case needs. Where a rule depends on the time, the fixed `NOW` is
 * passed in, so results don't depend on when the tests run.
 */
import { describe, expect, test } from 'vitest';
import { Conversation, GroupInvitation } from '../../model/conversation.ts';
import { GroupInviteOutcome, GroupMember } from '../../model/group.ts';
import { AppUser } from '../../model/user.ts';
import {
  adminModeMembers,
  canManageGroupMember,
  contactMatchesGroupSearch,
  customMuteEnd,
  groupJoinPolicyDescription,
  groupJoinPolicyLabel,
  groupMessageRateLimitLabel,
  groupMessageRateLimitOptionLabel,
  groupPageFingerprint,
  inviteOutcomeText,
  memberActionChoices,
  memberListFingerprint,
  memberRowTrailing,
  memberStatusLabel,
  muteSelectionFor,
  savedGroupSubtitle,
  savedGroups,
  sortGroupInvitations,
  suggestedGroupName,
} from './group_rules.ts';

/**
 * 7 March 2026, 09:05 local time; months count from zero. The mute and expiry cases below are set
 * around this minute.
 */
const NOW = new Date(2026, 2, 7, 9, 5, 0);
/**
 * Name and handle fall back to the id, so a case that searches by one of them has to set it apart
 * from the others.
 */
const user = (id: string, name = id, extra: { remark?: string; handle?: string } = {}) =>
  new AppUser({ id, name, handle: extra.handle ?? id, presence: '', remark: extra.remark ?? '' });
/**
 * `until` is the end of a timed mute and `forever` a mute without an end; by default the member
 * isn't muted.
 */
const member = (id: string, role = 'member', until: Date | null = null, forever = false) =>
  new GroupMember(user(id), role, until, forever);
const group = (extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({
    id: 'g',
    title: '项目组',
    subtitle: '',
    updatedAt: NOW,
    kind: 'group',
    ...extra,
  });

describe('labels', () => {
  test.each([
    ['invite', '仅成员邀请', '所有群成员都可直接邀请自己的好友加入'],
    ['manager_invite', '仅群主/管理员邀请', '只有群主和管理员可直接添加好友'],
    ['member_approval', '成员邀请需管理员验证', '成员提交申请，审核通过后好友直接加入'],
    ['qr', '二维码加入', '持有效群二维码可加入'],
    ['closed', '暂停加入', '暂停成员邀请和扫码；群主、管理员仍可直接添加'],
    ['whatever', '仅成员邀请', '所有群成员都可直接邀请自己的好友加入'],
  ])('join policy %s', (policy, label, description) => {
    // The last row shows that an unknown policy reads like 'invite', in both label and
    // description.
    expect([groupJoinPolicyLabel(policy), groupJoinPolicyDescription(policy)]).toEqual([
      label,
      description,
    ]);
  });

  test('rate limits', () => {
    // Zero and negative limits both mean no limit.
    expect([0, -1, 5].map(groupMessageRateLimitLabel)).toEqual([
      '不限制普通成员的发言频率',
      '不限制普通成员的发言频率',
      '普通成员每分钟最多 5 条',
    ]);
    expect([0, 20].map(groupMessageRateLimitOptionLabel)).toEqual(['不限', '每分钟最多 20 条']);
  });

  test('member status: role, then the mute', () => {
    // The mute of b ended a second before `NOW`, so only the role is left. The unknown role 'x'
    // reads as a plain member. In the date, hour and minute are padded to two digits, month and
    // day are not.
    expect(
      [
        member('a', 'owner'),
        member('b', 'admin', new Date(NOW.getTime() - 1000)),
        member('c', 'member', null, true),
        member('d', 'x', new Date(2026, 2, 8, 7, 3)),
      ].map((m) => memberStatusLabel(m, NOW)),
    ).toEqual(['群主', '管理员', '群成员 · 已永久禁言', '群成员 · 禁言至 2026/3/8 07:03']);
  });

  test('invite outcomes and saved groups', () => {
    // For 'pending_approval' the first flag separates a request that was already waiting from one
    // just submitted. A status without a text of its own, such as 'invited', reads as submitted.
    expect(
      [
        new GroupInviteOutcome('already_in_group', false, true, null),
        new GroupInviteOutcome('added', false, false, null),
        new GroupInviteOutcome('pending_approval', true, false, null),
        new GroupInviteOutcome('pending_approval', false, false, null),
        new GroupInviteOutcome('invited', false, false, null),
      ].map(inviteOutcomeText),
    ).toEqual(['已在群内', '已加入', '已有待审核', '已提交审核', '已提交审核']);
    const list = [
      group({ id: 'a', saved: true, memberCount: 12, muted: true }),
      group({ id: 'b', saved: true, memberCount: 12 }),
      group({ id: 'c', saved: false }),
      group({ id: 'd', saved: true, channelType: 3 }),
      group({ id: 'e', saved: true, kind: 'direct' }),
    ];
    // Being saved isn't enough: c is not saved, d has another channel type and e is a direct chat,
    // so a and b remain, in their given order.
    expect(savedGroups(list).map((c) => [c.id, savedGroupSubtitle(c)])).toEqual([
      ['a', '12 位成员 · 已免打扰'],
      ['b', '12 位成员'],
    ]);
  });
});

describe('who manages whom', () => {
  test.each([
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['admin', 'member', true],
    ['admin', 'admin', false],
    ['admin', 'owner', false],
    ['member', 'member', false],
  ])('%s over %s: %s', (mine, theirs, may) => {
    expect(canManageGroupMember(member('me', mine), member('t', theirs))).toBe(may);
  });

  test('nobody manages himself or an unknown member', () => {
    const me = member('me', 'owner');
    // The id decides here: the second member has the same id with a lower role, and is still
    // refused.
    expect(canManageGroupMember(me, member('me', 'member'))).toBe(false);
    expect(canManageGroupMember(me, null)).toBe(false);
  });

  test('administrator mode lists the owner, the admins, then for the owner the others', () => {
    const all = [member('m1'), member('a1', 'admin'), member('o', 'owner'), member('a2', 'admin')];
    // The owner moves to the front though he came third, and a1 and a2 keep their order. The plain
    // member m1 is listed only for the owner, who can promote him.
    expect(adminModeMembers(all, true).map((m) => m.user.id)).toEqual(['o', 'a1', 'a2', 'm1']);
    expect(adminModeMembers(all, false).map((m) => m.user.id)).toEqual(['o', 'a1', 'a2']);
  });
});

describe('member rows', () => {
  test.each([
    // administrator mode: the owner switches the others' role; everyone else reads the roles
    [true, true, 'owner', true, true, 'role'],
    [true, true, 'admin', true, false, 'admin-switch'],
    [true, true, 'member', true, true, 'admin-switch'],
    [true, false, 'member', true, true, 'role'],
    // member mode: managing first, then opening the profile
    [false, true, 'member', true, true, 'actions'],
    [false, false, 'member', false, true, 'chevron'],
    [false, false, 'member', false, false, 'none'],
  ] as const)(
    'admin mode %s, viewer owner %s, a %s, manageable %s, opens %s: %s',
    (adminMode, viewerIsOwner, role, manageable, canOpen, trailing) => {
      // The first two flags and the role settle administrator mode; in member mode `manageable` is
      // considered before `canOpen`, so a row with both shows the actions.
      expect(memberRowTrailing({ adminMode, viewerIsOwner, role, manageable, canOpen })).toBe(
        trailing,
      );
    },
  );

  test.each([
    ['owner over an admin', 'admin', false, true, ['member', 'transfer', 'mute', 'remove']],
    [
      'owner over a muted member',
      'member',
      true,
      true,
      ['admin', 'transfer', 'mute', 'unmute', 'remove'],
    ],
    ['admin over a member', 'member', false, false, ['mute', 'remove']],
    ['admin over a muted member', 'member', true, false, ['mute', 'unmute', 'remove']],
  ] as const)('the action sheet of the %s', (_name, role, muted, viewerIsOwner, values) => {
    // Only the order of the values is compared here. The role switch offers the opposite role, and
    // an owner gets it and the transfer ahead of what an administrator gets; 'unmute' appears only
    // for a muted member.
    expect(memberActionChoices({ role, muted }, viewerIsOwner).map((c) => c.value)).toEqual(values);
  });

  test('the sheet names its actions, marks removal and tells a mute from a new one', () => {
    expect(memberActionChoices({ role: 'admin', muted: true }, true)).toEqual([
      { text: '取消管理员', value: 'member' },
      { text: '转让群主', value: 'transfer', testId: 'group-member-transfer-action' },
      { text: '调整禁言时长', value: 'mute', testId: 'group-member-mute-action' },
      { text: '解除禁言', value: 'unmute', testId: 'group-member-unmute-action' },
      {
        text: '移出群聊',
        value: 'remove',
        destructive: true,
        testId: 'group-member-remove-action',
      },
    ]);
    // The slice leaves out removal, whose full entry is compared above.
    expect(memberActionChoices({ role: 'member', muted: false }, true).slice(0, 3)).toEqual([
      { text: '设为管理员', value: 'admin' },
      { text: '转让群主', value: 'transfer', testId: 'group-member-transfer-action' },
      { text: '设置禁言', value: 'mute', testId: 'group-member-mute-action' },
    ]);
  });
});

describe('fingerprints', () => {
  // Spread into both sides of each comparison, so the two groups differ only in the field the case
  // names.
  const init = { memberCount: 3, role: 'owner' };
  const base = group(init);
  test.each([
    ['title', { title: '新名字' }],
    ['avatar', { avatarUrl: 'https://a/b.png' }],
    ['member count', { memberCount: 4 }],
    ['role', { role: 'member' }],
    ['saved', { saved: true }],
    ['pinned', { pinned: true }],
    ['muted', { muted: true }],
    ['notice visibility', { managementNoticesVisibleToMembers: true }],
  ])('the group page follows the %s', (_name, change) => {
    expect(groupPageFingerprint(group({ ...init, ...change }), 1, 1)).not.toBe(
      groupPageFingerprint(base, 1, 1),
    );
  });

  test('counters move both; a removed conversation reads "removed"', () => {
    expect(groupPageFingerprint(base, 2, 1)).not.toBe(groupPageFingerprint(base, 1, 1));
    expect(groupPageFingerprint(base, 1, 2)).not.toBe(groupPageFingerprint(base, 1, 1));
    // The unread count is not part of the fingerprint, so incoming messages alone don't make the
    // group page reload.
    expect(groupPageFingerprint(base.copyWith({ unread: 9 }), 1, 1)).toBe(
      groupPageFingerprint(base, 1, 1),
    );
    expect(memberListFingerprint(null, 1)).toBe('removed');
    // The parts are joined by bars, starting with member count, role and title and ending with the
    // generation.
    expect(memberListFingerprint(base, 1)).toBe('3|owner|项目组||1');
  });
});

describe('mute ends', () => {
  test('timed, permanent and custom', () => {
    // Seven days are 7 × 24 × 60 × 60 × 1000 = 604,800,000 ms after `NOW`.
    expect(muteSelectionFor('sevenDays', NOW)).toEqual({
      until: new Date(NOW.getTime() + 604_800_000),
      permanently: false,
    });
    expect(muteSelectionFor('permanent', NOW)).toEqual({ until: null, permanently: true });
    // The end must lie after `NOW`: 09:05 is the very same minute and gives null, while 09:06 is
    // accepted.
    expect(customMuteEnd('2026-03-07', '09:05', NOW)).toBeNull();
    expect(customMuteEnd('2026-03-07', '08:00', NOW)).toBeNull();
    expect(customMuteEnd('2026-03-07', '09:06', NOW)).toEqual(new Date(2026, 2, 7, 9, 6, 0));
    expect(customMuteEnd('', '09:06', NOW)).toBeNull();
  });
});

describe('creation and invitations', () => {
  test('a contact matches by name, remark, handle or id, whatever the case', () => {
    const contact = user('u_zhouhang', 'zhou', { remark: '老周', handle: 'ZH88' });
    // Each query reaches a different field: '老周' is only in the remark, 'zh8' only in the handle
    // and 'hang' only in the id. An empty query matches every contact.
    expect(
      ['ZHOU', '老周', 'zh8', 'hang', '', '林'].map((q) => contactMatchesGroupSearch(contact, q)),
    ).toEqual([true, true, true, true, true, false]);
    // The suggestion uses the contact's own name even though a remark is set.
    expect(suggestedGroupName(contact)).toBe('zhou等人的群聊');
  });

  test('open invitations come first, each part newest first by its change', () => {
    // The id 'expired' alone gives an expiry one millisecond before `NOW`; the other invitations
    // run for another day.
    const invitation = (id: string, status: string, created: number, updated: number | null) =>
      new GroupInvitation({
        id,
        conversationId: 'g',
        groupName: 'g',
        inviter: user('x'),
        status,
        outgoing: false,
        createdAt: new Date(created),
        expiresAt: new Date(NOW.getTime() + (id === 'expired' ? -1 : 86_400_000)),
        updatedAt: updated === null ? null : new Date(updated),
      });
    const sorted = sortGroupInvitations(
      [
        invitation('old-open', 'pending', 1, null),
        invitation('done', 'accepted', 5, 9),
        invitation('expired', 'pending', 8, null),
        invitation('new-open', 'pending', 2, 3),
      ],
      NOW,
    );
    // Among the open ones, new-open changed at 3 and old-open, never updated, counts from its
    // creation at 1. The expired invitation is sorted with the closed ones although its status is
    // still 'pending', and its 8 comes after the 9 of done.
    expect(sorted.map((i) => i.id)).toEqual(['new-open', 'old-open', 'done', 'expired']);
  });
});
