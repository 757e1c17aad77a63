// The one display order of a conversation's cached messages, the rule of which of two copies of a
// message wins, and the small readings of a list that the loads and the previews share.
import { preserveDirectMessageReceipt } from '../model/message_receipts.ts';
import type { ChatMessage } from '../model/message.ts';

/** The client message id when there is one, else the id: what keeps a local send in place. */
export function stableKey(message: ChatMessage): string {
  return message.clientMessageId !== '' ? message.clientMessageId : message.id;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareSequenced(a: ChatMessage, b: ChatMessage): number {
  return (
    a.conversationSeq - b.conversationSeq ||
    a.sentAt.getTime() - b.sentAt.getTime() ||
    compareText(stableKey(a), stableKey(b))
  );
}

function compareUnsequenced(a: ChatMessage, b: ChatMessage): number {
  return a.sentAt.getTime() - b.sentAt.getTime() || compareText(stableKey(a), stableKey(b));
}

/**
 * Server-numbered messages in sequence order; each local message after the last numbered message
 * (in sequence order) that was sent no later than itself, or before them all.
 */
export function orderMessageList(messages: readonly ChatMessage[]): ChatMessage[] {
  const sequenced: ChatMessage[] = [];
  const unsequenced: ChatMessage[] = [];
  for (const message of messages) {
    (message.conversationSeq > 0 ? sequenced : unsequenced).push(message);
  }
  sequenced.sort(compareSequenced);
  unsequenced.sort(compareUnsequenced);
  if (sequenced.length === 0) return unsequenced;
  if (unsequenced.length === 0) return sequenced;
  const slots: ChatMessage[][] = Array.from({ length: sequenced.length + 1 }, () => []);
  // Times are not sorted along the sequence; the minimum over each suffix is, and the highest
  // position sent no later than t is the last one whose suffix minimum is at most t.
  const suffixMin = Array.from({ length: sequenced.length }, () => 0);
  let min = Number.POSITIVE_INFINITY;
  for (let j = sequenced.length - 1; j >= 0; j--) {
    min = Math.min(min, (sequenced[j] as ChatMessage).sentAt.getTime());
    suffixMin[j] = min;
  }
  for (const local of unsequenced) {
    const time = local.sentAt.getTime();
    let low = 0;
    let high = sequenced.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if ((suffixMin[mid] as number) <= time) {
        found = mid;
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    (slots[found + 1] as ChatMessage[]).push(local);
  }
  const result: ChatMessage[] = [...(slots[0] as ChatMessage[])];
  for (let j = 0; j < sequenced.length; j++) {
    result.push(sequenced[j] as ChatMessage, ...(slots[j + 1] as ChatMessage[]));
  }
  return result;
}

/**
 * Which of two copies of one message is kept: a stale `sending` copy never undoes a failure, a
 * confirmed send is never set back, and in a direct chat the better receipt state survives.
 */
export function preserveConfirmedSend(
  existing: ChatMessage,
  incoming: ChatMessage,
  isDirectConversation: boolean,
): ChatMessage {
  if (existing.isMine && existing.status === 'failed' && incoming.status === 'sending') {
    return existing;
  }
  if (
    existing.isMine &&
    existing.status !== 'sending' &&
    existing.status !== 'failed' &&
    (incoming.status === 'sending' || incoming.status === 'failed')
  ) {
    return existing;
  }
  return isDirectConversation ? preserveDirectMessageReceipt(existing, incoming) : incoming;
}

/**
 * The copy that won a merge, with the link preview fetched for the other copy when it brings none:
 * a preview is asked for once per run, so one dropped here would not come back. A changed text may
 * hold another address, so the preview stays only with the text it was fetched for.
 */
export function keepFetchedPreview(existing: ChatMessage, winner: ChatMessage): ChatMessage {
  if (winner.linkPreview !== null || existing.linkPreview === null) return winner;
  if (winner.text !== existing.text || winner.status === 'recalled') return winner;
  return winner.copyWith({ linkPreview: existing.linkPreview });
}

/** The message shown once it is known to be recalled. */
export function asRecalled(message: ChatMessage): ChatMessage {
  return message.copyWith({ text: '', status: 'recalled' });
}

/** The smallest server sequence above 0, or 0 when no message has one. */
export function oldestServerSequence(messages: readonly ChatMessage[]): number {
  let oldest = 0;
  for (const m of messages) {
    if (m.conversationSeq > 0 && (oldest === 0 || m.conversationSeq < oldest)) {
      oldest = m.conversationSeq;
    }
  }
  return oldest;
}

/** The largest server sequence, or 0 when none. */
export function highestSequence(messages: readonly ChatMessage[]): number {
  let highest = 0;
  for (const m of messages) if (m.conversationSeq > highest) highest = m.conversationSeq;
  return highest;
}

/**
 * What is known of one held list: the first position of each key, where its local messages are
 * (there are few: sends not yet confirmed) and its highest sequence.
 */
interface ListFacts {
  readonly firstById: Map<string, number>;
  readonly firstByClientId: Map<string, number>;
  readonly localPositions: number[];
  highestSequence: number;
}

function noteMessage(facts: ListFacts, message: ChatMessage, position: number): void {
  if (message.id !== '' && !facts.firstById.has(message.id))
    facts.firstById.set(message.id, position);
  if (message.clientMessageId !== '' && !facts.firstByClientId.has(message.clientMessageId)) {
    facts.firstByClientId.set(message.clientMessageId, position);
  }
  if (message.conversationSeq <= 0) facts.localPositions.push(position);
  else if (message.conversationSeq > facts.highestSequence) {
    facts.highestSequence = message.conversationSeq;
  }
}

function readFacts(messages: readonly ChatMessage[]): ListFacts {
  const facts: ListFacts = {
    firstById: new Map(),
    firstByClientId: new Map(),
    localPositions: [],
    highestSequence: 0,
  };
  for (let i = 0; i < messages.length; i++) noteMessage(facts, messages[i] as ChatMessage, i);
  return facts;
}

function positionOfCopy(facts: ListFacts, message: ChatMessage): number {
  const byId = message.id === '' ? undefined : facts.firstById.get(message.id);
  const byClient =
    message.clientMessageId === '' ? undefined : facts.firstByClientId.get(message.clientMessageId);
  if (byId === undefined) return byClient ?? -1;
  return byClient === undefined ? byId : Math.min(byId, byClient);
}

/**
 * Whether a message may simply follow the first `length` messages of a list in display order:
 * it is numbered above all of them, and no local one among them was sent at or after it (that
 * one would move behind it).
 */
function followsAll(
  messages: readonly ChatMessage[],
  facts: ListFacts,
  length: number,
  highest: number,
  message: ChatMessage,
): boolean {
  if (message.conversationSeq <= 0 || message.conversationSeq <= highest) return false;
  const time = message.sentAt.getTime();
  for (const position of facts.localPositions) {
    if (position < length && (messages[position] as ChatMessage).sentAt.getTime() >= time) {
      return false;
    }
  }
  return true;
}

function forgetKeys(facts: ListFacts, message: ChatMessage, position: number): void {
  if (facts.firstById.get(message.id) === position) facts.firstById.delete(message.id);
  if (facts.firstByClientId.get(message.clientMessageId) === position) {
    facts.firstByClientId.delete(message.clientMessageId);
  }
}

/**
 * Whether a local message goes last in a list in display order: it was sent no earlier than the
 * last numbered message (so it follows that one, as the locals after it do) and sorts after the
 * local messages already there. A new send is placed so without ordering the list again.
 */
function endsLocally(
  messages: readonly ChatMessage[],
  message: ChatMessage,
  length = messages.length,
): boolean {
  if (message.conversationSeq > 0) return false;
  const last = messages[length - 1];
  if (last === undefined) return true;
  if (last.conversationSeq <= 0 && compareUnsequenced(last, message) >= 0) return false;
  for (let i = length - 1; i >= 0; i--) {
    const numbered = messages[i] as ChatMessage;
    if (numbered.conversationSeq > 0) return numbered.sentAt.getTime() <= message.sentAt.getTime();
  }
  return true;
}

/** Whether every message after `position` is local and was sent no earlier than `message`. */
function onlyLaterLocalsAfter(
  messages: readonly ChatMessage[],
  position: number,
  message: ChatMessage,
): boolean {
  const time = message.sentAt.getTime();
  for (let i = position + 1; i < messages.length; i++) {
    const later = messages[i] as ChatMessage;
    if (later.conversationSeq > 0 || later.sentAt.getTime() < time) return false;
  }
  return true;
}

/** Whether two copies hold the same in every field: a replay that changes nothing keeps the list. */
function sameContent(a: ChatMessage, b: ChatMessage): boolean {
  return a === b || JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/**
 * The highest sequence of the first `length` messages of a list in display order: sequenced
 * messages keep sequence order there, so the last sequenced one has it.
 */
export function highestSequenceOfOrdered(
  messages: readonly ChatMessage[],
  length = messages.length,
): number {
  for (let i = length - 1; i >= 0; i--) {
    const seq = (messages[i] as ChatMessage).conversationSeq;
    if (seq > 0) return seq;
  }
  return 0;
}

/** The list with one more message, in display order; the given list stays as it is. */
export function withMessageOrdered(
  messages: readonly ChatMessage[],
  message: ChatMessage,
): ChatMessage[] {
  const held = new HeldMessages(messages.slice());
  held.add(message);
  return held.list();
}

/**
 * One conversation's held messages, in display order. A new last message is added in place; the
 * array readers get is the held one, and the next change after a read works on a copy, so a list
 * once handed out never changes under its holder and one array is built per read, not per change.
 */
export class HeldMessages {
  private items: ChatMessage[];
  /** Whether `items` has been handed out since it was last copied. */
  private shared = true;
  private facts: ListFacts | null = null;
  /** Counts every change but a new last message: a reader that saw this revision holds a prefix. */
  private changes = 0;

  constructor(messages: ChatMessage[]) {
    this.items = messages;
  }

  get length(): number {
    return this.items.length;
  }

  /** Unchanged while messages are only added at the end. */
  get revision(): number {
    return this.changes;
  }

  at(position: number): ChatMessage | undefined {
    return this.items[position];
  }

  /** The messages as one array: the same array until the next change. */
  list(): ChatMessage[] {
    this.shared = true;
    return this.items;
  }

  private known(): ListFacts {
    this.facts ??= readFacts(this.items);
    return this.facts;
  }

  private owned(): ChatMessage[] {
    if (this.shared) {
      this.items = this.items.slice();
      this.shared = false;
    }
    return this.items;
  }

  get highestSequence(): number {
    return this.known().highestSequence;
  }

  indexOfCopy(message: ChatMessage): number {
    return positionOfCopy(this.known(), message);
  }

  /** The position of the first message with the id, or -1. */
  positionOfId(id: string): number {
    return this.known().firstById.get(id) ?? -1;
  }

  /** The position of the first message with the client message id, or -1. */
  positionOfClientId(clientMessageId: string): number {
    return this.known().firstByClientId.get(clientMessageId) ?? -1;
  }

  /** The first message with the id, if any. */
  withId(id: string): ChatMessage | undefined {
    return this.items[this.positionOfId(id)];
  }

  /** Adds a message the list does not hold yet where the display order puts it. */
  add(message: ChatMessage): void {
    const facts = this.known();
    const length = this.items.length;
    if (
      followsAll(this.items, facts, length, facts.highestSequence, message) ||
      endsLocally(this.items, message)
    ) {
      noteMessage(facts, message, length);
      this.owned().push(message);
      return;
    }
    this.reordered([...this.items, message]);
  }

  /** Puts a message in the place of the one at `position`, keeping the display order. */
  replace(position: number, message: ChatMessage): void {
    const current = this.items[position];
    if (current === undefined || sameContent(current, message)) return;
    if (
      current.conversationSeq === message.conversationSeq &&
      current.sentAt.getTime() === message.sentAt.getTime() &&
      stableKey(current) === stableKey(message)
    ) {
      // Nothing the order reads changed (a status, a text, a recall): it stays where it is.
      if (current.id !== message.id || current.clientMessageId !== message.clientMessageId) {
        this.facts = null;
      }
      this.changes += 1;
      this.owned()[position] = message;
      return;
    }
    // The last message again (a send confirmed, a receipt), or the last but for sends still going
    // out that were sent no earlier: in place when it still follows the rest, as a new arrival
    // would, and those sends stay behind it. A send's answer, still unnumbered, takes the place
    // of its local copy at the end when a new send with its time would go there.
    if (onlyLaterLocalsAfter(this.items, position, message)) {
      const facts = this.known();
      const highest = highestSequenceOfOrdered(this.items, position);
      const last = position === this.items.length - 1;
      if (
        followsAll(this.items, facts, position, highest, message) ||
        (last && current.conversationSeq <= 0 && endsLocally(this.items, message, position))
      ) {
        forgetKeys(facts, current, position);
        const locals = facts.localPositions;
        const local = locals.lastIndexOf(position);
        if (local >= 0) locals.splice(local, 1);
        facts.highestSequence = highest;
        noteMessage(facts, message, position);
        this.changes += 1;
        this.owned()[position] = message;
        return;
      }
    }
    const next = this.items.slice();
    next[position] = message;
    this.reordered(next);
  }

  private reordered(messages: ChatMessage[]): void {
    this.changes += 1;
    this.items = orderMessageList(messages);
    this.shared = false;
    this.facts = null;
  }
}

/**
 * The held messages of every conversation, read as arrays. A map of arrays to its readers; the
 * writers that add or replace one message go through `held`.
 */
export class MessageLists implements Map<string, ChatMessage[]> {
  private readonly lists = new Map<string, HeldMessages>();

  get size(): number {
    return this.lists.size;
  }

  get [Symbol.toStringTag](): string {
    return 'MessageLists';
  }

  held(conversationId: string): HeldMessages | undefined {
    return this.lists.get(conversationId);
  }

  /** The conversation's held messages, created empty when it has none. */
  heldOrNew(conversationId: string): HeldMessages {
    let held = this.lists.get(conversationId);
    if (held === undefined) {
      held = new HeldMessages([]);
      this.lists.set(conversationId, held);
    }
    return held;
  }

  allHeld(): IterableIterator<HeldMessages> {
    return this.lists.values();
  }

  get(conversationId: string): ChatMessage[] | undefined {
    return this.lists.get(conversationId)?.list();
  }

  has(conversationId: string): boolean {
    return this.lists.has(conversationId);
  }

  /** Takes the list as given; it is copied before any later change. */
  set(conversationId: string, messages: ChatMessage[]): this {
    this.lists.set(conversationId, new HeldMessages(messages));
    return this;
  }

  delete(conversationId: string): boolean {
    return this.lists.delete(conversationId);
  }

  clear(): void {
    this.lists.clear();
  }

  forEach(
    callback: (value: ChatMessage[], key: string, map: Map<string, ChatMessage[]>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }

  *entries(): MapIterator<[string, ChatMessage[]]> {
    for (const [key, held] of this.lists) yield [key, held.list()];
  }

  keys(): MapIterator<string> {
    return this.lists.keys();
  }

  *values(): MapIterator<ChatMessage[]> {
    for (const held of this.lists.values()) yield held.list();
  }

  [Symbol.iterator](): MapIterator<[string, ChatMessage[]]> {
    return this.entries();
  }
}
