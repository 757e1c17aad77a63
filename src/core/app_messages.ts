// The message cache: how a conversation's messages come into it (device cache, latest page,
// older pages, search, events), how two copies of one message merge, the one display order, and
// which messages the screens see and in which form.
import type { AccountGenerations } from './account_generations.ts';
import type { AccountKey, AppSlice, SliceHost } from './app_slice.ts';
import type { AppReadState } from './app_read_state.ts';
import type { MessagesPort } from './ports/messages.ts';
import type { SendingPort } from './ports/sending.ts';
import { messageFor } from '../model/error_text.ts';
import { canPresentGroupMessage, isManagedGroup } from '../model/group_message_policy.ts';
import {
  asRecalled,
  type HeldMessages,
  highestSequence,
  keepFetchedPreview,
  MessageLists,
  oldestServerSequence,
  orderMessageList,
  preserveConfirmedSend,
} from './message_order.ts';
import type { Conversation } from '../model/conversation.ts';
import { StateError } from '../model/errors.ts';
import type { ChatMessage } from '../model/message.ts';
import { groupSystemEventDisplayText } from '../model/structured_event_text.ts';
import type { AppUser } from '../model/user.ts';

export const OLDER_PAGE_SIZE = 50;
export const PREWARMED_CONVERSATIONS = 5;
export const HIDDEN_QUOTE_TEXT = '原消息暂不可见';
export const RECALLED_DISPLAY_TEXT = '消息已撤回';
export const MESSAGE_LOAD_FAILED_TEXT = '消息加载失败，请重试';
export const OLDER_LOAD_FAILED_TEXT = '较早的消息加载失败，请稍后重试';
export const MESSAGE_NOT_VISIBLE_TEXT = '这条消息当前不可见';

const LINK_PATTERN = /https?:\/\/[^\s<>]+/;
/** The least time between two stores of one conversation's list. */
export const PERSIST_SPACING_MS = 250;
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type MessageCachePort = Pick<
  MessagesPort,
  | 'messages'
  | 'olderMessages'
  | 'canReadCachedMessage'
  | 'readRulesStamp'
  | 'isMessageDeleted'
  | 'searchMessages'
  | 'pinnedMessages'
  | 'linkPreview'
>;

/** The device's own store of each conversation's list. */
export type MessageStorePort = Pick<SendingPort, 'cachedMessages' | 'persistMessages'>;

/** What the message cache reads of the session and the conversation list. */
export interface MessagesContext {
  disposed(): boolean;
  signedIn(): boolean;
  currentUser(): AppUser | null;
  conversations(): readonly Conversation[];
  findConversation(id: string): Conversation | null;
  /** The conversation's preview follows its cached messages; the conversation list owns it. */
  refreshPreview(conversationId: string): void;
  /** Drops the controller's error text while it still reads `text`. */
  withdrawError(text: string): void;
  /** Whether this run queued or attempted the send; any other still `sending` was cut off. */
  sentInThisRun(clientMessageId: string): boolean;
  /** The conversation on screen in the foreground, if any. */
  activeConversationId(): string | null;
}

/**
 * The display list last built from one held list: valid while the held list only grew at its end
 * and nothing the display reads besides the messages changed (`stamp`).
 */
interface ShownList {
  readonly revision: number;
  readonly length: number;
  readonly stamp: string;
  readonly shown: readonly ChatMessage[];
  /**
   * Quoted ids not held when the list was built: their arrival changes an earlier row. Shared by
   * the lists grown from one another: each grown list only adds to it.
   */
  readonly missingQuotes: Set<string>;
}

/**
 * Display lists that grew from one another share a lineage: of two lists of one lineage, the
 * longer holds the shorter at its start. Only the lineage's newest list grows it, so that no two
 * of its lists part ways; a list grown from an older one starts a lineage of its own.
 */
interface Lineage {
  newest: readonly ChatMessage[];
}
const lineages = new WeakMap<readonly ChatMessage[], Lineage>();

/**
 * `earlier` with `added` at its end, known to extend it. Grown lists are left unfrozen: freezing
 * one walks the whole list, at every arrival.
 */
export function grownList(
  earlier: readonly ChatMessage[],
  added: readonly ChatMessage[],
): readonly ChatMessage[] {
  let lineage = lineages.get(earlier);
  if (lineage?.newest !== earlier) {
    lineage = { newest: earlier };
    lineages.set(earlier, lineage);
  }
  const list = earlier.concat(added);
  lineage.newest = list;
  lineages.set(list, lineage);
  return list;
}

