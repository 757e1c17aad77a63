// The events of the server for the signed-in account, and one reader per event type: families
// read the typed fields, never the payload by hand, and each event is read once however many
// families it reaches.
import {
  type JsonMap,
  asText,
  copyMap,
  enumByName,
  idText,
  isJsonMap,
  objectMap,
  requireMap,
} from './json_read.ts';

export const IM_EVENT_TYPES = [
  'groupHistoryChanged',
  'sessionExpired',
  'enterpriseSessionChanging',
  'enterpriseSessionChanged',
  'messageCreated',
  'messageChanged',
  'messageRecalled',
  'messagesDeleted',
  'messagePermissionsChanged',
  'messageDelivered',
  'messageRead',
  'messageExpired',
  'conversationChanged',
  'friendChanged',
  'groupInvitationChanged',
  'announcementChanged',
  'momentChanged',
  'scheduledChanged',
  'typing',
  'unknown',
] as const;
export type ImEventType = (typeof IM_EVENT_TYPES)[number];

/** The signed-in account a session change names. */
export interface EnterpriseSessionFields {
  readonly userId: string;
  readonly tenantId: string;
}

/** A peer's delivered or read mark up to a sequence, with the group's counts when known. */
export interface ReceiptFields {
  /** "" when absent or not text. */
  readonly conversationId: string;
  /** 0 when absent. */
  readonly seq: number;
  readonly deliveredCount: number | null;
  readonly readCount: number | null;
  readonly unreadCount: number | null;
  /** "" when the server did not say who. */
  readonly userId: string;
}

/** The fields each event type carries. */
export interface ImEventFields {
  readonly groupHistoryChanged: { readonly conversationId: string | null };
  /** Why the session ended: "same_device_type_replaced" for a takeover, else "". */
  readonly sessionExpired: { readonly reason: string };
  readonly enterpriseSessionChanging: EnterpriseSessionFields;
  readonly enterpriseSessionChanged: EnterpriseSessionFields;
  readonly messageCreated: {
    readonly message: JsonMap | null;
    readonly realtime: boolean;
    readonly mentioned: boolean;
  };
  readonly messageChanged: {
    readonly message: JsonMap | null;
    /** "" unless given as text: a change without its message names what to reload. */
    readonly conversationId: string;
  };
  readonly messageRecalled: { readonly messageId: string };
  readonly messagesDeleted: {
    readonly conversationId: string;
    readonly messageIds: readonly string[];
  };
  readonly messagePermissionsChanged: { readonly isInternalUser: boolean | null };
  readonly messageDelivered: ReceiptFields;
  readonly messageRead: ReceiptFields;
  readonly messageExpired: { readonly messageId: string };
  readonly conversationChanged: {
    readonly conversationId: string;
    readonly groupSendPolicyChanged: boolean;
    /** The change may touch the user's role in the group (or in every group when no id). */
    readonly mayChangeRoles: boolean;
  };
  readonly friendChanged: object;
  readonly groupInvitationChanged: object;
  readonly announcementChanged: object;
  /** Someone else liked, commented or answered on a moment of the user's; "" when unnamed. */
  readonly momentChanged: { readonly momentId: string };
  /** "" when the change names no conversation. */
  readonly scheduledChanged: { readonly conversationId: string };
  readonly typing: {
    readonly conversationId: string;
    readonly userId: string;
    readonly typing: boolean;
  };
  readonly unknown: object;
}

/** An event with its type's fields, narrowed by `type`. */
export type ImEventData = {
  [K in ImEventType]: { readonly type: K } & ImEventFields[K];
}[ImEventType];

/** An id of any form in its text form; "" when absent. */
function idOf(value: unknown): string {
  return value === undefined || value === null ? '' : idText(value);
}

/** Text ids only: other forms name nothing. */
function textId(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageMap(value: unknown): JsonMap | null {
  return isJsonMap(value) || value instanceof Map ? objectMap(value) : null;
}

/** A count of a receipt as an integer, or none when it is missing or not a number. */
function receiptNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return null;
}

function readReceipt(payload: JsonMap): ReceiptFields {
  return {
    conversationId: textId(payload['conversationId']),
    seq: receiptNumber(payload['seq']) ?? 0,
    deliveredCount: receiptNumber(payload['deliveredCount']),
    readCount: receiptNumber(payload['readCount']),
    unreadCount: receiptNumber(payload['unreadCount']),
    userId: idOf(payload['userId']),
  };
}

