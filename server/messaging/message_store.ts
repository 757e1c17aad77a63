import { registerMigration, statement, type ServerDatabase } from '../db.ts';
import { writesTogether } from './transport.ts';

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
  return statement<[string], { peer_id: string }>(db, DIRECT_PEERS_QUERY)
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

/** A message waiting for the commit of its turn; `whenStored` runs once it is durable. */
export interface PendingMessage {
  whenStored(done: (stored: StoredMessage | Error) => void): void;
}

interface QueuedMessage {
  readonly message: NewMessage;
  readonly recipientUids: readonly string[];
  readonly sender: Recipient;
  readonly waiters: ((stored: StoredMessage | Error) => void)[];
  outcome?: StoredMessage | Error;
}

function pendingOf(queued: QueuedMessage): PendingMessage {
  return {
    whenStored: (done) => {
      if (queued.outcome === undefined) queued.waiters.push(done);
      else done(queued.outcome);
    },
  };
}

const senderKey = (fromUid: string, clientMsgNo: string) => `${fromUid}\u0000${clientMsgNo}`;

/**
 * The server's messages, per-channel sequences, known devices and delivery state. Every write of
 * one message (its sequence, its row, its deliveries) lands in one transaction, so a crash keeps
 * all of it or none. Messages and acknowledgements queued in one turn of the event loop share one
 * commit, and nothing queued is reported stored before that commit.
 */
