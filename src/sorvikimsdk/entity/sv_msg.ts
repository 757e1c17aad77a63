/*
 * Represents a chat message as a frozen record, along with the header flags, setting bits,
 * server-side state and reactions it carries. A message starts either in create, which stamps it
 * with a time and a client number, or in fromJson, which rebuilds the nested records before the
 * message itself. Both end in the constructor, where gaps are filled from a defaults constant, and
 * changes are made by copying. Going to JSON reverses the path: nested records write themselves,
 * the setting shrinks to one integer, and absent parts leave no key.
 */
import { SVMessageContent } from '../model/sv_message_content.ts';
import {
  fieldsOf,
  flatJson,
  given,
  initRecord,
  jsonObject,
  readFlatFields,
  readOptionalList,
  readOptionalMap,
} from './record.ts';
import type { JsonMap, RecordFields } from './record.ts';

/** Where a new message's defaults come from: the clock and the random UUID source. */
export interface SVMsgSource {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A random version-4 UUID in its usual text form. */
  randomUUID(): string;
}

/** A new client message number: the UUID's 32 hexadecimal digits followed by "5". */
export function newClientMsgNo(randomUUID: () => string): string {
  // Dropping the four hyphens of a 36-character UUID leaves 32 digits, so the result has 33
  // characters. Lowercasing makes the number independent of the letter case the source uses.
  return `${randomUUID().replaceAll('-', '').toLowerCase()}5`;
}

/** Per-message flags of the packet header; not stored. */
export class SVMsgHeader {
  /**
   * The parameter defaults apply to undefined only, not to null, which is why fromJson sorts out
   * null before calling this.
   */
  constructor(
    readonly redDot = true,
    readonly noPersist = false,
    readonly syncOnce = false,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { redDot: this.redDot, noPersist: this.noPersist, syncOnce: this.syncOnce };
  }

  /**
   * The fallbacks given here repeat the constructor's defaults, so the two must change together
   * for a missing flag and an omitted argument to mean the same.
   */
  static fromJson(json: unknown): SVMsgHeader {
    const map = jsonObject(json, 'SVMsgHeader');
    // Reads one flag strictly: a missing or null value gives the fallback, while anything else
    // that is not a boolean throws. So 1 or "true" is rejected rather than converted.
    const flag = (key: string, fallback: boolean): boolean => {
      const value = map[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'boolean') throw new TypeError(`SVMsgHeader.${key} must be a boolean`);
      return value;
    };
    return new SVMsgHeader(flag('redDot', true), flag('noPersist', false), flag('syncOnce', false));
  }
}

/** Receipt, topic and stream bits (each 0 or 1); stored as one integer. */
export class SVMsgSetting {
  /**
   * Accepts any number as it is; the reduction to a single bit happens only in encode.
   */
  constructor(
    readonly receipt = 0,
    readonly topic = 0,
    readonly stream = 0,
  ) {
    Object.freeze(this);
  }

  /**
   * Picks bit 7 for receipt, bit 3 for topic and bit 1 for stream. For 136, which is 128 + 8, this
   * gives receipt 1, topic 1 and stream 0. Other bits are not kept, so decoding 255 and encoding
   * again yields 138.
   */
  static decode(value: number): SVMsgSetting {
    return new SVMsgSetting((value >> 7) & 1, (value >> 3) & 1, (value >> 1) & 1);
  }

  /**
   * Mirrors decode, so the shifts must stay paired with the ones there. Each field is masked to
   * its lowest bit first, which stops an out-of-range value from spilling into a neighbouring bit:
   * a receipt of 2 encodes as 0, and all three set give 128 + 8 + 2 = 138.
   */
  encode(): number {
    return ((this.receipt & 1) << 7) | ((this.topic & 1) << 3) | ((this.stream & 1) << 1);
  }
}

/** The server-side state of one message (the `message_extra` row). */
export class SVMsgExtra {
  /**
   * Kept as text because a JavaScript number is exact only up to 2^53: 9007199254740993 would turn
   * into 9007199254740992.
   */
  declare readonly messageId: string;
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly readed: number;
  declare readonly readedCount: number;
  declare readonly unreadCount: number;
  declare readonly revoke: number;
  declare readonly isMutualDeleted: number;
  declare readonly revoker: string;
  declare readonly extraVersion: number;
  declare readonly editedAt: number;
  /** The edited content as JSON text; empty when never edited. */
  declare readonly contentEdit: string;
  declare readonly needUpload: number;
  declare readonly isPinned: number;

