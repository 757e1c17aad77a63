// The value types that cross the messaging gateway's boundary, with the readers and writers of
// the messaging session and message, the stream projection and the receipt merge.
import { FormatError } from '../model/errors.ts';
import { dateFromMillis, formatUtcIso, tryParseLocalDateTime } from '../model/date_time.ts';
import {
  type JsonMap,
  type RecordFields,
  boolOr,
  enumByName,
  fieldsOf,
  givenOnly,
  idText,
  intOr,
  objectMap,
  optList,
  optReal,
  optText,
  requireMap,
  textOr,
} from '../model/json_read.ts';

export const SORVIK_CONNECTION_STATES = [
  'disconnected',
  'connecting',
  'connected',
  'syncing',
  'kicked',
  'networkUnavailable',
] as const;
export type SorvikConnectionState = (typeof SORVIK_CONNECTION_STATES)[number];

export const SORVIK_GATEWAY_EVENT_KINDS = [
  'inserted',
  'received',
  'refreshed',
  'command',
  'conversationChanged',
  'messageEvent',
] as const;
export type SorvikGatewayEventKind = (typeof SORVIK_GATEWAY_EVENT_KINDS)[number];

export const SORVIK_MESSAGE_STATES = ['sending', 'sent', 'failed'] as const;
export type SorvikMessageState = (typeof SORVIK_MESSAGE_STATES)[number];

/** Any value as a string-keyed map (the same object when it already is one). */
export const sorvikObjectMap = objectMap;

/** A time from text: ISO-8601 as an instant; absent or unparsable gives the epoch. */
function isoOrEpoch(value: unknown): Date {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new TypeError('a time must be text');
  }
  return tryParseLocalDateTime(value) ?? new Date(0);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class SorvikSession {
  constructor(
    readonly uid: string,
    readonly token: string,
    readonly deviceFlag: number,
    readonly deviceLevel: number,
    readonly tcpUrl: string,
    readonly wsUrl: string,
    readonly sdk: string,
    readonly issuedAt: Date,
  ) {}

  /** Reads and validates a session; a bad session is a FormatError. */
  static fromJson(json: unknown): SorvikSession {
    const map = requireMap(json, 'SorvikSession');
    const session = new SorvikSession(
      textOr(map, 'uid', ''),
      textOr(map, 'token', ''),
      intOr(map, 'deviceFlag', -1),
      intOr(map, 'deviceLevel', -1),
      textOr(map, 'tcpUrl', ''),
      textOr(map, 'wsUrl', ''),
      textOr(map, 'sdk', ''),
      isoOrEpoch(map['issuedAt']),
    );
    session.validate();
    return session;
  }

  /** The host and port the client library connects to. */
  get tcpAddress(): string {
    const url = parseUrl(this.tcpUrl);
    if (url !== null && url.protocol === 'tcp:' && url.hostname !== '')
      return `${url.hostname}:${url.port || '0'}`;
    return this.tcpUrl;
  }

  validate(): void {
    if (this.uid.trim() === '' || this.token.trim() === '') {
      throw new FormatError('SorVikIM session requires uid and token');
    }
    if (this.deviceFlag < 0 || this.deviceLevel < 0)
      throw new FormatError('SorVikIM session has invalid device data');
    const ws = parseUrl(this.wsUrl);
    if (ws === null || (ws.protocol !== 'ws:' && ws.protocol !== 'wss:') || ws.hostname === '') {
      throw new FormatError('SorVikIM session has an invalid WS URL');
    }
    const tcp = this.tcpAddress;
    if (tcp === '' || !tcp.includes(':'))
      throw new FormatError('SorVikIM session has an invalid TCP URL');
  }

  copyWith(
    changes: Partial<Pick<SorvikSession, 'token' | 'tcpUrl' | 'wsUrl' | 'issuedAt'>>,
  ): SorvikSession {
    return new SorvikSession(
      this.uid,
      changes.token ?? this.token,
      this.deviceFlag,
      this.deviceLevel,
      changes.tcpUrl ?? this.tcpUrl,
      changes.wsUrl ?? this.wsUrl,
      this.sdk,
      changes.issuedAt ?? this.issuedAt,
    );
  }

  toJson(): JsonMap {
    return {
      uid: this.uid,
      token: this.token,
      deviceFlag: this.deviceFlag,
      deviceLevel: this.deviceLevel,
      tcpUrl: this.tcpUrl,
      wsUrl: this.wsUrl,
      sdk: this.sdk,
      issuedAt: formatUtcIso(this.issuedAt),
    };
  }

  /** The token is a secret and never appears in text forms. */
  toString(): string {
    return `SorvikSession(uid: ${this.uid}, tcp: ${this.tcpAddress}, ws: ${this.wsUrl}, sdk: ${this.sdk})`;
  }
}

