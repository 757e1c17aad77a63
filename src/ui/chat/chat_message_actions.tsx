// The chat's message actions: the menu a gesture opens, what each chosen action does, the dialogs
// and sheets those actions open, and the multi-select mode with its bar. Every result is acted on
// only while the chat is still shown.
import { useRef, useState, type ReactNode } from 'react';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage, MessageMention } from '../../model/message.ts';
import type { AppUser } from '../../model/user.ts';
import type { ShowMessageBar } from '../root_navigator.tsx';
import type { MessageMenuAction } from '../widgets/message_actions_rules.ts';
import type { WindowPoint } from '../widgets/message_gestures.ts';
import { TextSelectionSheet } from './chat_action_dialogs.tsx';
import { isOrdinaryGroup } from '../shell/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { keepHandlers } from './chat_message_keep.ts';
import { MessageLayerView, type MessageLayer } from './chat_message_layers.tsx';
import { useMessageMenu, type MenuHandlers, type OpenMenu } from './chat_message_menu.tsx';
import { useMessageRemoval } from './chat_message_removal.ts';
import { isCentredNotice, useMessageSelection } from './chat_message_selection.tsx';
import { copyText, shareHandlers } from './chat_message_share.ts';
import { nextFrame } from './next_frame.ts';

export interface ChatMessageActionsInputs {
  readonly controller: AppController;
  readonly conversation: Conversation;
  /** The messages the chat lists, in display order. */
  readonly messages: readonly ChatMessage[];
  readonly mounted: { readonly current: boolean };
  readonly showMessage: ShowMessageBar;
  /** Whether the user could send now (no restriction, messaging available). */
  readonly canSend: boolean;
  readonly onReply: (message: ChatMessage) => void;
  readonly onMention: (mention: MessageMention) => void;
  /** Brings a listed message into view; false when it is not listed. */
  readonly scrollToMessage: (messageId: string) => boolean;
  /** Opens a person's profile from this chat. */
  readonly openProfile: (user: AppUser) => Promise<void>;
  /** Opens the forward sheet for these messages (asking the mode for several). */
  readonly forward: (messages: readonly ChatMessage[]) => void;
  /** Opens the report page for a message. */
  readonly report: (message: ChatMessage) => void;
}

export interface ChatMessageActions {
  /** What a long press or secondary click on the message does; none for centred notices. */
  gestureFor(message: ChatMessage): ((point: WindowPoint) => void) | null;
  readonly selectionMode: boolean;
  isSelected(message: ChatMessage): boolean;
  toggleSelection(message: ChatMessage): void;
  /** Leaves the multi-select mode; false when it was not on. */
  leaveSelection(): boolean;
  /** The bubble's own "添加回应": the reaction picker for the message. */
  openReactionPicker(message: ChatMessage): void;
  openPinned(): void;
  openSearch(): void;
  openScheduled(): void;
  /** The avatar's tap: the sender's profile, loading the group's members once when needed. */
  openSenderProfile(message: ChatMessage): Promise<void>;
  /** The menu, dialogs and sheets currently shown. */
  readonly layers: ReactNode;
  /** The bar in the composer's place while selecting. */
  readonly selectionBar: ReactNode;
}

