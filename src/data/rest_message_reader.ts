/*
 * Converts message objects from REST answers into ChatMessage values. Fields may sit on the item,
 * in its body or in a nested reply, and under more than one spelling, so most reads go through an
 * ordered list of places. Required fields throw when missing, while optional ones fall back to
 * null, zero or an empty collection. The text, mention and reaction readers are exported for use
 * without building a whole message.
 */
import {
  ChatMessage,
  LinkPreview,
  MENTION_EVERYONE_ID,
  MessageMention,
  MessageReaction,
  type MessageContentKind,
  type MessageStatus,
  chatHistoryEntriesFrom,
} from '../model/message.ts';
import { parseLocalDateTime, tryParseLocalDateTime } from '../model/date_time.ts';
import {
  type JsonMap,
  copyMap,
  isJsonMap,
  objectMap,
  optBool,
  optInt,
  optList,
  optReal,
  optText,
} from '../model/json_read.ts';
import {
  callEventDisplayText,
  groupSystemEventDisplayText,
  isGroupSystemEvent,
  supportEventDisplayText,
} from '../model/structured_event_text.ts';
import {
  MESSAGE_KIND_BY_TYPE,
  typeStandInText,
  UNSUPPORTED_MESSAGE_TEXT,
} from '../model/message_type_text.ts';
import { senderPayload } from '../im/sorvik_gateway_contract.ts';

/**
 * Adds the explicit type reply to the shared table. Plain text messages can also become replies,
 * which readRestMessage decides from the reply data.
 */
const KIND_BY_TYPE: Readonly<Record<string, MessageContentKind>> = {
  ...MESSAGE_KIND_BY_TYPE,
  reply: 'reply',
};

/**
 * Both spellings lead to a text built from the event body instead of the general message text.
 */
const isCall = (type: string | null) => type === 'call' || type === 'call_event';
const isSupport = (type: string | null) => type === 'support' || type === 'support_event';

/** The first of the keys that is present (not null), read by `read`. */
function first<T>(
  read: (map: JsonMap, key: string) => T | null,
  ...sources: [JsonMap, string][]
): T | null {
  // Source order is precedence. Only null moves on to the next source, so an empty string, 0 or
  // false ends the search.
  for (const [map, key] of sources) {
    const value = read(map, key);
    if (value !== null) return value;
  }
  return null;
}

function bodyOf(item: JsonMap): JsonMap {
  const body = item['body'];
  if (body === undefined || body === null) return {};
  // A missing body is allowed, but one of the wrong shape fails the whole message.
  if (!isJsonMap(body)) throw new TypeError('"body" must be a JSON object');
  // The body is what the sender wrote; recalls, pins, edits and receipts come from the item.
  return senderPayload(body);
}

/**
 * The reply written in the body wins over the one on the item. An empty map means that there is
 * none, so callers can read keys without a null check.
 */
function replyOf(item: JsonMap, body: JsonMap): JsonMap {
  if (isJsonMap(body['reply'])) return objectMap(body['reply']);
  if (isJsonMap(item['reply'])) return objectMap(item['reply']);
  return {};
}