export class SorvikChannel {
  constructor(
    readonly channelId: string,
    readonly channelType: number,
  ) {}

  copyWith(changes: { channelId?: string; channelType?: number }): SorvikChannel {
    return new SorvikChannel(
      changes.channelId ?? this.channelId,
      changes.channelType ?? this.channelType,
    );
  }

  static fromJson(json: unknown): SorvikChannel {
    const map = requireMap(json, 'SorvikChannel');
    return new SorvikChannel(textOr(map, 'channelId', ''), intOr(map, 'channelType', 0));
  }

  toJson(): JsonMap {
    return { channelId: this.channelId, channelType: this.channelType };
  }
}

export type SorvikMessageFields = RecordFields<SorvikMessage, 'contentType'>;

type SorvikMessageRequired = 'fromUid' | 'channel' | 'timestamp' | 'payload';
export type SorvikMessageInit = Pick<SorvikMessageFields, SorvikMessageRequired> &
  Partial<Omit<SorvikMessageFields, SorvikMessageRequired>>;

export type SorvikMessageChanges = {
  readonly [
    K in
      | 'messageId'
      | 'messageSeq'
      | 'payload'
      | 'state'
      | 'reasonCode'
      | 'streamEventSeq'
      | 'isStreaming'
      | 'streamCompleted'
      | 'streamContentInitialized'
  ]?: SorvikMessageFields[K];
};

interface StreamProjection {
  readonly payload: JsonMap;
  readonly lastEventSeq: number;
  readonly streaming: boolean;
  readonly completed: boolean;
  readonly contentInitialized: boolean;
}

/** The snake_case value, or the camelCase one when the first is absent or null. */
function either(map: JsonMap, snake: string, camel: string): unknown {
  const value = map[snake];
  return value === undefined || value === null ? map[camel] : value;
}

// The common kinds are read in place; anything else goes the checked way, which names the key.
function eitherInt(map: JsonMap, snake: string, camel: string, fallback: number): number {
  const value = either(map, snake, camel);
  if (typeof value === 'number') return Math.trunc(value);
  if (value === undefined || value === null) return fallback;
  return intOr({ [snake]: value }, snake, fallback);
}

function eitherText(map: JsonMap, snake: string, camel: string): string {
  const value = either(map, snake, camel);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return textOr({ [snake]: value }, snake, '');
}

function projectStream(item: JsonMap): StreamProjection {
  const payload = senderPayload(sorvikObjectMap(item['payload']));
  const meta = sorvikObjectMap(either(item, 'event_meta', 'eventMeta'));
  if (Object.keys(meta).length === 0) {
    const setting = intOr(item, 'setting', 0);
    return {
      payload,
      lastEventSeq: 0,
      streaming: (setting & 2) !== 0,
      completed: false,
      contentInitialized: false,
    };
  }
  const events = optList(meta, 'events') ?? [];
  const main = events
    .map((e) => sorvikObjectMap(e))
    .find((e) => e['event_key'] === 'main' || e['eventKey'] === 'main');
  let contentInitialized = false;
  if (main !== undefined) {
    const snapshot = sorvikObjectMap(main['snapshot']);
    const text = snapshot['text'];
    if (snapshot['kind'] === 'text' && typeof text === 'string') {
      payload['content'] = text;
      contentInitialized = true;
    }
  }
  return {
    payload,
    lastEventSeq: eitherInt(meta, 'last_msg_event_seq', 'lastMsgEventSeq', 0),
    streaming: eitherInt(meta, 'open_event_count', 'openEventCount', 0) >= 1,
    completed: meta['completed'] === true,
    contentInitialized,
  };
}

