// One row of the chat: the time divider above it when one is due, and the message's bubble. The
// row follows its own message and what it shows of the controller, so a message that arrives or
// changes re-renders its own row and no other.
import { memo, useState } from 'react';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';
import { MessageBubble, TimeDivider } from '../widgets/message_bubble.tsx';
import type { WindowPoint } from '../widgets/message_gestures.ts';
import { VoiceMessageEntrance } from '../widgets/voice/voice_views.tsx';
import { isCentredNotice } from './chat_message_selection.tsx';
import { isOrdinaryGroup } from '../shell/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useChatRowView } from './use_chat_view.ts';

/** What a row's taps do; one object for the chat's life, answering with the chat's current state. */
export interface ChatRowActions {
  retry(message: ChatMessage): void;
  jumpToReply(message: ChatMessage): void;
  gesture(message: ChatMessage, point: WindowPoint): void;
  toggleSelection(message: ChatMessage): void;
  openSenderProfile(message: ChatMessage): void;
  openReactionPicker(message: ChatMessage): void;
  toggleReaction(message: ChatMessage, emoji: string): void;
  forward(message: ChatMessage): void;
  reply(message: ChatMessage): void;
  /** Whether a voice message sent from this chat is built for the first time. */
  takeFresh(clientMessageId: string): boolean;
  openAnnouncement(): void;
}

export interface ChatMessageRowProps {
  readonly controller: AppController;
  /** The conversation as the chat was opened; the row reads its current record itself. */
  readonly opened: Conversation;
  readonly message: ChatMessage;
  /** The clock the divider above the row reads; null where no divider is due. */
  readonly dividerNow: Date | null;
  readonly highlighted: boolean;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  readonly receiptsShown: boolean;
  readonly showUnreadLabel: boolean;
  readonly showReceiptSummary: boolean;
  /** No restriction keeps the user from sending. */
  readonly canSend: boolean;
  readonly actions: ChatRowActions;
}

export const ChatMessageRow = memo(function ChatMessageRow(props: ChatMessageRowProps) {
  const { message, actions } = props;
  const view = useChatRowView(props.controller, props.opened, message);
  // Taken on the row's first build: the entrance plays once per sent voice message.
  const [fresh] = useState(() => actions.takeFresh(message.clientMessageId));
  return (
    <>
      {props.dividerNow === null ? null : (
        <TimeDivider time={message.sentAt} now={props.dividerNow} />
      )}
      <VoiceMessageEntrance
        key={`voice-entrance-${message.clientMessageId}`}
        testId={`voice-entrance-${message.clientMessageId}`}
        animate={fresh}
      >
        <MessageBubble
          message={message}
          senderDisplayName={view.senderDisplayName}
          senderRole={view.senderRole}
          avatarUrl={view.avatarUrl}
          isGroup={props.opened.kind === 'group'}
          receiptsShown={props.receiptsShown}
          showUnreadLabel={props.showUnreadLabel}
          mentionTokens={view.mentionTokens}
          onRetry={props.canSend && view.canRetry ? () => actions.retry(message) : null}
          onReplyTap={
            (message.replyToId ?? '').trim() === '' ? null : () => actions.jumpToReply(message)
          }
          highlighted={props.highlighted}
          onMessageActions={
            isCentredNotice(message) ? null : (point) => actions.gesture(message, point)
          }
          onToggleSelect={() => actions.toggleSelection(message)}
          onAvatarTap={() => actions.openSenderProfile(message)}
          selectionMode={props.selectionMode}
          selected={props.selected}
          onAddReaction={() => actions.openReactionPicker(message)}
          onReactionTap={(emoji) => actions.toggleReaction(message, emoji)}
          showReceiptSummary={props.showReceiptSummary}
          uploadProgress={view.uploadProgress}
          onAnnouncementTap={
            isOrdinaryGroup(props.opened) && !props.selectionMode
              ? () => actions.openAnnouncement()
              : null
          }
        />
      </VoiceMessageEntrance>
    </>
  );
});
