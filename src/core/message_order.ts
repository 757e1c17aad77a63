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

/** What is known of one held list: the first position of each key and its newest local message. */
interface ListFacts {
  readonly firstById: Map<string, number>;
  readonly firstByClientId: Map<string, number>;
  latestLocalTime: number;
}

// Lists are replaced, never changed, so facts stay true for the list they were read from.
const listFacts = new WeakMap<readonly ChatMessage[], ListFacts>();

function noteMessage(facts: ListFacts, message: ChatMessage, position: number): void {
  if (message.id !== '' && !facts.firstById.has(message.id))
    facts.firstById.set(message.id, position);
  if (message.clientMessageId !== '' && !facts.firstByClientId.has(message.clientMessageId)) {
    facts.firstByClientId.set(message.clientMessageId, position);
  }
  if (message.conversationSeq <= 0) {
    facts.latestLocalTime = Math.max(facts.latestLocalTime, message.sentAt.getTime());
  }
}

function factsOf(messages: readonly ChatMessage[]): ListFacts {
  let facts = listFacts.get(messages);
  if (facts === undefined) {
    facts = {
      firstById: new Map(),
      firstByClientId: new Map(),
      latestLocalTime: Number.NEGATIVE_INFINITY,
    };
    for (let i = 0; i < messages.length; i++) noteMessage(facts, messages[i] as ChatMessage, i);
    listFacts.set(messages, facts);
  }
  return facts;
}

/** The position of the first copy with the same id or the same client message id, or -1. */
export function indexOfCopy(messages: readonly ChatMessage[], message: ChatMessage): number {
  const facts = factsOf(messages);
  const byId = message.id === '' ? undefined : facts.firstById.get(message.id);
  const byClient =
    message.clientMessageId === '' ? undefined : facts.firstByClientId.get(message.clientMessageId);
  if (byId === undefined) return byClient ?? -1;
  return byClient === undefined ? byId : Math.min(byId, byClient);
}

/**
 * The highest sequence of a list already in display order: sequenced messages keep sequence
 * order there, so the last sequenced one has it.
 */
export function highestSequenceOfOrdered(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const seq = (messages[i] as ChatMessage).conversationSeq;
    if (seq > 0) return seq;
  }
  return 0;
}

/**
 * The list with one more message, in display order. A message that belongs at the end (the
 * common case of a new arrival) is appended without sorting the whole list again.
 */
export function withMessageOrdered(
  messages: readonly ChatMessage[],
  message: ChatMessage,
): ChatMessage[] {
  const last = messages.at(-1);
  if (last === undefined) return [message];
  if (message.conversationSeq > 0 && message.conversationSeq > highestSequenceOfOrdered(messages)) {
    const facts = factsOf(messages);
    // Any local message sent at or after the new one, wherever it is now, would move behind it.
    if (facts.latestLocalTime < message.sentAt.getTime()) {
      const next = messages.concat(message);
      // The facts move to the longer list; the shorter one reads its own again if asked.
      listFacts.delete(messages);
      noteMessage(facts, message, messages.length);
      listFacts.set(next, facts);
      return next;
    }
  }
  return orderMessageList([...messages, message]);
}