/** The payload of a sync item with the text of its main stream applied. */
export function projectSorvikStreamPayload(item: JsonMap): JsonMap {
  return projectStream(item).payload;
}

/** A sync time: a number above 999,999,999,999 is milliseconds, any other seconds; text is ISO-8601. */
function syncTime(value: unknown): Date {
  if (typeof value === 'number')
    return dateFromMillis(value > 999_999_999_999 ? value : value * 1000);
  if (typeof value === 'string') return tryParseLocalDateTime(value) ?? new Date(0);
  return new Date(0);
}

function syncMessageId(item: JsonMap): string {
  for (const key of ['message_idstr', 'messageId', 'message_id']) {
    const value = item[key];
    if (value !== undefined && value !== null) return idText(value);
  }
  return '';
}

export class SorvikMessage {
  readonly messageId: string;
  readonly messageSeq: number;
  readonly clientMsgNo: string;
  readonly clientSeq: number;
  readonly fromUid: string;
  readonly channel: SorvikChannel;
  readonly timestamp: Date;
  readonly payload: JsonMap;
  readonly state: SorvikMessageState;
  readonly reasonCode: number;
  readonly streamNo: string;
  readonly streamSeq: number;
  readonly streamFlag: number;
  readonly streamEventSeq: number;
  readonly isStreaming: boolean;
  readonly streamCompleted: boolean;
  readonly streamContentInitialized: boolean;

  constructor(init: SorvikMessageInit) {
    this.messageId = init.messageId ?? '';
    this.messageSeq = init.messageSeq ?? 0;
    this.clientMsgNo = init.clientMsgNo ?? '';
    this.clientSeq = init.clientSeq ?? 0;
    this.fromUid = init.fromUid;
    this.channel = init.channel;
    this.timestamp = init.timestamp;
    this.payload = init.payload;
    this.state = init.state ?? 'sent';
    this.reasonCode = init.reasonCode ?? 0;
    this.streamNo = init.streamNo ?? '';
    this.streamSeq = init.streamSeq ?? 0;
    this.streamFlag = init.streamFlag ?? 0;
    this.streamEventSeq = init.streamEventSeq ?? 0;
    this.isStreaming = init.isStreaming ?? false;
    this.streamCompleted = init.streamCompleted ?? false;
    this.streamContentInitialized = init.streamContentInitialized ?? false;
  }

  /** The payload's content type, -1 when it has none. */
  get contentType(): number {
    const type = optReal(this.payload, 'type');
    return type === null ? -1 : Math.trunc(type);
  }

  copyWith(changes: SorvikMessageChanges): SorvikMessage {
    return new SorvikMessage({ ...fieldsOf<SorvikMessageFields>(this), ...givenOnly(changes) });
  }

  /** The local conversation cache's form. */
  static fromJson(json: unknown): SorvikMessage {
    const map = requireMap(json, 'SorvikMessage');
    return new SorvikMessage({
      messageId: textOr(map, 'messageId', ''),
      messageSeq: intOr(map, 'messageSeq', 0),
      clientMsgNo: textOr(map, 'clientMsgNo', ''),
      clientSeq: intOr(map, 'clientSeq', 0),
      fromUid: textOr(map, 'fromUid', ''),
      channel: new SorvikChannel(textOr(map, 'channelId', ''), intOr(map, 'channelType', 0)),
      timestamp: isoOrEpoch(map['timestamp']),
      payload: sorvikObjectMap(map['payload']),
      state: enumByName(SORVIK_MESSAGE_STATES, optText(map, 'state')) ?? 'sent',
      reasonCode: intOr(map, 'reasonCode', 0),
      streamNo: textOr(map, 'streamNo', ''),
      streamSeq: intOr(map, 'streamSeq', 0),
      streamFlag: intOr(map, 'streamFlag', 0),
      streamEventSeq: intOr(map, 'streamEventSeq', 0),
      isStreaming: boolOr(map, 'isStreaming', false),
      streamCompleted: boolOr(map, 'streamCompleted', false),
      streamContentInitialized: boolOr(map, 'streamContentInitialized', false),
    });
  }

