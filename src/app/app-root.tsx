// The root view's code: the app with its theme, gates and routes. Start-up loads it while the
// stored session is restored, so its evaluation is a task of its own, apart from start-up's.

import { Provider } from 'jotai'
import type { ReactNode } from 'react'
import type { AppStore } from '../core/app-store'
import { AppTheme } from '../core/theme/app-theme'
import { brightnessOf } from '../core/theme/app-theme-provider'
import type { ThemeMode } from '../core/theme/theme-mode'
import { LockScreen } from '../features/app-lock/presentation/lazy-screens'
import { AppStatusOverlay } from '../features/app-status/presentation/app-status-gate'
import { LoginScreen } from '../features/auth/presentation/lazy-screens'
import { welcomeComesFirst } from '../features/onboarding/data/onboarding-local-store'
import { WelcomeScreen } from '../features/onboarding/presentation/lazy-screens'
import { RoleSelectionScreen } from '../features/role-selection/presentation/lazy-screens'
import type { StartValues } from './start-values'
import { KorvelTaxiApp } from './korvel-taxi-app'

/**
 * The code of the first screen when it is not in the first load (the welcome is): the login or
 * the role selection, as the root's auth gate will choose, and for a signed-in user the lock
 * screen, which may cover it at once; and the app status's cover when the last run ended under
 * it. Start-up has asked for that code already (see
 * `firstScreenCode`), so this only waits for what is on its way.
 */
export function preloadFirstScreen(values: StartValues, signedIn: boolean): Promise<unknown> {
  // the last run ended covered by the app status: the cover is the first frame
  const cover = values.appStatusWasBlocking ? AppStatusOverlay.preload() : null
  return Promise.all([firstScreen(values, signedIn), cover])
}

function firstScreen(values: StartValues, signedIn: boolean): Promise<unknown> {
  if (signedIn) return Promise.all([RoleSelectionScreen.preload(), LockScreen.preload()])
  if (welcomeComesFirst(values)) return WelcomeScreen.preload()
  if (!values.guestModeEnabled) return LoginScreen.preload()
  return RoleSelectionScreen.preload()
}

/**
 * Builds the theme the first frame is drawn in (the UI kit's theme takes some 50-80 ms to make
 * on a phone), so that work is a task of its own and not part of the root's first render.
 */
export function prepareTheme(mode: ThemeMode): void {
  AppTheme.of(brightnessOf(mode))
}

export function appRoot(store: AppStore): ReactNode {
  return (
    <Provider store={store}>
      <KorvelTaxiApp />
    </Provider>
  )
}
