// The account's own settings for one conversation, removing a conversation from the account's
// list, and marking every conversation read at once.
import type { ConversationPreferenceChanges } from '../core/ports/messages.ts';
import { ConversationReadAllResult } from '../model/account.ts';
import { isJsonMap, type JsonMap } from '../model/json_read.ts';
import type { LiveContext } from './live_context.ts';
import { pathSegment } from '../model/path_segment.ts';

/** The keys the server reads, in the order they are sent. */
const PREFERENCE_KEYS = [
  'pinned',
  'saved',
  'notificationsMuted',
  'manualUnread',
  'archived',
  'screenshotNoticesEnabled',
] as const satisfies readonly (keyof ConversationPreferenceChanges)[];

// The id is encoded so that it always stays one path segment.
const conversationPath = (conversationId: string) =>
  `/v2/channels/conversations/${pathSegment(conversationId)}`;

/** Reads a read-all answer; "items" must be a list whose objects name a conversation and a sequence. */
export function readAllResultFrom(answer: JsonMap): ConversationReadAllResult {
  const items = answer['items'];
  if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
  const seqs: Record<string, number> = {};
  for (const element of items) {
    if (!isJsonMap(element)) continue;
    const id = element['conversationId'];
    const seq = element['seq'];
    if (typeof id !== 'string') throw new TypeError('"conversationId" must be text');
    if (typeof seq !== 'number' || !Number.isFinite(seq))
      throw new TypeError('"seq" must be a number');
    seqs[id] = Math.trunc(seq);
  }
  const failed = answer['failedCount'];
  return new ConversationReadAllResult(
    seqs,
    typeof failed === 'number' && Number.isFinite(failed) ? Math.trunc(failed) : 0,
  );
}

export class ConversationPreferenceOperations {
  constructor(private readonly ctx: LiveContext) {}

  async updateConversationPreferences(
    conversationId: string,
    changes: ConversationPreferenceChanges,
  ): Promise<void> {
    const body: JsonMap = {};
    for (const key of PREFERENCE_KEYS) {
      const value = changes[key];
      if (value !== undefined) body[key] = value;
    }
    await this.ctx.parts.transport.request(
      'PATCH',
      `${conversationPath(conversationId)}/preferences`,
      body,
    );
  }

  async hideConversation(conversationId: string): Promise<void> {
    await this.ctx.parts.transport.request('DELETE', conversationPath(conversationId));
  }

  async markAllConversationsRead(): Promise<ConversationReadAllResult> {
    const answer = await this.ctx.parts.transport.request(
      'PUT',
      '/v2/channels/conversations/read-all',
      {},
    );
    return readAllResultFrom(answer);
  }
}
