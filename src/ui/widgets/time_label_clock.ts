// The one clock the relative time labels of a list read: it moves on every 30 s for all of them
// at once, and between two ticks it reads the same moment, so each label is worked out again on a
// tick and a view re-renders only where its label's text changed.
import type { ExtraSource } from '../use_controller.ts';

export const TIME_LABEL_TICK_MS = 30_000;

const listeners = new Set<() => void>();
let current = new Date();
let timer: ReturnType<typeof setInterval> | undefined;

function tick(): void {
  current = new Date();
  for (const listener of listeners) listener();
}

/** The moment of the last tick (of the first listener, when nothing has ticked since). */
export function timeLabelNow(): Date {
  return current;
}

/** Listens to the ticks; the clock runs only while someone listens. */
export const subscribeTimeLabels: ExtraSource = (listener) => {
  if (listeners.size === 0) {
    current = new Date();
    timer = setInterval(tick, TIME_LABEL_TICK_MS);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
};
