// Home opens the conversation an opened notification asked for, or the one the address named
// when the app was opened: found in the list (after one refresh when missing), then selected in
// the wide layout or opened as a chat page on the phone.
import { useEffect, useRef, useState } from 'react';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import { loadChatScreen, openChatScreen } from '../chat/index.ts';
import { useRouteLanding, type RootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import type { AppController } from '../../core/app_controller.ts';
import { landedChat } from './use_page_landing.ts';

export interface PendingConversationOpen {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly navigator: RootNavigator;
  readonly mounted: { readonly current: boolean };
  readonly wide: boolean;
  /** Shows the conversation list's section. */
  readonly showList: () => void;
  /** Selects the conversation in the wide layout's pane, with its information panel or not. */
  readonly selectInPane: (conversationId: string, info: boolean) => void;
}

/**
 * Opens what is pending; true while the chat the address named is being opened on the phone,
 * over a conversation list nobody sees yet.
 */
export function usePendingConversation({
  controller,
  settings,
  navigator,
  mounted,
  wide,
  showList,
  selectInPane,
}: PendingConversationOpen): boolean {
  const pendingConversationId = useControllerSelector(controller, (c) => c.pendingConversationId);
  const pushNavigationPending = useRef(false);
  const [, setOpensDone] = useState(0);
  // The chat the address named when the app was opened (itself or its information page); a home
  // screen gone before it saw to it leaves it to the next one. Any other page is the page
  // landing's.
  const routeLanding = useRouteLanding();
  const [landed] = useState(() => landedChat(routeLanding.path));
  const [landingId, setLandingId] = useState(landed?.id ?? null);

  // Until the chat the address named has been opened (or found missing) on the phone.
  const [chatLandingUnderWay, setChatLandingUnderWay] = useState(landed !== null && !wide);
  const pendingId = pendingConversationId ?? landingId;
  // A chat is about to open: its module comes in while the list is found and built.
  const chatWanted = pendingId !== null;
  useEffect(() => {
    if (!chatWanted) return undefined;
    // In a task of its own: asking for the module and the files under it is long work, which in
    // the commit that built the list would make one long task of the two.
    const timer = globalThis.setTimeout(() => {
      loadChatScreen().catch(() => undefined); // Opening it fetches it again and reports.
    }, 0);
    return () => globalThis.clearTimeout(timer);
  }, [chatWanted]);
  useEffect(() => {
    if (pendingId === null || pushNavigationPending.current) return;
    pushNavigationPending.current = true;
    const fromLanding = controller.pendingConversationId === null;
    // Only this effect takes the landing away.
    const stillWanted = (): boolean =>
      fromLanding || controller.pendingConversationId === pendingId;
    const find = (): Conversation | null =>
      controller.conversations.conversations.find((c) => c.id === pendingId) ?? null;
    const run = async (): Promise<void> => {
      let conversation = find();
      if (conversation === null) {
        await controller.session.refresh();
        conversation = find();
      }
      if (!mounted.current || !stillWanted()) return;
      // A link to a chat this account does not have opens nothing, once.
      if (fromLanding) {
        routeLanding.done();
        setLandingId(null);
      }
      if (conversation === null) return;
      if (!fromLanding) controller.clearPendingConversationId(pendingId);
      showList();
      // The landing on the chat's information page opens it with the chat.
      const info = fromLanding && landed?.info === true;
      if (wide) {
        selectInPane(pendingId, info);
        return;
      }
      await openChatScreen(navigator, controller, conversation, settings, null, info);
    };
    let started = false;
    const frame = globalThis.requestAnimationFrame(() => {
      started = true;
      run()
        .catch((error: unknown) => globalThis.reportError(error))
        .finally(() => {
          pushNavigationPending.current = false;
          if (fromLanding && mounted.current) setChatLandingUnderWay(false);
          // A conversation asked for while this one opened is seen to by the next render.
          if (mounted.current) setOpensDone((n) => n + 1);
        });
    });
    return () => {
      // A render before the frame hands the open to the next run instead of dropping it.
      if (started) return;
      globalThis.cancelAnimationFrame(frame);
      pushNavigationPending.current = false;
    };
  });
  return chatLandingUnderWay && !wide;
}
