// The chat's message actions: the menu a gesture opens, what each chosen action does, the dialogs
// and sheets those actions open, and the multi-select mode with its bar. Every result is acted on
// only while the chat is still shown.
import { validateForwardMessages } from '../../core/forward_batch.ts';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useHaptics } from '../haptics_context.tsx';
import { useTextScale } from '../shell/text_scale.ts';
import type { Conversation } from '../../model/conversation.ts';
import { MessageMention, type ChatMessage } from '../../model/message.ts';
import type { AppUser } from '../../model/user.ts';
import type { ShowMessageBar } from '../root_navigator.tsx';
import {
  canViewReceiptDetails,
  mayPinMessage,
  primaryActions,
  secondaryActions,
  type MenuConditions,
  type MessageMenuAction,
} from '../widgets/message_actions_rules.ts';
import { MessageContextMenu } from '../widgets/message_context_menu.tsx';
import type { WindowPoint } from '../widgets/message_gestures.ts';
import {
  DeleteEveryoneDialog,
  EditMessageDialog,
  ReactionPicker,
  SelectionBar,
  TextSelectionSheet,
} from './chat_action_dialogs.tsx';
import { EditHistorySheet, MessageSearchSheet, PinnedMessagesSheet } from './chat_sheets.tsx';
import { GroupReceiptDetails } from './group_receipt_panel.tsx';
import { ScheduledMessagesSheet } from './scheduled_messages_sheet.tsx';
import { isOrdinaryGroup } from '../shell/home_rules.ts';
import type { AppController } from '../../core/app_controller.ts';

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => globalThis.requestAnimationFrame(() => resolve()));

/** Messages drawn as a centred line have no menu and cannot be selected. */
export function isCentredNotice(message: ChatMessage): boolean {
  return (
    message.status === 'recalled' ||
    message.status === 'expired' ||
    message.kind === 'system' ||
    message.kind === 'screenshotNotice' ||
    message.kind === 'liveEvent'
  );
}

interface OpenMenu {
  readonly message: ChatMessage;
  readonly position: WindowPoint;
  readonly conditions: Omit<MenuConditions, 'mayDeleteForEveryone'>;
  readonly mention: MessageMention | null;
}

