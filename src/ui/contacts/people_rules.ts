// The pure rules of the contacts tab, the user profile, the friend request pages and the search
// page: grouping and the alphabet rail, request order, the source a request carries,
// tags parsing and the thresholds of the remote user search.
import type { UserSearchMode } from '../../core/ports/contacts.ts';
import { groupByPinyinInitial, type PinyinGroup } from '../../model/pinyin_groups.ts';
import type { Conversation, FriendRequest } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';

export const CONTACT_ROW_HEIGHT = 68;
const RAIL_LETTER_HEIGHT = 44;
const RAIL_MIN_HEIGHT = 48;
const RAIL_MAX_HEIGHT = 480;

/** Contacts by the first letter of the pinyin of their display name, "#" last. */
export function contactGroups(contacts: readonly AppUser[]): PinyinGroup<AppUser>[] {
  return groupByPinyinInitial(contacts, (user) => user.displayName);
}

export function railHeight(letters: number): number {
  return Math.min(RAIL_MAX_HEIGHT, Math.max(RAIL_MIN_HEIGHT, RAIL_LETTER_HEIGHT * letters));
}

/** The index of the letter under the finger; outside the rail the nearest end. */
export function letterIndexFor(y: number, height: number, letters: number): number {
  if (letters <= 0 || height <= 0) return 0;
  return Math.min(letters - 1, Math.max(0, Math.floor((y / height) * letters)));
}

export function pendingCountText(count: number, unit: string, none: string): string {
  return count > 0 ? `${count} ${unit}` : none;
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '等待处理',
  accepted: '已成为好友',
  rejected: '已拒绝',
  cancelled: '已撤回',
  expired: '已过期',
};

export function friendRequestStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? '状态未知';
}

const EXPIRED_TEXT = '申请已超过服务端有效期，需要重新发起';
const ACCEPTED_TEXT = '申请已同意，可以开始聊天';
const STATUS_DESCRIPTIONS: Readonly<Record<string, readonly [sent: string, received: string]>> = {
  pending: ['等待对方处理申请', '请确认是否认识对方'],
  accepted: [ACCEPTED_TEXT, ACCEPTED_TEXT],
  rejected: ['对方未同意本次申请', '你已拒绝本次申请'],
  cancelled: ['你已撤回本次申请', '对方已撤回本次申请'],
  expired: [EXPIRED_TEXT, EXPIRED_TEXT],
};

export function friendRequestStatusDescription(
  request: Pick<FriendRequest, 'status' | 'outgoing'>,
): string {
  const texts = STATUS_DESCRIPTIONS[request.status];
  if (texts === undefined) return '请刷新后查看最新状态';
  return request.outgoing ? texts[0] : texts[1];
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  qr: '扫描二维码',
  contacts: '手机通讯录',
  group: '共同群聊',
  card: '好友名片',
};

export function friendRequestSourceLabel(source: string): string {
  return SOURCE_LABELS[source] ?? 'Vexa号或姓名搜索';
}

function requestTime(request: FriendRequest): number {
  return (request.updatedAt ?? request.createdAt)?.getTime() ?? 0;
}

/** Pending requests first; newest first within each part. */
export function sortFriendRequests(requests: readonly FriendRequest[]): FriendRequest[] {
  return [...requests].sort(
    (a, b) =>
      Number(b.status === 'pending') - Number(a.status === 'pending') ||
      requestTime(b) - requestTime(a),
  );
}

/**
 * The group whose rules a profile follows, or none: the one given, else the request's source id
 * when the profile was found in a group or in a conversation that is a group.
 */
export function profileGroupContext(
  source: string,
  requestSourceId: string | null,
  presenceGroupId: string | null,
  conversations: readonly Conversation[],
): string | null {
  if (presenceGroupId !== null) return presenceGroupId;
  if (source === 'group') return requestSourceId;
  if (source !== 'conversation' || requestSourceId === null) return null;
  const conversation = conversations.find((c) => c.id === requestSourceId);
  return conversation?.kind === 'group' ? requestSourceId : null;
}

/** What deciding on a profile inside a group reads of the controller. */
export interface GroupProfileRules {
  readonly conversations: readonly Conversation[];
  readonly accountEpoch: number;
  canOpenGroupMemberProfile(groupId: string | null, userId: string): boolean;
  groupMemberProfileKnown(groupId: string): boolean;
  ensureGroupMemberProfile(groupId: string): Promise<unknown>;
}

