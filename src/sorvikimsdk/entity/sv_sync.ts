/*
 * Describes what a conversation sync delivers as nested records: a result holds conversations,
 * each of which holds recent messages, each of which may hold an extra. Reading JSON walks down
 * that tree, each level calling the fromJson of the next, and writing walks it the same way with
 * toJson. These are transfer shapes rather than stored ones, so a synced message becomes an SVMsg
 * only through a converter passed in by the caller.
 */
import {
  fieldsOf,
  flatJson,
  initRecord,
  jsonObject,
  readFlatFields,
  readOptionalList,
  readOptionalMap,
} from './record.ts';
import type { JsonMap, RecordFields } from './record.ts';
import type { SVMsg } from './sv_msg.ts';

/** The extra of a synced message, as the business data-source API reports it. */
export class SVSyncExtraMsg {
  declare readonly messageId: string;
  declare readonly revoke: number;
  declare readonly revoker: string;
  declare readonly isMutualDeleted: number;
  declare readonly extraVersion: number;
  declare readonly unreadCount: number;
  declare readonly readedCount: number;
  declare readonly readed: number;
  /**
   * A parsed map here, whereas SVMsgExtra keeps the edited content as JSON text, so a conversion
   * between the two has to serialise it.
   */
  declare readonly contentEdit: JsonMap | undefined;
  declare readonly editedAt: number;

  constructor(init: Partial<RecordFields<SVSyncExtraMsg>> = {}) {
    initRecord(this, SYNC_EXTRA_DEFAULTS, init);
  }

  /**
   * A key in changes wins even when it holds undefined, so contentEdit can be cleared this way.
   */
  copyWith(changes: Partial<RecordFields<SVSyncExtraMsg>>): SVSyncExtraMsg {
    return new SVSyncExtraMsg({ ...fieldsOf(this), ...changes });
  }

  toJson(): Record<string, unknown> {
    return flatJson(this);
  }

  static fromJson(json: unknown): SVSyncExtraMsg {
    const map = jsonObject(json, 'SVSyncExtraMsg');
    // The map read comes after the spread and so decides contentEdit, whose undefined default
    // marks a message without an edit.
    return new SVSyncExtraMsg({
      ...readFlatFields(map, SYNC_EXTRA_DEFAULTS, 'SVSyncExtraMsg'),
      contentEdit: readOptionalMap(map, 'contentEdit', 'SVSyncExtraMsg'),
    });
  }
}

const SYNC_EXTRA_DEFAULTS: RecordFields<SVSyncExtraMsg> = {
  messageId: '',
  revoke: 0,
  revoker: '',
  isMutualDeleted: 0,
  extraVersion: 0,
  unreadCount: 0,
  readedCount: 0,
  readed: 0,
  contentEdit: undefined,
  editedAt: 0,
};

/** Turns a synced message into a stored message; the message manager is the one converter. */
export interface SVSyncMsgConverter {
  /**
   * The two shapes differ: a synced message has a payload map and an integer setting, while SVMsg
   * has content text and an SVMsgSetting. SVMsg is imported as a type only, so this module does
   * not load the message module at run time.
   */
  fromSyncMsg(sync: SVSyncMsg): SVMsg;
}

/** One recent message of a synced conversation. */
export class SVSyncMsg {
  declare readonly messageId: string;
  declare readonly messageSeq: number;
  declare readonly clientMsgNo: string;
  declare readonly streamNo: string;
  declare readonly streamSeq: number;
  declare readonly streamFlag: number;
  declare readonly fromUid: string;
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly timestamp: number;
  /** The setting bits as one integer. */
  declare readonly setting: number;
  /**
   * Undefined when the message came without a payload, which is distinct from an empty map.
   */
  declare readonly payload: JsonMap | undefined;
  declare readonly messageExtra: SVSyncExtraMsg | undefined;

  constructor(init: Partial<RecordFields<SVSyncMsg>> = {}) {
    initRecord(this, SYNC_MSG_DEFAULTS, init);
  }

  /** The message this record stands for. */
  getSVMsg(converter: SVSyncMsgConverter): SVMsg {
    // Delegates completely, so that conversion rules live in the converter and this record stays
    // plain data.
    return converter.fromSyncMsg(this);
  }

  copyWith(changes: Partial<RecordFields<SVSyncMsg>>): SVSyncMsg {
    return new SVSyncMsg({ ...fieldsOf(this), ...changes });
  }

