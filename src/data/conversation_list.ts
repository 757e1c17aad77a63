import { Conversation } from '../model/conversation.ts';
import {
  type JsonMap,
  isJsonMap,
  objectMap,
  optInt,
  optList,
  optReal,
  optText,
} from '../model/json_read.ts';
import { canPresentGroupMessage, messagePreviewText } from '../model/group_message_policy.ts';
import type { BusinessRepository } from '../im/business_repository.ts';
import { SorvikChannel, SorvikMessage } from '../im/sorvik_gateway_contract.ts';
import { readConversation } from './conversation_reader.ts';
import type { DeletionSync } from './deletion_sync.ts';
import type { GroupHistory } from './group_history.ts';
import type { LiveContext } from './live_context.ts';
import {
  type Capture,
  type LocalMessaging,
  NO_PREVIEW_TEXT,
  capture,
  sorvikChannel,
  stillCurrent,
  syncKey,
} from './local_messaging.ts';
import { ChannelType } from '../model/channel_type.ts';

const PREVIEW_PAGE = 50;
/** A group whose whole recent history is hidden costs at most this many requests per preview. */
const MAX_PREVIEW_PAGES = 20;
const MILLIS_THRESHOLD = 1_000_000_000_000;

export const channelRecordKey = (conversationId: string) => `channel.${conversationId}`;

/** A data-source item's channel: "channel_id" else "channelId", "channel_type" else "channelType". */
export function itemChannel(item: JsonMap): { id: string; type: number } {
  return {
    id: optText(item, 'channel_id') ?? optText(item, 'channelId') ?? '',
    type: optInt(item, 'channel_type') ?? optInt(item, 'channelType') ?? 0,
  };
}

/** A message of a data-source answer, addressed to the channel it was asked for. */
export function channelMessage(
  element: JsonMap,
  channel: SorvikChannel,
  keepOwn: boolean,
): SorvikMessage {
  const copy = { ...objectMap(element) };
  copy['channel_id'] = keepOwn
    ? (copy['channel_id'] ?? copy['channelId'] ?? channel.channelId)
    : channel.channelId;
  copy['channel_type'] = keepOwn
    ? (copy['channel_type'] ?? copy['channelType'] ?? channel.channelType)
    : channel.channelType;
  return SorvikMessage.fromSyncJson(copy);
}

/** The sealed copy of the list last shown, per account. */
const LIST_COPY_KEY = 'conversation_list.shown';

/** A channel record as this list last wrote it: its text and the sealed form the store kept. */
interface WrittenRecord {
  readonly text: string;
  readonly sealed: string | undefined;
}

