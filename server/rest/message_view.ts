import { contentTypeOf as payloadContentType } from '../../src/sorvikimsdk/common/content_type.ts';
import { registerMigration, statement, type ServerDatabase } from '../db.ts';
import { userById } from './accounts.ts';
import {
  type ConversationRow,
  type MemberRow,
  directConversationId,
  forbidden,
  iso,
  notFound,
  requireMembership,
} from './conversation_store.ts';

registerMigration(`
CREATE TABLE msg_state (
  message_id INTEGER PRIMARY KEY,
  recalled_by TEXT,
  recalled_at INTEGER,
  deleted_by TEXT,
  deleted_at INTEGER,
  edited_text TEXT,
  edited_at INTEGER,
  edit_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE msg_reaction (
  message_id INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);
CREATE TABLE msg_pin (
  message_id INTEGER PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  pinned_by TEXT NOT NULL,
  pinned_at INTEGER NOT NULL
);
`);

/** A stored message with what the REST actions changed on it. */
export interface MessageRecord {
  message_id: number;
  channel_key: string;
  channel_id: string;
  channel_type: number;
  message_seq: number;
  from_uid: string;
  client_msg_no: string;
  payload: string;
  timestamp: number;
  recalled_by: string | null;
  recalled_at: number | null;
  deleted_at: number | null;
  edited_text: string | null;
  edited_at: number | null;
  edit_version: number | null;
  pinned_by: string | null;
  pinned_at: number | null;
}

export const MESSAGE_SELECT = `SELECT m.message_id, m.channel_key, m.channel_id, m.channel_type, m.message_seq, m.from_uid,
  m.client_msg_no, m.payload, m.timestamp, s.recalled_by, s.recalled_at, s.deleted_at, s.edited_text, s.edited_at,
  s.edit_version, p.pinned_by, p.pinned_at
  FROM im_message m LEFT JOIN msg_state s ON s.message_id = m.message_id LEFT JOIN msg_pin p ON p.message_id = m.message_id`;

const TYPE_NAMES: Readonly<Record<number, string>> = {
  1: 'text',
  2: 'image',
  3: 'image',
  4: 'voice',
  5: 'video',
  6: 'location',
  7: 'contact',
  8: 'file',
  1001: 'chat_history',
  1002: 'system',
  1003: 'sticker',
  1004: 'moment',
  1005: 'call',
  1006: 'live',
  1007: 'support',
  1008: 'screenshot',
};

export function parsePayload(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The content type of a stored message, read as the client library reads it. */
export function contentTypeOf(record: MessageRecord): number {
  return payloadContentType(parsePayload(record.payload));
}

/** The text a message shows now: its last edit, else its content. */
export function currentText(record: MessageRecord): string {
  if (record.edited_text !== null) return record.edited_text;
  const content = parsePayload(record.payload)['content'];
  return typeof content === 'string' ? content : '';
}

/** Message ids are the stored integer ids as text; anything else names no message. */
export function messageById(db: ServerDatabase, id: string): MessageRecord | undefined {
  if (!/^[0-9]{1,15}$/.test(id)) return undefined;
  return statement(db, `${MESSAGE_SELECT} WHERE m.message_id = ?`).get(Number(id)) as
    MessageRecord | undefined;
}

/** The REST conversation a stored message belongs to. */
export function conversationIdOf(record: MessageRecord): string {
  if (record.channel_type !== 1) return record.channel_key;
  const [a = '', b = ''] = JSON.parse(record.channel_key) as string[];
  return directConversationId(a, b);
}

/** Whether a member may see a message: a group may hide what came before the member joined. */
export function visibleTo(
  record: MessageRecord,
  conversation: ConversationRow,
  member: MemberRow,
): boolean {
  if (record.deleted_at !== null) return false;
  if (conversation.type !== 'group' || conversation.history_visible === 1) return true;
  return record.message_seq > member.joined_after_seq;
}

/**
 * A message the caller may act on, with its conversation and the caller's membership. Unknown
 * ids, deleted messages and messages outside the caller's conversations all answer 404 / 403.
 */
export function requireVisibleMessage(db: ServerDatabase, id: string, uid: string) {
  const record = messageById(db, id);
  if (record === undefined || record.deleted_at !== null) throw notFound('消息不存在或已被删除');
  const { conversation, member } = requireMembership(db, conversationIdOf(record), uid);
  if (!visibleTo(record, conversation, member)) throw forbidden('无权查看该消息');
  return { record, conversation, member };
}

/** A message's reactions as `uid` sees them, grouped by emoji. */
export function reactionsOf(
  db: ServerDatabase,
  messageId: number,
  uid: string,
): Record<string, unknown>[] {
  const rows = statement(
    db,
    'SELECT emoji, user_id FROM msg_reaction WHERE message_id = ? ORDER BY created_at, user_id',
  ).all(messageId) as { emoji: string; user_id: string }[];
  const byEmoji = new Map<string, string[]>();
  for (const row of rows) byEmoji.set(row.emoji, [...(byEmoji.get(row.emoji) ?? []), row.user_id]);
  return [...byEmoji].map(([emoji, userIds]) => ({
    emoji,
    count: userIds.length,
    reactedByMe: userIds.includes(uid),
    userIds,
  }));
}

/** A stored message as the REST message reader expects it. */
export function messageJson(
  db: ServerDatabase,
  record: MessageRecord,
  uid: string,
): Record<string, unknown> {
  const payload = parsePayload(record.payload);
  const { type: _type, content: _content, ...rest } = payload;
  const contentType = contentTypeOf(record);
  const recalled = record.recalled_at !== null;
  const body: Record<string, unknown> = recalled ? {} : { ...rest };
  if (contentType === 1 && !recalled) body['text'] = currentText(record);
  return {
    id: String(record.message_id),
    clientMsgId: record.client_msg_no,
    conversationId: conversationIdOf(record),
    senderId: record.from_uid,
    senderName: userById(db, record.from_uid)?.name ?? '联系人',
    type: TYPE_NAMES[contentType] ?? 'unsupported',
    body,
    createdAt: new Date(record.timestamp * 1000).toISOString(),
    conversationSeq: record.message_seq,
    status: recalled ? 'recalled' : 'sent',
    recalledAt: iso(record.recalled_at),
    editedAt: iso(record.edited_at),
    reactions: reactionsOf(db, record.message_id, uid),
    isPinned: record.pinned_at !== null,
    pinnedAt: iso(record.pinned_at),
    pinnedBy: record.pinned_by,
  };
}
