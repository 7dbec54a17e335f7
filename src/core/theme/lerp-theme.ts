import { decomposeColor, type Theme } from '@mui/material/styles'
import { appColorsOf } from './app-theme'
import { COLOR_SCHEME_ROLES, type ColorSchemeRole } from './color-scheme'
import { lerpArgb } from './app-colors'

const COLOR_TEXT = /^\s*(#[0-9a-f]{3,8}|rgba?\(|hsla?\()/i

function lerpCssColor(from: string, to: string, t: number): string {
  try {
    const a = decomposeColor(from)
    const b = decomposeColor(to)
    // Our themes write colours as hex or rgba; anything else switches at once.
    if (!a.type.startsWith('rgb') || !b.type.startsWith('rgb')) return to
    const alphaOf = (c: typeof a) => (c.values.length > 3 ? Number(c.values[3]) : 1)
    const channel = (i: number) => Math.round(a.values[i] + (b.values[i] - a.values[i]) * t)
    const alpha = alphaOf(a) + (alphaOf(b) - alphaOf(a)) * t
    return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${Number(alpha.toFixed(3))})`
  } catch {
    return to
  }
}

/** Interpolates every colour leaf of two like-shaped trees; anything else comes from `to`. */
function lerpTree(from: unknown, to: unknown, t: number, depth = 0): unknown {
  if (typeof to === 'string' && typeof from === 'string') {
    return COLOR_TEXT.test(to) && COLOR_TEXT.test(from) ? lerpCssColor(from, to, t) : to
  }
  if (depth > 6 || to == null || typeof to !== 'object' || Array.isArray(to)) return to
  if (from == null || typeof from !== 'object') return to
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(to)) {
    out[key] = lerpTree((from as Record<string, unknown>)[key], value, t, depth + 1)
  }
  return out
}

/**
 * The theme `t` of the way from `from` to `to`, as shown during the theme change: every colour
 * of the palette, the component overrides and the app colours fade together.
 */
export function lerpTheme(from: Theme, to: Theme, t: number): Theme {
  if (t >= 1 || from === to) return to
  if (t <= 0) return from
  const roles = {} as Record<ColorSchemeRole, number>
  for (const role of COLOR_SCHEME_ROLES) {
    roles[role] = lerpArgb(from.colorScheme.roles[role], to.colorScheme.roles[role], t)
  }
  return {
    ...to,
    palette: {
      ...(lerpTree(from.palette, to.palette, t) as Theme['palette']),
      // Brightness is no colour: it flips half way, as the colours pass the middle.
      mode: t < 0.5 ? from.palette.mode : to.palette.mode,
    },
    components: lerpTree(from.components, to.components, t) as Theme['components'],
    appColors: appColorsOf(from).lerp(appColorsOf(to), t),
    colorScheme: { brightness: to.colorScheme.brightness, roles },
    appBarTitle: lerpTree(from.appBarTitle, to.appBarTitle, t) as Theme['appBarTitle'],
  }
}
