import { ChatMessage } from '../model/message.ts';
import { isJsonMap } from '../model/json_read.ts';
import { GroupHistoryAccess } from '../im/history_access.ts';
import { invalidateNativeGroupHistory } from '../im/native_history_cache.ts';
import { SorvikChannel, type SorvikMessage } from '../im/sorvik_gateway_contract.ts';
import type { DeletionSync } from './deletion_sync.ts';
import type { GroupHistoryPort } from './local_store_ports.ts';
import type { LiveContext } from './live_context.ts';
import { type LocalMessaging, syncKey } from './local_messaging.ts';
import { pathSegment } from '../model/path_segment.ts';
import { ChannelType } from '../model/channel_type.ts';

const UNTRUSTED = 'untrusted';

/** The page snapshot as the group purge rewrites it. */
export interface PageSnapshots {
  readPageMessageSnapshot(conversationId: string): Promise<ChatMessage[]>;
  persistMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<void>;
}

const unsentOwn = (seq: number, mine: boolean, unsent: boolean) => seq === 0 && mine && unsent;

/**
 * Which part of a group's history the user may see, and the two read rules every list, cache and
 * store of messages passes through. A rule that narrows what is visible purges what it hides from
 * every local store at once.
 */
export class GroupHistory implements GroupHistoryPort {
  /** The last rule accepted per group, kept even when it was not put in force. */
  private readonly observed = new Map<string, GroupHistoryAccess>();
  private snapshots: PageSnapshots | null = null;
  /** The sync key asked for last: a list's messages share their conversation, so it is reused. */
  private lastSyncKey = { userId: '', conversationId: '', key: syncKey('', '') };

  constructor(
    private readonly ctx: LiveContext,
    private readonly local: LocalMessaging,
    private readonly deletions: DeletionSync,
  ) {}

  useSnapshots(snapshots: PageSnapshots): void {
    this.snapshots = snapshots;
  }

  /** Session cleared: what was learnt about rule versions is forgotten too. */
  clear(): void {
    const shared = this.ctx.messaging;
    this.observed.clear();
    shared.announcedRuleVersions.clear();
  }

  /** Loads the group's rule from its profile and applies it. */
  async refreshGroupHistory(groupId: string): Promise<void> {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    const answer = await ctx.parts.transport.get(`/v2/channels/groups/${pathSegment(groupId)}`);
    if (ctx.currentUserId === null || ctx.currentUserId !== userId) return;
    await this.applyGroupHistory(groupId, answer['historyAccess']);
  }

  async applyGroupHistory(groupId: string, rawAccess: unknown): Promise<void> {
    const ctx = this.ctx;
    const shared = ctx.messaging;
    ctx.channels.registerConversationChannel(groupId, { id: groupId, type: 2 });
    const access = GroupHistoryAccess.parse(rawAccess);
    const current = shared.groupHistoryRules.get(groupId);
    const observed = this.observed.get(groupId);
    if (access !== undefined) {
      if (access.version < (shared.announcedRuleVersions.get(groupId) ?? 0)) return;
      // A known sequence boundary never moves back and is never dropped.
      if (
        observed?.afterSeq !== undefined &&
        (access.afterSeq === undefined || access.afterSeq < observed.afterSeq)
      )
        return;
      shared.announcedRuleVersions.set(groupId, access.version);
      this.observed.set(groupId, access);
      if (current !== undefined && access.version < current.version) return;
    }
    const fingerprint = access?.fingerprint() ?? UNTRUSTED;
    if (shared.ruleFingerprints.get(groupId) === fingerprint) return;
    shared.ruleFingerprints.set(groupId, fingerprint);
    if (access === undefined) shared.groupHistoryRules.delete(groupId);
    else shared.groupHistoryRules.set(groupId, access);
    this.notify(groupId);
    const userId = ctx.currentUserId;
    if (userId === null) return;
    try {
      await this.purge(groupId, userId, access);
    } catch (error) {
      shared.groupHistoryRules.delete(groupId);
      shared.ruleFingerprints.delete(groupId);
      this.notify(groupId);
      throw error;
    }
  }

  private notify(groupId: string): void {
    if (!this.ctx.events.isClosed)
      this.ctx.emit('groupHistoryChanged', { conversationId: groupId });
  }

