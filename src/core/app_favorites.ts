// The favourites family: the saved messages as the chat would show them, and their removal.
import { messageFor } from '../model/error_text.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { FavoritesPort } from './ports/favorites.ts';

/** How the controller's message rules judge and present a saved message. */
export interface FavoriteMessageView {
  canDisplayMessage(message: ChatMessage): boolean;
  displayMessage(message: ChatMessage): ChatMessage;
}

export class AppFavorites implements AppSlice {
  constructor(
    private readonly port: FavoritesPort,
    private readonly host: SliceHost,
    private readonly view: FavoriteMessageView,
  ) {}

  /** The displayable favourites in display form; an empty list after a failure. */
  async loadFavorites(): Promise<ChatMessage[]> {
    const key = this.host.captureAccount();
    try {
      const saved = await this.port.favorites();
      if (!this.host.isCurrent(key)) return [];
      return saved
        .filter((message) => this.view.canDisplayMessage(message))
        .map((message) => this.view.displayMessage(message));
    } catch (error) {
      if (this.host.isCurrent(key)) this.host.reportError(messageFor(error, '收藏加载失败'));
      return [];
    }
  }

  async removeFavorite(message: ChatMessage): Promise<boolean> {
    const key = this.host.captureAccount();
    try {
      await this.port.removeFavorite(message);
      return this.host.isCurrent(key);
    } catch (error) {
      if (this.host.isCurrent(key)) {
        this.host.reportError(messageFor(error, '取消收藏失败，请稍后重试'));
      }
      return false;
    }
  }

  clear(): void {
    // The page holds the list it loaded; nothing is kept here.
  }
}
