import { KeyedSerialQueue } from '../model/keyed_serial_queue.ts';
import { formatUtcIso } from '../model/date_time.ts';
import type { SecureLocalStore } from '../platform/secure_local_store.ts';
import { EncodedTexts, jsonListBytes } from '../platform/json_list_bytes.ts';
import { nextTurn } from '../platform/next_turn.ts';
import { SorvikMessage, sorvikObjectMap, type SorvikChannel } from './sorvik_gateway_contract.ts';

export const CACHED_MESSAGES_PER_CONVERSATION = 1000;

type Rule = (message: SorvikMessage) => boolean;

interface PendingUpsert {
  readonly message: SorvikMessage;
  readonly isCurrent: (() => boolean) | undefined;
}
type Sanitiser = (message: SorvikMessage) => SorvikMessage;

export function conversationCacheKey(userId: string, channel: SorvikChannel): string {
  return `sorvik.${userId}.messages.${channel.channelId}@${channel.channelType}`;
}

function compareSorvikMessages(a: SorvikMessage, b: SorvikMessage): number {
  if (a.messageSeq > 0 && b.messageSeq > 0 && a.messageSeq !== b.messageSeq)
    return a.messageSeq - b.messageSeq;
  return a.timestamp.getTime() - b.timestamp.getTime();
}

/** Oldest first: by sequence when both have one, else by time. */
export function sortSorvikMessages(messages: SorvikMessage[]): SorvikMessage[] {
  return messages.sort(compareSorvikMessages);
}

/**
 * Whether every message is in order with the next one. The sort leaves such a list as it is (it
 * takes a list in order pair by pair as one run), so the sort of such a list can be skipped.
 */
function inOrder(messages: readonly SorvikMessage[], from = 0, to = messages.length - 1): boolean {
  const last = Math.min(to, messages.length - 1);
  for (let i = Math.max(from, 1); i <= last; i++) {
    if (compareSorvikMessages(messages[i - 1] as SorvikMessage, messages[i] as SorvikMessage) > 0)
      return false;
  }
  return true;
}

/** Messages never change, so each one's stored text is written out and encoded once. */
const storedTexts = new WeakMap<SorvikMessage, string>();
const storedBytes = new EncodedTexts<SorvikMessage>();

function storedTextOf(message: SorvikMessage): string {
  let text = storedTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message.toJson());
    storedTexts.set(message, text);
  }
  return text;
}

/** Whether two lists hold the same messages in the same order, field for field. */
function sameList(a: readonly SorvikMessage[], b: readonly SorvikMessage[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return x === y || (y !== undefined && storedTextOf(x) === storedTextOf(y));
  });
}

function sameMessage(stored: SorvikMessage, incoming: SorvikMessage): boolean {
  return (
    (incoming.messageId !== '' && incoming.messageId === stored.messageId) ||
    (incoming.clientMsgNo !== '' && incoming.clientMsgNo === stored.clientMsgNo)
  );
}

/**
 * A record's list as the cache holds it, with where each message number and client number is
 * first. `sealed` is the record as last read or written (none when absent); `pending` means the
 * list is newer than that and waits for its write.
 */
interface StoredList {
  /** Set anew in place by each write, so a change made meanwhile builds on the written record. */
  sealed: string | undefined;
  readonly messages: readonly SorvikMessage[];
  /** The store's identity scope the record was read or changed under. */
  readonly scope?: string;
  pending?: boolean;
  /** Known to be in order pair by pair (see `inOrder`). */
  ordered?: boolean;
  index?: { readonly byId: Map<string, number>; readonly byClientNo: Map<string, number> };
  /** Lookups so far; the index is built for the third, a list looked up once or twice is walked. */
  lookups?: number;
}

