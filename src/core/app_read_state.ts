// Read marks, delivered marks and receipts: what this account has read goes to the server and
// clears the local counters, what reached this device is marked delivered shortly after it
// arrives, and the peers' receipts raise the own messages' state.
import type { AccountGenerations } from './account_generations.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { MessagesPort } from './ports/messages.ts';
import { canPresentMessageReceipts } from '../model/group_message_policy.ts';
import type { Conversation } from '../model/conversation.ts';
import type { ImEvent, ReceiptFields } from '../model/im_event.ts';
import type { ChatMessage } from '../model/message.ts';
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';

export const DELIVERED_DEBOUNCE_MS = 160;
export const RECEIPT_REFRESH_DEBOUNCE_MS = 180;

const RECEIPT_UNCHANGED_STATUSES: ReadonlySet<string> = new Set([
  'sending',
  'failed',
  'recalled',
  'expired',
]);

export type ReadStatePort = Pick<
  MessagesPort,
  'markRead' | 'markDelivered' | 'markAllConversationsRead'
>;

/** What the read state reads and changes of the conversation list and the message cache. */
export interface ReadStateContext {
  disposed(): boolean;
  signedIn(): boolean;
  currentUserId(): string | null;
  activeConversationId(): string | null;
  findConversation(id: string): Conversation | null;
  /** Replaces the listed conversation in place; the caller notifies. */
  replaceConversation(id: string, change: (current: Conversation) => Conversation): void;
  scheduleConversationRefresh(): void;
  cachedMessages(conversationId: string): readonly ChatMessage[] | undefined;
  /** Replaces the conversation's cached list (given in display order); the caller notifies. */
  storeMessages(conversationId: string, messages: ChatMessage[]): void;
  persistConversation(conversationId: string): void;
  /** The latest-page load of the conversation that is running, if any. */
  runningLoad(conversationId: string): Promise<void> | undefined;
  loadMessages(conversationId: string): Promise<void>;
}

function cancelAll(timers: Map<string, TimerHandle>): void {
  for (const timer of timers.values()) timer.cancel();
  timers.clear();
}

export class AppReadState implements AppSlice {
  private readonly deliveredSequences = new Map<string, number>();
  private readonly pendingDeliveredSequences = new Map<string, number>();
  private readonly deliveredTimers = new Map<string, TimerHandle>();
  private readonly receiptRefreshTimers = new Map<string, TimerHandle>();
  /** Per conversation: the read mark not yet sent, which later marks join. */
  private readonly queuedReadMarks = new Map<string, { seq: number; sent: Promise<void> }>();
  /** Per conversation: the last read mark sent or queued, which the next one waits for. */
  private readonly runningReadMarks = new Map<string, Promise<void>>();
  /** The session a mark-all runs under; a new session ends the busy state at once. */
  private markingAllSession: number | null = null;

  constructor(
    private readonly port: ReadStatePort,
    private readonly host: SliceHost,
    /** A result of an older session is dropped; a suspended role shows no receipts. */
    private readonly generations: Pick<AccountGenerations, 'session' | 'rolesSuspended'>,
    private readonly context: ReadStateContext,
    private readonly scheduler: Scheduler,
  ) {}

  get markingAllRead(): boolean {
    return this.markingAllSession !== null && this.markingAllSession === this.generations.session;
  }

  /** The user reads the conversation: cleared here at once, then told to the server. */
  async markRead(conversationId: string): Promise<void> {
    const conversation = this.context.findConversation(conversationId);
    if (conversation === null) return;
    const seq = conversation.lastMessageSeq;
    this.context.replaceConversation(conversationId, (c) =>
      c.copyWith({
        unread: 0,
        lastReadSeq: seq,
        mentionUnreadCount: c.mentionUnreadCount === null ? null : 0,
      }),
    );
    this.host.notify();
    await this.sendReadMark(conversationId, seq);
  }

