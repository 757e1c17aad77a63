// The conversation's scheduled messages: change the text or time of one, cancel it, or schedule
// a failed one again a minute from now. The sheet follows the controller's list, which reloads
// whenever the server says the scheduled messages changed.
import { useRef, useState } from 'react';
import { IonModal, IonSpinner } from '@ionic/react';
import {
  cloudOfflineOutline,
  createOutline,
  refreshOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import type { ScheduledMessage } from '../../model/account.ts';
import { monthDayClockText } from '../../model/time_texts.ts';
import { useMessageBar } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { scheduledEditTimes } from '../widgets/message_actions_rules.ts';
import { StatePanel } from '../widgets/tavrin_widgets.tsx';
import { ScheduleTimeWheel } from './chat_send_sheets.tsx';
import { ChatSheet, IconAction } from './chat_sheets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './chat_sheets.css';

/**
 * Counted in UTF-16 units by both maxLength and text.length, so the counter and the limit agree;
 * an emoji such as 🙂 takes 2.
 */
const SCHEDULED_TEXT_LIMIT = 8000;

/**
 * Keeps the typed text and chosen time as a draft and hands them out in one place, when the modal
 * has been dismissed. Saving and swiping away differ only in what the result ref holds by then.
 */
function ScheduledMessageEditor({
  message,
  now,
  onClose,
}: {
  readonly message: ScheduledMessage;
  /**
   * Epoch milliseconds, taken when the editor was opened.
   */
  readonly now: number;
  /** With the new time and text as typed, or none when dismissed. */
  readonly onClose: (result: { time: Date; text: string } | null) => void;
}) {
  // Computed once per mount, so the earliest time allowed on the wheel does not move while the
  // user is choosing.
  const [{ earliest, initial }] = useState(() => scheduledEditTimes(message.scheduledAt, now));
  const [time, setTime] = useState(initial);
  const [text, setText] = useState(message.text);
  // A ref, since it is written just before the dismissal and read just after it, with no redraw
  // needed. It stays null unless the save button was pressed.
  const result = useRef<{ time: Date; text: string } | null>(null);
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <IonModal
      ref={modal}
      isOpen
      onDidDismiss={() => onClose(result.current)}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="tv-scheduled-editor"
    >
      <div className="tv-chat-sheet">
        <div className="tv-chat-sheet__header">
          <span className="tv-title-medium">修改定时消息</span>
          <button
            type="button"
            className="tv-text-button"
            data-testid={`confirm-edit-scheduled-${message.id}`}
            onClick={() => {
              // The result must be set before dismissing, because onDidDismiss reads it; otherwise
              // a save would look like a cancel.
              result.current = { time, text };
              void modal.current?.dismiss();
            }}
          >
            保存
          </button>
        </div>
        <label className="tv-scheduled-editor__label tv-label-medium" htmlFor="scheduled-text">
          消息内容
        </label>
        <textarea
          id="scheduled-text"
          className="tv-action-dialog__field"
          data-testid={`edit-scheduled-text-${message.id}`}
          placeholder="输入定时发送的内容"
          autoFocus
          rows={3}
          maxLength={SCHEDULED_TEXT_LIMIT}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="tv-action-dialog__counter tv-label-small">
          {text.length}/{SCHEDULED_TEXT_LIMIT}
        </div>
        <ScheduleTimeWheel
          testId={`edit-scheduled-time-${message.id}`}
          value={time}
          min={earliest}
          onChange={setTime}
        />
      </div>
    </IonModal>
  );
}

function ScheduledRow({
  message,
  onEdit,
  onRetry,
  onCancel,
}: {
  readonly message: ScheduledMessage;
  readonly onEdit: () => void;
  readonly onRetry: () => void;
  readonly onCancel: () => void;
}) {
  // A failed message shows its error in place of the send time and gains the retry action. Only a
  // missing error message falls back to the general text.
  const failed = message.status === 'failed';
  return (
    <div className="tv-scheduled-row" data-testid={`scheduled-message-${message.id}`}>
      <div className="tv-scheduled-row__main">
        <span className="tv-chat-sheet__text">{message.text}</span>
        <span className={`tv-label-small${failed ? ' tv-scheduled-row__failed' : ''}`}>
          {failed
            ? (message.errorMessage ?? '发送失败，可重新安排')
            : `${monthDayClockText(message.scheduledAt)} 发送`}
        </span>
      </div>
      {failed ? (
        <IconAction
          icon={refreshOutline}
          label="一分钟后重试"
          testId={`retry-scheduled-${message.id}`}
          onClick={onRetry}
        />
      ) : null}
      <IconAction
        icon={createOutline}
        label="修改定时消息"
        testId={`edit-scheduled-${message.id}`}
        onClick={onEdit}
      />
      <IconAction
        icon={trashOutline}
        label="取消定时消息"
        testId={`cancel-scheduled-${message.id}`}
        danger
        onClick={onCancel}
      />
    </div>
  );
}

