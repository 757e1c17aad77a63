// What the user does to a message that already exists: recall, edit and its history, deletion on
// this device or for everyone, reactions, pins, favourites, and the read receipts of a group
// message. Nothing changes the cached list before the server (or, for local deletion, the device
// store) has answered, so a failure leaves the list as it was.
import type { Conversation } from '../model/conversation.ts';
import { StateError } from '../model/errors.ts';
import { messageFor } from '../model/error_text.ts';
import type { GroupMessageReceiptPage } from '../model/group.ts';
import type { AuthPolicy } from '../model/identity_policy.ts';
import type { ChatMessage, MessageEditRevision } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import {
  canRecallChatMessage,
  isGroupManager,
  isManagedGroup,
} from '../model/group_message_policy.ts';
import type { MessageActionsPort, ReceiptStatus } from './ports/message_actions.ts';

const LOCAL_PREFIX = 'local-';
const DELETE_FOR_EVERYONE_LIMIT = 100;

export const RECEIPTS_REFUSED_TEXT = '只有群主和管理员可以查看阅读详情';
export const RECEIPTS_ROLE_CHANGED_TEXT = '群角色已变化，请重新打开阅读详情';

/** The message lists and rules of the controller that these actions read and write. */
export interface MessageActionsContext {
  now(): number;
  currentUser(): AppUser | null;
  authPolicy(): AuthPolicy;
  conversation(id: string): Conversation | null;
  /** False while the user's role in the group is held back (until the list is loaded again). */
  roleTrusted(conversationId: string): boolean;
  /** Advanced whenever recorded roles are held back; a role seen before may no longer hold. */
  roleSuspension(): number;
  canReadMessage(message: ChatMessage): boolean;
  isMessageDeleted(messageId: string): boolean;
  canDisplayMessageReceipts(conversationId: string): boolean;
  /** The message with its latest edit applied. */
  currentVersion(message: ChatMessage): ChatMessage;
  cachedMessages(conversationId: string): readonly ChatMessage[] | undefined;
  /** Makes `messages` (in display order) the conversation's cached list. */
  setMessages(conversationId: string, messages: ChatMessage[]): void;
  mergeMessageLists(
    current: readonly ChatMessage[],
    incoming: readonly ChatMessage[],
  ): ChatMessage[];
  persistMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<void>;
  /** A recall changed what may be shown: the group preview and the visibility revision follow. */
  recalled(conversationId: string): void;
  setConversationPreview(conversationId: string, text: string): void;
  /** Deletions the server confirmed, as for the server's own deletion notice. */
  applyMessageDeletions(conversationId: string, messageIds: readonly string[]): void;
  releasePendingUpload(clientMessageId: string): void;
}

const isLocal = (message: ChatMessage): boolean => message.id.startsWith(LOCAL_PREFIX);

export class AppMessageActions implements AppSlice {
  private readonly deletingForEveryone = new Set<string>();

  constructor(
    private readonly port: MessageActionsPort,
    private readonly host: SliceHost,
    private readonly context: MessageActionsContext,
  ) {}

  clear(): void {
    this.deletingForEveryone.clear();
  }

  /** Whether a delete-for-everyone request of the conversation is running. */
  deleteForEveryoneInFlight(conversationId: string): boolean {
    return this.deletingForEveryone.has(conversationId);
  }

  canRecallMessage(message: ChatMessage): boolean {
    const ctx = this.context;
    if (ctx.isMessageDeleted(message.id) || message.deletedForEveryone) return false;
    if (!ctx.canReadMessage(message)) return false;
    return canRecallChatMessage(
      ctx.currentVersion(message),
      ctx.conversation(message.conversationId),
      ctx.authPolicy(),
      ctx.currentUser()?.isInternalUser ?? false,
      ctx.roleTrusted(message.conversationId),
      ctx.now(),
    );
  }

  async recallMessage(message: ChatMessage): Promise<boolean> {
    if (!this.canRecallMessage(message)) return this.refuse('这条消息当前不能撤回');
    try {
      await this.port.recallMessage(message.id);
      const ctx = this.context;
      const id = message.conversationId;
      const merged = ctx.mergeMessageLists(ctx.cachedMessages(id) ?? [], [
        message.copyWith({ text: '', status: 'recalled' }),
      ]);
      ctx.setMessages(id, merged);
      ctx.recalled(id);
      await ctx.persistMessages(id, merged).catch(() => undefined); // the next page shows it again
      this.host.notify();
      return true;
    } catch (error) {
      return this.fail(error, '撤回失败，可能已超过可撤回时间');
    }
  }

