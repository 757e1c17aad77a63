// Where a jump puts a message row: an alignment of 0 is the viewport's top edge, 1 its bottom edge
// (the row's bottom on it), linear in between.

/** A chat opened at a message. */
export const OPEN_ALIGNMENT = 0.42;

/** A jump to a quoted, pinned or found message. */
export const JUMP_ALIGNMENT = 0.35;

/** The offset from the viewport's top at which the row's top lands. */
export function alignedRowTop(
  alignment: number,
  viewportHeight: number,
  rowHeight: number,
): number {
  return Math.round(alignment * Math.max(0, viewportHeight - rowHeight));
}
