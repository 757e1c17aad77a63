/*
 * Stores reminders and reads them back by id, by channel or by highest version. A save looks up
 * which ids are already stored, splits the input into inserts and updates, writes them in one
 * transaction, then re-reads the channels involved and passes their conversations to the refresh
 * callback. The database is fetched through the services callback per call, and with none open the
 * reads return empty results or 0 and a save does nothing.
 */
import type { ColumnMap, Database, DatabaseWrite } from '../../platform/database.ts';
import type { SVReminder } from '../entity/sv_reminder.ts';
import { ConversationDB } from './conversation_db.ts';
import { SVDBConst } from './sv_db_const.ts';
import { SVDBRows } from './sv_db_rows.ts';
import type { SVUIConversationMsg } from '../entity/sv_conversation.ts';

export interface ReminderDBServices {
  readonly database: () => Database | undefined;
  readonly conversations: ConversationDB;
  /** Tells the conversation-list listeners which conversations' reminders changed. */
  readonly refreshConversations: (items: SVUIConversationMsg[]) => void;
}

/** The `reminders` table of the open database. */
export class ReminderDB {
  constructor(private readonly services: ReminderDBServices) {}

  private get db(): Database | undefined {
    return this.services.database();
  }

  /**
   * Inserts the new reminders and updates the known ones in one transaction, then returns every
   * stored reminder of the channels involved.
   */
  async saveReminders(reminders: readonly SVReminder[]): Promise<SVReminder[]> {
    const db = this.db;
    if (db === undefined) return [];
    // The Set drops repeats, so a channel with several reminders in the input is bound once in the
    // queries below.
    const channelIds = [...new Set(reminders.map((reminder) => reminder.channelId))];
    // The ids must be read before anything is written, as this set decides between insert and
    // update. With ids 4 and 5 given and 4 already stored, 4 becomes an update and 5 an insert.
    const stored = new Set(
      (await this.queryWithIds(reminders.map((reminder) => reminder.reminderId))).map(
        (reminder) => reminder.reminderId,
      ),
    );
    const inserts: DatabaseWrite[] = [];
    const updates: DatabaseWrite[] = [];
    for (const reminder of reminders) {
      const values = ReminderDB.getMap(reminder);
      if (stored.has(reminder.reminderId)) {
        updates.push({
          kind: 'update',
          table: 'reminders',
          values,
          where: 'reminder_id=?',
          args: [reminder.reminderId],
        });
      } else {
        inserts.push({ kind: 'insert', table: 'reminders', values });
      }
    }
    // An empty input opens no transaction. Otherwise inserts come before updates, whatever the
    // input order was.
    if (inserts.length + updates.length > 0) await db.transaction([...inserts, ...updates]);
    // Both queries run after the transaction has been awaited, so the returned reminders and the
    // refreshed conversations reflect the new rows.
    const result = await this.queryWithChannelIds(channelIds);
    const conversations = await this.services.conversations.queryWithChannelIds(channelIds);
    this.services.refreshConversations(conversations.map((conv) => ConversationDB.getUIMsg(conv)));
    return result;
  }

  /**
   * Sorts by version descending and takes one row; an empty table or a closed database gives 0.
   */
  async getMaxVersion(): Promise<number> {
    const db = this.db;
    if (db === undefined) return 0;
    const rows = await db.rawQuery('select * from reminders order by version desc limit 1');
    return rows[0] === undefined ? 0 : SVDBConst.readInt(rows[0], 'version');
  }

  /** Open reminders of a channel, highest message seq first. */
  async queryWithChannel(channelId: string, channelType: number): Promise<SVReminder[]> {
    const db = this.db;
    if (db === undefined) return [];
    const rows = await db.query('reminders', {
      where: 'channel_id=? and channel_type=? and done=?',
      args: [channelId, channelType, 0],
      orderBy: 'message_seq desc',
    });
    return rows.map((row) => SVDBRows.serializeReminder(row));
  }

  /**
   * One placeholder is made per id, so three ids give "in (?, ?, ?)" and the values themselves are
   * bound through args.
   */
  async queryWithIds(reminderIds: readonly number[]): Promise<SVReminder[]> {
    const db = this.db;
    if (db === undefined) return [];
    const rows = await db.query('reminders', {
      where: `reminder_id in (${SVDBConst.getPlaceholders(reminderIds.length)})`,
      args: reminderIds,
    });
    return rows.map((row) => SVDBRows.serializeReminder(row));
  }

  /**
   * Unlike queryWithChannel, this ignores the channel type, sets no order and includes reminders
   * already done.
   */
  async queryWithChannelIds(channelIds: readonly string[]): Promise<SVReminder[]> {
    const db = this.db;
    if (db === undefined) return [];
    const rows = await db.query('reminders', {
      where: `channel_id in (${SVDBConst.getPlaceholders(channelIds.length)})`,
      args: channelIds,
    });
    return rows.map((row) => SVDBRows.serializeReminder(row));
  }

  /**
   * Serves both inserts and updates, so an update rewrites all these columns. `data` is stored as
   * JSON text, or as an empty string when the reminder has none.
   */
  static getMap(reminder: SVReminder): ColumnMap {
    return {
      channel_id: reminder.channelId,
      channel_type: reminder.channelType,
      reminder_id: reminder.reminderId,
      message_id: reminder.messageId,
      message_seq: reminder.messageSeq,
      uid: reminder.uid,
      type: reminder.type,
      is_locate: reminder.isLocate,
      text: reminder.text,
      version: reminder.version,
      done: reminder.done,
      need_upload: reminder.needUpload,
      publisher: reminder.publisher,
      data: SVDBConst.safeJsonEncode(reminder.data),
    };
  }
}
