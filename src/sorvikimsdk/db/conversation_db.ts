import type { ColumnMap, Database, DatabaseWrite, SqlValue } from '../../platform/database.ts';
import { Logs } from '../common/logs.ts';
import { SVUIConversationMsg } from '../entity/sv_conversation.ts';
import type { SVConversationMsg } from '../entity/sv_conversation.ts';
import { MAX_EXTRA_PRINTED_LENGTH, SVDBConst, extraColumn, printedForm } from './sv_db_const.ts';
import { SVDBRows } from './sv_db_rows.ts';

const LAST_MSG_SEQS_SQL =
  "select GROUP_CONCAT(channel_id||':'||channel_type||':'|| last_seq,'|') synckey from (select *,(select max(message_seq) from message where message.channel_id=conversation.channel_id and message.channel_type=conversation.channel_type limit 1) last_seq from conversation) cn where channel_id<>'' AND is_deleted=0";

/**
 * The upsert of a message's conversation as the long way writes it when there is no extra: the
 * last-message columns replaced, the unread increment added, the version left alone. A stored row
 * with an extra is left untouched and returns nothing.
 */
const UPSERT_WITHOUT_EXTRA_SQL =
  'INSERT INTO conversation (channel_id,channel_type,last_client_msg_no,last_msg_timestamp,' +
  'last_msg_seq,unread_count,parent_channel_id,parent_channel_type,is_deleted,extra) ' +
  "VALUES (?,?,?,?,?,?,?,?,?,'') ON CONFLICT (channel_id,channel_type) DO UPDATE SET " +
  'last_client_msg_no=excluded.last_client_msg_no,last_msg_timestamp=excluded.last_msg_timestamp,' +
  'last_msg_seq=excluded.last_msg_seq,unread_count=conversation.unread_count+excluded.unread_count,' +
  'parent_channel_id=excluded.parent_channel_id,parent_channel_type=excluded.parent_channel_type,' +
  "is_deleted=excluded.is_deleted WHERE conversation.extra='' RETURNING unread_count";

function upsertArgs(conv: SVConversationMsg): SqlValue[] {
  return [
    conv.channelId,
    conv.channelType,
    conv.lastClientMsgNo,
    conv.lastMsgTimestamp,
    conv.lastMsgSeq,
    conv.unreadCount,
    conv.parentChannelId,
    conv.parentChannelType,
    conv.isDeleted,
  ];
}

/** The `conversation` table of the open database. */
export class ConversationDB {
  constructor(private readonly database: () => Database | undefined) {}

  async queryMsgByMsgChannelId(
    channelId: string,
    channelType: number,
  ): Promise<SVConversationMsg | undefined> {
    const db = this.database();
    if (db === undefined) return undefined;
    const rows = await db.query('conversation', {
      where: 'channel_id=? and channel_type=?',
      args: [channelId, channelType],
      limit: 1,
    });
    return rows[0] === undefined ? undefined : SVDBRows.serializeCoversation(rows[0]);
  }

  async updateWithField(
    fields: ColumnMap,
    channelId: string,
    channelType: number,
  ): Promise<number> {
    const db = this.database();
    if (db === undefined) return 0;
    return db.update('conversation', fields, 'channel_id=? and channel_type=?', [
      channelId,
      channelType,
    ]);
  }

  /**
   * The one-statement upsert of `insertOrUpdateWithConvMsg` as a write of a caller's transaction;
   * none when the conversation must go the long way. A stored row with an extra is left as it is,
   * which the caller sees from its last client msg no.
   */
  static upsertWrite(conv: SVConversationMsg): DatabaseWrite | undefined {
    if (conv.localExtra !== undefined || conv.channelId === '') return undefined;
    return { kind: 'execute', sql: UPSERT_WITHOUT_EXTRA_SQL, args: upsertArgs(conv) };
  }

