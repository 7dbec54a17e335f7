import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core'
import { swappable } from './swappable'

// The icons of the phone's status and navigation bars. The app draws edge to edge, so the bars
// are transparent over its own pages and only their icons need to follow the theme.

/** Colour of a bar's icons: "dark" icons for a light page behind them. */
export type BarIconBrightness = 'light' | 'dark'

export interface SystemBarIcons {
  setIconBrightness(statusBar: BarIconBrightness, navigationBar: BarIconBrightness): Promise<void>
}

// The plugin names a style by its background: "DARK" is light icons on a dark bar.
const styleFor = (icons: BarIconBrightness) =>
  icons === 'light' ? SystemBarsStyle.Dark : SystemBarsStyle.Light

const nativeSystemBars: SystemBarIcons = {
  setIconBrightness: async (statusBar, navigationBar) => {
    await SystemBars.setStyle({ style: styleFor(statusBar), bar: SystemBarType.StatusBar })
    await SystemBars.setStyle({ style: styleFor(navigationBar), bar: SystemBarType.NavigationBar })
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