function firstPositions(list: StoredList): NonNullable<StoredList['index']> {
  if (list.index === undefined) {
    const byId = new Map<string, number>();
    const byClientNo = new Map<string, number>();
    list.messages.forEach((m, i) => {
      if (m.messageId !== '' && !byId.has(m.messageId)) byId.set(m.messageId, i);
      if (m.clientMsgNo !== '' && !byClientNo.has(m.clientMsgNo)) byClientNo.set(m.clientMsgNo, i);
    });
    list.index = { byId, byClientNo };
  }
  return list.index;
}

/**
 * The stored message an incoming one is the same as: the list is walked the first two times, and
 * from the third lookup on (a replay of many messages into one record) found by index.
 */
function storedCopy(list: StoredList, incoming: SorvikMessage): SorvikMessage | undefined {
  const position = storedPosition(list, incoming);
  return position < 0 ? undefined : list.messages[position];
}

/** Where the first entry the incoming message is the same as stands, or -1. */
function storedPosition(list: StoredList, incoming: SorvikMessage): number {
  list.lookups = (list.lookups ?? 0) + 1;
  // A changed list is looked up about twice (is it stored already, where does it go): walking it
  // costs less than indexing it.
  if (list.index === undefined && list.lookups <= 2) {
    return list.messages.findIndex((stored) => sameMessage(stored, incoming));
  }
  const { byId, byClientNo } = firstPositions(list);
  const a = incoming.messageId === '' ? undefined : byId.get(incoming.messageId);
  const b = incoming.clientMsgNo === '' ? undefined : byClientNo.get(incoming.clientMsgNo);
  return (a === undefined ? b : b === undefined ? a : Math.min(a, b)) ?? -1;
}

/**
 * The newest messages of each conversation in the encrypted store, so a chat opens from local data.
 * Changes of one record are queued so that none of them overwrites another; each takes effect on
 * the list held in memory and is answered once a write that holds it is done. Changes made while a
 * record is being written are sealed together by its next write.
 */
export class LocalConversationCache {
  /** User id ":" message id → recall time; only grows while the application runs. */
  private readonly recalls = new Map<string, unknown>();
  /** Every change of one record, in the order asked. */
  private readonly queues = new KeyedSerialQueue();
  private readonly memo = new Map<string, StoredList>();
  /** Per record, the upserts still waiting for their turn. */
  private readonly upserts = new Map<string, { entries: PendingUpsert[]; done: Promise<void> }>();
  /** Per record, the write that takes the changes made since the last one. */
  private readonly writes = new Map<string, Promise<void>>();
  /** Records whose next write has not begun yet: a change to them needs no new write. */
  private readonly writeDue = new Set<string>();
  /** Records being written: the store holds a newer record than `sealed` says until it is done. */
  private readonly writing = new Set<string>();

