/*
 * Pins down the display order of cached chat messages, the upkeep of that order one message at a
 * time, and the choice between two copies of a message. Literal key lists fix what
 * orderMessageList must give, and that full sort then serves as the reference for
 * withMessageOrdered and HeldMessages, whose shortcuts must end in the same order. Inputs come
 * from one builder in which sequence 0 makes a local, unconfirmed message, and lists are compared
 * by client message id. The sharing of arrays between reads and changes is tested by identity,
 * apart from the order.
 */
import { describe, expect, it } from 'vitest';
import {
  HeldMessages,
  MessageLists,
  oldestServerSequence,
  orderMessageList,
  preserveConfirmedSend,
  withMessageOrdered,
} from './message_order.ts';
import { ChatMessage, type MessageStatus } from '../model/message.ts';

const at = (time: string) => new Date(`2026-03-01T${time}`);

/**
 * The sequence decides three fields together: above 0 gives a server id such as m7 and status
 * sent, while 0 gives an id such as local-x and status sending. The key serves as both client
 * message id and text, so it is also the tie-breaker when times are equal.
 */
function message(
  key: string,
  seq: number,
  time: string,
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
): ChatMessage {
  // The extra fields are spread last, so a case can override the derived id or status without
  // touching the rest.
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
    // In the case with the earlier time on a later sequence, a, b and c are sent at 0, 20 and 1
    // seconds, so the suffix minima are 0, 1 and 1. The local message at 5 seconds finds the last
    // minimum not above it at c, and lands behind c although b was sent later than it.
    expect(keys(orderMessageList(input))).toEqual(expected);
  });

  it.each([
    ['a new last message', message('n', 9, '10:00:30')],
    ['a new message older than a local one still sending', message('n', 9, '10:00:04')],
    ['a late message with a low sequence', message('n', 2, '10:00:30')],
    ['a local message', message('n', 0, '10:00:01')],
  ])('adds %s where the full order puts it', (_case, added) => {
    // Ordered, this is a, local, b, because b was sent at 10 seconds, after the local message at
    // 5. Only the added message of sequence 9 at 30 seconds can simply be appended. Sequence 9 at
    // 4 seconds pulls the local message behind it, giving a, b, n, local, and the other two belong
    // further forward, so those three go through a full reordering.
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
    // Zero means that no message has a server sequence; it is never itself a sequence.
    expect(oldestServerSequence([message('l', 0, '10:00:00')])).toBe(0);
  });
});

