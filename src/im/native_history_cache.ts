import type { DatabaseWrite, SqlValue } from '../platform/database.ts';
import type { SVIM } from '../sorvikimsdk/sv_im.ts';
import type { GroupHistoryAccess } from './history_access.ts';

const execute = (sql: string, args: readonly SqlValue[]): DatabaseWrite => ({
  kind: 'execute',
  sql,
  args,
});

/**
 * Removes from the client library's database every confirmed message of a group that the rule no
 * longer lets this user read, with its reactions and reminders, and the group's extras. Set-based
 * statements in one transaction: a message stored meanwhile is either kept whole or purged whole.
 */
export async function invalidateNativeGroupHistory(
  im: SVIM,
  groupId: string,
  access: GroupHistoryAccess | undefined,
): Promise<void> {
  const db = im.dbHelper.database;
  if (!db) return;
  const writes: DatabaseWrite[] = [];
  if (!access?.visibleAll) {
    // Which confirmed messages the rule hides; unconfirmed ones (sequence 0) are never touched.
    let hidden = 'channel_id=? AND channel_type=2 AND message_seq>0';
    const hiddenArgs: SqlValue[] = [groupId];
    if (access?.afterSeq !== undefined) {
      hidden += ' AND message_seq<=?';
      hiddenArgs.push(access.afterSeq);
    } else if (access?.afterTimestamp !== undefined) {
      hidden += ' AND timestamp<=?';
      hiddenArgs.push(access.afterTimestamp);
    }
    const hiddenIds = `SELECT message_id FROM message WHERE ${hidden}`;
    writes.push(
      execute(
        `UPDATE conversation SET last_client_msg_no='', unread_count=0 WHERE channel_id=? AND channel_type=2 AND last_client_msg_no IN (SELECT client_msg_no FROM message WHERE ${hidden})`,
        [groupId, ...hiddenArgs],
      ),
      execute(`DELETE FROM message_reaction WHERE message_id IN (${hiddenIds})`, hiddenArgs),
      execute(`DELETE FROM reminders WHERE message_id IN (${hiddenIds})`, hiddenArgs),
      execute(`DELETE FROM message WHERE ${hidden}`, hiddenArgs),
    );
    let reminders = '1=1';
    const reminderArgs: SqlValue[] = [groupId];
    if (access?.afterSeq !== undefined) {
      reminders = 'message_seq<=?';
      reminderArgs.push(access.afterSeq);
    } else if (access?.afterTimestamp !== undefined) {
      reminders =
        'message_id NOT IN (SELECT message_id FROM message WHERE channel_id=? AND channel_type=2 AND timestamp>?)';
      reminderArgs.push(groupId, access.afterTimestamp);
    }
    writes.push(
      execute(
        `DELETE FROM reminders WHERE channel_id=? AND channel_type=2 AND (${reminders})`,
        reminderArgs,
      ),
      execute(
        `UPDATE conversation SET last_client_msg_no='', unread_count=0 WHERE channel_id=? AND channel_type=2 AND last_client_msg_no NOT IN (SELECT client_msg_no FROM message WHERE channel_id=? AND channel_type=2)`,
        [groupId, groupId],
      ),
    );
  }
  writes.push(
    execute('DELETE FROM message_extra WHERE channel_id=? AND channel_type=2', [groupId]),
  );
  await db.transaction(writes);
}