function present(map: JsonMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/** Summary of a forwarded chat history: at most three entry summaries under a heading. */
export function chatHistorySummary(body: JsonMap | null): string {
  const entries = body?.['entries'];
  if (!Array.isArray(entries) || entries.length === 0) return '[聊天记录]';
  // Blank summaries go before the cut, so they take none of the three places: a, blank, b, c, d
  // gives a, b, c.
  const summaries = entries
    .filter(isJsonMap)
    .map((e) => (optText(e, 'summary') ?? '').trim())
    .filter((s) => s !== '')
    .slice(0, 3);
  return summaries.length === 0 ? '[聊天记录]' : `聊天记录\n${summaries.join('\n')}`;
}

/** The one-line text of a REST message, also the preview of a conversation's last message. */
export function restMessageText(item: JsonMap | null): string {
  if (item === null) return '';
  const rawBody = item['body'];
  // More lenient than bodyOf: a body that is no map counts as absent here, so a preview can still
  // be made from the item.
  const body = isJsonMap(rawBody) ? rawBody : null;
  // Must come before the plain text, otherwise a group event that also carries text would show
  // that text.
  if (body !== null && isGroupSystemEvent(body)) return groupSystemEventDisplayText(body);
  const text = (body === null ? null : optText(body, 'text')) ?? optText(item, 'text') ?? '';
  if (text !== '') return text;
  const b = body ?? {};
  const type = optText(item, 'type') ?? optText(b, 'type');
  return typeStandInText(type, b, chatHistorySummary) ?? UNSUPPORTED_MESSAGE_TEXT;
}

export function restMessageReactions(item: JsonMap, body: JsonMap): MessageReaction[] {
  const list = optList(item, 'reactions') ?? optList(body, 'reactions') ?? [];
  // The emoji is checked before fromJson, so a malformed entry is dropped without failing the
  // message. Counts below one are removed afterwards, once they have been read.
  return list
    .filter((e): e is JsonMap => isJsonMap(e) && typeof e['emoji'] === 'string')
    .map((e) => MessageReaction.fromJson(e))
    .filter((r) => r.count >= 1);
}

export function restMessageMentions(item: JsonMap, body: JsonMap): MessageMention[] {
  // The first list present wins and the two are not merged, so an empty list on the item hides the
  // one in the body.
  const list = optList(item, 'mentions') ?? optList(body, 'mentions') ?? [];
  const mentions: MessageMention[] = [];
  // An id given as plain text doubles as the name. Entries of other shapes, and empty strings, are
  // skipped.
  for (const element of list) {
    if (typeof element === 'string' && element !== '')
      mentions.push(new MessageMention(element, element));
    else if (isJsonMap(element) && typeof element['userId'] === 'string')
      mentions.push(MessageMention.fromJson(element));
  }
  const mentionAll = optBool(item, 'mentionAll') ?? optBool(body, 'mentionAll');
  // Everyone goes to the front, unless the list already names that id, in which case the entry
  // stays where it is.
  if (mentionAll === true && !mentions.some((m) => m.userId === MENTION_EVERYONE_ID)) {
    mentions.unshift(new MessageMention(MENTION_EVERYONE_ID, '所有人'));
  }
  return mentions;
}

/**
 * The order of the tests is the precedence: an item with status read and a recalledAt is recalled,
 * and one with both expiredAt and recalledAt is expired. An unknown or missing status counts as
 * sent.
 */
function statusOf(item: JsonMap): MessageStatus {
  const status = optText(item, 'status');
  if (present(item, 'expiredAt') || status === 'expired') return 'expired';
  if (present(item, 'recalledAt') || status === 'recalled') return 'recalled';
  if (status === 'read') return 'read';
  if (status === 'delivered') return 'delivered';
  return 'sent';
}

/**
 * A message object of a REST answer as a `ChatMessage`. `currentUserId` decides `isMine`; the
 * conversation id is used when the object names none.
 */
export function readRestMessage(
  item: JsonMap,
  conversationId: string,
  currentUserId: string | null,
): ChatMessage {
  const body = bodyOf(item);
  const reply = replyOf(item, body);
  const typeText = first(
    optText,
    [item, 'type'],
    [item, 'messageType'],
    [body, 'type'],
    [item, 'contentType'],
  );
  // An empty replyToId on the item stops the search here. It later becomes null in the message.
  const rawReplyTo = first(
    optText,
    [item, 'replyToId'],
    [body, 'replyToId'],
    [reply, 'message_id'],
    [reply, 'messageId'],
  );
  let kind: MessageContentKind;
  if (typeText === null || typeText === 'text') {
    // A non-empty reply map is enough to make a reply, even when no id was found in it.
    kind = (rawReplyTo ?? '') !== '' || Object.keys(reply).length > 0 ? 'reply' : 'text';
  } else {
    // Types the table does not know still give a message, so newer kinds do not break the reading
    // of a list.
    kind = KIND_BY_TYPE[typeText] ?? 'unsupported';
  }
  const id = optText(item, 'id');
  if (id === null) throw new TypeError('"id" is required');
  const senderId = optText(item, 'senderId');
  if (senderId === null) throw new TypeError('"senderId" is required');
  const senderName = optText(item, 'senderName') ?? '联系人';
  const sentText = first(optText, [item, 'createdAt'], [item, 'sentAt']);
  if (sentText === null) throw new TypeError('"createdAt" is required');
  // With no signed-in user this is false, since the sender id cannot be null at this point.
  const isMine = senderId === currentUserId;
  // Screenshot notices come first because their wording depends on who took the screenshot, which
  // the general text function is not told.
  let text: string;
  if (kind === 'screenshotNotice')
    text = isMine ? '你截取了聊天界面' : `${senderName} 截取了聊天界面`;
  else if (isCall(typeText)) text = callEventDisplayText(body);
  else if (isSupport(typeText)) text = supportEventDisplayText(body);
  else text = restMessageText(item);
  const data = body['data'];
  // A preview on the item takes precedence over the one in the body.
  const linkPreview = isJsonMap(item['linkPreview'])
    ? LinkPreview.fromJson(item['linkPreview'])
    : isJsonMap(body['linkPreview'])
      ? LinkPreview.fromJson(body['linkPreview'])
      : null;
  // The message id stands in for a missing client id, and missing counts and sequence numbers
  // become 0. An explicit isPinned of false holds even when pinnedAt is set; that time decides
  // only when neither flag is given. The body's name fills both the contact and the location name,
  // so the kind tells which one applies.
  return new ChatMessage({
    id,
    clientMessageId: optText(item, 'clientMsgId') ?? id,
    conversationId: optText(item, 'conversationId') ?? conversationId,
    senderId,
    senderName,
    text,
    sentAt: parseLocalDateTime(sentText),
    isMine,
    conversationSeq: optInt(item, 'conversationSeq') ?? 0,
    status: statusOf(item),
    kind,
    mediaUrl: first(optText, [body, 'url'], [body, 'downloadUrl'], [body, 'localPath']),
    mediaId: optText(body, 'mediaId'),
    mediaWidth: optInt(body, 'width'),
    mediaHeight: optInt(body, 'height'),
    coverMediaId: optText(body, 'coverMediaId'),
    coverUrl: optText(body, 'cover'),
    stickerId: optText(body, 'stickerId'),
    momentId: optText(body, 'momentId'),
    event: optText(body, 'event'),
    robotId: first(
      optText,
      [body, 'robot_id'],
      [body, 'robotId'],
      [item, 'robot_id'],
      [item, 'robotId'],
    ),
    eventData: isJsonMap(data) ? copyMap(data) : {},
    chatHistoryEntries: chatHistoryEntriesFrom(body['entries']),
    fileName: optText(body, 'fileName'),
    mimeType: first(optText, [body, 'mime'], [body, 'mimeType']),
    durationSeconds: first(optInt, [body, 'second'], [body, 'duration']),
    replyToId: rawReplyTo === '' ? null : rawReplyTo,
    replyToText: first(optText, [body, 'replyToText'], [reply, 'content']),
    replyToSeq:
      first(optInt, [body, 'replyToSeq'], [reply, 'message_seq'], [reply, 'messageSeq']) ?? 0,
    replyToSenderId: first(
      optText,
      [body, 'replyToSenderId'],
      [reply, 'from_uid'],
      [reply, 'fromUid'],
    ),
    replyToSenderName: first(
      optText,
      [body, 'replyToSenderName'],
      [reply, 'from_name'],
      [reply, 'fromName'],
    ),
    contactUserId: optText(body, 'userId'),
    contactName: optText(body, 'name'),
    contactHandle: optText(body, 'handle'),
    contactAvatarUrl: optText(body, 'avatarUrl'),
    latitude: optReal(body, 'latitude'),
    longitude: optReal(body, 'longitude'),
    locationName: optText(body, 'name'),
    locationAddress: optText(body, 'address'),
    mentions: restMessageMentions(item, body),
    reactions: restMessageReactions(item, body),
    editedAt: tryParseLocalDateTime(item['editedAt'] ?? body['editedAt']),
    isPinned: first(optBool, [item, 'isPinned'], [body, 'isPinned']) ?? present(item, 'pinnedAt'),
    deletedForEveryone: false,
    pinnedAt: tryParseLocalDateTime(item['pinnedAt'] ?? body['pinnedAt']),
    pinnedBy: first(optText, [item, 'pinnedBy'], [body, 'pinnedBy']),
    expiresAt: tryParseLocalDateTime(item['expiresAt'] ?? body['expiresAt']),
    deliveredCount: first(optInt, [item, 'deliveredCount'], [body, 'deliveredCount']) ?? 0,
    readCount: first(optInt, [item, 'readCount'], [body, 'readCount']) ?? 0,
    unreadCount: first(optInt, [item, 'unreadCount'], [body, 'unreadCount']) ?? 0,
    linkPreview,
  });
}
