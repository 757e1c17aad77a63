/*
 * Answers a member's conversation list. A request first creates records for direct chats that have
 * messages but no record, and only then reads the membership rows, so those chats are already in
 * the same response. Every membership becomes one entry or none: dissolved and hidden
 * conversations drop out, the rest get their newest visible message, unread count and a sort
 * value. That value orders the entries and is left out of the reply.
 */
import type { RouteModule } from '../context.ts';
import type { ServerDatabase } from '../db.ts';
import { type UserRow, userById } from './accounts.ts';
import {
  type ConversationRow,
  type MemberRow,
  channelFor,
  conversationById,
  conversationItem,
  directConversationId,
  lastChannelSeq,
  openDirect,
} from './conversation_store.ts';
import { directPeersOf } from '../messaging/message_store.ts';
import { useEnvelope } from './envelope.ts';
import { isHidden, listedUnread } from './conversation_preference_store.ts';
import { historyAccessJson, historyFloorOf } from './history_visibility.ts';
import { MESSAGE_SELECT, type MessageRecord, messageJson } from './message_view.ts';
import { enterpriseCaller } from './sessions.ts';
import { notANotice } from './system_events.ts';

/** Direct chats that have messages but were never opened through the REST API get their record. */
function openMessagedDirects(db: ServerDatabase, user: UserRow): void {
  for (const peerId of directPeersOf(db, user.id)) {
    // A chat with oneself gets no record here.
    if (peerId === user.id) continue;
    // Only a chat without a record: a member taken out of an existing one stays out.
    if (conversationById(db, directConversationId(user.id, peerId)) !== undefined) continue;
    const peer = userById(db, peerId);
    // The record takes the caller's tenant, so a peer who is unknown or belongs to another tenant
    // gets none.
    if (peer !== undefined && peer.tenant_id === user.tenant_id) openDirect(db, user, peer);
  }
}

/** The newest message the member may see, and how many they have not read. */
function channelState(
  db: ServerDatabase,
  conversation: ConversationRow,
  member: MemberRow,
  uid: string,
) {
  const { channelKey, channelType } = channelFor(db, conversation, uid);
  // Both queries below take only sequence numbers above this floor, so history closed to the
  // member neither previews nor counts.
  const floor = historyFloorOf(conversation, member);
  // Deleted messages are passed over: when the newest is deleted, the one before it is shown.
  // Unlike the count below, this query does not filter out notices.
  const last = db
    .prepare(
      `${MESSAGE_SELECT} WHERE m.channel_key = ? AND m.channel_type = ? AND m.message_seq > ? AND s.deleted_at IS NULL
       ORDER BY m.message_seq DESC LIMIT 1`,
    )
    .get(channelKey, channelType, floor) as MessageRecord | undefined;
  const readSeq =
    db
      .prepare<[string, string, number], { read_seq: number }>(
        'SELECT read_seq FROM ds_read_state WHERE uid = ? AND channel_key = ? AND channel_type = ?',
      )
      .get(uid, channelKey, channelType)?.read_seq ?? 0;
  // Counting starts after the larger of read mark and floor: read 5 with floor 12 counts from 13.
  // The LEFT JOIN keeps messages without a state row, and the member's own messages are not
  // counted.
  const unread =
    db
      .prepare<[string, number, number, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM im_message m LEFT JOIN msg_state s ON s.message_id = m.message_id
         WHERE m.channel_key = ? AND m.channel_type = ? AND m.message_seq > ? AND m.from_uid <> ? AND s.deleted_at IS NULL
           AND ${notANotice('m.payload')}`,
      )
      .get(channelKey, channelType, Math.max(readSeq, floor), uid)?.n ?? 0;
  return { last, unread };
}

/** The conversation list of the caller: membership, last visible message, unread count, history rule. */
export const conversationListRoutes: RouteModule = (app, context) => {
  const { db } = context;
  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.get('/v2/channels/conversations', (request) => {
      const user = enterpriseCaller(context, request).user;
      openMessagedDirects(db, user);
      const memberships = db
        .prepare('SELECT * FROM conversation_members WHERE user_id = ?')
        .all(user.id) as MemberRow[];
      const entries = memberships.flatMap((member) => {
        const conversation = conversationById(db, member.conversation_id);
        if (conversation === undefined || conversation.dissolved_at !== null) return [];
        const { last, unread } = channelState(db, conversation, member, user.id);
        const channel = channelFor(db, conversation, user.id);
        // The comparison uses the channel's last sequence number, the same figure the delete route
        // stored, rather than the visible message found above.
        if (
          isHidden(
            db,
            user.id,
            conversation.id,
            lastChannelSeq(db, channel.channelKey, channel.channelType),
          )
        )
          return [];
        const item: Record<string, unknown> = {
          ...conversationItem(db, conversation, user.id),
          unreadCount: listedUnread(db, user.id, conversation.id, unread),
          lastMessage: last === undefined ? null : messageJson(db, last, user.id),
        };
        if (conversation.type === 'group')
          item['historyAccess'] = historyAccessJson(conversation, member);
        // `updated_at` is in milliseconds and the message timestamp is scaled up to match: 1700
        // becomes 1700000. A conversation without a visible message sorts by its record alone.
        const activity = Math.max(conversation.updated_at, (last?.timestamp ?? 0) * 1000);
        return [{ item, activity }];
      });
      entries.sort((a, b) => b.activity - a.activity);
      return { items: entries.map((e) => e.item) };
    });

    done();
  });
};