/** The conversation list: the REST entries with each channel's own latest state merged in. */
export class ConversationList {
  /**
   * Channel records written by this list, by scoped store key. Each load compares with them and
   * with what the store holds, so an unchanged record is neither sealed nor written again, while
   * one removed or replaced behind the list's back is written anew.
   */
  private readonly written = new Map<string, WrittenRecord>();
  private copyWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: LiveContext,
    private readonly local: LocalMessaging,
    private readonly business: BusinessRepository,
    private readonly history: GroupHistory,
    private readonly deletions: DeletionSync,
  ) {}

  private get internal(): boolean {
    return this.ctx.currentUser?.isInternalUser === true;
  }

  /** The shown list kept sealed for the account, read back at the next start. */
  async cachedConversations(): Promise<Conversation[]> {
    const stored = await this.ctx.store.readJson(LIST_COPY_KEY);
    if (!Array.isArray(stored)) return [];
    try {
      return stored.map((entry) => Conversation.fromJson(entry));
    } catch {
      return []; // A copy from another version that no longer reads is simply not shown.
    }
  }

  /** One write at a time, each of the list it was given, and none once the account changed. */
  cacheConversations(list: readonly Conversation[]): Promise<void> {
    const ctx = this.ctx;
    const captured = capture(ctx);
    const json = list.map((conversation) => conversation.toJson());
    const write = this.copyWrite.then(async () => {
      if (stillCurrent(ctx, captured)) await ctx.store.writeJson(LIST_COPY_KEY, json);
    });
    this.copyWrite = write.catch(() => undefined);
    return write;
  }

  async conversations(): Promise<Conversation[]> {
    const ctx = this.ctx;
    const captured = capture(ctx);
    const current = () => stillCurrent(ctx, captured);
    let answer: JsonMap;
    try {
      answer = await ctx.parts.transport.get('/v2/channels/conversations');
    } catch (error) {
      // A request that spanned a sign-out fails; the list of a user no longer signed in is empty.
      if (!current()) return [];
      throw error;
    }
    if (!current()) return [];
    const items = optList(answer, 'items') ?? [];
    const list = items.map((item) => {
      if (!isJsonMap(item)) throw new TypeError('conversation must be a JSON object');
      return readConversation(item, ctx.currentUserId);
    });
    for (const conversation of list) {
      ctx.channels.register(conversation, ctx.currentUserId);
      const channel = ctx.channels.channelFor(conversation.id);
      if (channel === undefined) continue;
      await this.writeChannelRecord(conversation.id, channel);
      if (!current()) return [];
    }
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      const record = isJsonMap(item['conversation']) ? item['conversation'] : {};
      const id = optText(record, 'id') ?? '';
      if (ctx.channels.channelFor(id)?.type !== 2) continue;
      await this.history.applyGroupHistory(id, item['historyAccess']);
      if (!current()) return [];
    }
    try {
      return await this.mergeAll(list, captured);
    } catch {
      return this.fallback(list, captured);
    }
  }

  private async writeChannelRecord(
    conversationId: string,
    channel: { readonly id: string; readonly type: number },
  ): Promise<void> {
    const store = this.ctx.store;
    const key = channelRecordKey(conversationId);
    const scoped = store.scoped(key);
    const text = JSON.stringify({ id: channel.id, type: channel.type });
    const held = this.written.get(scoped);
    // Sealing gives a fresh text each time, so an equal sealed text is the record written last.
    if (
      held?.sealed !== undefined &&
      held.text === text &&
      held.sealed === (await store.sealedRecord(key))
    )
      return;
    this.written.delete(scoped);
    await store.writeJsonText(key, text);
    this.written.set(scoped, { text, sealed: await store.sealedRecord(key) });
  }

  private async mergeAll(
    list: readonly Conversation[],
    captured: Capture,
  ): Promise<Conversation[]> {
    const ctx = this.ctx;
    const states = await this.business.syncConversations('', 1, 0);
    if (!stillCurrent(ctx, captured)) return [];
    const byChannel = new Map<string, JsonMap>();
    for (const item of states) {
      const { id, type } = itemChannel(item);
      byChannel.set(`${id}@${type}`, item);
    }
    const entries: Conversation[] = [];
    for (const conversation of list) {
      const registered = ctx.channels.channelFor(conversation.id);
      if (registered === undefined) {
        entries.push(conversation.copyWith({ subtitle: NO_PREVIEW_TEXT }));
        continue;
      }
      const channel = sorvikChannel(registered);
      await this.deletions.syncDeletions(conversation.id, channel);
      if (!stillCurrent(ctx, captured)) return [];
      entries.push(
        await this.merge(
          conversation,
          channel,
          byChannel.get(`${registered.id}@${registered.type}`) ?? {},
        ),
      );
    }
    return stillCurrent(ctx, captured) ? entries : [];
  }

  /** Without the channels' state: each entry from what the device holds, else the REST entry. */
  private async fallback(
    list: readonly Conversation[],
    captured: Capture,
  ): Promise<Conversation[]> {
    const ctx = this.ctx;
    const entries: Conversation[] = [];
    for (const conversation of list) {
      if (!stillCurrent(ctx, captured)) return [];
      const registered = ctx.channels.channelFor(conversation.id);
      let entry = conversation.copyWith({ subtitle: NO_PREVIEW_TEXT });
      if (registered !== undefined) {
        const channel = sorvikChannel(registered);
        try {
          await this.deletions.syncDeletions(conversation.id, channel);
          if (!stillCurrent(ctx, captured)) return [];
          entry = await this.merge(conversation, channel, {});
        } catch {
          // The entry keeps the REST values and the neutral preview.
        }
      }
      entries.push(entry);
    }
    return stillCurrent(ctx, captured) ? entries : [];
  }

  /** The REST entry with the channel's preview, time, unread count and sequences. */
  async merge(
    conversation: Conversation,
    channel: SorvikChannel,
    item: JsonMap,
  ): Promise<Conversation> {
    const ctx = this.ctx;
    const captured = capture(ctx);
    const userId = captured.userId;
    const recents = optList(item, 'recents') ?? [];
    const newest = recents[0];
    let preview = NO_PREVIEW_TEXT;
    let latestCached: SorvikMessage | null = null;
    if (isJsonMap(newest)) {
      const message = channelMessage(newest, channel, true);
      if (channel.channelType === ChannelType.direct && userId !== null) {
        await this.local.cache
          .upsertMessage(userId, message, () => stillCurrent(ctx, captured))
          .catch(() => undefined);
      }
      const chat = this.local.mapper.toChatMessage(message, conversation.id, userId ?? '');
      if (this.history.canReadSorvikMessage(message)) {
        preview = canPresentGroupMessage(chat, conversation, this.internal)
          ? messagePreviewText(chat)
          : await this.previousVisibleGroupPreview(conversation, channel, message.messageSeq);
      }
    } else if (
      userId !== null &&
      ctx.messaging.deletionSyncedConversations.has(syncKey(userId, conversation.id))
    ) {
      const cached = await this.local.cache.readMessages(userId, channel);
      if (ctx.currentUserId === userId && ctx.sessionGeneration === captured.generation) {
        for (let i = cached.length - 1; i >= 0; i -= 1) {
          const message = cached[i];
          if (message === undefined || !this.history.canReadSorvikMessage(message)) continue;
          const chat = this.local.mapper.toChatMessage(message, conversation.id, userId);
          if (!canPresentGroupMessage(chat, conversation, this.internal)) continue;
          preview = messagePreviewText(chat);
          latestCached = message;
          break;
        }
      }
    }
    const ts = Math.trunc(optReal(item, 'timestamp') ?? 0);
    let updatedAt =
      ts > 0 ? new Date(ts >= MILLIS_THRESHOLD ? ts : ts * 1000) : conversation.updatedAt;
    if (latestCached !== null && latestCached.timestamp > updatedAt)
      updatedAt = latestCached.timestamp;
    const unread =
      channel.channelType === ChannelType.group
        ? ctx.messaging.groupHistoryRules.has(channel.channelId)
          ? conversation.unread
          : 0
        : (optInt(item, 'unread') ?? conversation.unread);
    const serverLast =
      optInt(item, 'last_msg_seq') ?? optInt(item, 'lastMsgSeq') ?? conversation.lastMessageSeq;
    return conversation.copyWith({
      subtitle: preview,
      updatedAt,
      unread,
      lastMessageSeq: Math.max(latestCached?.messageSeq ?? 0, serverLast),
      lastReadSeq:
        optInt(item, 'readed_to_msg_seq') ??
        optInt(item, 'readedToMsgSeq') ??
        conversation.lastReadSeq,
    });
  }

  /** Pages back through a group's history for the newest message this user may see. */
  async previousVisibleGroupPreview(
    conversation: Conversation,
    channel: SorvikChannel,
    beforeSeq: number,
  ): Promise<string> {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    if (userId === null) return NO_PREVIEW_TEXT;
    try {
      let cursor = beforeSeq;
      for (let page = 0; page < MAX_PREVIEW_PAGES; page += 1) {
        if (ctx.currentUserId !== userId || cursor < 2) break;
        const answer = await this.business.syncMessages(channel, cursor - 1, 0, PREVIEW_PAGE, 0);
        const below = cursor;
        const messages = (optList(answer, 'messages') ?? [])
          .filter(isJsonMap)
          .map((element) => channelMessage(element, channel, false))
          .filter((m) => m.messageSeq >= 1 && m.messageSeq < below)
          .sort((a, b) => b.messageSeq - a.messageSeq);
        if (ctx.currentUserId !== userId || messages.length === 0) break;
        await this.local.cache.mergeMessages(userId, channel, messages);
        for (const message of messages) {
          if (!this.history.canReadSorvikMessage(message)) continue;
          const chat = this.local.mapper.toChatMessage(message, conversation.id, userId);
          if (canPresentGroupMessage(chat, conversation, this.internal))
            return messagePreviewText(chat);
        }
        cursor = messages.at(-1)?.messageSeq ?? 0;
        const more = optReal(answer, 'more');
        if (more !== null && Math.trunc(more) === 0) break;
      }
    } catch {
      // The neutral preview below.
    }
    return NO_PREVIEW_TEXT;
  }

  /** The registered channel; an unknown conversation reloads the list once. */
  async channelForConversation(conversationId: string): Promise<SorvikChannel | null> {
    const known = this.ctx.channels.channelFor(conversationId);
    if (known !== undefined) return sorvikChannel(known);
    await this.conversations();
    const reloaded = this.ctx.channels.channelFor(conversationId);
    return reloaded === undefined ? null : sorvikChannel(reloaded);
  }
}
