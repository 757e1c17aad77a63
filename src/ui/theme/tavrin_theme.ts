// The appearance in force for the views: the theme modes, their stored names and the palette.
import { createContext, useContext } from 'react';
import { TavrinPalette } from '../../core/tavrin_palette.ts';

export { buildTavrinTheme, tavrinThemeCss, type Brightness } from './tavrin_theme_css.ts';

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** Preference key of the chosen appearance. */
export const THEME_MODE_KEY = 'tavrin_im.theme_mode.v1';

/** A stored name other than the three modes means the system's appearance. */
export function themeModeFromName(name: string): ThemeMode {
  return (THEME_MODES as readonly string[]).includes(name) ? (name as ThemeMode) : 'system';
}

/** The mode a toggle switches to: the opposite of the appearance in force. */
export function toggledThemeMode(mode: ThemeMode, systemDark: boolean): ThemeMode {
  const darkNow = mode === 'dark' || (mode === 'system' && systemDark);
  return darkNow ? 'light' : 'dark';
}

export function isDark(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemDark);
}

export interface ThemeState {
  readonly palette: TavrinPalette;
  readonly mode: ThemeMode;
  readonly toggle: () => void;
}

export const ThemeContext = createContext<ThemeState>({
  palette: TavrinPalette.light,
  mode: 'system',
  toggle: () => undefined,
});

/** The palette of the appearance actually in force (the root's mode, not the system's alone). */
export function usePalette(): TavrinPalette {
  return useContext(ThemeContext).palette;
}

export function useTheme(): ThemeState {
  return useContext(ThemeContext);
}