export class MessageStore {
  private readonly statements;
  private readonly storeTx;
  private readonly flushTx;
  private queue: QueuedMessage[] = [];
  private readonly queuedBySender = new Map<string, QueuedMessage>();
  private acks: [number, string, number][] = [];
  private flushScheduled = false;
  /** Device types of each user, as stored; written through by `rememberDevice`. */
  private readonly devices = new Map<string, number[]>();
  /** Direct channels whose peer rows are committed, and those the open transaction adds. */
  private readonly knownPeers = new Set<string>();
  private addedPeers: string[] = [];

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
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    const storeTx = db.transaction(this.write.bind(this));
    this.storeTx = (message: NewMessage, recipientUids: readonly string[], sender: Recipient) =>
      this.committing(() => storeTx(message, recipientUids, sender));
    this.flushTx = db.transaction(
      (queue: readonly QueuedMessage[], acks: readonly [number, string, number][]) => {
        for (const queued of queue) {
          queued.outcome = this.write(queued.message, queued.recipientUids, queued.sender);
        }
        for (const ack of acks) this.statements.ack.run(...ack);
      },
    );
  }

  /** One message's sequence, row, direct peers and deliveries; runs inside a transaction. */
  private write(
    message: NewMessage,
    recipientUids: readonly string[],
    skip: Recipient,
  ): StoredMessage {
    const seq = this.statements.nextSeq.get(message.channelKey, message.channelType)?.last_seq ?? 1;
    const result = this.statements.insert.run(
      message.channelKey,
      message.channelId,
      message.channelType,
      seq,
      message.fromUid,
      message.clientMsgNo,
      message.setting,
      message.flags,
      message.topic,
      message.expire,
      message.payload,
      message.timestamp,
    );
    const messageId = Number(result.lastInsertRowid);
    if (message.channelType === 1 && !this.knownPeers.has(message.channelKey)) {
      const [a = '', b = ''] = JSON.parse(message.channelKey) as string[];
      this.statements.addPeer.run(a, b);
      this.statements.addPeer.run(b, a);
      this.addedPeers.push(message.channelKey);
    }
    if ((message.flags & NO_PERSIST) === 0) {
      for (const uid of recipientUids) {
        for (const deviceFlag of this.devicesOf(uid)) {
          if (uid === skip.uid && deviceFlag === skip.deviceFlag) continue;
          this.statements.addDelivery.run(messageId, uid, deviceFlag);
        }
      }
    }
    return {
      messageId,
      channelId: message.channelId,
      channelType: message.channelType,
      messageSeq: seq,
      fromUid: message.fromUid,
      clientMsgNo: message.clientMsgNo,
      setting: message.setting,
      flags: message.flags,
      topic: message.topic,
      expire: message.expire,
      payload: message.payload,
      timestamp: message.timestamp,
    };
  }

  /** Runs a transaction; the peer rows it added count as known only once it committed. */
  private committing<T>(run: () => T): T {
    this.addedPeers = [];
    try {
      const result = run();
      if (!this.db.inTransaction) for (const key of this.addedPeers) this.knownPeers.add(key);
      return result;
    } finally {
      this.addedPeers = [];
    }
  }

  private devicesOf(uid: string): number[] {
    let flags = this.devices.get(uid);
    if (flags === undefined) {
      flags = this.statements.devicesOf.all(uid).map((row) => row.device_flag);
      this.devices.set(uid, flags);
    }
    return flags;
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
    // What is queued came first and keeps the lower sequence numbers.
    this.flush();
    return this.storeTx(message, recipientUids, sender);
  }

  /**
   * Queues a message for the commit at the end of this turn. A message of the same sender and
   * client message number still in the queue is the one returned.
   */
  enqueue(
    message: NewMessage,
    recipientUids: readonly string[],
    sender: Recipient,
  ): PendingMessage {
    const key = senderKey(message.fromUid, message.clientMsgNo);
    const earlier = this.queuedBySender.get(key);
    if (earlier !== undefined) return pendingOf(earlier);
    const queued: QueuedMessage = { message, recipientUids, sender, waiters: [] };
    this.queue.push(queued);
    this.queuedBySender.set(key, queued);
    this.scheduleFlush();
    return pendingOf(queued);
  }

  /** The queued message of a sender under this client message number, if any. */
  queuedBySenderOf(fromUid: string, clientMsgNo: string): PendingMessage | undefined {
    const queued = this.queuedBySender.get(senderKey(fromUid, clientMsgNo));
    return queued && pendingOf(queued);
  }

  /**
   * Commits what is queued in one transaction, then tells the waiters in queue order. When the
   * batch fails as a whole, each message is tried on its own so one bad row fails only itself.
   */
  flush(): void {
    // Inside a caller's transaction a commit here would not be durable yet: the turn's flush
    // takes the queue instead.
    if (this.db.inTransaction || !this.db.open) return;
    if (this.queue.length === 0 && this.acks.length === 0) return;
    const queue = this.queue;
    const acks = this.acks;
    this.queue = [];
    this.acks = [];
    this.queuedBySender.clear();
    try {
      this.committing(() => this.flushTx(queue, acks));
    } catch {
      for (const queued of queue) {
        try {
          queued.outcome = this.storeTx(queued.message, queued.recipientUids, queued.sender);
        } catch (error) {
          queued.outcome = error instanceof Error ? error : new Error(String(error));
        }
      }
      for (const ack of acks) this.statements.ack.run(...ack);
    }
    writesTogether(() => {
      for (const queued of queue) {
        const outcome = queued.outcome ?? new Error('not stored');
        for (const done of queued.waiters.splice(0)) done(outcome);
      }
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the I/O callbacks of this turn: everything read in it shares the commit.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  rememberDevice(device: Recipient): void {
    this.statements.addDevice.run(device.uid, device.deviceFlag);
    // A caller's transaction may still roll back: the list is then read again when needed.
    if (this.db.inTransaction) {
      this.devices.delete(device.uid);
      return;
    }
    const flags = this.devicesOf(device.uid);
    if (!flags.includes(device.deviceFlag)) flags.push(device.deviceFlag);
  }

  /** Marks a delivery acknowledged with the next commit. */
  acknowledge(messageId: bigint, device: Recipient): void {
    if (messageId > BigInt(Number.MAX_SAFE_INTEGER)) return;
    this.acks.push([Number(messageId), device.uid, device.deviceFlag]);
    this.scheduleFlush();
  }

  /** Messages delivered to the device but never acknowledged, oldest first. */
  unacknowledged(device: Recipient): StoredMessage[] {
    this.flush();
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
    this.flush();
    return this.statements.inChannel.all(channelKey).map(fromRow);
  }
}
