// What scripted animations read of the platform's motion setting: the style sheets follow
// `prefers-reduced-motion` themselves, the Web Animations started from code ask here.
import { motionDurationMs } from '../../core/tavrin_palette.ts';

const REDUCED = '(prefers-reduced-motion: reduce)';

export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

export function animationsDisabled(): boolean {
  return globalThis.matchMedia(REDUCED).matches;
}

/** The standard motion duration now: zero while the platform asks for no animation. */
export function motionMs(): number {
  return motionDurationMs(animationsDisabled());
}

/** Calls back each time the platform starts asking for no animation. */
export function onAnimationsDisabled(callback: () => void): () => void {
  const list = globalThis.matchMedia(REDUCED);
  const listener = (event: MediaQueryListEvent): void => {
    if (event.matches) callback();
  };
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}
