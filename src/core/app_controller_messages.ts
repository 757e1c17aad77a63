// The message side of the application controller: how a conversation's messages come into the
// cache (device cache, latest page, older pages, search, events), how two copies of one message
// merge, the one display order, and which messages the screens see and in which form.
import { AppControllerSession } from './app_controller_session.ts';
import { messageFor } from '../model/error_text.ts';
import { canPresentGroupMessage, isManagedGroup } from '../model/group_message_policy.ts';
import {
  asRecalled,
  highestSequence,
  oldestServerSequence,
  orderMessageList,
  preserveConfirmedSend,
} from './message_order.ts';
import { StateError } from '../model/errors.ts';
import type { ChatMessage } from '../model/message.ts';
import { groupSystemEventDisplayText } from '../model/structured_event_text.ts';

export const OLDER_PAGE_SIZE = 50;
export const PREWARMED_CONVERSATIONS = 5;
export const HIDDEN_QUOTE_TEXT = '原消息暂不可见';
export const RECALLED_DISPLAY_TEXT = '消息已撤回';
export const MESSAGE_LOAD_FAILED_TEXT = '消息加载失败，请重试';
export const OLDER_LOAD_FAILED_TEXT = '较早的消息加载失败，请稍后重试';
export const MESSAGE_NOT_VISIBLE_TEXT = '这条消息当前不可见';

const LINK_PATTERN = /https?:\/\/[^\s<>]+/;

/** One latest-page request's outcome, held so the device cache can be read meanwhile. */
type MessageLoadResult =
  | { readonly ok: true; readonly page: ChatMessage[] }
  | { readonly ok: false; readonly error: unknown };

export abstract class AppControllerMessages extends AppControllerSession {
  private readonly cachedReads = new Map<string, Promise<ChatMessage[]>>();
  private readonly persistsRunning = new Map<string, Promise<void>>();
  private readonly persistsQueued = new Set<string>();

  // Read-only views of the per-conversation load state.
  get messagesLoading(): ReadonlySet<string> {
    return this.state.messagesLoading;
  }
  get messageLoadErrors(): ReadonlyMap<string, string> {
    return this.state.messageLoadErrors;
  }
  get olderHistoryLoading(): ReadonlySet<string> {
    return this.state.olderHistoryLoading;
  }
  get olderHistoryErrors(): ReadonlyMap<string, string> {
    return this.state.olderHistoryErrors;
  }
  get recalledMessageIds(): ReadonlySet<string> {
    return this.state.recalledMessageIds;
  }

  /** The conversation's preview follows its cached messages; the conversation list owns it. */
  protected abstract refreshGroupPreview(
    conversationId: string,
    options?: { fallbackMessages?: readonly ChatMessage[]; force?: boolean },
  ): void;

  /** The conversation's cached list, in display order; empty when it was never loaded. */
  protected cachedMessagesOf(conversationId: string): readonly ChatMessage[] {
    return this.state.messagesByConversation.get(conversationId) ?? [];
  }

  /** Replaces a conversation's cached list; callers give it in display order and notify. */
  protected storeMessages(conversationId: string, messages: ChatMessage[]): void {
    this.state.messagesByConversation.set(conversationId, messages);
  }

  /**
   * Stores the conversation's list through the facade without waiting; failures are ignored. One
   * store runs per conversation; requests meanwhile are folded into one more store of the list as
   * it is then, so a burst of arrivals does not write the whole list once per message. The first
   * store waits for the events being applied now, so a burst delivered at once is one store.
   */
  protected persistConversation(conversationId: string): void {
    if (!this.state.messagesByConversation.has(conversationId)) return;
    if (this.persistsRunning.has(conversationId)) {
      this.persistsQueued.add(conversationId);
      return;
    }
    const key = this.captureAccount();
    const run = async (): Promise<void> => {
      await Promise.resolve();
      do {
        this.persistsQueued.delete(conversationId);
        const messages = this.state.messagesByConversation.get(conversationId);
        if (messages === undefined || !this.isCurrent(key)) return;
        try {
          await this.ports.sending.persistMessages(conversationId, messages);
        } catch {
          // The device cache catches up with the next store or page.
        }
      } while (this.persistsQueued.has(conversationId));
    };
    const running = run().finally(() => {
      this.persistsRunning.delete(conversationId);
      this.persistsQueued.delete(conversationId);
    });
    this.persistsRunning.set(conversationId, running);
  }