const GROUP_UNCONFIRMED = '暂时无法确认群设置，请稍后重试';

export type MemberProfileDecision =
  | { readonly kind: 'open' }
  | { readonly kind: 'refused'; readonly text: string }
  /** The opener is gone or the account changed meanwhile: nothing to do. */
  | { readonly kind: 'gone' };

const refused = (text: string): MemberProfileDecision => ({ kind: 'refused', text });

/**
 * Whether a profile may open under its group's rules, loading the group's profile once when the
 * rules are not known yet.
 */
export async function memberProfileDecision(
  rules: GroupProfileRules,
  shown: () => boolean,
  userId: string,
  source: string,
  requestSourceId: string | null,
  presenceGroupId: string | null,
): Promise<MemberProfileDecision> {
  const group = profileGroupContext(source, requestSourceId, presenceGroupId, rules.conversations);
  const epoch = rules.accountEpoch;
  if (source === 'group' && (group ?? '') === '') return refused(GROUP_UNCONFIRMED);
  if (
    group !== null &&
    !rules.canOpenGroupMemberProfile(group, userId) &&
    !rules.groupMemberProfileKnown(group)
  ) {
    await rules.ensureGroupMemberProfile(group);
  }
  if (!shown() || rules.accountEpoch !== epoch) return { kind: 'gone' };
  if (rules.canOpenGroupMemberProfile(group, userId)) return { kind: 'open' };
  return refused(
    group !== null && rules.groupMemberProfileKnown(group)
      ? '本群禁止查看成员资料'
      : GROUP_UNCONFIRMED,
  );
}

/** The source and source id a request sent from a profile carries. */
export function friendRequestSourceFor(
  source: string,
  requestSourceId: string | null,
  groupContext: string | null,
): { readonly source: string; readonly sourceId: string | null } {
  switch (source.trim().toLowerCase()) {
    case 'conversation':
      return groupContext === null
        ? { source: 'contacts', sourceId: null }
        : { source: 'group', sourceId: groupContext };
    case 'group':
      return { source: 'group', sourceId: groupContext };
    case 'qr':
      return { source: 'qr', sourceId: requestSourceId };
    case 'card':
      return { source: 'card', sourceId: requestSourceId };
    case 'contacts':
      return { source: 'contacts', sourceId: null };
    default:
      return { source: 'search', sourceId: null };
  }
}

const MAX_TAGS = 10;

/** Tags split at ",", "，" and "、", trimmed, without empties and repeats, the first ten. */
export function parseTags(text: string): string[] {
  const tags = text
    .split(/[,，、]/u)
    .map((t) => t.trim())
    .filter((t) => t !== '');
  return [...new Set(tags)].slice(0, MAX_TAGS);
}

export const PRIMARY_ACTIONS = ['chat', 'awaiting', 'accept', 'add'] as const;
export type PrimaryAction = (typeof PRIMARY_ACTIONS)[number];

export const PRIMARY_ACTION_LABELS: Readonly<Record<PrimaryAction, string>> = {
  chat: '发消息',
  awaiting: '等待对方通过',
  accept: '同意添加',
  add: '添加好友',
};

export function primaryActionFor(relation: {
  readonly isFriend: boolean;
  readonly awaitingTheirApproval: boolean;
  readonly hasPendingRequest: boolean;
}): PrimaryAction {
  if (relation.isFriend) return 'chat';
  if (relation.awaitingTheirApproval) return 'awaiting';
  return relation.hasPendingRequest ? 'accept' : 'add';
}

export const REMOTE_SEARCH_DELAY_MS = 280;
const REMOTE_SEARCH_MIN_LENGTH: Readonly<Record<UserSearchMode, number>> = { handle: 4, phone: 5 };

export function remoteSearchWanted(query: string, mode: UserSearchMode): boolean {
  return query.trim().length >= REMOTE_SEARCH_MIN_LENGTH[mode];
}

/** Case-insensitive containment in the texts written one after another. */
export function localMatch(query: string, texts: readonly string[]): boolean {
  return texts.join('').toLowerCase().includes(query.toLowerCase());
}

/** Matching contacts in their order, then remote users not among them. */
export function mergeUserResults(
  contacts: readonly AppUser[],
  remote: readonly AppUser[],
): AppUser[] {
  const listed = new Set(contacts.map((c) => c.id));
  return [...contacts, ...remote.filter((u) => !listed.has(u.id))];
}
