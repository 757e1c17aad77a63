// When a touch drag takes the message list away from the newest message.

/** A drag shorter than this does not count as a scroll. */
export const PAUSING_DRAG_MIN = 18;

/** A clearly vertical drag of at least 18 stops following before the list starts to move. */
export function isPausingDrag(dx: number, dy: number): boolean {
  if (dy === 0) return false;
  return Math.abs(dy) >= PAUSING_DRAG_MIN && Math.abs(dy) > Math.abs(dx);
}