export function useChatMessageActions(inputs: ChatMessageActionsInputs): ChatMessageActions {
  const { controller, conversation, messages, mounted, showMessage } = inputs;
  const actions = controller.messageActions;
  const id = conversation.id;
  const ordinaryGroup = isOrdinaryGroup(conversation);
  const [layer, setLayer] = useState<MessageLayer | null>(null);
  const openingSenderProfile = useRef(false);
  const showError = (text: string | null, fallback: string): void =>
    showMessage(text === null || text === '' ? fallback : text);
  const reportFailure = (ok: boolean, fallback: string): void => {
    if (!ok && mounted.current) showError(controller.session.errorText, fallback);
  };

  const selection = useMessageSelection({
    controller,
    conversationId: id,
    messages,
    mounted,
    showError,
    forward: inputs.forward,
  });
  const removal = useMessageRemoval({
    controller,
    conversationId: id,
    mounted,
    setLayer,
    leaveSelection: selection.leaveSelection,
    reportFailure,
    showError,
  });
  const menu = useMessageMenu({
    controller,
    conversation,
    canSend: inputs.canSend,
    onChosen: (chosen, action) => void run(chosen, action),
  });

  const handlers: MenuHandlers = {
    ...shareHandlers({
      mounted,
      showMessage,
      quickMentionFor: menu.quickMentionFor,
      onMention: inputs.onMention,
      onReply: inputs.onReply,
      selectText: (message) => setLayer({ kind: 'text', message }),
      forward: inputs.forward,
      report: inputs.report,
    }),
    ...removal.handlers,
    ...keepHandlers(controller, mounted, showMessage, reportFailure),
    select: ({ message }) => selection.selectOnly(message),
    react: ({ message }) => setLayer({ kind: 'reactions', message }),
    edit: ({ message }) => setLayer({ kind: 'edit', message }),
    editHistory: ({ message }) => setLayer({ kind: 'history', message }),
    receipts: ({ message }) => {
      if (menu.mayViewReceipts(message)) setLayer({ kind: 'receipts', message });
    },
  };
  const run = async (chosen: OpenMenu, action: MessageMenuAction): Promise<void> => {
    await handlers[action](chosen);
  };

  const jumpTo = async (message: ChatMessage): Promise<void> => {
    const hidden = (): void => showMessage('原消息暂不可见，可能已被删除或超出可见范围');
    try {
      await controller.messages.revealSearchResult(message);
    } catch {
      hidden();
      return;
    }
    await nextFrame(); // The list takes the revealed message before it looks for the row.
    if (mounted.current && !inputs.scrollToMessage(message.id)) hidden();
  };

  const openSenderProfile = async (message: ChatMessage): Promise<void> => {
    if (openingSenderProfile.current || message.senderId === '') return;
    const userId = controller.session.currentUser?.id ?? null;
    openingSenderProfile.current = true;
    try {
      let sender = controller.groups.messageSenderFor(conversation, message.senderId);
      if (sender === null && ordinaryGroup) {
        await controller.groups.loadGroupMembers(id);
        // Another account or a closed chat takes nothing from this answer.
        if (!mounted.current || (controller.session.currentUser?.id ?? null) !== userId) return;
        sender = controller.groups.messageSenderFor(conversation, message.senderId);
      }
      if (!mounted.current) return;
      if (sender === null) showMessage('暂时无法获取该成员资料，请稍后重试', 4000);
      else await inputs.openProfile(sender);
    } finally {
      openingSenderProfile.current = false;
    }
  };

  const closeLayer = (): void => setLayer(null);
  const layers = (
    <>
      {menu.view}
      <MessageLayerView
        controller={controller}
        conversationId={id}
        ordinaryGroup={ordinaryGroup}
        layer={layer}
        onReactionPicked={(message, emoji) => {
          setLayer(null);
          if (emoji === null) return;
          void actions.toggleReaction(message, emoji).then((ok) => {
            if (!ok && mounted.current) showError(controller.session.errorText, '回应失败');
          });
        }}
        onEdited={(message, text) => {
          setLayer(null);
          if (text === null) return;
          void actions.editMessage(message, text).then((ok) => {
            if (!ok && mounted.current) showError(controller.session.errorText, '编辑失败');
          });
        }}
        onDeleteEveryoneAnswered={(list, confirmed) =>
          void removal.finishDeleteEveryone(list, confirmed)
        }
        onOpenMessage={(message) => void jumpTo(message)}
        onClose={closeLayer}
      />
      <TextSelectionSheet
        message={layer?.kind === 'text' ? layer.message : null}
        onCopyAll={(text) => {
          setLayer(null);
          void copyText(text, '已复制全部文字', mounted, showMessage);
        }}
        onClose={closeLayer}
      />
    </>
  );

  const { selectionMode, toggleSelection } = selection;
  return {
    gestureFor: (message) => {
      if (isCentredNotice(message)) return null;
      return selectionMode ? () => toggleSelection(message) : (point) => menu.open(message, point);
    },
    selectionMode,
    isSelected: selection.isSelected,
    toggleSelection,
    leaveSelection: selection.leaveSelection,
    openReactionPicker: (message) => setLayer({ kind: 'reactions', message }),
    openPinned: () => setLayer({ kind: 'pinned' }),
    openSearch: () => setLayer({ kind: 'search' }),
    openScheduled: () => {
      void controller.scheduledMessages.load(id);
      setLayer({ kind: 'scheduled' });
    },
    openSenderProfile,
    layers,
    selectionBar: selection.bar(removal.confirmDeleteEveryone),
  };
}
