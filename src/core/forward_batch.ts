// A forwarding job: one entry per target conversation, worked through by three workers on one
// shared queue, stoppable, retried for the targets that did not succeed, and dead once the account
// that built it is gone.
import { ChangeNotifier } from './change_notifier.ts';
import type { Conversation } from '../model/conversation.ts';
import type { ChatMessage } from '../model/message.ts';

export const FORWARD_TARGET_STATUSES = ['pending', 'sending', 'succeeded', 'failed'] as const;
export type ForwardTargetStatus = (typeof FORWARD_TARGET_STATUSES)[number];

export const MAX_FORWARD_MESSAGES = 100;
/**
 * The number of `work` loops that `start` launches, so at most three targets are being sent at
 * once.
 */
const WORKERS = 3;
export const FORWARD_FAILED_TEXT = '转发失败，请稍后重试';

/** One destination; its status and error change while the job runs. */
export class ForwardTarget {
  status: ForwardTargetStatus = 'pending';
  error: string | null = null;

  constructor(
    readonly conversation: Conversation,
    /** Sent with every request for this target, a retry included, so the server can de-duplicate. */
    readonly clientBatchId: string,
  ) {}
}

export interface ForwardSendResult {
  readonly messages: readonly ChatMessage[];
  readonly error: string | null;
  readonly sessionExpired: boolean;
}

export interface ForwardBatchSummary {
  readonly total: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly pending: number;
}

/** The first problem of a selection, or null when it may be forwarded. */
export function validateForwardMessages(messages: readonly ChatMessage[]): string | null {
  // The empty case needs its own check, because an empty list would pass all the later ones:
  // `some` finds nothing and zero ids equal zero messages.
  if (messages.length === 0) return '请选择要转发的消息';
  if (messages.length > MAX_FORWARD_MESSAGES) return '每次最多转发 100 条消息，请减少选择后重试';
  const unsendable = new Set<ChatMessage['status']>(['sending', 'failed', 'recalled', 'expired']);
  // An id starting with `local-` is refused whatever the status says.
  if (messages.some((m) => m.id.startsWith('local-') || unsendable.has(m.status))) {
    return '请选择已发送且未撤回、未过期的消息';
  }
  // A repeated id makes the set smaller than the list: ids a, b, a give size 2 against length 3.
  if (new Set(messages.map((m) => m.id)).size !== messages.length) return '不能重复选择同一条消息';
  return null;
}

export interface ForwardBatchCallbacks {
  readonly send: (conversationId: string, clientBatchId: string) => Promise<ForwardSendResult>;
  readonly sessionValid: () => boolean;
  readonly onDispose: () => void;
}

export class ForwardBatchTask extends ChangeNotifier {
  readonly targets: readonly ForwardTarget[];
  private runningFlag = false;
  private stopFlag = false;
  /**
   * Once true it is not reset, not even by `start`, so `canRetry` stays false for the rest of the
   * job's life.
   */
  private sessionInvalidFlag = false;
  private disposedFlag = false;

  constructor(
    targets: readonly ForwardTarget[],
    private readonly callbacks: ForwardBatchCallbacks,
  ) {
    super();
    // The copy fixes which targets belong to the job, whatever the caller later does with its own
    // array. Only the list is frozen; `status` and `error` on each target still change.
    this.targets = Object.freeze([...targets]);
  }

  get running(): boolean {
    return this.runningFlag;
  }
  get stopRequested(): boolean {
    return this.stopFlag;
  }
  get sessionInvalid(): boolean {
    return this.sessionInvalidFlag;
  }
  /** Also read by the controller, which only invalidates jobs that are still alive. */
  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  count(status: ForwardTargetStatus): number {
    return this.targets.filter((t) => t.status === status).length;
  }
  get succeededCount(): number {
    return this.count('succeeded');
  }
  get failedCount(): number {
    return this.count('failed');
  }
  /**
   * Targets in `sending` are left out here and in `completedCount`. With five targets, one
   * succeeded, one failed and three sending, the summary shows total 5 and pending 0.
   */
  get notSentCount(): number {
    return this.count('pending');
  }
  get completedCount(): number {
    return this.succeededCount + this.failedCount;
  }
  get allSucceeded(): boolean {
    return this.targets.length > 0 && this.succeededCount === this.targets.length;
  }
  /**
   * Guards the first run as well as later ones, since a new job whose targets are all pending
   * meets the same conditions.
   */
  get canRetry(): boolean {
    return (
      this.targets.length > 0 &&
      !this.disposedFlag &&
      !this.runningFlag &&
      !this.sessionInvalidFlag &&
      !this.allSucceeded
    );
  }
  get summary(): ForwardBatchSummary {
    return {
      total: this.targets.length,
      succeeded: this.succeededCount,
      failed: this.failedCount,
      pending: this.notSentCount,
    };
  }

