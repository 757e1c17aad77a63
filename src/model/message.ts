/*
 * Reads JSON into readonly records for a chat message and the values nested in it, and writes them
 * back as plain maps. ChatMessage.fromJson checks the required fields, hands nested maps and lists
 * to the smaller classes, and passes one init object to the constructor, which fills in defaults.
 * Later changes go through copyWith, which builds a new object; lists, maps and dates that are not
 * replaced are shared between the old and the new one. toJson is the way out and calls the nested
 * toJson methods.
 */
import { FormatError } from './errors.ts';
import {
  epoch,
  formatLocalIso,
  formatUtcIso,
  parseLocalDateTime,
  tryParseLocalDateTime,
} from './date_time.ts';
import {
  type JsonMap,
  type RecordFields,
  asText,
  boolOr,
  copyMap,
  enumByName,
  intOr,
  isJsonMap,
  mapElements,
  objectMap,
  optInt,
  optList,
  optReal,
  optText,
  reqText,
  requireMap,
  textList,
  textOr,
} from './json_read.ts';

/**
 * Both the type below and the check in fromJson come from this list, so a status added here is
 * accepted by both. toJson writes the names unchanged: renaming one makes records already stored
 * under the old name fail to load.
 */
export const MESSAGE_STATUSES = [
  'sending',
  'sent',
  'delivered',
  'read',
  'failed',
  'recalled',
  'expired',
] as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

/**
 * These are the stored names, not the server's type names. For instance, 'audio' is no member and
 * fromJson would refuse it; MESSAGE_KIND_BY_TYPE turns it into 'voice' first.
 */
export const MESSAGE_CONTENT_KINDS = [
  'text',
  'image',
  'voice',
  'video',
  'file',
  'reply',
  'contact',
  'location',
  'chatHistory',
  'sticker',
  'momentShare',
  'liveEvent',
  'system',
  'screenshotNotice',
  'unsupported',
] as const;
export type MessageContentKind = (typeof MESSAGE_CONTENT_KINDS)[number];

/**
 * Strict lookup: a name outside the list throws instead of falling back, so a message with status
 * 'queued' fails as a whole with "unknown message status: queued". The last argument only words
 * the error.
 */
function requireMember<T extends string>(members: readonly T[], name: string, what: string): T {
  const member = enumByName(members, name);
  if (member === undefined) throw new FormatError(`unknown ${what}: ${name}`);
  return member;
}

export class LinkPreview {
  constructor(
    readonly url: string,
    readonly title: string,
    readonly description: string,
    readonly siteName: string,
    readonly imageUrl: string | null = null,
  ) {}

  /**
   * Missing texts become '', but a missing imageUrl stays null, so callers test that field for
   * null and the others for emptiness.
   */
  static fromJson(json: unknown): LinkPreview {
    const map = requireMap(json, 'LinkPreview');
    return new LinkPreview(
      textOr(map, 'url', ''),
      textOr(map, 'title', ''),
      textOr(map, 'description', ''),
      textOr(map, 'siteName', ''),
      optText(map, 'imageUrl'),
    );
  }

  /**
   * Since ?? skips null as well as undefined, passing imageUrl: null keeps the current picture,
   * while '' replaces a text. Removing the picture takes a new LinkPreview.
   */
  copyWith(
    changes: Partial<Pick<LinkPreview, 'url' | 'title' | 'description' | 'siteName' | 'imageUrl'>>,
  ): LinkPreview {
    return new LinkPreview(
      changes.url ?? this.url,
      changes.title ?? this.title,
      changes.description ?? this.description,
      changes.siteName ?? this.siteName,
      changes.imageUrl ?? this.imageUrl,
    );
  }

  toJson(): JsonMap {
    return {
      url: this.url,
      title: this.title,
      description: this.description,
      siteName: this.siteName,
      imageUrl: this.imageUrl,
    };
  }
}

/**
 * The count is stored as given and never derived from userIds. Code that adds or removes the
 * user's own reaction has to change count, reactedByMe and userIds together.
 */
export class MessageReaction {
  constructor(
    readonly emoji: string,
    readonly count: number,
    readonly reactedByMe: boolean,
    readonly userIds: readonly string[],
  ) {}

