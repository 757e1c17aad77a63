import {
  assertIdentifier,
  type ColumnMap,
  type Database,
  type DatabaseWrite,
  type SqlValue,
} from '../../platform/database.ts';
import { Logs } from '../common/logs.ts';
import { newClientMsgNo } from '../entity/sv_msg.ts';
import type { SVMsg, SVMsgExtra } from '../entity/sv_msg.ts';
import type { ReactionDB } from './reaction_db.ts';
import { SerialLock } from './serial_lock.ts';
import { SVDBConst, extraColumn } from './sv_db_const.ts';
import { SVDBRows } from './sv_db_rows.ts';
import type { SVContentBuilder } from './sv_db_rows.ts';

/** Client message numbers compared with stored rows per lookup. */
export const CLIENT_MSG_NO_LOOKUP_SIZE = 200;

const MESSAGE_COLUMNS =
  'message.client_seq,message.message_id,message.message_seq,message.channel_id,message.channel_type,' +
  'message.timestamp,message.topic_id,message.from_uid,message.type,message.content,message.status,' +
  'message.voice_status,message.created_at,message.updated_at,message.searchable_word,message.client_msg_no,' +
  'message.setting,message.order_seq,message.extra,message.is_deleted,message.flame,message.flame_second,' +
  'message.viewed,message.viewed_at,message.expire_time,message.expire_timestamp';

const EXTRA_COLUMNS =
  'IFNULL(message_extra.readed,0) as readed,IFNULL(message_extra.readed_count,0) as readed_count,' +
  'IFNULL(message_extra.unread_count,0) as unread_count,IFNULL(message_extra.revoke,0) as revoke,' +
  "IFNULL(message_extra.revoker,'') as revoker,IFNULL(message_extra.extra_version,0) as extra_version," +
  'IFNULL(message_extra.is_mutual_deleted,0) as is_mutual_deleted,IFNULL(message_extra.need_upload,0) as need_upload,' +
  "IFNULL(message_extra.content_edit,'') as content_edit,IFNULL(message_extra.edited_at,0) as edited_at," +
  'IFNULL(message_extra.is_pinned,0) as is_pinned';

/** The conditional insert by column list: the message columns are always the same few. */
const conditionalInserts = new Map<string, string>();

/**
 * The insert of a message that stores it only while no row has its client msg no, answering the
 * new row's client seq (no row when the number was taken).
 */
function conditionalInsert(values: ColumnMap, msg: SVMsg): [string, SqlValue[]] {
  const columns = Object.keys(values);
  const key = columns.join(',');
  let sql = conditionalInserts.get(key);
  if (sql === undefined) {
    const names = columns.map(assertIdentifier).join(',');
    const placeholders = columns.map(() => '?').join(',');
    sql =
      `insert or replace into message (${names}) select ${placeholders} ` +
      'where not exists (select 1 from message where client_msg_no=?) returning client_seq';
    conditionalInserts.set(key, sql);
  }
  return [sql, [...columns.map((column) => values[column] ?? null), msg.clientMsgNo]];
}

function joinedQuery(condition: string): string {
  return `select ${MESSAGE_COLUMNS},${EXTRA_COLUMNS} from message LEFT JOIN message_extra ON message.message_id=message_extra.message_id WHERE ${condition}`;
}

/** A received message as stored, or as found already stored (`repeated`). */
export interface ReceivedSave {
  readonly repeated: boolean;
  readonly msg: SVMsg;
}

interface StoredReceived {
  readonly clientSeq: number;
  readonly messageId: string;
}

export interface MessageDBServices {
  readonly database: () => Database | undefined;
  readonly reactions: ReactionDB;
  readonly buildContent: SVContentBuilder;
  readonly randomUUID: () => string;
}

/** The `message` and `message_extra` tables of the open database. */
export class MessageDB {
  /** Existence checks and the inserts they guard run as one step, so two copies cannot both pass. */
  private readonly insertLock = new SerialLock();

  constructor(private readonly services: MessageDBServices) {}

  private get db(): Database | undefined {
    return this.services.database();
  }