  /** Settles once every store started so far (and the ones folded into it) has ended. */
  async persistsSettled(): Promise<void> {
    while (this.persistsRunning.size > 0) await Promise.all(this.persistsRunning.values());
  }

  orderMessageList(messages: readonly ChatMessage[]): ChatMessage[] {
    return orderMessageList(messages);
  }

  /** A message known to be recalled always shows recalled with an empty text. */
  protected currentVersion(message: ChatMessage): ChatMessage {
    return this.state.recalledMessageIds.has(message.id) ? asRecalled(message) : message;
  }

  /** Which of two copies wins; direct chats keep the better receipt of the two. */
  protected preserveConfirmedSend(existing: ChatMessage, incoming: ChatMessage): ChatMessage {
    const conversation = this.findConversation(incoming.conversationId);
    return preserveConfirmedSend(existing, incoming, conversation?.kind === 'direct');
  }

  /** Each message once, in display order; messages the user may no longer read drop out. */
  mergeMessageLists(
    current: readonly ChatMessage[],
    incoming: readonly ChatMessage[],
  ): ChatMessage[] {
    const result: ChatMessage[] = [];
    const index = new Map<string, number>();
    const upsert = (candidate: ChatMessage): void => {
      if (!this.canReadMessage(candidate)) return;
      if (candidate.status === 'recalled') this.state.recalledMessageIds.add(candidate.id);
      const message = this.state.recalledMessageIds.has(candidate.id)
        ? asRecalled(candidate)
        : candidate;
      const idKey = message.id !== '' ? `id:${message.id}` : null;
      const clientKey = message.clientMessageId !== '' ? `client:${message.clientMessageId}` : null;
      const position =
        (idKey === null ? undefined : index.get(idKey)) ??
        (clientKey === null ? undefined : index.get(clientKey));
      let at: number;
      if (position === undefined) {
        at = result.length;
        result.push(message);
      } else {
        at = position;
        const existing = result[position] as ChatMessage;
        result[position] =
          existing.status === 'recalled'
            ? asRecalled(message)
            : this.preserveConfirmedSend(existing, message);
      }
      if (idKey !== null) index.set(idKey, at);
      if (clientKey !== null) index.set(clientKey, at);
    };
    for (const message of current) upsert(message);
    for (const message of incoming) upsert(message);
    return orderMessageList(result);
  }

  /** Puts one message into a conversation's list (merge rules included) and keeps the order. */
  protected upsertMessage(message: ChatMessage): void {
    const current = this.cachedMessagesOf(message.conversationId);
    this.storeMessages(message.conversationId, this.mergeMessageLists(current, [message]));
  }

  /** Replaces the copy with the same id or client message id in place; false when absent. */
  protected replaceCachedMessage(
    conversationId: string,
    match: ChatMessage,
    replace: (cached: ChatMessage) => ChatMessage,
  ): boolean {
    const held = this.state.messagesByConversation.held(conversationId);
    const position = held?.indexOfCopy(match) ?? -1;
    if (held === undefined || position < 0) return false;
    held.replace(position, replace(held.at(position) as ChatMessage));
    return true;
  }

  messageHistoryHasMore(conversationId: string): boolean {
    return this.state.historyHasMore.get(conversationId) ?? false;
  }

  canReadMessage(message: ChatMessage): boolean {
    return this.ports.messages.canReadCachedMessage(message);
  }

  isMessageDeleted(messageId: string): boolean {
    return (
      this.state.locallyDeletedMessageIds.has(messageId) ||
      this.ports.messages.isMessageDeleted(messageId)
    );
  }

  canDisplayMessage(message: ChatMessage): boolean {
    if (this.isMessageDeleted(message.id) || message.deletedForEveryone) return false;
    if (!this.canReadMessage(message)) return false;
    return canPresentGroupMessage(
      this.currentVersion(message),
      this.findConversation(message.conversationId),
      this.state.currentUser?.isInternalUser ?? false,
      { roleTrusted: !this.state.suspendedRoleGroups.has(message.conversationId) },
    );
  }

