/*
 * Turns what a user does with messages into requests on the session's transport and reads the
 * answers into model objects. Refusals reach the caller as rejections of the returned promise.
 * Favourites are kept twice, on the server and in a local mirror, while drafts live in the local
 * store alone. Actions that also touch local data note the user and session before the request and
 * compare them afterwards, so a late answer can't write into another session. Some lists skip
 * entries that are not objects, and others fail as a whole on the first one.
 */
import { ChatMessage, LinkPreview, MessageEditRevision } from '../model/message.ts';
import { ScheduledMessage } from '../model/account.ts';
import { GroupMessageReceiptPage } from '../model/group.ts';
import { epoch, formatUtcIso, tryParseLocalDateTime } from '../model/date_time.ts';
import {
  type JsonMap,
  checkText,
  copyMap,
  intOr,
  isJsonMap,
  objectMap,
  optList,
  optText,
} from '../model/json_read.ts';
import type { FavoritesPort } from '../core/ports/favorites.ts';
import type { MessageActionsPort, ReceiptStatus } from '../core/ports/message_actions.ts';
import type { LiveContext } from './live_context.ts';
import { readRestMessage } from './rest_message_reader.ts';
import { pathSegment as path } from '../model/path_segment.ts';
import type { ForwardingPort, ForwardMode } from '../core/ports/forwarding.ts';
import type { DraftsPort } from '../core/ports/drafts.ts';
import type { ScheduledMessagesPort } from '../core/ports/scheduled_messages.ts';

/**
 * Upper size of the local mirror; the entries at its end, the ones saved longest ago, drop off
 * first.
 */
const FAVORITES_LIMIT = 500;
/**
 * Ids with this prefix are kept from the server when favourites change.
 */
const LOCAL_ID_PREFIX = 'local-';

/** Form encoding of a query value: a space becomes "+". */
const query = (value: string) => new URLSearchParams({ v: value }).toString().slice(2);

/**
 * A list that is absent reads as empty, so the callers can filter and map without a null check.
 */
function listOf(answer: JsonMap, key: string): readonly unknown[] {
  return optList(answer, key) ?? [];
}

/**
 * The lenient reading: a bad entry is dropped and the rest of the list is still shown.
 */
