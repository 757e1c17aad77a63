/*
 * Checks the emoji table and the pure text and list functions the panel builds on, without
 * rendering anything. Texts, carets and selections go in as plain values, and the returned edit or
 * list is compared as a whole. All positions count UTF-16 code units, as a text field's selection
 * does, so one visible emoji may span from one to many positions.
 */
import { describe, expect, it } from 'vitest';
import {
  backspace,
  DEFAULT_RECENT_EMOJIS,
  EMOJI_CATEGORIES,
  insertEmoji,
  recentFromStored,
  rememberEmoji,
} from './emoji_rules.ts';

/**
 * Two code points of two units each, so it ends at 5 after a one-unit character.
 */
const THUMB_MEDIUM = '\u{1F44D}\u{1F3FD}';
const RED_HEART = '\u2764\uFE0F';
/**
 * Four people of two units each and three joiners make 11 units, so the caret behind 家 and the
 * family is 12.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';

describe('the emoji table', () => {
  it('holds 320 distinct emoji in eight categories of the given sizes', () => {
    expect(EMOJI_CATEGORIES.map((c) => [c.id, c.emojis.length])).toEqual([
      ['faces', 64],
      ['gestures', 32],
      ['symbols', 32],
      ['nature', 40],
      ['food', 40],
      ['activities', 32],
      ['travel', 40],
      ['objects', 40],
    ]);
    expect(new Set(EMOJI_CATEGORIES.flatMap((c) => c.emojis)).size).toBe(320);
  });
});

describe('backspace removes one user-perceived character', () => {
  // With the caret at 3 inside the family, only the text before it is segmented: "a" and the first
  // person. That person goes, the caret lands on 1, and the rest stays, beginning with its joiner.
  // Ends given backwards, 4 and 2, are swapped. A single negative end is enough to mean the end of
  // the text: 6 less the 4 units of the thumb gives 2.
  it.each([
    ['a thumbs-up with a skin tone', `好${THUMB_MEDIUM}`, 5, 5, '好', 1],
    ['a heart with its variation selector', `x${RED_HEART}`, 3, 3, 'x', 1],
    ['a joined family', `家${FAMILY}`, 12, 12, '家', 1],
    [
      'the caret inside a cluster',
      `a${FAMILY}`,
      3,
      3,
      'a\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}',
      1,
    ],
    ['a selection', 'abcdef', 4, 2, 'abef', 2],
    ['no valid selection: from the end', `ab${THUMB_MEDIUM}`, -1, 2, 'ab', 2],
  ])('%s', (_, text, start, end, result, caret) =>
    expect(backspace(text, start, end)).toEqual({ text: result, caret }),
  );

  it.each([
    ['the caret at the start', 'abc', 0, 0],
    ['no text', '', -1, -1],
  ])('changes nothing with %s', (_, text, start, end) =>
    expect(backspace(text, start, end)).toBeNull(),
  );
});

describe('inserting an emoji', () => {
  // 😀 is two units long, so inserting it at 1 puts the caret at 3. A position of 9 in "ab" is
  // pulled back to 2, which gives 4.
  it.each([
    ['at the caret', 'ab', 1, 1, 'a😀b', 3],
    ['over a selection', 'abcd', 1, 3, 'a😀d', 3],
    ['at the end without a selection', 'ab', -1, -1, 'ab😀', 4],
    ['clamped into the text', 'ab', 9, 9, 'ab😀', 4],
  ])('%s', (_, text, start, end, result, caret) =>
    expect(insertEmoji(text, start, end, '😀')).toEqual({ text: result, caret }),
  );
});

describe('recent emoji', () => {
  // Exactly as many as the limit allows, so one new emoji must push the last one out.
  const many = EMOJI_CATEGORIES[0]?.emojis.slice(0, 24) ?? [];

  it('moves a used emoji to the front and keeps at most 24', () => {
    const tenth = many[9] ?? '';
    const moved = rememberEmoji(many, tenth);
    expect(moved[0]).toBe(tenth);
    expect(moved).toHaveLength(24);
    expect(new Set(moved).size).toBe(24);
    const added = rememberEmoji(many, '🚀');
    expect(added).toEqual(['🚀', ...many.slice(0, 23)]);
  });

  it.each([
    ['nothing stored', undefined, DEFAULT_RECENT_EMOJIS],
    ['an empty list', [], DEFAULT_RECENT_EMOJIS],
    ['blanks and repeats', ['😂', ' ', '😂', '👍'], ['😂', '👍']],
    ['more than 24', [...many, '🚀'], many],
  ])('reads %s', (_, stored, recent) => expect(recentFromStored(stored)).toEqual(recent));
});