  /**
   * Stores a message and returns it as stored: with its row id as client seq, and hidden under a
   * fresh number when its client msg no was already taken. A stored message is rewritten in place.
   */
  insert(msg: SVMsg): Promise<SVMsg> {
    const db = this.db;
    if (db === undefined) return Promise.resolve(msg);
    if (msg.clientSeq !== 0) {
      this.issue(this.updateMsg(msg), 'updateMsg');
      return Promise.resolve(msg);
    }
    return this.insertLock.run(async () => {
      let stored = msg;
      if (msg.clientMsgNo !== '') {
        const fresh = await this.insertUnlessNumberTaken(db, msg);
        if (fresh !== undefined) return fresh;
        stored = this.hiddenCopy(msg);
      }
      const clientSeq = await db.insert('message', MessageDB.getMap(stored));
      return stored.copyWith({ clientSeq });
    });
  }

  /**
   * Stores a received message unless this very message is stored already, under the insert lock:
   * a client msg no no stored row has takes one statement; a taken one, the look-up and then the
   * insert. A number taken by another message hides the new one under a fresh number, as `insert`
   * does.
   */
  insertReceived(msg: SVMsg): Promise<{ readonly repeated: boolean; readonly msg: SVMsg }> {
    const db = this.db;
    if (db === undefined) return Promise.resolve({ repeated: false, msg });
    return this.insertLock.run(async () => {
      const fresh = await this.insertUnlessNumberTaken(db, msg);
      if (fresh !== undefined) return { repeated: false, msg: fresh };
      const rows = await db.rawQuery(
        'select client_seq,message_id from message where client_msg_no=? limit 1',
        [msg.clientMsgNo],
      );
      const row = rows[0];
      if (row !== undefined && SVDBConst.readString(row, 'message_id') === msg.messageId) {
        return {
          repeated: true,
          msg: msg.copyWith({ clientSeq: SVDBConst.readInt(row, 'client_seq') }),
        };
      }
      const stored = row !== undefined && msg.clientMsgNo !== '' ? this.hiddenCopy(msg) : msg;
      const clientSeq = await db.insert('message', MessageDB.getMap(stored));
      return { repeated: false, msg: stored.copyWith({ clientSeq }) };
    });
  }

  /**
   * Stores messages received together in one transaction, with the writes `alongside` gives for
   * the messages it will insert (their conversations): all of them land or none does. Repeats and
   * taken numbers are told apart as `insertReceived` does, against the stored rows and the earlier
   * messages of the list. `thenRead` is issued right after the transaction, so it reads what the
   * transaction wrote before any later request can change it.
   */
  insertReceivedList<R>(
    msgs: readonly SVMsg[],
    alongside: (inserted: readonly SVMsg[]) => readonly DatabaseWrite[],
    thenRead: () => Promise<R>,
  ): Promise<{ readonly saved: readonly ReceivedSave[]; readonly read: R }> {
    const db = this.db;
    if (db === undefined) {
      return thenRead().then((read) => ({
        saved: msgs.map((msg) => ({ repeated: false, msg })),
        read,
      }));
    }
    return this.insertLock.run(async () => {
      const stored = await this.storedReceivedRows(db, msgs);
      // Per message: the stored row it repeats, the earlier message of the list it repeats, or
      // the message to insert (hidden under a fresh number when its number is taken).
      const plan: ({ seq: number } | { earlier: number } | { insert: SVMsg })[] = [];
      const listed = new Map<string, { messageId: string; index: number }[]>();
      const inserts: SVMsg[] = [];
      for (const msg of msgs) {
        const key = msg.clientMsgNo;
        const row = key === '' ? stored.unnumbered.get(msg.messageId) : stored.numbered.get(key);
        const same = (listed.get(key) ?? []).find((m) => m.messageId === msg.messageId);
        if (row !== undefined && (key === '' || row.messageId === msg.messageId)) {
          plan.push({ seq: row.clientSeq });
        } else if (same !== undefined) {
          plan.push({ earlier: same.index });
        } else {
          const taken = key !== '' && (row !== undefined || listed.has(key));
          const insert = taken ? this.hiddenCopy(msg) : msg;
          if (!taken)
            listed.set(key, [
              ...(listed.get(key) ?? []),
              { messageId: msg.messageId, index: plan.length },
            ]);
          plan.push({ insert });
          inserts.push(insert);
        }
      }
      const writes: DatabaseWrite[] = inserts.map((msg) => ({
        kind: 'insert',
        table: 'message',
        values: MessageDB.getMap(msg),
      }));
      const written =
        inserts.length === 0
          ? Promise.resolve([])
          : db.transaction([...writes, ...alongside(inserts)]);
      const read = thenRead();
      const rowIds = await written;
      let next = 0;
      const saved: ReceivedSave[] = [];
      for (const step of plan) {
        if ('insert' in step) {
          saved.push({
            repeated: false,
            msg: step.insert.copyWith({ clientSeq: rowIds[next++] ?? 0 }),
          });
        } else if ('seq' in step) {
          const msg = msgs[saved.length] as SVMsg;
          saved.push({ repeated: true, msg: msg.copyWith({ clientSeq: step.seq }) });
        } else {
          const msg = msgs[saved.length] as SVMsg;
          const first = saved[step.earlier]?.msg.clientSeq ?? 0;
          saved.push({ repeated: true, msg: msg.copyWith({ clientSeq: first }) });
        }
      }
      return { saved, read: await read };
    });
  }

