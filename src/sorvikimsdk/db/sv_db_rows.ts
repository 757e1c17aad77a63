/*
 * Turns raw database rows into the library's message, conversation, channel, member, reminder and
 * reaction records. The readers hold no state: they pick columns by name through two small
 * helpers, which leave the conversion to SVDBConst. A message row takes the longest path, since it
 * also yields the message's extra record and, when its content is not empty, a content model made
 * by the builder the caller passes in. Stored text that is not valid JSON ends as unknown content
 * instead of an error.
 */
import { SVChannel, SVChannelMember } from '../entity/sv_channel.ts';
import { SVConversationMsg, SVConversationMsgExtra } from '../entity/sv_conversation.ts';
import { SVMsg, SVMsgExtra, SVMsgReaction, SVMsgSetting } from '../entity/sv_msg.ts';
import { SVReminder } from '../entity/sv_reminder.ts';
import { isJsonMap } from '../entity/record.ts';
import type { JsonMap } from '../entity/record.ts';
import { SVUnknownContent } from '../model/sv_message_content.ts';
import type { SVMessageContent } from '../model/sv_message_content.ts';
import { SVDBConst } from './sv_db_const.ts';

/**
 * Column values are unknown until read, so the readers go through the conversions below and never
 * cast a column directly.
 */
type Row = Readonly<Record<string, unknown>>;

/** Builds the content model of a stored payload (the message manager's factory table). */
export type SVContentBuilder = (contentType: number, payload: JsonMap) => SVMessageContent;

const int = (row: Row, key: string): number => SVDBConst.readInt(row, key);
const text = (row: Row, key: string): string => SVDBConst.readString(row, key);