  /** One message of the business data-source API or of a conversation sync. */
  static fromSyncJson(json: unknown): SorvikMessage {
    const item = requireMap(json, 'sync message');
    const projection = projectStream(item);
    const payload = projection.payload;
    const extra = sorvikObjectMap(item['message_extra']);
    if (item['is_mutual_deleted'] === 1 || extra['is_mutual_deleted'] === 1)
      payload['is_mutual_deleted'] = 1;
    mergeSorvikMessageState(payload, {
      revoke: intOr(extra, 'revoke', 0),
      editedAt: intOr(extra, 'edited_at', 0),
      contentEdit: sorvikObjectMap(extra['content_edit']),
      reactions: item['reactions'],
    });
    // The server's receipts of the message: how many of the others have read it so far.
    const readCount = optReal(extra, 'readed_count');
    if (readCount !== null) {
      mergeSorvikReadReceipt(payload, Math.trunc(readCount), intOr(extra, 'unread_count', 0));
    }
    return new SorvikMessage({
      messageId: syncMessageId(item),
      messageSeq: eitherInt(item, 'message_seq', 'messageSeq', 0),
      clientMsgNo: eitherText(item, 'client_msg_no', 'clientMsgNo'),
      clientSeq: eitherInt(item, 'client_seq', 'clientSeq', 0),
      fromUid: eitherText(item, 'from_uid', 'fromUid'),
      channel: new SorvikChannel(
        eitherText(item, 'channel_id', 'channelId'),
        eitherInt(item, 'channel_type', 'channelType', 0),
      ),
      timestamp: syncTime(either(item, 'timestamp', 'time')),
      payload,
      state: 'sent',
      reasonCode: eitherInt(item, 'reason_code', 'reasonCode', 1),
      streamNo: eitherText(item, 'stream_no', 'streamNo'),
      streamSeq: eitherInt(item, 'stream_seq', 'streamSeq', 0),
      streamFlag: eitherInt(item, 'stream_flag', 'streamFlag', 0),
      streamEventSeq: projection.lastEventSeq,
      isStreaming: projection.streaming,
      streamCompleted: projection.completed,
      streamContentInitialized: projection.contentInitialized,
    });
  }

  toJson(): JsonMap {
    return {
      messageId: this.messageId,
      messageSeq: this.messageSeq,
      clientMsgNo: this.clientMsgNo,
      clientSeq: this.clientSeq,
      fromUid: this.fromUid,
      channelId: this.channel.channelId,
      channelType: this.channel.channelType,
      timestamp: formatUtcIso(this.timestamp),
      payload: this.payload,
      state: this.state,
      reasonCode: this.reasonCode,
      streamNo: this.streamNo,
      streamSeq: this.streamSeq,
      streamFlag: this.streamFlag,
      streamEventSeq: this.streamEventSeq,
      isStreaming: this.isStreaming,
      streamCompleted: this.streamCompleted,
      streamContentInitialized: this.streamContentInitialized,
    };
  }
}

/**
 * Payload keys that only the server and this client's own bookkeeping write: recalls, deletions,
 * edits, pins, reactions and receipts. A sender's payload never sets them.
 */
const SERVER_OWNED_PAYLOAD_KEYS: ReadonlySet<string> = new Set([
  'recalledAt',
  'revoke',
  'content_edit',
  'deletedForEveryoneAt',
  'is_mutual_deleted',
  'editedAt',
  'isPinned',
  'pinnedAt',
  'pinnedBy',
  'reactions',
  'readCount',
  'unreadCount',
  'deliveredCount',
]);

/** The server's own state of a message as the sync and the library's extras carry it. */
export interface SorvikServerState {
  readonly revoke: number;
  /** Seconds; 0 when never edited. */
  readonly editedAt: number;
  readonly contentEdit: JsonMap;
  readonly reactions?: unknown;
}

/**
 * Writes a message's server state into its payload under the server-owned keys, so a message read
 * again from history keeps its recall, its last edit and its reactions.
 */
export function mergeSorvikMessageState(payload: JsonMap, state: SorvikServerState): void {
  if (state.revoke === 1) payload['revoke'] = 1;
  const edited = state.contentEdit['content'];
  if (state.editedAt > 0 && typeof edited === 'string') {
    payload['content_edit'] = edited;
    payload['editedAt'] = state.editedAt * 1000;
  }
  if (Array.isArray(state.reactions)) payload['reactions'] = state.reactions;
}

