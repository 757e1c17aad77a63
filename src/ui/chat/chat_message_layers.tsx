// The dialogs and sheets the message actions open over the chat, one at a time: the reaction
// picker, the edit and delete-for-everyone dialogs, the edit history, the group's receipts, the
// pinned messages, the search and the scheduled messages. The text selection sheet has its own.
import type { ChatMessage } from '../../model/message.ts';
import type { AppController } from '../../core/app_controller.ts';
import { DeleteEveryoneDialog, EditMessageDialog, ReactionPicker } from './chat_action_dialogs.tsx';
import { EditHistorySheet, MessageSearchSheet, PinnedMessagesSheet } from './chat_sheets.tsx';
import { GroupReceiptDetails } from './group_receipt_panel.tsx';
import { ScheduledMessagesSheet } from './scheduled_messages_sheet.tsx';

export type MessageLayer =
  | { readonly kind: 'reactions'; readonly message: ChatMessage }
  | { readonly kind: 'text'; readonly message: ChatMessage }
  | { readonly kind: 'edit'; readonly message: ChatMessage }
  | { readonly kind: 'deleteEveryone'; readonly messages: readonly ChatMessage[] }
  | { readonly kind: 'history'; readonly message: ChatMessage }
  | { readonly kind: 'receipts'; readonly message: ChatMessage }
  | { readonly kind: 'pinned' }
  | { readonly kind: 'search' }
  | { readonly kind: 'scheduled' };

export interface MessageLayerViewProps {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly ordinaryGroup: boolean;
  readonly layer: MessageLayer | null;
  /** The reaction picker closed, with the emoji chosen or none. */
  readonly onReactionPicked: (message: ChatMessage, emoji: string | null) => void;
  /** The edit dialog closed, with the new text or none. */
  readonly onEdited: (message: ChatMessage, text: string | null) => void;
  readonly onDeleteEveryoneAnswered: (messages: readonly ChatMessage[], confirmed: boolean) => void;
  /** A pinned message or a search result was chosen. */
  readonly onOpenMessage: (message: ChatMessage) => void;
  readonly onClose: () => void;
}

export function MessageLayerView(props: MessageLayerViewProps) {
  const { controller, conversationId, layer, onClose } = props;
  if (layer === null) return null;
  switch (layer.kind) {
    case 'reactions':
      return (
        <ReactionPicker
          message={layer.message}
          onClose={(emoji) => props.onReactionPicked(layer.message, emoji)}
        />
      );
    case 'edit':
      return (
        <EditMessageDialog
          message={layer.message}
          onClose={(text) => props.onEdited(layer.message, text)}
        />
      );
    case 'deleteEveryone':
      return (
        <DeleteEveryoneDialog
          count={layer.messages.length}
          ordinaryGroup={props.ordinaryGroup}
          onClose={(confirmed) => props.onDeleteEveryoneAnswered(layer.messages, confirmed)}
        />
      );
    case 'history':
      return <EditHistorySheet controller={controller} message={layer.message} onClose={onClose} />;
    case 'receipts':
      return (
        <GroupReceiptDetails
          controller={controller}
          conversationId={conversationId}
          messageId={layer.message.id}
          onClose={onClose}
        />
      );
    case 'pinned':
      return (
        <PinnedMessagesSheet
          controller={controller}
          conversationId={conversationId}
          onOpen={props.onOpenMessage}
          onClose={onClose}
        />
      );
    case 'search':
      return (
        <MessageSearchSheet
          controller={controller}
          conversationId={conversationId}
          onSelect={props.onOpenMessage}
          onClose={onClose}
        />
      );
    case 'scheduled':
      return (
        <ScheduledMessagesSheet
          controller={controller}
          conversationId={conversationId}
          onClose={onClose}
        />
      );
    case 'text':
      return null;
  }
}
