// From a cold process to the root view. What the root needs is ready before the first frame;
// the rest finishes afterwards without holding the interface up.

import type { SupabaseClient, User } from '@supabase/supabase-js'
import { createStore } from 'jotai/vanilla'
import type { ReactNode } from 'react'
import { setAppStore, type AppStore } from '../core/app-store'
import {
  backendConfigFromEnv,
  createBackendClient,
  loadAuthClient,
  supabaseClientProvider,
} from '../core/backend/backend-client'
import { debugLog } from '../core/debug-log'
import { whenIdle, yieldToMain } from '../core/main-thread'
import { themeModeProvider, ThemeModeController } from '../core/theme/theme-mode'
import type { StartValues } from './start-values'
import { appStatusWasBlockingProvider } from '../features/app-status/providers/app-status-providers'
import { AppStatusBlockCache } from '../features/app-status/data/app-status-block-cache'
import { followAuthState } from '../features/auth/providers/auth-providers'
import { GuestModeCache } from '../features/guest-mode/data/guest-mode-cache'
import { guestModeEnabledProvider } from '../features/guest-mode/providers/guest-mode-providers'
import {
  OnboardingLocalStore,
  welcomeComesFirst,
} from '../features/onboarding/data/onboarding-local-store'
import {
  onboardingEnabledProvider,
  welcomeSeenProvider,
} from '../features/onboarding/providers/onboarding-providers'
import { appLifecycle } from '../platform/app-lifecycle'
import { firebaseApp } from '../platform/firebase-app'
import { localNotifications } from '../platform/local-notifications'
import { preferences } from '../platform/preferences'
import { NOTIFICATION_ICON } from '../services/notifications/notification-icon'
import { AnalyticsService } from '../services/telemetry/analytics-service'
import { CrashReporter } from '../services/telemetry/crash-reporter'
import { startupServices } from './startup-services'

export type { StartValues }

// the driver's shift service, Android-side code the first screen does not use
const shiftService = () =>
  import('../services/shift/background-locator-service').then((m) => m.BackgroundLocatorService)

export interface RootHost {
  render(node: ReactNode): void
}

/** The five cached flags, read one after the other; each reader yields its default on failure. */
export async function loadStartValues(): Promise<StartValues> {
  const themeMode = await ThemeModeController.load()
  const guestModeEnabled = (await GuestModeCache.load()) ?? true
  const { onboardingEnabled, welcomeSeen } = await OnboardingLocalStore.loadWelcomeFlags()
  const appStatusWasBlocking = await AppStatusBlockCache.load()
  return { themeMode, guestModeEnabled, onboardingEnabled, welcomeSeen, appStatusWasBlocking }
}

/**
 * Asks for the code of the first screen, which is not in the first load: the welcome, the login
 * or the role selection, as the root's auth gate will choose, and for a signed-in user
 * the lock screen, and the app status's cover when the last run ended under it. Asked for as
 * soon as start-up knows, beside the root's own code.
 */
export function firstScreenCode(values: StartValues, signedIn: boolean): Promise<unknown> {
  const cover = values.appStatusWasBlocking
    ? import('../features/app-status/presentation/app-status-overlay')
    : null
  return Promise.all([firstScreenOnly(values, signedIn), cover])
}

function firstScreenOnly(values: StartValues, signedIn: boolean): Promise<unknown> {
  if (signedIn)
    return Promise.all([
      import('../features/role-selection/presentation/role-selection-screen'),
      import('../features/app-lock/presentation/lock-screen'),
    ])
  if (welcomeComesFirst(values)) return import('../features/onboarding/presentation/welcome-screen')
  if (!values.guestModeEnabled) return import('../features/auth/presentation/login-screen')
  return import('../features/role-selection/presentation/role-selection-screen')
}

export function createAppStore(client: SupabaseClient, values: StartValues): AppStore {
  const store = createStore()
  store.set(supabaseClientProvider, client)
  store.set(themeModeProvider, values.themeMode)
  store.set(guestModeEnabledProvider, values.guestModeEnabled)
  store.set(onboardingEnabledProvider, values.onboardingEnabled)
  store.set(welcomeSeenProvider, values.welcomeSeen)
  store.set(appStatusWasBlockingProvider, values.appStatusWasBlocking)
  return store
}

// The auth client keeps its session in the device's key-value preferences.
const sessionStorage = {
  getItem: (key: string) => preferences.getString(key),
  setItem: (key: string, value: string) => preferences.setString(key, value),
  removeItem: (key: string) => preferences.remove(key),
}

