import type { ChatMessage, MessageStatus } from './message.ts';

const RECEIPT_RANK: Partial<Record<MessageStatus, number>> = { sent: 0, delivered: 1, read: 2 };

/**
 * Two copies of one own direct message: the better receipt state of the two wins, so a copy that
 * missed a receipt never moves the message back from read to sent.
 */
export function preserveDirectMessageReceipt(
  previous: ChatMessage,
  incoming: ChatMessage,
): ChatMessage {
  const previousRank = RECEIPT_RANK[previous.status];
  const incomingRank = RECEIPT_RANK[incoming.status];
  if (
    !previous.isMine ||
    !incoming.isMine ||
    previous.senderId !== incoming.senderId ||
    previous.conversationId !== incoming.conversationId ||
    previousRank === undefined ||
    incomingRank === undefined
  ) {
    return incoming;
  }
  const status = previousRank > incomingRank ? previous.status : incoming.status;
  return incoming.copyWith({
    status,
    readCount: Math.max(previous.readCount, incoming.readCount),
    deliveredCount: Math.max(previous.deliveredCount, incoming.deliveredCount),
    unreadCount: status === 'read' ? 0 : Math.max(previous.unreadCount, incoming.unreadCount),
  });
}
