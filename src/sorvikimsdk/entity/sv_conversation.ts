/*
 * Models a conversation in two frozen shapes, the stored row and the smaller item handed to
 * listeners, and moves each to and from JSON. Each constructor fills gaps from a defaults
 * constant, fromJson reads a parsed value against that same constant and then calls the
 * constructor, and copyWith goes through the constructor as well. The constants are initialised
 * below their classes, so neither record can be constructed until module loading has passed its
 * constant.
 */
import { flatJson, given, jsonObject, readFlatFields, readOptionalMap } from './record.ts';
import type { JsonMap, RecordFields } from './record.ts';

/** Holds nothing; attached to every conversation row that is read. */
export class SVConversationMsgExtra {
  constructor() {
    Object.freeze(this);
  }
}

/** One row of the `conversation` table. */
export class SVConversationMsg {
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly lastClientMsgNo: string;
  declare readonly isDeleted: number;
  declare readonly version: number;
  declare readonly lastMsgTimestamp: number;
  declare readonly unreadCount: number;
  declare readonly lastMsgSeq: number;
  declare readonly localExtra: JsonMap | undefined;
  /**
   * Only presence carries information here: the value is either undefined or an instance without
   * fields.
   */
  declare readonly conversationExtra: SVConversationMsgExtra | undefined;
  declare readonly parentChannelId: string;
  declare readonly parentChannelType: number;

  /**
   * A field left out of init takes its value from CONVERSATION_DEFAULTS, so new
   * SVConversationMsg({}) has channelType 1 and empty ids. The freeze is shallow: it blocks
   * reassigning fields, but the map in localExtra is not frozen by it.
   */
  constructor(init: Partial<RecordFields<SVConversationMsg>> = {}) {
    const d = CONVERSATION_DEFAULTS;
    this.channelId = given(init.channelId, d.channelId);
    this.channelType = given(init.channelType, d.channelType);
    this.lastClientMsgNo = given(init.lastClientMsgNo, d.lastClientMsgNo);
    this.isDeleted = given(init.isDeleted, d.isDeleted);
    this.version = given(init.version, d.version);
    this.lastMsgTimestamp = given(init.lastMsgTimestamp, d.lastMsgTimestamp);
    this.unreadCount = given(init.unreadCount, d.unreadCount);
    this.lastMsgSeq = given(init.lastMsgSeq, d.lastMsgSeq);
    this.localExtra = given(init.localExtra, d.localExtra);
    this.conversationExtra = given(init.conversationExtra, d.conversationExtra);
    this.parentChannelId = given(init.parentChannelId, d.parentChannelId);
    this.parentChannelType = given(init.parentChannelType, d.parentChannelType);
    Object.freeze(this);
  }

  /**
   * Tests for the key rather than the value, so a key present with undefined differs from a
   * missing key. With unreadCount 5, copyWith({}) keeps 5, while copyWith({ unreadCount: undefined
   * }) passes undefined on and the constructor puts back 0. This is also how localExtra is
   * cleared.
   */
  copyWith(changes: Partial<RecordFields<SVConversationMsg>>): SVConversationMsg {
    const c = changes;
    return new SVConversationMsg({
      channelId: 'channelId' in c ? c.channelId : this.channelId,
      channelType: 'channelType' in c ? c.channelType : this.channelType,
      lastClientMsgNo: 'lastClientMsgNo' in c ? c.lastClientMsgNo : this.lastClientMsgNo,
      isDeleted: 'isDeleted' in c ? c.isDeleted : this.isDeleted,
      version: 'version' in c ? c.version : this.version,
      lastMsgTimestamp: 'lastMsgTimestamp' in c ? c.lastMsgTimestamp : this.lastMsgTimestamp,
      unreadCount: 'unreadCount' in c ? c.unreadCount : this.unreadCount,
      lastMsgSeq: 'lastMsgSeq' in c ? c.lastMsgSeq : this.lastMsgSeq,
      localExtra: 'localExtra' in c ? c.localExtra : this.localExtra,
      conversationExtra: 'conversationExtra' in c ? c.conversationExtra : this.conversationExtra,
      parentChannelId: 'parentChannelId' in c ? c.parentChannelId : this.parentChannelId,
      parentChannelType: 'parentChannelType' in c ? c.parentChannelType : this.parentChannelType,
    });
  }

