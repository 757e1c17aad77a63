/** Answers once the next frame is about to be drawn, after what was just set has been committed. */
export const nextFrame = (): Promise<void> =>
  new Promise((resolve) => globalThis.requestAnimationFrame(() => resolve()));
