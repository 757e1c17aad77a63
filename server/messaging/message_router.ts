import type { ClientConnection } from './connection.ts';
import type { MessagingRouter, MessagingServer } from './messaging_server.ts';
import { MessageStore, type StoredMessage } from './message_store.ts';
import {
  encodeDisconnect,
  encodeEvent,
  encodeRecv,
  encodeSendAck,
  openSend,
  type RecvAckIn,
  type SendIn,
} from './wire.ts';
import type { ServerDatabase } from '../db.ts';
import {
  COMMAND_CONTENT_TYPE,
  SERVER_ONLY_CONTENT_TYPES,
  contentTypeOf,
} from '../../src/sorvikimsdk/common/content_type.ts';

/**
 * SENDACK reason codes; 1 is the only success. The refusals use the codes whose texts the client
 * shows (not in the conversation 3, refused content 13, too frequent 22, muted 25).
 */
export const SendReason = {
  success: 1,
  /** Not in the conversation; also a direct chat with nobody this sender may reach. */
  notMember: 3,
  /** Either side of a direct chat blocked the other. */
  blocked: 4,
  badPayload: 11,
  /** A content type that only the server may send. */
  forbiddenType: 13,
  badChannel: 11,
  /** Only a channel's operators may post in it. */
  operatorsOnly: 13,
  /** The group's per-member rate limit is used up. */
  rateLimited: 22,
  /** The sender is muted in the group, or the whole group is. */
  muted: 25,
} as const;

export const ChannelType = { person: 1, group: 2, live: 9 } as const;

/** Channels whose messages go to a member list: groups, communities, topics, information and live. */
const MEMBER_CHANNEL_TYPES: ReadonlySet<number> = new Set([2, 4, 5, 6, 9]);

/** The only live interactions there are; a client may send them nowhere but in a live channel. */
export const LIVE_EVENTS: ReadonlySet<string> = new Set([
  'live.like',
  'live.applause',
  'live.follow',
]);
const LIVE_EVENT_CONTENT_TYPE = 1006;

/** Reason code of the DISCONNECT sent to a connection replaced by a newer one of the same device type. */
export const KICK_REASON = 0;

/** The channel a direct chat's sequence counts in: the two users, in a fixed order. */
export function directChannelKey(a: string, b: string): string {
  return JSON.stringify(a < b ? [a, b] : [b, a]);
}

/** Told of a connection of `uid` that has just been authenticated. */
export type ReadyListener = (connection: ClientConnection, uid: string) => void;

/** A rule a message must pass before it is stored: a refusal code, or undefined. */
export type SendCheck = (uid: string, channelId: string, channelType: number) => number | undefined;

export interface ServerEvent {
  readonly id: string;
  readonly type: string;
  readonly timestamp: number;
  readonly data: unknown;
}

/** The payload as an object; undefined when it is none. */
function payloadObject(payload: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, unknown>;
}

/**
 * A refusal code for a payload that is no object, that only the server may send, or that is a live
 * interaction outside a live channel, of an unknown event or without a text.
 */
function payloadRefusal(payload: string, channelType: number): number | undefined {
  const object = payloadObject(payload);
  if (object === undefined) return SendReason.badPayload;
  const contentType = contentTypeOf(object);
  if (SERVER_ONLY_CONTENT_TYPES.has(contentType)) return SendReason.forbiddenType;
  if (contentType !== LIVE_EVENT_CONTENT_TYPE) return undefined;
  const { event, digest, content } = object;
  const text = typeof digest === 'string' ? digest : typeof content === 'string' ? content : '';
  const valid =
    channelType === ChannelType.live &&
    typeof event === 'string' &&
    LIVE_EVENTS.has(event) &&
    text.trim() !== '';
  return valid ? undefined : SendReason.forbiddenType;
}

function flagsOf(send: SendIn): number {
  return (
    (send.flags.noPersist ? 1 : 0) | (send.flags.redDot ? 2 : 0) | (send.flags.syncOnce ? 4 : 0)
  );
}

/**
 * Routes messages between connected clients: stores each SEND once (a repeated SEND of the same
 * sender and client message number gets the first one's id back), relays it as RECV to every other
 * connection of its recipients, tracks RECVACKs and delivers again what was not acknowledged when
 * a device comes back. A newer connection of the same user and device type replaces the older.
 */
export class MessageRouter implements MessagingRouter {
  readonly store: MessageStore;
  /** Rules on top of routing (group mutes and rate limits, who may write to whom). */
  private readonly sendChecks: SendCheck[] = [];
  private readonly readyListeners: ReadyListener[] = [];

  constructor(
    private readonly server: MessagingServer,
    db: ServerDatabase,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.store = new MessageStore(db);
  }

