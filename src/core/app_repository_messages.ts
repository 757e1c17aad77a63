// What the controller's message lists, conversation list, read state and receipts ask of the
// server API facade.
import type { ConversationReadAllResult } from '../model/account.ts';
import type { Conversation } from '../model/conversation.ts';
import type { ChatMessage, LinkPreview } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';

/** The per-conversation preferences the server keeps; only the given ones are changed. */
export interface ConversationPreferenceChanges {
  readonly archived?: boolean;
  readonly manualUnread?: boolean;
  readonly notificationsMuted?: boolean;
  readonly pinned?: boolean;
  readonly saved?: boolean;
  readonly screenshotNoticesEnabled?: boolean;
}

export interface MessageListOperations {
  /** The latest page of a conversation. */
  messages(conversationId: string): Promise<ChatMessage[]>;
  olderMessages(conversationId: string, beforeSeq: number, limit: number): Promise<ChatMessage[]>;
  /** Whether the group history rule in force lets the user read this message. */
  canReadCachedMessage(message: ChatMessage): boolean;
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

/** The synchronous operations among them; every other one answers a promise. */
export const SYNCHRONOUS_MESSAGE_OPERATIONS = ['canReadCachedMessage', 'isMessageDeleted'] as const;

export const MESSAGE_LIST_OPERATION_NAMES = [
  'messages',
  'olderMessages',
  'canReadCachedMessage',
  'isMessageDeleted',
  'searchMessages',
  'pinnedMessages',
  'linkPreview',
  'markRead',
  'markDelivered',
  'createDirect',
  'updateConversationPreferences',
  'hideConversation',
  'markAllConversationsRead',
] as const satisfies readonly (keyof MessageListOperations)[];

/**
 * These operations of a facade, bound to it, for a repository object built member by member. An
 * operation the facade does not offer yet fails like a request to an unreachable server.
 */
export function messageListOperations(source: object): MessageListOperations {
  const members = source as Record<string, unknown>;
  const bound: Record<string, unknown> = {};
  for (const name of MESSAGE_LIST_OPERATION_NAMES) {
    const member = members[name];
    if (typeof member === 'function') {
      bound[name] = (member as (...args: unknown[]) => unknown).bind(source);
    } else if ((SYNCHRONOUS_MESSAGE_OPERATIONS as readonly string[]).includes(name)) {
      bound[name] = () => name === 'canReadCachedMessage';
    } else {
      bound[name] = () =>
        Promise.reject(new Error(`${name} is not offered by the server API client yet`));
    }
  }
  return bound as unknown as MessageListOperations;
}
