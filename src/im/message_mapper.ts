// The one place where messaging messages become application messages and back.
import { safeRemoteMediaAddress } from '../model/media_access.ts';
import { type Clock, formatUtcIso, payloadDate, systemClock } from '../model/date_time.ts';
import { FormatError } from '../model/errors.ts';
import {
  type JsonMap,
  boolOr,
  codePointCount,
  copyMap,
  intOr,
  isJsonMap,
  mapElements,
  objectMap,
  optInt,
  optList,
  optReal,
  optText,
} from '../model/json_read.ts';
import {
  ChatMessage,
  MENTION_EVERYONE_ID,
  type MessageContentKind,
  MessageMention,
  MessageReaction,
  type MessageStatus,
  chatHistoryEntriesFrom,
} from '../model/message.ts';
import type { MessageContentRegistry } from './message_content_registry.ts';
import {
  type SorvikChannel,
  type SorvikMessage,
  SorvikOutgoingMessage,
} from './sorvik_gateway_contract.ts';
import {
  callEventDisplayText,
  groupSystemEventDisplayText,
  isGroupSystemEvent,
  supportEventDisplayText,
} from '../model/structured_event_text.ts';

/**
 * Turns an incoming content type number into a kind. The mapping loses detail: 2 and 3 both become
 * 'image', and 1002, 1005 and 1007 all become 'system', so toChatMessage and displayText still
 * look at the number itself where the difference matters. A number without an entry ends up as
 * 'unsupported'.
 */
const KIND_BY_CONTENT_TYPE: Readonly<Record<number, MessageContentKind>> = {
  1: 'text',
  2: 'image',
  3: 'image',
  4: 'voice',
  5: 'video',
  6: 'location',
  7: 'contact',
  8: 'file',
  1001: 'chatHistory',
  1002: 'system',
  1003: 'sticker',
  1004: 'momentShare',
  1005: 'system',
  1006: 'liveEvent',
  1007: 'system',
  1008: 'screenshotNotice',
};

/**
 * The sending direction. Exclude makes the compiler demand an entry for each remaining kind;
 * 'image' is left out because its number depends on the MIME type, 'unsupported' because
 * contentType throws for it. A reply shares 1 with text, since only the reply object in the
 * payload tells them apart.
 */
const CONTENT_TYPE_BY_KIND: Readonly<
  Record<Exclude<MessageContentKind, 'unsupported' | 'image'>, number>
> = {
  text: 1,
  reply: 1,
  voice: 4,
  video: 5,
  location: 6,
  contact: 7,
  file: 8,
  chatHistory: 1001,
  system: 1002,
  sticker: 1003,
  momentShare: 1004,
  liveEvent: 1006,
  screenshotNotice: 1008,
};

const SEND_ERRORS: Readonly<Record<number, string>> = {
  3: '你已不在该会话中，无法发送消息',
  4: '消息被拒绝，当前账号在会话黑名单中',
  11: '消息被拒绝，请确认发言权限或消息内容',
  13: '消息被拒绝，请确认发言权限或消息内容',
  19: '会话已被封禁，无法发送消息',
  22: '发送过于频繁，请稍后重试',
  24: '会话已解散，无法发送消息',
  25: '当前会话已禁言，无法发送消息',
};

/** The failure text a send reason code stands for. */
export function sendErrorText(reasonCode: number): string {
  // Codes without an entry get the general retry text, so a failed message has an explanation
  // whatever its code.
  return SEND_ERRORS[reasonCode] ?? '消息发送失败，请稍后重试';
}

/**
 * Ceiling for the seconds computed by expireSeconds. A longer lifetime is cut to this value there,
 * while the expiresAt date in the payload stays uncut.
 */
const MAX_EXPIRE_SECONDS = 2_147_483_648;
/**
 * Anchored at both ends with exactly one segment in the middle: /v2/media/a1/cover matches,
 * /v2/media/a/b/cover and /v2/media/a1/cover/x do not.
 */
