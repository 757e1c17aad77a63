// What opening and showing a chat does besides drawing it: the conversation is the active one
// while it is on screen, its first page is loaded after the first frame, the open is measured,
// and a group the user no longer belongs to closes the chat.
import { useEffect, useRef, useState } from 'react';
import type { Conversation, ConversationKind } from '../../model/conversation.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import { useShown } from '../page_visibility.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { measureChatOpen } from './chat_open_marks.ts';

export interface ChatOpeningInputs {
  readonly controller: AppController;
  readonly conversationId: string;
  /** The kind of the conversation the chat was opened with. */
  readonly openedKind: ConversationKind;
  /** The listed record of the conversation; null once it is no longer listed. */
  readonly found: Conversation | null;
  readonly noMessages: boolean;
  /** The first page's load, started when the page was opened. */
  readonly pendingInitialLoad: Promise<void> | null;
  readonly mounted: { readonly current: boolean };
  readonly navigator: RootNavigator;
  readonly onClose: (() => void) | null;
}

/** Runs the chat's opening; answers whether its first page has been loaded (or failed to). */
export function useChatOpening(inputs: ChatOpeningInputs): boolean {
  const { controller, conversationId: id, mounted, navigator, onClose, found } = inputs;
  const [settled, setSettled] = useState(false);
  const leaving = useRef(false);

  // The conversation is the active one, and so read, only while its messages are on screen: a
  // page over the chat gives the previous one back, and closing it reads what arrived meanwhile.
  const shown = useShown();
  useEffect(() => {
    if (!shown) return undefined;
    let previous: string | null = null;
    let activated = false;
    const frame = globalThis.requestAnimationFrame(() => {
      previous = controller.activeConversationId;
      controller.setActiveConversation(id);
      activated = true;
    });
    return () => {
      globalThis.cancelAnimationFrame(frame);
      if (activated && controller.activeConversationId === id)
        controller.setActiveConversation(previous);
    };
  }, [controller, id, shown]);

  // After the first frame the first page is shown.
  const pendingInitialLoad = useRef(inputs.pendingInitialLoad);
  useEffect(() => {
    const frame = globalThis.requestAnimationFrame(() => {
      const load = pendingInitialLoad.current ?? controller.messages.loadMessages(id);
      pendingInitialLoad.current = null;
      void load.finally(() => {
        if (mounted.current) setSettled(true);
      });
    });
    return () => globalThis.cancelAnimationFrame(frame);
  }, [controller, id, mounted]);

  // The first frame with the conversation's rows, or with its empty history once loaded.
  const historyEmpty = settled && inputs.noMessages;
  useEffect(
    () =>
      measureChatOpen(
        () =>
          historyEmpty ||
          document.querySelector(
            `[data-testid="chat-screen"][data-conversation-id="${CSS.escape(id)}"] .tv-message-row`,
          ) !== null,
      ),
    [id, historyEmpty],
  );

  // The user left the group, was removed or it was dissolved: back to the first page, once.
  const openedKind = inputs.openedKind;
  useEffect(() => {
    if (found !== null || openedKind !== 'group' || leaving.current) return;
    leaving.current = true;
    globalThis.requestAnimationFrame(() => {
      onClose?.();
      navigator.popToFirst();
    });
  }, [found, openedKind, navigator, onClose]);

  return settled;
}
