import { createHash, randomBytes } from 'node:crypto';
import {
  cachedRow,
  registerMigration,
  registerRowCache,
  statement,
  type ServerDatabase,
} from '../db.ts';
import type { ServerContext } from '../context.ts';
import { messageRouterOf } from '../messaging/message_routes.ts';
import { directChannelKey } from '../messaging/message_router.ts';
import { type UserRow, avatarAddress, userById } from './accounts.ts';
import { ApiError } from './envelope.ts';
import { preferencesJson } from './conversation_preference_store.ts';

registerMigration(`
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  tenant_id TEXT NOT NULL,
  owner_id TEXT,
  avatar_media_id TEXT,
  announcement TEXT NOT NULL DEFAULT '',
  announcement_version INTEGER NOT NULL DEFAULT 0,
  join_policy TEXT NOT NULL DEFAULT 'invite',
  join_policy_version INTEGER NOT NULL DEFAULT 1,
  allow_member_add_friend INTEGER NOT NULL DEFAULT 1,
  management_notices_visible INTEGER NOT NULL DEFAULT 0,
  history_visible INTEGER NOT NULL DEFAULT 0,
  history_policy_version INTEGER NOT NULL DEFAULT 1,
  rate_limit_per_minute INTEGER NOT NULL DEFAULT 0,
  rate_limit_version INTEGER NOT NULL DEFAULT 1,
  all_muted_until INTEGER,
  qr_token TEXT,
  qr_expires_at INTEGER,
  dissolved_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE conversation_members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  user_id TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member',
  muted_until INTEGER,
  muted_permanently INTEGER NOT NULL DEFAULT 0,
  nickname TEXT NOT NULL DEFAULT '',
  announcement_read_at INTEGER,
  joined_at INTEGER NOT NULL,
  joined_after_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX conversation_members_user ON conversation_members (user_id);
`);
// Who may post in a business channel: every member, or only its operators.
registerMigration(
  `ALTER TABLE conversations ADD COLUMN posting_policy TEXT NOT NULL DEFAULT 'members';`,
);
// Group sends and most routes read the conversation first.
registerRowCache('conversations', 'id');

/** Conversations with members of their own, by their messaging channel type. */
export const CHANNEL_TYPE_OF_KIND = {
  group: 2,
  community: 4,
  community_topic: 5,
  info: 6,
  live: 9,
} as const;
export type ChannelKind = keyof typeof CHANNEL_TYPE_OF_KIND;

/** Community, topic, information and live channels: their posting rules are their own. */
export const BUSINESS_CHANNEL_TYPES: ReadonlySet<number> = new Set([4, 5, 6, 9]);
/** Channel types whose messages go to the conversation's member list. */
export const MEMBER_CHANNEL_TYPES: ReadonlySet<number> = new Set(
  Object.values(CHANNEL_TYPE_OF_KIND),
);
export const LIVE_CHANNEL_TYPE = CHANNEL_TYPE_OF_KIND.live;

export interface ConversationRow {
  id: string;
  type: 'direct' | ChannelKind;
  title: string;
  tenant_id: string;
  owner_id: string | null;
  avatar_media_id: string | null;
  announcement: string;
  announcement_version: number;
  join_policy: string;
  join_policy_version: number;
  allow_member_add_friend: number;
  management_notices_visible: number;
  history_visible: number;
  history_policy_version: number;
  rate_limit_per_minute: number;
  rate_limit_version: number;
  all_muted_until: number | null;
  qr_token: string | null;
  qr_expires_at: number | null;
  dissolved_at: number | null;
  posting_policy: 'members' | 'operators';
  created_at: number;
  updated_at: number;
}

/** The messaging channel type of a conversation: 1 for a direct chat. */
export function channelTypeOf(conversation: Pick<ConversationRow, 'type'>): number {
  return conversation.type === 'direct' ? 1 : CHANNEL_TYPE_OF_KIND[conversation.type];
}

