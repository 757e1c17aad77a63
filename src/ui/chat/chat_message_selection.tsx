// The chat's multi-select mode: the messages chosen, and the bar in the composer's place that
// deletes or forwards them together.
import { useCallback, useState, type ReactNode } from 'react';
import { validateForwardMessages } from '../../core/forward_batch.ts';
import type { ChatMessage } from '../../model/message.ts';
import type { AppController } from '../../core/app_controller.ts';
import { SelectionBar } from './chat_action_dialogs.tsx';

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

export interface MessageSelectionInputs {
  readonly controller: AppController;
  readonly conversationId: string;
  /** The messages the chat lists, in display order. */
  readonly messages: readonly ChatMessage[];
  readonly mounted: { readonly current: boolean };
  readonly showError: (text: string | null, fallback: string) => void;
  readonly forward: (messages: readonly ChatMessage[]) => void;
}

export interface MessageSelection {
  readonly selectionMode: boolean;
  readonly isSelected: (message: ChatMessage) => boolean;
  /** Enters the mode with the message selected. */
  readonly selectOnly: (message: ChatMessage) => void;
  readonly toggleSelection: (message: ChatMessage) => void;
  /** Leaves the multi-select mode; false when it was not on. */
  readonly leaveSelection: () => boolean;
  /** The bar while selecting, whose deletion for everyone asks through `deleteEveryone`. */
  readonly bar: (deleteEveryone: (messages: readonly ChatMessage[]) => void) => ReactNode;
}

export function useMessageSelection(inputs: MessageSelectionInputs): MessageSelection {
  const { controller, conversationId: id, messages, mounted } = inputs;
  const actions = controller.messageActions;
  const [selectionMode, setSelectionMode] = useState(false);
  const [selected, setSelected] = useState<readonly string[]>([]);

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

  const bar = (deleteEveryone: (list: readonly ChatMessage[]) => void): ReactNode => {
    const everyoneAllowed =
      selected.length > 0 &&
      selectedMessages.length > 0 &&
      selectedMessages.every((m) => actions.canDeleteForEveryone(m));
    return selectionMode ? (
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
                  else
                    inputs.showError(controller.session.errorText, '消息删除失败，本机记录未修改');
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
        onDeleteEveryone={everyoneAllowed ? () => deleteEveryone(selectedMessages) : null}
      />
    ) : null;
  };

  return {
    selectionMode,
    isSelected: (message) => selected.includes(message.clientMessageId),
    selectOnly,
    toggleSelection,
    leaveSelection,
    bar,
  };
}
