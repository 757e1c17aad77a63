import { registerMigration, statement, type ServerDatabase } from '../db.ts';
import { directPeersOf } from '../messaging/message_store.ts';
import { directChannelKey } from '../messaging/message_router.ts';
import { reactionsOf } from './message_view.ts';
import { MEMBER_CHANNEL_TYPES, membersOf, type MemberRow } from './conversation_store.ts';
import { notANotice } from './system_events.ts';

registerMigration(`
CREATE TABLE ds_read_state (
  uid TEXT NOT NULL,
  channel_key TEXT NOT NULL,
  channel_type INTEGER NOT NULL,
  read_seq INTEGER NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (uid, channel_key, channel_type)
);
CREATE TABLE ds_message_extra (
  message_id INTEGER PRIMARY KEY,
  channel_key TEXT NOT NULL,
  channel_type INTEGER NOT NULL,
  revoke INTEGER NOT NULL DEFAULT 0,
  revoker TEXT NOT NULL DEFAULT '',
  is_mutual_deleted INTEGER NOT NULL DEFAULT 0,
  content_edit TEXT,
  edited_at INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL
);
CREATE INDEX ds_message_extra_channel ON ds_message_extra (channel_key, channel_type, version);
CREATE TABLE ds_reminder (
  reminder_id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  message_id INTEGER NOT NULL,
  channel_key TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  channel_type INTEGER NOT NULL,
  message_seq INTEGER NOT NULL,
  type INTEGER NOT NULL,
  text TEXT NOT NULL,
  publisher TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL,
  UNIQUE (uid, message_id, type)
);
CREATE INDEX ds_reminder_version ON ds_reminder (uid, version);
CREATE TABLE ds_reminder_scan (uid TEXT PRIMARY KEY, last_message_id INTEGER NOT NULL);
CREATE TABLE ds_counter (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
`);

const MESSAGE_VERSION_STEP = 1000;

/** Reminder type of a mention. */
export const REMINDER_MENTION = 1;

interface MessageRow {
  message_id: number;
  channel_key: string;
  channel_id: string;
  channel_type: number;
  message_seq: number;
  from_uid: string;
  client_msg_no: string;
  setting: number;
  payload: string;
  timestamp: number;
  revoke: number | null;
  revoker: string | null;
  is_mutual_deleted: number | null;
  content_edit: string | null;
  edited_at: number | null;
  extra_version: number | null;
}

type JsonMap = Record<string, unknown>;

/** A channel as one user sees it: a direct chat is named by the other party. */
export interface UserChannel {
  key: string;
  id: string;
  type: number;
}

function parsePayload(text: string): JsonMap {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonMap)
      : {};
  } catch {
    return {};
  }
}

const MESSAGE_COLUMNS = `m.message_id, m.channel_key, m.channel_id, m.channel_type, m.message_seq, m.from_uid,
  m.client_msg_no, m.setting, m.payload, m.timestamp, x.revoke, x.revoker, x.is_mutual_deleted,
  x.content_edit, x.edited_at, x.version AS extra_version`;
const MESSAGE_FROM = `im_message m LEFT JOIN ds_message_extra x ON x.message_id = m.message_id`;

/**
 * The data-source view of the messages the messaging server stored: conversations per user with
 * unread counts, pages of a channel, extras and reminders. Every query is scoped to one user.
 */
export class DataSourceStore {
  /**
   * `historyFloor` gives, for a user in a group, the highest sequence the group's history rule
   * hides from that user (0: everything visible); every read below stays above it.
   */
  constructor(
    private readonly db: ServerDatabase,
    private readonly historyFloor: (uid: string, groupId: string) => number = () => 0,
  ) {}

  private floorOf(uid: string, channel: { id: string; type: number }): number {
    return channel.type === 2 ? this.historyFloor(uid, channel.id) : 0;
  }

