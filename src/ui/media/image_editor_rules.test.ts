/*
 * Checks the editor's rules as plain functions, without a canvas or a page. Documents and
 * histories are never changed in place: each call returns a value that the next step takes, so the
 * history test reassigns one variable as it goes. The geometry cases share a 400 × 300 picture,
 * and the drawing cases send a start point and one pointer move through startShape and
 * extendShape.
 */
import { describe, expect, it } from 'vitest';
import {
  boundedCrop,
  canRedo,
  canUndo,
  commit,
  cropForRatio,
  EDITOR_STICKERS,
  extendShape,
  freshDocument,
  isDrawn,
  outputSize,
  PAINT_MODES,
  PHOTO_TOOLS,
  redo,
  rotatedSize,
  startHistory,
  startShape,
  undo,
  withShape,
} from './image_editor_rules.ts';

describe('the editor history', () => {
  it('undoes and redoes changes, and a new change drops what could be redone', () => {
    const first = freshDocument(400, 300, null);
    const drawn = withShape(first, {
      kind: 'rectangle',
      id: 's1',
      rect: { x: 1, y: 1, width: 20, height: 10 },
      color: '#fff',
      width: 2,
    });
    let history = startHistory(first);
    expect([canUndo(history), canRedo(history)]).toEqual([false, false]);
    history = commit(history, drawn);
    expect([canUndo(history), canRedo(history)]).toEqual([true, false]);
    history = undo(history);
    expect([history.present, canUndo(history), canRedo(history)]).toEqual([first, false, true]);
    history = redo(history);
    // toBe compares identity: undo and redo move the same document object between the lists and
    // never copy it.
    expect(history.present).toBe(drawn);
    // The undo puts `drawn` back among the redoable documents, and committing a different document
    // then empties that list.
    history = commit(undo(history), { ...first, flipped: true });
    expect(canRedo(history)).toBe(false);
    // Committing the present object itself returns the same history, so no undo step appears that
    // changes nothing. The check is by reference; an equal copy would add a step.
    expect(commit(history, history.present)).toBe(history);
  });
});

describe('the crop and the output', () => {
  // At 16:9 the full width 400 needs a height of 225, which fits, leaving (300 - 225) / 2 = 37.5
  // above. At 9:16 it would need about 711, so the height 300 decides and the width becomes
  // 168.75.
  it.each([
    ['1:1 of a landscape picture', 1, { x: 50, y: 0, width: 300, height: 300 }],
    ['16:9 of a landscape picture', 16 / 9, { x: 0, y: 37.5, width: 400, height: 225 }],
    ['9:16', 9 / 16, { x: 115.625, y: 0, width: 168.75, height: 300 }],
  ])('the largest centred crop: %s', (_name, ratio, crop) => {
    expect(cropForRatio({ width: 400, height: 300 }, ratio)).toEqual(crop);
  });

  it('keeps a moved or resized crop inside the picture', () => {
    // The size is bounded before the position: height 4 becomes 16, so y can be at most 300 - 16 =
    // 284.
    expect(
      boundedCrop({ x: -20, y: 290, width: 500, height: 4 }, { width: 400, height: 300 }),
    ).toEqual({ x: 0, y: 284, width: 400, height: 16 });
  });

  // For 5000 × 100 the factor is 2000 / 5000 = 0.4, giving 2000 × 40; for 800 × 600 it is held at
  // 1.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [800, 600, 800, 600],
    [5000, 100, 2000, 40],
  ])('a %s × %s result fits 2000 × 2000 as %s × %s', (width, height, outWidth, outHeight) => {
    expect(outputSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });

  it('turns the crop with a quarter rotation', () => {
    const crop = { x: 0, y: 0, width: 400, height: 300 };
    expect([rotatedSize(crop, 90), rotatedSize(crop, 180)]).toEqual([
      { width: 300, height: 400 },
      { width: 400, height: 300 },
    ]);
  });
});

describe('drawing and what the editor offers', () => {
  it('draws each paint mode from where the pointer went down to where it is', () => {
    const from = { x: 10, y: 20 };
    const to = { x: 40, y: 5 };
    const drawn = (mode: (typeof PAINT_MODES)[number][0]) => {
      const shape = startShape(mode, 'id', from, '#fff', 3);
      return shape === null ? null : extendShape(shape, from, to);
    };
    expect(drawn('eraser')).toBeNull();
    // After a single move a stroke and an arrow hold the same points; a second move would lengthen
    // the stroke but only replace the arrow's end.
    expect(drawn('freehand')).toMatchObject({ kind: 'stroke', points: [10, 20, 40, 5] });
    expect(drawn('arrow')).toMatchObject({ kind: 'arrow', points: [10, 20, 40, 5] });
    // The pointer moved up from y 20 to 5, so the corners are sorted and the box starts at 5.
    expect(drawn('pixelate')).toMatchObject({
      kind: 'pixelate',
      rect: { x: 10, y: 5, width: 30, height: 15 },
    });
    // A circle that was only started has a 0 × 0 box, and isDrawn wants both sides above 2.
    const dot = startShape('circle', 'id', from, '#fff', 3);
    expect(dot === null ? null : isDrawn(dot)).toBe(false);
  });

  it('offers the tools, paint modes and stickers in their order', () => {
    expect(PHOTO_TOOLS.map(([, label]) => label)).toEqual([
      '裁剪',
      '打码',
      '文字',
      '表情',
      '贴纸',
      '模糊',
    ]);
    expect(PAINT_MODES.map(([mode]) => mode)).toEqual([
      'pixelate',
      'blur',
      'freehand',
      'arrow',
      'line',
      'rectangle',
      'circle',
      'eraser',
    ]);
    expect([EDITOR_STICKERS.length, EDITOR_STICKERS[1], EDITOR_STICKERS[15]]).toEqual([
      20,
      '\u2764\uFE0F',
      '🚀',
    ]);
  });
});
