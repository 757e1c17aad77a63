/*
 * Checks that haptic calls reach the host as vibrations of fixed length, and that a host without
 * vibration gets the shared silent object.
 */
import { describe, expect, it } from 'vitest';
import { silentHaptics, webHaptics } from './haptics.ts';

describe('haptic taps on the web', () => {
  it('vibrates briefly, longer for a stronger impact, through the host', () => {
    const taps: (number | number[])[] = [];
    const host = {
      vibrate(this: unknown, pattern: number | number[]) {
        // A browser's own vibrate throws when called detached from its navigator, so the host must
        // stay the receiver.
        expect(this).toBe(host);
        taps.push(pattern);
        return true;
      },
    };
    const haptics = webHaptics(host);
    haptics.selectionClick();
    haptics.impact('light');
    haptics.impact('medium');
    haptics.impact('heavy');
    expect(taps).toEqual([5, 10, 20, 35]);
  });

  it.each([
    ['no host', undefined],
    ['a host without vibration', {}],
  ])('does nothing with %s', (_name, host) => {
    const haptics = webHaptics(host);
    expect(haptics).toBe(silentHaptics);
    expect(() => {
      haptics.impact('medium');
      haptics.selectionClick();
    }).not.toThrow();
  });
});
