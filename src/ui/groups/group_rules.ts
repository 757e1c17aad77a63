// The pure rules of the group pages: labels, fingerprints, who may manage whom, member lists and
// searches and mute ends, tested in Node.
import { groupByPinyinInitial, type PinyinGroup } from '../../model/pinyin_groups.ts';
import type { Conversation, GroupInvitation } from '../../model/conversation.ts';
import type { GroupInviteOutcome, GroupMember } from '../../model/group.ts';
import { clockText, slashDateText } from '../../model/time_texts.ts';
import type { AppUser } from '../../model/user.ts';

export const JOIN_POLICIES = [
  'invite',
  'manager_invite',
  'member_approval',
  'qr',
  'closed',
] as const;
export type JoinPolicy = (typeof JOIN_POLICIES)[number];

const JOIN_POLICY_TEXTS: Readonly<Record<JoinPolicy, readonly [string, string]>> = {
  invite: ['仅成员邀请', '所有群成员都可直接邀请自己的好友加入'],
  manager_invite: ['仅群主/管理员邀请', '只有群主和管理员可直接添加好友'],
  member_approval: ['成员邀请需管理员验证', '成员提交申请，审核通过后好友直接加入'],
  qr: ['二维码加入', '持有效群二维码可加入'],
  closed: ['暂停加入', '暂停成员邀请和扫码；群主、管理员仍可直接添加'],
};

function policyTexts(policy: string): readonly [string, string] {
  return (JOIN_POLICIES as readonly string[]).includes(policy)
    ? JOIN_POLICY_TEXTS[policy as JoinPolicy]
    : JOIN_POLICY_TEXTS.invite;
}

export const groupJoinPolicyLabel = (policy: string): string => policyTexts(policy)[0];
export const groupJoinPolicyDescription = (policy: string): string => policyTexts(policy)[1];

export const RATE_LIMIT_OPTIONS = [0, 5, 10, 20] as const;

export function groupMessageRateLimitLabel(limit: number): string {
  return limit < 1 ? '不限制普通成员的发言频率' : `普通成员每分钟最多 ${limit} 条`;
}

export function groupMessageRateLimitOptionLabel(limit: number): string {
  return limit > 0 ? `每分钟最多 ${limit} 条` : '不限';
}

/** What the group page depends on of its conversation and the controller's counters. */
export function groupPageFingerprint(
  conversation: Conversation,
  historyRevision: number,
  groupDataGeneration: number,
): string {
  return [
    conversation.title,
    conversation.avatarUrl ?? '',
    conversation.memberCount,
    conversation.role ?? '',
    conversation.saved,
    conversation.pinned,
    conversation.muted,
    conversation.managementNoticesVisibleToMembers,
    historyRevision,
    groupDataGeneration,
  ].join('|');
}

export const REMOVED_GROUP = 'removed';

/** What the member list depends on; "removed" once the conversation left the list. */
export function memberListFingerprint(
  conversation: Conversation | null,
  groupDataGeneration: number,
): string {
  if (conversation === null) return REMOVED_GROUP;
  return [
    conversation.memberCount,
    conversation.role ?? '',
    conversation.title,
    conversation.avatarUrl ?? '',
    groupDataGeneration,
  ].join('|');
}

export function roleLabel(role: string): string {
  return role === 'owner' ? '群主' : role === 'admin' ? '管理员' : '群成员';
}

export function memberStatusLabel(member: GroupMember, now: Date): string {
  const role = roleLabel(member.role);
  if (!member.isMuted(now)) return role;
  if (member.mutedPermanently) return `${role} · 已永久禁言`;
  const end = member.mutedUntil;
  if (end === null) return `${role} · 已禁言`;
  return `${role} · 禁言至 ${slashDateText(end)} ${clockText(end)}`;
}

/** Both known, not oneself, and the owner over all, an admin over ordinary members only. */
export function canManageGroupMember(me: GroupMember | null, target: GroupMember | null): boolean {
  if (me === null || target === null || me.user.id === target.user.id) return false;
  if (me.role === 'owner') return true;
  return me.role === 'admin' && target.role !== 'owner' && target.role !== 'admin';
}

/** What ends a member's row: in administrator mode the role, or for the owner its switch. */
export type MemberRowTrailing = 'role' | 'admin-switch' | 'actions' | 'chevron' | 'none';

export function memberRowTrailing(row: {
  readonly adminMode: boolean;
  readonly viewerIsOwner: boolean;
  readonly role: string;
  /** The viewer may manage the member. */
  readonly manageable: boolean;
  /** The member's profile opens from the row. */
  readonly canOpen: boolean;
}): MemberRowTrailing {
  if (row.adminMode) return !row.viewerIsOwner || row.role === 'owner' ? 'role' : 'admin-switch';
  if (row.manageable) return 'actions';
  return row.canOpen ? 'chevron' : 'none';
}

export type MemberAction = 'admin' | 'member' | 'transfer' | 'mute' | 'unmute' | 'remove';

export interface MemberActionChoice {
  readonly text: string;
  readonly value: MemberAction;
  readonly testId?: string;
  readonly destructive?: boolean;
}

