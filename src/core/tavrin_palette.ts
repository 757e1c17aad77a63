// The colour roles of the light and the dark appearance. Screens pick colours by role, never by
// value, so both appearances stay consistent.

export const PALETTE_ROLES = [
  'background',
  'surface',
  'fill',
  'border',
  'textPrimary',
  'textSecondary',
  'accent',
  'accentStrong',
  'accentSoft',
  'onAccent',
  'danger',
  'success',
] as const;
/**
 * Derived from the list, so a role added there fails the type check until both colour tables below
 * have a value for it.
 */
export type PaletteRole = (typeof PALETTE_ROLES)[number];

const LIGHT: Readonly<Record<PaletteRole, string>> = {
  background: '#f2f5f8',
  surface: '#ffffff',
  fill: '#e9eef3',
  border: '#dce3ea',
  textPrimary: '#182533',
  textSecondary: '#5b6b7a',
  accent: '#1976b9',
  accentStrong: '#12649e',
  accentSoft: '#e7f2fc',
  onAccent: '#ffffff',
  danger: '#d92343',
  success: '#13763f',
};

/**
 * onAccent is the dark background colour here, because the accent is a light blue; in the light
 * table it is white on a darker blue.
 */
const DARK: Readonly<Record<PaletteRole, string>> = {
  background: '#0f1923',
  surface: '#172533',
  fill: '#223445',
  border: '#304454',
  textPrimary: '#e8f0f7',
  textSecondary: '#adbdcc',
  accent: '#64b5ef',
  accentStrong: '#8accf8',
  accentSoft: '#203f57',
  onAccent: '#0f1923',
  danger: '#ff758b',
  success: '#63d78d',
};

/** Theme colours that are not palette roles, per appearance. */
export interface ThemeExtras {
  readonly outlineVariant: string;
  readonly accentPressed: string;
  /**
   * Holds the surface colour of the opposite appearance, written out as a literal: a change to one
   * table's surface has to be repeated in the other's extras.
   */
  readonly inverseSurface: string;
  /**
   * The opposite appearance's textPrimary, to be read on inverseSurface.
   */
  readonly onInverseSurface: string;
  /**
   * The opposite appearance's accent, also a copied literal: '#64b5ef' in the light extras is the
   * dark accent.
   */
  readonly inversePrimary: string;
  /**
   * Unlike the inverse colours, this one stays within its own appearance: it equals textPrimary in
   * the light one and fill in the dark one.
   */
  readonly messageBar: string;
}

const LIGHT_EXTRAS: ThemeExtras = {
  outlineVariant: '#7a8997',
  accentPressed: '#14659f',
  inverseSurface: '#172533',
  onInverseSurface: '#e8f0f7',
  inversePrimary: '#64b5ef',
  messageBar: '#182533',
};

const DARK_EXTRAS: ThemeExtras = {
  outlineVariant: '#8296a8',
  accentPressed: '#4a9fd9',
  inverseSurface: '#ffffff',
  onInverseSurface: '#182533',
  inversePrimary: '#1976b9',
  messageBar: '#223445',
};

/** The system bar style that goes with an appearance. */
export interface SystemOverlayStyle {
  readonly statusBarColor: 'transparent';
  /** Brightness of the status bar's background: light means dark icons. */
  readonly statusBarBrightness: 'light' | 'dark';
  readonly navigationBarColor: string;
  /**
   * Describes the icons, not the bar behind them, so it is the opposite of statusBarBrightness in
   * both appearances.
   */
  readonly navigationBarIconBrightness: 'light' | 'dark';
}

/**
 * Two shared instances hold nothing but the dark flag, and every colour is looked up when it is
 * asked for. The private constructor keeps it at these two, so palettes can be compared by
 * identity.
 */
export class TavrinPalette {
  static readonly light = new TavrinPalette(false);
  static readonly dark = new TavrinPalette(true);

  private constructor(readonly dark: boolean) {}

  static of(dark: boolean): TavrinPalette {
    return dark ? TavrinPalette.dark : TavrinPalette.light;
  }

  color(role: PaletteRole): string {
    return (this.dark ? DARK : LIGHT)[role];
  }

  get extras(): ThemeExtras {
    return this.dark ? DARK_EXTRAS : LIGHT_EXTRAS;
  }

  /**
   * This getter and those after it are shorthands for color() with the role of the same name.
   */
  get background(): string {
    return this.color('background');
  }
  get surface(): string {
    return this.color('surface');
  }
  get fill(): string {
    return this.color('fill');
  }
  get border(): string {
    return this.color('border');
  }
  get textPrimary(): string {
    return this.color('textPrimary');
  }
  get textSecondary(): string {
    return this.color('textSecondary');
  }
  get accent(): string {
    return this.color('accent');
  }
  get accentStrong(): string {
    return this.color('accentStrong');
  }
  get accentSoft(): string {
    return this.color('accentSoft');
  }
  get onAccent(): string {
    return this.color('onAccent');
  }
  get danger(): string {
    return this.color('danger');
  }
  get success(): string {
    return this.color('success');
  }

  /**
   * The navigation bar takes the surface colour of the appearance, so it follows a change in the
   * tables.
   */
  get systemOverlay(): SystemOverlayStyle {
    return this.dark
      ? {
          statusBarColor: 'transparent',
          statusBarBrightness: 'dark',
          navigationBarColor: DARK.surface,
          navigationBarIconBrightness: 'light',
        }
      : {
          statusBarColor: 'transparent',
          statusBarBrightness: 'light',
          navigationBarColor: LIGHT.surface,
          navigationBarIconBrightness: 'dark',
        };
  }
}

/** The motion duration of the screens' own transitions; zero when the platform asks for no animation. */
export function motionDurationMs(reduceMotion: boolean): number {
  // With 0 a transition ends at once, so callers need no separate path for reduced motion.
  return reduceMotion ? 0 : 180;
}
