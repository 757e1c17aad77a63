/*
 * Checks the preview's rules as pure functions, with plain numbers and no rendered page. Most
 * cases sit right at a threshold, one value on each side, so a changed comparison or constant
 * shows up at once. The groups follow a gesture from dismiss through zoom to paging, then turn to
 * the list of pages and to saving and forwarding. Geometry is worked out on one shared 400 × 800
 * viewport, and results of one rule are often fed into the next, as a pinch into the settling.
 */
import { describe, expect, it } from 'vitest';
import type { MessageContentKind } from '../../model/message.ts';
import {
  clampTransform,
  dismissCloses,
  dismissOffsetAfter,
  forwardRefusal,
  IDENTITY,
  imagePreviewZoomEdges,
  isZoomed,
  mountedPages,
  nextOverscroll,
  peekOffset,
  pinchTransform,
  previewImageFormat,
  previewPages,
  savedImageFormat,
  savedImageName,
  settledTransform,
  settleTarget,
  sniffImageFormat,
  toggleZoom,
} from './image_preview_rules.ts';

const SCREEN = { width: 400, height: 800 };
/**
 * Eight zero bytes follow the given ones, so a short signature is tested as the start of longer
 * data.
 */
const bytes = (...values: number[]) => new Uint8Array([...values, 0, 0, 0, 0, 0, 0, 0, 0]);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('the swipe-down dismiss', () => {
  it.each([
    ['a slow drag of 100 px springs back', 100, 300, false],
    ['one of 120 px still springs back', 120, 300, false],
    ['one of 121 px closes', 121, 300, true],
    ['a quick flick closes at any distance', 10, 851, true],
    ['a flick of exactly 850 px/s does not', 10, 850, false],
  ])('%s', (_name, offset, velocity, closes) => {
    // Either condition is enough, and both comparisons are strict: 120 px and 850 px/s themselves
    // do not close.
    expect(dismissCloses(offset, velocity)).toBe(closes);
  });

  it('takes only downward distance and at most 480 px', () => {
    expect(dismissOffsetAfter(0, -40)).toBe(0);
    expect(dismissOffsetAfter(100, -30)).toBe(70);
    expect(dismissOffsetAfter(470, 50)).toBe(480);
  });
});

describe('the zoom of one page', () => {
  it('doubles about the tapped point, and a second double tap restores the unzoomed view', () => {
    const zoomed = toggleZoom(IDENTITY, { x: 100, y: 300 }, SCREEN);
    expect(zoomed).toEqual({ scale: 2, x: -100, y: -300 });
    // The tapped point stays under the finger: Q is shown at 2Q − P.
    expect([100 * zoomed.scale + zoomed.x, 300 * zoomed.scale + zoomed.y]).toEqual([100, 300]);
    // `toBe` asks for the shared identity object itself. The tapped point plays no part when
    // zooming out.
    expect(toggleZoom(zoomed, { x: 5, y: 5 }, SCREEN)).toBe(IDENTITY);
    // Without a point the zoom is about the centre, (200, 400).
    expect(toggleZoom(IDENTITY, null, SCREEN)).toEqual({ scale: 2, x: -200, y: -400 });
  });

  it.each([
    [1.04, IDENTITY, false],
    [1.05, IDENTITY, false],
    [1.06, null, true],
  ])(
    'a pinch that ends at %s snaps back only at or below the threshold',
    (scale, expected, zoomed) => {
      // The fingers stay centred and spread from 100 px to 100 × scale, so the result's scale is
      // the row's number.
      const ended = pinchTransform(
        IDENTITY,
        { x: 200, y: 400 },
        100,
        { x: 200, y: 400 },
        100 * scale,
        SCREEN,
      );
      // Multiplying and dividing by 100 can leave a rounding error, so the scale is compared
      // approximately.
      expect(ended.scale).toBeCloseTo(scale, 10);
      expect(isZoomed(ended)).toBe(zoomed);
      // A null in the table means the transform is expected back unchanged.
      expect(settledTransform(ended)).toEqual(expected ?? ended);
    },
  );

  it('keeps the content point under the fingers and the scale between 1 and 5', () => {
    const pinched = pinchTransform(
      IDENTITY,
      { x: 100, y: 100 },
      50,
      { x: 100, y: 100 },
      150,
      SCREEN,
    );
    // The spread grows from 50 to 150, so the scale is 3. The content point 100 now lies at 300,
    // and the pan of −200 brings it back under the fingers.
    expect(pinched).toEqual({ scale: 3, x: -200, y: -200 });
    // Unclamped, these two would be 3 × 100 / 10 = 30 and 3 × 1 / 100 = 0.03.
    expect(pinchTransform(pinched, { x: 0, y: 0 }, 10, { x: 0, y: 0 }, 100, SCREEN).scale).toBe(5);
    expect(pinchTransform(pinched, { x: 0, y: 0 }, 100, { x: 0, y: 0 }, 1, SCREEN).scale).toBe(1);
  });

  it('pans only within the scaled picture', () => {
    // At scale 2 the pan may run from −400 to 0 across and from −800 to 0 down.
    expect(clampTransform({ scale: 2, x: 50, y: -2000 }, SCREEN)).toEqual({
      scale: 2,
      x: 0,
      y: -800,
    });
  });
});

