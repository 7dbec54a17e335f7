import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities'

// The Material 3 colour roles, derived from one seed colour the way Material You does it
// (tonal spot, standard contrast). Values are ARGB numbers.

export const COLOR_SCHEME_ROLES = [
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
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceTint',
] as const

export type ColorSchemeRole = (typeof COLOR_SCHEME_ROLES)[number]
export type Brightness = 'light' | 'dark'

export interface ColorScheme {
  readonly brightness: Brightness
  readonly roles: Readonly<Record<ColorSchemeRole, number>>
}

/** Material yellow, the seed of both schemes. */
export const SEED_COLOR = 0xffffeb3b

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
