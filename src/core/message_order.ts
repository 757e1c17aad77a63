// The one display order of a conversation's cached messages, the rule of which of two copies of a
// message wins, and the small readings of a list that the loads and the previews share.
import { preserveDirectMessageReceipt } from './message_receipts.ts';
import type { ChatMessage } from './models/message.ts';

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

/** The position of the copy with the same id or the same client message id, or -1. */
export function indexOfCopy(messages: readonly ChatMessage[], message: ChatMessage): number {
  return messages.findIndex(
    (m) =>
      (message.id !== '' && m.id === message.id) ||
      (message.clientMessageId !== '' && m.clientMessageId === message.clientMessageId),
  );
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
export function withMessageOrdered(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const last = messages.at(-1);
  if (last === undefined) return [message];
  if (message.conversationSeq > 0) {
    const highest = highestSequenceOfOrdered(messages);
    let belongsLast = message.conversationSeq > highest;
    // Any local message sent at or after the new one, wherever it is now, would move behind it.
    const time = message.sentAt.getTime();
    for (let i = 0; belongsLast && i < messages.length; i++) {
      const m = messages[i] as ChatMessage;
      if (m.conversationSeq <= 0 && m.sentAt.getTime() >= time) belongsLast = false;
    }
    if (belongsLast) return [...messages, message];
  }
  return orderMessageList([...messages, message]);
}
