import type { ServerDatabase } from '../db.ts';
import type { ConversationRow, MemberRow } from './conversation_store.ts';

/**
 * The highest sequence of a group a member may not see: a group that hides its history from new
 * members shows each of them only what came after they joined. 0 means everything is visible.
 */
export function historyFloorOf(conversation: ConversationRow, member: MemberRow): number {
  if (conversation.type !== 'group' || conversation.history_visible === 1) return 0;
  return member.joined_after_seq;
}

/** The rule as the client reads it ("historyAccess"). */
export function historyAccessJson(
  conversation: ConversationRow,
  member: MemberRow,
): Record<string, unknown> {
  const floor = historyFloorOf(conversation, member);
  return floor === 0
    ? { version: conversation.history_policy_version, visibleAll: true }
    : { version: conversation.history_policy_version, visibleAll: false, afterSeq: floor };
}

/** The floor of a user in a group by ids, for readers that know only the channel. */
export function groupHistoryFloor(db: ServerDatabase): (uid: string, groupId: string) => number {
  const query = db.prepare<[string, string], { history_visible: number; joined_after_seq: number }>(
    `SELECT c.history_visible, m.joined_after_seq FROM conversations c
     JOIN conversation_members m ON m.conversation_id = c.id
     WHERE c.id = ? AND m.user_id = ? AND c.type = 'group'`,
  );
  return (uid, groupId) => {
    const row = query.get(groupId, uid);
    return row === undefined || row.history_visible === 1 ? 0 : row.joined_after_seq;
  };
}