const SERVER_MEDIA_PATH = /^\/v2\/media\/[^/]+\/(content|cover)$/;

/**
 * Null covers a missing address, one that does not parse and one with another scheme, so mediaBody
 * has a single case for leaving the field out. The URL constructor throws on relative addresses,
 * hence the catch.
 */
function parseHttpUrl(address: string | null): URL | null {
  if (address === null) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The server's own media addresses travel without query and fragment; others unchanged. */
function wireMediaUrl(address: string, url: URL): string {
  // The parsed URL serves only for the test; the result is cut from the original string, so URL
  // normalisation does not alter what is sent. A path such as /v2/media/a1/content?t=5#x ends
  // after "content".
  if (!SERVER_MEDIA_PATH.test(url.pathname)) return address;
  return address.split('?')[0]?.split('#')[0] ?? address;
}

/**
 * Holds no changing state: the registry supplies digests and payload validation, and the clock
 * decides both the 'expired' status and the remaining seconds on sending. The two directions share
 * payload keys, so a key renamed in body or toOutgoing must also be renamed in toChatMessage.
 */
export class MessageMapper {
  constructor(
    private readonly registry: MessageContentRegistry,
    private readonly clock: Clock = systemClock,
  ) {}

  toChatMessage(
    message: SorvikMessage,
    conversationId: string,
    currentUserId: string,
  ): ChatMessage {
    const payload = message.payload;
    const contentType = message.contentType;
    // Accepts a plain object or a Map. Anything else becomes an empty object, so the reply fields
    // below read from it without a separate null case.
    const reply =
      isJsonMap(payload['reply']) || payload['reply'] instanceof Map
        ? objectMap(payload['reply'])
        : {};
    const isMine = message.fromUid === currentUserId;
    let kind: MessageContentKind = KIND_BY_CONTENT_TYPE[contentType] ?? 'unsupported';
    // Only text is promoted. An image with a reply object stays an image, yet its replyTo fields
    // are still filled; an empty reply object leaves the message plain text.
    if (kind === 'text' && Object.keys(reply).length > 0) kind = 'reply';
    // Addresses in other people's messages are kept only when they are safe to load.
    const address = (key: string): string | null => {
      const value = optText(payload, key);
      return isMine ? value : safeRemoteMediaAddress(value);
    };
    const deliveredCount = intOr(payload, 'deliveredCount', 0);
    const readCount = intOr(payload, 'readCount', 0);
    const expiresAt = payloadDate(payload['expiresAt']);
    // Any value other than null or undefined marks the message as deleted, even one that is no
    // valid date. Without it, is_mutual_deleted must be exactly the number 1; true would not
    // count.
    const deletedAt = payload['deletedForEveryoneAt'];
    const data = payload['data'];
    // The client number stands in as id while messageId is empty. Where two keys carry the same
    // fact, the first one present wins: second before duration, mime before mimeType, and content
    // type 3 supplies image/gif when both MIME keys are absent.
    return new ChatMessage({
      id: message.messageId !== '' ? message.messageId : message.clientMsgNo,
      clientMessageId: message.clientMsgNo,
      conversationId,
      senderId: message.fromUid,
      senderName: '',
      text: this.displayText(payload, contentType, kind, isMine),
      sentAt: new Date(message.timestamp.getTime()),
      isMine,
      conversationSeq: message.messageSeq,
      status: this.status(message, isMine, expiresAt, readCount, deliveredCount),
      sendError: message.state === 'failed' ? sendErrorText(message.reasonCode) : null,
      kind,
      mediaUrl: address('url'),
      mediaId: optText(payload, 'mediaId'),
      mediaWidth: optInt(payload, 'width'),
      mediaHeight: optInt(payload, 'height'),
      coverMediaId: optText(payload, 'coverMediaId'),
      coverUrl: address('cover'),
      stickerId: optText(payload, 'stickerId'),
      momentId: optText(payload, 'momentId'),
      event: optText(payload, 'event'),
      robotId: optText(payload, 'robot_id') ?? optText(payload, 'robotId'),
      eventData: isJsonMap(data) || data instanceof Map ? copyMap(objectMap(data)) : {},
      chatHistoryEntries: chatHistoryEntriesFrom(payload['entries']),
      fileName: optText(payload, 'fileName'),
      mimeType:
        optText(payload, 'mime') ??
        optText(payload, 'mimeType') ??
        (contentType === 3 ? 'image/gif' : null),
      durationSeconds: optInt(payload, 'second') ?? optInt(payload, 'duration'),
      replyToId: optText(reply, 'message_id'),
      replyToText: optText(reply, 'content'),
      replyToSeq: intOr(reply, 'message_seq', 0),
      replyToSenderId: optText(reply, 'from_uid'),
      replyToSenderName: optText(reply, 'from_name'),
      contactUserId: optText(payload, 'userId'),
      contactName: optText(payload, 'name'),
      contactHandle: optText(payload, 'handle'),
      contactAvatarUrl: address('avatarUrl'),
      latitude: optReal(payload, 'latitude'),
      longitude: optReal(payload, 'longitude'),
      locationName: optText(payload, 'name'),
      locationAddress: optText(payload, 'address'),
      mentions: this.mentions(payload),
      reactions: mapElements(optList(payload, 'reactions')).map((r) => MessageReaction.fromJson(r)),
      editedAt: payloadDate(payload['editedAt']),
      isPinned: boolOr(payload, 'isPinned', false),
      deletedForEveryone:
        deletedAt !== undefined && deletedAt !== null ? true : payload['is_mutual_deleted'] === 1,
      pinnedAt: payloadDate(payload['pinnedAt']),
      pinnedBy: optText(payload, 'pinnedBy'),
      expiresAt,
      deliveredCount,
      readCount,
      unreadCount: intOr(payload, 'unreadCount', 0),
      linkPreview: null,
    });
  }

  /**
   * The first matching rule wins, so the order is the priority: expiry, recall, send state, then
   * receipts. An own message with readCount 2 whose expiry has passed is 'expired', not 'read'.
   */
  private status(
    message: SorvikMessage,
    isMine: boolean,
    expiresAt: Date | null,
    readCount: number,
    deliveredCount: number,
  ): MessageStatus {
    // The comparison includes equality, so a message expires at the very millisecond of expiresAt.
    if (expiresAt !== null && expiresAt.getTime() <= this.clock().getTime()) return 'expired';
    if (payloadDate(message.payload['recalledAt']) !== null || message.payload['revoke'] === 1)
      return 'recalled';
    // Must precede the receipt counts, otherwise a failed message carrying a count would show as
    // delivered or read.
    if (message.state === 'failed' || message.state === 'sending') return message.state;
    // Receipts matter only for own messages; another person's message falls through to 'sent'
    // whatever its counts. With readCount 0 and deliveredCount 3 an own message is 'delivered'.
    if (isMine && readCount >= 1) return 'read';
    if (isMine && deliveredCount >= 1) return 'delivered';
    return 'sent';
  }

  /**
   * The mention of everyone comes first, then the uids in payload order with duplicates kept.
   * Entries that are not strings are skipped, and names stay empty because the payload lists ids
   * only.
   */
  private mentions(payload: JsonMap): MessageMention[] {
    const mention = isJsonMap(payload['mention']) ? payload['mention'] : {};
    const mentions: MessageMention[] = [];
    const all = optReal(mention, 'all');
    if (all !== null && Math.trunc(all) === 1)
      mentions.push(new MessageMention(MENTION_EVERYONE_ID, '所有人'));
    for (const uid of optList(mention, 'uids') ?? []) {
      if (typeof uid === 'string') mentions.push(new MessageMention(uid, ''));
    }
    return mentions;
  }

  private displayText(
    payload: JsonMap,
    contentType: number,
    kind: MessageContentKind,
    isMine: boolean,
  ): string {
    // The number checks come before the switch because these types all have kind 'system' and
    // would otherwise end in its default branch. A 1002 message that is no group event does go
    // there.
    if (contentType === 1005) return callEventDisplayText(payload);
    if (contentType === 1007) return supportEventDisplayText(payload);
    if (contentType === 1002 && isGroupSystemEvent(payload))
      return groupSystemEventDisplayText(payload);
    const text = (key: string): string | null => optText(payload, key);
    switch (kind) {
      case 'text':
      case 'reply':
        // The edited wording takes precedence, so an edited message shows content_edit and not its
        // first content.
        return text('content_edit') ?? text('content') ?? '';
      case 'contact':
        return text('name') ?? '[名片]';
      case 'location':
        return text('name') ?? '[位置]';
      case 'sticker':
        return text('digest') ?? '[表情]';
      case 'momentShare':
        return text('content') ?? '[朋友圈]';
      case 'liveEvent':
        return text('digest') ?? text('content') ?? '[直播互动]';
      case 'screenshotNotice':
        return isMine ? '你截取了聊天界面' : '对方截取了聊天界面';
      default:
        // Serves media, chat history, plain system messages and unsupported types. The registry is
        // asked for a digest only when the payload has no content.
        return text('content') ?? this.registry.digest(payload);
    }
  }

  /** The payload the gateway sends for a message; a payload that breaks its type's rule is refused. */
  toOutgoing(message: ChatMessage, channel: SorvikChannel): SorvikOutgoingMessage {
    // Runs first so that an unsupported message throws before any payload is built.
    const type = this.contentType(message);
    const payload: JsonMap = { type, ...this.body(message) };
    // The expiry travels twice: here as a date, which toChatMessage reads back, and below as
    // remaining seconds for the gateway.
    if (message.expiresAt !== null) payload['expiresAt'] = formatUtcIso(message.expiresAt);
    if (type >= 1001 && type <= 1008) payload['schemaVersion'] = 1;
    // Depends on replyToId, not on the kind, so media can carry a reply too. Missing sender
    // details become empty strings, whereas missing text leaves the content key out.
    if (message.replyToId !== null) {
      const reply: JsonMap = {
        message_id: message.replyToId,
        message_seq: message.replyToSeq,
        from_uid: message.replyToSenderId ?? '',
        from_name: message.replyToSenderName ?? '',
      };
      if (message.replyToText !== null) reply['content'] = message.replyToText;
      payload['reply'] = reply;
    }
    // Everyone is expressed by all = 1 and kept out of uids. Mentioning everyone alone gives all:
    // 1 with an empty uids list.
    if (message.mentions.length > 0) {
      const mention: JsonMap = {};
      if (message.mentions.some((m) => m.isEveryone)) mention['all'] = 1;
      mention['uids'] = message.mentions.filter((m) => !m.isEveryone).map((m) => m.userId);
      payload['mention'] = mention;
    }
    // Comes last so the registry sees expiry, reply and mentions as well; its return value, not
    // the local payload, is what gets sent.
    const validated = this.registry.validate(payload);
    // Three booleans sit side by side here, and the compiler would not notice if two were swapped.
    return new SorvikOutgoingMessage(
      channel,
      validated,
      message.clientMessageId,
      false,
      true,
      false,
      this.expireSeconds(message.expiresAt),
    );
  }

  private expireSeconds(expiresAt: Date | null): number {
    if (expiresAt === null) return 0;
    // Rounds to whole seconds: 2500 ms left gives 2.
    const seconds = Math.trunc((expiresAt.getTime() - this.clock().getTime()) / 1000);
    return Math.min(Math.max(seconds, 0), MAX_EXPIRE_SECONDS);
  }

  private contentType(message: ChatMessage): number {
    if (message.kind === 'unsupported') throw new FormatError('unsupported message cannot be sent');
    // Case and surrounding spaces are ignored, so " Image/GIF " gives 3. Any other type, or none,
    // gives 2.
    if (message.kind === 'image')
      return (message.mimeType ?? '').trim().toLowerCase() === 'image/gif' ? 3 : 2;
    return CONTENT_TYPE_BY_KIND[message.kind];
  }

  /**
   * Builds the fields specific to a kind, without type, reply or mentions, which toOutgoing adds.
   * Contact, location and sticker bodies pass null values on to validation, while mediaBody drops
   * them.
   */
  private body(message: ChatMessage): JsonMap {
    const text = message.text;
    switch (message.kind) {
      case 'text':
      case 'reply': {
        const body: JsonMap = { content: text };
        // The command entity spans the whole text. Its length comes from codePointCount, not from
        // text.length, which counts an emoji outside the basic plane as two.
        if (message.robotId !== null) {
          body['robot_id'] = message.robotId;
          body['entities'] = [{ type: 'bot_command', offset: 0, length: codePointCount(text) }];
        }
        return body;
      }
      case 'image':
      case 'voice':
      case 'video':
      case 'file':
        return this.mediaBody(message);
      case 'contact':
        return {
          userId: message.contactUserId,
          name: message.contactName ?? text,
          handle: message.contactHandle,
          avatarUrl: message.contactAvatarUrl,
        };
      case 'location':
        return {
          latitude: message.latitude,
          longitude: message.longitude,
          name: message.locationName,
          address: message.locationAddress,
        };
      case 'chatHistory':
        return {
          content: text,
          digest: text,
          entries: message.chatHistoryEntries.map((e) => e.toJson()),
        };
      case 'system':
        return { content: text, digest: text };
      case 'screenshotNotice':
        return { content: text, digest: text, event: 'screenshot.taken' };
      case 'sticker':
        return {
          stickerId: message.stickerId,
          mediaId: message.mediaId,
          url: message.mediaUrl,
          mime: message.mimeType,
          name: message.fileName,
          content: text,
          digest: text,
        };
      case 'momentShare':
        return { momentId: message.momentId, content: text, digest: text };
      case 'liveEvent': {
        const body: JsonMap = { event: message.event, content: text, digest: text };
        // An empty map leaves data out. The spread copies the top level, so adding keys to the
        // payload does not touch the message; nested values stay shared.
        if (Object.keys(message.eventData).length > 0) body['data'] = { ...message.eventData };
        return body;
      }
      // Not reached through toOutgoing, since contentType has thrown by then; the case keeps the
      // switch exhaustive.
      case 'unsupported':
        return {};
    }
  }

  private mediaBody(message: ChatMessage): JsonMap {
    const body: JsonMap = { content: message.text };
    // Only http and https addresses are sent. Media with just a local address goes out without
    // url, leaving mediaId, if set, to identify it.
    const mediaUrl = parseHttpUrl(message.mediaUrl);
    if (mediaUrl !== null && message.mediaUrl !== null)
      body['url'] = wireMediaUrl(message.mediaUrl, mediaUrl);
    const optional: [string, unknown][] = [
      ['mediaId', message.mediaId],
      ['width', message.mediaWidth],
      ['height', message.mediaHeight],
      ['fileName', message.fileName],
      ['mime', message.mimeType],
      ['duration', message.durationSeconds],
    ];
    // A video carries its length under both second and duration; toChatMessage prefers second.
    // Voice sends duration alone.
    if (message.kind === 'video') {
      optional.push(['second', message.durationSeconds], ['coverMediaId', message.coverMediaId]);
      const coverUrl = parseHttpUrl(message.coverUrl);
      if (coverUrl !== null && message.coverUrl !== null)
        optional.push(['cover', wireMediaUrl(message.coverUrl, coverUrl)]);
    }
    // Only null is dropped, so a duration or width of 0 is still sent.
    for (const [key, value] of optional) if (value !== null) body[key] = value;
    return body;
  }
}