  /** What the chat shows of a conversation: the messages that may be shown, in display form. */
  messagesFor(conversationId: string): readonly ChatMessage[] {
    const held = this.state.messagesByConversation.held(conversationId);
    if (held === undefined) return Object.freeze([]);
    const quoted = (id: string) => held.withId(id);
    const shown: ChatMessage[] = [];
    for (const message of held.list()) {
      if (this.canDisplayMessage(message)) shown.push(this.displayMessage(message, quoted));
    }
    return Object.freeze(shown);
  }

  /** `quotedById` finds a quoted message among the conversation's held ones. */
  protected displayMessage(
    original: ChatMessage,
    quotedById: (id: string) => ChatMessage | undefined = (id) =>
      this.state.messagesByConversation.held(original.conversationId)?.withId(id),
  ): ChatMessage {
    let message = this.currentVersion(original);
    if (message.kind === 'system' && message.event !== null && message.event.startsWith('group.')) {
      message = message.copyWith({
        text: groupSystemEventDisplayText({
          event: message.event,
          data: { ...message.eventData },
          digest: message.text,
        }),
      });
    }
    const replyToId = message.replyToId;
    if (replyToId !== null && this.isMessageDeleted(replyToId)) {
      return message.copyWith({ replyToText: HIDDEN_QUOTE_TEXT });
    }
    if (message.status === 'recalled') {
      return message.copyWith({ text: RECALLED_DISPLAY_TEXT, replyToText: HIDDEN_QUOTE_TEXT });
    }
    if (replyToId === null) return message;
    const quoted = quotedById(replyToId);
    if (quoted !== undefined) {
      if (
        quoted.status === 'recalled' ||
        this.state.recalledMessageIds.has(quoted.id) ||
        !this.canDisplayMessage(quoted)
      ) {
        return message.copyWith({ replyToText: HIDDEN_QUOTE_TEXT });
      }
      return message;
    }
    if (isManagedGroup(this.findConversation(message.conversationId))) {
      return message.copyWith({ replyToText: HIDDEN_QUOTE_TEXT });
    }
    return message;
  }

  /** The latest page; every caller shares the one running load of a conversation. */
  loadMessages(conversationId: string): Promise<void> {
    const running = this.state.messageLoads.get(conversationId);
    if (running !== undefined) return running;
    const load = this.runMessageLoad(conversationId);
    this.state.messageLoads.set(conversationId, load);
    void load.finally(() => {
      if (this.state.messageLoads.get(conversationId) === load) {
        this.state.messageLoads.delete(conversationId);
      }
    });
    return load;
  }

  private async runMessageLoad(conversationId: string): Promise<void> {
    this.state.messagesLoading.add(conversationId);
    this.state.messageLoadErrors.delete(conversationId);
    this.notifyListeners();
    const pending: Promise<MessageLoadResult> = this.ports.messages.messages(conversationId).then(
      (page): MessageLoadResult => ({ ok: true, page }),
      (error: unknown): MessageLoadResult => ({ ok: false, error }),
    );
    try {
      if (!this.state.messagesByConversation.has(conversationId)) {
        const cached = await this.readCachedMessages(conversationId);
        if (cached.length > 0 && !this.state.disposed) {
          this.storeMessages(conversationId, this.mergeMessageLists([], cached));
          this.notifyListeners();
        }
      }
      const outcome = await pending;
      if (!outcome.ok) throw outcome.error;
      const merged = this.mergeMessageLists(this.cachedMessagesOf(conversationId), outcome.page);
      this.storeMessages(conversationId, merged);
      this.refreshGroupPreview(conversationId);
      this.state.historyHasMore.set(conversationId, oldestServerSequence(merged) > 1);
      this.state.olderHistoryErrors.delete(conversationId);
      this.readState.scheduleDelivered(conversationId, highestSequence(merged));
      this.hydrateLinkPreviews(conversationId);
      if (
        this.messagesFor(conversationId).length === 0 &&
        this.messageHistoryHasMore(conversationId)
      ) {
        // A page of messages that may not be shown pulls in older history at once.
        await this.loadOlderMessages(conversationId);
      }
    } catch (error) {
      this.state.messageLoadErrors.set(conversationId, messageFor(error, MESSAGE_LOAD_FAILED_TEXT));
      if (!this.state.messagesByConversation.has(conversationId)) {
        this.storeMessages(conversationId, []);
      }
    } finally {
      this.state.messagesLoading.delete(conversationId);
      this.notifyListeners();
    }
  }

