/*
 * Holds both seed schemes as plain number tables and builds a `ColorScheme` from one of them by
 * lookup, with no colour maths at run time. `seedColorScheme` picks the table by brightness, lays
 * the caller's overrides over it and returns a frozen copy. The numbers depend on `SEED_COLOR` but
 * are not computed from it, so changing the seed means working out both tables again.
 */
import {
  COLOR_SCHEME_ROLES,
  type Brightness,
  type ColorScheme,
  type ColorSchemeRole,
} from './color-scheme'

// The tonal-spot roles of SEED_COLOR, worked out ahead of time so the colour library (some
// 20 KiB of the first load) stays out of the app. seed-schemes.test.ts derives them again.
export const SEED_SCHEME_ROLES: Readonly<
  Record<Brightness, Readonly<Record<ColorSchemeRole, number>>>
> = {
  light: {
    primary: 0xff685f12,
    onPrimary: 0xffffffff,
    primaryContainer: 0xfff1e48a,
    onPrimaryContainer: 0xff4f4800,
    secondary: 0xff645f41,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffebe3bd,
    onSecondaryContainer: 0xff4b472b,
    tertiary: 0xff406652,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xffc2ecd3,
    onTertiaryContainer: 0xff294e3b,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
    surface: 0xfffff9eb,
    onSurface: 0xff1d1c13,
    onSurfaceVariant: 0xff4a473a,
    surfaceDim: 0xffdfdacc,
    surfaceBright: 0xfffff9eb,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfff9f3e5,
    surfaceContainer: 0xfff3eee0,
    surfaceContainerHigh: 0xffede8da,
    surfaceContainerHighest: 0xffe7e2d5,
    outline: 0xff7b7768,
    outlineVariant: 0xffcbc6b5,
    inverseSurface: 0xff323027,
    onInverseSurface: 0xfff6f0e3,
    inversePrimary: 0xffd4c871,
    shadow: 0xff000000,
    scrim: 0xff000000,
    surfaceTint: 0xff685f12,
  },
  dark: {
    primary: 0xffd4c871,
    onPrimary: 0xff363100,
    primaryContainer: 0xff4f4800,
    onPrimaryContainer: 0xfff1e48a,
    secondary: 0xffcec7a3,
    onSecondary: 0xff343117,
    secondaryContainer: 0xff4b472b,
    onSecondaryContainer: 0xffebe3bd,
    tertiary: 0xffa7d0b7,
    onTertiary: 0xff103726,
    tertiaryContainer: 0xff294e3b,
    onTertiaryContainer: 0xffc2ecd3,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    surface: 0xff15130c,
    onSurface: 0xffe7e2d5,
    onSurfaceVariant: 0xffcbc6b5,
    surfaceDim: 0xff15130c,
    surfaceBright: 0xff3b3930,
    surfaceContainerLowest: 0xff0f0e07,
    surfaceContainerLow: 0xff1d1c13,
    surfaceContainer: 0xff212017,
    surfaceContainerHigh: 0xff2c2a21,
    surfaceContainerHighest: 0xff37352c,
    outline: 0xff959181,
    outlineVariant: 0xff4a473a,
    inverseSurface: 0xffe7e2d5,
    onInverseSurface: 0xff323027,
    inversePrimary: 0xff685f12,
    shadow: 0xff000000,
    scrim: 0xff000000,
    surfaceTint: 0xffd4c871,
  },
}

/** The scheme of SEED_COLOR for `brightness`, with some roles replaced. */
export function seedColorScheme(
  brightness: Brightness,
  overrides: Partial<Record<ColorSchemeRole, number>> = {},
): ColorScheme {
  // The table is shared by every call, so it is only read here; the overrides go into the new
  // object below.
  const base = SEED_SCHEME_ROLES[brightness]
  const roles = {} as Record<ColorSchemeRole, number>
  // `??` lets an override of 0 (fully transparent black) through, where `||` would drop it. Other
  // roles are not derived again: dark with `primary: 0xfff2c14e` keeps `onPrimary` at 0xff363100,
  // so a caller who needs a matching pair overrides both.
  for (const role of COLOR_SCHEME_ROLES) roles[role] = overrides[role] ?? base[role]
  // A shallow freeze is enough, as the values are numbers.
  return { brightness, roles: Object.freeze(roles) }
}