/** A copy of a payload as its sender wrote it, without the keys the server owns. */
export function senderPayload(payload: JsonMap): JsonMap {
  // Built key by key rather than copied and pruned: deleting keys slows every later read of it.
  const copy: JsonMap = {};
  for (const key of Object.keys(payload)) {
    if (SERVER_OWNED_PAYLOAD_KEYS.has(key)) continue;
    if (key === '__proto__')
      Object.defineProperty(copy, key, {
        value: payload[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else copy[key] = payload[key];
  }
  return copy;
}

/**
 * Writes read receipts into a payload: a higher read count replaces both counts; otherwise only a
 * missing unread count is filled in.
 */
export function mergeSorvikReadReceipt(
  payload: JsonMap,
  readCount: number,
  unreadCount: number,
): void {
  const current = optReal(payload, 'readCount');
  if (current === null || Math.trunc(current) < readCount) {
    payload['readCount'] = readCount;
    payload['unreadCount'] = unreadCount;
  } else if (!('unreadCount' in payload)) {
    payload['unreadCount'] = unreadCount;
  }
}

/** A message handed to the gateway for sending. Held in memory only. */
export class SorvikOutgoingMessage {
  constructor(
    readonly channel: SorvikChannel,
    readonly payload: Readonly<JsonMap>,
    readonly clientMsgNo: string,
    readonly noPersist: boolean,
    readonly redDot: boolean,
    readonly syncOnce: boolean,
    readonly expireSeconds: number,
  ) {}

  copyWith(changes: {
    payload?: Readonly<JsonMap>;
    clientMsgNo?: string;
    expireSeconds?: number;
  }): SorvikOutgoingMessage {
    return new SorvikOutgoingMessage(
      this.channel,
      changes.payload ?? this.payload,
      changes.clientMsgNo ?? this.clientMsgNo,
      this.noPersist,
      this.redDot,
      this.syncOnce,
      changes.expireSeconds ?? this.expireSeconds,
    );
  }
}

/** One event of the gateway; kinds that carry a message have empty data. */
export class SorvikGatewayEvent {
  constructor(
    readonly kind: SorvikGatewayEventKind,
    readonly message: SorvikMessage | null = null,
    readonly data: Readonly<JsonMap> = {},
  ) {}

  copyWith(changes: { message?: SorvikMessage; data?: Readonly<JsonMap> }): SorvikGatewayEvent {
    return new SorvikGatewayEvent(
      this.kind,
      changes.message ?? this.message,
      changes.data ?? this.data,
    );
  }
}

/** The outcome of one sent message: reason code 1 means sent, anything else failed. */
export class SorvikSendResult {
  constructor(
    readonly clientMsgNo: string,
    readonly messageId: string,
    readonly messageSeq: number,
    readonly reasonCode: number,
    readonly clientSeq: number,
  ) {}

  get succeeded(): boolean {
    return this.reasonCode === 1;
  }

  copyWith(changes: {
    messageId?: string;
    messageSeq?: number;
    reasonCode?: number;
  }): SorvikSendResult {
    return new SorvikSendResult(
      this.clientMsgNo,
      changes.messageId ?? this.messageId,
      changes.messageSeq ?? this.messageSeq,
      changes.reasonCode ?? this.reasonCode,
      this.clientSeq,
    );
  }
}

/** A broadcast: subscribers see only what is published after they subscribe. */
export interface SorvikStream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** The messaging gateway as its owner drives it. */
export interface SorvikGateway {
  readonly state: SorvikConnectionState;
  readonly session: SorvikSession | null;
  readonly connectionStates: SorvikStream<SorvikConnectionState>;
  readonly events: SorvikStream<SorvikGatewayEvent>;
  readonly sendResults: SorvikStream<SorvikSendResult>;
  initialize(session: SorvikSession): Promise<void>;
  connect(): Promise<void>;
  disconnect(options?: { logout?: boolean }): Promise<void>;
  dispose(): Promise<void>;
  send(message: SorvikOutgoingMessage): Promise<SorvikMessage>;
  markRead(channel: SorvikChannel): Promise<void>;
  markMessagesDeleted(messageIds: readonly string[]): Promise<void>;
}