/** Whether `list` holds `earlier` at its start, as far as the lists' growth tells. */
export function extendsList(
  list: readonly ChatMessage[],
  earlier: readonly ChatMessage[],
): boolean {
  if (list === earlier) return true;
  const lineage = lineages.get(list);
  return (
    lineage !== undefined && lineages.get(earlier) === lineage && list.length >= earlier.length
  );
}

/** One latest-page request's outcome, held so the device cache can be read meanwhile. */
type MessageLoadResult =
  | { readonly ok: true; readonly page: ChatMessage[] }
  | { readonly ok: false; readonly error: unknown };

export class AppMessages implements AppSlice {
  private readonly messagesByConversation = new MessageLists();
  private readonly recalledMessageIds = new Set<string>();
  private readonly locallyDeletedMessageIds = new Set<string>();
  private readonly messageLoads = new Map<string, Promise<void>>();
  private readonly loadingIds = new Set<string>();
  private readonly loadErrors = new Map<string, string>();
  private readonly olderLoadingIds = new Set<string>();
  private readonly olderErrors = new Map<string, string>();
  private readonly historyHasMore = new Map<string, boolean>();
  private readonly linkPreviewRequested = new Set<string>();
  private readonly cachedReads = new Map<string, Promise<ChatMessage[]>>();
  private readonly persistsRunning = new Map<string, Promise<void>>();
  private readonly persistsQueued = new Set<string>();
  /** The text the last failed server search showed, until a search succeeds. */
  private searchFailure: string | null = null;
  private readonly shownLists = new WeakMap<HeldMessages, ShownList>();
  private linkSearched = new WeakSet<ChatMessage>();

  constructor(
    private readonly port: MessageCachePort,
    private readonly store: MessageStorePort,
    private readonly host: SliceHost,
    private readonly generations: Pick<AccountGenerations, 'rolesSuspended'>,
    private readonly readState: Pick<AppReadState, 'scheduleDelivered'>,
    private readonly context: MessagesContext,
  ) {}

  // Read-only views; lists are handed out as held and must not be changed by the reader.
  /** Every conversation's cached list, in display order; read in place by the list and events. */
  get lists(): MessageLists {
    return this.messagesByConversation;
  }
  get loading(): ReadonlySet<string> {
    return this.loadingIds;
  }
  get loadErrorTexts(): ReadonlyMap<string, string> {
    return this.loadErrors;
  }
  get olderLoading(): ReadonlySet<string> {
    return this.olderLoadingIds;
  }
  get olderErrorTexts(): ReadonlyMap<string, string> {
    return this.olderErrors;
  }
  get recalledIds(): ReadonlySet<string> {
    return this.recalledMessageIds;
  }

  clear(_leaving: AccountKey): void {
    this.messagesByConversation.clear();
    this.recalledMessageIds.clear();
    this.locallyDeletedMessageIds.clear();
    this.messageLoads.clear();
    this.linkPreviewRequested.clear();
    this.linkSearched = new WeakSet();
    this.loadErrors.clear();
    this.loadingIds.clear();
    this.olderErrors.clear();
    this.olderLoadingIds.clear();
    this.historyHasMore.clear();
  }

  /** A conversation whose latest page could not be read loads again once the link is back. */
  connectionChanged(connected: boolean): void {
    if (!connected || !this.context.signedIn()) return;
    const ids = new Set(this.loadErrors.keys());
    // The link coming back has every chat's deletions synced again before its messages may show:
    // the chat on screen reads its newest page, which syncs them, rather than waiting for
    // another read to.
    const active = this.context.activeConversationId();
    if (active !== null) ids.add(active);
    for (const id of ids) void this.loadMessages(id);
  }

  /**
   * The conversation comes on screen. Held messages none of which may show wait for its deletions
   * to be synced again (the link came back meanwhile): its newest page does that.
   */
  shownAgain(conversationId: string): void {
    if (!this.context.signedIn() || this.messageLoads.has(conversationId)) return;
    const held = this.messagesByConversation.get(conversationId);
    if (held === undefined || held.length === 0 || this.messagesFor(conversationId).length > 0)
      return;
    void this.loadMessages(conversationId);
  }

