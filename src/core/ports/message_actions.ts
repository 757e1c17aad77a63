// The server operations on messages that already exist: the data layer's message actions
// implement them.
import type { GroupMessageReceiptPage } from '../../model/group.ts';
import type { ChatMessage, MessageEditRevision } from '../../model/message.ts';

export const RECEIPT_STATUSES = ['read', 'unread'] as const;
export type ReceiptStatus = (typeof RECEIPT_STATUSES)[number];

export interface MessageActionsPort {
  recallMessage(messageId: string): Promise<void>;
  /** The edited message as the server now holds it. */
  editMessage(messageId: string, text: string): Promise<ChatMessage>;
  messageEditHistory(messageId: string): Promise<MessageEditRevision[]>;
  /** The ids the server deleted; the device's own stores already follow. */
  deleteMessagesForEveryone(
    conversationId: string,
    messageIds: readonly string[],
  ): Promise<string[]>;
  /** The message with the server's reactions after the change. */
  setMessageReaction(messageId: string, reaction: string, add: boolean): Promise<ChatMessage>;
  setMessagePinned(conversationId: string, messageId: string, pinned: boolean): Promise<void>;
  saveFavorite(message: ChatMessage): Promise<void>;
  groupMessageReceipts(
    messageId: string,
    cursor: string,
    status: ReceiptStatus,
  ): Promise<GroupMessageReceiptPage>;
}
