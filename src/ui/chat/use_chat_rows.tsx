// How the chat draws its rows: one set of row actions for the chat's life, each reading the chat
// as last committed, and the row for each listed message.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';
import type { ShowMessageBar } from '../root_navigator.tsx';
import { needsTimeDivider } from '../widgets/chat_message_rules.ts';
import type { MessageListHandle } from '../widgets/message_list.tsx';
import { reportOpenFailure } from '../contacts/people_navigation.tsx';
import { openForwardSheet, type useForwardSheet } from '../forward/forward_navigation.tsx';
import type { AppController } from '../../core/app_controller.ts';
import type { ChatMessageActions } from './chat_message_actions.tsx';
import { ChatMessageRow, type ChatRowActions } from './chat_message_row.tsx';
import { nextFrame } from './next_frame.ts';

export interface ChatRowsInputs {
  readonly controller: AppController;
  readonly conversationId: string;
  /** The conversation as the chat was opened; the rows read its current record themselves. */
  readonly opened: Conversation;
  /** The clock the time dividers read. */
  readonly now: Date;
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
  readonly showUnreadLabel: boolean;
  /** The message that shows the group's receipt summary. */
  readonly newestOwnId: string | null;
  /** No restriction keeps the user from sending. */
  readonly canSend: boolean;
}

export type RenderMessage = (
  message: ChatMessage,
  previous: ChatMessage | null,
  highlighted: boolean,
) => ReactNode;

export function useChatRows(inputs: ChatRowsInputs): RenderMessage {
  const { controller, conversationId: id, messageActions, showMessage, mounted, list } = inputs;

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

  return (message, previous, highlighted) => (
    <ChatMessageRow
      controller={controller}
      opened={inputs.opened}
      message={message}
      dividerNow={needsTimeDivider(message.sentAt, previous?.sentAt ?? null) ? inputs.now : null}
      highlighted={highlighted}
      selectionMode={messageActions.selectionMode}
      selected={messageActions.isSelected(message)}
      receiptsShown={inputs.receiptsShown}
      showUnreadLabel={inputs.showUnreadLabel}
      showReceiptSummary={message.id === inputs.newestOwnId}
      canSend={inputs.canSend}
      actions={rowActions}
    />
  );
}
