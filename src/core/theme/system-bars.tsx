import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import type { SystemBarStyle } from './app-theme'
import { useAppColors } from './use-app-colors'

/**
 * Applies a system bar style in the browser: the browser's own bar takes the navigation bar
 * colour through `<meta name="theme-color">`, and `color-scheme` makes built-in controls and
 * scroll bars follow the brightness.
 */
export function applySystemBarStyle(style: SystemBarStyle): void {
  if (typeof document === 'undefined') return
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = style.navigationBarColor
  // Dark status bar icons mean a light page behind them.
  document.documentElement.style.colorScheme =
    style.statusBarIconBrightness === 'dark' ? 'light' : 'dark'
}

/**
 * The frame of every page: a fill of `surface` with the bottom system inset kept free, so the
 * page ends above the navigation bar and the strip behind it takes the theme's colour.
 */
export function AppPageFrame({ children }: { children?: ReactNode }) {
  const colors = useAppColors()
  return (
    <Box
      data-testid="app_page_frame"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.surface,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  )
}