  /** The edit window has passed; at exactly its length the message is still editable. */
  isMessageEditWindowExpired(message: ChatMessage): boolean {
    return (
      this.context.now() - message.sentAt.getTime() >
      this.context.authPolicy().messageMutationWindow
    );
  }

  isMessageEditable(message: ChatMessage): boolean {
    return (
      message.isMine &&
      !isLocal(message) &&
      message.status !== 'recalled' &&
      message.status !== 'expired' &&
      (message.kind === 'text' || message.kind === 'reply') &&
      !this.isMessageEditWindowExpired(message)
    );
  }

  async editMessage(message: ChatMessage, text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (this.isMessageEditWindowExpired(message)) {
      const minutes = this.context.authPolicy().messageRecallMinutes;
      return this.refuse(`消息已超过 ${minutes} 分钟编辑时限`);
    }
    if (
      trimmed === '' ||
      !message.isMine ||
      isLocal(message) ||
      (message.kind !== 'text' && message.kind !== 'reply')
    ) {
      return false;
    }
    try {
      const edited = await this.port.editMessage(message.id, trimmed);
      await this.replaceAndStore(message, edited);
      this.context.setConversationPreview(message.conversationId, edited.text);
      this.host.notify();
      return true;
    } catch (error) {
      return this.fail(error, '消息编辑失败，请稍后重试');
    }
  }

  /** Earlier versions of an edited message; none after a failure. */
  async loadMessageEditHistory(message: ChatMessage): Promise<MessageEditRevision[] | null> {
    if (isLocal(message) || message.editedAt === null) return [];
    try {
      return await this.port.messageEditHistory(message.id);
    } catch (error) {
      this.host.reportError(messageFor(error, '编辑记录加载失败，请稍后重试'));
      return null;
    }
  }

  async deleteMessage(message: ChatMessage): Promise<boolean> {
    if (this.context.cachedMessages(message.conversationId) === undefined) {
      return this.refuse('本机没有找到这条消息');
    }
    return this.deleteLocally(message.conversationId, new Set([message.clientMessageId]));
  }

  async deleteMessages(conversationId: string, ids: ReadonlySet<string>): Promise<boolean> {
    if (this.context.cachedMessages(conversationId) === undefined || ids.size === 0) return false;
    return this.deleteLocally(conversationId, ids);
  }

  private async deleteLocally(
    conversationId: string,
    clientMessageIds: ReadonlySet<string>,
  ): Promise<boolean> {
    const ctx = this.context;
    const kept = (ctx.cachedMessages(conversationId) ?? []).filter(
      (m) => !clientMessageIds.has(m.clientMessageId),
    );
    try {
      await ctx.persistMessages(conversationId, kept);
    } catch (error) {
      return this.fail(error, '消息删除失败，本机记录未修改');
    }
    ctx.setMessages(conversationId, kept);
    for (const id of clientMessageIds) ctx.releasePendingUpload(id);
    this.host.notify();
    return true;
  }

  canDeleteForEveryone(message: ChatMessage): boolean {
    const ctx = this.context;
    const user = ctx.currentUser();
    if (user === null || !user.isInternalUser) return false;
    const conversation = ctx.conversation(message.conversationId);
    if (conversation === null || conversation.channelType > 2) return false;
    if (
      !ctx.canReadMessage(message) ||
      ctx.isMessageDeleted(message.id) ||
      message.deletedForEveryone ||
      message.conversationSeq <= 0
    ) {
      return false;
    }
    if (['sending', 'failed', 'expired'].includes(message.status) || message.kind === 'system') {
      return false;
    }
    if (message.expiresAt !== null && message.expiresAt.getTime() < ctx.now()) return false;
    if (conversation.kind === 'direct') return true;
    return (
      isManagedGroup(conversation) &&
      ctx.roleTrusted(conversation.id) &&
      isGroupManager(conversation.role)
    );
  }