/**
 * The rows come from the controller's state for this conversation, and the row actions call the
 * controller without touching the list here; a change appears when the selectors deliver it. The
 * only state of its own is which message is being edited.
 */
export function ScheduledMessagesSheet({
  controller,
  conversationId,
  onClose,
}: {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly onClose: () => void;
}) {
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const list = useControllerSelector(controller, (c) =>
    c.scheduledMessages.messagesFor(conversationId),
  );
  const loading = useControllerSelector(controller, (c) =>
    c.scheduledMessages.loadingFor(conversationId),
  );
  const error = useControllerSelector(controller, (c) =>
    c.scheduledMessages.errorFor(conversationId),
  );
  // Holds the message and the opening moment together, so a list reload during editing does not
  // change what the editor was opened with. Null means no editor.
  const [editing, setEditing] = useState<{ message: ScheduledMessage; now: number } | null>(null);
  const reload = (): void => void controller.scheduledMessages.load(conversationId);

  // Receives every way the editor can close; a null result is a dismissal and sends nothing.
  const save = async (
    message: ScheduledMessage,
    result: { time: Date; text: string } | null,
  ): Promise<void> => {
    // Removes the editor before the request starts, so it does not stay on screen while the server
    // answers.
    setEditing(null);
    if (result === null) return;
    const ok = await controller.scheduledMessages.update(message, result.time, result.text);
    // The sheet may have been closed during the update, and then nobody is left to tell.
    if (!mounted.current) return;
    // The error is read from the controller again, because the error variable above belongs to the
    // render that created this function, before the update ran.
    if (ok) showMessage('定时消息已更新', 4000);
    else showMessage(controller.scheduledMessages.errorFor(conversationId) ?? '定时消息修改失败');
  };

  let body;
  // The spinner and the error panel appear only when there are no rows. With three messages
  // listed, a refresh or a failed reload keeps those three on screen.
  if (loading && list.length === 0) {
    body = (
      <div className="tv-chat-sheet__centre">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (error !== null && list.length === 0) {
    body = (
      <StatePanel
        icon={cloudOfflineOutline}
        title="定时消息加载失败"
        message={error}
        actionLabel="重试"
        onAction={reload}
      />
    );
  } else if (list.length === 0) {
    // Reached only when nothing is loading and no error is set, so the list really is known to be
    // empty.
    body = (
      <StatePanel
        icon={timeOutline}
        title="没有待发送消息"
        message="在聊天输入框中输入内容，长按发送键即可选择发送时间。"
      />
    );
  } else {
    // The clock is read at the tap and not while drawing, so the editor's time limits start from
    // the moment it opens even if the list was drawn long before.
    body = (
      <div className="tv-chat-sheet__list tv-scheduled-list" data-testid="scheduled-message-list">
        {list.map((message) => (
          <ScheduledRow
            key={message.id}
            message={message}
            onEdit={() => setEditing({ message, now: Date.now() })}
            onRetry={() => void controller.scheduledMessages.retry(message)}
            onCancel={() => void controller.scheduledMessages.cancel(message)}
          />
        ))}
      </div>
    );
  }
  // The editor sits beside the sheet, not inside it, as an overlay of its own. It is mounted only
  // while a message is being edited, so each opening starts from that message's text and time and
  // not from an earlier draft.
  return (
    <>
      <ChatSheet
        height={0.78}
        testId="scheduled-messages-sheet"
        title="定时消息"
        action={
          <IconAction
            icon={refreshOutline}
            label="刷新"
            testId="refresh-scheduled-messages"
            disabled={loading}
            onClick={reload}
          />
        }
        onClose={onClose}
      >
        {body}
      </ChatSheet>
      {editing === null ? null : (
        <ScheduledMessageEditor
          message={editing.message}
          now={editing.now}
          onClose={(result) => void save(editing.message, result)}
        />
      )}
    </>
  );
}
