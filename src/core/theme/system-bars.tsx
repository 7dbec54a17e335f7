import type { CSSProperties, ReactNode } from 'react'
import { debugLog } from '../debug-log'
import { systemBars } from '../../platform/system-bars'
import type { SystemBarStyle } from './app-theme'
import { useAppColors } from './use-app-colors'

/**
 * Applies a system bar style: on the phone the icons of the status and navigation bars (the
 * bars themselves are transparent over the page, whose frame paints the strip behind them); in
 * the browser its own bar takes the navigation bar colour through `<meta name="theme-color">`,
 * and `color-scheme` makes built-in controls and scroll bars follow the brightness.
 */
export function applySystemBarStyle(style: SystemBarStyle): void {
  void systemBars
    .setIconBrightness(style.statusBarIconBrightness, style.navigationBarIconBrightness)
    .catch((error) => debugLog(`SystemBars.setIconBrightness: ${error}`))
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
  // plain elements: the frame is on every first screen, and costs the style engine nothing
  return (
    <div data-testid="app_page_frame" style={{ ...PAGE_FRAME, backgroundColor: colors.surface }}>
      <div style={PAGE_FRAME_BODY}>{children}</div>
    </div>
  )
}

const PAGE_FRAME: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
}

const PAGE_FRAME_BODY: CSSProperties = { position: 'relative', flex: 1, minHeight: 0 }
