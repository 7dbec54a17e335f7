import { Capacitor } from '@capacitor/core'
import { swappable } from './swappable'

// The icons of the phone's status and navigation bars, which follow the theme. On Android the
// WebView keeps clear of the bars (Capacitor's edge-to-edge margins) and the status bar plugin
// sets the status bar's icons; the navigation bar's icons are left to the system, which keeps
// them readable over its own scrim.

/** Colour of a bar's icons: "dark" icons for a light page behind them. */
export type BarIconBrightness = 'light' | 'dark'

export interface SystemBarIcons {
  setIconBrightness(statusBar: BarIconBrightness, navigationBar: BarIconBrightness): Promise<void>
}

// Android-only plugin code, loaded on first use.
const statusBar = () => import('@capacitor/status-bar')

const nativeSystemBars: SystemBarIcons = {
  setIconBrightness: async (icons) => {
    const { StatusBar, Style } = await statusBar()
    // the plugin names a style by its background: "DARK" is light icons on a dark bar
    await StatusBar.setStyle({ style: icons === 'light' ? Style.Dark : Style.Light })
  },
}

// A browser has no bars of its own to style; the page's colour scheme covers its controls.
const browserSystemBars: SystemBarIcons = { setIconBrightness: async () => {} }

/** Bars that remember what they were asked for, for tests. */
export function fakeSystemBars(): SystemBarIcons & {
  calls: [BarIconBrightness, BarIconBrightness][]
} {
  const calls: [BarIconBrightness, BarIconBrightness][] = []
  return {
    calls,
    setIconBrightness: async (statusBar, navigationBar) =>
      void calls.push([statusBar, navigationBar]),
  }
}

const slot = swappable<SystemBarIcons>(
  () => (Capacitor.isNativePlatform() ? nativeSystemBars : browserSystemBars),
  { setIconBrightness: true },
)

export const systemBars: SystemBarIcons = slot.api
export const setSystemBars = slot.set
export const resetSystemBars = slot.reset