describe('paging out of a zoomed picture', () => {
  // At scale 2 the right edge is reached at x = −400, so −398 is just within the tolerance. Scale
  // 1.05 still counts as unzoomed, whatever its x.
  it.each([
    ['unzoomed: both edges', { scale: 1.05, x: -300, y: 0 }, 400, true, true],
    ['no width: neither', { scale: 2, x: 0, y: 0 }, 0, false, false],
    ['at the left edge within 2 px', { scale: 2, x: -2, y: 0 }, 400, true, false],
    ['at the right edge within 2 px', { scale: 2, x: -398, y: 0 }, 400, false, true],
    ['in the middle', { scale: 2, x: -200, y: 0 }, 400, false, false],
  ])('%s', (_name, transform, width, atLeft, atRight) => {
    expect(imagePreviewZoomEdges(transform, width)).toEqual({ atLeft, atRight });
  });

  it('starts past an edge only towards it and never flips sign', () => {
    const left = { atLeft: true, atRight: false };
    expect(nextOverscroll(0, 0, left)).toBe(0);
    expect(nextOverscroll(0, -10, left)).toBe(0);
    expect(nextOverscroll(0, 12, left)).toBe(12);
    expect(nextOverscroll(12, 8, left)).toBe(20);
    // 12 − 30 would be −18; crossing zero ends the pull at 0 instead of starting one towards the
    // other side.
    expect(nextOverscroll(12, -30, left)).toBe(0);
    expect(nextOverscroll(-12, 30, { atLeft: false, atRight: true })).toBe(0);
  });

  it('peeks at most 45 % of the width and not past the first or last page', () => {
    // 45 % of 400 is 180.
    expect(peekOffset(500, 2, 5, 400)).toBe(180);
    expect(peekOffset(-500, 2, 5, 400)).toBe(-180);
    expect(peekOffset(100, 0, 5, 400)).toBe(0);
    expect(peekOffset(-100, 4, 5, 400)).toBe(0);
  });

  // The columns are offset, velocity, current page and expected page, out of five pages. 18 % of
  // 400 is 72, which must be exceeded, and a positive offset leads to the lower index.
  it.each([
    ['past 18 % moves to the previous page', 73, 0, 2, 1],
    ['at 18 % it stays', 72, 0, 2, 2],
    ['a flick faster than 700 px/s moves', 10, 701, 2, 1],
    ['towards the next page', -73, 0, 2, 3],
    ['not before the first page', 200, 0, 0, 0],
    ['not past the last page', -200, -900, 4, 4],
  ])('releasing: %s', (_name, offset, velocity, index, target) => {
    expect(settleTarget(offset, velocity, index, 5, 400)).toBe(target);
  });

  // The only page is both first and last, so neither direction has a neighbour.
  it('keeps one picture in place', () => {
    expect(peekOffset(100, 0, 1, 400)).toBe(0);
    expect(settleTarget(300, 2000, 0, 1, 400)).toBe(0);
  });
});