export interface MemberRow {
  conversation_id: string;
  user_id: string;
  role: 'owner' | 'admin' | 'member';
  muted_until: number | null;
  muted_permanently: number;
  nickname: string;
  announcement_read_at: number | null;
  joined_at: number;
  joined_after_seq: number;
}

export const forbidden = (message = '你没有权限执行此操作') =>
  new ApiError(403, 'FORBIDDEN', message);
export const notFound = (message = '请求的内容不存在或已被删除') =>
  new ApiError(404, 'NOT_FOUND', message);
export const conflict = (message = '当前状态已发生变化，请刷新后重试') =>
  new ApiError(409, 'CONFLICT', message);

export const iso = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString();

export function newRecordId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/** The id of the direct conversation of two users: the same for both, whoever opens it. */
export function directConversationId(a: string, b: string): string {
  return `dm_${createHash('sha256').update(directChannelKey(a, b)).digest('hex').slice(0, 24)}`;
}

export function conversationById(db: ServerDatabase, id: string): ConversationRow | undefined {
  return cachedRow(db, 'conversations', id) as ConversationRow | undefined;
}

export function memberOf(
  db: ServerDatabase,
  conversationId: string,
  userId: string,
): MemberRow | undefined {
  return statement<[string, string], MemberRow>(
    db,
    'SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
  ).get(conversationId, userId);
}

export function membersOf(db: ServerDatabase, conversationId: string): MemberRow[] {
  return statement<[string], MemberRow>(
    db,
    'SELECT * FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, rowid',
  ).all(conversationId);
}

export const isManager = (member: MemberRow | undefined): boolean =>
  member !== undefined && (member.role === 'owner' || member.role === 'admin');

/**
 * The conversation and the caller's membership; an unknown conversation and one the caller is not
 * in answer alike, so that ids cannot be probed.
 */
export function requireMembership(db: ServerDatabase, conversationId: string, userId: string) {
  const conversation = conversationById(db, conversationId);
  const member = conversation === undefined ? undefined : memberOf(db, conversationId, userId);
  if (conversation === undefined || member === undefined) throw forbidden('你不在该会话中');
  return { conversation, member };
}

/** A dissolved group keeps its history for reading; nothing more is written to it. */
export function refuseDissolved(conversation: ConversationRow): void {
  if (conversation.dissolved_at !== null) throw new ApiError(410, 'NOT_FOUND', '群聊已解散');
}

/** The caller's membership of a conversation that can still be written to. */
export function requireOpenMembership(db: ServerDatabase, conversationId: string, userId: string) {
  const found = requireMembership(db, conversationId, userId);
  refuseDissolved(found.conversation);
  return found;
}

/** A group the caller belongs to and that still exists. */
export function requireGroupMember(db: ServerDatabase, groupId: string, userId: string) {
  const found = requireMembership(db, groupId, userId);
  if (found.conversation.type !== 'group') throw notFound();
  refuseDissolved(found.conversation);
  return found;
}

/** Whether a member may not speak in the group now: muted alone or with everyone; managers never. */
export function silencedIn(conversation: ConversationRow, member: MemberRow, now: number): boolean {
  if (isManager(member)) return false;
  return (
    member.muted_permanently === 1 ||
    (member.muted_until ?? 0) > now ||
    (conversation.all_muted_until ?? 0) > now
  );
}

/** A user of the caller's own tenant. */
export function requireColleague(db: ServerDatabase, caller: UserRow, userId: string): UserRow {
  const user = userById(db, userId);
  if (user === undefined || user.tenant_id !== caller.tenant_id) throw notFound('用户不存在');
  return user;
}

/** The messaging channel of a conversation as `uid` addresses it. */
export function channelFor(
  db: ServerDatabase,
  conversation: ConversationRow,
  uid: string,
): { channelId: string; channelType: number; channelKey: string } {
  if (conversation.type !== 'direct')
    return {
      channelId: conversation.id,
      channelType: channelTypeOf(conversation),
      channelKey: conversation.id,
    };
  const peer = membersOf(db, conversation.id).find((m) => m.user_id !== uid)?.user_id ?? uid;
  return { channelId: peer, channelType: 1, channelKey: directChannelKey(uid, peer) };
}

