// The Material 3 colour roles of the app's schemes. Values are ARGB numbers.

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

/**
 * The union of the names in the list above, so a name added there makes `ROLE_COLORS` and both
 * tables in seed-schemes.ts fail to type-check until each has an entry for it.
 */
export type ColorSchemeRole = (typeof COLOR_SCHEME_ROLES)[number]
export type Brightness = 'light' | 'dark'

export interface ColorScheme {
  readonly brightness: Brightness
  /**
   * `Readonly` holds at compile time only; the two seed builders also freeze the object.
   */
  readonly roles: Readonly<Record<ColorSchemeRole, number>>
}

/** Material yellow, the seed of both schemes. */
export const SEED_COLOR = 0xffffeb3b