  /** Removes what the rule hides from the snapshot, the favourites, the cache and the database. */
  private async purge(
    groupId: string,
    userId: string,
    access: GroupHistoryAccess | undefined,
  ): Promise<void> {
    const ctx = this.ctx;
    const same = () => ctx.currentUserId === userId;
    const snapshots = this.snapshots;
    if (snapshots !== null) {
      const snapshot = await snapshots.readPageMessageSnapshot(groupId);
      if (!same()) return;
      await snapshots.persistMessages(groupId, snapshot);
      if (!same()) return;
    }
    await ctx.favorites.update((favorites) => {
      if (!same() || !Array.isArray(favorites)) return undefined;
      return favorites.filter(isJsonMap).filter((entry) => {
        if (entry['conversationId'] !== groupId) return true;
        try {
          return this.canReadCachedMessage(ChatMessage.fromJson(entry));
        } catch {
          return false;
        }
      });
    });
    if (!same()) return;
    const channel = new SorvikChannel(groupId, ChannelType.group);
    const cached = await this.local.cache.readMessages(userId, channel);
    if (!same()) return;
    await this.local.cache.writeMessages(userId, channel, cached);
    if (!same()) return;
    if (this.local.im !== null) await invalidateNativeGroupHistory(this.local.im, groupId, access);
  }

  /**
   * The read rule of application messages (lists, snapshots, favourites). `deletionsSynced` says
   * the caller itself has just synced the conversation's deletions.
   */
  canReadCachedMessage(message: ChatMessage, deletionsSynced = false): boolean {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    if (message.conversationSeq > 0 && !deletionsSynced) {
      if (
        userId === null ||
        !ctx.messaging.deletionSyncedThisSession.has(this.syncKeyOf(userId, message.conversationId))
      ) {
        return false;
      }
    }
    if (message.deletedForEveryone || this.deletions.isMessageDeleted(message.id)) return false;
    const channel = ctx.channels.channelFor(message.conversationId);
    if (channel !== undefined && channel.type !== 2) return true;
    const mine = userId !== null && message.senderId === userId;
    if (
      unsentOwn(
        message.conversationSeq,
        mine,
        message.status === 'sending' || message.status === 'failed',
      )
    )
      return true;
    if (channel === undefined) return false;
    return (
      ctx.messaging.groupHistoryRules
        .get(channel.id)
        ?.allows(message.conversationSeq, message.sentAt) ?? false
    );
  }

  /**
   * Everything `canReadCachedMessage` reads for the conversation's messages besides the messages
   * themselves, as one text: while it stays the same, each message keeps its answer.
   */
  readRulesStamp(conversationId: string): string {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    const synced =
      userId !== null &&
      ctx.messaging.deletionSyncedThisSession.has(this.syncKeyOf(userId, conversationId));
    const channel = ctx.channels.channelFor(conversationId);
    const rule =
      channel === undefined ? undefined : ctx.messaging.groupHistoryRules.get(channel.id);
    return [
      userId ?? '',
      synced ? 1 : 0,
      channel?.id ?? '',
      channel?.type ?? '',
      rule?.fingerprint() ?? '',
      this.deletions.deletedCount(),
    ].join('|');
  }

  private syncKeyOf(userId: string, conversationId: string): string {
    const last = this.lastSyncKey;
    if (last.userId !== userId || last.conversationId !== conversationId) {
      this.lastSyncKey = { userId, conversationId, key: syncKey(userId, conversationId) };
    }
    return this.lastSyncKey.key;
  }

  /** The read rule of messaging-server messages (the conversation cache, previews, events). */
  canReadSorvikMessage(message: SorvikMessage): boolean {
    const payload = message.payload;
    const mutual = payload['is_mutual_deleted'];
    if (typeof mutual === 'number' && mutual === 1) return false;
    if (this.deletions.isMessageDeleted(message.messageId)) return false;
    const deletedAt = payload['deletedForEveryoneAt'];
    if (deletedAt !== undefined && deletedAt !== null) return false;
    const channel = message.channel;
    if (channel.channelType !== ChannelType.group) return true;
    const userId = this.ctx.currentUserId;
    const mine = userId !== null && message.fromUid === userId;
    if (
      unsentOwn(message.messageSeq, mine, message.state === 'sending' || message.state === 'failed')
    )
      return true;
    return (
      this.ctx.messaging.groupHistoryRules
        .get(channel.channelId)
        ?.allows(message.messageSeq, message.timestamp) ?? false
    );
  }
}