  /** One device-cache read per conversation at a time; a failed read counts as empty. */
  protected readCachedMessages(conversationId: string): Promise<ChatMessage[]> {
    const running = this.cachedReads.get(conversationId);
    if (running !== undefined) return running;
    const read = this.ports.sending.cachedMessages(conversationId).catch((): ChatMessage[] => []);
    this.cachedReads.set(conversationId, read);
    // The state's map tells other layers that a read is running.
    const marker = read.then(() => undefined);
    this.state.cachedMessageReads.set(conversationId, marker);
    void read.finally(() => {
      if (this.cachedReads.get(conversationId) === read) this.cachedReads.delete(conversationId);
      if (this.state.cachedMessageReads.get(conversationId) === marker) {
        this.state.cachedMessageReads.delete(conversationId);
      }
    });
    return read;
  }

  /** Reads the device caches of the five most recent conversations that are not archived. */
  protected prewarmRecentMessageCaches(): void {
    const user = this.state.currentUser;
    if (user === null || !this.state.signedIn) return;
    const recent = this.state.conversations.filter((c) => !c.archived);
    for (const conversation of recent.slice(0, PREWARMED_CONVERSATIONS)) {
      void this.prewarmMessageCache(conversation.id, user.id);
    }
  }

  protected async prewarmMessageCache(conversationId: string, userId: string): Promise<void> {
    const cached = await this.readCachedMessages(conversationId);
    if (
      this.state.disposed ||
      !this.state.signedIn ||
      this.state.currentUser?.id !== userId ||
      cached.length === 0
    ) {
      return;
    }
    const merged = this.mergeMessageLists(this.cachedMessagesOf(conversationId), cached);
    this.storeMessages(conversationId, merged);
    this.refreshGroupPreview(conversationId);
    this.state.historyHasMore.set(conversationId, oldestServerSequence(merged) > 1);
    this.notifyListeners();
  }

  /** Older history; true when at least one message older than the previously oldest arrived. */
  async loadOlderMessages(conversationId: string): Promise<boolean> {
    if (
      this.state.olderHistoryLoading.has(conversationId) ||
      !this.messageHistoryHasMore(conversationId)
    ) {
      return false;
    }
    let before = oldestServerSequence(this.cachedMessagesOf(conversationId));
    if (before <= 1) {
      this.state.historyHasMore.set(conversationId, false);
      this.notifyListeners();
      return false;
    }
    this.state.olderHistoryLoading.add(conversationId);
    this.state.olderHistoryErrors.delete(conversationId);
    this.notifyListeners();
    const userId = this.state.currentUser?.id ?? null;
    let arrived = false;
    try {
      for (;;) {
        const page = await this.ports.messages.olderMessages(
          conversationId,
          before,
          OLDER_PAGE_SIZE,
        );
        if (this.state.disposed || (this.state.currentUser?.id ?? null) !== userId) return false;
        const merged = this.mergeMessageLists(this.cachedMessagesOf(conversationId), page);
        const oldest = oldestServerSequence(merged);
        const advanced = oldest >= 1 && oldest < before;
        arrived = arrived || advanced;
        this.storeMessages(conversationId, merged);
        const hasMore = advanced && oldest > 1 && page.length > 0;
        this.state.historyHasMore.set(conversationId, hasMore);
        if (advanced) {
          for (const message of merged) this.hydrateLinkPreview(message);
          this.persistConversation(conversationId);
        }
        this.refreshGroupPreview(conversationId);
        // Pages that hold nothing visible are skipped without the user asking again.
        if (hasMore && !page.some((m) => this.canDisplayMessage(m))) {
          before = oldest;
          continue;
        }
        return arrived;
      }
    } catch (error) {
      this.state.olderHistoryErrors.set(conversationId, messageFor(error, OLDER_LOAD_FAILED_TEXT));
      return false;
    } finally {
      this.state.olderHistoryLoading.delete(conversationId);
      this.notifyListeners();
    }
  }