  /**
   * One server mark per conversation at a time: the marks asked for while one is under way are
   * sent as one, with the highest sequence, once it is done. A burst read on screen costs a few
   * requests, not one a message. Resolves once a mark covering `seq` was answered.
   */
  private sendReadMark(conversationId: string, seq: number): Promise<void> {
    const queued = this.queuedReadMarks.get(conversationId);
    if (queued !== undefined) {
      queued.seq = Math.max(queued.seq, seq);
      return queued.sent;
    }
    const session = this.generations.session;
    const before = this.runningReadMarks.get(conversationId) ?? Promise.resolve();
    const mark = { seq, sent: Promise.resolve() };
    mark.sent = before.then(async () => {
      if (this.queuedReadMarks.get(conversationId) === mark)
        this.queuedReadMarks.delete(conversationId);
      // Marks of a session left behind are not sent for the next one.
      if (this.generations.session !== session) return;
      try {
        await this.port.markRead(conversationId, mark.seq);
      } catch {
        // The local read stands; the next read mark carries the boundary again.
      }
    });
    this.queuedReadMarks.set(conversationId, mark);
    this.runningReadMarks.set(conversationId, mark.sent);
    void mark.sent.then(() => {
      if (this.runningReadMarks.get(conversationId) === mark.sent)
        this.runningReadMarks.delete(conversationId);
    });
    return mark.sent;
  }

  /** The server mark first; the local counters follow only once it is confirmed. */
  async markConversationRead(conversationId: string): Promise<boolean> {
    const conversation = this.context.findConversation(conversationId);
    if (conversation === null) return false;
    const session = this.generations.session;
    const seq = conversation.lastMessageSeq;
    try {
      await this.port.markRead(conversationId, seq);
    } catch {
      return false;
    }
    if (this.context.disposed() || this.generations.session !== session) return false;
    this.applyConfirmedReadBoundary(conversationId, seq);
    this.host.notify();
    return true;
  }

  private applyConfirmedReadBoundary(conversationId: string, confirmed: number): void {
    const conversation = this.context.findConversation(conversationId);
    if (conversation === null) return;
    const behind = confirmed < conversation.lastMessageSeq;
    this.context.replaceConversation(conversationId, (c) =>
      c.copyWith({
        lastReadSeq: Math.max(c.lastReadSeq, confirmed),
        unread: behind ? c.unread : 0,
        mentionUnreadCount: behind ? c.mentionUnreadCount : 0,
      }),
    );
    // Messages arrived after the boundary: the server's counters replace the local ones.
    if (behind) this.context.scheduleConversationRefresh();
  }

  /** Marks every conversation read; answers the line to show, or none. */
  async markAllConversationsRead(): Promise<string | null> {
    if (this.markingAllRead || this.context.currentUserId() === null || this.context.disposed()) {
      return null;
    }
    const session = this.generations.session;
    this.markingAllSession = session;
    this.host.notify();
    const stillCurrent = () => !this.context.disposed() && this.generations.session === session;
    try {
      const result = await this.port.markAllConversationsRead();
      if (!stillCurrent()) return null;
      for (const [id, seq] of Object.entries(result.seqs)) {
        this.applyConfirmedReadBoundary(id, seq);
      }
      return result.failedCount !== 0
        ? `部分会话未能标为已读（${result.failedCount} 个），请重试`
        : '已全部标为已读';
    } catch {
      return stillCurrent() ? '标为已读失败，请检查网络后重试' : null;
    } finally {
      if (stillCurrent()) {
        this.markingAllSession = null;
        this.host.notify();
      }
    }
  }

  canDisplayMessageReceipts(conversationId: string): boolean {
    return canPresentMessageReceipts(
      this.context.findConversation(conversationId),
      !this.generations.rolesSuspended(conversationId),
    );
  }

  /** One delivered mark per conversation, 160 ms after the last arrival of a burst. */
  scheduleDelivered(conversationId: string, seq: number): void {
    if (seq <= (this.deliveredSequences.get(conversationId) ?? 0)) return;
    const pending = this.pendingDeliveredSequences.get(conversationId) ?? 0;
    this.pendingDeliveredSequences.set(conversationId, Math.max(pending, seq));
    this.deliveredTimers.get(conversationId)?.cancel();
    this.deliveredTimers.set(
      conversationId,
      this.scheduler.setTimeout(() => {
        void this.flushDelivered(conversationId);
      }, DELIVERED_DEBOUNCE_MS),
    );
  }

