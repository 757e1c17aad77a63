// Reads the message of a new-message or changed-message event. The message comes either in its
// stored form or in the server event's form, whose content lies in a "body" map with a content
// type name and whose reply, mention, reaction, pin and receipt details lie beside it.
import {
  MESSAGE_KIND_BY_TYPE,
  typeStandInText,
  UNSUPPORTED_MESSAGE_TEXT,
} from '../model/message_type_text.ts';
import type { Conversation } from '../model/conversation.ts';
import { parseLocalDateTime, tryParseLocalDateTime } from '../model/date_time.ts';
import { asText, isJsonMap, objectMap, type JsonMap } from '../model/json_read.ts';
import {
  ChatMessage,
  chatHistoryEntriesFrom,
  LinkPreview,
  MENTION_EVERYONE_ID,
  MessageMention,
  MessageReaction,
  type MessageContentKind,
} from '../model/message.ts';
import type { AppUser } from '../model/user.ts';

/** What the reading needs of the controller. */
export interface EventMessageContext {
  /**
   * Null means no user is known. The reader then treats no message as the user's own.
   */
  readonly currentUser: AppUser | null;
  /**
   * Used for member names only. Null is a normal answer and leaves mentions with their ids as
   * names.
   */
  findConversation(id: string): Conversation | null;
  /**
   * Searched for the quoted message, so that a reply shows the text held here rather than the copy
   * sent with the event.
   */
  cachedMessages(conversationId: string): readonly ChatMessage[];
}

/**
 * Stands in for the quoted text when a reply id was given but neither the cache nor the event has
 * the text.
 */
export const HIDDEN_REPLY_TEXT = '原消息暂不可见';

/**
 * Null counts as absent, the same rule the typed readers below follow. Values such as 0, false and
 * an empty text count as present.
 */