  /** Versions of extras and reminders: one counter, so they only grow. */
  nextVersion(): number {
    return (
      statement<[], { value: number }>(
        this.db,
        `INSERT INTO ds_counter (name, value) VALUES ('version', 1)
           ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
      ).get()?.value ?? 1
    );
  }

  /**
   * Versions of conversations: a message's is its id times 1000, a read mark's lies just above the
   * newest message at that moment, so a later message always outranks an earlier read mark.
   */
  private nextConversationVersion(): number {
    const maxId =
      statement<[], { id: number | null }>(
        this.db,
        'SELECT MAX(message_id) AS id FROM im_message',
      ).get()?.id ?? 0;
    const last =
      statement<[], { value: number }>(
        this.db,
        "SELECT value FROM ds_counter WHERE name = 'read'",
      ).get()?.value ?? 0;
    const next = Math.max(last + 1, maxId * MESSAGE_VERSION_STEP + 1);
    statement(
      this.db,
      `INSERT INTO ds_counter (name, value) VALUES ('read', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    ).run(next);
    return next;
  }

  /** The channel of `uid` by its public address, or undefined when the user is not in it. */
  channelOf(uid: string, channelId: string, channelType: number): UserChannel | undefined {
    if (channelType === 1) {
      return {
        key: JSON.stringify(uid < channelId ? [uid, channelId] : [channelId, uid]),
        id: channelId,
        type: 1,
      };
    }
    if (MEMBER_CHANNEL_TYPES.has(channelType)) {
      const member = statement(
        this.db,
        'SELECT 1 FROM im_group_member WHERE group_id = ? AND uid = ?',
      ).get(channelId, uid);
      return member ? { key: channelId, id: channelId, type: channelType } : undefined;
    }
    return undefined;
  }

  /** Every channel with at least one message that `uid` takes part in. */
  channelsOf(uid: string): UserChannel[] {
    const direct = directPeersOf(this.db, uid).map((peer) => ({
      key: directChannelKey(uid, peer),
      id: peer,
      type: 1,
    }));
    const groups = statement<[string], { group_id: string; channel_type: number }>(
      this.db,
      `SELECT g.group_id, (SELECT m.channel_type FROM im_message m WHERE m.channel_key = g.group_id AND m.channel_type <> 1 LIMIT 1) AS channel_type
         FROM im_group_member g
         WHERE g.uid = ? AND EXISTS (SELECT 1 FROM im_message m WHERE m.channel_key = g.group_id AND m.channel_type <> 1)`,
    )
      .all(uid)
      .map(({ group_id, channel_type }) => ({ key: group_id, id: group_id, type: channel_type }));
    return [...direct, ...groups];
  }

  private readState(uid: string, channel: UserChannel): { readSeq: number; version: number } {
    const row = statement<[string, string, number], { read_seq: number; version: number }>(
      this.db,
      'SELECT read_seq, version FROM ds_read_state WHERE uid = ? AND channel_key = ? AND channel_type = ?',
    ).get(uid, channel.key, channel.type);
    return { readSeq: row?.read_seq ?? 0, version: row?.version ?? 0 };
  }

  /** Marks everything up to `seq` as read for `uid` (never moving backwards). */
  markRead(uid: string, channel: UserChannel, seq: number): void {
    statement(
      this.db,
      `INSERT INTO ds_read_state (uid, channel_key, channel_type, read_seq, version) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, channel_key, channel_type)
         DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq), version = excluded.version`,
    ).run(uid, channel.key, channel.type, seq, this.nextConversationVersion());
  }

  /** The wire form of one message for `uid`: a direct chat's channel names the other party. */
  private item(uid: string, row: MessageRow): JsonMap {
    // A recalled or deleted message keeps its place and its type, nothing of what it said.
    const removed = row.revoke === 1 || row.is_mutual_deleted === 1;
    const payload = parsePayload(row.payload);
    const channelId =
      row.channel_type === 1
        ? row.from_uid === uid
          ? row.channel_id
          : row.from_uid
        : row.channel_id;
    const item: JsonMap = {
      message_id: row.message_id,
      message_idstr: String(row.message_id),
      message_seq: row.message_seq,
      client_msg_no: row.client_msg_no,
      from_uid: row.from_uid,
      channel_id: channelId,
      channel_type: row.channel_type,
      timestamp: row.timestamp,
      setting: row.setting,
      payload: removed ? { type: payload['type'] } : payload,
    };
    const reactions = removed ? [] : reactionsOf(this.db, row.message_id, uid);
    if (reactions.length > 0) item['reactions'] = reactions;
    const receipts = removed ? null : this.receiptsOf(uid, row);
    if (row.extra_version !== null || receipts !== null) {
      item['message_extra'] = {
        message_idstr: String(row.message_id),
        revoke: row.revoke ?? 0,
        revoker: row.revoker ?? '',
        is_mutual_deleted: row.is_mutual_deleted ?? 0,
        content_edit: row.content_edit === null || removed ? {} : parsePayload(row.content_edit),
        edited_at: row.edited_at ?? 0,
        extra_version: row.extra_version ?? 0,
        ...(receipts === null
          ? {}
          : { readed_count: receipts.read, unread_count: receipts.unread }),
      };
      if (row.is_mutual_deleted === 1) item['is_mutual_deleted'] = 1;
    }
    return item;
  }

  /**
   * Who of the others has read a message of `uid`'s own, from their read marks: the peer of a
   * direct chat, or the group's members who were in it when it was sent. Others' messages: none.
   */
  private receiptsOf(uid: string, row: MessageRow): { read: number; unread: number } | null {
    if (row.from_uid !== uid) return null;
    if (row.channel_type === 1) {
      if (row.channel_id === uid) return null;
      const peer = this.readState(row.channel_id, { key: row.channel_key, id: uid, type: 1 });
      const read = peer.readSeq >= row.message_seq ? 1 : 0;
      return { read, unread: 1 - read };
    }
    if (row.channel_type !== 2) return null;
    const readers = groupReaders(this.db, row.channel_key, uid, row.message_seq);
    const read = readers.filter((r) => r.read).length;
    return { read, unread: readers.length - read };
  }

  /**
   * The conversations of `uid` changed after `version`, each with up to `msgCount` recent messages
   * newer than the sequence the client already holds (`lastMsgSeqs`: "id:type:seq|…").
   */
  conversations(
    uid: string,
    version: number,
    lastMsgSeqs: string,
    msgCount: number,
    pageSize: number,
  ): JsonMap[] {
    const known = new Map<string, number>();
    for (const entry of lastMsgSeqs.split('|')) {
      const parts = entry.split(':');
      if (parts.length < 3) continue;
      const seq = Number(parts.at(-1));
      const type = Number(parts.at(-2));
      known.set(`${parts.slice(0, -2).join(':')}\u0000${type}`, Number.isFinite(seq) ? seq : 0);
    }
    const items: JsonMap[] = [];
    for (const channel of this.channelsOf(uid)) {
      const floor = this.floorOf(uid, channel);
      const last = statement<[string, number, number], MessageRow>(
        this.db,
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_FROM}
           WHERE m.channel_key = ? AND m.channel_type = ? AND m.message_seq > ?
           ORDER BY m.message_seq DESC LIMIT 1`,
      ).get(channel.key, channel.type, floor);
      if (!last) continue;
      const state = this.readState(uid, channel);
      const conversationVersion = Math.max(last.message_id * MESSAGE_VERSION_STEP, state.version);
      if (conversationVersion <= version) continue;
      const unread =
        statement<[string, number, number, string], { n: number }>(
          this.db,
          `SELECT COUNT(*) AS n FROM im_message
             WHERE channel_key = ? AND channel_type = ? AND message_seq > ? AND from_uid <> ?
               AND ${notANotice('payload')}`,
        ).get(channel.key, channel.type, Math.max(state.readSeq, floor), uid)?.n ?? 0;
      const since = Math.max(known.get(`${channel.id}\u0000${channel.type}`) ?? 0, floor);
      // The list asks for one recent message of every channel: the newest, read just above.
      const rows =
        msgCount === 1
          ? last.message_seq > since
            ? [last]
            : []
          : statement<[string, number, number, number], MessageRow>(
              this.db,
              `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_FROM}
               WHERE m.channel_key = ? AND m.channel_type = ? AND m.message_seq > ?
               ORDER BY m.message_seq DESC LIMIT ?`,
            )
              .all(channel.key, channel.type, since, Math.max(0, msgCount))
              .toReversed();
      const recents = rows.map((row) => this.item(uid, row));
      items.push({
        channel_id: channel.id,
        channel_type: channel.type,
        unread,
        timestamp: last.timestamp,
        last_msg_seq: last.message_seq,
        last_client_msg_no: last.client_msg_no,
        offset_msg_seq: 0,
        version: conversationVersion,
        recents,
      });
    }
    items.sort((a, b) => Number(b['timestamp']) - Number(a['timestamp']));
    return items.slice(0, Math.max(1, pageSize));
  }

  /**
   * A page of one channel. pullMode 1 reads upwards from `start` (from the newest page when `start`
   * is 0); pullMode 0 reads downwards from `start`. `end` bounds the other side when not 0.
   */
  messages(
    uid: string,
    channel: UserChannel,
    start: number,
    end: number,
    limit: number,
    pullMode: number,
  ) {
    const size = Math.min(Math.max(1, limit), 500);
    const lowest = this.floorOf(uid, channel) + 1;
    let rows: MessageRow[];
    const upper = end > 0 ? end : Number.MAX_SAFE_INTEGER;
    if (pullMode === 1 && start > 0) {
      rows = statement<[string, number, number, number, number], MessageRow>(
        this.db,
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_FROM}
           WHERE m.channel_key = ? AND m.channel_type = ? AND m.message_seq >= ? AND m.message_seq <= ?
           ORDER BY m.message_seq ASC LIMIT ?`,
      ).all(channel.key, channel.type, Math.max(start, lowest), upper, size + 1);
    } else {
      const top = pullMode === 1 || start <= 0 ? Number.MAX_SAFE_INTEGER : start;
      rows = statement<[string, number, number, number, number], MessageRow>(
        this.db,
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_FROM}
           WHERE m.channel_key = ? AND m.channel_type = ? AND m.message_seq <= ? AND m.message_seq >= ?
           ORDER BY m.message_seq DESC LIMIT ?`,
      )
        .all(channel.key, channel.type, top, Math.max(end > 0 ? end : 0, lowest), size + 1)
        .toReversed();
      // One row more than asked for tells whether older messages remain; it is the oldest, first.
      const more = rows.length > size ? 1 : 0;
      return { messages: rows.slice(more).map((row) => this.item(uid, row)), more };
    }
    const more = rows.length > size ? 1 : 0;
    return { messages: rows.slice(0, size).map((row) => this.item(uid, row)), more };
  }

  /** Extras of a channel changed after `version`, oldest change first. */
  extras(uid: string, channel: UserChannel, version: number, limit: number): JsonMap[] {
    return statement<[string, number, number, number, number], MessageRow>(
      this.db,
      `SELECT ${MESSAGE_COLUMNS} FROM ds_message_extra x JOIN im_message m ON m.message_id = x.message_id
         WHERE x.channel_key = ? AND x.channel_type = ? AND x.version > ? AND m.message_seq > ?
         ORDER BY x.version ASC LIMIT ?`,
    )
      .all(
        channel.key,
        channel.type,
        version,
        this.floorOf(uid, channel),
        Math.min(Math.max(1, limit), 500),
      )
      .map((row) => {
        const item = this.item(uid, row);
        const extra = item['message_extra'] as JsonMap;
        return {
          ...extra,
          message_id: row.message_id,
          channel_id: item['channel_id'],
          channel_type: row.channel_type,
        };
      });
  }

  /** Turns the mentions of `uid` in group messages it has not looked at yet into reminders. */
  private collectMentions(uid: string): void {
    const scanned =
      statement<[string], { last_message_id: number }>(
        this.db,
        'SELECT last_message_id FROM ds_reminder_scan WHERE uid = ?',
      ).get(uid)?.last_message_id ?? 0;
    const rows = statement<[string, number], MessageRow>(
      this.db,
      `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_FROM} JOIN im_group_member g ON g.group_id = m.channel_key
         WHERE m.channel_type = 2 AND g.uid = ? AND m.message_id > ? ORDER BY m.message_id`,
    ).all(uid, scanned);
    if (rows.length === 0) return;
    const insert = statement(
      this.db,
      `INSERT OR IGNORE INTO ds_reminder (uid, message_id, channel_key, channel_id, channel_type, message_seq,
         type, text, publisher, version) VALUES (?, ?, ?, ?, 2, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const row of rows) {
        if (row.from_uid === uid) continue;
        if (row.message_seq <= this.historyFloor(uid, row.channel_key)) continue;
        const mention = parsePayload(row.payload)['mention'];
        if (typeof mention !== 'object' || mention === null) continue;
        const { all, uids } = mention as { all?: unknown; uids?: unknown };
        const mentioned =
          Math.trunc(Number(all)) === 1 || (Array.isArray(uids) && uids.includes(uid));
        if (!mentioned) continue;
        insert.run(
          uid,
          row.message_id,
          row.channel_key,
          row.channel_id,
          row.message_seq,
          REMINDER_MENTION,
          '有人@我',
          row.from_uid,
          this.nextVersion(),
        );
      }
      statement(
        this.db,
        `INSERT INTO ds_reminder_scan (uid, last_message_id) VALUES (?, ?)
           ON CONFLICT (uid) DO UPDATE SET last_message_id = excluded.last_message_id`,
      ).run(uid, rows.at(-1)?.message_id ?? scanned);
    })();
  }

  reminders(uid: string, version: number, limit: number): JsonMap[] {
    this.collectMentions(uid);
    return statement<[string, number, number], Record<string, number | string>>(
      this.db,
      `SELECT * FROM ds_reminder WHERE uid = ? AND version > ? ORDER BY version ASC LIMIT ?`,
    )
      .all(uid, version, Math.min(Math.max(1, limit), 500))
      .map((row) => ({
        reminder_id: row['reminder_id'],
        message_id: String(row['message_id']),
        channel_id: row['channel_id'],
        channel_type: row['channel_type'],
        message_seq: row['message_seq'],
        type: row['type'],
        is_locate: 1,
        uid,
        text: row['text'],
        data: {},
        version: row['version'],
        done: row['done'],
        need_upload: 0,
        publisher: row['publisher'],
      }));
  }

  /** Marks the user's own reminders done; ids of other users are ignored. Returns how many changed. */
  doneReminders(uid: string, ids: readonly number[]): number {
    const update = statement(
      this.db,
      'UPDATE ds_reminder SET done = 1, version = ? WHERE uid = ? AND reminder_id = ? AND done = 0',
    );
    let changed = 0;
    this.db.transaction(() => {
      for (const id of ids) changed += update.run(this.nextVersion(), uid, id).changes;
    })();
    return changed;
  }
}

