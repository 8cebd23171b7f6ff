import { describe, expect, it } from 'vitest';
import { colorScheme, themeCss } from './theme';

const luminance = (h: string) => {
  const c = [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
  const l = c.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
};
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
};

describe('theme from the seed 0xFF2196F3', () => {
  it.each([false, true])('dark %s: text roles read on their surfaces', (isDark) => {
    const s = colorScheme(0xff2196f3, isDark);
    expect(luminance(s.surface) < 0.2).toBe(isDark);
    for (const [fg, bg] of [
      [s.onSurface, s.surface],
      [s.onSurfaceVariant, s.surface],
      [s.onPrimary, s.primary],
      [s.primary, s.surface],
      [s.onPrimaryContainer, s.primaryContainer],
      [s.inverseOnSurface, s.inverseSurface],
      [s.error, s.surfaceContainer],
    ] as const) {
      expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the seed hue: primary is a blue', () => {
    const p = colorScheme(0xff2196f3, false).primary;
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(p.slice(i, i + 2), 16));
    expect(b! > g! && g! > r!).toBe(true);
  });

  it('maps both schemes onto Ionic, the dark one behind the device setting', () => {
    const css = themeCss();
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
    for (const part of [light!, dark!]) {
      for (const v of ['--ion-color-primary:', '--ion-background-color:', '--ion-text-color:', '--md-sys-color-surface-container-high:'])
        expect(part).toContain(v);
    }
    expect(light).toContain(`--ion-background-color: ${colorScheme(0xff2196f3, false).surface};`);
    expect(dark).toContain(`--ion-background-color: ${colorScheme(0xff2196f3, true).surface};`);
  });
});