  /** The stored rows that received messages may repeat: by number, and by id for no number. */
  private async storedReceivedRows(
    db: Database,
    msgs: readonly SVMsg[],
  ): Promise<{
    numbered: Map<string, StoredReceived>;
    unnumbered: Map<string, StoredReceived>;
  }> {
    const numbered = new Map<string, StoredReceived>();
    const unnumbered = new Map<string, StoredReceived>();
    const numbers = [...new Set(msgs.map((m) => m.clientMsgNo).filter((no) => no !== ''))];
    const ids = [...new Set(msgs.filter((m) => m.clientMsgNo === '').map((m) => m.messageId))];
    const lookups: [Map<string, StoredReceived>, string, string[]][] = [];
    for (let start = 0; start < numbers.length; start += CLIENT_MSG_NO_LOOKUP_SIZE) {
      const part = numbers.slice(start, start + CLIENT_MSG_NO_LOOKUP_SIZE);
      lookups.push([
        numbered,
        `client_msg_no in (${SVDBConst.getPlaceholders(part.length)})`,
        part,
      ]);
    }
    for (let start = 0; start < ids.length; start += CLIENT_MSG_NO_LOOKUP_SIZE) {
      const part = ids.slice(start, start + CLIENT_MSG_NO_LOOKUP_SIZE);
      lookups.push([
        unnumbered,
        `client_msg_no='' and message_id in (${SVDBConst.getPlaceholders(part.length)})`,
        part,
      ]);
    }
    const answers = await Promise.all(
      lookups.map(([, where, args]) =>
        db.rawQuery(
          `select client_seq,message_id,client_msg_no from message where ${where} order by client_seq`,
          args,
        ),
      ),
    );
    answers.forEach((rows, i) => {
      const into = lookups[i]?.[0];
      for (const row of rows) {
        const key = SVDBConst.readString(row, into === numbered ? 'client_msg_no' : 'message_id');
        // The first row under a number is the one a repeat is compared with.
        if (into === undefined || into.has(key)) continue;
        into.set(key, {
          clientSeq: SVDBConst.readInt(row, 'client_seq'),
          messageId: SVDBConst.readString(row, 'message_id'),
        });
      }
    });
    return { numbered, unnumbered };
  }

  /**
   * A number no row has, as a new message's nearly always is, stored by one statement: the stored
   * message, or nothing when the number was taken and nothing was written.
   */
  private async insertUnlessNumberTaken(db: Database, msg: SVMsg): Promise<SVMsg | undefined> {
    const inserted = (await db.rawQuery(...conditionalInsert(MessageDB.getMap(msg), msg)))[0];
    return inserted === undefined
      ? undefined
      : msg.copyWith({ clientSeq: SVDBConst.readInt(inserted, 'client_seq') });
  }

  async updateMsg(msg: SVMsg): Promise<number> {
    const db = this.db;
    if (db === undefined) return 0;
    return db.update('message', MessageDB.getMap(msg), 'client_seq=?', [msg.clientSeq]);
  }

  async isExist(clientMsgNo: string): Promise<boolean> {
    const db = this.db;
    if (db === undefined) return false;
    const rows = await db.rawQuery('select 1 from message where client_msg_no=? limit 1', [
      clientMsgNo,
    ]);
    return rows.length > 0;
  }