async function startBackendClient(
  env: Record<string, string | undefined>,
): Promise<{ client: SupabaseClient; startUser: User | null }> {
  const client = createBackendClient(backendConfigFromEnv(env), sessionStorage)
  // the stored session is restored before anything reads it, so the app lock can lock at once
  const { data, error } = await client.auth.getSession()
  if (error) debugLog(`Backend.restoreSession: ${error}`)
  return { client, startUser: data.session?.user ?? null }
}

export async function bootstrap(
  root: RootHost,
  env: Record<string, string | undefined> = import.meta.env,
): Promise<void> {
  // the root's code arrives while the session is restored (the page preloads it), and is
  // evaluated in tasks of their own: the UI kit's first, then the root's
  const rootCode = import('@mui/material/styles').then(() => import('./app-root'))
  rootCode.catch(() => {}) // awaited below; a failure is reported there
  await localNotifications.initialize({
    defaultIcon: NOTIFICATION_ICON,
    onTap: (payload) => startupServices.onNotificationTap(payload),
  })
  await yieldToMain()

  let firebaseRunning = false
  // A failure anywhere on the Firebase branch, its push handlers included, only costs pushes.
  const startFirebase = async () => {
    try {
      await firebaseApp.initializeApp()
      debugLog('Firebase инициализирован')
      firebaseRunning = true
    } catch (error) {
      debugLog(`Ошибка Firebase: ${error}`)
      return
    }
    // the push handlers' code loads beside the rest of start-up, not before the first screen
    startupServices.attachPushHandlers().catch((error: unknown) => {
      debugLog(`Ошибка Firebase: ${error}`)
    })
  }
  const [, { client, startUser }] = await Promise.all([startFirebase(), startBackendClient(env)])
  await yieldToMain()

  CrashReporter.installHooks(client)
  AnalyticsService.enable(client, firebaseRunning)

  // any sign-out, whatever caused it, ends the driver's shift service
  client.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT')
      void shiftService()
        .then((service) => service.stop())
        .catch(() => {})
  })

  appLifecycle.addListener((state) => {
    if (state === 'paused' || state === 'detached') AnalyticsService.onAppPaused()
  })

  const values = await loadStartValues()
  const signedIn = startUser != null
  firstScreenCode(values, signedIn).catch(() => {})
  const { appRoot, preloadFirstScreen, prepareTheme } = await rootCode
  await yieldToMain()
  prepareTheme(values.themeMode)
  // The first frame shows the first screen itself, not a spinner; an offline load of its code
  // leaves the screen's own retry page to the lazy screen.
  await preloadFirstScreen(values, signedIn).catch(() => {})
  await yieldToMain()
  const store = createAppStore(client, values)
  setAppStore(store)
  followAuthState(store, client, startUser?.id ?? null)
  await yieldToMain()
  root.render(appRoot(store))

  // what the first screen does not need starts once it is up, one step per task
  void (async () => {
    await whenIdle()
    startupServices.initShareIntake()
    import('./address-wiring').then(
      (m) => m.wireAddressScreens(store),
      (error: unknown) => debugLog(`Bootstrap.wireAddressScreens: ${error}`),
    )
    await yieldToMain()
    startupServices.startPushTokenRegistrar()
    const steps: (() => Promise<unknown>)[] = [
      // a device without a stored session has not loaded it yet
      () =>
        loadAuthClient(client).catch((error: unknown) =>
          debugLog(`Bootstrap.loadAuthClient: ${error}`),
        ),
      () => CrashReporter.finishInit(),
      () => AnalyticsService.finishInit(),
      // their code loads now; a page that went offline meanwhile only logs it
      () =>
        shiftService()
          .then((service) => service.initializeService({ restartAfterUpdate: false }))
          .catch((error: unknown) => debugLog(`Bootstrap.initializeShiftService: ${error}`)),
      () => startupServices.createNotificationChannels().catch(() => {}),
      // a notification tap's request then needs no download of its own
      () =>
        import('../services/navigation-requests/navigation-requests').catch((error: unknown) =>
          debugLog(`Bootstrap.loadNavigationRequests: ${error}`),
        ),
    ]
    if (startUser) {
      const userId = startUser.id
      steps.push(
        () => AnalyticsService.setUser(userId),
        () => CrashReporter.setUser(userId),
      )
    }
    const tasks: Promise<unknown>[] = []
    for (const step of steps) {
      await yieldToMain()
      tasks.push(step())
    }
    await Promise.all(tasks)
  })()
}
