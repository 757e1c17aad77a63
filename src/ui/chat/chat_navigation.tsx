// Opens a conversation. The chat screen is a large module of its own: it is fetched the first time
// a chat is opened, or ahead once the person starts using the app, so the conversation list does
// not wait for it to be fetched and run.
import { lazy } from 'react';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import { ROUTES } from '../routes.ts';
import { markChatOpenStart } from './chat_open_marks.ts';
import type { AppController } from '../../core/app_controller.ts';

type ChatModule = typeof import('./chat_screen.tsx');

let chatModule: ChatModule | null = null;
let chatLoad: Promise<ChatModule> | null = null;

/** Fetches and runs the chat screen's module once per page; a failed fetch is tried again next time. */
export function loadChatScreen(): Promise<ChatModule> {
  chatLoad ??= ROUTES.chat.load().then(
    (loaded) => {
      chatModule = loaded;
      return loaded;
    },
    (error: unknown) => {
      chatLoad = null;
      throw error;
    },
  );
  return chatLoad;
}

/** The chat screen for a pane of the wide layout, shown once its module is in. */
export const LazyChatScreen = lazy(() =>
  loadChatScreen().then((loaded) => ({ default: loaded.ChatScreen })),
);

/** The opening that still waits for the module, so a second tap on the row opens no second page. */
let waiting: { readonly id: string; readonly closed: Promise<void> } | null = null;

/**
 * Opens a conversation as a page of its own, with its information page over it when `openInfo`.
 * Its first page starts loading at once, before the page (or the module that builds it) exists.
 * Answers when the page is gone.
 */
export function openChatScreen(
  navigator: RootNavigator,
  controller: AppController,
  conversation: Conversation,
  settings: LocalSettingsStore,
  initialMessageId: string | null = null,
  openInfo = false,
): Promise<void> {
  if (waiting?.id === conversation.id) return waiting.closed;
  markChatOpenStart();
  const pendingInitialLoad = controller.messages.loadMessages(conversation.id);
  const props = {
    controller,
    conversation,
    settings,
    initialMessageId,
    pendingInitialLoad,
    openInfo,
  };
  if (chatModule !== null) return chatModule.pushChatScreen(navigator, props);
  const pushed = loadChatScreen().then((loaded) => {
    waiting = null;
    return loaded.pushChatScreen(navigator, props);
  });
  const closed = pushed.finally(() => {
    if (waiting?.closed === closed) waiting = null;
  });
  waiting = { id: conversation.id, closed };
  return closed;
}
