// Short taps the device gives under the finger. On the web they go through the vibration API where
// the browser has one; elsewhere (desktop browsers, Node) they do nothing.

export type HapticImpact = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(style: HapticImpact): void;
  /** The tick of a choice made (a menu item, a phase reached). */
  selectionClick(): void;
}

/** The vibration calls a browser offers, where it offers them. */
export interface VibrationHost {
  readonly vibrate?: (pattern: number | number[]) => boolean;
}

const IMPACT_MS: Readonly<Record<HapticImpact, number>> = { light: 10, medium: 20, heavy: 35 };
const SELECTION_MS = 5;

export const silentHaptics: Haptics = {
  impact: () => undefined,
  selectionClick: () => undefined,
};

export function webHaptics(host: VibrationHost | undefined): Haptics {
  const vibrate = host?.vibrate;
  if (typeof vibrate !== 'function') return silentHaptics;
  // A refused vibration (no user gesture yet, a muted device) is simply not felt.
  const tap = (ms: number): void => void vibrate.call(host, ms);
  return {
    impact: (style) => tap(IMPACT_MS[style]),
    selectionClick: () => tap(SELECTION_MS),
  };
}