  toJson(): Record<string, unknown> {
    // The rest pattern copies own fields only, so methods stay out. The nested record is taken out
    // here because it is written by hand below, as an empty map when present and as no key at all
    // when undefined.
    const { conversationExtra, ...flat } = this;
    return {
      ...flatJson(flat),
      ...(conversationExtra === undefined ? {} : { conversationExtra: {} }),
    };
  }

  /**
   * The entries after the spread win over whatever the flat read gave for the same keys. The
   * contents of a conversationExtra map are dropped: { "a": 1 } becomes a fieldless instance,
   * which toJson writes back as {}.
   */
  static fromJson(json: unknown): SVConversationMsg {
    const map = jsonObject(json, 'SVConversationMsg');
    return new SVConversationMsg({
      ...readFlatFields(map, CONVERSATION_DEFAULTS, 'SVConversationMsg'),
      localExtra: readOptionalMap(map, 'localExtra', 'SVConversationMsg'),
      conversationExtra:
        readOptionalMap(map, 'conversationExtra', 'SVConversationMsg') === undefined
          ? undefined
          : new SVConversationMsgExtra(),
    });
  }
}

/**
 * Serves both as the constructor's fallback and as the field list fromJson reads by, so a new
 * field needs an entry here, a line in the constructor and one in copyWith.
 */
const CONVERSATION_DEFAULTS: RecordFields<SVConversationMsg> = {
  channelId: '',
  channelType: 1,
  lastClientMsgNo: '',
  isDeleted: 0,
  version: 0,
  lastMsgTimestamp: 0,
  unreadCount: 0,
  lastMsgSeq: 0,
  localExtra: undefined,
  conversationExtra: undefined,
  parentChannelId: '',
  parentChannelType: 0,
};

/** The conversation item that conversation-list listeners receive. */
export class SVUIConversationMsg {
  declare readonly lastMsgSeq: number;
  declare readonly lastClientMsgNo: string;
  declare readonly channelId: string;
  declare readonly channelType: number;
  /** Time of the last message, seconds. */
  declare readonly timestamp: number;
  declare readonly unreadCount: number;

  constructor(init: Partial<RecordFields<SVUIConversationMsg>> = {}) {
    const d = UI_DEFAULTS;
    this.lastMsgSeq = given(init.lastMsgSeq, d.lastMsgSeq);
    this.lastClientMsgNo = given(init.lastClientMsgNo, d.lastClientMsgNo);
    this.channelId = given(init.channelId, d.channelId);
    this.channelType = given(init.channelType, d.channelType);
    this.timestamp = given(init.timestamp, d.timestamp);
    this.unreadCount = given(init.unreadCount, d.unreadCount);
    Object.freeze(this);
  }

  /**
   * Follows the same rule as the row's copyWith: an absent key keeps the old value, and a key
   * holding undefined resets the field to its entry in UI_DEFAULTS.
   */
  copyWith(changes: Partial<RecordFields<SVUIConversationMsg>>): SVUIConversationMsg {
    const c = changes;
    return new SVUIConversationMsg({
      lastMsgSeq: 'lastMsgSeq' in c ? c.lastMsgSeq : this.lastMsgSeq,
      lastClientMsgNo: 'lastClientMsgNo' in c ? c.lastClientMsgNo : this.lastClientMsgNo,
      channelId: 'channelId' in c ? c.channelId : this.channelId,
      channelType: 'channelType' in c ? c.channelType : this.channelType,
      timestamp: 'timestamp' in c ? c.timestamp : this.timestamp,
      unreadCount: 'unreadCount' in c ? c.unreadCount : this.unreadCount,
    });
  }

  /**
   * Needs no special cases, since the fields are all plain strings and numbers.
   */
  toJson(): Record<string, unknown> {
    return flatJson(this);
  }

  static fromJson(json: unknown): SVUIConversationMsg {
    return new SVUIConversationMsg(
      readFlatFields(jsonObject(json, 'SVUIConversationMsg'), UI_DEFAULTS, 'SVUIConversationMsg'),
    );
  }
}

const UI_DEFAULTS: RecordFields<SVUIConversationMsg> = {
  lastMsgSeq: 0,
  lastClientMsgNo: '',
  channelId: '',
  channelType: 1,
  timestamp: 0,
  unreadCount: 0,
};