  /**
   * Only the emoji has no fallback, as a reaction means nothing without it; a missing count reads
   * as 0 and a missing reactedByMe as false.
   */
  static fromJson(json: unknown): MessageReaction {
    const map = requireMap(json, 'MessageReaction');
    return new MessageReaction(
      reqText(map, 'emoji'),
      intOr(map, 'count', 0),
      boolOr(map, 'reactedByMe', false),
      textList(map, 'userIds'),
    );
  }

  /**
   * The ?? matters here: { count: 0, reactedByMe: false } takes effect, whereas || would treat
   * both as left out and keep the old values.
   */
  copyWith(
    changes: Partial<Pick<MessageReaction, 'emoji' | 'count' | 'reactedByMe' | 'userIds'>>,
  ): MessageReaction {
    return new MessageReaction(
      changes.emoji ?? this.emoji,
      changes.count ?? this.count,
      changes.reactedByMe ?? this.reactedByMe,
      changes.userIds ?? this.userIds,
    );
  }

  /**
   * The ids are spread into a new array, so a caller that edits the resulting map does not change
   * this reaction's list.
   */
  toJson(): JsonMap {
    return {
      emoji: this.emoji,
      count: this.count,
      reactedByMe: this.reactedByMe,
      userIds: [...this.userIds],
    };
  }
}

/**
 * Shares the userId field with real user ids, so no user may have this id. The comparison in
 * isEveryone is exact: 'All' would count as an ordinary user.
 */
export const MENTION_EVERYONE_ID = 'all';

export class MessageMention {
  constructor(
    readonly userId: string,
    readonly name: string,
  ) {}

  get isEveryone(): boolean {
    return this.userId === MENTION_EVERYONE_ID;
  }

  /**
   * The name may be missing and becomes ''; the userId may not, because it alone decides who is
   * mentioned.
   */
  static fromJson(json: unknown): MessageMention {
    const map = requireMap(json, 'MessageMention');
    return new MessageMention(reqText(map, 'userId'), textOr(map, 'name', ''));
  }

  /**
   * isEveryone is computed on each read, so a copy with a new userId answers by that id with
   * nothing else to update.
   */
  copyWith(changes: Partial<Pick<MessageMention, 'userId' | 'name'>>): MessageMention {
    return new MessageMention(changes.userId ?? this.userId, changes.name ?? this.name);
  }

  toJson(): JsonMap {
    return { userId: this.userId, name: this.name };
  }
}

/**
 * Takes milliseconds since 1970 or a date text, and gives epoch() for everything else. The bound
 * is the largest distance from 1970 that a Date can hold; beyond it the result would be an Invalid
 * Date. NaN fails the comparison too and ends at epoch(). Fractions are cut toward zero: 1500.9
 * becomes 1500 ms.
 */
function historyTime(value: unknown): Date {
  if (typeof value === 'number' && Math.abs(value) <= 8_640_000_000_000_000)
    return new Date(Math.trunc(value));
  // Digits in a string are not taken as milliseconds: '1500' goes to the date parser like other
  // text, and epoch() stands in when that finds no date.
  if (typeof value === 'string') return tryParseLocalDateTime(value) ?? epoch();
  return epoch();
}

/**
 * A summary of a message quoted in a forwarded history, not a full ChatMessage. Its type is a
 * plain string rather than a MessageContentKind, so an unfamiliar type name loads here without an
 * error.
 */
export class ChatHistoryEntry {
  constructor(
    readonly sourceMessageId: string,
    readonly senderId: string,
    readonly summary: string,
    readonly createdAt: Date,
    readonly type: string,
  ) {}

  /**
   * Every field has a fallback, so an incomplete entry does not make the message around it
   * unreadable. An entry without a summary shows '[消息]', one without a type counts as 'text', and
   * an unusable time becomes epoch().
   */
  static fromJson(json: unknown): ChatHistoryEntry {
    const map = requireMap(json, 'ChatHistoryEntry');
    return new ChatHistoryEntry(
      textOr(map, 'sourceMessageId', ''),
      textOr(map, 'senderId', ''),
      textOr(map, 'summary', '[消息]'),
      historyTime(map['createdAt']),
      textOr(map, 'type', 'text'),
    );
  }