function objectsOnly(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

/**
 * The strict reading: one bad entry fails the whole list, so the caller doesn't take a shortened
 * result for a complete one.
 */
function everyObject(list: readonly unknown[], what: string): JsonMap[] {
  return list.map((element) => {
    if (!isJsonMap(element)) throw new TypeError(`${what} must be a JSON object`);
    return element;
  });
}

/** The member `key` when it is an object, else the whole answer (a wrong kind is ignored). */
function memberOrAnswer(answer: JsonMap, key: string): JsonMap {
  return isJsonMap(answer[key]) ? answer[key] : answer;
}

/** As above, but a member that is present and not an object fails the read. */
function strictMemberOrAnswer(answer: JsonMap, key: string): JsonMap {
  const member = answer[key];
  if (member === undefined || member === null) return answer;
  if (!isJsonMap(member)) throw new TypeError(`"${key}" must be a JSON object`);
  return member;
}

/**
 * Truncates first, because BigInt throws on a number with a fraction. For example 1.9 becomes 1,
 * then 1000, which is "rs" in base 36. Two calls within the same millisecond give the same text.
 */
function microsBase36(nowMs: number): string {
  return (BigInt(Math.trunc(nowMs)) * 1000n).toString(36);
}

/** What the user does with messages after sending them, and the lists beside them. */
export class MessageActions
  implements FavoritesPort, MessageActionsPort, ForwardingPort, ScheduledMessagesPort, DraftsPort
{
  /**
   * The clock can be replaced, which makes the generated ids predictable. Session state, including
   * the edit counter, stays in the context and is shared by whatever else uses that context.
   */
  constructor(
    private readonly ctx: LiveContext,
    private readonly now: () => number = Date.now,
  ) {}

  private request(method: string, route: string, body?: JsonMap): Promise<JsonMap> {
    return this.ctx.parts.transport.request(method, route, body);
  }

  /**
   * Uses the user who is signed in when the answer is read, which the reader needs to tell own
   * messages from others.
   */
  private message(item: JsonMap, conversationId: string): ChatMessage {
    return readRestMessage(item, conversationId, this.ctx.currentUserId);
  }

  /** The message of an edit or reaction answer, named by its own conversation id. */
  private answeredMessage(answer: JsonMap): ChatMessage {
    // Accepts both an answer with a "message" member and one that is the message itself. The
    // callers know only a message id, so the conversation has to come from the answer.
    const item = strictMemberOrAnswer(answer, 'message');
    return this.message(item, optText(item, 'conversationId') ?? '');
  }

  newMutationId(): string {
    // The counter separates edits made within one millisecond. The mask keeps it between 0 and
    // 0x7fffffff: one step past the top gives 0 and not a negative number. A count of 36 is
    // written as "10".
    this.ctx.mutationCounter = (this.ctx.mutationCounter + 1) & 0x7fffffff;
    return `edit-${microsBase36(this.now())}-${this.ctx.mutationCounter.toString(36)}`;
  }

  async editMessage(messageId: string, text: string): Promise<ChatMessage> {
    // Each call draws a new edit id, so calling this again with the same text counts as another
    // edit.
    const answer = await this.request('PATCH', `/v2/messages/${path(messageId)}`, {
      editId: this.newMutationId(),
      text,
    });
    return this.answeredMessage(answer);
  }

  async messageEditHistory(messageId: string): Promise<MessageEditRevision[]> {
    const answer = await this.request('GET', `/v2/messages/${path(messageId)}/edits`);
    return objectsOnly(listOf(answer, 'items')).map((item) => {
      // Both ids are checked here but not kept in the revision.
      checkText(item, 'messageId');
      checkText(item, 'editorId');
      const body = item['body'];
      // Missing details don't lose the revision: the version falls back to 0, the body to an empty
      // object and the time to the epoch.
      return new MessageEditRevision(
        intOr(item, 'version', 0),
        isJsonMap(body) ? copyMap(objectMap(body)) : {},
        tryParseLocalDateTime(item['editedAt']) ?? epoch(),
      );
    });
  }

  async recallMessage(messageId: string): Promise<void> {
    await this.request('POST', `/v2/messages/${path(messageId)}/recall`);
  }

  async deleteMessagesForEveryone(
    conversationId: string,
    messageIds: readonly string[],
  ): Promise<string[]> {
    // User and session are noted before the request, since either can change while it is under
    // way.
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    const generation = ctx.sessionGeneration;
    const answer = await this.request('POST', '/v2/messages/delete-for-everyone', {
      conversationId,
      messageIds: [...messageIds],
      confirmed: true,
    });
    // The server's list counts, not the requested one. An answer of the wrong shape throws before
    // the local stores are touched.
    const ids = answer['messageIds'];
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) {
      throw new TypeError('"messageIds" must be a list of texts');
    }
    const deleted = ids as string[];
    // Comparing the user alone would miss a new session of the same user, so the generation is
    // compared too. If anything differs, the local step is skipped but the deleted ids are still
    // returned.
    const current =
      userId !== null &&
      ctx.currentUserId === userId &&
      ctx.sessionGeneration === generation &&
      !ctx.closed;
    if (current && ctx.deletions !== null) {
      // The server has deleted them; the local copies follow at the next sync if this fails.
      await ctx.deletions.applyDeletions(userId, conversationId, deleted).catch(() => undefined);
    }
    return deleted;
  }

  async setMessageReaction(
    messageId: string,
    reaction: string,
    add: boolean,
  ): Promise<ChatMessage> {
    // Adding and removing share one address and differ only in the verb; both answers carry the
    // updated message.
    const answer = await this.request(
      add ? 'PUT' : 'DELETE',
      `/v2/messages/${path(messageId)}/reactions/${path(reaction)}`,
    );
    return this.answeredMessage(answer);
  }

  async setMessagePinned(
    conversationId: string,
    messageId: string,
    pinned: boolean,
  ): Promise<void> {
    await this.request(
      pinned ? 'PUT' : 'DELETE',
      `/v2/messages/pins/${path(messageId)}?conversationId=${query(conversationId)}`,
    );
  }

  async pinnedMessages(conversationId: string): Promise<ChatMessage[]> {
    const answer = await this.request(
      'GET',
      `/v2/messages/pins?conversationId=${query(conversationId)}`,
    );
    return objectsOnly(listOf(answer, 'items')).map((element) =>
      this.pinnedMessage(element, conversationId),
    );
  }

  private pinnedMessage(element: JsonMap, conversationId: string): ChatMessage {
    // Works on a copy, so the answer itself stays unchanged. An entry may wrap its message or be
    // the message.
    const copy: JsonMap = { ...(isJsonMap(element['message']) ? element['message'] : element) };
    // Values inside the message win over those of the wrapper. The conversation id has a third
    // fallback, the one the caller asked for.
    const absent = (key: string) => copy[key] === undefined || copy[key] === null;
    if (absent('conversationId'))
      copy['conversationId'] = element['conversationId'] ?? conversationId;
    copy['isPinned'] = true;
    if (absent('pinnedAt')) copy['pinnedAt'] = element['pinnedAt'];
    if (absent('pinnedBy')) copy['pinnedBy'] = element['pinnedBy'];
    const message = this.message(copy, conversationId);
    // Sets the pin fields once more on the result, so they hold whatever the reader made of them.
    return new ChatMessage({
      ...message,
      isPinned: true,
      pinnedAt: tryParseLocalDateTime(copy['pinnedAt']),
      pinnedBy: optText(copy, 'pinnedBy'),
    });
  }

  async searchMessages(conversationId: string, text: string): Promise<ChatMessage[]> {
    // Blank text is sent as an empty query; judging it is left to the server.
    const answer = await this.request(
      'GET',
      `/v2/messages/search?conversationId=${query(conversationId)}&q=${query(text.trim())}&limit=50`,
    );
    return objectsOnly(listOf(answer, 'items')).map((item) => this.message(item, conversationId));
  }

  async forwardMessages(
    targetConversationId: string,
    sourceMessageIds: readonly string[],
    clientBatchId: string,
    mode: ForwardMode,
  ): Promise<ChatMessage[]> {
    // The batch id comes from the caller and goes out unchanged. A retry has to pass the same id
    // to get the first copies back.
    const answer = await this.request('POST', '/v2/messages/forward', {
      targetConversationId,
      sourceMessageIds: [...sourceMessageIds],
      mode,
      clientBatchId,
    });
    return everyObject(listOf(answer, 'messages'), 'forwarded message').map((item) =>
      this.message(item, targetConversationId),
    );
  }

  async groupMessageReceipts(
    messageId: string,
    cursor: string,
    status: ReceiptStatus,
  ): Promise<GroupMessageReceiptPage> {
    const params = new URLSearchParams({ status, limit: '50' });
    // An empty cursor is left out of the query entirely.
    if (cursor !== '') params.set('cursor', cursor);
    return GroupMessageReceiptPage.fromJson(
      await this.request('GET', `/v2/messages/${path(messageId)}/receipts?${params.toString()}`),
    );
  }

  saveFavorite(message: ChatMessage): Promise<void> {
    return this.changeFavorite(message, 'PUT', (entries) => {
      // Drops an older entry of the same message before putting it in front, so A, B becomes B, A
      // when B is saved again. With 500 other entries stored, the last one is cut off.
      const kept = entries.filter((e) => e['clientMessageId'] !== message.clientMessageId);
      return [message.toJson(), ...kept].slice(0, FAVORITES_LIMIT);
    });
  }

  removeFavorite(message: ChatMessage): Promise<void> {
    return this.changeFavorite(message, 'DELETE', (entries) =>
      entries.filter(
        (e) => e['id'] !== message.id && e['clientMessageId'] !== message.clientMessageId,
      ),
    );
  }

  private async changeFavorite(
    message: ChatMessage,
    method: 'PUT' | 'DELETE',
    change: (entries: JsonMap[]) => JsonMap[],
  ): Promise<void> {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    const generation = ctx.sessionGeneration;
    // The server comes first: if the request fails, the mirror keeps its old content. A local
    // message skips this step and changes the mirror alone.
    if (!message.id.startsWith(LOCAL_ID_PREFIX)) {
      await this.request(method, `/v2/messages/favorites/${path(message.id)}`);
    }
    await ctx.favorites.update((stored) => {
      // Checked inside the update because the request and any wait for the mirror lie in between.
      // For a changed session no new list is produced.
      if (userId === null || ctx.currentUserId !== userId || ctx.sessionGeneration !== generation)
        return undefined;
      // A mirror that is not a list starts again as empty, and stray entries in it are dropped.
      const entries = Array.isArray(stored) ? stored.filter(isJsonMap) : [];
      const changed = change(entries);
      // With a deletion port present, the new list passes through it last, so the mirror gets what
      // the port hands back.
      return ctx.deletions === null ? changed : ctx.deletions.purgeDeletedCache(userId, changed);
    });
  }

  async favorites(): Promise<ChatMessage[]> {
    // Reads the server's list and not the mirror, so favourites with a local id don't appear here.
    const answer = await this.request('GET', '/v2/messages/favorites?limit=100');
    return everyObject(listOf(answer, 'items'), 'favourite').map((item) =>
      this.message(item, optText(item, 'conversationId') ?? ''),
    );
  }

  async saveDraft(conversationId: string, text: string): Promise<void> {
    // Leading spaces are kept. A draft with nothing but white space removes the stored one, so an
    // emptied input doesn't bring back old text.
    const draft = text.trimEnd();
    if (draft === '') await this.ctx.store.remove(`draft.${conversationId}`);
    else await this.ctx.store.writeJson(`draft.${conversationId}`, draft);
  }

  async readDraft(conversationId: string): Promise<string> {
    const stored = await this.ctx.store.readJson(`draft.${conversationId}`);
    // A missing draft and a stored value of another kind both read as no draft.
    return typeof stored === 'string' ? stored : '';
  }

  async linkPreview(url: string): Promise<LinkPreview | null> {
    const answer = await this.request('POST', '/v2/link-preview', { url });
    const preview = LinkPreview.fromJson(memberOrAnswer(answer, 'preview'));
    // A preview without an address counts as no preview.
    return preview.url === '' ? null : preview;
  }

  async scheduledMessages(conversationId: string): Promise<ScheduledMessage[]> {
    // The request names no conversation: up to 200 pending messages come back and are narrowed
    // down here.
    const answer = await this.request('GET', '/v2/messages/scheduled?status=pending&limit=200');
    return objectsOnly(listOf(answer, 'items'))
      .map((item) => ScheduledMessage.fromJson(item))
      .filter((message) => message.conversationId === conversationId);
  }

  async scheduleMessage(
    conversationId: string,
    text: string,
    scheduledAt: Date,
    expiresInSeconds: number | null,
    replyToId: string | null,
  ): Promise<ScheduledMessage> {
    const body: JsonMap = {
      conversationId,
      clientMsgId: `scheduled-${microsBase36(this.now())}`,
      type: 'text',
      body: { text },
      scheduledAt: formatUtcIso(scheduledAt),
    };
    // Null options are left out of the body instead of being sent as null. Fractions of a second
    // are cut, so 60.9 becomes 60.
    if (replyToId !== null) body['replyToId'] = replyToId;
    if (expiresInSeconds !== null) body['expiresInSeconds'] = Math.trunc(expiresInSeconds);
    const answer = await this.request('POST', '/v2/messages/scheduled', body);
    return ScheduledMessage.fromJson(memberOrAnswer(answer, 'scheduledMessage'));
  }

  async updateScheduledMessage(
    id: string,
    expiresInSeconds: number | null,
    scheduledAt: Date,
    text: string,
  ): Promise<ScheduledMessage> {
    const body: JsonMap = { body: { text }, scheduledAt: formatUtcIso(scheduledAt) };
    // Text and time are sent with every change, but a null expiry is not mentioned to the server
    // at all.
    if (expiresInSeconds !== null) body['expiresInSeconds'] = Math.trunc(expiresInSeconds);
    const answer = await this.request('PATCH', `/v2/messages/scheduled/${path(id)}`, body);
    return ScheduledMessage.fromJson(memberOrAnswer(answer, 'scheduledMessage'));
  }

  async cancelScheduledMessage(id: string): Promise<void> {
    await this.request('DELETE', `/v2/messages/scheduled/${path(id)}`);
  }
}
