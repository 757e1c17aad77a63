/*
 * Checks the rules by which an open chat keeps its records across reads of the controller, and the
 * search for the user's newest own message. Identity matters throughout: toBe tells a record or
 * list that was kept from an equal one built anew. The tests feed keptDisplayList rebuilt, edited,
 * grown and shortened lists, sometimes carrying the WeakMap or the controller's previous list from
 * one call to the next. Others count reads of isMine to prove that a grown list is not walked
 * again, and the last group pins down sameValue, which decides whether a rebuilt record counts as
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageMention, MessageReaction } from '../../model/message.ts';
import { sameValue } from '../same_value.ts';
import { grownList } from '../../core/app_messages.ts';
import { keptDisplayList, newestOwnMessageId } from './chat_view_rules.ts';

/**
 * Each call builds new nested mentions, reactions and dates, so two messages with the same id are
 * equal only by value, never by identity.
 */
const message = (id: string, init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id,
    clientMessageId: `c-${id}`,
    conversationId: 'dm',
    senderId: 'u_zhouhang',
    senderName: '周航',
    text: `消息 ${id}`,
    sentAt: new Date('2026-12-01T08:00:00Z'),
    isMine: false,
    status: 'sent',
    kind: 'text',
    mentions: [new MessageMention('u_linxiao', '林晓')],
    reactions: [new MessageReaction('👍', 1, false, ['u_chenyu'])],
    ...init,
  });

describe('keeping the records the chat already shows', () => {
  it('answers the earlier list when a fresh read rebuilt every record with the same values', () => {
    const earlier = Object.freeze([message('1'), message('2')]);
    const kept = keptDisplayList(earlier, [message('1'), message('2')]);
    expect(kept).toBe(earlier);
  });

  it('keeps answering the earlier list while the controller holds the rebuilt records', () => {
    const earlier = Object.freeze([message('1'), message('2')]);
    const resolved = new WeakMap<ChatMessage, ChatMessage>();
    const first = message('1');
    const rebuilt = [first, message('2')];
    // This call compares by value and notes in resolved which earlier record stands for each
    // rebuilt one; the next call can answer from those notes alone.
    expect(keptDisplayList(earlier, rebuilt, resolved)).toBe(earlier);
    expect(keptDisplayList(earlier, [...rebuilt], resolved)).toBe(earlier);
    // One of them edited later: the other stays the record first shown.
    const edited = message('2', { text: '改过的' });
    // The entry for first still leads to earlier[0], while edited has no entry and differs in its
    // text, so it is taken as it is.
    const kept = keptDisplayList(earlier, [first, edited], resolved);
    expect(kept[0]).toBe(earlier[0]);
    expect(kept[1]).toBe(edited);
    // The mixed list is now the earlier one: first matches through resolved and edited by
    // identity, so the same list comes back.
    expect(keptDisplayList(kept, [first, edited], resolved)).toBe(kept);
  });

  it('keeps the unchanged records and takes the changed and new ones', () => {
    const earlier = Object.freeze([message('1'), message('2')]);
    const edited = message('2', { text: '改过的' });
    const added = message('3');
    const kept = keptDisplayList(earlier, [message('1'), edited, added]);
    expect(kept).not.toBe(earlier);
    expect(kept[0]).toBe(earlier[0]);
    expect(kept[1]).toBe(edited);
    expect(kept[2]).toBe(added);
  });

  it('takes a record whose nested values changed, and one sent since under its client number', () => {
    const earlier = Object.freeze([message('1'), message('', { clientMessageId: 'c-2' })]);
    const reacted = message('1', {
      reactions: [new MessageReaction('👍', 2, true, ['u_chenyu', 'u_linxiao'])],
    });
    // The ids '' and '2' differ, so the confirmed record replaces the pending one even when both
    // are matched as the same message.
    const confirmed = message('2', { clientMessageId: 'c-2' });
    const kept = keptDisplayList(earlier, [reacted, confirmed]);
    expect(kept[0]).toBe(reacted);
    expect(kept[1]).toBe(confirmed);
  });

  it('answers a new list when a message left it, even with the rest kept', () => {
    const earlier = Object.freeze([message('1'), message('2'), message('3')]);
    // Both remaining records are kept, but the lengths 3 and 2 already mark the list as changed.
    const kept = keptDisplayList(earlier, [message('1'), message('3')]);
    expect(kept).toEqual([earlier[0], earlier[2]]);
    expect(kept).not.toBe(earlier);
  });
});