  /**
   * An unchanged createdAt is the same Date object in both entries. Dates can be altered in place,
   * so replace it through this method instead of calling its setters.
   */
  copyWith(
    changes: Partial<
      Pick<ChatHistoryEntry, 'sourceMessageId' | 'senderId' | 'summary' | 'createdAt' | 'type'>
    >,
  ): ChatHistoryEntry {
    return new ChatHistoryEntry(
      changes.sourceMessageId ?? this.sourceMessageId,
      changes.senderId ?? this.senderId,
      changes.summary ?? this.summary,
      changes.createdAt ?? this.createdAt,
      changes.type ?? this.type,
    );
  }

  /**
   * The time is written in UTC, unlike the message's own dates, which use formatLocalIso. It comes
   * back through historyTime as text, so the format must stay one that tryParseLocalDateTime
   * reads; otherwise entries silently reload with epoch().
   */
  toJson(): JsonMap {
    return {
      sourceMessageId: this.sourceMessageId,
      senderId: this.senderId,
      summary: this.summary,
      createdAt: formatUtcIso(this.createdAt),
      type: this.type,
    };
  }
}

/** Any JSON value as chat-history entries: only the object elements of a list count. */
export function chatHistoryEntriesFrom(value: unknown): ChatHistoryEntry[] {
  // The elements are filtered before the conversion, so one stray number or null in the list
  // cannot make requireMap reject the entire history.
  return mapElements(value).map((e) => ChatHistoryEntry.fromJson(e));
}

/**
 * Keeps the whole body of one version of a message, not just its words. The text getter reads from
 * that body, so there is no second copy of the text to keep in step.
 */
export class MessageEditRevision {
  constructor(
    readonly version: number,
    readonly body: Readonly<JsonMap>,
    readonly editedAt: Date,
  ) {}

  get text(): string {
    return asText(this.body['text']);
  }

  /**
   * Lenient apart from the outer map: a missing version becomes 0, a body that is neither a JSON
   * object nor a Map becomes {}, and an unreadable editedAt becomes epoch().
   */
  static fromJson(json: unknown): MessageEditRevision {
    const map = requireMap(json, 'MessageEditRevision');
    const body = map['body'];
    return new MessageEditRevision(
      intOr(map, 'version', 0),
      isJsonMap(body) || body instanceof Map ? copyMap(objectMap(body)) : {},
      tryParseLocalDateTime(map['editedAt']) ?? epoch(),
    );
  }

  /**
   * A new body replaces the old one and is not merged with it: { text: 'b' } over { text: 'a',
   * digest: 'd' } leaves only { text: 'b' }.
   */
  copyWith(
    changes: Partial<Pick<MessageEditRevision, 'version' | 'body' | 'editedAt'>>,
  ): MessageEditRevision {
    return new MessageEditRevision(
      changes.version ?? this.version,
      changes.body ?? this.body,
      changes.editedAt ?? this.editedAt,
    );
  }

  /**
   * The body is handed out as the same object, not a copy, so treat the result as read-only or
   * copy it before editing.
   */
  toJson(): JsonMap {
    return { version: this.version, body: this.body, editedAt: formatLocalIso(this.editedAt) };
  }
}

/** Every field of a chat message, in stored order. */
export type ChatMessageFields = RecordFields<ChatMessage>;

/**
 * The constructor has no default for these keys, so the compiler demands them from every caller. A
 * key removed from this list needs a default in the constructor.
 */
type RequiredChatMessageKey =
  | 'id'
  | 'conversationId'
  | 'senderId'
  | 'senderName'
  | 'text'
  | 'sentAt'
  | 'isMine'
  | 'status'
  | 'kind';

/**
 * Field types come from ChatMessage itself, so a new field turns up here as optional. Leaving it
 * out of an init object therefore compiles, and the constructor's default is used.
 */
export type ChatMessageInit = Pick<ChatMessageFields, RequiredChatMessageKey> &
  Partial<Omit<ChatMessageFields, RequiredChatMessageKey>>;

/**
 * Only the type made from this list is used; copyWith does not loop over it. A key added here also
 * needs its own "changes.x ?? this.x" line there, or callers could pass a value that is ignored.
 * Identity and origin fields such as id, senderId and sentAt are absent, so a copy cannot change
 * them.
 */