function present(map: Readonly<JsonMap>, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/** A text value, none when absent; any other type fails the whole reading. */
function text(map: Readonly<JsonMap>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

/**
 * Empty text passes; only an absent or null value, or one of another type, fails.
 */
function requiredText(map: Readonly<JsonMap>, key: string): string {
  const value = text(map, key);
  if (value === null) throw new TypeError(`"${key}" is required`);
  return value;
}

function number(map: Readonly<JsonMap>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // A bigint becomes an ordinary number, which is exact only up to 2^53 - 1; larger values may be
  // rounded.
  if (typeof value === 'bigint') return Number(value);
  // NaN and the infinities fail like a wrong type, so callers get a finite number or null from
  // this branch.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number`);
  }
  return value;
}

function wholeNumber(map: Readonly<JsonMap>, key: string): number | null {
  const value = number(map, key);
  // Cuts towards zero: 3.9 gives 3 and -3.9 gives -3. A numeric text such as '3' has already
  // failed in number.
  return value === null ? null : Math.trunc(value);
}

function bool(map: Readonly<JsonMap>, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a bool`);
  return value;
}

/**
 * Checks only that the value is a list. The elements stay unknown, and the callers test each one
 * themselves.
 */
function list(map: Readonly<JsonMap>, key: string): readonly unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value;
}

/** A map value that is tested, not required: another type counts as absent. */
function testedMap(map: Readonly<JsonMap>, key: string): JsonMap | null {
  const value = map[key];
  // Accepts a Map as well as a plain object; objectMap turns either into the keyed form the
  // readers expect.
  return isJsonMap(value) || value instanceof Map ? objectMap(value) : null;
}

/** The summary line of a merged chat history: its first three non-empty entry summaries. */
export function chatHistoryEventSummary(body: Readonly<JsonMap>): string {
  // Called directly with a body and also handed to typeStandInText as a callback, so it copes with
  // a missing or mistyped list by returning the general label.
  const entries = body['entries'];
  if (!Array.isArray(entries) || entries.length === 0) return '[聊天记录]';
  const summaries: string[] = [];
  for (const entry of entries) {
    // Entries that are not maps, like blank summaries further down, are skipped without counting
    // towards the three.
    if (!isJsonMap(entry)) continue;
    const summary = entry['summary'];
    const line = asText(summary).trim();
    if (line !== '') summaries.push(line);
    // Stops at three collected lines, not three entries. Summaries 一, '', 二, 三, 四 end the loop at
    // 三, the fourth entry.
    if (summaries.length === 3) break;
  }
  // Entries that all turn out blank give the same label as an empty list, so the heading does not
  // stand alone.
  return summaries.length === 0 ? '[聊天记录]' : `聊天记录\n${summaries.join('\n')}`;
}

/** The mentions of an event, with member names from the loaded conversation. */
export function eventMentions(
  map: Readonly<JsonMap>,
  body: Readonly<JsonMap>,
  context: EventMessageContext,
): MessageMention[] {
  // A list beside the body wins even when it is empty, because ?? moves on only at null. The
  // body's list is read only if the outer one is absent.
  const raw = list(map, 'mentions') ?? list(body, 'mentions') ?? [];
  const conversationId = map['conversationId'];
  // A conversation id that is not text just means no member names here, while messageFromEvent
  // itself refuses such an event.
  const conversation =
    typeof conversationId === 'string' ? context.findConversation(conversationId) : null;
  const members = conversation?.members ?? [];
  const mentions: MessageMention[] = [];
  for (const element of raw) {
    if (typeof element === 'string') {
      // Empty ids, and elements that are neither text nor a map with a text userId, are left out
      // silently. Only a mentions value that is not a list makes the reading fail.
      if (element === '') continue;
      const member = members.find((m) => m.id === element);
      mentions.push(new MessageMention(element, member?.name ?? element));
    } else if (isJsonMap(element) && typeof element['userId'] === 'string') {
      mentions.push(MessageMention.fromJson(element));
    }
  }
  const mentionAll = bool(map, 'mentionAll') ?? bool(body, 'mentionAll') ?? false;
  // The everyone entry is put in front unless the list already holds one, which then keeps its own
  // name and position.
  if (mentionAll && !mentions.some((m) => m.userId === MENTION_EVERYONE_ID)) {
    mentions.unshift(new MessageMention(MENTION_EVERYONE_ID, '所有人'));
  }
  return mentions;
}

/**
 * Picks the first candidate that is not null, so an empty text wins over later ones. The arguments
 * are all read before the call, so a mistyped value in a later candidate fails the reading even if
 * an earlier one is set.
 */
function firstText(...candidates: (string | null)[]): string | null {
  for (const candidate of candidates) if (candidate !== null) return candidate;
  return null;
}

/** Reads an event's message; fails when a required key is missing or a value has another type. */
export function messageFromEvent(
  map: Readonly<JsonMap>,
  context: EventMessageContext,
): ChatMessage {
  // All three must be text for the map to count as the stored form. That form goes straight to
  // ChatMessage.fromJson, and neither the context nor a body is used. Anything else is read as a
  // server event.
  if (
    typeof map['sentAt'] === 'string' &&
    typeof map['status'] === 'string' &&
    typeof map['kind'] === 'string'
  ) {
    return ChatMessage.fromJson(map);
  }
  const body = testedMap(map, 'body') ?? {};
  const reply = testedMap(body, 'reply') ?? {};
  const replyId = firstText(
    text(map, 'replyToId'),
    text(body, 'replyToId'),
    text(reply, 'message_id'),
    text(reply, 'messageId'),
  );
  const typeName = text(map, 'type') ?? text(body, 'type');
  // An empty reply id is kept apart from a missing one. Neither makes the message a reply, but the
  // empty one still leads to the hidden-quote text further down.
  const hasReplyId = replyId !== null && replyId !== '';
  let kind: MessageContentKind;
  if (typeName === null || typeName === 'text') {
    // A filled reply map is enough to make a text a reply, even without an id. Other types keep
    // their own kind: a file with a reply id stays a file and still carries the quote details.
    kind = hasReplyId || Object.keys(reply).length > 0 ? 'reply' : 'text';
  } else {
    kind = MESSAGE_KIND_BY_TYPE[typeName] ?? 'unsupported';
  }

  const id = requiredText(map, 'id');
  const conversationId = requiredText(map, 'conversationId');
  const senderId = requiredText(map, 'senderId');
  const createdAt = requiredText(map, 'createdAt');
  const sentAt = parseLocalDateTime(createdAt);
  // An invalid Date does not throw by itself; its time is NaN. Without this check it would travel
  // on into the message.
  if (Number.isNaN(sentAt.getTime())) throw new TypeError('"createdAt" is not a date-time');
  const user = context.currentUser;
  // The null test comes first because the sender name below reads user.name on the strength of
  // isMine alone.
  const isMine = user !== null && senderId === user.id;

  const bodyText = text(body, 'text');
  // Only a missing text gets a fallback. An empty text from the body is kept as it is.
  const shownText = bodyText ?? fallbackText(typeName, body, isMine);

  const cachedQuote = hasReplyId
    ? context.cachedMessages(conversationId).find((m) => m.id === replyId)
    : undefined;
  // The cached message goes first because it holds the current text: for q1 the result is 被引用的话,
  // although the event sent 旧. Next come the two copies in the event, then the hidden-quote text
  // if there was an id at all, else null.
  const replyToText =
    cachedQuote?.text ??
    text(body, 'replyToText') ??
    text(reply, 'content') ??
    (replyId !== null ? HIDDEN_REPLY_TEXT : null);
  const replyToSeq =
    wholeNumber(body, 'replyToSeq') ??
    wholeNumber(reply, 'message_seq') ??
    wholeNumber(reply, 'messageSeq') ??
    0;

  const reactionList = list(map, 'reactions') ?? list(body, 'reactions') ?? [];
  // The emoji test has to come before fromJson, which is handed only maps with a text emoji.
  // Reactions with a count below 1 are removed after the conversion.
  const reactions = reactionList
    .filter((e): e is JsonMap => isJsonMap(e) && typeof e['emoji'] === 'string')
    .map((e) => MessageReaction.fromJson(e))
    .filter((r) => r.count >= 1);
  const preview = testedMap(map, 'linkPreview') ?? testedMap(body, 'linkPreview');
  // An explicit flag decides, even when it is false and a pinnedAt is present. Without a flag, a
  // pinnedAt beside the body marks the message as pinned.
  const pinnedFlag = bool(map, 'isPinned') ?? bool(body, 'isPinned');
  // Prefers the value beside the body and falls back to the body when it is absent or null. The
  // type is not checked here; the results go to tryParseLocalDateTime.
  const pick = (key: string): unknown => (present(map, key) ? map[key] : body[key]);

  // The status is either recalled or sent, and a recall leaves the text in place. Without a
  // clientMsgId the message's own id takes its place, and absent counts become 0. The body's name
  // fills both the contact name and the location name, whatever the kind.
  return new ChatMessage({
    id,
    clientMessageId: text(map, 'clientMsgId') ?? id,
    conversationId,
    senderId,
    senderName: isMine ? (user.name !== '' ? user.name : '我') : '联系人',
    text: shownText,
    sentAt,
    isMine,
    conversationSeq: wholeNumber(map, 'conversationSeq') ?? 0,
    status: present(map, 'recalledAt') ? 'recalled' : 'sent',
    kind,
    mediaUrl: text(body, 'url') ?? text(body, 'downloadUrl'),
    mediaId: text(body, 'mediaId'),
    event: text(body, 'event'),
    robotId: firstText(
      text(body, 'robot_id'),
      text(body, 'robotId'),
      text(map, 'robot_id'),
      text(map, 'robotId'),
    ),
    eventData: testedMap(body, 'data') ?? {},
    chatHistoryEntries: chatHistoryEntriesFrom(body['entries']),
    fileName: text(body, 'fileName'),
    mimeType: text(body, 'mime') ?? text(body, 'mimeType'),
    durationSeconds: wholeNumber(body, 'duration'),
    replyToId: hasReplyId ? replyId : null,
    replyToText,
    replyToSeq,
    replyToSenderId: firstText(
      text(body, 'replyToSenderId'),
      text(reply, 'from_uid'),
      text(reply, 'fromUid'),
    ),
    replyToSenderName: firstText(
      text(body, 'replyToSenderName'),
      text(reply, 'from_name'),
      text(reply, 'fromName'),
    ),
    contactUserId: text(body, 'userId'),
    contactName: text(body, 'name'),
    contactHandle: text(body, 'handle'),
    contactAvatarUrl: text(body, 'avatarUrl'),
    latitude: number(body, 'latitude'),
    longitude: number(body, 'longitude'),
    locationName: text(body, 'name'),
    locationAddress: text(body, 'address'),
    mentions: eventMentions(map, body, context),
    reactions,
    editedAt: tryParseLocalDateTime(pick('editedAt')),
    isPinned: pinnedFlag ?? present(map, 'pinnedAt'),
    pinnedAt: tryParseLocalDateTime(pick('pinnedAt')),
    pinnedBy: text(map, 'pinnedBy') ?? text(body, 'pinnedBy'),
    expiresAt: tryParseLocalDateTime(pick('expiresAt')),
    deliveredCount: wholeNumber(map, 'deliveredCount') ?? 0,
    readCount: wholeNumber(map, 'readCount') ?? 0,
    unreadCount: wholeNumber(map, 'unreadCount') ?? 0,
    linkPreview: preview === null ? null : LinkPreview.fromJson(preview),
    deletedForEveryone: false,
  });
}

function fallbackText(typeName: string | null, body: Readonly<JsonMap>, isMine: boolean): string {
  if (typeName === 'screenshot' || typeName === 'screenshot_notice')
    return isMine ? '你截取了聊天界面' : '对方截取了聊天界面';
  // When the shared function has no text for the type it gives null, and the unsupported-message
  // text is shown instead.
  return typeStandInText(typeName, body, chatHistoryEventSummary) ?? UNSUPPORTED_MESSAGE_TEXT;
}
