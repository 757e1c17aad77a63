// The forward sheet: the user picks target conversations, then watches the job run, stop and
// retry. What it shows comes from the sheet's hook; the parts here draw it.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, chatbubblesOutline, ellipseOutline } from 'ionicons/icons';
import type { ForwardTarget } from '../../core/forward_batch.ts';
import type { Conversation } from '../../model/conversation.ts';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';
import { VirtualRows } from '../widgets/virtual_rows.tsx';
import { targetStatusLine } from './forward_sheet_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import {
  useForwardSheetView,
  type ForwardProgress,
  type ForwardSheetArgs,
  type ForwardSheetViewProps,
} from './use_forward_sheet_view.ts';
import './forward_sheet.css';

/** A row's least height. */
const ROW_HEIGHT = 64;

/**
 * Rows are keyed by conversation id and not by position, so a row keeps its identity when a search
 * changes the list.
 */
function conversationKey(conversation: Conversation): string {
  return conversation.id;
}

/**
 * A target has no id of its own here and borrows that of its conversation, so two targets for one
 * conversation would share a key.
 */
function targetKey(target: ForwardTarget): string {
  return target.conversation.id;
}

export interface ForwardConversationSheetProps extends ForwardSheetArgs {
  readonly controller: AppController;
}

/**
 * Takes the controller out of the props and gives the rest to the hook. The hook's result is the
 * view's entire input, which lets ForwardSheetView be drawn from plain props without a controller.
 */
export function ForwardConversationSheet({ controller, ...args }: ForwardConversationSheetProps) {
  return <ForwardSheetView {...useForwardSheetView(controller, args)} />;
}

