// What the forward sheet shows and does: the conversations it may forward to, the chosen ones, the
// job once it runs, and whether the signed-in session it was opened for still holds. The job is
// the application state's; the sheet starts, shows and disposes of it.
import { useEffect, useMemo, useReducer, useRef, useState, type RefObject } from 'react';
import type {
  ForwardBatchSummary,
  ForwardBatchTask,
  ForwardTarget,
} from '../../core/forward_batch.ts';
import type { ForwardMode } from '../../core/ports/forwarding.ts';
import type { AppController } from '../../core/app_controller.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';
import { useTextScale } from '../widgets/text_scale.ts';
import {
  everyShownSelected,
  forwardCandidates,
  shownCandidates,
  toggleShownSelection,
} from './forward_sheet_rules.ts';

export interface ForwardSheetArgs {
  /** The controller's list as it was when the sheet was opened. */
  readonly conversations: readonly Conversation[];
  readonly messages: readonly ChatMessage[];
  readonly mode: ForwardMode;
  readonly onClose: (summary: ForwardBatchSummary | null) => void;
}

/** The job's counts as the sheet shows them once a run has started. */
export interface ForwardProgress {
  readonly targets: readonly ForwardTarget[];
  readonly completed: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly notSent: number;
  readonly stopRequested: boolean;
  readonly canRetry: boolean;
  /** Stops the run after the requests in flight. */
  readonly onStop: () => void;
  readonly onFinish: () => void;
}

export interface ForwardSheetViewProps {
  readonly query: string;
  readonly selected: ReadonlySet<string>;
  /** The candidates that match the query. */
  readonly shown: readonly Conversation[];
  readonly allShown: boolean;
  /** Null until a run starts. */
  readonly progress: ForwardProgress | null;
  readonly running: boolean;
  readonly sessionEnded: boolean;
  readonly sessionInvalid: boolean;
  /** How far the on-screen keyboard covers the bottom of the page. */
  readonly inset: number;
  /** Whether the footer's buttons sit one above the other. */
  readonly stacked: boolean;
  readonly search: RefObject<HTMLInputElement | null>;
  readonly displayName: (conversation: Conversation) => string;
  readonly onQueryChange: (query: string) => void;
  readonly onToggle: (id: string) => void;
  readonly onToggleAll: () => void;
  /** Starts the run with the chosen conversations, or retries what it has not sent. */
  readonly onSend: () => void;
  readonly onCancel: () => void;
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

export function useForwardSheetView(
  controller: AppController,
  props: ForwardSheetArgs,
): ForwardSheetViewProps {
  const { mode, onClose } = props;
  const [candidates] = useState(() => forwardCandidates(props.conversations, props.messages));
  const [messages] = useState(() => Object.freeze([...props.messages]));
  const [sessionUserId] = useState(() => controller.session.currentUser?.id ?? null);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [task, setTask] = useState<ForwardBatchTask | null>(null);
  const [sessionEnded, setSessionEnded] = useState(false);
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

  return {
    query,
    selected,
    shown,
    allShown: task === null && everyShownSelected(shown, selected),
    progress:
      task === null
        ? null
        : {
            targets: task.targets,
            completed: task.completedCount,
            succeeded: task.succeededCount,
            failed: task.failedCount,
            notSent: task.notSentCount,
            stopRequested: task.stopRequested,
            canRetry: task.canRetry,
            onStop: () => task.stop(),
            onFinish: () => onClose(task.summary),
          },
    running,
    sessionEnded,
    sessionInvalid,
    inset,
    stacked,
    search,
    displayName,
    onQueryChange: setQuery,
    onToggle: toggle,
    onToggleAll: () => setSelected(toggleShownSelection(shown, selected)),
    onSend: () => void send(),
    onCancel: () => onClose(null),
  };
}
