// The conversation list of the application controller: its order, the debounced refresh after
// events, each conversation's preview line, single-entry updates, the per-conversation
// preferences with roll-back, hiding, clearing local messages, announcements and the counters.
import { AppControllerMessages } from './app_controller_messages.ts';
import type { ChatMessage } from './models/message.ts';

export abstract class AppControllerConversations extends AppControllerMessages {
  protected refreshGroupPreview(
    _conversationId: string,
    _options: { fallbackMessages?: readonly ChatMessage[]; force?: boolean } = {},
  ): void {}
}