describe('held messages taking one message at a time', () => {
  /** What the event handler does: the copy with either key replaced, else the message added. */
  function take(held: HeldMessages, incoming: ChatMessage): void {
    // A copy may match by id, by client message id or by both at different positions, and the
    // lower position wins. The lookup has to come before the add, since add does not look for
    // duplicates.
    const position = held.indexOfCopy(incoming);
    if (position < 0) held.add(incoming);
    else held.replace(position, incoming);
  }

  /** The same by merging into a plain list and ordering it all again. */
  function merged(list: ChatMessage[], incoming: ChatMessage): ChatMessage[] {
    // The first element matching on either key is the same choice as the lower of the two indexed
    // positions. Empty keys are left out, or two messages that both lack an id would count as
    // copies of each other.
    const position = list.findIndex(
      (m) =>
        (incoming.id !== '' && m.id === incoming.id) ||
        (incoming.clientMessageId !== '' && m.clientMessageId === incoming.clientMessageId),
    );
    const next = list.slice();
    if (position < 0) next.push(incoming);
    else next[position] = incoming;
    return orderMessageList(next);
  }

  // Shares the client message id with the local send but not its id (m2 against local-x), so the
  // copy is found by the client key alone.
  const confirmed = (key: string, seq: number, time: string) =>
    message(key, seq, time, { id: `m${seq}` });

  // Each row holds a name, the starting messages and the arrivals in the order they are taken.
  // Between them the rows reach the append, the in-place replacement and the full reordering. For
  // example, x confirmed at 7 seconds while y waits at 6 cannot stay in place, because y was sent
  // earlier than the confirmed time; the result is a, y, x. Had x kept 4 seconds, it would have
  // stayed ahead of y.
  it.each<[string, ChatMessage[], ChatMessage[]]>([
    [
      'arrivals in sequence order',
      [message('a', 1, '10:00:00')],
      [message('b', 2, '10:00:01'), message('c', 3, '10:00:02'), message('d', 4, '10:00:03')],
    ],
    [
      'an arrival out of order, before the one it precedes',
      [message('a', 1, '10:00:00')],
      [message('c', 3, '10:00:02'), message('b', 2, '10:00:01'), message('d', 4, '10:00:03')],
    ],
    [
      'the same message twice, then edited',
      [message('a', 1, '10:00:00')],
      [
        message('b', 2, '10:00:01'),
        message('b', 2, '10:00:01'),
        message('b', 2, '10:00:01', { text: '改过' }),
        message('c', 3, '10:00:02'),
      ],
    ],
    [
      'a numbered message at the same time as a local one sending',
      [message('a', 1, '10:00:00'), message('local', 0, '10:00:05')],
      [message('b', 2, '10:00:05'), message('c', 3, '10:00:05')],
    ],
    [
      'a numbered message sent before a local one still sending',
      [message('a', 1, '10:00:00'), message('local', 0, '10:00:05')],
      [message('b', 2, '10:00:03'), message('c', 3, '10:00:09')],
    ],
    [
      'two sends confirmed in order, under their server ids',
      [message('a', 1, '10:00:00'), message('x', 0, '10:00:01'), message('y', 0, '10:00:02')],
      [confirmed('x', 2, '10:00:01'), confirmed('y', 3, '10:00:02')],
    ],
    [
      'the last send confirmed before an earlier one',
      [message('a', 1, '10:00:00'), message('x', 0, '10:00:01'), message('y', 0, '10:00:02')],
      [confirmed('y', 2, '10:00:02'), confirmed('x', 3, '10:00:01')],
    ],
    [
      'a send confirmed with a server time behind a local one',
      [message('a', 1, '10:00:00'), message('x', 0, '10:00:04'), message('y', 0, '10:00:06')],
      [confirmed('y', 2, '10:00:03')],
    ],
    [
      'a late message with a low sequence, then two of one sequence and time',
      [message('a', 1, '10:00:00'), message('c', 5, '10:00:09')],
      [
        message('b', 3, '10:00:09'),
        message('e', 6, '10:00:09', { id: 'e' }),
        message('d', 6, '10:00:09', { id: 'd' }),
      ],
    ],
    [
      'a local message arriving among numbered ones',
      [message('a', 1, '10:00:00'), message('b', 2, '10:00:10')],
      [message('local', 0, '10:00:05'), message('c', 3, '10:00:20')],
    ],
    [
      'a send confirmed with a server time after a later send still going out',
      [message('a', 1, '10:00:00'), message('x', 0, '10:00:04'), message('y', 0, '10:00:06')],
      [confirmed('x', 2, '10:00:07')],
    ],
    [
      'sends one after another, each confirmed in turn',
      [message('a', 1, '10:00:00')],
      [
        message('x', 0, '10:00:01'),
        message('y', 0, '10:00:02'),
        confirmed('x', 2, '10:00:01'),
        message('z', 0, '10:00:03'),
        confirmed('y', 3, '10:00:02'),
      ],
    ],
    [
      'a local message dated before one still sending',
      [message('a', 1, '10:00:00'), message('y', 0, '10:00:06')],
      [message('x', 0, '10:00:04')],
    ],
    [
      'local messages of one time, placed by their keys',
      [message('a', 1, '10:00:00'), message('n', 0, '10:00:05')],
      [message('m', 0, '10:00:05'), message('p', 0, '10:00:05')],
    ],
    [
      // The answer carries the stored id and the server's time, which keeps only whole seconds.
      'a send answered under its stored id, dated back to the whole second',
      [message('a', 1, '10:00:00'), message('x', 0, '10:00:01.077')],
      [message('x', 0, '10:00:01', { id: 'x' }), confirmed('x', 2, '10:00:01')],
    ],
    [
      'a send answered with a time before the last numbered message',
      [message('a', 1, '10:00:01.050'), message('x', 0, '10:00:01.077')],
      [message('x', 0, '10:00:01', { id: 'x' })],
    ],
    [
      'the last of two sends answered with a time before the first',
      [
        message('a', 1, '10:00:00'),
        message('w', 0, '10:00:01.020'),
        message('x', 0, '10:00:01.077'),
      ],
      [message('x', 0, '10:00:01', { id: 'x' }), message('w', 0, '10:00:01', { id: 'w' })],
    ],
    [
      'sends into an empty chat, the second dated first',
      [],
      [message('b', 0, '10:00:02'), message('a', 0, '10:00:01'), message('c', 0, '10:00:03')],
    ],
  ])('%s: the order a full merge gives', (_case, start, arrivals) => {
    const held = new HeldMessages(orderMessageList(start));
    let expected = orderMessageList(start);
    for (const incoming of arrivals) {
      // The lists are compared after every arrival, not just at the end, because a later full
      // reordering discards the cached positions and would hide a mistake made by an in-place
      // step.
      take(held, incoming);
      expected = merged(expected, incoming);
      // Reading the list marks the array as shared, so the next change in the loop works on a copy
      // while the cached facts carry on.
      expect(keys(held.list())).toEqual(keys(expected));
      // Keys cannot show which copy is held: after an edit the key is still b, and only the text
      // tells the new copy from the old.
      expect(held.list().map((m) => m.text)).toEqual(expected.map((m) => m.text));
      // The held value is carried along through appends and in-place replacements, so it is
      // checked against a fresh maximum. Lists with local messages alone give 0.
      expect(held.highestSequence).toBe(Math.max(0, ...expected.map((m) => m.conversationSeq)));
      // Looks up each message through the cached positions, which go stale if a change moves
      // messages without renewing them. A missed lookup gives -1 and so undefined, which fails the
      // comparison instead of throwing.
      for (const m of expected)
        expect(held.list()[held.indexOfCopy(m)]?.clientMessageId).toBe(m.clientMessageId);
    }
  });

  it('never changes a list already read; an unchanged one stays the same array', () => {
    const given = [message('a', 1, '10:00:00')];
    const held = new HeldMessages(given);
    // The constructor keeps the given array itself but starts out treating it as shared, so this
    // first add copies it and the caller's array stays at one message.
    held.add(message('b', 2, '10:00:01'));
    expect(keys(given)).toEqual(['a']);
    const read = held.list();
    expect(held.list()).toBe(read);
    // The list was read just before, so this add must leave that array alone and work on a copy.
    held.add(message('c', 3, '10:00:02'));
    held.replace(2, confirmed('c', 3, '10:00:02'));
    expect(keys(read)).toEqual(['a', 'b']);
    const next = held.list();
    expect(next).not.toBe(read);
    expect(keys(next)).toEqual(['a', 'b', 'c']);
    // Replacing a message with itself returns before a copy is made. The array therefore stays the
    // same one, and a reader comparing by identity sees no change.
    held.replace(1, next[1] as ChatMessage);
    expect(held.list()).toBe(next);
  });

  it('reads as a map of arrays, each the list the held messages give', () => {
    const lists = new MessageLists();
    lists.set('c1', [message('a', 1, '10:00:00')]);
    lists.heldOrNew('c2').add(message('b', 1, '10:00:00'));
    // Adding through the held entry changes what later reads of the map give, with no need to set
    // the list again. The optional call does nothing for an unknown conversation.
    lists.held('c1')?.add(message('c', 2, '10:00:01'));
    expect([...lists].map(([id, list]) => [id, keys(list)])).toEqual([
      ['c1', ['a', 'c']],
      ['c2', ['b']],
    ]);
    // Two reads with no change between them must give one array, not equal copies.
    expect(lists.get('c1')).toBe(lists.get('c1'));
    // Asking about a conversation does not create it; only heldOrNew and set make entries.
    expect(lists.has('c3')).toBe(false);
    lists.delete('c2');
    expect([...lists.keys()]).toEqual(['c1']);
  });
});

