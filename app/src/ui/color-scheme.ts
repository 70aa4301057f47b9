import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

// The build replaces this module by its computed values (see build/color-scheme-plugin.ts), so
// the colour library never reaches the phone; tests and the dev server compute them here.

export const seedColor = '#1E7569';
export const surfaceColor = '#F7F8F5';

const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
const color = (role: DynamicColor) => hexFromArgb(role.getArgb(scheme));

/** The Material 3 roles generated from the seed colour, light. */
export const colorScheme = {
  primary: color(MaterialDynamicColors.primary),
  onPrimary: color(MaterialDynamicColors.onPrimary),
  primaryContainer: color(MaterialDynamicColors.primaryContainer),
  onPrimaryContainer: color(MaterialDynamicColors.onPrimaryContainer),
  secondary: color(MaterialDynamicColors.secondary),
  onSecondary: color(MaterialDynamicColors.onSecondary),
  secondaryContainer: color(MaterialDynamicColors.secondaryContainer),
  tertiary: color(MaterialDynamicColors.tertiary),
  error: color(MaterialDynamicColors.error),
  onSurface: color(MaterialDynamicColors.onSurface),
  onSurfaceVariant: color(MaterialDynamicColors.onSurfaceVariant),
  outline: color(MaterialDynamicColors.outline),
  outlineVariant: color(MaterialDynamicColors.outlineVariant),
  surface: surfaceColor,
};
