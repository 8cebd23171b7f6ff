import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff2196f3;

type Rgb = [number, number, number];

const rgbOf = (argb: number): Rgb => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
const hex = ([r, g, b]: Rgb): string => '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;

/** The Material 3 roles the app's own styles use, as CSS names. */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'scrim',
] as const;
type Role = (typeof ROLES)[number];

export type ColorScheme = Record<Role, string>;

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

export function colorScheme(seed: number, isDark: boolean): ColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  return Object.fromEntries(ROLES.map((r) => [r, hex(rgbOf(scheme[r]))])) as ColorScheme;
}

function rgbText(h: string): string {
  const n = parseInt(h.slice(1), 16);
  return rgbOf(n).join(', ');
}

function ionicColor(name: string, base: string, contrast: string): string[] {
  const rgb = rgbOf(parseInt(base.slice(1), 16));
  return [
    `--ion-color-${name}: ${base};`,
    `--ion-color-${name}-rgb: ${rgbText(base)};`,
    `--ion-color-${name}-contrast: ${contrast};`,
    `--ion-color-${name}-contrast-rgb: ${rgbText(contrast)};`,
    `--ion-color-${name}-shade: ${hex(mix(rgb, [0, 0, 0], 0.12))};`,
    `--ion-color-${name}-tint: ${hex(mix(rgb, [255, 255, 255], 0.1))};`,
  ];
}

/** The declarations of one scheme: the M3 roles, and Ionic's variables mapped onto them. */
export function schemeDeclarations(s: ColorScheme, isDark: boolean): string[] {
  const bg = rgbOf(parseInt(s.surface.slice(1), 16));
  const fg = rgbOf(parseInt(s.onSurface.slice(1), 16));
  const steps: string[] = [];
  for (let n = 50; n <= 950; n += 50) {
    const toward = hex(mix(bg, fg, n / 1000));
    steps.push(`--ion-background-color-step-${n}: ${toward};`, `--ion-color-step-${n}: ${toward};`);
    steps.push(`--ion-text-color-step-${n}: ${hex(mix(fg, bg, n / 1000))};`);
  }
  return [
    `color-scheme: ${isDark ? 'dark' : 'light'};`,
    ...ROLES.map((r) => `--md-sys-color-${kebab(r)}: ${s[r]};`),
    `--app-status-green: ${isDark ? '#81c784' : '#4caf50'};`,
    `--app-status-orange: ${isDark ? '#ffb74d' : '#ff9800'};`,
    `--app-status-grey: ${isDark ? '#9e9e9e' : '#9e9e9e'};`,
    `--app-status-red: ${s.error};`,
    ...ionicColor('primary', s.primary, s.onPrimary),
    ...ionicColor('secondary', s.secondary, s.onSecondary),
    ...ionicColor('tertiary', s.tertiary, s.onTertiary),
    ...ionicColor('danger', s.error, s.onError),
    ...ionicColor('medium', s.onSurfaceVariant, s.surface),
    ...ionicColor('light', s.surfaceContainerHighest, s.onSurface),
    ...ionicColor('dark', s.inverseSurface, s.inverseOnSurface),
    `--ion-background-color: ${s.surface};`,
    `--ion-background-color-rgb: ${rgbText(s.surface)};`,
    `--ion-text-color: ${s.onSurface};`,
    `--ion-text-color-rgb: ${rgbText(s.onSurface)};`,
    ...steps,
    `--ion-border-color: ${s.outlineVariant};`,
    `--ion-placeholder-color: ${s.onSurfaceVariant};`,
    `--ion-item-background: ${s.surface};`,
    `--ion-item-border-color: ${s.outlineVariant};`,
    `--ion-toolbar-background: ${s.surface};`,
    `--ion-toolbar-color: ${s.onSurface};`,
    `--ion-toolbar-border-color: transparent;`,
    `--ion-tab-bar-background: ${s.surfaceContainer};`,
    `--ion-card-background: ${s.surfaceContainerLow};`,
    `--ion-overlay-background-color: ${s.surfaceContainerHigh};`,
    `--ion-backdrop-color: ${s.scrim};`,
  ];
}

/**
 * The stylesheet of both schemes; the dark one applies through the media query,
 * so a change of the device setting takes effect at once.
 */
export function themeCss(seed: number = SEED_COLOR): string {
  const block = (isDark: boolean) =>
    schemeDeclarations(colorScheme(seed, isDark), isDark)
      .map((d) => `  ${d}`)
      .join('\n');
  // "html.md body" outranks the selectors of Ionic's own palettes.
  const selector = ':root, html.md body';
  return `${selector} {\n${block(false)}\n}\n@media (prefers-color-scheme: dark) {\n${selector} {\n${block(true)}\n}\n}\n`;
}