/** The sheet of a manager's actions on a member; the role and the ownership are the owner's. */
export function memberActionChoices(
  target: { readonly role: string; readonly muted: boolean },
  viewerIsOwner: boolean,
): readonly MemberActionChoice[] {
  const ownerOver = viewerIsOwner && target.role !== 'owner';
  return [
    ...(ownerOver
      ? [
          target.role === 'admin'
            ? { text: '取消管理员', value: 'member' as const }
            : { text: '设为管理员', value: 'admin' as const },
          { text: '转让群主', value: 'transfer' as const, testId: 'group-member-transfer-action' },
        ]
      : []),
    {
      text: target.muted ? '调整禁言时长' : '设置禁言',
      value: 'mute',
      testId: 'group-member-mute-action',
    },
    ...(target.muted
      ? [{ text: '解除禁言', value: 'unmute' as const, testId: 'group-member-unmute-action' }]
      : []),
    { text: '移出群聊', value: 'remove', destructive: true, testId: 'group-member-remove-action' },
  ];
}

/** Case-insensitive substring match of the trimmed query over the texts. */
export function matchesQuery(query: string, texts: readonly string[]): boolean {
  const needle = query.trim().toLowerCase();
  return needle === '' || texts.some((text) => text.toLowerCase().includes(needle));
}

/** Administrator mode: the owner, the admins and, for the owner, everyone else. */
export function adminModeMembers(
  members: readonly GroupMember[],
  viewerIsOwner: boolean,
): GroupMember[] {
  return [
    ...members.filter((m) => m.role === 'owner'),
    ...members.filter((m) => m.role === 'admin'),
    ...(viewerIsOwner ? members.filter((m) => m.role !== 'owner' && m.role !== 'admin') : []),
  ];
}

export function memberLetterGroups(
  members: readonly GroupMember[],
  displayName: (member: GroupMember) => string,
): PinyinGroup<GroupMember>[] {
  return groupByPinyinInitial(members, displayName);
}

export interface GroupMemberMuteSelection {
  readonly until: Date | null;
  readonly permanently: boolean;
}

export const MUTE_OPTIONS = [
  { option: 'tenMinutes', id: 'group-member-mute-10-minutes', label: '10 分钟', seconds: 600 },
  { option: 'oneHour', id: 'group-member-mute-1-hour', label: '1 小时', seconds: 3600 },
  { option: 'twentyFourHours', id: 'group-member-mute-24-hours', label: '24 小时', seconds: 86400 },
  { option: 'sevenDays', id: 'group-member-mute-7-days', label: '7 天', seconds: 604800 },
  { option: 'custom', id: 'group-member-mute-custom', label: '自定义结束时间', seconds: null },
  { option: 'permanent', id: 'group-member-mute-permanent', label: '永久禁言', seconds: null },
] as const;
export type MuteOption = (typeof MUTE_OPTIONS)[number]['option'];

/** The mute a timed or permanent row stands for, read against the clock once the sheet closed. */
export function muteSelectionFor(
  option: Exclude<MuteOption, 'custom'>,
  now: Date,
): GroupMemberMuteSelection {
  if (option === 'permanent') return { until: null, permanently: true };
  const seconds = MUTE_OPTIONS.find((o) => o.option === option)?.seconds ?? 0;
  return { until: new Date(now.getTime() + seconds * 1000), permanently: false };
}

/** A custom end from the date and time fields ("YYYY-MM-DD", "HH:MM"); none unless after now. */
export function customMuteEnd(date: string, time: string, now: Date): Date | null {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  if ([y, mo, d, h, mi].some((n) => n === undefined || !Number.isFinite(n))) return null;
  const end = new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, 0, 0);
  return end.getTime() > now.getTime() ? end : null;
}

export function inviteOutcomeText(outcome: GroupInviteOutcome): string {
  if (outcome.alreadyInGroup) return '已在群内';
  if (outcome.action === 'added') return '已加入';
  if (outcome.duplicate && outcome.action === 'pending_approval') return '已有待审核';
  return '已提交审核';
}

export function invitationStatusText(invitation: GroupInvitation): string {
  switch (invitation.status) {
    case 'accepted':
      return '已加入';
    case 'rejected':
      return '已拒绝';
    case 'cancelled':
      return '已撤回';
    default:
      return '已过期';
  }
}

/** Open invitations first; within each part the newest change first. */
export function sortGroupInvitations(
  invitations: readonly GroupInvitation[],
  now: Date,
): GroupInvitation[] {
  const time = (i: GroupInvitation) => (i.updatedAt ?? i.createdAt).getTime();
  return [...invitations].sort(
    (a, b) => Number(b.pending(now)) - Number(a.pending(now)) || time(b) - time(a),
  );
}

export function contactMatchesGroupSearch(contact: AppUser, query: string): boolean {
  return matchesQuery(query, [contact.name, contact.remark, contact.handle, contact.id]);
}

export const suggestedGroupName = (first: AppUser): string => `${first.name}等人的群聊`;

/** Ordinary groups the user saved to the contacts book, in the list's order. */
export function savedGroups(conversations: readonly Conversation[]): Conversation[] {
  return conversations.filter((c) => c.kind === 'group' && c.channelType <= 2 && c.saved);
}

export function savedGroupSubtitle(conversation: Conversation): string {
  return `${conversation.memberCount} 位成员${conversation.muted ? ' · 已免打扰' : ''}`;
}
