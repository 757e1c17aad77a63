/*
 * Checks the scrollbar geometry as plain arithmetic, without a DOM. The cases start from one
 * sample list and change only its scroll place or height, so the thumb worked out in the first
 * group also explains the drags and presses in the second.
 */
import { describe, expect, it } from 'vitest';
import {
  scrollTopForDrag,
  scrollTopForTrackPress,
  thumbFor,
  type ScrollMetrics,
} from './chat_scrollbar_rules.ts';

/**
 * A quarter of the list is visible, so on a 500 px track the thumb is 125 long and has 375 px of
 * travel.
 */
const LIST: ScrollMetrics = { scrollTop: 0, clientHeight: 500, scrollHeight: 2000 };

describe('thumbFor', () => {
  it.each<[string, ScrollMetrics, { length: number; offset: number } | null]>([
    ['the visible share at the top', LIST, { length: 125, offset: 0 }],
    [
      'at the end it reaches the bottom',
      { ...LIST, scrollTop: 1500 },
      { length: 125, offset: 375 },
    ],
    ['halfway it sits halfway', { ...LIST, scrollTop: 750 }, { length: 125, offset: 187.5 }],
    [
      'a long history keeps it 18 long',
      { ...LIST, scrollHeight: 200_000 },
      { length: 18, offset: 0 },
    ],
    [
      'an overscroll keeps it on the track',
      { ...LIST, scrollTop: 1600 },
      { length: 125, offset: 375 },
    ],
    ['a list that fits has none', { ...LIST, scrollHeight: 500 }, null],
  ])('%s', (_, metrics, expected) => {
    expect(thumbFor(metrics, 500)).toEqual(expected);
  });
});

describe('dragging the thumb and pressing the track', () => {
  it('moves the list by the share of the track the thumb travelled, within its ends', () => {
    // 375 px of travel stand for 1500 px of list.
    expect(scrollTopForDrag(LIST, 500, 75)).toBe(300);
    // Unclamped this gives 300 - 2000 = -1700, and the next drag 20000.
    expect(scrollTopForDrag({ ...LIST, scrollTop: 300 }, 500, -500)).toBe(0);
    expect(scrollTopForDrag(LIST, 500, 5000)).toBe(1500);
  });

  it('pages toward the press, within the ends, and not at all on the thumb', () => {
    // The thumb covers 187.5 to 312.5 here and a page is 0.8 * 500 = 400, so 10 lies above it, 490
    // below it and 250 on it.
    const middle = { ...LIST, scrollTop: 750 };
    expect(scrollTopForTrackPress(middle, 500, 10)).toBe(350);
    expect(scrollTopForTrackPress(middle, 500, 490)).toBe(1150);
    expect(scrollTopForTrackPress(middle, 500, 250)).toBe(750);
    // At 100 the thumb covers only 25 to 150, so 400 is below it.
    expect(scrollTopForTrackPress({ ...LIST, scrollTop: 100 }, 500, 400)).toBe(500);
    expect(scrollTopForTrackPress({ ...LIST, scrollTop: 100 }, 500, 0)).toBe(0);
  });
});