  /** A message recalled on the server: every copy of it shows recalled from now on. */
  noteRecalled(messageId: string): void {
    this.recalledMessageIds.add(messageId);
  }

  /** Deletions the server confirmed; the messages are hidden wherever they are cached. */
  noteDeleted(messageIds: readonly string[]): void {
    for (const id of messageIds) this.locallyDeletedMessageIds.add(id);
  }

  /** Whether older history is known to exist is asked of the server again. */
  forgetHistoryEnd(conversationId: string): void {
    this.historyHasMore.delete(conversationId);
  }

  /** The latest-page load of the conversation that is running, if any. */
  runningLoad(conversationId: string): Promise<void> | undefined {
    return this.messageLoads.get(conversationId);
  }

  /** The conversation's cached list, in display order; empty when it was never loaded. */
  cachedMessagesOf(conversationId: string): readonly ChatMessage[] {
    return this.messagesByConversation.get(conversationId) ?? [];
  }

  /** Replaces a conversation's cached list; callers give it in display order and notify. */
  storeMessages(conversationId: string, messages: ChatMessage[]): void {
    this.messagesByConversation.set(conversationId, messages);
  }

  /**
   * Stores the conversation's list through the facade without waiting; failures are ignored. One
   * store runs per conversation; requests meanwhile are folded into one more store of the list as
   * it is then, so a burst of arrivals does not write the whole list once per message. The first
   * store waits for the events being applied now, so a burst delivered at once is one store; what
   * is asked for within `PERSIST_SPACING_MS` after a store is folded into the next one.
   */
  persistConversation(conversationId: string): void {
    if (!this.messagesByConversation.has(conversationId)) return;
    if (this.persistsRunning.has(conversationId)) {
      this.persistsQueued.add(conversationId);
      return;
    }
    const key = this.host.captureAccount();
    const run = async (): Promise<void> => {
      await Promise.resolve();
      do {
        this.persistsQueued.delete(conversationId);
        const messages = this.messagesByConversation.get(conversationId);
        if (messages === undefined || !this.host.isCurrent(key)) return;
        try {
          await this.store.persistMessages(conversationId, messages);
        } catch {
          // The device cache catches up with the next store or page.
        }
        // Under a burst of arrivals the list is stored a few times a second, not once each:
        // every store seals the list's newest thousand again.
        await later(PERSIST_SPACING_MS);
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

  /** A message known to be recalled always shows recalled with an empty text. */
  currentVersion(message: ChatMessage): ChatMessage {
    return this.recalledMessageIds.has(message.id) ? asRecalled(message) : message;
  }

  /** Which of two copies wins; direct chats keep the better receipt of the two. */
  preserveConfirmedSend(existing: ChatMessage, incoming: ChatMessage): ChatMessage {
    const conversation = this.context.findConversation(incoming.conversationId);
    return keepFetchedPreview(
      existing,
      preserveConfirmedSend(existing, incoming, conversation?.kind === 'direct'),
    );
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
      if (candidate.status === 'recalled') this.recalledMessageIds.add(candidate.id);
      const message = this.recalledMessageIds.has(candidate.id) ? asRecalled(candidate) : candidate;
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

  /** Replaces the copy with the same id or client message id in place; false when absent. */
  replaceCachedMessage(
    conversationId: string,
    match: ChatMessage,
    replace: (cached: ChatMessage) => ChatMessage,
  ): boolean {
    const held = this.messagesByConversation.held(conversationId);
    const position = held?.indexOfCopy(match) ?? -1;
    if (held === undefined || position < 0) return false;
    held.replace(position, replace(held.at(position) as ChatMessage));
    return true;
  }

  historyHasMoreFor(conversationId: string): boolean {
    return this.historyHasMore.get(conversationId) ?? false;
  }

  canReadMessage(message: ChatMessage): boolean {
    return this.port.canReadCachedMessage(message);
  }

  isMessageDeleted(messageId: string): boolean {
    return this.locallyDeletedMessageIds.has(messageId) || this.port.isMessageDeleted(messageId);
  }

  canDisplayMessage(message: ChatMessage): boolean {
    if (this.isMessageDeleted(message.id) || message.deletedForEveryone) return false;
    if (!this.canReadMessage(message)) return false;
    return canPresentGroupMessage(
      this.currentVersion(message),
      this.context.findConversation(message.conversationId),
      this.context.currentUser()?.isInternalUser ?? false,
      { roleTrusted: !this.generations.rolesSuspended(message.conversationId) },
    );
  }

  /**
   * Everything the display of a conversation's messages reads besides the messages, as one text;
   * null when the read rule cannot say when its answers change.
   */
  private displayStamp(conversationId: string): string | null {
    const rules = this.port.readRulesStamp?.(conversationId);
    if (rules === undefined) return null;
    const conversation = this.context.findConversation(conversationId);
    return [
      rules,
      this.locallyDeletedMessageIds.size,
      this.recalledMessageIds.size,
      conversation === null
        ? '-'
        : `${conversation.kind}:${conversation.channelType}:${conversation.role ?? ''}:${conversation.managementNoticesVisibleToMembers}`,
      this.context.currentUser()?.isInternalUser === true ? 1 : 0,
      this.generations.rolesSuspended(conversationId) ? 1 : 0,
    ].join('|');
  }

  /**
   * What the chat shows of a conversation: the messages that may be shown, in display form. The
   * list built last is kept; messages added at the end since are the only ones looked at.
   */
  messagesFor(conversationId: string): readonly ChatMessage[] {
    const held = this.messagesByConversation.held(conversationId);
    if (held === undefined) return Object.freeze([]);
    const stamp = this.displayStamp(conversationId);
    const last = this.shownLists.get(held);
    const items = held.list();
    if (
      last !== undefined &&
      stamp !== null &&
      last.stamp === stamp &&
      last.revision === held.revision &&
      last.length <= items.length
    ) {
      if (last.length === items.length) return last.shown;
      let appendOnly = true;
      for (let i = last.length; i < items.length && appendOnly; i++) {
        if (last.missingQuotes.has((items[i] as ChatMessage).id)) appendOnly = false;
      }
      if (appendOnly) return this.shownFrom(held, items, stamp, last);
    }
    return this.shownFrom(held, items, stamp, null);
  }

  private shownFrom(
    held: HeldMessages,
    items: readonly ChatMessage[],
    stamp: string | null,
    last: ShownList | null,
  ): readonly ChatMessage[] {
    const quoted = (id: string) => held.withId(id);
    const added: ChatMessage[] = [];
    const missingQuotes = last === null ? new Set<string>() : last.missingQuotes;
    for (let i = last?.length ?? 0; i < items.length; i++) {
      const message = items[i] as ChatMessage;
      if (message.replyToId !== null && quoted(message.replyToId) === undefined) {
        missingQuotes.add(message.replyToId);
      }
      if (this.canDisplayMessage(message)) added.push(this.displayMessage(message, quoted));
    }
    const list = last === null ? Object.freeze(added) : grownList(last.shown, added);
    if (stamp !== null) {
      this.shownLists.set(held, {
        revision: held.revision,
        length: items.length,
        stamp,
        shown: list,
        missingQuotes,
      });
    }
    return list;
  }

  /** `quotedById` finds a quoted message among the conversation's held ones. */
  displayMessage(
    original: ChatMessage,
    quotedById: (id: string) => ChatMessage | undefined = (id) =>
      this.messagesByConversation.held(original.conversationId)?.withId(id),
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
        this.recalledMessageIds.has(quoted.id) ||
        !this.canDisplayMessage(quoted)
      ) {
        return message.copyWith({ replyToText: HIDDEN_QUOTE_TEXT });
      }
      return message;
    }
    if (isManagedGroup(this.context.findConversation(message.conversationId))) {
      return message.copyWith({ replyToText: HIDDEN_QUOTE_TEXT });
    }
    return message;
  }

  /** The latest page; every caller shares the one running load of a conversation. */
  loadMessages(conversationId: string): Promise<void> {
    const running = this.messageLoads.get(conversationId);
    if (running !== undefined) return running;
    const load = this.runMessageLoad(conversationId);
    this.messageLoads.set(conversationId, load);
    void load.finally(() => {
      if (this.messageLoads.get(conversationId) === load) {
        this.messageLoads.delete(conversationId);
      }
    });
    return load;
  }

  private async runMessageLoad(conversationId: string): Promise<void> {
    this.loadingIds.add(conversationId);
    this.loadErrors.delete(conversationId);
    this.host.notify();
    const pending: Promise<MessageLoadResult> = this.port.messages(conversationId).then(
      (page): MessageLoadResult => ({ ok: true, page }),
      (error: unknown): MessageLoadResult => ({ ok: false, error }),
    );
    try {
      if (!this.messagesByConversation.has(conversationId)) {
        const cached = await this.readCachedMessages(conversationId);
        if (cached.length > 0 && !this.context.disposed()) {
          // A message sent while the store was read is already held: it stays.
          const current = this.cachedMessagesOf(conversationId);
          this.storeMessages(conversationId, this.mergeMessageLists(current, cached));
          this.host.notify();
        }
      }
      const outcome = await pending;
      if (!outcome.ok) throw outcome.error;
      const merged = this.mergeMessageLists(
        this.cachedMessagesOf(conversationId),
        this.settleInterruptedSends(outcome.page),
      );
      this.storeMessages(conversationId, merged);
      this.context.refreshPreview(conversationId);
      this.historyHasMore.set(conversationId, oldestServerSequence(merged) > 1);
      this.olderErrors.delete(conversationId);
      this.readState.scheduleDelivered(conversationId, highestSequence(merged));
      this.hydrateLinkPreviews(conversationId);
      if (this.messagesFor(conversationId).length === 0 && this.historyHasMoreFor(conversationId)) {
        // A page of messages that may not be shown pulls in older history at once.
        await this.loadOlderMessages(conversationId);
      }
    } catch (error) {
      this.loadErrors.set(conversationId, messageFor(error, MESSAGE_LOAD_FAILED_TEXT));
      if (!this.messagesByConversation.has(conversationId)) {
        this.storeMessages(conversationId, []);
      }
    } finally {
      this.loadingIds.delete(conversationId);
      this.host.notify();
    }
  }

  /** One device-cache read per conversation at a time; a failed read counts as empty. */
  private readCachedMessages(conversationId: string): Promise<ChatMessage[]> {
    const running = this.cachedReads.get(conversationId);
    if (running !== undefined) return running;
    const read = this.store.cachedMessages(conversationId).then(
      (messages) => this.settleInterruptedSends(messages),
      (): ChatMessage[] => [],
    );
    this.cachedReads.set(conversationId, read);
    void read.finally(() => {
      if (this.cachedReads.get(conversationId) === read) this.cachedReads.delete(conversationId);
    });
    return read;
  }

  /**
   * A copy stored as `sending` by an earlier run of the app was cut off with it: nothing sends it
   * any more, so it shows failed and can be sent again, rather than sending for ever.
   */
  private settleInterruptedSends(messages: ChatMessage[]): ChatMessage[] {
    if (!messages.some((m) => this.wasCutOff(m))) return messages;
    return messages.map((m) => (this.wasCutOff(m) ? m.copyWith({ status: 'failed' }) : m));
  }

  private wasCutOff(message: ChatMessage): boolean {
    return (
      message.isMine &&
      message.status === 'sending' &&
      !this.context.sentInThisRun(message.clientMessageId)
    );
  }

  /** Reads the device caches of the five most recent conversations that are not archived. */
  prewarmRecentMessageCaches(): void {
    const user = this.context.currentUser();
    if (user === null || !this.context.signedIn()) return;
    const recent = this.context.conversations().filter((c) => !c.archived);
    for (const conversation of recent.slice(0, PREWARMED_CONVERSATIONS)) {
      void this.prewarmMessageCache(conversation.id, user.id);
    }
  }

  private async prewarmMessageCache(conversationId: string, userId: string): Promise<void> {
    const cached = await this.readCachedMessages(conversationId);
    if (
      this.context.disposed() ||
      !this.context.signedIn() ||
      this.context.currentUser()?.id !== userId ||
      cached.length === 0
    ) {
      return;
    }
    const merged = this.mergeMessageLists(this.cachedMessagesOf(conversationId), cached);
    this.storeMessages(conversationId, merged);
    this.context.refreshPreview(conversationId);
    this.historyHasMore.set(conversationId, oldestServerSequence(merged) > 1);
    this.host.notify();
  }

  /** Older history; true when at least one message older than the previously oldest arrived. */
  async loadOlderMessages(conversationId: string): Promise<boolean> {
    if (this.olderLoadingIds.has(conversationId) || !this.historyHasMoreFor(conversationId)) {
      return false;
    }
    let before = oldestServerSequence(this.cachedMessagesOf(conversationId));
    if (before <= 1) {
      this.historyHasMore.set(conversationId, false);
      this.host.notify();
      return false;
    }
    this.olderLoadingIds.add(conversationId);
    this.olderErrors.delete(conversationId);
    this.host.notify();
    const userId = this.context.currentUser()?.id ?? null;
    let arrived = false;
    try {
      for (;;) {
        const page = await this.port.olderMessages(conversationId, before, OLDER_PAGE_SIZE);
        if (this.context.disposed() || (this.context.currentUser()?.id ?? null) !== userId) {
          return false;
        }
        const merged = this.mergeMessageLists(this.cachedMessagesOf(conversationId), page);
        const oldest = oldestServerSequence(merged);
        const advanced = oldest >= 1 && oldest < before;
        arrived = arrived || advanced;
        this.storeMessages(conversationId, merged);
        const hasMore = advanced && oldest > 1 && page.length > 0;
        this.historyHasMore.set(conversationId, hasMore);
        if (advanced) {
          for (const message of merged) this.hydrateLinkPreview(message);
          this.persistConversation(conversationId);
        }
        this.context.refreshPreview(conversationId);
        // Pages that hold nothing visible are skipped without the user asking again.
        if (hasMore && !page.some((m) => this.canDisplayMessage(m))) {
          before = oldest;
          continue;
        }
        return arrived;
      }
    } catch (error) {
      this.olderErrors.set(conversationId, messageFor(error, OLDER_LOAD_FAILED_TEXT));
      return false;
    } finally {
      this.olderLoadingIds.delete(conversationId);
      this.host.notify();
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
      const remote = await this.port.searchMessages(conversationId, trimmed);
      // The server answers again: the note that only local matches are shown no longer holds.
      if (this.searchFailure !== null) this.context.withdrawError(this.searchFailure);
      this.searchFailure = null;
      const byId = new Map<string, ChatMessage>();
      for (const message of [...remote, ...local]) {
        if (this.canDisplayMessage(message)) byId.set(message.id, this.displayMessage(message));
      }
      return newestFirst([...byId.values()]);
    } catch (error) {
      this.searchFailure = messageFor(error, '云端搜索失败，已显示本机结果');
      this.host.reportError(this.searchFailure);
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
    this.host.notify();
    try {
      await this.store.persistMessages(message.conversationId, merged);
    } catch {
      // The jump works from memory; the device cache catches up with the next page.
    }
    return message;
  }

  async loadPinnedMessages(conversationId: string): Promise<ChatMessage[]> {
    try {
      const pinned = await this.port.pinnedMessages(conversationId);
      return pinned.filter((m) => this.canDisplayMessage(m)).map((m) => this.displayMessage(m));
    } catch (error) {
      this.host.reportError(messageFor(error, '置顶消息加载失败'));
      throw error;
    }
  }

  private hydrateLinkPreviews(conversationId: string): void {
    for (const message of this.cachedMessagesOf(conversationId)) this.hydrateLinkPreview(message);
  }

  /** Asks for a message's link preview at most once per run, whatever the outcome. */
  hydrateLinkPreview(message: ChatMessage): void {
    if (message.linkPreview !== null) return;
    if (message.status === 'expired' || message.status === 'recalled') return;
    if (message.kind !== 'text' && message.kind !== 'reply') return;
    // Records never change: one whose text was searched once is not searched again.
    if (this.linkSearched.has(message)) return;
    this.linkSearched.add(message);
    const address = LINK_PATTERN.exec(message.text)?.[0];
    if (address === undefined || this.linkPreviewRequested.has(message.id)) return;
    this.linkPreviewRequested.add(message.id);
    void this.fetchLinkPreview(message, address);
  }

  private async fetchLinkPreview(message: ChatMessage, address: string): Promise<void> {
    const key = this.host.captureAccount();
    try {
      const preview = await this.port.linkPreview(address);
      if (preview === null || !this.host.isCurrent(key)) return;
      const found = this.replaceCachedMessage(message.conversationId, message, (cached) =>
        cached.copyWith({ linkPreview: preview }),
      );
      if (!found) return;
      await this.store.persistMessages(
        message.conversationId,
        this.cachedMessagesOf(message.conversationId),
      );
      if (this.host.isCurrent(key)) this.host.notify();
    } catch {
      // A preview is decoration; the message shows without it.
    }
  }
}
