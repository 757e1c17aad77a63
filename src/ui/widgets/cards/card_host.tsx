// What the content cards may reach beyond their message: the application state they read and the
// pages and bars of the chat they open. The chat provides it once for every bubble of its list, so
// the memoised bubbles need no extra inputs.
import { createContext, useContext } from 'react';
import type { Conversation } from '../../../model/conversation.ts';
import type { ChatMessage } from '../../../model/message.ts';
import type { AppUser } from '../../../model/user.ts';

export interface MessageCardHost {
  readonly currentUser: AppUser | null;
  readonly conversations: readonly Conversation[];
  readonly contacts: readonly AppUser[];
  canOpenGroupMemberProfile(groupId: string | null, userId: string): boolean;
  openProfile(user: AppUser): void;
  openChatHistory(message: ChatMessage): void;
  /** Absent while the app has no such page: the card then does not react to taps. */
  readonly openMoments: (() => void) | null;
  readonly openImage: ((message: ChatMessage) => void) | null;
  /** Plays a video message on its own page; completes when the page is closed. */
  readonly openVideo?: ((message: ChatMessage) => Promise<void>) | null;
  /** The message with fresh media addresses; absent where nothing can renew them. */
  readonly refreshMedia?: ((message: ChatMessage) => Promise<ChatMessage>) | null;
  /** The device's copy of one of the user's own voice messages; absent where none are kept. */
  readonly sentVoiceCopy?: ((message: ChatMessage) => Promise<Uint8Array | null>) | null;
  showMessage(text: string, durationMs?: number): void;
  /** Opens an address outside the app, or says it cannot. */
  openLink(address: string): void;
  /** Runs an action that hands the user to another application. */
  holdExternal<T>(action: () => Promise<T>): Promise<T>;
}

export const MessageCardHostContext = createContext<MessageCardHost | null>(null);

/** The host of the chat the card is drawn in; a card outside a chat has no host. */
export function useCardHost(): MessageCardHost | null {
  return useContext(MessageCardHostContext);
}
