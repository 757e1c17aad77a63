/*
 * Pins the wide layout's geometry at its breakpoints: one table of window sizes checks the frame,
 * another of widths and card counts checks the grid.
 */
import { describe, expect, it } from 'vitest';
import { actionCardWidth, actionGridColumns, desktopFrameSize } from './desktop_rules.ts';

// Width and height switch margins independently: 1439 − 48 is 1391, capped to 1360, while 899 − 32
// is 867, capped to 860.
describe('the wide home frame', () => {
  it.each([
    [1500, 1000, 1360, 860],
    [1440, 900, 1360, 820],
    [1439, 899, 1360, 860],
    [1300, 880, 1252, 848],
    [1200, 800, 1152, 768],
    [1024, 700, 976, 668],
    [30, 20, 0, 0],
  ])('a %i × %i window holds a %i × %i frame', (w, h, width, height) => {
    expect(desktopFrameSize(w, h)).toEqual({ width, height });
  });
});

describe('the action grid', () => {
  it.each([
    [1100, 10, 4],
    [1100, 9, 3],
    [1100, 5, 3],
    [1100, 7, 4],
    [1080, 7, 4],
    [1079, 7, 3],
    [1100, 4, 4],
    [900, 10, 3],
  ])('%i wide with %i cards has %i columns', (width, count, columns) => {
    expect(actionGridColumns(width, count)).toBe(columns);
  });

  it('cards share the width left between the gaps', () => {
    expect(actionCardWidth(1100, 4)).toBe(266);
    expect(actionCardWidth(1000, 3)).toBe(976 / 3);
  });
});