  async deleteForEveryone(
    conversationId: string,
    messages: readonly ChatMessage[],
  ): Promise<boolean> {
    if (this.deletingForEveryone.has(conversationId)) return false;
    if (
      messages.length === 0 ||
      messages.length > DELETE_FOR_EVERYONE_LIMIT ||
      messages.some((m) => m.conversationId !== conversationId || !this.canDeleteForEveryone(m))
    ) {
      return this.refuse('当前无权删除这些消息，或数量超过 100 条');
    }
    this.deletingForEveryone.add(conversationId);
    const key = this.host.captureAccount();
    try {
      const deleted = await this.port.deleteMessagesForEveryone(
        conversationId,
        messages.map((m) => m.id),
      );
      if (this.host.isCurrent(key)) this.context.applyMessageDeletions(conversationId, deleted);
      return true;
    } catch (error) {
      if (this.host.isCurrent(key)) this.fail(error, '为所有人删除失败，请检查权限后重试');
      return false;
    } finally {
      // A request that ends after the account changed leaves the new account's set alone.
      if (this.host.isCurrent(key)) this.deletingForEveryone.delete(conversationId);
    }
  }

  async toggleReaction(message: ChatMessage, emoji: string): Promise<boolean> {
    if (isLocal(message) || message.status === 'recalled') return false;
    const reacted = message.reactions.some((r) => r.emoji === emoji && r.reactedByMe);
    try {
      const updated = await this.port.setMessageReaction(message.id, emoji, !reacted);
      await this.replaceAndStore(message, updated);
      this.host.notify();
      return true;
    } catch (error) {
      return this.fail(error, '消息回应失败，请稍后重试');
    }
  }

  async toggleMessagePinned(message: ChatMessage): Promise<boolean> {
    if (isLocal(message) || message.status === 'recalled') return false;
    const pinned = !message.isPinned;
    try {
      await this.port.setMessagePinned(message.conversationId, message.id, pinned);
      // Unpinning keeps who pinned it and when.
      const changed = pinned
        ? message.copyWith({
            isPinned: true,
            pinnedAt: new Date(this.context.now()),
            pinnedBy: this.context.currentUser()?.id ?? null,
          })
        : message.copyWith({ isPinned: false });
      await this.replaceAndStore(message, changed);
      this.host.notify();
      return true;
    } catch (error) {
      return this.fail(error, '置顶状态更新失败，请稍后重试');
    }
  }

  async favoriteMessage(message: ChatMessage): Promise<boolean> {
    try {
      await this.port.saveFavorite(message);
      return true;
    } catch (error) {
      return this.fail(error, '收藏失败，请稍后重试');
    }
  }

  /**
   * One page of who read a group message. The answer counts only while the same user, account
   * and right hold and it names the asked conversation.
   */
  async groupMessageReceipts(
    conversationId: string,
    messageId: string,
    status: ReceiptStatus,
    cursor: string,
  ): Promise<GroupMessageReceiptPage> {
    const ctx = this.context;
    if (
      !isManagedGroup(ctx.conversation(conversationId)) ||
      !ctx.canDisplayMessageReceipts(conversationId)
    ) {
      throw new StateError(RECEIPTS_REFUSED_TEXT);
    }
    const key = this.host.captureAccount();
    const suspension = ctx.roleSuspension();
    const page = await this.port.groupMessageReceipts(messageId, cursor, status);
    if (
      !this.host.isCurrent(key) ||
      ctx.roleSuspension() !== suspension ||
      page.conversationId !== conversationId ||
      !ctx.canDisplayMessageReceipts(conversationId)
    ) {
      throw new StateError(RECEIPTS_ROLE_CHANGED_TEXT);
    }
    return page;
  }

  /**
   * Puts `replacement` where the cached copy with the same client message id was, and stores. The
   * server already holds the change, so a failed store is no failure of the action: the next load
   * brings the change back.
   */
  private async replaceAndStore(message: ChatMessage, replacement: ChatMessage): Promise<void> {
    const ctx = this.context;
    const id = message.conversationId;
    const list = ctx.cachedMessages(id);
    if (list === undefined) return;
    const at = list.findIndex((m) => m.clientMessageId === message.clientMessageId);
    if (at < 0) return;
    const next = list.slice();
    next[at] = replacement;
    ctx.setMessages(id, next);
    await ctx.persistMessages(id, next).catch(() => undefined);
  }

  private refuse(text: string): false {
    this.host.reportError(text);
    return false;
  }

  private fail(error: unknown, fallback: string): false {
    return this.refuse(messageFor(error, fallback));
  }
}
