/*
 * Builds a `Conversation` from one entry of a REST answer, whose data is spread over the record,
 * the current user's membership and the outer item. The kind is worked out before the rest,
 * because the peer, title, subtitle and channel id depend on it. Absent optional fields fall back
 * to defaults, while the id and the update time are required.
 */
import { Conversation, conversationKindFor } from '../model/conversation.ts';
import { parseLocalDateTime } from '../model/date_time.ts';
import {
  type JsonMap,
  isJsonMap,
  optBool,
  optInt,
  optList,
  optText,
  reqText,
} from '../model/json_read.ts';
import type { AppUser } from '../model/user.ts';
import { restMessageText } from './rest_message_reader.ts';
import { readUser } from './user_reader.ts';
import { channelTypeFor } from '../model/channel_type.ts';

export interface ConversationReadOptions {
  /** Used instead of the answer's members (a new direct chat or group knows them already). */
  readonly members?: readonly AppUser[];
  /** Used instead of any title the answer holds. */
  readonly titleOverride?: string;
}

/**
 * An absent list gives no members, but one element that is not an object makes the whole read
 * throw.
 */
function listMembers(item: JsonMap): AppUser[] {
  return (optList(item, 'members') ?? []).map((element) => {
    if (!isJsonMap(element)) throw new TypeError('member must be a JSON object');
    // The `id` key comes after the spread so that it wins: `{ userId: 'u1' }` is read as user
    // `u1`.
    return readUser({ ...element, id: element['id'] ?? element['userId'] });
  });
}

/** One conversation of a REST answer; the record may sit under "conversation" or at the top level. */
export function readConversation(
  item: JsonMap,
  currentUserId: string | null,
  options: ConversationReadOptions = {},
): Conversation {
  const record = isJsonMap(item['conversation']) ? item['conversation'] : item;
  const membership = isJsonMap(item['membership']) ? item['membership'] : {};
  const id = reqText(record, 'id');
  const serverType = optText(record, 'type') ?? '';
  const kind = conversationKindFor(serverType);
  // Copied, so the conversation does not share the caller's array. An empty array still counts as
  // given and keeps the answer's members out.
  const members = options.members === undefined ? listMembers(item) : [...options.members];
  // The first member other than the current user; with a null `currentUserId` that is simply the
  // first member.
  const peer = kind === 'direct' ? (members.find((m) => m.id !== currentUserId) ?? null) : null;
  const recordTitle = (optText(record, 'title') ?? '').trim();
  let title: string;
  // Compared with undefined, so an empty override still wins. A record title of blanks was trimmed
  // to '' and falls through to the defaults.
  if (options.titleOverride !== undefined) title = options.titleOverride;
  else if (recordTitle !== '') title = recordTitle;
  else if (kind === 'group') title = '未命名群聊';
  else title = peer === null ? '私密会话' : peer.name;
  const lastMessage = isJsonMap(item['lastMessage']) ? item['lastMessage'] : null;
  const preview = restMessageText(lastMessage);
  const notificationsMuted = optBool(membership, 'notificationsMuted');
  // Matters when `notificationsMuted` is absent: then a non-null value here means muted. An
  // explicit false wins over it.
  const mutedUntil = membership['mutedUntil'];
  // A group is addressed by its own id, a direct chat by its peer's id, or null when no peer was
  // found.
  return new Conversation({
    id,
    title,
    subtitle:
      preview !== ''
        ? preview
        : kind === 'direct'
          ? '你们已是好友，开始聊天吧'
          : '打开会话查看消息',
    updatedAt: parseLocalDateTime(reqText(record, 'updatedAt')),
    kind,
    channelId: kind === 'group' ? id : (peer?.id ?? null),
    channelType: channelTypeFor(serverType),
    avatarUrl: optText(record, 'avatarUrl') ?? peer?.avatarUrl ?? null,
    unread: optInt(item, 'unreadCount') ?? 0,
    muted: notificationsMuted ?? (mutedUntil !== undefined && mutedUntil !== null),
    pinned: optBool(membership, 'pinned') ?? false,
    saved: optBool(membership, 'saved') ?? false,
    archived: optBool(membership, 'archived') ?? false,
    screenshotNoticesEnabled: optBool(membership, 'screenshotNoticesEnabled') ?? false,
    managementNoticesVisibleToMembers: optBool(item, 'managementNoticesVisibleToMembers') ?? false,
    lastMessageSeq:
      optInt(record, 'lastMessageSeq') ??
      (lastMessage === null ? null : optInt(lastMessage, 'conversationSeq')) ??
      0,
    lastReadSeq: optInt(membership, 'lastReadSeq') ?? 0,
    mentionUnreadCount:
      optInt(item, 'mentionUnreadCount') ?? optInt(membership, 'mentionUnreadCount'),
    members,
    role: optText(membership, 'role'),
    memberCount: optInt(item, 'memberCount') ?? members.length,
  });
}
