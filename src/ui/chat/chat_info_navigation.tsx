// Opens the chat's own pages: the chat information page (its own module, fetched the first time
// it opens, also inside the wide chat's side panel) and the page of a merged chat history.
import { lazy, Suspense } from 'react';
import { useIonAlert } from '@ionic/react';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import { messageFor } from '../../model/error_text.ts';
import { useMessageBar, type RootNavigator } from '../root_navigator.tsx';
import { pathOf, ROUTES } from '../routes.ts';
import type { ChatInfoActions } from './chat_info_screen.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './chat_confirm.css';

const CLEAR_LOCAL_FAILED_TEXT = '本地记录清空失败，请稍后重试';

/**
 * The parts that opening a page needs, passed as one value because this function is not a
 * component and cannot call the hooks that supply them.
 */
export interface ChatPageContext {
  readonly navigator: RootNavigator;
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}

/**
 * Fetches the module first and pushes afterwards. If the fetch fails, the promise rejects with
 * nothing pushed, and the caller has to report it.
 */
export async function openChatInfoScreen(
  context: ChatPageContext,
  conversation: Conversation,
  actions: ChatInfoActions,
): Promise<void> {
  const { ChatInfoScreen } = await ROUTES.chatInfo.load();
  context.navigator.push(
    <ChatInfoScreen
      controller={context.controller}
      conversation={conversation}
      settings={context.settings}
      actions={actions}
    />,
    pathOf(ROUTES.chatInfo, { conversationId: conversation.id }),
  );
}

/**
 * React.lazy expects a module with a default export, so the named ChatInfoContent is wrapped as
 * one. It has to stay at module level: created inside a component, it would be a new component
 * type on each render and the panel would lose its state.
 */
const LazyChatInfoContent = lazy(async () => ({
  default: (await ROUTES.chatInfo.load()).ChatInfoContent,
}));

/** The side panel's content, fetched with the page's module. */
export function ChatInfoPanel(props: {
  readonly controller: AppController;
  readonly conversation: Conversation;
  readonly settings: LocalSettingsStore;
  readonly actions: ChatInfoActions;
  /**
   * Null when the panel has no close button.
   */
  readonly onClose: (() => void) | null;
}) {
  // While the module is being fetched the panel stays empty.
  return (
    <Suspense fallback={null}>
      <LazyChatInfoContent {...props} />
    </Suspense>
  );
}

/** The chat's four actions for its information page, with their confirmations. */
export function useChatInfoActions(
  controller: AppController,
  conversation: Conversation,
  open: { readonly search: () => void; readonly scheduled: () => void },
): ChatInfoActions {
  const [presentAlert] = useIonAlert();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // Asks one question and resolves with the answer. A promise settles once, so the false that
  // follows from onDidDismiss after a tap on either button changes nothing.
  const confirm = (header: string, message: string, yes: string): Promise<boolean> =>
    new Promise((answer) => {
      void presentAlert({
        header,
        message,
        buttons: [
          { text: '取消', role: 'cancel', handler: () => answer(false) },
          {
            text: yes,
            role: 'destructive',
            cssClass: 'tv-alert-filled-danger',
            // Runs before the dialog is dismissed; if the answer came from onDidDismiss alone, a
            // confirmation would be read as a refusal.
            handler: () => answer(true),
          },
        ],
        // Closing the dialog any other way declines.
        onDidDismiss: () => answer(false),
      });
    });
  const id = conversation.id;
  // Worked out on each render for the user signed in then; null when there is no direct peer.
  const peer = conversation.directPeerFor(controller.session.currentUser?.id ?? null);
  return {
    openMessageSearch: open.search,
    openScheduledMessages: open.scheduled,
    confirmClearLocal: () => {
      // The action returns nothing to the page, so the asynchronous part runs in a function of its
      // own and handles a failed clearing itself.
      void (async () => {
        const yes = await confirm(
          '清空本地聊天记录？',
          '只会清除当前设备缓存。下次同步时，云端保留的消息可能再次出现。',
          '仅清空本机',
        );
        if (!yes) return;
        try {
          await controller.conversations.clearLocalMessages(id);
        } catch (error) {
          // The cached messages stay as they were; the user learns that nothing was cleared.
          if (mounted.current) showMessage(messageFor(error, CLEAR_LOCAL_FAILED_TEXT));
        }
      })();
    },
    confirmBlock: () => {
      // Without a peer there is nobody to block, so no dialog opens.
      if (peer === null) return;
      void (async () => {
        const yes = await confirm(
          `将 ${controller.groups.displayNameFor(peer)} 加入黑名单？`,
          '对方将无法继续向你发起新消息。你可以稍后在隐私设置中解除。',
          '加入黑名单',
        );
        if (!yes) return;
        // Failure arrives here as false, with its reason in the session's error text; the fixed
        // text covers the case where no reason was left.
        const ok = await controller.contacts.blockUser(peer, true);
        if (!ok && mounted.current) showMessage(controller.session.errorText ?? '黑名单更新失败');
      })();
    },
  };
}
