/*
 * Checks the theme from two sides: the stored scheme must equal the one computed from the seed,
 * and text colours must reach their contrast ratio on the backgrounds they are paired with. `tint`
 * works out the badge and tile backgrounds, and `contrast` measures each pair.
 */
import { expect, it } from 'vitest';
import {
  ACCENT_ORANGE,
  ACCENT_ORANGE_STRONG,
  BRAND_GREEN,
  kovoColorScheme,
  kovoThemeVariables,
  STATUS_COLORS,
  TEXT_MUTED,
} from './kovo_theme';
import { schemeFromSeed } from './scheme_from_seed';

it('derives a light scheme from the seed and keeps the brand colours on bars and buttons', () => {
  const scheme = kovoColorScheme();
  // The left side is a stored copy, so changing the seed or the role list fails here until that
  // copy is updated.
  expect(scheme).toEqual(schemeFromSeed());
  // Light brightness: light surface, dark text, a green primary tone.
  const lum = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16);
  // `lum` adds only red and green, giving 0 to 510; blue is ignored.
  expect(lum(scheme.surface)).toBeGreaterThan(400);
  expect(lum(scheme['on-surface'])).toBeLessThan(100);
  const g = parseInt(scheme.primary.slice(3, 5), 16);
  expect(g).toBeGreaterThan(parseInt(scheme.primary.slice(1, 3), 16));

  const vars = kovoThemeVariables();
  expect(vars['--md-sys-color-primary']).toBe(scheme.primary);
  expect(vars['--ion-color-primary']).toBe('#34594F');
  expect(vars['--ion-color-primary-rgb']).toBe('52, 89, 79');
  expect(vars['--ion-color-secondary']).toBe('#D95D30');
  expect(vars['--ion-background-color']).toBe(scheme.surface);
  expect(vars['--ion-toolbar-background']).toBe('#34594F');
});

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma, since luminance is a weighted sum of linear channels.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so argument order doesn't matter: black and white give 1.05 /
  // 0.05 = 21 either way.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `colour` laid at `alpha` over white, as the badges draw their background. */
function tint(colour: string, alpha: number): string {
  // For example, '#763A23' at 0.12 gives '#efe7e5': its red is 118 * 0.12 + 255 * 0.88 = 238.56,
  // rounded to 239.
  return (
    '#' +
    [1, 3, 5]
      .map((i) => Math.round(parseInt(colour.slice(i, i + 2), 16) * alpha + 255 * (1 - alpha)))
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
  );
}

// The key's ending picks the backgrounds: a new status colour not ending in "Row" is tested as a
// badge.
it.each([
  // text, background, least ratio
  [ACCENT_ORANGE_STRONG, '#FFFFFF', 4.5],
  ['#FFFFFF', ACCENT_ORANGE_STRONG, 4.5],
  [ACCENT_ORANGE_STRONG, '#FBE9E2', 4.5], // "Opcional" chips
  [TEXT_MUTED, '#FFFFFF', 4.5],
  [TEXT_MUTED, '#F2F2F2', 4.5],
  ['#FFFFFF', BRAND_GREEN, 4.5],
  ...Object.entries(STATUS_COLORS).flatMap(([name, c]) =>
    name.endsWith('Row')
      ? [
          [c, '#FFFFFF', 7],
          [c, '#FAFAFA', 7], // order rows
        ]
      : [
          [c, '#FFFFFF', 7],
          [c, tint(c, 0.12), 7], // badge background
          [c, tint(c, 0.1), 7], // home counter tile
        ],
  ),
] as [string, string, number][])('%s on %s reads at %s:1 or more', (text, background, least) => {
  expect(contrast(text, background)).toBeGreaterThanOrEqual(least);
});

it('keeps the brand colours themselves where they pass: bars, fills, borders, icons', () => {
  expect(contrast('#FFFFFF', BRAND_GREEN)).toBeGreaterThan(7);
  // The accent orange stays for fills, borders and icons (3:1 for graphics), not small text.
  expect(contrast(ACCENT_ORANGE, '#FFFFFF')).toBeGreaterThanOrEqual(3);
  // The upper bound records why small orange text needs the darker tone.
  expect(contrast(ACCENT_ORANGE, '#FFFFFF')).toBeLessThan(4.5);
});
