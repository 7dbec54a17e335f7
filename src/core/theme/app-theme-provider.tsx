import '@fontsource/ubuntu/400.css'
import '@fontsource/ubuntu/500.css'
import '@fontsource/ubuntu/700.css'
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react'
import { useAtomValue } from 'jotai'
import CssBaseline from '@mui/material/CssBaseline'
import type { Theme } from '@mui/material/styles'
import ThemeProvider from '@mui/system/ThemeProvider'
import { clock } from '../clock'
import { AppSnackbarHost } from '../../shared/widgets/app-snackbar'
import { AppTheme } from './app-theme'
import type { Brightness } from './color-scheme'
import { lerpTheme } from './lerp-theme'
import { applySystemBarStyle } from './system-bars'
import { themeModeProvider, type ThemeMode } from './theme-mode'

export const THEME_ANIMATION_MS = 200

const DARK_QUERY = '(prefers-color-scheme: dark)'

function subscribeSystemBrightness(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {}
  const query = window.matchMedia(DARK_QUERY)
  query.addEventListener('change', onChange)
  return () => query.removeEventListener('change', onChange)
}

function systemBrightness(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light'
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light'
}

/** The brightness a theme mode stands for at this moment. */
export function brightnessOf(mode: ThemeMode): Brightness {
  return mode === 'system' ? systemBrightness() : mode
}

/** The brightness a theme mode stands for now; "system" follows the device setting live. */
export function useResolvedBrightness(mode: ThemeMode): Brightness {
  const system = useSyncExternalStore(
    subscribeSystemBrightness,
    systemBrightness,
    (): Brightness => 'light',
  )
  return mode === 'system' ? system : mode
}

/** The target theme, faded in over `durationMs` from whatever is shown when it changes. */
export function useAnimatedTheme(target: Theme, durationMs = THEME_ANIMATION_MS): Theme {
  const [shown, setShown] = useState(target)
  const shownRef = useRef(target)

  useEffect(() => {
    // Start from the frame on screen (maybe mid-fade), so a quick toggle stays smooth.
    const from = shownRef.current
    if (from === target) return
    const start = clock.now()
    let frame: number | null = null
    const tick = () => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (clock.now() - start) / durationMs)
      const next = lerpTheme(from, target, t)
      shownRef.current = next
      setShown(next)
      frame = t < 1 ? clock.requestFrame(tick) : null
    }
    frame = clock.requestFrame(tick)
    return () => clock.cancelFrame(frame)
  }, [target, durationMs])

  return shown
}

export interface AppThemeProviderProps {
  /** The theme mode; the value of `themeModeProvider` when not given. */
  mode?: ThemeMode
  children?: ReactNode
}

/**
 * The app's theme around everything under it: the MUI theme (Russian texts of built-in
 * controls), the baseline CSS, the app colours, the Ubuntu font, the system bar style and the
 * snack bar host.
 * A change of mode fades the whole look over 200 ms.
 */
export function AppThemeProvider({ mode, children }: AppThemeProviderProps) {
  const storedMode = useAtomValue(themeModeProvider)
  const brightness = useResolvedBrightness(mode ?? storedMode)
  const theme = useAnimatedTheme(AppTheme.of(brightness))

  useEffect(() => {
    applySystemBarStyle(AppTheme.overlayStyle(brightness))
  }, [brightness])

  // The app's themes use no CSS variables, so the UI kit's own provider would hand them to the
  // plain one with `vars: null` (no outer theme's variables leak in); doing so here keeps its
  // CSS-variables provider out of the first load.
  const plainTheme = useMemo(() => ({ ...theme, vars: null }), [theme])

  return (
    <ThemeProvider theme={plainTheme}>
      <CssBaseline />
      {children}
      <AppSnackbarHost />
    </ThemeProvider>
  )
}
