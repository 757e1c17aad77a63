// The dialogs and sheets that carry out one message's action, and the bar of the multi-select
// mode: the reaction picker, the text selection, the edit dialog, the confirmation of a deletion
// for everyone and the selection bar.
import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { OnDemandModal } from '../widgets/on_demand_overlay.tsx';
import { arrowRedoOutline, checkmark, copyOutline, trashOutline } from 'ionicons/icons';
import type { ChatMessage } from '../../model/message.ts';
import {
  REACTION_OPTIONS,
  deleteEveryoneText,
  deleteEveryoneTitle,
  editedTextToSave,
} from '../widgets/message_actions_rules.ts';
import './chat_actions.css';

/**
 * Counted in UTF-16 units by both `maxLength` and the counter, so the two agree; an emoji such as
 * 👏 uses two of them.
 */
const EDIT_LIMIT = 5000;

/** A centred dialog over a dimmed window; `onDismiss` absent means a tap outside does nothing. */
function ActionDialog({
  title,
  testId,
  onDismiss,
  children,
}: {
  readonly title: string;
  readonly testId: string;
  readonly onDismiss: (() => void) | null;
  readonly children: ReactNode;
}) {
  // The dimmed layer is a sibling of the dialog box, not its parent, so a click inside the box
  // never bubbles into the dismiss handler.
  return (
    <div className="tv-action-layer" role="dialog" aria-modal="true" aria-label={title}>
      <div className="tv-action-layer__dim" aria-hidden="true" onClick={() => onDismiss?.()} />
      <div className="tv-action-dialog" data-testid={testId}>
        <div className="tv-action-dialog__title tv-title-medium">{title}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * Shows the choices and reports one. It does not add or remove the reaction itself: a tap on one
 * already given reports the same emoji, and the caller must tell the two cases apart.
 */
export function ReactionPicker({
  message,
  onClose,
}: {
  readonly message: ChatMessage | null;
  /** With the chosen emoji, or none when cancelled. */
  readonly onClose: (emoji: string | null) => void;
}) {
  if (message === null) return null;
  // Counts the user's own reactions alone. An emoji that others have used but the user has not
  // stays unmarked and unpressed.
  const given = (emoji: string) =>
    message.reactions.some((r) => r.emoji === emoji && r.reactedByMe);
  return (
    <div className="tv-action-layer" role="dialog" aria-modal="true" aria-label="回应消息">
      <div className="tv-action-layer__dim" aria-hidden="true" onClick={() => onClose(null)} />
      <div className="tv-action-sheet" data-testid="reaction-picker">
        <div className="tv-title-medium">回应消息</div>
        <div className="tv-label-medium">再次选择已有回应可撤销。</div>
        <div className="tv-action-sheet__reactions">
          {REACTION_OPTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="tv-action-sheet__reaction"
              data-testid={`reaction-option-${emoji}`}
              aria-pressed={given(emoji)}
              onClick={() => onClose(emoji)}
            >
              <span className="tv-action-sheet__emoji">{emoji}</span>
              {given(emoji) ? (
                <IonIcon className="tv-action-sheet__check" icon={checkmark} aria-label="已回应" />
              ) : null}
            </button>
          ))}
        </div>
        <button type="button" className="tv-action-sheet__cancel" onClick={() => onClose(null)}>
          取消
        </button>
      </div>
    </div>
  );
}

export function TextSelectionSheet({
  message,
  onCopyAll,
  onClose,
}: {
  readonly message: ChatMessage | null;
  /**
   * Receives the message's full text, whatever part of it is selected at that moment.
   */
  readonly onCopyAll: (text: string) => void;
  readonly onClose: () => void;
}) {
  // The modal stays in the tree and opens and closes through `isOpen`, so this body has to cope
  // with a null message; that is why the text falls back to an empty string. The sheet opens at
  // 0.68 of its full height, can be dragged up to 1, and closes when dragged down to 0.
  return (
    <OnDemandModal
      isOpen={message !== null}
      onDidDismiss={onClose}
      initialBreakpoint={0.68}
      breakpoints={[0, 0.68, 1]}
      handle
    >
      <div className="tv-text-selection" data-testid="text-selection-sheet">
        <div className="tv-text-selection__head">
          <span className="tv-title-large">选择文字</span>
          <button
            type="button"
            className="tv-text-button"
            data-testid="copy-all-message-text"
            onClick={() => onCopyAll(message?.text ?? '')}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" /> 复制全部
          </button>
        </div>
        <div className="tv-label-medium">长按文字后拖动选区，可复制其中一部分。</div>
        <div className="tv-text-selection__box">
          <div className="tv-text-selection__text" data-testid="selectable-message-text">
            {message?.text ?? ''}
          </div>
        </div>
      </div>
    </OnDemandModal>
  );
}