  constructor(
    private readonly store: SecureLocalStore,
    private readonly canRead: Rule,
    private readonly sanitiseReply: Sanitiser,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private withRecall(userId: string, message: SorvikMessage): SorvikMessage {
    const m = this.sanitiseReply(message);
    const recalledAt = m.payload['recalledAt'];
    // Most runs remember no recall; then no key needs to be built per message.
    if ((recalledAt === undefined || recalledAt === null) && this.recalls.size === 0) return m;
    const key = `${userId}:${m.messageId}`;
    if (recalledAt !== undefined && recalledAt !== null) this.recalls.set(key, recalledAt);
    const remembered = this.recalls.get(key);
    if (remembered === undefined) return m;
    return m.copyWith({ payload: { ...m.payload, recalledAt: remembered } });
  }

  /**
   * The stored list. The list last read or changed is kept with the sealed text it came from, so
   * an unchanged record is not opened and parsed again; any other change of the record (a clear,
   * another identity's scope) changes or removes that text and the record is read afresh, and
   * the changes still waiting for their write are dropped with it.
   */
  private async stored(key: string): Promise<readonly SorvikMessage[]> {
    const held = await this.held(key);
    if (held !== undefined) return held.messages;
    const scope = this.store.identityScope;
    const value = await this.store.readJson(key);
    const messages = Array.isArray(value)
      ? value
          .filter(
            (item): item is Record<string, unknown> =>
              typeof item === 'object' && item !== null && !Array.isArray(item),
          )
          .map((item) => SorvikMessage.fromJson(sorvikObjectMap(item)))
      : [];
    this.memo.set(key, { sealed: await this.store.sealedRecord(key), messages, scope });
    return messages;
  }

  /** The list held for a record, when the record is still as the cache last saw it. */
  private async held(key: string): Promise<StoredList | undefined> {
    const memo = this.memo.get(key);
    if (memo === undefined || memo.scope !== this.store.identityScope) return undefined;
    if (this.writing.has(key)) return memo;
    const sealed = await this.store.sealedRecord(key);
    const same = sealed === memo.sealed && (sealed !== undefined || memo.pending === true);
    return same ? memo : undefined;
  }

  private async read(userId: string, channel: SorvikChannel): Promise<SorvikMessage[]> {
    const messages = await this.stored(conversationCacheKey(userId, channel));
    return messages.map((m) => this.withRecall(userId, m)).filter(this.canRead);
  }

  private async write(
    userId: string,
    channel: SorvikChannel,
    messages: readonly SorvikMessage[],
  ): Promise<void> {
    const kept = messages.map((m) => this.withRecall(userId, m)).filter(this.canRead);
    await this.writeKept(conversationCacheKey(userId, channel), kept);
  }

  /** Holds a list whose messages have their recalls applied already (dropping the unreadable) and has it written. */
  private async writeKept(key: string, messages: readonly SorvikMessage[]): Promise<void> {
    const kept = messages.filter(this.canRead);
    const current = await this.held(key);
    // Writing what is already stored (or about to be) would only cost a seal and a store write.
    if (
      current !== undefined &&
      (current.sealed !== undefined || current.pending === true) &&
      sameList(current.messages, kept)
    ) {
      return;
    }
    const sealed = current === undefined ? await this.store.sealedRecord(key) : current.sealed;
    await this.hold(key, sealed, kept);
  }

  /** Holds a changed list over the record `sealed` and has it written. */
  private hold(
    key: string,
    sealed: string | undefined,
    messages: readonly SorvikMessage[],
    ordered?: boolean,
  ): Promise<void> {
    this.memo.set(key, {
      sealed,
      messages,
      scope: this.store.identityScope,
      pending: true,
      ordered,
    });
    return this.scheduleWrite(key);
  }

  /**
   * One write per record at a time; it takes whatever changed until it begins. It begins a turn of
   * the event loop later: a send's result and the messaging client's refresh of the same message
   * come in one after the other, and are then sealed as one write of the whole list.
   */
  private scheduleWrite(key: string): Promise<void> {
    if (this.writeDue.has(key)) return this.writes.get(key) ?? Promise.resolve();
    this.writeDue.add(key);
    const previous = this.writes.get(key) ?? Promise.resolve();
    const next = previous.then(nextTurn).then(() => this.writeOut(key));
    const tail = next.catch(() => undefined);
    this.writes.set(key, tail);
    void tail.then(() => {
      if (this.writes.get(key) === tail) this.writes.delete(key);
    });
    return next;
  }

  private async writeOut(key: string): Promise<void> {
    this.writeDue.delete(key);
    if (this.memo.get(key)?.pending !== true) return;
    const stored = await this.store.sealedRecord(key);
    const held = this.memo.get(key);
    if (held?.pending !== true) return;
    // Changed or removed under the cache (a sign-out's clear, another identity): not written back.
    if (held.scope !== this.store.identityScope || stored !== held.sealed) {
      this.memo.delete(key);
      return;
    }
    const messages = held.messages;
    this.writing.add(key);
    try {
      // The same text as the list written out whole, each unchanged message encoded only once.
      const parts = messages.map((m) => storedBytes.bytesOf(m, storedTextOf(m)));
      // What this write stored, not what a read after it finds: a writer that came in between
      // must make the next use read the record afresh, not pass for this list.
      const sealed = await this.store.writeJsonBytes(key, jsonListBytes(parts));
      const now = this.memo.get(key);
      if (now !== undefined) {
        now.sealed = sealed;
        // Changed while being written: the next write, already due, takes it from here.
        if (now.messages === messages) now.pending = false;
      }
    } catch (error) {
      // What could not be stored is not shown either; the record is read afresh.
      if (this.memo.get(key)?.messages === messages) this.memo.delete(key);
      throw error;
    } finally {
      this.writing.delete(key);
    }
  }

  /** Each incoming message in the place of the first entry it is the same as, else appended. */
  private static merged(list: SorvikMessage[], incoming: readonly SorvikMessage[]): void {
    if (incoming.length === 1) {
      const only = incoming[0] as SorvikMessage;
      const index = list.findIndex((stored) => sameMessage(stored, only));
      if (index >= 0) list[index] = only;
      else list.push(only);
      return;
    }
    // A page into a long list: found by key rather than by walking the list per message.
    const { byId, byClientNo } = firstPositions({ sealed: '', messages: list });
    for (const message of incoming) {
      const a = message.messageId === '' ? undefined : byId.get(message.messageId);
      const b = message.clientMsgNo === '' ? undefined : byClientNo.get(message.clientMsgNo);
      const found = a === undefined ? b : b === undefined ? a : Math.min(a, b);
      const position = found ?? list.length;
      const replaced = list[position];
      // The entry now answers to the new message's keys only.
      if (replaced !== undefined) {
        if (byId.get(replaced.messageId) === position) byId.delete(replaced.messageId);
        if (byClientNo.get(replaced.clientMsgNo) === position) {
          byClientNo.delete(replaced.clientMsgNo);
        }
      }
      list[position] = message;
      if (message.messageId !== '' && (byId.get(message.messageId) ?? position) >= position) {
        byId.set(message.messageId, position);
      }
      if (
        message.clientMsgNo !== '' &&
        (byClientNo.get(message.clientMsgNo) ?? position) >= position
      ) {
        byClientNo.set(message.clientMsgNo, position);
      }
    }
  }

  private static newest(list: SorvikMessage[]): SorvikMessage[] {
    return sortSorvikMessages(list).slice(-CACHED_MESSAGES_PER_CONVERSATION);
  }

  /**
   * One message upserted into the list held for its record, as a read, merge, sort and write
   * would leave it, without walking the list: the held messages passed the rules when they were
   * read or written, and every read applies them again, so only the incoming message is checked.
   */
  private upsertHeld(key: string, held: StoredList, incoming: SorvikMessage): Promise<void> {
    const position = storedPosition(held, incoming);
    const readable = this.canRead(incoming);
    if (position < 0 && !readable) return Promise.resolve();
    const list = held.messages.slice();
    const at = position < 0 ? list.length : position;
    if (readable) list[at] = incoming;
    else list.splice(at, 1);
    const ordered =
      (held.ordered === true || inOrder(held.messages)) && (!readable || inOrder(list, at, at + 1));
    if (!ordered) return this.hold(key, held.sealed, LocalConversationCache.newest(list));
    const over = list.length - CACHED_MESSAGES_PER_CONVERSATION;
    return this.hold(key, held.sealed, over > 0 ? list.slice(over) : list, true);
  }

  readMessages(userId: string, channel: SorvikChannel): Promise<SorvikMessage[]> {
    return this.read(userId, channel);
  }

  writeMessages(
    userId: string,
    channel: SorvikChannel,
    messages: readonly SorvikMessage[],
  ): Promise<void> {
    return this.queues.run(conversationCacheKey(userId, channel), () =>
      this.write(userId, channel, messages),
    );
  }

  mergeMessages(
    userId: string,
    channel: SorvikChannel,
    incoming: readonly SorvikMessage[],
  ): Promise<SorvikMessage[]> {
    return this.queues.run(conversationCacheKey(userId, channel), async () => {
      const list = await this.read(userId, channel);
      LocalConversationCache.merged(
        list,
        incoming.map((message) => this.withRecall(userId, message)),
      );
      const newest = LocalConversationCache.newest(list);
      await this.writeKept(conversationCacheKey(userId, channel), newest);
      return newest.filter(this.canRead);
    });
  }

  /**
   * Whether upserting these messages would write the record as it is: each is readable and
   * stored already, field for field (a replay of what a page merge just stored, say). Told from
   * the record as last read or written, without reading it or walking the list.
   */
  private storedAlready(
    userId: string,
    list: StoredList | undefined,
    messages: readonly SorvikMessage[],
  ): boolean {
    if (list === undefined) return false;
    return messages.every((message) => {
      const m = this.withRecall(userId, message);
      if (!this.canRead(m)) return false;
      const stored = storedCopy(list, m);
      return stored !== undefined && (stored === m || storedTextOf(stored) === storedTextOf(m));
    });
  }

  /**
   * Upserts that queue for one record while it is busy are applied together, in their order, with
   * one read and one write: under a burst of messages the record is sealed once per batch rather
   * than once per message. A batch that changes nothing is not written.
   */
  upsertMessage(userId: string, message: SorvikMessage, isCurrent?: () => boolean): Promise<void> {
    const channel = message.channel;
    const key = conversationCacheKey(userId, channel);
    let batch = this.upserts.get(key);
    if (batch === undefined) {
      const entries: PendingUpsert[] = [];
      const changed = this.queues.run(key, async (): Promise<{ written?: Promise<void> }> => {
        // Upserts from here on join the next batch.
        if (this.upserts.get(key)?.entries === entries) this.upserts.delete(key);
        const held = await this.held(key);
        const stillCurrent = () =>
          entries.filter((entry) => !entry.isCurrent || entry.isCurrent()).map((e) => e.message);
        if (this.storedAlready(userId, held, stillCurrent())) return {};
        const current = stillCurrent();
        if (held !== undefined && current.length === 1) {
          // The next change builds on the held list without waiting for this write, and can
          // still join it.
          const only = this.withRecall(userId, current[0] as SorvikMessage);
          return { written: this.upsertHeld(key, held, only) };
        }
        const list = await this.read(userId, channel);
        LocalConversationCache.merged(
          list,
          stillCurrent().map((m) => this.withRecall(userId, m)),
        );
        await this.writeKept(key, LocalConversationCache.newest(list));
        return {};
      });
      const done = changed.then(({ written }) => written);
      batch = { entries, done };
      this.upserts.set(key, batch);
    }
    batch.entries.push({ message, isCurrent });
    return batch.done;
  }

  markRecalled(userId: string, channel: SorvikChannel, messageId: string): Promise<void> {
    const key = `${userId}:${messageId}`;
    if (this.recalls.has(key)) return Promise.resolve();
    this.recalls.set(key, formatUtcIso(this.now()));
    return this.queues.run(conversationCacheKey(userId, channel), async () => {
      await this.writeKept(conversationCacheKey(userId, channel), await this.read(userId, channel));
    });
  }

  async findMessage(
    userId: string,
    channel: SorvikChannel,
    clientMsgNo: string,
  ): Promise<SorvikMessage | undefined> {
    if (clientMsgNo === '') return undefined;
    // The rules are applied only to the entries with that number, newest first.
    const list = await this.stored(conversationCacheKey(userId, channel));
    for (let i = list.length - 1; i >= 0; i--) {
      const stored = list[i] as SorvikMessage;
      if (stored.clientMsgNo !== clientMsgNo) continue;
      const m = this.withRecall(userId, stored);
      if (this.canRead(m)) return m;
    }
    return undefined;
  }
}