/** Row readers of the tables; a value of the wrong kind reads as 0, empty or nothing. */
export const SVDBRows = {
  // One row feeds both the message and its extra, so a query must select the extra's columns too
  // if they are to be filled. Empty content leaves contentModel undefined, while content that
  // cannot be parsed gives an SVUnknownContent; callers can tell the two apart.
  serializeSVMsg(row: Row, buildContent: SVContentBuilder): SVMsg {
    // Read once up front because both values are used twice: as plain fields and as input for the
    // content model.
    const content = text(row, 'content');
    const contentType = int(row, 'type');
    return new SVMsg({
      messageId: text(row, 'message_id'),
      messageSeq: int(row, 'message_seq'),
      clientSeq: int(row, 'client_seq'),
      timestamp: int(row, 'timestamp'),
      fromUid: text(row, 'from_uid'),
      channelId: text(row, 'channel_id'),
      channelType: int(row, 'channel_type'),
      contentType,
      content,
      status: int(row, 'status'),
      voiceStatus: int(row, 'voice_status'),
      clientMsgNo: text(row, 'client_msg_no'),
      isDeleted: int(row, 'is_deleted'),
      orderSeq: int(row, 'order_seq'),
      setting: SVMsgSetting.decode(int(row, 'setting')),
      viewed: int(row, 'viewed'),
      viewedAt: int(row, 'viewed_at'),
      topicId: text(row, 'topic_id'),
      expireTime: int(row, 'expire_time'),
      expireTimestamp: int(row, 'expire_timestamp'),
      messageExtra: SVDBRows.serializeMsgExtra(row),
      localExtra: SVDBConst.readJsonValue(row, 'extra'),
      contentModel: content === '' ? undefined : contentModelOf(content, contentType, buildContent),
    });
  },

  // Reads the ids from the same column names as the message reader, so on a joined row the message
  // and its extra carry the same message_id, channel_id and channel_type.
  serializeMsgExtra(row: Row): SVMsgExtra {
    return new SVMsgExtra({
      messageId: text(row, 'message_id'),
      channelId: text(row, 'channel_id'),
      channelType: int(row, 'channel_type'),
      readed: int(row, 'readed'),
      readedCount: int(row, 'readed_count'),
      unreadCount: int(row, 'unread_count'),
      revoke: int(row, 'revoke'),
      isMutualDeleted: int(row, 'is_mutual_deleted'),
      revoker: text(row, 'revoker'),
      extraVersion: int(row, 'extra_version'),
      editedAt: int(row, 'edited_at'),
      contentEdit: text(row, 'content_edit'),
      needUpload: int(row, 'need_upload'),
      isPinned: int(row, 'is_pinned'),
    });
  },

  serializeCoversation(row: Row): SVConversationMsg {
    return new SVConversationMsg({
      channelId: text(row, 'channel_id'),
      channelType: int(row, 'channel_type'),
      lastMsgTimestamp: int(row, 'last_msg_timestamp'),
      unreadCount: int(row, 'unread_count'),
      isDeleted: int(row, 'is_deleted'),
      version: int(row, 'version'),
      lastClientMsgNo: text(row, 'last_client_msg_no'),
      lastMsgSeq: int(row, 'last_msg_seq'),
      parentChannelId: text(row, 'parent_channel_id'),
      parentChannelType: int(row, 'parent_channel_type'),
      localExtra: SVDBConst.readJsonValue(row, 'extra'),
      conversationExtra: SVDBRows.serializeConversationExtra(row),
    });
  },

  serializeConversationExtra(_row: Row): SVConversationMsgExtra {
    return new SVConversationMsgExtra();
  },

  serializeChannel(row: Row): SVChannel {
    // SVChannel has only these two fields, so any name or avatar columns in the row are not
    // carried over.
    return new SVChannel(text(row, 'channel_id'), int(row, 'channel_type'));
  },

  /** A member row joined with the member's person channel, whose name and avatar win when set. */
  serializeChannelMember(row: Row): SVChannelMember {
    // Name, avatar and cache key are each decided on their own, so a member can end up with the
    // channel's name and its own avatar. With channel_name 'Ann' and member_name 'A1' the result
    // is 'Ann'; with an empty channel_name it is 'A1'. The aliases matter: 'avatar' is the
    // channel's column and 'member_avatar' the member's.
    const channelName = text(row, 'channel_name');
    const channelAvatar = text(row, 'avatar');
    const channelAvatarKey = text(row, 'avatar_cache_key');
    return new SVChannelMember({
      status: int(row, 'status'),
      channelId: text(row, 'channel_id'),
      channelType: int(row, 'channel_type'),
      memberUid: text(row, 'member_uid'),
      memberName: channelName === '' ? text(row, 'member_name') : channelName,
      memberAvatar: channelAvatar === '' ? text(row, 'member_avatar') : channelAvatar,
      memberRemark: text(row, 'member_remark'),
      role: int(row, 'role'),
      isDeleted: int(row, 'is_deleted'),
      version: int(row, 'version'),
      createdAt: text(row, 'created_at'),
      updatedAt: text(row, 'updated_at'),
      memberInviteUid: text(row, 'member_invite_uid'),
      robot: int(row, 'robot'),
      forbiddenExpirationTime: int(row, 'forbidden_expiration_time'),
      extra: SVDBConst.readJsonValue(row, 'extra'),
      memberAvatarCacheKey:
        channelAvatarKey === '' ? text(row, 'member_avatar_cache_key') : channelAvatarKey,
    });
  },

  serializeReminder(row: Row): SVReminder {
    return new SVReminder({
      type: int(row, 'type'),
      reminderId: int(row, 'reminder_id'),
      messageId: text(row, 'message_id'),
      messageSeq: int(row, 'message_seq'),
      isLocate: int(row, 'is_locate'),
      channelId: text(row, 'channel_id'),
      channelType: int(row, 'channel_type'),
      text: text(row, 'text'),
      version: int(row, 'version'),
      done: int(row, 'done'),
      needUpload: int(row, 'need_upload'),
      publisher: text(row, 'publisher'),
      data: SVDBConst.readJsonValue(row, 'data'),
    });
  },

  serializeMsgReation(row: Row): SVMsgReaction {
    return new SVMsgReaction({
      channelId: text(row, 'channel_id'),
      channelType: int(row, 'channel_type'),
      messageId: text(row, 'message_id'),
      uid: text(row, 'uid'),
      name: text(row, 'name'),
      isDeleted: int(row, 'is_deleted'),
      seq: int(row, 'seq'),
      emoji: text(row, 'emoji'),
      createdAt: text(row, 'created_at'),
    });
  },
};

/**
 * Expects non-empty text, which the message reader checks before calling.
 */
function contentModelOf(
  content: string,
  contentType: number,
  buildContent: SVContentBuilder,
): SVMessageContent {
  let decoded: unknown;
  try {
    // JSON.parse throws on malformed text; catching it here lets one damaged payload become
    // unknown content without stopping the read of the row. The builder runs outside this try, so
    // its own errors reach the caller.
    decoded = JSON.parse(content);
  } catch {
    return new SVUnknownContent();
  }
  // The stored texts null and "" are valid JSON but carry no payload, so they skip the builder.
  if (decoded === null || decoded === '') return new SVUnknownContent();
  // The builder is promised a JSON object. Content such as 5 or [1] parses but is not one, so the
  // builder gets the content type with an empty map.
  return buildContent(contentType, isJsonMap(decoded) ? decoded : {});
}