  onReady(connection: ClientConnection): void {
    const uid = connection.uid;
    if (uid === undefined) return;
    for (const older of this.server.connectionsOf(uid, connection.deviceFlag)) {
      if (older === connection) continue;
      older.write(encodeDisconnect(KICK_REASON, '账号已在其他设备登录'));
      older.end();
    }
    const device = { uid, deviceFlag: connection.deviceFlag };
    this.store.rememberDevice(device);
    for (const message of this.store.unacknowledged(device)) this.deliver(connection, message);
    for (const listener of this.readyListeners) listener(connection, uid);
  }

  /**
   * Runs for every connection once it is authenticated: commands are not stored, so a feature
   * whose state a device must not miss while it was away sends it again here.
   */
  addReadyListener(listener: ReadyListener): void {
    this.readyListeners.push(listener);
  }

  onSend(connection: ClientConnection, send: SendIn): void {
    const uid = connection.uid;
    if (uid === undefined) return;
    // A SEND sealed with the previous connection's key cannot be opened; the client writes it
    // again after its next sync, so it is dropped without an answer.
    const payload = openSend(connection.crypto, send);
    if (payload === undefined) return;
    const ack = (reasonCode: number, message?: StoredMessage) =>
      connection.write(
        encodeSendAck({
          messageID: BigInt(message?.messageId ?? 0),
          clientSeq: send.clientSeq,
          messageSeq: message?.messageSeq ?? 0,
          reasonCode,
        }),
      );

    const earlier = this.store.findBySender(uid, send.clientMsgNo);
    if (earlier !== undefined) {
      ack(SendReason.success, earlier);
      return;
    }
    const queued = this.store.queuedBySenderOf(uid, send.clientMsgNo);
    if (queued !== undefined) {
      queued.whenStored((stored) => {
        if (!(stored instanceof Error)) ack(SendReason.success, stored);
      });
      return;
    }
    const refusedPayload = payloadRefusal(payload, send.channelType);
    if (refusedPayload !== undefined) return ack(refusedPayload);

    const route = this.routeOf(uid, send.channelID, send.channelType);
    if (typeof route === 'number') return ack(route);
    const refused = this.refusalOf(uid, send.channelID, send.channelType);
    if (refused !== undefined) return ack(refused);
    // The connections open now get it; one that opens before the commit finds it among its
    // unacknowledged messages instead.
    const targets = route.recipients.flatMap((recipient) =>
      this.server.connectionsOf(recipient).filter((target) => target !== connection),
    );
    const pending = this.store.enqueue(
      {
        channelKey: route.channelKey,
        channelId: send.channelID,
        channelType: send.channelType,
        fromUid: uid,
        clientMsgNo: send.clientMsgNo,
        setting: send.setting,
        flags: flagsOf(send),
        topic: send.topic,
        expire: send.expire,
        payload,
        timestamp: this.nowSeconds(),
      },
      route.recipients,
      { uid, deviceFlag: connection.deviceFlag },
    );
    // Answered only once the commit holds it: an acknowledged message survives a crash. A
    // message that could not be stored gets no answer, and its sender writes it again.
    pending.whenStored((message) => {
      if (message instanceof Error) return;
      ack(SendReason.success, message);
      for (const target of targets) this.deliver(target, message);
    });
  }

  close(): void {
    this.store.flush();
  }

  onRecvAck(connection: ClientConnection, ack: RecvAckIn): void {
    const uid = connection.uid;
    if (uid === undefined) return;
    this.store.acknowledge(ack.messageID, { uid, deviceFlag: connection.deviceFlag });
  }

  /** Sends an EVENT to every connection of the user (of one device type when given). */
  pushEvent(uid: string, event: ServerEvent, deviceFlag?: number): number {
    const connections = this.server.connectionsOf(uid, deviceFlag);
    const bytes = encodeEvent(event);
    for (const connection of connections) connection.write(bytes);
    return connections.length;
  }

  /**
   * Sends a command (content type 99) to every connection of the user. Commands are not stored:
   * they describe a change the client reloads anyway when it misses one.
   */
  pushCommand(uid: string, cmd: string, param: Record<string, unknown>): number {
    const connections = this.server.connectionsOf(uid);
    this.writeCommand(connections, uid, cmd, param);
    return connections.length;
  }

  /** Sends a command to one connection of the user only. */
  pushCommandTo(connection: ClientConnection, cmd: string, param: Record<string, unknown>): void {
    if (connection.uid !== undefined) this.writeCommand([connection], connection.uid, cmd, param);
  }

  private writeCommand(
    connections: readonly ClientConnection[],
    uid: string,
    cmd: string,
    param: Record<string, unknown>,
  ): void {
    const payload = JSON.stringify({ type: COMMAND_CONTENT_TYPE, cmd, param });
    // Ids above the stored range: their RECVACKs touch no stored message.
    this.commandCounter += 1n;
    const messageID = BigInt(Number.MAX_SAFE_INTEGER) + this.commandCounter;
    for (const connection of connections) {
      connection.write(
        encodeRecv(connection.crypto, connection.version, {
          flags: { noPersist: true, redDot: false, syncOnce: false },
          setting: 0,
          fromUID: '',
          channelID: uid,
          channelType: ChannelType.person,
          expire: 0,
          clientMsgNo: `cmd-${messageID}`,
          messageID,
          messageSeq: 0,
          timestamp: this.nowSeconds(),
          topic: '',
          payload,
        }),
      );
    }
  }

