// Read marks, delivered marks and receipts of the application controller: what this account has
// read goes to the server and clears the local counters, what reached this device is marked
// delivered shortly after it arrives, and the peers' receipts raise the own messages' state.
import { AppControllerConversations } from './app_controller_conversations.ts';
import { canPresentMessageReceipts } from '../model/group_message_policy.ts';
import type { ReceiptFields } from '../model/im_event.ts';
import type { ChatMessage } from '../model/message.ts';

export const DELIVERED_DEBOUNCE_MS = 160;
export const RECEIPT_REFRESH_DEBOUNCE_MS = 180;

const RECEIPT_UNCHANGED_STATUSES: ReadonlySet<string> = new Set([
  'sending',
  'failed',
  'recalled',
  'expired',
]);

export abstract class AppControllerReadState extends AppControllerConversations {
  /** The user reads the conversation: cleared here at once, then told to the server. */
  async markRead(conversationId: string): Promise<void> {
    const conversation = this.findConversation(conversationId);
    if (conversation === null) return;
    const seq = conversation.lastMessageSeq;
    this.replaceConversation(conversationId, (c) =>
      c.copyWith({
        unread: 0,
        lastReadSeq: seq,
        mentionUnreadCount: c.mentionUnreadCount === null ? null : 0,
      }),
    );
    this.notifyListeners();
    try {
      await this.ports.messages.markRead(conversationId, seq);
    } catch {
      // The local read stands; the next read mark carries the boundary again.
    }
  }

  /** The conversation is now read on screen: marked read at once (`markRead`). */
  protected override readConversationOnScreen(conversationId: string): void {
    void this.markRead(conversationId);
  }

  /** The server mark first; the local counters follow only once it is confirmed. */
  async markConversationRead(conversationId: string): Promise<boolean> {
    const conversation = this.findConversation(conversationId);
    if (conversation === null) return false;
    const session = this.state.sessionGeneration;
    const seq = conversation.lastMessageSeq;
    try {
      await this.ports.messages.markRead(conversationId, seq);
    } catch {
      return false;
    }
    if (this.state.disposed || this.state.sessionGeneration !== session) return false;
    this.applyConfirmedReadBoundary(conversationId, seq);
    this.notifyListeners();
    return true;
  }

  protected applyConfirmedReadBoundary(conversationId: string, confirmed: number): void {
    const conversation = this.findConversation(conversationId);
    if (conversation === null) return;
    const behind = confirmed < conversation.lastMessageSeq;
    this.replaceConversation(conversationId, (c) =>
      c.copyWith({
        lastReadSeq: Math.max(c.lastReadSeq, confirmed),
        unread: behind ? c.unread : 0,
        mentionUnreadCount: behind ? c.mentionUnreadCount : 0,
      }),
    );
    // Messages arrived after the boundary: the server's counters replace the local ones.
    if (behind) this.scheduleConversationRefresh();
  }

