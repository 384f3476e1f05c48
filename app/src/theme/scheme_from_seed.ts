/*
 * Computes the light scheme from the seed colour with the Material colour library. The table pairs
 * each role name with a library colour, and the function resolves them all against one scheme.
 * `kovo_theme` supplies the seed and must not import this module in return, or the colour library
 * would join the first load.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

import { SEED_COLOR } from './kovo_theme';

/**
 * The keys become the scheme's keys and, in `kovoThemeVariables`, the endings of the
 * `--md-sys-color-` variables. Adding, dropping or renaming one requires the same change in the
 * stored scheme, which the theme test compares with this result.
 */
const roles: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  scrim: MaterialDynamicColors.scrim,
};

/** The light Material scheme of the seed, as role name → "#rrggbb". */
export function schemeFromSeed(): Record<string, string> {
  // The seed is an ARGB integer with its alpha byte first. `false` selects the light variant and 0
  // the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  return Object.fromEntries(
    Object.entries(roles).map(([name, color]) => [name, hexFromArgb(color.getArgb(scheme))]),
  );
}
