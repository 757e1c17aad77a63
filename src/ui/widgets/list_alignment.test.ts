/*
 * Checks alignedRowTop at both edges, between them, and with a row taller than the viewport; 0.35
 * × (800 − 100) gives 245.
 */
import { describe, expect, it } from 'vitest';
import { alignedRowTop, JUMP_ALIGNMENT } from './list_alignment.ts';

describe('row alignment', () => {
  it.each([
    [0, 800, 100, 0],
    [1, 800, 100, 700],
    [JUMP_ALIGNMENT, 800, 100, 245],
    [0.42, 600, 0, 252],
    [0.5, 300, 500, 0],
  ])('alignment %s in a viewport of %s with a row of %s puts its top at %s', (a, v, r, top) =>
    expect(alignedRowTop(a, v, r)).toBe(top),
  );
});