  /**
   * Fills each field left out from EXTRA_DEFAULTS and then freezes. The fields hold only strings
   * and numbers, so the shallow freeze covers the whole record.
   */
  constructor(init: Partial<RecordFields<SVMsgExtra>> = {}) {
    const d = EXTRA_DEFAULTS;
    this.messageId = given(init.messageId, d.messageId);
    this.channelId = given(init.channelId, d.channelId);
    this.channelType = given(init.channelType, d.channelType);
    this.readed = given(init.readed, d.readed);
    this.readedCount = given(init.readedCount, d.readedCount);
    this.unreadCount = given(init.unreadCount, d.unreadCount);
    this.revoke = given(init.revoke, d.revoke);
    this.isMutualDeleted = given(init.isMutualDeleted, d.isMutualDeleted);
    this.revoker = given(init.revoker, d.revoker);
    this.extraVersion = given(init.extraVersion, d.extraVersion);
    this.editedAt = given(init.editedAt, d.editedAt);
    this.contentEdit = given(init.contentEdit, d.contentEdit);
    this.needUpload = given(init.needUpload, d.needUpload);
    this.isPinned = given(init.isPinned, d.isPinned);
    Object.freeze(this);
  }

  /**
   * A key that is present counts even when its value is undefined: copyWith({ contentEdit:
   * undefined }) goes back to the default empty text, while leaving the key out keeps the edit.
   */
  copyWith(changes: Partial<RecordFields<SVMsgExtra>>): SVMsgExtra {
    const c = changes;
    return new SVMsgExtra({
      messageId: 'messageId' in c ? c.messageId : this.messageId,
      channelId: 'channelId' in c ? c.channelId : this.channelId,
      channelType: 'channelType' in c ? c.channelType : this.channelType,
      readed: 'readed' in c ? c.readed : this.readed,
      readedCount: 'readedCount' in c ? c.readedCount : this.readedCount,
      unreadCount: 'unreadCount' in c ? c.unreadCount : this.unreadCount,
      revoke: 'revoke' in c ? c.revoke : this.revoke,
      isMutualDeleted: 'isMutualDeleted' in c ? c.isMutualDeleted : this.isMutualDeleted,
      revoker: 'revoker' in c ? c.revoker : this.revoker,
      extraVersion: 'extraVersion' in c ? c.extraVersion : this.extraVersion,
      editedAt: 'editedAt' in c ? c.editedAt : this.editedAt,
      contentEdit: 'contentEdit' in c ? c.contentEdit : this.contentEdit,
      needUpload: 'needUpload' in c ? c.needUpload : this.needUpload,
      isPinned: 'isPinned' in c ? c.isPinned : this.isPinned,
    });
  }

  toJson(): Record<string, unknown> {
    return flatJson(this);
  }

  /**
   * Checks the parsed value and reads it against EXTRA_DEFAULTS; contentEdit is expected as text
   * here and is not parsed.
   */
  static fromJson(json: unknown): SVMsgExtra {
    return new SVMsgExtra(
      readFlatFields(jsonObject(json, 'SVMsgExtra'), EXTRA_DEFAULTS, 'SVMsgExtra'),
    );
  }
}

/**
 * The channelType default is 0 here but 1 in MSG_DEFAULTS, so an extra built without a channel
 * type does not match a default message on that field.
 */
const EXTRA_DEFAULTS: RecordFields<SVMsgExtra> = {
  messageId: '',
  channelId: '',
  channelType: 0,
  readed: 0,
  readedCount: 0,
  unreadCount: 0,
  revoke: 0,
  isMutualDeleted: 0,
  revoker: '',
  extraVersion: 0,
  editedAt: 0,
  contentEdit: '',
  needUpload: 0,
  isPinned: 0,
};

