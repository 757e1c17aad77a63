// What the controller's group, sending, scheduling, draft and typing operations ask of the
// server API facade.
import type { MediaUpload } from '../model/media_upload.ts';
import type { ScheduledMessage } from '../model/account.ts';
import type { GroupMember, GroupMessageRateStatus, GroupProfile } from '../model/group.ts';
import type { ChatMessage } from '../model/message.ts';

/**
 * Gathers calls from several areas into one contract so a single object can serve them. Every
 * member returns a promise, so a caller has to handle a rejection even from a local-looking call
 * such as saveDraft.
 */
export interface GroupSendingOperations {
  groupProfile(groupId: string): Promise<GroupProfile>;
  groupMembers(groupId: string): Promise<GroupMember[]>;
  setGroupAllMuted(groupId: string, muted: boolean): Promise<GroupProfile>;
  groupMessageRateStatus(groupId: string): Promise<GroupMessageRateStatus>;

  send(message: ChatMessage): Promise<ChatMessage>;
  sendMedia(
    message: ChatMessage,
    upload: MediaUpload,
    onProgress: (progress: number) => void,
  ): Promise<ChatMessage>;
  refreshMessageMedia(message: ChatMessage): Promise<ChatMessage>;
  cachedMessages(conversationId: string): Promise<ChatMessage[]>;
  persistMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<void>;
  recordStickerUse(stickerId: string): Promise<void>;

  scheduledMessages(conversationId: string): Promise<ScheduledMessage[]>;
  scheduleMessage(
    conversationId: string,
    text: string,
    scheduledAt: Date,
    expiresInSeconds: number | null,
    replyToId: string | null,
  ): Promise<ScheduledMessage>;
  /**
   * Takes its values in another order than scheduleMessage: the expiry comes before the time, and
   * the text is last.
   */
  updateScheduledMessage(
    id: string,
    expiresInSeconds: number | null,
    scheduledAt: Date,
    text: string,
  ): Promise<ScheduledMessage>;
  cancelScheduledMessage(id: string): Promise<void>;
  saveDraft(conversationId: string, text: string): Promise<void>;
  readDraft(conversationId: string): Promise<string>;
  setTyping(conversationId: string, typing: boolean): Promise<void>;
}

/**
 * A new member of the interface has to be listed here too: the satisfies clause rejects a name
 * that is no member, but a member left out still compiles.
 */
const OPERATION_NAMES = [
  'groupProfile',
  'groupMembers',
  'setGroupAllMuted',
  'groupMessageRateStatus',
  'send',
  'sendMedia',
  'refreshMessageMedia',
  'cachedMessages',
  'persistMessages',
  'recordStickerUse',
  'scheduledMessages',
  'scheduleMessage',
  'updateScheduledMessage',
  'cancelScheduledMessage',
  'saveDraft',
  'readDraft',
  'setTyping',
] as const satisfies readonly (keyof GroupSendingOperations)[];

/** These operations of a facade, bound to it, for a repository object built member by member. */
export function groupSendingOperations(source: GroupSendingOperations): GroupSendingOperations {
  // Typed loosely because name is a union inside the loop, where the compiler cannot pair each key
  // with its own signature.
  const bound: Partial<Record<keyof GroupSendingOperations, unknown>> = {};
  // Reading by name also reaches methods on a class prototype, which an object spread would skip,
  // and bind keeps their this once they are detached.
  for (const name of OPERATION_NAMES) bound[name] = source[name].bind(source);
  return bound as GroupSendingOperations;
}