type Layer =
  | { readonly kind: 'reactions'; readonly message: ChatMessage }
  | { readonly kind: 'text'; readonly message: ChatMessage }
  | { readonly kind: 'edit'; readonly message: ChatMessage }
  | { readonly kind: 'deleteEveryone'; readonly messages: readonly ChatMessage[] }
  | { readonly kind: 'history'; readonly message: ChatMessage }
  | { readonly kind: 'receipts'; readonly message: ChatMessage }
  | { readonly kind: 'pinned' }
  | { readonly kind: 'search' }
  | { readonly kind: 'scheduled' };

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
  const haptics = useHaptics();
  const textScale = useTextScale();
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [layer, setLayer] = useState<Layer | null>(null);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const deletingForEveryone = useRef(false);
  const openingSenderProfile = useRef(false);
  const showError = (text: string | null, fallback: string): void =>
    showMessage(text === null || text === '' ? fallback : text);

  const quickMentionFor = (message: ChatMessage): MessageMention | null => {
    if (!ordinaryGroup || message.isMine || message.senderId === '') return null;
    if (message.kind === 'system' || message.kind === 'screenshotNotice') return null;
    const me = controller.session.currentUser;
    if (!inputs.canSend || me === null || controller.groups.groupMemberFor(id, me.id) === null)
      return null;
    const sender = controller.groups.groupMemberFor(id, message.senderId);
    const name = sender?.user.name.trim() ?? '';
    return sender === null || name === '' ? null : new MessageMention(sender.user.id, name);
  };

  const mayViewReceipts = (message: ChatMessage): boolean =>
    canViewReceiptDetails(
      conversation,
      message,
      controller.readState.canDisplayMessageReceipts(id),
    );

  const openMenu = (message: ChatMessage, position: WindowPoint): void => {
    const mention = quickMentionFor(message);
    haptics.impact('medium');
    setMenu({
      message,
      position,
      mention,
      conditions: {
        mayRecall: actions.canRecallMessage(message),
        mayEdit: actions.isMessageEditable(message),
        mayPin: mayPinMessage(conversation, message),
        mayMention: mention !== null,
        mayViewReceipts: mayViewReceipts(message),
        canForward: validateForwardMessages([message]) === null,
        canReport: true,
      },
    });
  };

  const selectOnly = (message: ChatMessage): void => {
    setSelectionMode(true);
    setSelected((current) =>
      current.includes(message.clientMessageId) ? current : [...current, message.clientMessageId],
    );
  };

  const toggleSelection = useCallback((message: ChatMessage): void => {
    if (isCentredNotice(message)) return;
    setSelectionMode(true);
    setSelected((current) =>
      current.includes(message.clientMessageId)
        ? current.filter((c) => c !== message.clientMessageId)
        : [...current, message.clientMessageId],
    );
  }, []);

  const leaveSelection = (): boolean => {
    const was = selectionMode;
    setSelectionMode(false);
    setSelected([]);
    return was;
  };

  // Read on every render of the chat: a long list is walked only while something is selected.
  const selectedMessages =
    selected.length === 0 ? [] : messages.filter((m) => selected.includes(m.clientMessageId));

  const confirmDeleteEveryone = (list: readonly ChatMessage[]): void => {
    if (deletingForEveryone.current || list.length === 0) return;
    deletingForEveryone.current = true;
    setLayer({ kind: 'deleteEveryone', messages: list });
  };

  const finishDeleteEveryone = async (
    list: readonly ChatMessage[],
    confirmed: boolean,
  ): Promise<void> => {
    setLayer(null);
    try {
      if (!confirmed || !mounted.current) return;
      const ok = await actions.deleteForEveryone(id, list);
      if (!mounted.current) return;
      if (ok) leaveSelection();
      else showError(controller.session.errorText, '删除失败');
    } finally {
      deletingForEveryone.current = false;
    }
  };

  const copy = async (text: string, done: string): Promise<void> => {
    try {
      await globalThis.navigator.clipboard.writeText(text);
    } catch {
      return; // The clipboard was refused: nothing was copied, nothing to confirm.
    }
    if (mounted.current) showMessage(done, 4000);
  };

  const run = async (chosen: OpenMenu, action: MessageMenuAction): Promise<void> => {
    const { message } = chosen;
    const report = (ok: boolean, fallback: string): void => {
      if (!ok && mounted.current) showError(controller.session.errorText, fallback);
    };
    switch (action) {
      case 'deleteEveryone':
        confirmDeleteEveryone([message]);
        return;
      case 'mention': {
        const again = quickMentionFor(message);
        if (again === null || again.userId !== chosen.mention?.userId) {
          showMessage('该成员已不在当前群聊中');
          return;
        }
        inputs.onMention(again);
        return;
      }
      case 'reply':
        inputs.onReply(message);
        return;
      case 'react':
        setLayer({ kind: 'reactions', message });
        return;
      case 'edit':
        setLayer({ kind: 'edit', message });
        return;
      case 'editHistory':
        setLayer({ kind: 'history', message });
        return;
      case 'receipts':
        if (mayViewReceipts(message)) setLayer({ kind: 'receipts', message });
        return;
      case 'copy':
        await copy(message.text, '已复制');
        return;
      case 'selectText':
        setLayer({ kind: 'text', message });
        return;
      case 'forward':
        inputs.forward([message]);
        return;
      case 'report':
        inputs.report(message);
        return;
      case 'favorite': {
        const ok = await actions.favoriteMessage(message);
        if (ok && mounted.current) showMessage('已收藏并同步', 4000);
        report(ok, '收藏失败，请稍后重试');
        return;
      }
      case 'select':
        selectOnly(message);
        return;
      case 'recall':
        report(await actions.recallMessage(message), '撤回失败，请稍后重试');
        return;
      case 'pin':
        report(await actions.toggleMessagePinned(message), '置顶状态更新失败');
        return;
      case 'delete':
        report(await actions.deleteMessage(message), '消息删除失败，本机记录未修改');
        return;
    }
  };

  const closeMenu = (action: MessageMenuAction | null): void => {
    const chosen = menu;
    setMenu(null);
    if (chosen === null || action === null) return;
    haptics.selectionClick();
    void run(chosen, action);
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

  let shown: ReactNode = null;
  if (layer !== null) {
    switch (layer.kind) {
      case 'reactions':
        shown = (
          <ReactionPicker
            message={layer.message}
            onClose={(emoji) => {
              setLayer(null);
              if (emoji === null) return;
              void actions.toggleReaction(layer.message, emoji).then((ok) => {
                if (!ok && mounted.current) showError(controller.session.errorText, '回应失败');
              });
            }}
          />
        );
        break;
      case 'edit':
        shown = (
          <EditMessageDialog
            message={layer.message}
            onClose={(text) => {
              setLayer(null);
              if (text === null) return;
              void actions.editMessage(layer.message, text).then((ok) => {
                if (!ok && mounted.current) showError(controller.session.errorText, '编辑失败');
              });
            }}
          />
        );
        break;
      case 'deleteEveryone':
        shown = (
          <DeleteEveryoneDialog
            count={layer.messages.length}
            ordinaryGroup={ordinaryGroup}
            onClose={(confirmed) => void finishDeleteEveryone(layer.messages, confirmed)}
          />
        );
        break;
      case 'history':
        shown = (
          <EditHistorySheet controller={controller} message={layer.message} onClose={closeLayer} />
        );
        break;
      case 'receipts':
        shown = (
          <GroupReceiptDetails
            controller={controller}
            conversationId={id}
            messageId={layer.message.id}
            onClose={closeLayer}
          />
        );
        break;
      case 'pinned':
        shown = (
          <PinnedMessagesSheet
            controller={controller}
            conversationId={id}
            onOpen={(message) => void jumpTo(message)}
            onClose={closeLayer}
          />
        );
        break;
      case 'search':
        shown = (
          <MessageSearchSheet
            controller={controller}
            conversationId={id}
            onSelect={(message) => void jumpTo(message)}
            onClose={closeLayer}
          />
        );
        break;
      case 'scheduled':
        shown = (
          <ScheduledMessagesSheet
            controller={controller}
            conversationId={id}
            onClose={closeLayer}
          />
        );
        break;
      case 'text':
        break;
    }
  }
  const textMessage = layer?.kind === 'text' ? layer.message : null;

  const layers = (
    <>
      {menu === null ? null : (
        <MessageContextMenu
          message={menu.message}
          position={menu.position}
          textScale={textScale}
          senderText={
            menu.message.isMine
              ? '我'
              : controller.groups.displayNameForId(
                  menu.message.senderId,
                  menu.message.senderName,
                  id,
                )
          }
          primary={primaryActions(menu.message, {
            ...menu.conditions,
            mayDeleteForEveryone: false,
          })}
          // Deletion for everyone is asked again at every rebuild; the rest keeps the opening's answers.
          secondary={secondaryActions(menu.message, {
            ...menu.conditions,
            mayDeleteForEveryone: actions.canDeleteForEveryone(menu.message),
          })}
          onClose={closeMenu}
        />
      )}
      {shown}
      <TextSelectionSheet
        message={textMessage}
        onCopyAll={(text) => {
          setLayer(null);
          void copy(text, '已复制全部文字');
        }}
        onClose={closeLayer}
      />
    </>
  );

  const everyoneAllowed =
    selected.length > 0 &&
    selectedMessages.length > 0 &&
    selectedMessages.every((m) => actions.canDeleteForEveryone(m));
  const selectionBar = selectionMode ? (
    <SelectionBar
      count={selected.length}
      onCancel={leaveSelection}
      onDelete={
        selected.length === 0
          ? null
          : () => {
              void actions.deleteMessages(id, new Set(selected)).then((ok) => {
                if (!mounted.current) return;
                if (ok) leaveSelection();
                else showError(controller.session.errorText, '消息删除失败，本机记录未修改');
              });
            }
      }
      onForward={
        selectedMessages.length === 0 || validateForwardMessages(selectedMessages) !== null
          ? null
          : () => {
              inputs.forward(selectedMessages);
              leaveSelection();
            }
      }
      onDeleteEveryone={everyoneAllowed ? () => confirmDeleteEveryone(selectedMessages) : null}
    />
  ) : null;

  return {
    gestureFor: (message) => {
      if (isCentredNotice(message)) return null;
      return selectionMode ? () => toggleSelection(message) : (point) => openMenu(message, point);
    },
    selectionMode,
    isSelected: (message) => selected.includes(message.clientMessageId),
    toggleSelection,
    leaveSelection,
    openReactionPicker: (message) => setLayer({ kind: 'reactions', message }),
    openPinned: () => setLayer({ kind: 'pinned' }),
    openSearch: () => setLayer({ kind: 'search' }),
    openScheduled: () => {
      void controller.scheduledMessages.load(id);
      setLayer({ kind: 'scheduled' });
    },
    openSenderProfile,
    layers,
    selectionBar,
  };
}