/**
 * Holds the draft of one edit and reports it through `onClose`. Unlike the sheets above it takes
 * no null message, so the caller mounts it for an edit and removes it afterwards.
 */
export function EditMessageDialog({
  message,
  onClose,
}: {
  readonly message: ChatMessage;
  /** With the trimmed new text, or none when cancelled. */
  readonly onClose: (text: string | null) => void;
}) {
  // The message's text is just the starting value. A later change of `message` does not replace
  // the draft, so editing a different message needs a fresh mount.
  const [text, setText] = useState(message.text);
  const save = (): void => {
    // Compares the draft with the message's text as it is now. On null nothing is reported and the
    // dialog stays open with the draft kept.
    const saved = editedTextToSave(message.text, text);
    if (saved !== null) onClose(saved);
  };
  return (
    <ActionDialog title="编辑消息" testId="edit-message-dialog" onDismiss={() => onClose(null)}>
      <textarea
        className="tv-action-dialog__field"
        data-testid="edit-message-input"
        placeholder="输入消息内容"
        aria-label="输入消息内容"
        autoFocus
        rows={2}
        maxLength={EDIT_LIMIT}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="tv-action-dialog__counter tv-label-small">
        {text.length}/{EDIT_LIMIT}
      </div>
      <div className="tv-action-dialog__actions">
        <button type="button" className="tv-text-button" onClick={() => onClose(null)}>
          取消
        </button>
        <button
          type="button"
          className="tv-filled-button"
          data-testid="save-message-edit"
          onClick={save}
        >
          保存修改
        </button>
      </div>
    </ActionDialog>
  );
}

/**
 * Asks for a plain yes or no; the deletion itself is left to the caller. With `onDismiss` null, a
 * tap on the dimmed window cannot answer by accident, so one of the two buttons has to be pressed.
 */
export function DeleteEveryoneDialog({
  count,
  ordinaryGroup,
  onClose,
}: {
  readonly count: number;
  /**
   * Changes the explanation in the body; the title depends on `count` alone.
   */
  readonly ordinaryGroup: boolean;
  readonly onClose: (confirmed: boolean) => void;
}) {
  return (
    <ActionDialog
      title={deleteEveryoneTitle(count)}
      testId="delete-everyone-dialog"
      onDismiss={null}
    >
      <div className="tv-action-dialog__text">{deleteEveryoneText(ordinaryGroup)}</div>
      <div className="tv-action-dialog__actions">
        <button type="button" className="tv-text-button" onClick={() => onClose(false)}>
          取消
        </button>
        <button
          type="button"
          className="tv-filled-button tv-filled-button--danger"
          onClick={() => onClose(true)}
        >
          确认删除
        </button>
      </div>
    </ActionDialog>
  );
}

/**
 * Draws the bar from its props and keeps no state. The nullable callbacks double as permissions:
 * without one, delete and forward stay visible but disabled, which keeps their places in the bar,
 * while the button for deleting for everyone is left out altogether.
 */
export function SelectionBar({
  count,
  onCancel,
  onDelete,
  onForward,
  onDeleteEveryone,
}: {
  /**
   * For display alone. A count of 0 disables nothing by itself; the caller has to pass null for
   * the actions that need a selection.
   */
  readonly count: number;
  readonly onCancel: () => void;
  /** Absent while nothing is selected. */
  readonly onDelete: (() => void) | null;
  /** Absent while forwarding is not allowed. */
  readonly onForward: (() => void) | null;
  /** Absent while the selection may not be deleted for everyone. */
  readonly onDeleteEveryone: (() => void) | null;
}) {
  // The optional calls in the handlers satisfy the types, since a disabled button fires no click.
  return (
    <div className="tv-selection-bar tv-glass" data-testid="message-selection-bar">
      <button type="button" className="tv-text-button" onClick={onCancel}>
        取消
      </button>
      <span className="tv-title-small" data-testid="message-selection-count">
        已选择 {count} 条
      </span>
      <button
        type="button"
        className="tv-icon-button"
        title="转发"
        aria-label="转发"
        disabled={onForward === null}
        onClick={() => onForward?.()}
      >
        <IonIcon icon={arrowRedoOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="tv-text-button tv-selection-bar__delete"
        disabled={onDelete === null}
        onClick={() => onDelete?.()}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" /> 删除本机记录
      </button>
      {onDeleteEveryone === null ? null : (
        <button type="button" className="tv-text-button" onClick={onDeleteEveryone}>
          为所有人删除
        </button>
      )}
    </div>
  );
}
