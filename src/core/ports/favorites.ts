// The server operations of the favourites page.
import type { ChatMessage } from '../../model/message.ts';

export interface FavoritesPort {
  /** The saved messages, at most 100, in the server's order. */
  favorites(): Promise<ChatMessage[]>;
  removeFavorite(message: ChatMessage): Promise<void>;
}