export function ForwardSheetView(props: ForwardSheetViewProps) {
  // The switch between the two phases: null means the user is still picking, a value means a job
  // exists. Header, list and footer all branch on it, and the progress parts get it again after
  // the spread so that its type is no longer nullable.
  const { progress } = props;
  // Held here for the sheet's whole life, as the lists come and go below it.
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  // Kept as state and not as a ref, because VirtualRows needs the scroller element as a prop:
  // setting it renders again and hands the mounted element down. Each phase has its own, so the
  // results never get the pick list's scroller.
  const [resultsElement, setResultsElement] = useState<HTMLDivElement | null>(null);
  // Built once and placed under either header, since the session can end while picking as well as
  // while sending.
  const sessionNotice = props.sessionInvalid ? (
    <div className="tv-forward__session" role="alert" data-testid="forward-session-ended">
      登录状态已失效，已停止后续发送，请重新登录
    </div>
  ) : null;
  // Drawn into document.body, so the dialog is not nested in the chat's DOM, while React context
  // and events still follow the component tree. The inset lifts the sheet from the bottom edge.
  return createPortal(
    <div className="tv-forward-backdrop">
      <div
        className="tv-forward"
        role="dialog"
        aria-modal="true"
        aria-label={progress === null ? '选择转发对象' : '转发进度'}
        data-testid="forward-sheet"
        style={{ bottom: props.inset }}
      >
        <div className="tv-forward__handle" aria-hidden="true" />
        {progress === null ? (
          <>
            <ForwardPickHeader {...props} />
            {sessionNotice}
            <ForwardPickList {...props} listElement={listElement} listRef={setListElement} />
          </>
        ) : (
          <>
            <ForwardProgressHeader {...props} progress={progress} />
            {sessionNotice}
            <ForwardResultsList
              {...props}
              progress={progress}
              listElement={resultsElement}
              listRef={setResultsElement}
            />
          </>
        )}
        <div className={`tv-forward__footer${props.stacked ? ' tv-forward__footer--stacked' : ''}`}>
          {progress === null ? (
            <ForwardPickFooter {...props} />
          ) : (
            <ForwardProgressFooter {...props} progress={progress} />
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * The scroller and its setter travel as a pair: the list reports its element through listRef and
 * receives it back as listElement on the next render.
 */
interface ListElementProps {
  readonly listElement: HTMLDivElement | null;
  readonly listRef: (element: HTMLDivElement | null) => void;
}

/**
 * The counter shows two independent numbers: 3 chosen with 5 rows listed reads 已选 3 个 · 当前 5 个.
 * The toggle for all rows is disabled when no row is listed or the session has ended, and allShown
 * decides its label.
 */
function ForwardPickHeader({
  query,
  selected,
  shown,
  allShown,
  sessionEnded,
  search,
  onQueryChange,
  onToggleAll,
}: ForwardSheetViewProps) {
  return (
    <div className="tv-forward__header">
      <div className="tv-title-large">选择转发对象</div>
      <div className="tv-body-medium tv-secondary">可选择多个会话，确认后发送</div>
      <div className="tv-forward__counter-row">
        <span className="tv-label-medium" data-testid="forward-selected-count">
          已选 {selected.size} 个 · 当前 {shown.length} 个
        </span>
        <button
          type="button"
          className="tv-text-button"
          data-testid="forward-conversation-select-all"
          disabled={shown.length === 0 || sessionEnded}
          onClick={onToggleAll}
        >
          {allShown ? '取消全选' : '全选'}
        </button>
      </div>
      <input
        ref={search}
        className="tv-sheet__search"
        type="search"
        placeholder="搜索会话"
        aria-label="搜索会话"
        data-testid="forward-conversation-search"
        value={query}
        onChange={(event) => onQueryChange(event.target.value)}
      />
    </div>
  );
}

/**
 * Draws the matching conversations or, without any, a placeholder in place of the scroller.
 * Switching between them unmounts the scroller, so React calls listRef with null and later with
 * the new element.
 */
function ForwardPickList({
  query,
  selected,
  shown,
  sessionEnded,
  search,
  displayName,
  onToggle,
  listElement,
  listRef,
}: ForwardSheetViewProps & ListElementProps) {
  // Two cases share this branch: a query of blanks counts as no search and says there are no
  // conversations, while any other text says that nothing matched.
  if (shown.length === 0) {
    return (
      <div className="tv-forward__empty" data-testid="forward-conversation-empty">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <div className="tv-title-medium">
          {query.trim() === '' ? '暂无可转发会话' : '没有匹配的会话'}
        </div>
        <div className="tv-body-medium tv-secondary">
          {query.trim() === '' ? '有最近会话后，可以从这里转发消息。' : '换个会话名称试试。'}
        </div>
      </div>
    );
  }
  // Scrolling by touch or wheel takes the focus from the search field, which puts the on-screen
  // keyboard away and leaves more room for the rows.
  return (
    <div
      ref={listRef}
      className="tv-forward__list"
      data-testid="forward-conversation-list"
      onTouchMove={() => search.current?.blur()}
      onWheel={() => search.current?.blur()}
    >
      <VirtualRows
        scroller={listElement}
        rows={shown}
        rowKey={conversationKey}
        rowHeight={ROW_HEIGHT}
        renderRow={(c) => {
          // The same name feeds the visible text, the avatar and the spoken label, so they cannot
          // disagree.
          const name = displayName(c);
          // Selection is looked up by conversation id, so a fresh conversation object with the
          // same id stays selected.
          const on = selected.has(c.id);
          return (
            <button
              type="button"
              className={`tv-forward__row${on ? ' tv-forward__row--selected' : ''}`}
              data-testid={`forward-conversation-${c.id}`}
              aria-pressed={on}
              aria-label={`转发到 ${name}`}
              disabled={sessionEnded}
              onClick={() => onToggle(c.id)}
            >
              <PersonAvatar name={name} size={44} imageUrl={c.avatarUrl} />
              <span className="tv-forward__row-text">
                <span className="tv-forward__row-name">{name}</span>
                {c.subtitle.trim() === '' ? null : (
                  <span className="tv-forward__row-subtitle">{c.subtitle}</span>
                )}
              </span>
              <IonIcon
                className="tv-forward__mark"
                icon={on ? checkmarkCircle : ellipseOutline}
                aria-hidden="true"
              />
            </button>
          );
        }}
      />
    </div>
  );
}

/**
 * Sending needs at least one selected conversation and a live session. Cancel has no such
 * condition, so the sheet can be left after the session has ended.
 */
function ForwardPickFooter({ selected, sessionEnded, onCancel, onSend }: ForwardSheetViewProps) {
  return (
    <>
      <button
        type="button"
        className="tv-forward__secondary"
        data-testid="forward-conversation-cancel"
        onClick={onCancel}
      >
        取消
      </button>
      <button
        type="button"
        className="tv-forward__primary"
        data-testid="forward-conversation-confirm"
        disabled={selected.size === 0 || sessionEnded}
        onClick={onSend}
      >
        转发（{selected.size}）
      </button>
    </>
  );
}

interface ProgressProps {
  readonly progress: ForwardProgress;
}

/**
 * Sums up the job from counts already kept in progress; nothing is tallied from the targets here
 * except their number.
 */
function ForwardProgressHeader({
  progress,
  running,
  sessionInvalid,
}: ForwardSheetViewProps & ProgressProps) {
  // Also the divisor of the bar below, where zero is caught because 0/0 would give NaN. With 3 of
  // 4 completed the bar stands at 0.75.
  const total = progress.targets.length;
  // The stop note has two wordings: while running it says that requests under way are awaited,
  // afterwards that sent messages are not recalled. It is left out for an invalid session, as the
  // session notice already says that sending has stopped.
  return (
    <div className="tv-forward__header">
      <div className="tv-title-large">转发进度</div>
      <div className="tv-body-medium" data-testid="forward-progress-count">
        已完成 {progress.completed}/{total} 个会话
      </div>
      <progress
        className="tv-forward__progress"
        value={total === 0 ? 0 : progress.completed / total}
        max={1}
      />
      <div className="tv-label-medium tv-secondary">
        成功 {progress.succeeded} · 失败 {progress.failed} · 未发送 {progress.notSent}
      </div>
      {progress.stopRequested && !sessionInvalid ? (
        <div className="tv-label-medium tv-secondary">
          {running ? '正在停止，等待在途请求结束…' : '已停止后续发送，已发送消息不会撤回'}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Lists every target of the job, not just those finished, in the order of progress.targets. The
 * rows are plain boxes without a click handler; retrying is done for the job as a whole from the
 * footer.
 */
function ForwardResultsList({
  progress,
  running,
  displayName,
  listElement,
  listRef,
}: ForwardSheetViewProps & ProgressProps & ListElementProps) {
  return (
    <div ref={listRef} className="tv-forward__list" data-testid="forward-results-list">
      <VirtualRows
        scroller={listElement}
        rows={progress.targets}
        rowKey={targetKey}
        rowHeight={ROW_HEIGHT}
        renderRow={(target) => {
          const name = displayName(target.conversation);
          // Takes the state of the whole job besides the target, so a row's wording can depend on
          // whether sending still runs or was stopped.
          const line = targetStatusLine(target, running, progress.stopRequested);
          // The tone picks the text style and the trailing sign: a spinner for sending, a check
          // mark for succeeded, nothing for other tones. The unprocessed status is exposed
          // separately as data-status.
          return (
            <div
              className="tv-forward__row tv-forward__row--result"
              data-testid={`forward-result-${target.conversation.id}`}
              data-status={target.status}
            >
              <PersonAvatar name={name} size={40} imageUrl={target.conversation.avatarUrl} />
              <span className="tv-forward__row-text">
                <span className="tv-forward__row-name">{name}</span>
                <span className={`tv-forward__row-subtitle tv-forward__line--${line.tone}`}>
                  {line.text}
                </span>
              </span>
              {line.tone === 'sending' ? <IonSpinner name="crescent" /> : null}
              {line.tone === 'succeeded' ? (
                <IonIcon className="tv-forward__done" icon={checkmarkCircle} aria-hidden="true" />
              ) : null}
            </div>
          );
        }}
      />
    </div>
  );
}

/**
 * Offers stopping while the job runs, and finishing or retrying once it does not, so a retry
 * cannot be started from here on top of a running job.
 */
function ForwardProgressFooter({
  progress,
  running,
  sessionEnded,
  onSend,
}: ForwardSheetViewProps & ProgressProps) {
  // After the first press the button stays in place but disabled, with a changed label, until the
  // requests under way have ended and running turns false.
  if (running) {
    return (
      <button
        type="button"
        className="tv-forward__primary"
        data-testid="forward-stop"
        disabled={progress.stopRequested}
        onClick={progress.onStop}
      >
        {progress.stopRequested ? '正在停止…' : '停止后续发送'}
      </button>
    );
  }
  // Retry calls the same onSend as the first send. Its number is all targets minus the succeeded
  // ones, so failed and unsent both count: 5 targets with 3 succeeded show 2. Finish stays enabled
  // even when the session has ended.
  return (
    <>
      <button
        type="button"
        className="tv-forward__secondary"
        data-testid="forward-finish"
        onClick={progress.onFinish}
      >
        完成
      </button>
      <button
        type="button"
        className="tv-forward__primary"
        data-testid="forward-retry"
        disabled={sessionEnded || !progress.canRetry}
        onClick={onSend}
      >
        重试未完成（{progress.targets.length - progress.succeeded}）
      </button>
    </>
  );
}
