// The wide layout's geometry: the home frame's size and the columns of a card grid.

export const FRAME_MAX_WIDTH = 1360;
export const FRAME_MAX_HEIGHT = 860;
export const GRID_GAP = 12;

/** The frame keeps a wider margin on large screens, and never outgrows its maximum. */
export function desktopFrameSize(
  width: number,
  height: number,
): { readonly width: number; readonly height: number } {
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
  return {
    width: clamp(width - 2 * (width >= 1440 ? 40 : 24), FRAME_MAX_WIDTH),
    height: clamp(height - 2 * (height >= 900 ? 40 : 16), FRAME_MAX_HEIGHT),
  };
}

/**
 * Four columns from 1080 on, unless that would leave one card alone on the last row (5, 9, 13 …
 * cards); otherwise three.
 */
export function actionGridColumns(width: number, count: number): number {
  return width >= 1080 && !(count >= 5 && count % 4 === 1) ? 4 : 3;
}

export function actionCardWidth(width: number, columns: number): number {
  return (width - (columns - 1) * GRID_GAP) / columns;
}