function readEnterpriseSession(payload: JsonMap): EnterpriseSessionFields {
  return { userId: asText(payload['userId']), tenantId: asText(payload['tenantId']) };
}

/** Changes that only move counters, never a member's role. */
const COUNTER_ONLY_KEYS = [
  'unread',
  'lastMessageSeq',
  'lastClientMsgNo',
  'timestamp',
  'remindersChanged',
];
const ROLE_CHANGE_FLAGS = ['groupSendPolicyChanged', 'channelInfoChanged', 'channelMembersChanged'];

function mayChangeRoles(payload: JsonMap): boolean {
  if (ROLE_CHANGE_FLAGS.some((key) => payload[key] === true)) return true;
  if (asText(payload['conversationId']) === '') return false;
  return !COUNTER_ONLY_KEYS.some((key) => key in payload);
}

const NOTHING = (): object => ({});

const READERS: { readonly [K in ImEventType]: (payload: JsonMap) => ImEventFields[K] } = {
  groupHistoryChanged: (p) => {
    const raw = p['conversationId'];
    return { conversationId: raw === undefined || raw === null ? null : idOf(raw) };
  },
  sessionExpired: (p) => ({ reason: asText(p['reason']) }),
  enterpriseSessionChanging: readEnterpriseSession,
  enterpriseSessionChanged: readEnterpriseSession,
  messageCreated: (p) => ({
    message: messageMap(p['message']),
    realtime: p['realtime'] === true,
    mentioned: p['mentioned'] === true,
  }),
  messageChanged: (p) => ({
    message: messageMap(p['message']),
    conversationId: textId(p['conversationId']),
  }),
  messageRecalled: (p) => ({ messageId: textId(p['messageId']) }),
  messagesDeleted: (p) => {
    const ids = p['messageIds'];
    return {
      conversationId: idOf(p['conversationId']),
      messageIds: Array.isArray(ids) ? ids.map((id) => idOf(id)) : [],
    };
  },
  messagePermissionsChanged: (p) => {
    const internal = p['isInternalUser'];
    return { isInternalUser: typeof internal === 'boolean' ? internal : null };
  },
  messageDelivered: readReceipt,
  messageRead: readReceipt,
  messageExpired: (p) => ({ messageId: textId(p['messageId']) }),
  conversationChanged: (p) => ({
    conversationId: asText(p['conversationId']),
    groupSendPolicyChanged: p['groupSendPolicyChanged'] === true,
    mayChangeRoles: mayChangeRoles(p),
  }),
  friendChanged: NOTHING,
  groupInvitationChanged: NOTHING,
  announcementChanged: NOTHING,
  momentChanged: (p) => ({ momentId: asText(p['momentId']) }),
  scheduledChanged: (p) => {
    const scheduled = p['scheduledMessage'];
    return {
      conversationId: isJsonMap(scheduled)
        ? asText(scheduled['conversationId'])
        : asText(p['conversationId']),
    };
  },
  typing: (p) => ({
    conversationId: asText(p['conversationId']),
    userId: asText(p['userId']),
    typing: p['typing'] === true,
  }),
  unknown: NOTHING,
};

function readFields(type: ImEventType, payload: JsonMap): ImEventData {
  return { type, ...READERS[type](payload) } as ImEventData;
}

export class ImEvent {
  #data: ImEventData | null = null;

  constructor(
    readonly type: ImEventType,
    readonly payload: Readonly<JsonMap>,
  ) {}

  /** The event's typed fields, read on first use. */
  get data(): ImEventData {
    this.#data ??= readFields(this.type, objectMap(this.payload));
    return this.#data;
  }

  copyWith(changes: { type?: ImEventType; payload?: Readonly<JsonMap> }): ImEvent {
    return new ImEvent(changes.type ?? this.type, changes.payload ?? this.payload);
  }

  /** An unknown type name reads as "unknown". */
  static fromJson(json: unknown): ImEvent {
    const map = requireMap(json, 'ImEvent');
    const payload = map['payload'];
    return new ImEvent(
      enumByName(IM_EVENT_TYPES, map['type']) ?? 'unknown',
      isJsonMap(payload) ? copyMap(payload) : {},
    );
  }

  toJson(): JsonMap {
    return { type: this.type, payload: this.payload };
  }
}