/** One emoji reaction of a message. */
export class SVMsgReaction {
  /**
   * The declared fields emit no code and are exempt from TypeScript's initialisation check, which
   * cannot see that initRecord assigns them.
   */
  declare readonly messageId: string;
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly uid: string;
  declare readonly name: string;
  declare readonly seq: number;
  declare readonly emoji: string;
  declare readonly isDeleted: number;
  declare readonly createdAt: string;

  constructor(init: Partial<RecordFields<SVMsgReaction>> = {}) {
    initRecord(this, REACTION_DEFAULTS, init);
  }

  /**
   * Later spread entries win, so a key in changes replaces the current value even when it holds
   * undefined. Unlike the field-by-field copies in this module, this needs no edit when a field is
   * added.
   */
  copyWith(changes: Partial<RecordFields<SVMsgReaction>>): SVMsgReaction {
    return new SVMsgReaction({ ...fieldsOf(this), ...changes });
  }

  toJson(): Record<string, unknown> {
    return flatJson(this);
  }

  static fromJson(json: unknown): SVMsgReaction {
    return new SVMsgReaction(
      readFlatFields(jsonObject(json, 'SVMsgReaction'), REACTION_DEFAULTS, 'SVMsgReaction'),
    );
  }
}

/**
 * Handed to both initRecord and readFlatFields, so construction and JSON reading share one set of
 * fields and fallbacks.
 */
const REACTION_DEFAULTS: RecordFields<SVMsgReaction> = {
  messageId: '',
  channelId: '',
  channelType: 0,
  uid: '',
  name: '',
  seq: 0,
  emoji: '',
  isDeleted: 0,
  createdAt: '',
};

/** One message, stored in the `message` table. Message ids are decimal text, kept exact. */
export class SVMsg {
  declare readonly header: SVMsgHeader;
  /**
   * Held unpacked here, but a single integer in JSON; toJson and fromJson convert between the two.
   */
  declare readonly setting: SVMsgSetting;
  declare readonly messageId: string;
  declare readonly messageSeq: number;
  /** The row id; 0 while the message is not stored. */
  declare readonly clientSeq: number;
  /** Seconds since the epoch. */
  declare readonly timestamp: number;
  declare readonly clientMsgNo: string;
  declare readonly streamNo: string;
  declare readonly streamSeq: number;
  declare readonly streamFlag: number;
  declare readonly fromUid: string;
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly contentType: number;
  /** The payload as JSON text. */
  declare readonly content: string;
  /** 0 sending, 1 sent, 2 failed, or the server's reason code. */
  declare readonly status: number;
  declare readonly voiceStatus: number;
  declare readonly isDeleted: number;
  declare readonly orderSeq: number;
  declare readonly expireTime: number;
  declare readonly expireTimestamp: number;
  declare readonly viewed: number;
  declare readonly viewedAt: number;
  declare readonly topicId: string;
  /**
   * A plain map that the constructor's freeze does not reach. Replace it through copyWith rather
   * than changing it in place, since copies made without this key share the same map.
   */
  declare readonly localExtra: JsonMap | undefined;
  declare readonly messageExtra: SVMsgExtra | undefined;
  /**
   * Undefined and an empty list are different states: toJson leaves the key out for the first and
   * writes [] for the second.
   */
  declare readonly reactions: readonly SVMsgReaction[] | undefined;
  /**
   * The object form of a payload, held beside the JSON text in content. Nothing in this class
   * derives one from the other, so code that changes one has to supply the other too.
   */
  declare readonly contentModel: SVMessageContent | undefined;

