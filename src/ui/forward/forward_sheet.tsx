// The forward sheet: the user picks target conversations, then watches the job run, stop and
// retry. The job is the application state's; the sheet starts, shows and disposes of it.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, chatbubblesOutline, ellipseOutline } from 'ionicons/icons';
import type {
  ForwardBatchSummary,
  ForwardBatchTask,
  ForwardTarget,
} from '../../core/forward_batch.ts';
import type { ForwardMode } from '../../core/ports/forwarding.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';
import { VirtualRows } from '../widgets/virtual_rows.tsx';
import {
  everyShownSelected,
  forwardCandidates,
  shownCandidates,
  targetStatusLine,
  toggleShownSelection,
} from './forward_sheet_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useTextScale } from '../shell/text_scale.ts';
import './forward_sheet.css';

/** A row's least height. */
const ROW_HEIGHT = 64;

function conversationKey(conversation: Conversation): string {
  return conversation.id;
}

function targetKey(target: ForwardTarget): string {
  return target.conversation.id;
}

export interface ForwardConversationSheetProps {
  readonly controller: AppController;
  /** The controller's list as it was when the sheet was opened. */
  readonly conversations: readonly Conversation[];
  readonly messages: readonly ChatMessage[];
  readonly mode: ForwardMode;
  readonly onClose: (summary: ForwardBatchSummary | null) => void;
}

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (viewport === null || viewport === undefined) return undefined;
    const update = (): void =>
      setInset(Math.max(0, globalThis.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return inset;
}

export function ForwardConversationSheet(props: ForwardConversationSheetProps) {
  const { controller, mode, onClose } = props;
  const [candidates] = useState(() => forwardCandidates(props.conversations, props.messages));
  const [messages] = useState(() => Object.freeze([...props.messages]));
  const [sessionUserId] = useState(() => controller.session.currentUser?.id ?? null);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [task, setTask] = useState<ForwardBatchTask | null>(null);
  const [sessionEnded, setSessionEnded] = useState(false);
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  const [resultsElement, setResultsElement] = useState<HTMLDivElement | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const taskRef = useRef<ForwardBatchTask | null>(null);
  const search = useRef<HTMLInputElement | null>(null);
  const inset = useKeyboardInset();
  // Text this large no longer fits two buttons side by side.
  const stacked = useTextScale() * 14 > 20;

  // The sheet ends its session as soon as the signed-in user is another one, or none.
  useEffect(() => {
    const listener = (): void => {
      if (!mounted.current) return;
      const user = controller.session.currentUser;
      if (user !== null && user.id === sessionUserId) {
        rebuild();
        return;
      }
      setSessionEnded(true);
      taskRef.current?.invalidateSession();
    };
    controller.addListener(listener);
    listener();
    return () => controller.removeListener(listener);
  }, [controller, sessionUserId]);

  useEffect(() => {
    if (task === null) return undefined;
    task.addListener(rebuild);
    return () => task.removeListener(rebuild);
  }, [task]);

  useEffect(
    () => () => {
      mounted.current = false;
      // Stops a run after the requests in flight and releases the job from the controller.
      taskRef.current?.dispose();
    },
    [],
  );

  const running = task?.running ?? false;

  // The system back action closes the sheet, except while a run is in progress.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (!running) onClose(null);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [running, onClose]);

  const displayName = (c: Conversation): string => controller.groups.displayConversationName(c);
  const shown = useMemo(
    () => shownCandidates(candidates, query, (c) => controller.groups.displayConversationName(c)),
    [candidates, query, controller],
  );
  const sessionInvalid = sessionEnded || (task?.sessionInvalid ?? false);

  const send = async (): Promise<void> => {
    if (sessionEnded || running) return;
    let job = task;
    if (job === null) {
      if (selected.size === 0) return;
      search.current?.blur();
      const targets = candidates.filter((c) => selected.has(c.id));
      job = controller.forwarding.createForwardBatch(messages, targets, mode);
      taskRef.current = job;
      setTask(job);
    }
    await job.start();
    if (mounted.current && job.allSucceeded) onClose(job.summary);
  };

  const toggle = (id: string): void => {
    if (sessionEnded) return;
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
  };

  const sessionNotice = sessionInvalid ? (
    <div className="tv-forward__session" role="alert" data-testid="forward-session-ended">
      登录状态已失效，已停止后续发送，请重新登录
    </div>
  ) : null;

  let body;
  let footer;
  if (task === null) {
    const allShown = everyShownSelected(shown, selected);
    body = (
      <>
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
              onClick={() => setSelected(toggleShownSelection(shown, selected))}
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
            onChange={(event) => setQuery(event.target.value)}
          />
        </div>
        {sessionNotice}
        {shown.length === 0 ? (
          <div className="tv-forward__empty" data-testid="forward-conversation-empty">
            <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
            <div className="tv-title-medium">
              {query.trim() === '' ? '暂无可转发会话' : '没有匹配的会话'}
            </div>
            <div className="tv-body-medium tv-secondary">
              {query.trim() === '' ? '有最近会话后，可以从这里转发消息。' : '换个会话名称试试。'}
            </div>
          </div>
        ) : (
          <div
            ref={setListElement}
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
                const name = displayName(c);
                const on = selected.has(c.id);
                return (
                  <button
                    type="button"
                    className={`tv-forward__row${on ? ' tv-forward__row--selected' : ''}`}
                    data-testid={`forward-conversation-${c.id}`}
                    aria-pressed={on}
                    aria-label={`转发到 ${name}`}
                    disabled={sessionEnded}
                    onClick={() => toggle(c.id)}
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
        )}
      </>
    );
    footer = (
      <>
        <button
          type="button"
          className="tv-forward__secondary"
          data-testid="forward-conversation-cancel"
          onClick={() => onClose(null)}
        >
          取消
        </button>
        <button
          type="button"
          className="tv-forward__primary"
          data-testid="forward-conversation-confirm"
          disabled={selected.size === 0 || sessionEnded}
          onClick={() => void send()}
        >
          转发（{selected.size}）
        </button>
      </>
    );
  } else {
    const total = task.targets.length;
    const completed = task.completedCount;
    body = (
      <>
        <div className="tv-forward__header">
          <div className="tv-title-large">转发进度</div>
          <div className="tv-body-medium" data-testid="forward-progress-count">
            已完成 {completed}/{total} 个会话
          </div>
          <progress
            className="tv-forward__progress"
            value={total === 0 ? 0 : completed / total}
            max={1}
          />
          <div className="tv-label-medium tv-secondary">
            成功 {task.succeededCount} · 失败 {task.failedCount} · 未发送 {task.notSentCount}
          </div>
          {task.stopRequested && !sessionInvalid ? (
            <div className="tv-label-medium tv-secondary">
              {running ? '正在停止，等待在途请求结束…' : '已停止后续发送，已发送消息不会撤回'}
            </div>
          ) : null}
        </div>
        {sessionNotice}
        <div
          ref={setResultsElement}
          className="tv-forward__list"
          data-testid="forward-results-list"
        >
          <VirtualRows
            scroller={resultsElement}
            rows={task.targets}
            rowKey={targetKey}
            rowHeight={ROW_HEIGHT}
            renderRow={(target) => {
              const name = displayName(target.conversation);
              const line = targetStatusLine(target, running, task.stopRequested);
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
                    <IonIcon
                      className="tv-forward__done"
                      icon={checkmarkCircle}
                      aria-hidden="true"
                    />
                  ) : null}
                </div>
              );
            }}
          />
        </div>
      </>
    );
    footer = running ? (
      <button
        type="button"
        className="tv-forward__primary"
        data-testid="forward-stop"
        disabled={task.stopRequested}
        onClick={() => task.stop()}
      >
        {task.stopRequested ? '正在停止…' : '停止后续发送'}
      </button>
    ) : (
      <>
        <button
          type="button"
          className="tv-forward__secondary"
          data-testid="forward-finish"
          onClick={() => onClose(task.summary)}
        >
          完成
        </button>
        <button
          type="button"
          className="tv-forward__primary"
          data-testid="forward-retry"
          disabled={sessionEnded || !task.canRetry}
          onClick={() => void send()}
        >
          重试未完成（{total - task.succeededCount}）
        </button>
      </>
    );
  }

  return createPortal(
    <div className="tv-forward-backdrop">
      <div
        className="tv-forward"
        role="dialog"
        aria-modal="true"
        aria-label={task === null ? '选择转发对象' : '转发进度'}
        data-testid="forward-sheet"
        style={{ bottom: inset }}
      >
        <div className="tv-forward__handle" aria-hidden="true" />
        {body}
        <div className={`tv-forward__footer${stacked ? ' tv-forward__footer--stacked' : ''}`}>
          {footer}
        </div>
      </div>
    </div>,
    document.body,
  );
}