  private async flushDelivered(conversationId: string): Promise<void> {
    this.deliveredTimers.get(conversationId)?.cancel();
    this.deliveredTimers.delete(conversationId);
    const pending = this.pendingDeliveredSequences.get(conversationId) ?? 0;
    const sent = this.deliveredSequences.get(conversationId) ?? 0;
    if (sent >= pending) {
      this.pendingDeliveredSequences.delete(conversationId);
      return;
    }
    const session = this.generations.session;
    try {
      await this.port.markDelivered(conversationId, pending);
    } catch {
      // Left pending for the next arrival or the reconnection flush.
      return;
    }
    // A clear meanwhile emptied the maps; the mark belongs to the old session.
    if (this.generations.session !== session) return;
    const acknowledged = this.deliveredSequences.get(conversationId) ?? 0;
    this.deliveredSequences.set(conversationId, Math.max(acknowledged, pending));
    if ((this.pendingDeliveredSequences.get(conversationId) ?? 0) <= pending) {
      this.pendingDeliveredSequences.delete(conversationId);
    }
  }

  /** Sends the pending delivered marks of every conversation, one after the other. */
  async flushPendingDeliveries(): Promise<void> {
    // The conversations pending at the start; marks scheduled meanwhile have their own timers.
    for (const conversationId of Array.from(this.pendingDeliveredSequences.keys())) {
      await this.flushDelivered(conversationId);
    }
  }

  handleEvent(event: ImEvent): void {
    const data = event.data;
    if (data.type !== 'messageDelivered' && data.type !== 'messageRead') return;
    this.applyReceipt(data, data.type === 'messageDelivered');
    this.scheduleAuthoritativeReceiptRefresh(data.conversationId);
  }

  connectionChanged(connected: boolean): void {
    if (connected) void this.flushPendingDeliveries();
  }

  /** A peer received or read this account's messages up to a sequence. */
  private applyReceipt(receipt: ReceiptFields, delivered: boolean): void {
    const { conversationId, seq, deliveredCount, readCount, unreadCount, userId } = receipt;
    if (conversationId === '' || seq <= 0) return;
    if (userId !== '' && userId === this.context.currentUserId()) return;
    const direct = this.context.findConversation(conversationId)?.kind === 'direct';
    if (direct && userId === '' && readCount === null && deliveredCount === null) return;
    const entry = this.context.cachedMessages(conversationId);
    if (entry === undefined) return;
    let changed = false;
    const next = entry.map((message): ChatMessage => {
      if (
        !message.isMine ||
        message.conversationSeq <= 0 ||
        message.conversationSeq > seq ||
        RECEIPT_UNCHANGED_STATUSES.has(message.status)
      ) {
        return message;
      }
      changed = true;
      return message.copyWith({
        status: !delivered || message.status === 'read' ? 'read' : 'delivered',
        deliveredCount: direct ? 1 : deliveredCount,
        readCount: direct && !delivered ? 1 : direct ? null : readCount,
        unreadCount: direct && !delivered ? 0 : direct ? null : unreadCount,
      });
    });
    if (changed) this.context.storeMessages(conversationId, next);
    this.context.persistConversation(conversationId);
  }

  /** Reloads the conversation on screen 180 ms after the last receipt, for the server's counts. */
  private scheduleAuthoritativeReceiptRefresh(id: string): void {
    if (id === '') return;
    const userId = this.context.currentUserId();
    if (
      id !== this.context.activeConversationId() ||
      !this.canDisplayMessageReceipts(id) ||
      userId === null ||
      !this.context.signedIn()
    ) {
      return;
    }
    this.receiptRefreshTimers.get(id)?.cancel();
    this.receiptRefreshTimers.set(
      id,
      this.scheduler.setTimeout(() => {
        this.receiptRefreshTimers.delete(id);
        void this.refreshReceipts(id, userId);
      }, RECEIPT_REFRESH_DEBOUNCE_MS),
    );
  }

  private async refreshReceipts(id: string, userId: string): Promise<void> {
    const running = this.context.runningLoad(id);
    if (running !== undefined) await running;
    if (
      this.context.disposed() ||
      !this.context.signedIn() ||
      this.context.currentUserId() !== userId ||
      this.context.activeConversationId() !== id ||
      !this.canDisplayMessageReceipts(id)
    ) {
      return;
    }
    await this.context.loadMessages(id);
  }

  clear(): void {
    this.markingAllSession = null;
    this.queuedReadMarks.clear();
    this.deliveredSequences.clear();
    this.pendingDeliveredSequences.clear();
    this.cancelTimers();
  }

  dispose(): void {
    this.cancelTimers();
  }

  private cancelTimers(): void {
    cancelAll(this.deliveredTimers);
    cancelAll(this.receiptRefreshTimers);
  }
}