  static getMap(msg: SVMsg): ColumnMap {
    return {
      message_id: msg.messageId,
      message_seq: msg.messageSeq,
      order_seq: msg.orderSeq,
      timestamp: msg.timestamp,
      from_uid: msg.fromUid,
      channel_id: msg.channelId,
      channel_type: msg.channelType,
      is_deleted: msg.isDeleted,
      type: msg.contentType,
      content: msg.content,
      status: msg.status,
      voice_status: msg.voiceStatus,
      client_msg_no: msg.clientMsgNo,
      viewed: msg.viewed,
      viewed_at: msg.viewedAt,
      topic_id: msg.topicId,
      expire_time: msg.expireTime,
      expire_timestamp: msg.expireTimestamp,
      searchable_word: msg.contentModel?.searchableWord ?? '',
      extra: extraColumn(msg.localExtra),
      setting: msg.setting.encode(),
    };
  }

  async updateMsgWithField(fields: ColumnMap, clientSeq: number): Promise<number> {
    const db = this.db;
    if (db === undefined) return 0;
    return db.update('message', fields, 'client_seq=?', [clientSeq]);
  }

  /** Issues, without waiting, the update that turns every message still sending into failed. */
  updateSendingMsgFail(): void {
    const db = this.db;
    if (db === undefined) return;
    this.issue(db.update('message', { status: 2 }, 'status=0'), 'updateSendingMsgFail');
  }

  async queryMaxOrderSeq(channelId: string, channelType: number): Promise<number> {
    const db = this.db;
    if (db === undefined) return 0;
    const rows = await db.rawQuery(
      'select max(order_seq) order_seq from message where channel_id =? and channel_type=? and type<>99 and type<>0 and is_deleted=0',
      [channelId, channelType],
    );
    return rows[0] === undefined ? 0 : SVDBConst.readInt(rows[0], 'order_seq');
  }

  async queryWithClientSeq(clientSeq: number): Promise<SVMsg | undefined> {
    return this.queryOneWithReactions('message.client_seq=?', [clientSeq]);
  }

  async queryWithClientMsgNo(clientMsgNo: string): Promise<SVMsg | undefined> {
    return this.queryOneWithReactions('message.client_msg_no=?', [clientMsgNo]);
  }

  /** Every row with one of the ids, hidden ones included, without reactions. */
  async queryWithMessageIds(messageIds: readonly string[]): Promise<SVMsg[]> {
    const db = this.db;
    if (db === undefined) return [];
    const rows = await db.rawQuery(
      joinedQuery(`message.message_id in (${SVDBConst.getPlaceholders(messageIds.length)})`),
      messageIds,
    );
    return rows.map((row) => this.serialize(row));
  }

  /** Every row with one of the numbers, hidden ones included (no join). */
  async queryWithClientMsgNos(clientMsgNos: readonly string[]): Promise<SVMsg[]> {
    const db = this.db;
    if (db === undefined) return [];
    const rows = await db.query('message', {
      where: `client_msg_no in (${SVDBConst.getPlaceholders(clientMsgNos.length)})`,
      args: clientMsgNos,
    });
    return rows.map((row) => this.serialize(row));
  }

  /** The newest visible messages of a channel, newest first; `beforeOrderSeq` pages further back. */
  async queryNewest(
    channelId: string,
    channelType: number,
    limit: number,
    beforeOrderSeq = 0,
  ): Promise<SVMsg[]> {
    const db = this.db;
    if (db === undefined) return [];
    const args: SqlValue[] =
      beforeOrderSeq > 0
        ? [channelId, channelType, beforeOrderSeq, limit]
        : [channelId, channelType, limit];
    const rows = await db.rawQuery(MessageDB.newestPageSql(beforeOrderSeq > 0), args);
    return rows.map((row) => this.serialize(row));
  }

  /** The page query: channel id, channel type, [order seq bound,] limit. */
  static newestPageSql(before: boolean): string {
    const condition =
      'message.channel_id=? and message.channel_type=? and message.is_deleted=0' +
      (before ? ' and message.order_seq<?' : '');
    return `${joinedQuery(condition)} order by message.order_seq desc limit ?`;
  }

  /** Hides the messages from this user; the rows stay. */
  async deleteWithMessageIDs(messageIds: readonly string[]): Promise<number> {
    const db = this.db;
    if (db === undefined) return 0;
    return db.update(
      'message',
      { is_deleted: 1 },
      `message_id in (${SVDBConst.getPlaceholders(messageIds.length)})`,
      messageIds,
    );
  }