  /** A message with the given fields; a missing timestamp is 0 and a missing client msg no empty. */
  constructor(init: Partial<RecordFields<SVMsg>> = {}) {
    // Read at call time, so MSG_DEFAULTS may stand below the class, but no SVMsg can be built
    // before that constant is initialised.
    const d = MSG_DEFAULTS;
    this.header = given(init.header, d.header);
    this.setting = given(init.setting, d.setting);
    this.messageId = given(init.messageId, d.messageId);
    this.messageSeq = given(init.messageSeq, d.messageSeq);
    this.clientSeq = given(init.clientSeq, d.clientSeq);
    this.timestamp = given(init.timestamp, d.timestamp);
    this.clientMsgNo = given(init.clientMsgNo, d.clientMsgNo);
    this.streamNo = given(init.streamNo, d.streamNo);
    this.streamSeq = given(init.streamSeq, d.streamSeq);
    this.streamFlag = given(init.streamFlag, d.streamFlag);
    this.fromUid = given(init.fromUid, d.fromUid);
    this.channelId = given(init.channelId, d.channelId);
    this.channelType = given(init.channelType, d.channelType);
    this.contentType = given(init.contentType, d.contentType);
    this.content = given(init.content, d.content);
    this.status = given(init.status, d.status);
    this.voiceStatus = given(init.voiceStatus, d.voiceStatus);
    this.isDeleted = given(init.isDeleted, d.isDeleted);
    this.orderSeq = given(init.orderSeq, d.orderSeq);
    this.expireTime = given(init.expireTime, d.expireTime);
    this.expireTimestamp = given(init.expireTimestamp, d.expireTimestamp);
    this.viewed = given(init.viewed, d.viewed);
    this.viewedAt = given(init.viewedAt, d.viewedAt);
    this.topicId = given(init.topicId, d.topicId);
    this.localExtra = given(init.localExtra, d.localExtra);
    this.messageExtra = given(init.messageExtra, d.messageExtra);
    this.reactions = given(init.reactions, d.reactions);
    this.contentModel = given(init.contentModel, d.contentModel);
    // Makes the message immutable, which lets header and setting instances be shared between
    // copies. The freeze is shallow, so the reactions array and localExtra are guarded by their
    // types at most.
    Object.freeze(this);
  }

  /** A new message: the current time in whole seconds and a fresh client msg no, unless given. */
  static create(source: SVMsgSource, init: Partial<RecordFields<SVMsg>> = {}): SVMsg {
    // The generated values come before the spread, so init wins. The clock and UUID source are
    // still called when init supplies both values. A key in init holding undefined also overrides,
    // leaving the constructor's default instead of a generated value. Truncation turns 1999 ms
    // into second 1. The arrow function keeps source as the receiver of randomUUID.
    return new SVMsg({
      timestamp: Math.trunc(source.now() / 1000),
      clientMsgNo: newClientMsgNo(() => source.randomUUID()),
      ...init,
    });
  }

  /**
   * Looks at whether a key is present, not at its value. copyWith({ status: 1 }) changes the
   * status alone, while copyWith({ messageExtra: undefined }) removes the extra. Fields not named
   * are passed by reference, so nested records are shared with the old message. A new field must
   * be listed here, or copying would silently reset it to its default.
   */
  copyWith(changes: Partial<RecordFields<SVMsg>>): SVMsg {
    const c = changes;
    return new SVMsg({
      header: 'header' in c ? c.header : this.header,
      setting: 'setting' in c ? c.setting : this.setting,
      messageId: 'messageId' in c ? c.messageId : this.messageId,
      messageSeq: 'messageSeq' in c ? c.messageSeq : this.messageSeq,
      clientSeq: 'clientSeq' in c ? c.clientSeq : this.clientSeq,
      timestamp: 'timestamp' in c ? c.timestamp : this.timestamp,
      clientMsgNo: 'clientMsgNo' in c ? c.clientMsgNo : this.clientMsgNo,
      streamNo: 'streamNo' in c ? c.streamNo : this.streamNo,
      streamSeq: 'streamSeq' in c ? c.streamSeq : this.streamSeq,
      streamFlag: 'streamFlag' in c ? c.streamFlag : this.streamFlag,
      fromUid: 'fromUid' in c ? c.fromUid : this.fromUid,
      channelId: 'channelId' in c ? c.channelId : this.channelId,
      channelType: 'channelType' in c ? c.channelType : this.channelType,
      contentType: 'contentType' in c ? c.contentType : this.contentType,
      content: 'content' in c ? c.content : this.content,
      status: 'status' in c ? c.status : this.status,
      voiceStatus: 'voiceStatus' in c ? c.voiceStatus : this.voiceStatus,
      isDeleted: 'isDeleted' in c ? c.isDeleted : this.isDeleted,
      orderSeq: 'orderSeq' in c ? c.orderSeq : this.orderSeq,
      expireTime: 'expireTime' in c ? c.expireTime : this.expireTime,
      expireTimestamp: 'expireTimestamp' in c ? c.expireTimestamp : this.expireTimestamp,
      viewed: 'viewed' in c ? c.viewed : this.viewed,
      viewedAt: 'viewedAt' in c ? c.viewedAt : this.viewedAt,
      topicId: 'topicId' in c ? c.topicId : this.topicId,
      localExtra: 'localExtra' in c ? c.localExtra : this.localExtra,
      messageExtra: 'messageExtra' in c ? c.messageExtra : this.messageExtra,
      reactions: 'reactions' in c ? c.reactions : this.reactions,
      contentModel: 'contentModel' in c ? c.contentModel : this.contentModel,
    });
  }

