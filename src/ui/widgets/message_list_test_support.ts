import { ChatMessage } from '../../model/message.ts';

/** Messages `m<from>` up to `m<to>` from one peer, a second apart, each its own sequence number. */
export function peerMessages(from: number, to: number): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let i = from; i < to; i++) {
    list.push(
      new ChatMessage({
        id: `m${i}`,
        clientMessageId: `c${i}`,
        conversationId: 'c',
        senderId: 'peer',
        senderName: '周航',
        text: `消息 ${i}`,
        sentAt: new Date(2026, 0, 1, 9, 0, i),
        isMine: false,
        conversationSeq: i,
        status: 'sent',
        kind: 'text',
      }),
    );
  }
  return list;
}
