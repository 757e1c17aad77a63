// What the message lists, the conversation list, read state and receipts ask of the server.
import type { ConversationReadAllResult } from '../../model/account.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage, LinkPreview } from '../../model/message.ts';
import type { AppUser } from '../../model/user.ts';

/** The per-conversation preferences the server keeps; only the given ones are changed. */
export interface ConversationPreferenceChanges {
  readonly archived?: boolean;
  readonly manualUnread?: boolean;
  readonly notificationsMuted?: boolean;
  readonly pinned?: boolean;
  readonly saved?: boolean;
  readonly screenshotNoticesEnabled?: boolean;
}

export interface MessagesPort {
  conversations(): Promise<Conversation[]>;
  /** The list as this device last showed it, for the first frame before the server answers. */
  cachedConversations(): Promise<Conversation[]>;
  /** Keeps the list shown for the next start; a failure leaves the previous copy. */
  cacheConversations(list: readonly Conversation[]): Promise<void>;
  /** The latest page of a conversation. */
  messages(conversationId: string): Promise<ChatMessage[]>;
  olderMessages(conversationId: string, beforeSeq: number, limit: number): Promise<ChatMessage[]>;
  /** Whether the group history rule in force lets the user read this message. */
  canReadCachedMessage(message: ChatMessage): boolean;
  /**
   * Stands for everything `canReadCachedMessage` reads of a conversation besides the message: the
   * same text means the same answer for each message. Without it every read asks again.
   */
  readRulesStamp?(conversationId: string): string;
  /** Whether the message was deleted for everyone. */
  isMessageDeleted(messageId: string): boolean;
  searchMessages(conversationId: string, text: string): Promise<ChatMessage[]>;
  pinnedMessages(conversationId: string): Promise<ChatMessage[]>;
  linkPreview(url: string): Promise<LinkPreview | null>;

  markRead(conversationId: string, seq: number): Promise<void>;
  markDelivered(conversationId: string, seq: number): Promise<void>;

  createDirect(user: AppUser): Promise<Conversation>;
  updateConversationPreferences(
    conversationId: string,
    changes: ConversationPreferenceChanges,
  ): Promise<void>;
  hideConversation(conversationId: string): Promise<void>;
  markAllConversationsRead(): Promise<ConversationReadAllResult>;
}
