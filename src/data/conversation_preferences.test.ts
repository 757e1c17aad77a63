/*
 * Checks how readAllResultFrom turns a read-all answer into sequences by conversation id and a
 * failure count, and which malformed answers it refuses.
 */
import { describe, expect, it } from 'vitest';
import { readAllResultFrom } from './conversation_preferences.ts';

describe('read-all answers', () => {
  // In the second case the later entry replaces sequence 4 and 9.7 is truncated to 9; a missing
  // failedCount reads as 0.
  it.each([
    ['an empty list with failures', { items: [], failedCount: 3 }, {}, 3],
    [
      'the later of two entries for one conversation',
      {
        items: [
          { conversationId: 'c', seq: 4 },
          { conversationId: 'c', seq: 9.7 },
        ],
      },
      { c: 9 },
      0,
    ],
    [
      'elements that are not objects skipped',
      { items: [7, { conversationId: 'd', seq: 2 }] },
      { d: 2 },
      0,
    ],
  ])('%s', (_case, answer, seqs, failed) => {
    const result = readAllResultFrom(answer);
    expect([result.seqs, result.failedCount]).toEqual([seqs, failed]);
  });

  // Unlike an element that is no object, an object with a bad field fails the whole answer.
  it.each([
    ['no items', {}],
    ['a sequence that is text', { items: [{ conversationId: 'c', seq: '4' }] }],
    ['a missing conversation id', { items: [{ seq: 4 }] }],
  ])('fails on %s', (_case, answer) => {
    expect(() => readAllResultFrom(answer)).toThrow(TypeError);
  });
});