  /** Runs every target not yet succeeded; settles when all three workers have ended. */
  async start(): Promise<void> {
    if (!this.canRetry) return;
    if (!this.callbacks.sessionValid()) {
      this.invalidateSession();
      return;
    }
    // Set before the first await, so a second `start` call made right after the first fails
    // `canRetry` and adds no workers.
    this.runningFlag = true;
    this.stopFlag = false;
    // Succeeded targets are not sent again: five targets with three succeeded leave a queue of
    // two. Targets left pending by a stop are picked up here too.
    const queue = this.targets.filter((t) => t.status !== 'succeeded');
    for (const target of queue) {
      target.status = 'pending';
      target.error = null;
    }
    this.notifyListeners();
    // An object, so that all the workers advance the same position; a plain number would be copied
    // into each call.
    const cursor = { next: 0 };
    try {
      await Promise.all(Array.from({ length: WORKERS }, () => this.work(queue, cursor)));
    } finally {
      this.runningFlag = false;
      if (!this.disposedFlag) this.notifyListeners();
    }
  }

  private async work(queue: readonly ForwardTarget[], cursor: { next: number }): Promise<void> {
    while (!this.disposedFlag && !this.stopFlag) {
      if (cursor.next >= queue.length) return;
      if (!this.callbacks.sessionValid()) {
        this.invalidateSession();
        return;
      }
      // No await separates the bounds check from this increment, so two workers cannot take the
      // same target.
      const target = queue[cursor.next++] as ForwardTarget;
      target.status = 'sending';
      this.notifyListeners();
      // Listeners have just run and may have stopped or disposed the job, so the state is checked
      // again before the request goes out. The target returns to pending, and a later `start` can
      // queue it again by its status.
      if (this.disposedFlag || this.stopFlag || !this.callbacks.sessionValid()) {
        target.status = 'pending';
        return;
      }
      let result: ForwardSendResult;
      try {
        result = await this.callbacks.send(target.conversation.id, target.clientBatchId);
      } catch {
        // A rejected send becomes an ordinary failed result, so the worker goes on to the next
        // target instead of ending the whole `Promise.all`.
        result = { messages: [], error: FORWARD_FAILED_TEXT, sessionExpired: false };
      }
      // Success needs both no error and at least one message. An empty answer with a null error
      // counts as failed and gets the general text.
      if (result.error === null && result.messages.length > 0) {
        target.status = 'succeeded';
        target.error = null;
      } else {
        target.status = 'failed';
        target.error = result.error ?? FORWARD_FAILED_TEXT;
      }
      if (this.disposedFlag) return;
      // The outcome just received stands; only further targets are held back. The flags are set
      // directly so that the single notification below announces the outcome and the ended session
      // together.
      if (result.sessionExpired || !this.callbacks.sessionValid()) {
        this.sessionInvalidFlag = true;
        this.stopFlag = true;
      }
      this.notifyListeners();
    }
  }

  /** Targets in flight finish; the rest stay pending. */
  stop(): void {
    if (!this.runningFlag || this.disposedFlag || this.stopFlag) return;
    this.stopFlag = true;
    this.notifyListeners();
  }

  /**
   * Unlike `stop`, this also takes effect while no run is active, and it rules out any later
   * retry.
   */
  invalidateSession(): void {
    if (this.disposedFlag) return;
    this.sessionInvalidFlag = true;
    this.stopFlag = true;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposedFlag) return;
    this.stopFlag = true;
    // Set before `onDispose` runs, so a callback that calls `dispose` again returns at once.
    this.disposedFlag = true;
    this.callbacks.onDispose();
    super.dispose();
  }
}
