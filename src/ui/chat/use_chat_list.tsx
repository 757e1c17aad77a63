// What the chat's message list is given: the history header and the loading of older pages, and
// the rows, with one set of row actions for the chat's life, each reading the chat as last
// committed.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';
import type { ShowMessageBar } from '../root_navigator.tsx';
import { needsTimeDivider } from '../widgets/chat_message_rules.ts';
import type { MessageListHandle, MessageListProps } from '../widgets/message_list.tsx';
import { reportOpenFailure } from '../contacts/index.ts';
import { openForwardSheet, type useForwardSheet } from '../forward/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { newestOwnMessageId } from './chat_view_rules.ts';
import type { ChatMessageActions } from './chat_message_actions.tsx';
import { HistoryHeader } from './chat_message_area.tsx';
import { ChatMessageRow, type ChatRowActions } from './chat_message_row.tsx';
import { nextFrame } from './next_frame.ts';

export interface ChatListInputs {
  readonly controller: AppController;
  /** The conversation as the chat was opened; the rows read its current record themselves. */
  readonly opened: Conversation;
  /** The conversation's current record. */
  readonly conversation: Conversation;
  readonly messages: readonly ChatMessage[];
  /** The message the chat opens at; none opens at the newest message. */
  readonly initialMessageId: string | null;
  /** The clock the time dividers read. */
  readonly now: Date;
  readonly wide: boolean;
  readonly handedOver: boolean;
  readonly messageActions: ChatMessageActions;
  readonly forward: ReturnType<typeof useForwardSheet>;
  readonly showMessage: ShowMessageBar;
  readonly openAnnouncement: () => Promise<void>;
  /** Makes the message the composer's reply target. */
  readonly reply: (message: ChatMessage) => void;
  readonly mounted: { readonly current: boolean };
  readonly list: RefObject<MessageListHandle | null>;
  /** Voice messages sent from this chat whose rows have not been built yet. */
  readonly freshVoiceMessageIds: RefObject<Set<string>>;
  readonly receiptsShown: boolean;
  /** Whether the user is one of the service's own staff, who see the peer's unread label. */
  readonly internalUser: boolean;
  /** No restriction keeps the user from sending. */
  readonly canSend: boolean;
}

export function useChatList(
  inputs: ChatListInputs,
): Omit<MessageListProps, 'messages' | 'settled'> {
  const { controller, conversation, messageActions, showMessage, mounted, list } = inputs;
  const id = conversation.id;
  const olderLoadRunning = useRef(false);
  const loadOlder = useCallback(() => {
    if (olderLoadRunning.current) return;
    olderLoadRunning.current = true;
    void controller.messages.loadOlderMessages(id).finally(() => {
      olderLoadRunning.current = false;
    });
  }, [controller, id]);

  /** Loads older pages until the quoted message is there (or cannot be), then jumps to it. */
  const jumpToReply = async (message: ChatMessage): Promise<void> => {
    const target = message.replyToId ?? '';
    const loaded = (): readonly ChatMessage[] => controller.messages.messagesFor(id);
    while (!loaded().some((m) => m.id === target)) {
      if (!controller.messages.historyHasMoreFor(id)) break;
      const sequences = loaded()
        .map((m) => m.conversationSeq)
        .filter((seq) => seq > 0);
      const oldest = sequences.length === 0 ? 0 : Math.min(...sequences);
      // The quote should already be loaded: it is hidden or deleted.
      if (message.replyToSeq > 0 && oldest > 0 && message.replyToSeq >= oldest) break;
      const added = await controller.messages.loadOlderMessages(id);
      if (!mounted.current) return;
      if (!added) break;
    }
    await nextFrame(); // The list takes the new messages before it looks for the row.
    if (!mounted.current) return;
    if (list.current?.scrollToMessage(target) !== true)
      showMessage('原消息暂不可见，可能已被删除或超出可见范围');
  };

  // The rows keep one set of actions for the chat's life; each reads the chat as last committed.
  const { forward, openAnnouncement, reply, freshVoiceMessageIds } = inputs;
  const rowState = useRef({
    controller,
    messageActions,
    jumpToReply,
    forward,
    showMessage,
    openAnnouncement,
    reply,
  });
  useLayoutEffect(() => {
    rowState.current = {
      controller,
      messageActions,
      jumpToReply,
      forward,
      showMessage,
      openAnnouncement,
      reply,
    };
  });
  const [rowActions] = useState<ChatRowActions>(() => ({
    retry: (message) => void rowState.current.controller.sending.retryMessage(message),
    jumpToReply: (message) => void rowState.current.jumpToReply(message),
    gesture: (message, point) => rowState.current.messageActions.gestureFor(message)?.(point),
    toggleSelection: (message) => rowState.current.messageActions.toggleSelection(message),
    openSenderProfile: (message) => void rowState.current.messageActions.openSenderProfile(message),
    openReactionPicker: (message) => rowState.current.messageActions.openReactionPicker(message),
    toggleReaction: (message, emoji) => {
      const { controller: app, showMessage: show } = rowState.current;
      void app.messageActions.toggleReaction(message, emoji).then((ok) => {
        if (!ok && mounted.current) show(app.session.errorText ?? '回应失败');
      });
    },
    forward: (message) =>
      void openForwardSheet(rowState.current.forward.context, [message], 'separate'),
    reply: (message) => rowState.current.reply(message),
    takeFresh: (clientMessageId) => freshVoiceMessageIds.current.delete(clientMessageId),
    openAnnouncement: () => void rowState.current.openAnnouncement().catch(reportOpenFailure),
  }));

  const receiptsShown = inputs.receiptsShown;
  const showUnreadLabel = receiptsShown && inputs.internalUser && conversation.kind === 'direct';
  const newestOwnId = conversation.kind === 'group' ? newestOwnMessageId(inputs.messages) : null;
  return {
    initialMessageId: inputs.initialMessageId,
    header: <HistoryHeader controller={controller} conversationId={id} onLoadOlder={loadOlder} />,
    renderMessage: (message, previous, highlighted) => (
      <ChatMessageRow
        controller={controller}
        opened={inputs.opened}
        message={message}
        dividerNow={needsTimeDivider(message.sentAt, previous?.sentAt ?? null) ? inputs.now : null}
        highlighted={highlighted}
        selectionMode={messageActions.selectionMode}
        selected={messageActions.isSelected(message)}
        receiptsShown={receiptsShown}
        showUnreadLabel={showUnreadLabel}
        showReceiptSummary={message.id === newestOwnId}
        canSend={inputs.canSend}
        actions={rowActions}
      />
    ),
    onNearTop: () => {
      if (controller.messages.historyHasMoreFor(id)) loadOlder();
    },
    wide: inputs.wide,
    handedOver: inputs.handedOver,
  };
}
