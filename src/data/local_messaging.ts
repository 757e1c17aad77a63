import type { LocalConversationCache } from '../im/local_conversation_cache.ts';
import type { MessageMapper } from '../im/message_mapper.ts';
import { SorvikChannel } from '../im/sorvik_gateway_contract.ts';
import type { SorvikLibraryClient } from '../im/sorvik_gateway_io.ts';
import type { RegisteredChannel } from './channel_registry.ts';
import type { LiveContext } from './live_context.ts';
import type { PageSnapshotRecords } from './page_snapshot_records.ts';

/**
 * The device-side message stores the conversation list and the page operations share: the
 * encrypted per-channel cache and its mapper always, the messaging library's database only when
 * the client has a messaging library.
 */
export interface LocalMessaging {
  readonly cache: LocalConversationCache;
  readonly mapper: MessageMapper;
  /** Marks messages deleted for everyone in the library's database. */
  readonly markMessagesDeleted: ((messageIds: readonly string[]) => Promise<void>) | null;
  readonly im: SorvikLibraryClient | null;
  /** The conversations' page snapshots. */
  readonly snapshots: PageSnapshotRecords;
}

/** The page snapshot of a conversation: the list the application last handed over. */
export const pageSnapshotKey = (conversationId: string) => `messages.${conversationId}`;
export const NO_PREVIEW_TEXT = '打开会话查看消息';

/** What an operation captured when it started; it goes on only while that still holds. */
export interface Capture {
  readonly userId: string | null;
  readonly generation: number;
}

export function capture(ctx: LiveContext): Capture {
  return { userId: ctx.currentUserId, generation: ctx.sessionGeneration };
}

export function stillCurrent(ctx: LiveContext, captured: Capture): boolean {
  return (
    !ctx.closed &&
    ctx.currentUserId === captured.userId &&
    ctx.sessionGeneration === captured.generation
  );
}

export function sorvikChannel(channel: RegisteredChannel): SorvikChannel {
  return new SorvikChannel(channel.id, channel.type);
}

export const syncKey = (userId: string, conversationId: string) => `${userId}:${conversationId}`;
