import { ChatMessage } from '../model/message.ts';
import { isJsonMap, optList } from '../model/json_read.ts';
import { preserveDirectMessageReceipt } from '../model/message_receipts.ts';
import type { BusinessRepository } from '../im/business_repository.ts';
import { CACHED_MESSAGES_PER_CONVERSATION } from '../im/local_conversation_cache.ts';
import type { SorvikChannel, SorvikMessage } from '../im/sorvik_gateway_contract.ts';
import { channelMessage, channelRecordKey, type ConversationList } from './conversation_list.ts';
import type { DeletionSync } from './deletion_sync.ts';
import type { GroupHistory, PageSnapshots } from './group_history.ts';
import { ImApiException } from './im_api_exception.ts';
import type { LiveContext } from './live_context.ts';
import { type LocalMessaging, sorvikChannel, syncKey } from './local_messaging.ts';
import type { SnapshotEntry } from './page_snapshot_records.ts';
import { ChannelType } from '../model/channel_type.ts';

const NEWEST_PAGE = 50;
const OLDER_PAGE_LIMIT = 100;
const OLDER_FALLBACK_LIMIT = 50;
const QUOTE_NOT_VISIBLE = '原消息暂不可见';

const noChannel = () =>
  new ImApiException(404, 'IM_CHANNEL_NOT_FOUND', 'Conversation has no SorVikIM channel');
const signedOut = () => new ImApiException(401, 'UNAUTHENTICATED', 'Login is required');

function bySeqThenTime(a: SorvikMessage, b: SorvikMessage): number {
  return a.messageSeq - b.messageSeq || a.timestamp.getTime() - b.timestamp.getTime();
}