  /** Issues one transaction storing the extras (replacing earlier rows of the same id); does not wait. */
  insertMsgExtras(extras: readonly SVMsgExtra[]): boolean {
    const db = this.db;
    if (db === undefined || extras.length === 0) return true;
    const writes = extras.map((extra): DatabaseWrite => ({
      kind: 'insert',
      table: 'message_extra',
      values: MessageDB.getExtraMap(extra),
    }));
    this.issue(db.transaction(writes), 'insertMsgExtras');
    return true;
  }

  static getExtraMap(extra: SVMsgExtra): ColumnMap {
    return {
      channel_id: extra.channelId,
      channel_type: extra.channelType,
      readed: extra.readed,
      readed_count: extra.readedCount,
      unread_count: extra.unreadCount,
      revoke: extra.revoke,
      revoker: extra.revoker,
      extra_version: extra.extraVersion,
      is_mutual_deleted: extra.isMutualDeleted,
      content_edit: extra.contentEdit,
      edited_at: extra.editedAt,
      need_upload: extra.needUpload,
      message_id: extra.messageId,
      is_pinned: extra.isPinned,
    };
  }

  /**
   * Stores a synced batch in one transaction. A number repeated inside the batch or already
   * stored is replaced by a fresh one and the message hidden. Resolves once the transaction is
   * issued; its outcome is only logged.
   */
  async insertMsgList(msgs: readonly SVMsg[]): Promise<boolean> {
    if (msgs.length === 0) return true;
    if (msgs.length === 1 && msgs[0] !== undefined) {
      this.issue(this.insert(msgs[0]), 'insert');
      return true;
    }
    const db = this.db;
    if (db === undefined) return true;
    await this.insertLock.run(async () => {
      const seen = new Set<string>();
      let batch = msgs.map((msg) => {
        if (msg.clientMsgNo !== '' && seen.has(msg.clientMsgNo)) return this.hiddenCopy(msg);
        seen.add(msg.clientMsgNo);
        return msg;
      });
      const taken = await this.storedClientMsgNos(
        batch.map((msg) => msg.clientMsgNo).filter((no) => no !== ''),
      );
      batch = batch.map((msg) =>
        msg.clientMsgNo !== '' && taken.has(msg.clientMsgNo) ? this.hiddenCopy(msg) : msg,
      );
      const writes = batch.map((msg): DatabaseWrite => ({
        kind: 'insert',
        table: 'message',
        values: MessageDB.getMap(msg),
      }));
      this.issue(db.transaction(writes), 'insertMsgList');
    });
    return true;
  }

  private async storedClientMsgNos(clientMsgNos: readonly string[]): Promise<Set<string>> {
    const taken = new Set<string>();
    for (let start = 0; start < clientMsgNos.length; start += CLIENT_MSG_NO_LOOKUP_SIZE) {
      const stored = await this.queryWithClientMsgNos(
        clientMsgNos.slice(start, start + CLIENT_MSG_NO_LOOKUP_SIZE),
      );
      for (const msg of stored) if (msg.clientMsgNo !== '') taken.add(msg.clientMsgNo);
    }
    return taken;
  }

  private hiddenCopy(msg: SVMsg): SVMsg {
    return msg.copyWith({ isDeleted: 1, clientMsgNo: newClientMsgNo(this.services.randomUUID) });
  }

  private async queryOneWithReactions(
    condition: string,
    args: readonly SqlValue[],
  ): Promise<SVMsg | undefined> {
    const db = this.db;
    if (db === undefined) return undefined;
    const rows = await db.rawQuery(joinedQuery(condition), args);
    const row = rows[0];
    if (row === undefined) return undefined;
    const msg = this.serialize(row);
    // Reactions name the server's message id: a message the server has not numbered has none.
    if (msg.messageId === '') return msg.copyWith({ reactions: [] });
    return msg.copyWith({
      reactions: await this.services.reactions.queryWithMessageId(msg.messageId),
    });
  }

  private serialize(row: Readonly<Record<string, unknown>>): SVMsg {
    return SVDBRows.serializeSVMsg(row, this.services.buildContent);
  }

  /** Writes the caller does not wait for: their failure is logged, never left unhandled. */
  private issue(write: Promise<unknown>, what: string): void {
    write.catch((error: unknown) => Logs.error(`${what}失败: ${String(error)}`));
  }
}
