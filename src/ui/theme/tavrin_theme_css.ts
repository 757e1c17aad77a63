// The complete light and dark themes as CSS custom properties: Ionic's own variables and one
// variable per palette role (`--tv-accent`, ...), so component styles and Ionic agree. Free of the
// view library: the boot script writes the style sheet before its first frame.
import { PALETTE_ROLES, TavrinPalette, motionDurationMs } from '../../core/tavrin_palette.ts';

export type Brightness = 'light' | 'dark';

const FONT_FAMILY =
  '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "SF Pro Text", system-ui, sans-serif';

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Mixes two colours: weight 0 gives `from`, 1 gives `to`. */
function mix(from: string, to: string, weight: number): string {
  const a = rgb(from).split(', ').map(Number);
  const b = rgb(to).split(', ').map(Number);
  const parts = a.map((v, i) => Math.round(v + ((b[i] ?? 0) - v) * weight));
  return `#${parts.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function ionColor(
  name: string,
  base: string,
  contrast: string,
  shade: string,
): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: shade,
    [`--ion-color-${name}-tint`]: mix(base, contrast, 0.1),
  };
}

/** The theme of one appearance, as custom properties for the document's root. */
export function buildTavrinTheme(brightness: Brightness): Record<string, string> {
  const palette = TavrinPalette.of(brightness === 'dark');
  const extras = palette.extras;
  const vars: Record<string, string> = {};
  for (const role of PALETTE_ROLES) vars[`--tv-${kebab(role)}`] = palette.color(role);
  Object.assign(vars, {
    '--tv-outline-variant': extras.outlineVariant,
    '--tv-accent-pressed': extras.accentPressed,
    '--tv-inverse-surface': extras.inverseSurface,
    '--tv-on-inverse-surface': extras.onInverseSurface,
    '--tv-inverse-primary': extras.inversePrimary,
    '--tv-message-bar': extras.messageBar,
    '--tv-accent-rgb': rgb(palette.accent),
    '--tv-danger-rgb': rgb(palette.danger),
    '--tv-connection-warning': brightness === 'dark' ? '#ffb366' : '#b45d0b',
    '--tv-motion': `${motionDurationMs(false)}ms`,
    '--tv-font': FONT_FAMILY,
    '--ion-font-family': FONT_FAMILY,
    '--ion-background-color': palette.background,
    '--ion-background-color-rgb': rgb(palette.background),
    '--ion-text-color': palette.textPrimary,
    '--ion-text-color-rgb': rgb(palette.textPrimary),
    '--ion-border-color': palette.border,
    '--ion-item-background': palette.surface,
    '--ion-card-background': palette.surface,
    '--ion-toolbar-background': palette.surface,
    '--ion-toolbar-color': palette.accent,
    '--ion-tab-bar-background': palette.surface,
    '--ion-placeholder-color': palette.textSecondary,
    '--ion-overlay-background-color': palette.surface,
    ...ionColor('primary', palette.accent, palette.onAccent, extras.accentPressed),
    ...ionColor(
      'secondary',
      palette.accentStrong,
      palette.onAccent,
      mix(palette.accentStrong, '#000000', 0.12),
    ),
    ...ionColor('danger', palette.danger, palette.onAccent, mix(palette.danger, '#000000', 0.12)),
    ...ionColor(
      'success',
      palette.success,
      palette.onAccent,
      mix(palette.success, '#000000', 0.12),
    ),
    ...ionColor(
      'medium',
      palette.textSecondary,
      palette.surface,
      mix(palette.textSecondary, '#000000', 0.12),
    ),
    ...ionColor('light', palette.fill, palette.textPrimary, mix(palette.fill, '#000000', 0.06)),
  });
  // Ionic's stepped surfaces and texts, from the page background towards the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(
      palette.background,
      palette.textPrimary,
      step / 1000,
    );
    vars[`--ion-text-color-step-${step}`] = mix(
      palette.textPrimary,
      palette.background,
      step / 1000,
    );
  }
  return vars;
}

/** The style sheet text of both appearances; the dark one applies under the `tavrin-dark` class. */
export function tavrinThemeCss(): string {
  const block = (selector: string, vars: Record<string, string>, scheme: Brightness): string =>
    `${selector} {\n  color-scheme: ${scheme};\n${Object.entries(vars)
      .map(([name, value]) => `  ${name}: ${value};`)
      .join('\n')}\n}`;
  return [
    block(':root', buildTavrinTheme('light'), 'light'),
    block(':root.tavrin-dark', buildTavrinTheme('dark'), 'dark'),
    '@media (prefers-reduced-motion: reduce) { :root { --tv-motion: 0ms; } }',
  ].join('\n');
}