/** Orders by sequence where both have one, else by time, then by id. */
function compareChatMessages(a: ChatMessage, b: ChatMessage): number {
  if (a.conversationSeq > 0 && b.conversationSeq > 0 && a.conversationSeq !== b.conversationSeq) {
    return a.conversationSeq - b.conversationSeq;
  }
  const byTime = a.sentAt.getTime() - b.sentAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Each quote's text from the quoted message when it is at hand. */
function withQuoteTexts(
  messages: readonly ChatMessage[],
  index: ReadonlyMap<string, ChatMessage>,
): ChatMessage[] {
  return messages.map((message) => {
    if (message.replyToId === null) return message;
    return message.copyWith({
      replyToText: index.get(message.replyToId)?.text ?? QUOTE_NOT_VISIBLE,
    });
  });
}

const isUnsent = (message: ChatMessage) =>
  message.status === 'sending' || message.status === 'failed';

/**
 * The messages of one conversation: the newest page with everything cached, older pages, what the
 * device shows without any network, and the stored copy of the application's list.
 */
/** A snapshot write waiting for the one before it; a newer list takes its place. */
interface QueuedSnapshot {
  messages: readonly ChatMessage[];
  readonly done: Promise<void>;
}

export class MessagePages implements PageSnapshots {
  /** Per conversation, the snapshot write still waiting for its turn. */
  private readonly queuedSnapshots = new Map<string, QueuedSnapshot>();
  /** Per conversation, the last snapshot write started. */
  private readonly snapshotWrites = new Map<string, Promise<void>>();

  constructor(
    private readonly ctx: LiveContext,
    private readonly local: LocalMessaging,
    private readonly business: BusinessRepository,
    private readonly list: ConversationList,
    private readonly history: GroupHistory,
    private readonly deletions: DeletionSync,
  ) {}

  private async channelAndUser(
    conversationId: string,
  ): Promise<{ channel: SorvikChannel; userId: string }> {
    const channel = await this.list.channelForConversation(conversationId);
    if (channel === null) throw noChannel();
    const userId = this.ctx.currentUserId;
    if (userId === null) throw signedOut();
    return { channel, userId };
  }

  /**
   * A connection that came up while the page was read empties the synced conversations; the
   * conversation syncs again (only the extras since the last sync) rather than showing or storing
   * nothing of its confirmed messages.
   */
  private async ensureDeletionsSynced(
    conversationId: string,
    channel: SorvikChannel,
  ): Promise<boolean> {
    const userId = this.ctx.currentUserId;
    if (userId === null) return false;
    if (this.ctx.messaging.deletionSyncedConversations.has(syncKey(userId, conversationId)))
      return true;
    return this.deletions.syncDeletions(conversationId, channel);
  }

  private toChat(
    messages: readonly SorvikMessage[],
    conversationId: string,
    userId: string,
  ): ChatMessage[] {
    return messages.map((m) => this.local.mapper.toChatMessage(m, conversationId, userId));
  }

  /** The messages of a data-source page, addressed to the channel and sorted oldest first. */
  private pageMessages(answer: Record<string, unknown>, channel: SorvikChannel): SorvikMessage[] {
    return (optList(answer, 'messages') ?? [])
      .filter(isJsonMap)
      .map((element) => channelMessage(element, channel, true))
      .sort(bySeqThenTime);
  }

  async messages(conversationId: string): Promise<ChatMessage[]> {
    const { channel, userId } = await this.channelAndUser(conversationId);
    try {
      return await this.newestPage(conversationId, channel, userId);
    } catch (error) {
      const cached = await this.local.cache.readMessages(userId, channel);
      // Copies that may not be shown yet (their deletions unsynced) are no answer: an empty chat
      // would tell the user there is no history, and nothing would load it again.
      const readable = this.toChat(cached, conversationId, userId).filter((m) =>
        this.history.canReadCachedMessage(m),
      );
      if (readable.length === 0) throw error;
      return readable;
    }
  }

  private async newestPage(
    conversationId: string,
    channel: SorvikChannel,
    userId: string,
  ): Promise<ChatMessage[]> {
    const ctx = this.ctx;
    await this.deletions.syncDeletions(conversationId, channel);
    if (
      channel.channelType === ChannelType.group &&
      !ctx.messaging.groupHistoryRules.has(channel.channelId)
    ) {
      await this.history.refreshGroupHistory(channel.channelId);
    }
    const answer = await this.business.syncMessages(channel, 0, 0, NEWEST_PAGE, 1);
    const merged = await this.local.cache.mergeMessages(
      userId,
      channel,
      this.pageMessages(answer, channel),
    );
    const mapped = this.toChat(merged, conversationId, userId);
    let list = withQuoteTexts(mapped, new Map(mapped.map((m) => [m.id, m])));
    const direct = channel.channelType === ChannelType.direct;
    if (direct || channel.channelType === ChannelType.group) {
      const snapshot = await this.readPageMessageSnapshot(conversationId);
      if (ctx.currentUserId !== userId) return [];
      if (direct) {
        // The snapshot was written from the receipts this device saw; the server's page may know
        // less (a delivered mark is not kept there), so the better of the two is what is stored.
        const known = new Map(snapshot.map((m) => [m.id, m]));
        list = list.map((m) => {
          const seen = known.get(m.id);
          return seen === undefined ? m : preserveDirectMessageReceipt(seen, m);
        });
      }
      // Own sends the server has not numbered live only in the snapshot: storing the page without
      // them would lose them.
      const unsent = snapshot.filter(
        (s) =>
          s.conversationSeq === 0 &&
          s.senderId === userId &&
          isUnsent(s) &&
          !list.some((m) => m.id === s.id || m.clientMessageId === s.clientMessageId),
      );
      list = [...list, ...unsent];
    }
    // The link coming up or the session renewing while the page is read asks for another sync;
    // once one has run to its end, this page's deletions are known, whatever is asked after.
    const synced =
      (await this.ensureDeletionsSynced(conversationId, channel)) ||
      (await this.ensureDeletionsSynced(conversationId, channel));
    const readable = list.filter((m) => this.history.canReadCachedMessage(m, synced));
    await this.persistMessages(conversationId, list);
    return readable;
  }

  async olderMessages(
    conversationId: string,
    beforeSeq: number,
    limit: number,
  ): Promise<ChatMessage[]> {
    if (beforeSeq <= 1) return [];
    const { channel, userId } = await this.channelAndUser(conversationId);
    let page: SorvikMessage[];
    try {
      const size = Math.max(1, Math.min(limit, OLDER_PAGE_LIMIT));
      const answer = await this.business.syncMessages(channel, beforeSeq - 1, 0, size, 0);
      page = this.pageMessages(answer, channel).filter(
        (m) => m.messageSeq >= 1 && m.messageSeq < beforeSeq,
      );
      await this.local.cache.mergeMessages(userId, channel, page);
    } catch (error) {
      const cached = await this.local.cache.readMessages(userId, channel);
      page = cached
        .filter((m) => m.messageSeq >= 1 && m.messageSeq < beforeSeq)
        .sort((a, b) => a.messageSeq - b.messageSeq)
        .slice(-OLDER_FALLBACK_LIMIT);
      if (page.length === 0) throw error;
    }
    const mappedPage = this.toChat(page, conversationId, userId);
    const index = new Map<string, ChatMessage>();
    for (const m of this.toChat(
      await this.local.cache.readMessages(userId, channel),
      conversationId,
      userId,
    ))
      index.set(m.id, m);
    for (const m of mappedPage) index.set(m.id, m);
    return withQuoteTexts(
      mappedPage.filter((m) => this.history.canReadCachedMessage(m)),
      index,
    );
  }

  async cachedMessages(conversationId: string): Promise<ChatMessage[]> {
    const ctx = this.ctx;
    if (ctx.channels.channelFor(conversationId) === undefined) {
      const record = await ctx.store.readJson(channelRecordKey(conversationId));
      if (
        isJsonMap(record) &&
        typeof record['id'] === 'string' &&
        typeof record['type'] === 'number'
      ) {
        ctx.channels.registerConversationChannel(conversationId, {
          id: record['id'],
          type: Math.trunc(record['type']),
        });
      }
    }
    const registered = ctx.channels.channelFor(conversationId);
    const channel = registered === undefined ? null : sorvikChannel(registered);
    const userId = ctx.currentUserId;
    if (userId !== null && channel !== null) {
      try {
        await this.deletions.syncDeletions(conversationId, channel);
      } catch {
        ctx.messaging.deletionSyncedConversations.delete(syncKey(userId, conversationId));
      }
    }
    const [snapshot, stored] = await Promise.all([
      this.readPageMessageSnapshot(conversationId),
      userId !== null && channel !== null
        ? this.readSorvikMessageSnapshot(channel, conversationId, userId)
        : Promise.resolve([]),
    ]);
    const merged = [...snapshot];
    for (const message of stored) {
      const at = merged.findIndex(
        (e) => e.id === message.id || e.clientMessageId === message.clientMessageId,
      );
      const entry = merged[at];
      if (entry === undefined) {
        merged.push(message);
        continue;
      }
      const recalled = entry.status === 'recalled';
      let replacement = message.copyWith({
        status: recalled ? 'recalled' : message.status,
        text: recalled ? '' : message.text,
        replyToText: message.replyToText ?? entry.replyToText,
        linkPreview: message.linkPreview ?? entry.linkPreview,
        reactions: message.reactions.length > 0 ? message.reactions : entry.reactions,
      });
      if (channel?.channelType === ChannelType.direct)
        replacement = preserveDirectMessageReceipt(entry, replacement);
      merged[at] = replacement;
    }
    return merged.sort(compareChatMessages).filter((m) => this.history.canReadCachedMessage(m));
  }

  /**
   * Each snapshot replaces the whole record, so of the writes that wait while one runs only the
   * newest list is written; every caller is answered when a list at least as new as its own is.
   */
  persistMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<void> {
    const queued = this.queuedSnapshots.get(conversationId);
    if (queued !== undefined) {
      queued.messages = messages;
      return queued.done;
    }
    const previous = this.snapshotWrites.get(conversationId) ?? Promise.resolve();
    const entry: QueuedSnapshot = {
      messages,
      done: previous
        .catch(() => undefined)
        .then(() => {
          this.queuedSnapshots.delete(conversationId);
          return this.writeSnapshot(conversationId, entry.messages);
        }),
    };
    this.queuedSnapshots.set(conversationId, entry);
    const tail = entry.done.catch(() => undefined);
    this.snapshotWrites.set(conversationId, tail);
    void tail.then(() => {
      if (this.snapshotWrites.get(conversationId) === tail)
        this.snapshotWrites.delete(conversationId);
    });
    return entry.done;
  }

  private async writeSnapshot(
    conversationId: string,
    messages: readonly ChatMessage[],
  ): Promise<void> {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    // Only the messages not turned into entries before are looked at again: a recall changes the
    // message, so a recalled one is among them once.
    const recalled: ChatMessage[] = [];
    const entries = this.local.snapshots.entriesOf(
      conversationId,
      this.history.readRulesStamp(conversationId),
      snapshotWindow(messages),
      (message): SnapshotEntry | null => {
        if (message.status === 'recalled') recalled.push(message);
        if (!this.history.canReadCachedMessage(message)) return null;
        const text =
          userId === null
            ? storedTextOf(message)
            : this.deletions.keptStoredText(userId, message, storedTextOf);
        if (text === null) return null;
        return message.isMine
          ? { item: message, text, sendId: message.clientMessageId, unsent: isUnsent(message) }
          : { item: message, text };
      },
    );
    const registered = ctx.channels.channelFor(conversationId);
    if (userId !== null && registered !== undefined) {
      const channel = sorvikChannel(registered);
      for (const message of recalled)
        await this.local.cache.markRecalled(userId, channel, message.id);
    }
    if (ctx.currentUserId !== userId) return;
    await this.local.snapshots.write(conversationId, entries);
  }

  async readPageMessageSnapshot(conversationId: string): Promise<ChatMessage[]> {
    let stored: unknown;
    try {
      stored = await this.local.snapshots.read(conversationId);
    } catch {
      return [];
    }
    if (!Array.isArray(stored)) return [];
    const messages: ChatMessage[] = [];
    for (const element of stored) {
      if (!isJsonMap(element)) continue;
      try {
        messages.push(ChatMessage.fromJson(element));
      } catch {
        // A record this version cannot read is left out.
      }
    }
    return messages;
  }

  private async readSorvikMessageSnapshot(
    channel: SorvikChannel,
    conversationId: string,
    userId: string,
  ): Promise<ChatMessage[]> {
    try {
      return this.toChat(
        await this.local.cache.readMessages(userId, channel),
        conversationId,
        userId,
      );
    } catch {
      return [];
    }
  }
}

/**
 * What of a list is stored: its newest messages, as many as the conversation cache keeps (older
 * ones come back from the server page by page), and every send not yet numbered, which only this
 * record keeps. A long-held list so costs the same to store at each arrival as a short one.
 */
export const SNAPSHOT_NEWEST = CACHED_MESSAGES_PER_CONVERSATION;
/**
 * The window's start moves on by this many messages at once: while it stays, a list grown at its
 * end shares every stored entry before the new ones, and only those are written.
 */
const SNAPSHOT_WINDOW_STEP = 64;

function snapshotWindow(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  if (messages.length <= SNAPSHOT_NEWEST) return messages;
  const from =
    Math.floor((messages.length - SNAPSHOT_NEWEST) / SNAPSHOT_WINDOW_STEP) * SNAPSHOT_WINDOW_STEP;
  if (from === 0) return messages;
  const kept: ChatMessage[] = [];
  for (let i = 0; i < from; i++) {
    const message = messages[i] as ChatMessage;
    if (message.conversationSeq <= 0) kept.push(message);
  }
  for (let i = from; i < messages.length; i++) kept.push(messages[i] as ChatMessage);
  return kept;
}

/** Records never change, so each one's stored text is written out once. */
const storedTexts = new WeakMap<ChatMessage, string>();

function storedTextOf(message: ChatMessage): string {
  let text = storedTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message.toJson());
    storedTexts.set(message, text);
  }
  return text;
}
