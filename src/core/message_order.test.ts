import { describe, expect, it } from 'vitest';
import {
  oldestServerSequence,
  orderMessageList,
  preserveConfirmedSend,
  withMessageOrdered,
} from './message_order.ts';
import { ChatMessage, type MessageStatus } from '../model/message.ts';

const at = (time: string) => new Date(`2026-03-01T${time}`);

function message(
  key: string,
  seq: number,
  time: string,
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
): ChatMessage {
  return new ChatMessage({
    id: seq > 0 ? `m${seq}` : `local-${key}`,
    clientMessageId: key,
    conversationId: 'c1',
    senderId: 'u1',
    senderName: '',
    text: key,
    sentAt: at(time),
    isMine: true,
    status: seq > 0 ? 'sent' : 'sending',
    kind: 'text',
    conversationSeq: seq,
    ...extra,
  });
}

const keys = (list: readonly ChatMessage[]) => list.map((m) => m.clientMessageId);

describe('display order', () => {
  it.each([
    [
      'a local message between the numbered ones sent before and after it',
      [message('b', 8, '10:00:10'), message('local', 0, '10:00:05'), message('a', 7, '10:00:00')],
      ['a', 'local', 'b'],
    ],
    [
      'once numbered, the same message after the higher sequence',
      [message('b', 8, '10:00:10'), message('local', 9, '10:00:05'), message('a', 7, '10:00:00')],
      ['a', 'b', 'local'],
    ],
    [
      'two local messages of the same time by client message id',
      [message('y', 0, '10:00:00'), message('x', 0, '10:00:00')],
      ['x', 'y'],
    ],
    [
      'a local message older than every numbered one first',
      [message('a', 1, '10:00:05'), message('early', 0, '09:59:00')],
      ['early', 'a'],
    ],
    [
      'equal times put the local message after the numbered one',
      [message('local', 0, '10:00:00'), message('a', 1, '10:00:00')],
      ['a', 'local'],
    ],
    [
      'a later sequence with an earlier time pulls the local message behind it',
      [
        message('a', 1, '10:00:00'),
        message('b', 2, '10:00:20'),
        message('c', 3, '10:00:01'),
        message('local', 0, '10:00:05'),
      ],
      ['a', 'b', 'c', 'local'],
    ],
    [
      'numbered messages of equal sequence by time, then key',
      [message('z', 4, '10:00:02'), message('y', 4, '10:00:01'), message('x', 4, '10:00:01')],
      ['x', 'y', 'z'],
    ],
  ])('%s', (_case, input, expected) => {
    expect(keys(orderMessageList(input))).toEqual(expected);
  });

  it.each([
    ['a new last message', message('n', 9, '10:00:30')],
    ['a new message older than a local one still sending', message('n', 9, '10:00:04')],
    ['a late message with a low sequence', message('n', 2, '10:00:30')],
    ['a local message', message('n', 0, '10:00:01')],
  ])('adds %s where the full order puts it', (_case, added) => {
    const held = orderMessageList([
      message('a', 1, '10:00:00'),
      message('b', 5, '10:00:10'),
      message('local', 0, '10:00:05'),
    ]);
    expect(keys(withMessageOrdered(held, added))).toEqual(keys(orderMessageList([...held, added])));
  });

  it('reads the oldest server sequence, ignoring local messages', () => {
    expect(
      oldestServerSequence([
        message('l', 0, '10:00:00'),
        message('a', 5, '10:00:00'),
        message('b', 3, '10:00:00'),
      ]),
    ).toBe(3);
    expect(oldestServerSequence([message('l', 0, '10:00:00')])).toBe(0);
  });
});

describe('which copy wins', () => {
  const own = (
    status: MessageStatus,
    extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
  ) =>
    message('k', status === 'sending' || status === 'failed' ? 0 : 4, '10:00:00', {
      status,
      ...extra,
    });

  it.each<[string, MessageStatus, MessageStatus, boolean, MessageStatus]>([
    ['a stale sending copy never undoes a failure', 'failed', 'sending', false, 'failed'],
    ['a confirmed send is not set back to sending', 'sent', 'sending', false, 'sent'],
    ['a confirmed send is not set back to failed', 'delivered', 'failed', false, 'delivered'],
    ['a failure after sending is shown', 'sending', 'failed', false, 'failed'],
    ['in a direct chat a read copy outranks a delivered one', 'read', 'delivered', true, 'read'],
    ['in a group the newer copy wins', 'read', 'delivered', false, 'delivered'],
  ])('%s', (_case, existing, incoming, direct, expected) => {
    expect(preserveConfirmedSend(own(existing), own(incoming), direct).status).toBe(expected);
  });

  it('keeps the better receipt counts of two own direct copies', () => {
    const read = own('read', { readCount: 1, deliveredCount: 1 });
    const delivered = own('delivered', { unreadCount: 1, deliveredCount: 1 });
    const merged = preserveConfirmedSend(read, delivered, true);
    expect([merged.status, merged.readCount, merged.unreadCount]).toEqual(['read', 1, 0]);
  });

  it('takes another member’s newer copy as it is', () => {
    const theirs = message('t', 3, '10:00:00', { isMine: false, text: '旧' });
    const edited = theirs.copyWith({ text: '新' });
    expect(preserveConfirmedSend(theirs, edited, true).text).toBe('新');
  });
});