/** Keeps the messaging server's member list (who may send and who receives) equal to the group's. */
export function syncGroupChannel(context: ServerContext, groupId: string): void {
  const conversation = conversationById(context.db, groupId);
  const uids =
    conversation?.dissolved_at === null ? membersOf(context.db, groupId).map((m) => m.user_id) : [];
  messageRouterOf(context.messaging).setGroupMembers(groupId, uids);
}

export function lastChannelSeq(
  db: ServerDatabase,
  channelKey: string,
  channelType: number,
): number {
  return (
    statement<[string, number], { last_seq: number }>(
      db,
      'SELECT last_seq FROM im_channel_seq WHERE channel_key = ? AND channel_type = ?',
    ).get(channelKey, channelType)?.last_seq ?? 0
  );
}

export function addMember(
  context: ServerContext,
  groupId: string,
  userId: string,
  role: MemberRow['role'] = 'member',
): void {
  const { db } = context;
  const now = Date.now();
  db.prepare(
    `INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, role, joined_at, joined_after_seq)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(
    groupId,
    userId,
    role,
    now,
    lastChannelSeq(db, groupId, channelTypeOf(conversationById(db, groupId) ?? { type: 'group' })),
  );
  db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, groupId);
  syncGroupChannel(context, groupId);
}

export function removeMember(context: ServerContext, groupId: string, userId: string): void {
  context.db
    .prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
    .run(groupId, userId);
  context.db
    .prepare('UPDATE conversations SET updated_at = ? WHERE id = ?')
    .run(Date.now(), groupId);
  syncGroupChannel(context, groupId);
}

/** The public face of a user, as the viewer, another user, sees it. */
export function publicUserJson(user: UserRow, viewerId: string): Record<string, unknown> {
  return {
    id: user.id,
    name: user.name,
    handle: user.handle,
    signature: user.signature,
    gender: user.gender,
    avatarMediaId: user.avatar_media_id,
    avatarUrl: avatarAddress(user.avatar_media_id, viewerId),
    online: false,
  };
}

/** The conversation as the conversation readers expect it: the record, the caller's membership, the members. */
export function conversationItem(
  db: ServerDatabase,
  conversation: ConversationRow,
  uid: string,
): Record<string, unknown> {
  const members = membersOf(db, conversation.id);
  const own = members.find((m) => m.user_id === uid);
  return {
    conversation: {
      id: conversation.id,
      type: conversation.type,
      title: conversation.title,
      avatarUrl:
        conversation.type === 'direct' ? null : avatarAddress(conversation.avatar_media_id, uid),
      updatedAt: iso(conversation.updated_at),
      lastMessageSeq: lastChannelSeq(
        db,
        channelFor(db, conversation, uid).channelKey,
        channelTypeOf(conversation),
      ),
    },
    membership:
      own === undefined ? {} : { role: own.role, ...preferencesJson(db, conversation.id, uid) },
    members: members.flatMap((m) => {
      const user = userById(db, m.user_id);
      return user === undefined ? [] : [publicUserJson(user, uid)];
    }),
    memberCount: members.length,
    managementNoticesVisibleToMembers: conversation.management_notices_visible === 1,
  };
}

/** Opens (or finds) the direct conversation of two users. */
export function openDirect(db: ServerDatabase, caller: UserRow, peer: UserRow): ConversationRow {
  const id = directConversationId(caller.id, peer.id);
  const now = Date.now();
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO conversations (id, type, tenant_id, created_at, updated_at) VALUES (?, 'direct', ?, ?, ?)`,
    ).run(id, caller.tenant_id, now, now);
    const add = db.prepare(
      'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    add.run(id, caller.id, now);
    add.run(id, peer.id, now);
  })();
  return conversationById(db, id) as ConversationRow;
}