  private commandCounter = 0n;

  /**
   * Stores a message the server sends on a user's behalf (forwards, scheduled sends) and relays it
   * to every connection of its recipients; a repeated client message number gives the first one.
   * The caller answers for the payload: it may be a notice only the server sends.
   */
  post(
    fromUid: string,
    channelId: string,
    channelType: number,
    payload: string,
    clientMsgNo: string,
  ): StoredMessage | number {
    this.store.flush();
    const earlier = this.store.findBySender(fromUid, clientMsgNo);
    if (earlier !== undefined) return earlier;
    const route = this.routeOf(fromUid, channelId, channelType);
    if (typeof route === 'number') return route;
    const refused = this.refusalOf(fromUid, channelId, channelType);
    if (refused !== undefined) return refused;
    return this.storeAndDeliver(fromUid, channelId, channelType, payload, clientMsgNo, route);
  }

  /**
   * Stores a notice of the server's own (a group change, a call record) in the channel's history
   * and relays it: no membership or send rule applies to the user it names as its sender, who may
   * just have left or been muted. Only members, and for a direct chat its two users, receive it.
   */
  postNotice(
    fromUid: string,
    channelId: string,
    channelType: number,
    payload: string,
    clientMsgNo: string,
  ): StoredMessage | number {
    this.store.flush();
    const earlier = this.store.findBySender(fromUid, clientMsgNo);
    if (earlier !== undefined) return earlier;
    const route = MEMBER_CHANNEL_TYPES.has(channelType)
      ? { channelKey: channelId, recipients: this.store.groupMembers(channelId) }
      : this.routeOf(fromUid, channelId, channelType);
    if (typeof route === 'number') return route;
    return this.storeAndDeliver(fromUid, channelId, channelType, payload, clientMsgNo, route);
  }

  private storeAndDeliver(
    fromUid: string,
    channelId: string,
    channelType: number,
    payload: string,
    clientMsgNo: string,
    route: { channelKey: string; recipients: string[] },
  ): StoredMessage {
    const message = this.store.store(
      {
        channelKey: route.channelKey,
        channelId,
        channelType,
        fromUid,
        clientMsgNo,
        setting: 0,
        flags: 0,
        topic: '',
        expire: 0,
        payload,
        timestamp: this.nowSeconds(),
      },
      route.recipients,
      { uid: fromUid, deviceFlag: -1 },
    );
    for (const recipient of route.recipients) {
      for (const target of this.server.connectionsOf(recipient)) this.deliver(target, message);
    }
    return message;
  }

  /** Adds a rule every message must pass before it is stored: a refusal code, or undefined. */
  addSendCheck(check: SendCheck): void {
    this.sendChecks.push(check);
  }

  private refusalOf(uid: string, channelId: string, channelType: number): number | undefined {
    for (const check of this.sendChecks) {
      const refused = check(uid, channelId, channelType);
      if (refused !== undefined) return refused;
    }
    return undefined;
  }

  /** Who is in a group; stands in for the group routes until they exist. */
  setGroupMembers(groupId: string, uids: readonly string[]): void {
    this.store.setGroupMembers(groupId, uids);
  }

  /** Recipients of a message (the sender included, for their other devices), or a refusal code. */
  private routeOf(
    uid: string,
    channelId: string,
    channelType: number,
  ): { channelKey: string; recipients: string[] } | number {
    if (channelId === '') return SendReason.badChannel;
    if (channelType === ChannelType.person) {
      const recipients = channelId === uid ? [uid] : [channelId, uid];
      return { channelKey: directChannelKey(uid, channelId), recipients };
    }
    if (MEMBER_CHANNEL_TYPES.has(channelType)) {
      const members = this.store.groupMembers(channelId);
      if (!members.includes(uid)) return SendReason.notMember;
      return { channelKey: channelId, recipients: members };
    }
    return SendReason.badChannel;
  }

  private deliver(connection: ClientConnection, message: StoredMessage): void {
    connection.write(
      encodeRecv(connection.crypto, connection.version, {
        flags: {
          noPersist: (message.flags & 1) !== 0,
          redDot: (message.flags & 2) !== 0,
          syncOnce: (message.flags & 4) !== 0,
        },
        // The stream number is not kept, so the stream bit is not passed on.
        setting: message.setting & ~0x02,
        fromUID: message.fromUid,
        channelID: message.channelId,
        channelType: message.channelType,
        expire: message.expire,
        clientMsgNo: message.clientMsgNo,
        messageID: BigInt(message.messageId),
        messageSeq: message.messageSeq,
        timestamp: message.timestamp,
        topic: message.topic,
        payload: message.payload,
      }),
    );
  }
}