describe('a chat that only grows', () => {
  it('answers the grown list of the controller itself when nothing was kept in its place', () => {
    const answered = Object.freeze([message('1'), message('2')]);
    const next = grownList(answered, [message('3')]);
    // The same list is passed as earlier and as answered, which means no record was replaced, so
    // the grown list can be shown without copying it.
    expect(keptDisplayList(answered, next, new WeakMap(), answered)).toBe(next);
  });

  it('adds the new records to those kept in place of the records of the controller', () => {
    const earlier = Object.freeze([message('1'), message('2')]);
    const resolved = new WeakMap<ChatMessage, ChatMessage>();
    const answered = [message('1'), message('2')];
    expect(keptDisplayList(earlier, answered, resolved)).toBe(earlier);
    const added = message('3');
    // answered has 2 records and the grown list 3, so only the part from index 2 is appended to
    // the earlier records.
    const kept = keptDisplayList(earlier, grownList(answered, [added]), resolved, answered);
    expect(kept).toEqual([earlier[0], earlier[1], added]);
    expect(kept[0]).toBe(earlier[0]);
  });
});

describe('the newest own message', () => {
  const mine = (id: string) => message(id, { isMine: true });
  it.each<[string, ChatMessage[], string | null]>([
    ['no message of the user', [message('1'), message('2')], null],
    ['the last of several', [mine('1'), message('2'), mine('3'), message('4')], '3'],
    ['the only one, first', [mine('1'), message('2')], '1'],
    ['an empty list', [], null],
  ])('is found in a list with %s', (_what, list, id) => {
    expect(newestOwnMessageId(list)).toBe(id);
  });

  it('is looked for only among the messages a list grew by since the last one asked about', () => {
    let reads = 0;
    // Records that count each look at whose they are.
    const counted = (id: string, own: boolean) =>
      Object.create(message(id), {
        isMine: {
          // An own getter on the derived object hides the isMine of the message beneath it, while
          // the other fields are still read from there.
          get: () => {
            reads += 1;
            return own;
          },
        },
      }) as ChatMessage;
    // None of these is the user's own, so the search from the end cannot stop early and reads all
    // 1000.
    const history = Object.freeze(Array.from({ length: 1000 }, (_, i) => counted(`h${i}`, false)));
    expect(newestOwnMessageId(history)).toBeNull();
    expect(reads).toBe(1000);
    reads = 0;
    const grown = grownList(history, [counted('n1', false), counted('n2', false)]);
    expect(newestOwnMessageId(grown)).toBeNull();
    // Only indexes 1001 and 1000 are read; the null found for the first 1000 is carried over.
    expect(reads).toBe(2);
    const sent = grownList(grown, [counted('own', true)]);
    expect(newestOwnMessageId(sent)).toBe('own');
    const after = grownList(sent, [counted('n3', false)]);
    // The added n3 is not the user's own, so the id remembered for the previous list stands.
    expect(newestOwnMessageId(after)).toBe('own');
    // Another list, not grown from the last one, is looked at whole.
    reads = 0;
    expect(newestOwnMessageId(history.slice(0, 10))).toBeNull();
    expect(reads).toBe(10);
  });
});

describe('values that hold the same', () => {
  // The last column is the expected answer. In the missing field case both sides have two keys and
  // b reads as undefined on either, so comparing values alone would wrongly call them the same.
  it.each([
    ['dates by their time', new Date(5), new Date(5), true],
    ['dates a millisecond apart', new Date(5), new Date(6), false],
    ['arrays of records', [{ a: 1 }, { b: [2] }], [{ a: 1 }, { b: [2] }], true],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
    ['a field missing on one side', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['records of other kinds', new MessageMention('u', '名'), { userId: 'u', name: '名' }, false],
    ['maps, only by identity', new Map([[1, 1]]), new Map([[1, 1]]), false],
    ['NaN', Number.NaN, Number.NaN, true],
    ['null and an empty record', null, {}, false],
  ])('%s', (_, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });

  it('compares only a few levels deep, deeper ones by identity', () => {
    // The leaf sits four keys down, beyond the depth compared by value: one shared leaf matches,
    // two equal but separate ones do not. A rebuilt record differing only in such deep objects
    // would therefore count as changed.
    const deep = (leaf: object) => ({ a: { b: { c: { d: leaf } } } });
    const leaf = { e: 1 };
    expect(sameValue(deep(leaf), deep(leaf))).toBe(true);
    expect(sameValue(deep({ e: 1 }), deep({ e: 1 }))).toBe(false);
  });
});
