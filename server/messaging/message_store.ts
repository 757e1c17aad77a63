import { registerMigration, type ServerDatabase } from '../db.ts';

registerMigration(`
CREATE TABLE im_message (
  message_id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_key TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  channel_type INTEGER NOT NULL,
  message_seq INTEGER NOT NULL,
  from_uid TEXT NOT NULL,
  client_msg_no TEXT NOT NULL,
  setting INTEGER NOT NULL,
  flags INTEGER NOT NULL,
  topic TEXT NOT NULL,
  expire INTEGER NOT NULL,
  payload TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  UNIQUE (from_uid, client_msg_no),
  UNIQUE (channel_key, channel_type, message_seq)
);
CREATE TABLE im_channel_seq (
  channel_key TEXT NOT NULL,
  channel_type INTEGER NOT NULL,
  last_seq INTEGER NOT NULL,
  PRIMARY KEY (channel_key, channel_type)
);
CREATE TABLE im_device (
  uid TEXT NOT NULL,
  device_flag INTEGER NOT NULL,
  PRIMARY KEY (uid, device_flag)
);
CREATE TABLE im_delivery (
  message_id INTEGER NOT NULL REFERENCES im_message (message_id),
  uid TEXT NOT NULL,
  device_flag INTEGER NOT NULL,
  acked INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (message_id, uid, device_flag)
);
CREATE INDEX im_delivery_pending ON im_delivery (uid, device_flag, acked, message_id);
CREATE TABLE im_group_member (
  group_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (group_id, uid)
);
`);

/**
 * Who wrote with whom directly, both ways round (a chat with oneself once), so the conversation
 * lists read a user's peers without going through every direct message. It is created here
 * rather than as a numbered schema step, and filled from the stored messages when it is new, so
 * databases of any age get it.
 */
const DIRECT_PEERS_TABLE = `CREATE TABLE im_direct_peer (
  uid TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  PRIMARY KEY (uid, peer_id)
) WITHOUT ROWID`;
const FILL_DIRECT_PEERS = `INSERT OR IGNORE INTO im_direct_peer (uid, peer_id)
  SELECT json_extract(channel_key, '$[0]'), json_extract(channel_key, '$[1]') FROM im_message WHERE channel_type = 1
  UNION ALL
  SELECT json_extract(channel_key, '$[1]'), json_extract(channel_key, '$[0]') FROM im_message WHERE channel_type = 1`;
/** The users `uid` has a direct chat with (itself included when it wrote to itself). */
export const DIRECT_PEERS_QUERY = 'SELECT peer_id FROM im_direct_peer WHERE uid = ?';

function ensureDirectPeers(db: ServerDatabase): void {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_direct_peer'")
    .get();
  if (exists !== undefined) return;
  db.transaction(() => {
    db.exec(DIRECT_PEERS_TABLE);
    db.exec(FILL_DIRECT_PEERS);
  })();
}

export function directPeersOf(db: ServerDatabase, uid: string): string[] {
  return db
    .prepare<[string], { peer_id: string }>(DIRECT_PEERS_QUERY)
    .all(uid)
    .map((row) => row.peer_id);
}

/** One stored message as the server relays it. */
export interface StoredMessage {
  readonly messageId: number;
  readonly channelId: string;
  readonly channelType: number;
  readonly messageSeq: number;
  readonly fromUid: string;
  readonly clientMsgNo: string;
  readonly setting: number;
  /** Header bits: no-persist 1, red dot 2, sync-once 4. */
  readonly flags: number;
  readonly topic: string;
  readonly expire: number;
  readonly payload: string;
  /** Seconds. */
  readonly timestamp: number;
}

export interface NewMessage extends Omit<StoredMessage, 'messageId' | 'messageSeq'> {
  /** Channel the sequence counts in: the pair of users of a direct chat, the group id. */
  readonly channelKey: string;
}

export interface Recipient {
  readonly uid: string;
  readonly deviceFlag: number;
}

interface MessageRow {
  message_id: number;
  channel_id: string;
  channel_type: number;
  message_seq: number;
  from_uid: string;
  client_msg_no: string;
  setting: number;
  flags: number;
  topic: string;
  expire: number;
  payload: string;
  timestamp: number;
}

function fromRow(row: MessageRow): StoredMessage {
  return {
    messageId: row.message_id,
    channelId: row.channel_id,
    channelType: row.channel_type,
    messageSeq: row.message_seq,
    fromUid: row.from_uid,
    clientMsgNo: row.client_msg_no,
    setting: row.setting,
    flags: row.flags,
    topic: row.topic,
    expire: row.expire,
    payload: row.payload,
    timestamp: row.timestamp,
  };
}

const NO_PERSIST = 1;

/**
 * The server's messages, per-channel sequences, known devices and delivery state. Every write of
 * one message (its sequence, its row, its deliveries) is one transaction, so a crash keeps all of
 * it or none.
 */
export class MessageStore {
  private readonly statements;
  private readonly storeTx;