describe('the pages', () => {
  const message = (
    clientMessageId: string,
    kind: MessageContentKind = 'image',
    mediaUrl = `https://m/${clientMessageId}`,
  ) => ({
    clientMessageId,
    kind,
    mediaUrl,
  });
  // Returns the address untrimmed, so dropping a blank one is left to the rule under test.
  const source = (m: { mediaUrl: string }) => m.mediaUrl;

  it('opens over the conversation’s pictures at the tapped one', () => {
    // 't' falls out by its kind and 'c' by its blank address, so 'b' moves from position 2 in the
    // list to page 1.
    const list = [message('a'), message('t', 'text'), message('b'), message('c', 'image', '  ')];
    const tapped = list[2];
    if (tapped === undefined) throw new Error('no message');
    const { pages, index } = previewPages(list, tapped, source);
    expect([pages.map((m) => m.clientMessageId), index]).toEqual([['a', 'b'], 1]);
  });

  it('opens a tapped picture that is not among them as the only page', () => {
    const tapped = message('z');
    expect(previewPages([message('a')], tapped, source)).toEqual({ pages: [tapped], index: 0 });
  });

  it('mounts only the current page and its neighbours', () => {
    expect(mountedPages(0, 5)).toEqual([0, 1]);
    expect(mountedPages(2, 5)).toEqual([1, 2, 3]);
    expect(mountedPages(0, 1)).toEqual([0]);
  });
});

describe('the saved file and the forward check', () => {
  // The declared type is trimmed and lowercased before the address is consulted. A declared WebP
  // is not among the types this rule knows, so it ends at the JPEG default.
  it.each([
    ['image/GIF ', null, '.gif'],
    ['', 'https://m/photo.PNG', '.png'],
    [null, 'data:image/png;base64,AAAA', '.png'],
    [null, 'https://m/anim.gif', '.gif'],
    ['image/webp', 'https://m/x', '.jpg'],
  ])('a message declared %j at %j counts as %s', (mimeType, mediaUrl, extension) => {
    expect(previewImageFormat({ mimeType, mediaUrl }).extension).toBe(extension);
  });

  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), '.jpg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), '.png'],
    ['GIF87a', bytes(...ascii('GIF87a')), '.gif'],
    ['GIF89a', bytes(...ascii('GIF89a')), '.gif'],
    ['WebP', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')), '.webp'],
  ])('%s bytes are sniffed by their magic number', (_name, data, extension) => {
    expect(sniffImageFormat(data)?.extension).toBe(extension);
  });

  it('names a saved original by its bytes, by the message only when they say nothing', () => {
    const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    // WAVE data shares the RIFF start with WebP; only the four letters at offset 8 tell them
    // apart.
    expect(sniffImageFormat(bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')))).toBeNull();
    // The bytes win over a contradicting declared type.
    expect(savedImageFormat(png, { mimeType: 'image/gif', mediaUrl: null }).extension).toBe('.png');
    expect(
      savedImageFormat(bytes(1, 2, 3), { mimeType: 'image/gif', mediaUrl: null }).extension,
    ).toBe('.gif');
    // The fraction of a millisecond is cut off, not rounded up.
    expect(savedImageName({ mime: 'image/png', extension: '.png' }, 1_767_000_000_123.7)).toBe(
      'bellomir-1767000000123.png',
    );
  });

  // The first row is refused for its 'local-' id and the second for its status alone. `as const`
  // keeps the statuses as literals, which the parameter's type needs.
  it.each([
    ['still on its way', 'local-1', 'sending', '图片发送成功后才能转发'],
    ['failed', 'm1', 'failed', '图片发送成功后才能转发'],
    ['sent', 'm1', 'sent', null],
  ] as const)('a picture %s: %s', (_name, id, status, refusal) => {
    expect(forwardRefusal({ id, status })).toBe(refusal);
  });
});
