// The root navigator's handle, apart from the navigator's view, so code outside the view tree
// (start-up, notification taps) reaches it without loading the view's code.

import type { NavigatorState } from './navigator-state'

export interface NavigatorKey {
  current: NavigatorState | null
}

/** The app's root navigator, reachable from outside React (notification taps, gates, sign-out). */
export const rootNavigatorKey: NavigatorKey = { current: null }