describe('which copy wins', () => {
  // Sending and failed copies get sequence 0, the confirmed ones sequence 4, as a real send would
  // have before and after its answer. All share the key k.
  const own = (
    status: MessageStatus,
    extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
  ) =>
    message('k', status === 'sending' || status === 'failed' ? 0 : 4, '10:00:00', {
      status,
      ...extra,
    });

  // The columns are the held status, the incoming status, whether the chat is direct, and the
  // status expected to win. The first three rows are settled by the guards on one's own messages.
  // In the fourth, a held sending copy passes both guards, so the incoming failure is taken.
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

  // The incoming delivered copy brings an unreadCount of 1. The merged message must keep the read
  // status and its readCount of 1, and must not take over that unread count.
  it('keeps the better receipt counts of two own direct copies', () => {
    const read = own('read', { readCount: 1, deliveredCount: 1 });
    const delivered = own('delivered', { unreadCount: 1, deliveredCount: 1 });
    const merged = preserveConfirmedSend(read, delivered, true);
    expect([merged.status, merged.readCount, merged.unreadCount]).toEqual(['read', 1, 0]);
  });

  // The guards apply only to one's own messages, so this copy goes on to the receipt merge for
  // direct chats and must still come out with the edited text.
  it('takes another member’s newer copy as it is', () => {
    const theirs = message('t', 3, '10:00:00', { isMine: false, text: '旧' });
    const edited = theirs.copyWith({ text: '新' });
    expect(preserveConfirmedSend(theirs, edited, true).text).toBe('新');
  });
});
