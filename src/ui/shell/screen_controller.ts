// What the home and chat screens call on the application controller beyond its session, list and
// message layers. The controller's read, sending, composer and group layers provide these; the
// screens name them here so they can be built against the one controller they are handed.
import type { AppController } from '../../core/app_controller.ts';
import type { GroupSendPolicy } from '../../core/group_send_policy.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { GroupMember } from '../../model/group.ts';
import type { ChatMessage, MessageMention } from '../../model/message.ts';
import type { AppUser } from '../../model/user.ts';

/**
 * The two single-conversation calls differ in their answer: `markRead` resolves to nothing,
 * `markConversationRead` to a boolean the caller can act on.
 */
export interface ReadLayer {
  markRead(conversationId: string): Promise<void>;
  markConversationRead(conversationId: string): Promise<boolean>;
  markAllConversationsRead(): Promise<string | null>;
  canDisplayMessageReceipts(conversationId: string): boolean;
}

/**
 * Each option may be left out, and the reply and the expiry may also be null, so callers can pass
 * on their state without removing empty fields.
 */
export interface TextSendOptions {
  readonly replyTo?: ChatMessage | null;
  readonly mentions?: readonly MessageMention[];
  readonly expiresInSeconds?: number | null;
}

export interface SendLayer {
  sendMessage(
    conversationId: string,
    text: string,
    options?: TextSendOptions,
  ): Promise<ChatMessage | null>;
  retryMessage(message: ChatMessage): Promise<void>;
  canRetryMessage(message: ChatMessage): boolean;
  /**
   * Looked up by the client's message id, not by the message as in the neighbouring calls; null
   * has to be handled as well as a number.
   */
  mediaUploadProgressFor(clientMessageId: string): number | null;
  /**
   * Resolves to a message, so go on with the result and do not count on the passed object having
   * changed.
   */
  refreshMessageMedia(message: ChatMessage): Promise<ChatMessage>;
}

export interface ComposerLayer {
  /**
   * Answers at once and so can be used while rendering, whereas `loadDraft` has to be awaited.
   */
  draftFor(conversationId: string): string;
  saveDraft(conversationId: string, text: string, notify?: boolean): Promise<void>;
  loadDraft(conversationId: string): Promise<string>;
  updateTyping(conversationId: string, typing: boolean): void;
  typingLabelFor(conversationId: string): string | null;
}

export interface GroupLayer {
  displayConversationName(conversation: Conversation): string;
  displayNameFor(user: AppUser, groupNickname?: string | null): string;
  displayNameForId(userId: string, fallback: string, conversationId?: string | null): string;
  messageSenderFor(conversation: Conversation, senderId: string): AppUser | null;
  publicGroupMemberName(conversationId: string, userId: string): string | null;
  groupMemberFor(conversationId: string, userId: string): GroupMember | null;
  /**
   * The immediate lookup may answer null; `loadGroupSendPolicy` is the awaited counterpart, whose
   * type promises a policy.
   */
  groupSendPolicyFor(conversationId: string): GroupSendPolicy | null;
  loadGroupSendPolicy(conversationId: string): Promise<GroupSendPolicy>;
  groupMessageRateRestriction(conversationId: string): string | null;
  /**
   * Takes the time as an argument, so the caller chooses the moment asked about; null means there
   * is no date to wait for.
   */
  groupMessageRateNextChange(conversationId: string, time: Date): Date | null;
  readonly groupDataGeneration: number;
}

/**
 * An intersection, so a value must offer all four layers on top of `AppController`. It exists for
 * the type checker alone and adds no check at run time.
 */
export type ScreenController = AppController & ReadLayer & SendLayer & ComposerLayer & GroupLayer;
