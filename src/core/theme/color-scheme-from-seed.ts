import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities'
import {
  COLOR_SCHEME_ROLES,
  type Brightness,
  type ColorScheme,
  type ColorSchemeRole,
} from './color-scheme'

// The roles derived from one seed colour the way Material You does it (tonal spot, standard
// contrast). The app ships them worked out ahead of time (seed-schemes.ts), so this library
// stays out of its bundle; tests derive them here to check that table.

const ROLE_COLORS: Record<ColorSchemeRole, keyof typeof MaterialDynamicColors> = {
  primary: 'primary',
  onPrimary: 'onPrimary',
  primaryContainer: 'primaryContainer',
  onPrimaryContainer: 'onPrimaryContainer',
  secondary: 'secondary',
  onSecondary: 'onSecondary',
  secondaryContainer: 'secondaryContainer',
  onSecondaryContainer: 'onSecondaryContainer',
  tertiary: 'tertiary',
  onTertiary: 'onTertiary',
  tertiaryContainer: 'tertiaryContainer',
  onTertiaryContainer: 'onTertiaryContainer',
  error: 'error',
  onError: 'onError',
  errorContainer: 'errorContainer',
  onErrorContainer: 'onErrorContainer',
  surface: 'surface',
  onSurface: 'onSurface',
  onSurfaceVariant: 'onSurfaceVariant',
  surfaceDim: 'surfaceDim',
  surfaceBright: 'surfaceBright',
  surfaceContainerLowest: 'surfaceContainerLowest',
  surfaceContainerLow: 'surfaceContainerLow',
  surfaceContainer: 'surfaceContainer',
  surfaceContainerHigh: 'surfaceContainerHigh',
  surfaceContainerHighest: 'surfaceContainerHighest',
  outline: 'outline',
  outlineVariant: 'outlineVariant',
  inverseSurface: 'inverseSurface',
  onInverseSurface: 'inverseOnSurface',
  inversePrimary: 'inversePrimary',
  shadow: 'shadow',
  scrim: 'scrim',
  surfaceTint: 'surfaceTint',
}

export function colorSchemeFromSeed(
  seed: number,
  brightness: Brightness,
  overrides: Partial<Record<ColorSchemeRole, number>> = {},
): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0, '2021')
  const roles = {} as Record<ColorSchemeRole, number>
  for (const role of COLOR_SCHEME_ROLES) {
    const color = MaterialDynamicColors[ROLE_COLORS[role]] as {
      getArgb(s: SchemeTonalSpot): number
    }
    roles[role] = overrides[role] ?? color.getArgb(scheme) >>> 0
  }
  return { brightness, roles: Object.freeze(roles) }
}