  toJson(): Record<string, unknown> {
    // The extra is split off because it writes itself; the payload stays in the flat part since it
    // is already a JSON map.
    const { messageExtra, ...flat } = this;
    return {
      ...flatJson(flat),
      ...(messageExtra === undefined ? {} : { messageExtra: messageExtra.toJson() }),
    };
  }

  /**
   * A missing or null messageExtra becomes undefined instead of an empty record, so a message
   * without an extra can be told from one whose extra holds only defaults.
   */
  static fromJson(json: unknown): SVSyncMsg {
    const map = jsonObject(json, 'SVSyncMsg');
    const extra = map['messageExtra'];
    return new SVSyncMsg({
      ...readFlatFields(map, SYNC_MSG_DEFAULTS, 'SVSyncMsg'),
      payload: readOptionalMap(map, 'payload', 'SVSyncMsg'),
      messageExtra:
        extra === undefined || extra === null ? undefined : SVSyncExtraMsg.fromJson(extra),
    });
  }
}

const SYNC_MSG_DEFAULTS: RecordFields<SVSyncMsg> = {
  messageId: '',
  messageSeq: 0,
  clientMsgNo: '',
  streamNo: '',
  streamSeq: 0,
  streamFlag: 0,
  fromUid: '',
  channelId: '',
  channelType: 0,
  timestamp: 0,
  setting: 0,
  payload: undefined,
  messageExtra: undefined,
};

/** One synced conversation with its recent messages. */
export class SVSyncConvMsg {
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly lastClientMsgNo: string;
  declare readonly lastMsgSeq: number;
  declare readonly timestamp: number;
  declare readonly unread: number;
  declare readonly version: number;
  /**
   * Unlike the optional lists elsewhere, this is an array even when the JSON had none, so toJson
   * can map over it without a check.
   */
  declare readonly recents: readonly SVSyncMsg[];

  constructor(init: Partial<RecordFields<SVSyncConvMsg>> = {}) {
    initRecord(this, SYNC_CONV_DEFAULTS, init);
  }

  copyWith(changes: Partial<RecordFields<SVSyncConvMsg>>): SVSyncConvMsg {
    return new SVSyncConvMsg({ ...fieldsOf(this), ...changes });
  }

  toJson(): Record<string, unknown> {
    const { recents, ...flat } = this;
    return { ...flatJson(flat), recents: recents.map((recent) => recent.toJson()) };
  }

  /**
   * If the list is absent, optional chaining passes undefined on and the default empty array takes
   * its place. Items keep their order, and an item that fails to parse makes the whole
   * conversation fail.
   */
  static fromJson(json: unknown): SVSyncConvMsg {
    const map = jsonObject(json, 'SVSyncConvMsg');
    return new SVSyncConvMsg({
      ...readFlatFields(map, SYNC_CONV_DEFAULTS, 'SVSyncConvMsg'),
      recents: readOptionalList(map, 'recents', 'SVSyncConvMsg')?.map((item) =>
        SVSyncMsg.fromJson(item),
      ),
    });
  }
}

const SYNC_CONV_DEFAULTS: RecordFields<SVSyncConvMsg> = {
  channelId: '',
  channelType: 0,
  lastClientMsgNo: '',
  lastMsgSeq: 0,
  timestamp: 0,
  unread: 0,
  version: 0,
  recents: [],
};

/** What the application's conversation sync hands back. */
export class SVSyncConversation {
  /**
   * Keeps undefined apart from an empty list: the first writes {} and the second { conversations:
   * [] }. The freeze covers the property, not the array behind it.
   */
  constructor(readonly conversations?: readonly SVSyncConvMsg[]) {
    Object.freeze(this);
  }

  copyWith(changes: { conversations?: readonly SVSyncConvMsg[] | undefined }): SVSyncConversation {
    // Tests for the key so that a caller can reset the list to undefined explicitly; a ?? fallback
    // would keep the old list instead.
    return new SVSyncConversation(
      'conversations' in changes ? changes.conversations : this.conversations,
    );
  }

  toJson(): Record<string, unknown> {
    return this.conversations === undefined
      ? {}
      : { conversations: this.conversations.map((conversation) => conversation.toJson()) };
  }

  static fromJson(json: unknown): SVSyncConversation {
    const map = jsonObject(json, 'SVSyncConversation');
    return new SVSyncConversation(
      readOptionalList(map, 'conversations', 'SVSyncConversation')?.map((item) =>
        SVSyncConvMsg.fromJson(item),
      ),
    );
  }
}