  /** Marks every conversation read; answers the line to show, or none. */
  async markAllConversationsRead(): Promise<string | null> {
    if (this.state.markingAllRead || this.state.currentUser === null || this.state.disposed) {
      return null;
    }
    this.state.markingAllRead = true;
    this.notifyListeners();
    const session = this.state.sessionGeneration;
    const stillCurrent = () => !this.state.disposed && this.state.sessionGeneration === session;
    try {
      const result = await this.ports.messages.markAllConversationsRead();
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
        this.state.markingAllRead = false;
        this.notifyListeners();
      }
    }
  }

  canDisplayMessageReceipts(conversationId: string): boolean {
    return canPresentMessageReceipts(
      this.findConversation(conversationId),
      !this.state.suspendedRoleGroups.has(conversationId),
    );
  }

  /** One delivered mark per conversation, 160 ms after the last arrival of a burst. */
  protected override scheduleDelivered(conversationId: string, seq: number): void {
    if (seq <= (this.state.deliveredSequences.get(conversationId) ?? 0)) return;
    const pending = this.state.pendingDeliveredSequences.get(conversationId) ?? 0;
    this.state.pendingDeliveredSequences.set(conversationId, Math.max(pending, seq));
    this.state.deliveredTimers.get(conversationId)?.cancel();
    this.state.deliveredTimers.set(
      conversationId,
      this.services.scheduler.setTimeout(() => {
        void this.flushDelivered(conversationId);
      }, DELIVERED_DEBOUNCE_MS),
    );
  }

  protected async flushDelivered(conversationId: string): Promise<void> {
    this.state.deliveredTimers.get(conversationId)?.cancel();
    this.state.deliveredTimers.delete(conversationId);
    const pending = this.state.pendingDeliveredSequences.get(conversationId) ?? 0;
    const sent = this.state.deliveredSequences.get(conversationId) ?? 0;
    if (sent >= pending) {
      this.state.pendingDeliveredSequences.delete(conversationId);
      return;
    }
    const session = this.state.sessionGeneration;
    try {
      await this.ports.messages.markDelivered(conversationId, pending);
    } catch {
      // Left pending for the next arrival or the reconnection flush.
      return;
    }
    // A clear meanwhile emptied the maps; the mark belongs to the old session.
    if (this.state.sessionGeneration !== session) return;
    const acknowledged = this.state.deliveredSequences.get(conversationId) ?? 0;
    this.state.deliveredSequences.set(conversationId, Math.max(acknowledged, pending));
    if ((this.state.pendingDeliveredSequences.get(conversationId) ?? 0) <= pending) {
      this.state.pendingDeliveredSequences.delete(conversationId);
    }
  }

  /** Sends the pending delivered marks of every conversation, one after the other. */
  protected async flushPendingDeliveries(): Promise<void> {
    // The conversations pending at the start; marks scheduled meanwhile have their own timers.
    for (const conversationId of Array.from(this.state.pendingDeliveredSequences.keys())) {
      await this.flushDelivered(conversationId);
    }
  }

  /** A peer received or read this account's messages up to a sequence. */
  protected applyReceipt(receipt: ReceiptFields, delivered: boolean): void {
    const { conversationId, seq, deliveredCount, readCount, unreadCount, userId } = receipt;
    if (conversationId === '' || seq <= 0) return;
    if (userId !== '' && userId === this.state.currentUser?.id) return;
    const direct = this.findConversation(conversationId)?.kind === 'direct';
    if (direct && userId === '' && readCount === null && deliveredCount === null) return;
    const entry = this.state.messagesByConversation.get(conversationId);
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
    if (changed) this.storeMessages(conversationId, next);
    this.persistConversation(conversationId);
  }

  /** Reloads the conversation on screen 180 ms after the last receipt, for the server's counts. */
  protected scheduleAuthoritativeReceiptRefresh(id: string): void {
    if (id === '') return;
    const userId = this.state.currentUser?.id ?? null;
    if (
      id !== this.state.activeConversationId ||
      !this.canDisplayMessageReceipts(id) ||
      userId === null ||
      !this.state.signedIn
    ) {
      return;
    }
    this.state.receiptRefreshTimers.get(id)?.cancel();
    this.state.receiptRefreshTimers.set(
      id,
      this.services.scheduler.setTimeout(() => {
        this.state.receiptRefreshTimers.delete(id);
        void this.refreshReceipts(id, userId);
      }, RECEIPT_REFRESH_DEBOUNCE_MS),
    );
  }

  private async refreshReceipts(id: string, userId: string): Promise<void> {
    const running = this.state.messageLoads.get(id);
    if (running !== undefined) await running;
    if (
      this.state.disposed ||
      !this.state.signedIn ||
      this.state.currentUser?.id !== userId ||
      this.state.activeConversationId !== id ||
      !this.canDisplayMessageReceipts(id)
    ) {
      return;
    }
    await this.loadMessages(id);
  }
}