  /** Local matches first, the server's beside them; newest first, each message once. */
  async searchConversationMessages(conversationId: string, query: string): Promise<ChatMessage[]> {
    const trimmed = query.trim();
    const needle = trimmed.toLowerCase();
    if (needle === '') return [];
    const local = this.messagesFor(conversationId).filter((m) =>
      m.text.toLowerCase().includes(needle),
    );
    const newestFirst = (list: ChatMessage[]) =>
      list.sort((a, b) => b.sentAt.getTime() - a.sentAt.getTime());
    try {
      const remote = await this.ports.messages.searchMessages(conversationId, trimmed);
      const byId = new Map<string, ChatMessage>();
      for (const message of [...remote, ...local]) {
        if (this.canDisplayMessage(message)) byId.set(message.id, this.displayMessage(message));
      }
      return newestFirst([...byId.values()]);
    } catch (error) {
      this.state.errorText = messageFor(error, '云端搜索失败，已显示本机结果');
      this.notifyListeners();
      return newestFirst(local.slice());
    }
  }

  /** Makes a found message part of its conversation's cache so the chat can jump to it. */
  async revealSearchResult(message: ChatMessage): Promise<ChatMessage> {
    if (!this.canDisplayMessage(message)) throw new StateError(MESSAGE_NOT_VISIBLE_TEXT);
    const entry = this.cachedMessagesOf(message.conversationId);
    const cached = entry.find(
      (m) =>
        m.id === message.id ||
        (message.clientMessageId !== '' && m.clientMessageId === message.clientMessageId),
    );
    if (cached !== undefined) return cached;
    const merged = this.mergeMessageLists(entry, [message]);
    this.storeMessages(message.conversationId, merged);
    this.notifyListeners();
    try {
      await this.ports.sending.persistMessages(message.conversationId, merged);
    } catch {
      // The jump works from memory; the device cache catches up with the next page.
    }
    return message;
  }

  async loadPinnedMessages(conversationId: string): Promise<ChatMessage[]> {
    try {
      const pinned = await this.ports.messages.pinnedMessages(conversationId);
      return pinned.filter((m) => this.canDisplayMessage(m)).map((m) => this.displayMessage(m));
    } catch (error) {
      this.state.errorText = messageFor(error, '置顶消息加载失败');
      this.notifyListeners();
      throw error;
    }
  }

  protected hydrateLinkPreviews(conversationId: string): void {
    for (const message of this.cachedMessagesOf(conversationId)) this.hydrateLinkPreview(message);
  }

  /** Asks for a message's link preview at most once per run, whatever the outcome. */
  protected hydrateLinkPreview(message: ChatMessage): void {
    if (message.linkPreview !== null) return;
    if (message.status === 'expired' || message.status === 'recalled') return;
    if (message.kind !== 'text' && message.kind !== 'reply') return;
    const address = LINK_PATTERN.exec(message.text)?.[0];
    if (address === undefined || this.state.linkPreviewRequested.has(message.id)) return;
    this.state.linkPreviewRequested.add(message.id);
    void this.fetchLinkPreview(message, address);
  }

  private async fetchLinkPreview(message: ChatMessage, address: string): Promise<void> {
    const key = this.captureAccount();
    try {
      const preview = await this.ports.messages.linkPreview(address);
      if (preview === null || !this.isCurrent(key)) return;
      const found = this.replaceCachedMessage(message.conversationId, message, (cached) =>
        cached.copyWith({ linkPreview: preview }),
      );
      if (!found) return;
      await this.ports.sending.persistMessages(
        message.conversationId,
        this.cachedMessagesOf(message.conversationId),
      );
      if (this.isCurrent(key)) this.notifyListeners();
    } catch {
      // A preview is decoration; the message shows without it.
    }
  }
}
