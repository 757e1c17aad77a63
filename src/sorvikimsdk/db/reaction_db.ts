/*
 * Reads and writes `message_reaction` rows through the database its callback returns at the time
 * of a call. Reads map rows to SVMsgReaction with SVDBRows, and writes go the other way through
 * getMap, one insert per reaction. While no database is open, reads give an empty list and writes
 * report that nothing was stored.
 */
import type { ColumnMap, Database } from '../../platform/database.ts';
import type { SVMsgReaction } from '../entity/sv_msg.ts';
import { SVDBRows } from './sv_db_rows.ts';

/** The stored emoji reactions (`message_reaction`). */
export class ReactionDB {
  constructor(private readonly database: () => Database | undefined) {}

  /** Reactions not deleted, newest first. */
  async queryWithMessageId(messageId: string): Promise<SVMsgReaction[]> {
    const db = this.database();
    if (db === undefined) return [];
    const rows = await db.query('message_reaction', {
      where: 'message_id=? and is_deleted=0',
      args: [messageId],
      orderBy: 'created_at desc',
    });
    return rows.map((row) => SVDBRows.serializeMsgReation(row));
  }

  /**
   * Awaits one insert after another, outside a transaction, so rows stored before a failing one
   * stay. A result below 1 makes the answer false but the loop goes on; an empty list gives true.
   */
  async insertOrUpdateReactionList(reactions: readonly SVMsgReaction[]): Promise<boolean> {
    let allStored = true;
    for (const reaction of reactions) {
      if ((await this.insertReaction(reaction)) < 1) allStored = false;
    }
    return allStored;
  }

  async insertReaction(reaction: SVMsgReaction): Promise<number> {
    const db = this.database();
    if (db === undefined) return 0;
    return db.insert('message_reaction', ReactionDB.getMap(reaction));
  }

  static getMap(reaction: SVMsgReaction): ColumnMap {
    return {
      channel_id: reaction.channelId,
      channel_type: reaction.channelType,
      message_id: reaction.messageId,
      uid: reaction.uid,
      name: reaction.name,
      is_deleted: reaction.isDeleted,
      seq: reaction.seq,
      emoji: reaction.emoji,
      created_at: reaction.createdAt,
    };
  }
}
