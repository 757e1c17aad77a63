/*
 * Checks the theme helpers as plain functions, rendering nothing: how modes resolve, and which
 * custom properties the palette yields. Colours are literals here, so changing a checked palette
 * colour means changing its expectation too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTavrinTheme,
  tavrinThemeCss,
  themeModeFromName,
  toggledThemeMode,
} from './tavrin_theme.ts';

// An explicit mode ignores the system flag: the last two rows pass the opposite one.
describe('theme modes', () => {
  it.each([
    ['system', true, 'light'],
    ['system', false, 'dark'],
    ['light', true, 'dark'],
    ['dark', false, 'light'],
  ] as const)('toggling %s with a dark system %s gives %s', (mode, systemDark, next) => {
    expect(toggledThemeMode(mode, systemDark)).toBe(next);
  });

  // Matching is case-sensitive, so 'Dark' falls back to 'system'.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['sepia', 'system'],
  ])('restores %j as %s', (stored, mode) => {
    expect(themeModeFromName(stored)).toBe(mode);
  });
});

describe('buildTavrinTheme', () => {
  it('gives Ionic and every palette role the colours of the appearance', () => {
    const light = buildTavrinTheme('light');
    const dark = buildTavrinTheme('dark');
    expect([light['--tv-accent'], dark['--tv-accent']]).toEqual(['#1976b9', '#64b5ef']);
    expect([light['--ion-color-primary'], light['--ion-color-primary-contrast']]).toEqual([
      '#1976b9',
      '#ffffff',
    ]);
    expect([dark['--ion-background-color'], dark['--ion-text-color']]).toEqual([
      '#0f1923',
      '#e8f0f7',
    ]);
    expect(dark['--tv-message-bar']).toBe('#223445');
    // The hex background split into bytes: f2 is 242, f5 is 245, f8 is 248.
    expect(light['--ion-background-color-rgb']).toBe('242, 245, 248');
  });

  it('puts the dark appearance under the class the root sets', () => {
    expect(tavrinThemeCss()).toMatch(/:root\.tavrin-dark \{\n {2}color-scheme: dark;/);
  });
});