const COPYABLE_KEYS = [
  'clientMessageId',
  'coverMediaId',
  'deliveredCount',
  'durationSeconds',
  'expiresAt',
  'fileName',
  'isPinned',
  'kind',
  'linkPreview',
  'mediaHeight',
  'mediaId',
  'mediaUrl',
  'mediaWidth',
  'mentions',
  'mimeType',
  'pinnedAt',
  'pinnedBy',
  'reactions',
  'readCount',
  'replyToId',
  'replyToSenderId',
  'replyToSenderName',
  'replyToSeq',
  'replyToText',
  'sendError',
  'status',
  'text',
  'unreadCount',
] as const;
type CopyableKey = (typeof COPYABLE_KEYS)[number];

/** Named values of ChatMessage.copyWith; a value left out or given as null keeps the current one. */
export type ChatMessageChanges = { readonly [K in CopyableKey]?: ChatMessageFields[K] | null };

/**
 * One flat record for all kinds: the sticker, contact, location and other special fields are
 * simply null or empty where they do not apply, and nothing here ties them to kind. A new field
 * has to be added to the constructor, copyWith, fromJson and toJson. The compiler does not notice
 * an optional one missing from copyWith, and the value would fall back to its default at the first
 * copy.
 */
export class ChatMessage {
  readonly id: string;
  /**
   * Falls back to id when none is given, so code can match on it without a null check.
   */
  readonly clientMessageId: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly text: string;
  readonly sentAt: Date;
  readonly isMine: boolean;
  readonly conversationSeq: number;
  readonly status: MessageStatus;
  /**
   * The constructor and fromJson keep this text under any status; copyWith is the step that drops
   * it once the status is not 'failed'.
   */
  readonly sendError: string | null;
  readonly kind: MessageContentKind;
  readonly mediaUrl: string | null;
  readonly mediaId: string | null;
  readonly mediaWidth: number | null;
  readonly mediaHeight: number | null;
  readonly coverMediaId: string | null;
  readonly coverUrl: string | null;
  readonly stickerId: string | null;
  readonly momentId: string | null;
  readonly event: string | null;
  readonly robotId: string | null;
  readonly eventData: Readonly<JsonMap>;
  readonly chatHistoryEntries: readonly ChatHistoryEntry[];
  readonly fileName: string | null;
  readonly mimeType: string | null;
  readonly durationSeconds: number | null;
  readonly replyToId: string | null;
  readonly replyToText: string | null;
  /**
   * Absent is 0 here, not null as in the other reply fields, so test replyToId to learn whether
   * the message is a reply.
   */
  readonly replyToSeq: number;
  readonly replyToSenderId: string | null;
  readonly replyToSenderName: string | null;
  readonly contactUserId: string | null;
  readonly contactName: string | null;
  readonly contactHandle: string | null;
  readonly contactAvatarUrl: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly locationName: string | null;
  readonly locationAddress: string | null;
  readonly mentions: readonly MessageMention[];
  readonly reactions: readonly MessageReaction[];
  readonly editedAt: Date | null;
  /**
   * Decides alone whether the message is pinned. copyWith({ isPinned: false }) cannot clear
   * pinnedAt and pinnedBy, so they may still hold the last pin's values.
   */
  readonly isPinned: boolean;
  readonly deletedForEveryone: boolean;
  readonly pinnedAt: Date | null;
  readonly pinnedBy: string | null;
  /**
   * Nothing in this class compares this with the clock: when the time passes, status stays as it
   * is until a caller makes a copy with 'expired'.
   */
  readonly expiresAt: Date | null;
  readonly deliveredCount: number;
  readonly readCount: number;
  readonly unreadCount: number;
  readonly linkPreview: LinkPreview | null;

