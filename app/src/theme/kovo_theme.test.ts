import { expect, it } from 'vitest';
import { kovoColorScheme, kovoThemeVariables } from './kovo_theme';
import { schemeFromSeed } from './scheme_from_seed';

it('derives a light scheme from the seed and keeps the brand colours on bars and buttons', () => {
  const scheme = kovoColorScheme();
  expect(scheme).toEqual(schemeFromSeed());
  // Light brightness: light surface, dark text, a green primary tone.
  const lum = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16);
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