  constructor(private readonly db: ServerDatabase) {
    ensureDirectPeers(db);
    this.statements = {
      bySender: db.prepare<[string, string], MessageRow>(
        'SELECT * FROM im_message WHERE from_uid = ? AND client_msg_no = ?',
      ),
      nextSeq: db.prepare<[string, number], { last_seq: number }>(
        `INSERT INTO im_channel_seq (channel_key, channel_type, last_seq) VALUES (?, ?, 1)
         ON CONFLICT (channel_key, channel_type) DO UPDATE SET last_seq = last_seq + 1
         RETURNING last_seq`,
      ),
      insert: db.prepare(
        `INSERT INTO im_message (channel_key, channel_id, channel_type, message_seq, from_uid,
           client_msg_no, setting, flags, topic, expire, payload, timestamp)
         VALUES (@channelKey, @channelId, @channelType, @messageSeq, @fromUid, @clientMsgNo,
           @setting, @flags, @topic, @expire, @payload, @timestamp)`,
      ),
      devicesOf: db.prepare<[string], { device_flag: number }>(
        'SELECT device_flag FROM im_device WHERE uid = ?',
      ),
      addDevice: db.prepare('INSERT OR IGNORE INTO im_device (uid, device_flag) VALUES (?, ?)'),
      addDelivery: db.prepare(
        'INSERT OR IGNORE INTO im_delivery (message_id, uid, device_flag) VALUES (?, ?, ?)',
      ),
      ack: db.prepare(
        'UPDATE im_delivery SET acked = 1 WHERE message_id = ? AND uid = ? AND device_flag = ?',
      ),
      pending: db.prepare<[string, number], MessageRow>(
        `SELECT m.* FROM im_delivery d JOIN im_message m ON m.message_id = d.message_id
         WHERE d.uid = ? AND d.device_flag = ? AND d.acked = 0 ORDER BY m.message_id`,
      ),
      members: db.prepare<[string], { uid: string }>(
        'SELECT uid FROM im_group_member WHERE group_id = ? ORDER BY uid',
      ),
      clearMembers: db.prepare('DELETE FROM im_group_member WHERE group_id = ?'),
      addMember: db.prepare('INSERT OR IGNORE INTO im_group_member (group_id, uid) VALUES (?, ?)'),
      addPeer: db.prepare('INSERT OR IGNORE INTO im_direct_peer (uid, peer_id) VALUES (?, ?)'),
      inChannel: db.prepare<[string], MessageRow>(
        'SELECT * FROM im_message WHERE channel_key = ? ORDER BY message_seq',
      ),
    };
    this.storeTx = db.transaction(
      (message: NewMessage, recipientUids: readonly string[], skip: Recipient): StoredMessage => {
        const seq =
          this.statements.nextSeq.get(message.channelKey, message.channelType)?.last_seq ?? 1;
        const result = this.statements.insert.run({ ...message, messageSeq: seq });
        const messageId = Number(result.lastInsertRowid);
        if (message.channelType === 1) {
          const [a = '', b = ''] = JSON.parse(message.channelKey) as string[];
          this.statements.addPeer.run(a, b);
          this.statements.addPeer.run(b, a);
        }
        if ((message.flags & NO_PERSIST) === 0) {
          for (const uid of recipientUids) {
            for (const { device_flag } of this.statements.devicesOf.all(uid)) {
              if (uid === skip.uid && device_flag === skip.deviceFlag) continue;
              this.statements.addDelivery.run(messageId, uid, device_flag);
            }
          }
        }
        const { channelKey: _key, ...fields } = message;
        return { ...fields, messageId, messageSeq: seq };
      },
    );
  }

  /** The message a sender already sent under this client message number, if any. */
  findBySender(fromUid: string, clientMsgNo: string): StoredMessage | undefined {
    const row = this.statements.bySender.get(fromUid, clientMsgNo);
    return row && fromRow(row);
  }

  /**
   * Stores a new message with the next sequence of its channel and a pending delivery for every
   * known device of the recipients, except the device that sent it.
   */
  store(message: NewMessage, recipientUids: readonly string[], sender: Recipient): StoredMessage {
    return this.storeTx(message, recipientUids, sender);
  }

  rememberDevice(device: Recipient): void {
    this.statements.addDevice.run(device.uid, device.deviceFlag);
  }

  acknowledge(messageId: bigint, device: Recipient): void {
    if (messageId > BigInt(Number.MAX_SAFE_INTEGER)) return;
    this.statements.ack.run(Number(messageId), device.uid, device.deviceFlag);
  }

  /** Messages delivered to the device but never acknowledged, oldest first. */
  unacknowledged(device: Recipient): StoredMessage[] {
    return this.statements.pending.all(device.uid, device.deviceFlag).map(fromRow);
  }

  groupMembers(groupId: string): string[] {
    return this.statements.members.all(groupId).map((row) => row.uid);
  }

  setGroupMembers(groupId: string, uids: readonly string[]): void {
    this.db.transaction(() => {
      this.statements.clearMembers.run(groupId);
      for (const uid of uids) this.statements.addMember.run(groupId, uid);
    })();
  }

  /** Every message of a channel in sequence order (tests and tools). */
  channelMessages(channelKey: string): StoredMessage[] {
    return this.statements.inChannel.all(channelKey).map(fromRow);
  }
}