  /**
   * Upserts the conversation of a new message: an existing row keeps its extra (unless too large)
   * and adds the unread increment to its count; the last-message columns take the new values.
   */
  async insertOrUpdateWithConvMsg(
    conv: SVConversationMsg,
  ): Promise<SVUIConversationMsg | undefined> {
    const db = this.database();
    if (db === undefined) return undefined;
    if (conv.localExtra === undefined && conv.channelId !== '') {
      // A new row, or one whose extra is empty, takes the message in one statement; a row with an
      // extra to keep or to drop goes the long way below.
      const rows = await db.rawQuery(UPSERT_WITHOUT_EXTRA_SQL, upsertArgs(conv));
      const row = rows[0];
      if (row !== undefined) {
        return ConversationDB.getUIMsg(
          conv.copyWith({ unreadCount: SVDBConst.readInt(row, 'unread_count') }),
        );
      }
    }
    const stored = await this.queryMsgByMsgChannelId(conv.channelId, conv.channelType);
    let row = conv;
    let changed: number;
    if (stored !== undefined && stored.channelId !== '') {
      const keepExtra =
        conv.localExtra === undefined &&
        stored.localExtra !== undefined &&
        printedForm(stored.localExtra).length < MAX_EXTRA_PRINTED_LENGTH;
      row = conv.copyWith({
        localExtra: conv.localExtra ?? (keepExtra ? stored.localExtra : undefined),
        unreadCount: conv.unreadCount + stored.unreadCount,
      });
      changed = await this.updateWithField(
        ConversationDB.getMap(row, false),
        row.channelId,
        row.channelType,
      );
    } else {
      changed = await db.insert('conversation', ConversationDB.getMap(row, false));
    }
    return changed > 0 ? ConversationDB.getUIMsg(row) : undefined;
  }

  static getMap(conv: SVConversationMsg, withVersion: boolean): ColumnMap {
    return {
      channel_id: conv.channelId,
      channel_type: conv.channelType,
      last_client_msg_no: conv.lastClientMsgNo,
      last_msg_timestamp: conv.lastMsgTimestamp,
      last_msg_seq: conv.lastMsgSeq,
      unread_count: conv.unreadCount,
      parent_channel_id: conv.parentChannelId,
      parent_channel_type: conv.parentChannelType,
      is_deleted: conv.isDeleted,
      extra: extraColumn(conv.localExtra),
      ...(withVersion ? { version: conv.version } : {}),
    };
  }

  static getUIMsg(conv: SVConversationMsg): SVUIConversationMsg {
    return new SVUIConversationMsg({
      lastMsgSeq: conv.lastMsgSeq,
      lastClientMsgNo: conv.lastClientMsgNo,
      channelId: conv.channelId,
      channelType: conv.channelType,
      timestamp: conv.lastMsgTimestamp,
      unreadCount: conv.unreadCount,
    });
  }

  /** Rows of the channel ids, whatever their channel type. */
  async queryWithChannelIds(channelIds: readonly string[]): Promise<SVConversationMsg[]> {
    const db = this.database();
    if (db === undefined) return [];
    const rows = await db.query('conversation', {
      where: `channel_id in (${SVDBConst.getPlaceholders(channelIds.length)})`,
      args: channelIds,
    });
    return rows.map((row) => SVDBRows.serializeCoversation(row));
  }

  /** "channel:type:highest stored seq" of every visible conversation with messages, joined by "|". */
  async getLastMsgSeqs(): Promise<string> {
    const db = this.database();
    if (db === undefined) return '';
    const rows = await db.rawQuery(LAST_MSG_SEQS_SQL);
    return rows[0] === undefined ? '' : SVDBConst.readString(rows[0], 'synckey');
  }

  async getMaxVersion(): Promise<number> {
    const db = this.database();
    if (db === undefined) return 0;
    const rows = await db.rawQuery('select max(version) version from conversation limit 0, 1');
    return rows[0] === undefined ? 0 : SVDBConst.readInt(rows[0], 'version');
  }

  /** Issues one transaction replacing the rows, version included; does not wait for it. */
  insetMsgs(convs: readonly SVConversationMsg[]): void {
    const db = this.database();
    if (db === undefined || convs.length === 0) return;
    const writes = convs.map((conv): DatabaseWrite => ({
      kind: 'insert',
      table: 'conversation',
      values: ConversationDB.getMap(conv, true),
    }));
    db.transaction(writes).catch((error: unknown) => Logs.error(`insetMsgs失败: ${String(error)}`));
  }
}