  /**
   * Undefined and null both take the default, while 0, false and '' are kept, so a latitude of 0
   * stays a real coordinate. Lists, maps and dates are stored by reference; the caller should not
   * alter them afterwards.
   */
  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.clientMessageId = init.clientMessageId ?? init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.senderName = init.senderName;
    this.text = init.text;
    this.sentAt = init.sentAt;
    this.isMine = init.isMine;
    this.conversationSeq = init.conversationSeq ?? 0;
    this.status = init.status;
    this.sendError = init.sendError ?? null;
    this.kind = init.kind;
    this.mediaUrl = init.mediaUrl ?? null;
    this.mediaId = init.mediaId ?? null;
    this.mediaWidth = init.mediaWidth ?? null;
    this.mediaHeight = init.mediaHeight ?? null;
    this.coverMediaId = init.coverMediaId ?? null;
    this.coverUrl = init.coverUrl ?? null;
    this.stickerId = init.stickerId ?? null;
    this.momentId = init.momentId ?? null;
    this.event = init.event ?? null;
    this.robotId = init.robotId ?? null;
    this.eventData = init.eventData ?? {};
    this.chatHistoryEntries = init.chatHistoryEntries ?? [];
    this.fileName = init.fileName ?? null;
    this.mimeType = init.mimeType ?? null;
    this.durationSeconds = init.durationSeconds ?? null;
    this.replyToId = init.replyToId ?? null;
    this.replyToText = init.replyToText ?? null;
    this.replyToSeq = init.replyToSeq ?? 0;
    this.replyToSenderId = init.replyToSenderId ?? null;
    this.replyToSenderName = init.replyToSenderName ?? null;
    this.contactUserId = init.contactUserId ?? null;
    this.contactName = init.contactName ?? null;
    this.contactHandle = init.contactHandle ?? null;
    this.contactAvatarUrl = init.contactAvatarUrl ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.locationName = init.locationName ?? null;
    this.locationAddress = init.locationAddress ?? null;
    this.mentions = init.mentions ?? [];
    this.reactions = init.reactions ?? [];
    this.editedAt = init.editedAt ?? null;
    this.isPinned = init.isPinned ?? false;
    this.deletedForEveryone = init.deletedForEveryone ?? false;
    this.pinnedAt = init.pinnedAt ?? null;
    this.pinnedBy = init.pinnedBy ?? null;
    this.expiresAt = init.expiresAt ?? null;
    this.deliveredCount = init.deliveredCount ?? 0;
    this.readCount = init.readCount ?? 0;
    this.unreadCount = init.unreadCount ?? 0;
    this.linkPreview = init.linkPreview ?? null;
  }

  /**
   * A copy with the given values; null keeps the current value, so a nullable field cannot be
   * cleared here. A failure text survives only while the message stays failed.
   */
  copyWith(changes: ChatMessageChanges): ChatMessage {
    // Written out: a copy per send step and per arrival, where a spread of the record cost most.
    const status = changes.status ?? this.status;
    // Fields without a "changes" value must still be named, or the copy would lose them to the
    // defaults. Zero counts as a value: preserveDirectMessageReceipt passes unreadCount 0 for a
    // read message and it replaces, say, 3. For sendError, a failed message with 'timeout' keeps
    // it when only the text changes, and gets null when the status becomes 'sent'.
    return new ChatMessage({
      id: this.id,
      clientMessageId: changes.clientMessageId ?? this.clientMessageId,
      conversationId: this.conversationId,
      senderId: this.senderId,
      senderName: this.senderName,
      text: changes.text ?? this.text,
      sentAt: this.sentAt,
      isMine: this.isMine,
      conversationSeq: this.conversationSeq,
      status,
      sendError: status === 'failed' ? (changes.sendError ?? this.sendError) : null,
      kind: changes.kind ?? this.kind,
      mediaUrl: changes.mediaUrl ?? this.mediaUrl,
      mediaId: changes.mediaId ?? this.mediaId,
      mediaWidth: changes.mediaWidth ?? this.mediaWidth,
      mediaHeight: changes.mediaHeight ?? this.mediaHeight,
      coverMediaId: changes.coverMediaId ?? this.coverMediaId,
      coverUrl: this.coverUrl,
      stickerId: this.stickerId,
      momentId: this.momentId,
      event: this.event,
      robotId: this.robotId,
      eventData: this.eventData,
      chatHistoryEntries: this.chatHistoryEntries,
      fileName: changes.fileName ?? this.fileName,
      mimeType: changes.mimeType ?? this.mimeType,
      durationSeconds: changes.durationSeconds ?? this.durationSeconds,
      replyToId: changes.replyToId ?? this.replyToId,
      replyToText: changes.replyToText ?? this.replyToText,
      replyToSeq: changes.replyToSeq ?? this.replyToSeq,
      replyToSenderId: changes.replyToSenderId ?? this.replyToSenderId,
      replyToSenderName: changes.replyToSenderName ?? this.replyToSenderName,
      contactUserId: this.contactUserId,
      contactName: this.contactName,
      contactHandle: this.contactHandle,
      contactAvatarUrl: this.contactAvatarUrl,
      latitude: this.latitude,
      longitude: this.longitude,
      locationName: this.locationName,
      locationAddress: this.locationAddress,
      mentions: changes.mentions ?? this.mentions,
      reactions: changes.reactions ?? this.reactions,
      editedAt: this.editedAt,
      isPinned: changes.isPinned ?? this.isPinned,
      deletedForEveryone: this.deletedForEveryone,
      pinnedAt: changes.pinnedAt ?? this.pinnedAt,
      pinnedBy: changes.pinnedBy ?? this.pinnedBy,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      deliveredCount: changes.deliveredCount ?? this.deliveredCount,
      readCount: changes.readCount ?? this.readCount,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      linkPreview: changes.linkPreview ?? this.linkPreview,
    });
  }

  /**
   * Required fields throw when they are unusable, so the caller gets a complete message or an
   * error, never a partial one. Optional fields fall back to null, 0, false or an empty value when
   * missing.
   */
  static fromJson(json: unknown): ChatMessage {
    const map = requireMap(json, 'ChatMessage');
    const isMine = map['isMine'];
    // No default is possible, since either guess could attribute the message to the wrong side.
    // Only a real boolean passes: 1 and 'true' are refused.
    if (typeof isMine !== 'boolean') throw new TypeError('"isMine" is required');
    const id = reqText(map, 'id');
    const eventData = map['eventData'];
    // A second sign of deletion besides the boolean: either one is enough, and null here counts as
    // not deleted. Just the fact is kept, not the time, and toJson writes it as
    // deletedForEveryone.
    const deletedAt = map['deletedForEveryoneAt'];
    const linkPreview = map['linkPreview'];
    // A missing kind means 'text', but an unknown kind throws, as does an unknown status. The
    // sentAt text goes through parseLocalDateTime, since a message needs a time, while the
    // optional dates use the trying variant and may end as null. Elements of mentions and
    // reactions that are not maps are dropped before conversion.
    return new ChatMessage({
      id,
      clientMessageId: optText(map, 'clientMessageId') ?? id,
      conversationId: reqText(map, 'conversationId'),
      senderId: reqText(map, 'senderId'),
      senderName: reqText(map, 'senderName'),
      text: reqText(map, 'text'),
      sentAt: parseLocalDateTime(reqText(map, 'sentAt')),
      isMine,
      conversationSeq: intOr(map, 'conversationSeq', 0),
      status: requireMember(MESSAGE_STATUSES, reqText(map, 'status'), 'message status'),
      kind: requireMember(MESSAGE_CONTENT_KINDS, optText(map, 'kind') ?? 'text', 'message kind'),
      mediaWidth: optInt(map, 'mediaWidth'),
      mediaHeight: optInt(map, 'mediaHeight'),
      eventData:
        isJsonMap(eventData) || eventData instanceof Map ? copyMap(objectMap(eventData)) : {},
      chatHistoryEntries: chatHistoryEntriesFrom(map['chatHistoryEntries']),
      durationSeconds: optInt(map, 'durationSeconds'),
      replyToSeq: intOr(map, 'replyToSeq', 0),
      latitude: optReal(map, 'latitude'),
      longitude: optReal(map, 'longitude'),
      mentions: mapElements(optList(map, 'mentions')).map((e) => MessageMention.fromJson(e)),
      reactions: mapElements(optList(map, 'reactions')).map((e) => MessageReaction.fromJson(e)),
      editedAt: tryParseLocalDateTime(map['editedAt']),
      isPinned: boolOr(map, 'isPinned', false),
      deletedForEveryone:
        map['deletedForEveryone'] === true || (deletedAt !== undefined && deletedAt !== null),
      pinnedAt: tryParseLocalDateTime(map['pinnedAt']),
      expiresAt: tryParseLocalDateTime(map['expiresAt']),
      deliveredCount: intOr(map, 'deliveredCount', 0),
      readCount: intOr(map, 'readCount', 0),
      unreadCount: intOr(map, 'unreadCount', 0),
      linkPreview: isJsonMap(linkPreview) ? LinkPreview.fromJson(linkPreview) : null,
      sendError: optText(map, 'sendError'),
      mediaUrl: optText(map, 'mediaUrl'),
      mediaId: optText(map, 'mediaId'),
      coverMediaId: optText(map, 'coverMediaId'),
      coverUrl: optText(map, 'coverUrl'),
      stickerId: optText(map, 'stickerId'),
      momentId: optText(map, 'momentId'),
      event: optText(map, 'event'),
      robotId: optText(map, 'robotId'),
      fileName: optText(map, 'fileName'),
      mimeType: optText(map, 'mimeType'),
      replyToId: optText(map, 'replyToId'),
      replyToText: optText(map, 'replyToText'),
      replyToSenderId: optText(map, 'replyToSenderId'),
      replyToSenderName: optText(map, 'replyToSenderName'),
      contactUserId: optText(map, 'contactUserId'),
      contactName: optText(map, 'contactName'),
      contactHandle: optText(map, 'contactHandle'),
      contactAvatarUrl: optText(map, 'contactAvatarUrl'),
      locationName: optText(map, 'locationName'),
      locationAddress: optText(map, 'locationAddress'),
      pinnedBy: optText(map, 'pinnedBy'),
    });
  }

  /**
   * Writes the keys that fromJson reads, with absent values as explicit nulls, so a stored message
   * can be loaded again. A key renamed here must be renamed there too.
   */
  toJson(): JsonMap {
    // Keeps null as null for the optional dates; sentAt always has a value and is formatted
    // directly.
    const date = (value: Date | null): string | null =>
      value === null ? null : formatLocalIso(value);
    // Nested records are converted into new arrays, but eventData is the message's own object, so
    // changing it in the result would change the message.
    return {
      id: this.id,
      clientMessageId: this.clientMessageId,
      conversationId: this.conversationId,
      senderId: this.senderId,
      senderName: this.senderName,
      text: this.text,
      sentAt: formatLocalIso(this.sentAt),
      isMine: this.isMine,
      conversationSeq: this.conversationSeq,
      status: this.status,
      sendError: this.sendError,
      kind: this.kind,
      mediaUrl: this.mediaUrl,
      mediaId: this.mediaId,
      mediaWidth: this.mediaWidth,
      mediaHeight: this.mediaHeight,
      coverMediaId: this.coverMediaId,
      coverUrl: this.coverUrl,
      stickerId: this.stickerId,
      momentId: this.momentId,
      event: this.event,
      robotId: this.robotId,
      eventData: this.eventData,
      chatHistoryEntries: this.chatHistoryEntries.map((e) => e.toJson()),
      fileName: this.fileName,
      mimeType: this.mimeType,
      durationSeconds: this.durationSeconds,
      replyToId: this.replyToId,
      replyToText: this.replyToText,
      replyToSeq: this.replyToSeq,
      replyToSenderId: this.replyToSenderId,
      replyToSenderName: this.replyToSenderName,
      contactUserId: this.contactUserId,
      contactName: this.contactName,
      contactHandle: this.contactHandle,
      contactAvatarUrl: this.contactAvatarUrl,
      latitude: this.latitude,
      longitude: this.longitude,
      locationName: this.locationName,
      locationAddress: this.locationAddress,
      mentions: this.mentions.map((e) => e.toJson()),
      reactions: this.reactions.map((e) => e.toJson()),
      editedAt: date(this.editedAt),
      isPinned: this.isPinned,
      deletedForEveryone: this.deletedForEveryone,
      pinnedAt: date(this.pinnedAt),
      pinnedBy: this.pinnedBy,
      expiresAt: date(this.expiresAt),
      deliveredCount: this.deliveredCount,
      readCount: this.readCount,
      unreadCount: this.unreadCount,
      linkPreview: this.linkPreview === null ? null : this.linkPreview.toJson(),
    };
  }
}