export interface MessageExtraChange {
  /** The user who recalled the message. */
  readonly revoker?: string;
  readonly mutualDeleted?: boolean;
  /** The edited content and its time in seconds. */
  readonly contentEdit?: JsonMap;
  readonly editedAt?: number;
}

/** Records a recall, deletion for everyone or edit under a new version, so the extras sync sees it. */
export function writeMessageExtra(
  db: ServerDatabase,
  messageId: number,
  change: MessageExtraChange,
): void {
  const message = statement<[number], { channel_key: string; channel_type: number }>(
    db,
    'SELECT channel_key, channel_type FROM im_message WHERE message_id = ?',
  ).get(messageId);
  if (message === undefined) return;
  const version = new DataSourceStore(db).nextVersion();
  statement(
    db,
    `INSERT INTO ds_message_extra (message_id, channel_key, channel_type, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (message_id) DO UPDATE SET version = excluded.version`,
  ).run(messageId, message.channel_key, message.channel_type, version);
  if (change.revoker !== undefined) {
    statement(db, 'UPDATE ds_message_extra SET revoke = 1, revoker = ? WHERE message_id = ?').run(
      change.revoker,
      messageId,
    );
  }
  if (change.mutualDeleted === true) {
    statement(db, 'UPDATE ds_message_extra SET is_mutual_deleted = 1 WHERE message_id = ?').run(
      messageId,
    );
  }
  if (change.contentEdit !== undefined) {
    statement(
      db,
      'UPDATE ds_message_extra SET content_edit = ?, edited_at = ? WHERE message_id = ?',
    ).run(JSON.stringify(change.contentEdit), change.editedAt ?? 0, messageId);
  }
}

/**
 * The members a group message counts for its receipts (everyone but its sender who was in the
 * group when it was sent), each with whether their read mark has reached it.
 */
export function groupReaders(
  db: ServerDatabase,
  groupId: string,
  senderId: string,
  seq: number,
): { member: MemberRow; read: boolean }[] {
  const readSeq = statement<[string, string], { read_seq: number }>(
    db,
    'SELECT read_seq FROM ds_read_state WHERE uid = ? AND channel_key = ? AND channel_type = 2',
  );
  return membersOf(db, groupId)
    .filter((m) => m.user_id !== senderId && m.joined_after_seq < seq)
    .map((member) => ({
      member,
      read: (readSeq.get(member.user_id, groupId)?.read_seq ?? 0) >= seq,
    }));
}
