import { type JsonMap, asText, idText, intOr, isJsonMap } from '../model/json_read.ts';
import type { BusinessRepository } from '../im/business_repository.ts';
import type { ChatMessage } from '../model/message.ts';
import type { SorvikChannel, SorvikMessage } from '../im/sorvik_gateway_contract.ts';
import type { DeletionPort } from './local_store_ports.ts';
import type { LiveContext } from './live_context.ts';
import {
  type LocalMessaging,
  capture,
  sorvikChannel,
  stillCurrent,
  syncKey,
} from './local_messaging.ts';
import { MessageDeletionCache } from './message_deletion_cache.ts';

const EXTRAS_PAGE = 500;
/** A server that keeps answering full pages with growing versions is not followed for ever. */
const MAX_EXTRA_PAGES = 200;

const isOne = (value: unknown) => typeof value === 'number' && Math.trunc(value) === 1;

/**
 * Messages deleted for everyone: learnt per conversation from the message extras, then removed
 * from every copy on the device (the page snapshot, the favourites, the conversation cache and the
 * library's database), replies that quote them included.
 */
export class DeletionSync implements DeletionPort {
  readonly cache: MessageDeletionCache;
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly versions = new Map<string, number>();

  constructor(
    private readonly ctx: LiveContext,
    private readonly local: LocalMessaging,
    private readonly business: BusinessRepository,
  ) {
    this.cache = new MessageDeletionCache(ctx.store);
  }

  /** Session accepted or cleared: every conversation syncs again from version 0. */
  reset(): void {
    this.inFlight.clear();
    this.versions.clear();
    this.ctx.messaging.deletionSyncedConversations.clear();
    this.ctx.messaging.deletionSyncedThisSession.clear();
  }

  isMessageDeleted(messageId: string): boolean {
    const userId = this.ctx.currentUserId;
    return userId !== null && this.cache.contains(userId, messageId);
  }

  /** Changes whenever an id is added to the current user's deletions. */
  deletedCount(): number {
    const userId = this.ctx.currentUserId;
    return userId === null ? 0 : this.cache.countOf(userId);
  }

  /** A messaging-server message whose quoted message was deleted loses the quote. */
  sanitizeDeletedSorvikReply(message: SorvikMessage): SorvikMessage {
    const reply = message.payload['reply'];
    if (!isJsonMap(reply) || !this.isMessageDeleted(asText(reply['message_id']))) return message;
    const { reply: _dropped, ...payload } = message.payload;
    return message.copyWith({ payload });
  }

  /**
   * One sync per conversation at a time; later callers wait for the running one. True when it ran
   * to its end for the session it began in.
   */
  async syncDeletions(conversationId: string, channel: SorvikChannel): Promise<boolean> {
    const ctx = this.ctx;
    const captured = capture(ctx);
    const userId = captured.userId;
    if (userId === null) return false;
    const completed = (): boolean =>
      ctx.currentUserId === userId && ctx.sessionGeneration === captured.generation;
    const key = syncKey(userId, conversationId);
    const running = this.inFlight.get(key);
    if (running !== undefined) {
      await running;
      return completed();
    }
    const sync = this.runSync(userId, captured.generation, key, conversationId, channel);
    this.inFlight.set(key, sync);
    try {
      await sync;
      if (completed()) {
        ctx.messaging.deletionSyncedConversations.add(key);
        ctx.messaging.deletionSyncedThisSession.add(key);
      }
      return completed();
    } finally {
      if (this.inFlight.get(key) === sync) this.inFlight.delete(key);
    }
  }

  private async runSync(
    userId: string,
    generation: number,
    key: string,
    conversationId: string,
    channel: SorvikChannel,
  ): Promise<void> {
    const ctx = this.ctx;
    const same = () => ctx.currentUserId === userId && ctx.sessionGeneration === generation;
    await this.cache.load(userId);
    let version = this.versions.get(key) ?? 0;
    for (let page = 0; page < MAX_EXTRA_PAGES && same(); page += 1) {
      const items = await this.business.syncMessageExtras(channel, version);
      if (!same()) return;
      const ids = items
        .filter((item) => isOne(item['is_mutual_deleted']))
        .map((item) => idText(item['message_idstr']));
      if (ids.length > 0) await this.applyDeletions(userId, conversationId, ids);
      if (!same()) return;
      const newVersion = items.reduce(
        (highest, item) => Math.max(highest, intOr(item, 'extra_version', 0)),
        version,
      );
      this.versions.set(key, newVersion);
      if (items.length < EXTRAS_PAGE || newVersion <= version) return;
      version = newVersion;
    }
  }

  async applyDeletions(
    userId: string,
    conversationId: string,
    messageIds: readonly string[],
  ): Promise<void> {
    const ctx = this.ctx;
    const generation = ctx.sessionGeneration;
    const ids = [...messageIds];
    const marked = this.cache.mark(userId, ids);
    const current = () => stillCurrent(ctx, { userId, generation });
    if (current()) ctx.emit('messagesDeleted', { conversationId, messageIds: ids });
    await marked;
    if (!current()) return;
    await ctx.favorites.update((favorites) =>
      current() && Array.isArray(favorites) ? this.purgeDeletedCache(userId, favorites) : undefined,
    );
    if (!current()) return;
    const channel = ctx.channels.channelFor(conversationId);
    if (channel !== undefined) {
      const target = sorvikChannel(channel);
      // The cache's read leaves deleted messages out and drops quotes of them.
      const cached = await this.local.cache.readMessages(userId, target);
      if (!current()) return;
      await this.local.cache.writeMessages(userId, target, cached);
      if (!current()) return;
    }
    await this.local.snapshots.update(conversationId, async (snapshot) =>
      current() && Array.isArray(snapshot)
        ? await this.purgeDeletedCache(userId, snapshot)
        : undefined,
    );
    if (!current()) return;
    await this.local.markMessagesDeleted?.(ids);
  }

  /** Keeps the stored messages that are not deleted; a quote of a deleted one loses its "replyTo" keys. */
  purgeDeletedCache(userId: string, messages: readonly unknown[]): Promise<JsonMap[]> {
    const kept: JsonMap[] = [];
    for (const element of messages) {
      if (!isJsonMap(element) || this.cache.contains(userId, asText(element['id']))) continue;
      kept.push(
        this.cache.contains(userId, asText(element['replyToId']))
          ? withoutQuote(element)
          : { ...element },
      );
    }
    return Promise.resolve(kept);
  }

  /**
   * The stored text of a message as `purgeDeletedCache` keeps it, or null when it is deleted;
   * `text` is its stored text as it is, written out once per message.
   */
  keptStoredText(
    userId: string,
    message: ChatMessage,
    text: (m: ChatMessage) => string,
  ): string | null {
    if (this.cache.contains(userId, message.id)) return null;
    if (this.cache.contains(userId, asText(message.replyToId)))
      return JSON.stringify(withoutQuote(message.toJson()));
    return text(message);
  }
}

function withoutQuote(element: JsonMap): JsonMap {
  const copy: JsonMap = { ...element };
  for (const name of Object.keys(copy)) if (name.startsWith('replyTo')) delete copy[name];
  return copy;
}