  toJson(): Record<string, unknown> {
    // Separates the fields that need their own conversion from the ones flatJson handles.
    // localExtra stays in the flat part because it is already a JSON map.
    const { header, setting, messageExtra, reactions, contentModel, ...flat } = this;
    return {
      ...flatJson(flat),
      header: header.toJson(),
      setting: setting.encode(),
      ...(messageExtra === undefined ? {} : { messageExtra: messageExtra.toJson() }),
      ...(reactions === undefined
        ? {}
        : { reactions: reactions.map((reaction) => reaction.toJson()) }),
      ...(contentModel === undefined ? {} : { contentModel: contentModel.toJson() }),
    };
  }

  /**
   * Rebuilds nested records first and hands undefined to the constructor for those that are
   * missing or null, so header and setting end up with their defaults and the others stay
   * undefined. An error thrown by a nested fromJson is not caught, so one malformed reaction fails
   * the whole message.
   */
  static fromJson(json: unknown): SVMsg {
    const map = jsonObject(json, 'SVMsg');
    // Header and setting are removed because their defaults are class instances, not flat values.
    // The other nested fields may stay, since their defaults are undefined and the entries after
    // the spread decide them.
    const { header: _h, setting: _s, ...flatDefaults } = MSG_DEFAULTS;
    const setting = map['setting'];
    // Missing and null are let through to mean the default setting. Anything else must already be
    // the integer form, so an object such as { "receipt": 1 } throws.
    if (setting !== undefined && setting !== null && typeof setting !== 'number') {
      throw new TypeError('SVMsg.setting must be a number');
    }
    const extra = map['messageExtra'];
    const contentModel = map['contentModel'];
    return new SVMsg({
      ...readFlatFields(map, flatDefaults, 'SVMsg'),
      header:
        map['header'] === undefined || map['header'] === null
          ? undefined
          : SVMsgHeader.fromJson(map['header']),
      setting: typeof setting === 'number' ? SVMsgSetting.decode(setting) : undefined,
      localExtra: readOptionalMap(map, 'localExtra', 'SVMsg'),
      messageExtra: extra === undefined || extra === null ? undefined : SVMsgExtra.fromJson(extra),
      reactions: readOptionalList(map, 'reactions', 'SVMsg')?.map((item) =>
        SVMsgReaction.fromJson(item),
      ),
      contentModel:
        contentModel === undefined || contentModel === null
          ? undefined
          : SVMessageContent.fromJson(contentModel),
    });
  }
}

/**
 * The header and setting instances are created once and shared by the messages that fall back to
 * them, which works because both classes freeze themselves. Their constructors read no defaults
 * constant, so they can run while this module is still loading.
 */
const MSG_DEFAULTS: RecordFields<SVMsg> = {
  header: new SVMsgHeader(),
  setting: new SVMsgSetting(),
  messageId: '',
  messageSeq: 0,
  clientSeq: 0,
  timestamp: 0,
  clientMsgNo: '',
  streamNo: '',
  streamSeq: 0,
  streamFlag: 0,
  fromUid: '',
  channelId: '',
  channelType: 1,
  contentType: 0,
  content: '',
  status: 0,
  voiceStatus: 0,
  isDeleted: 0,
  orderSeq: 0,
  expireTime: 0,
  expireTimestamp: 0,
  viewed: 0,
  viewedAt: 0,
  topicId: '',
  localExtra: undefined,
  messageExtra: undefined,
  reactions: undefined,
  contentModel: undefined,
};
