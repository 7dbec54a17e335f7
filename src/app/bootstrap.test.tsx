/*
 * Runs the app's real start-up against in-memory platform fakes and checks what it hands to the
 * host, logs and reports. The host only collects the root nodes, so a test that needs the DOM
 * renders the first one itself. The cases cover optional services failing, a missing backend
 * setting, the stored start values, and the listeners that stay active after start-up. Because the
 * services keep static state, the fakes are installed before each test and everything is reset
 * after it.
 */
import { render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { appProbes } from '../core/app-variables'
import { storedSession } from '../core/backend/testing/stored-session'
import { clearDebugLog, debugLogLines } from '../core/debug-log'
import { rootNavigatorKey } from '../core/navigation'
import { fakeAnalytics, resetAnalytics, setAnalytics } from '../platform/analytics'
import { fakeAppLifecycle, resetAppLifecycle, setAppLifecycle } from '../platform/app-lifecycle'
import {
  fakeCrashlytics,
  resetCrashlytics,
  setCrashlytics,
  type MemoryCrashlytics,
} from '../platform/crashlytics'
import { fakeFirebaseApp, resetFirebaseApp, setFirebaseApp } from '../platform/firebase-app'
import {
  fakeLocalNotifications,
  resetLocalNotifications,
  setLocalNotifications,
} from '../platform/local-notifications'
import { fakePreferences, resetPreferences, setPreferences } from '../platform/preferences'
import { BackgroundLocatorService } from '../services/shift/background-locator-service'
import { DeviceIdentity } from '../services/device-identity'
import { AnalyticsService } from '../services/telemetry/analytics-service'
import { CrashReporter } from '../services/telemetry/crash-reporter'
import { bootstrap, loadStartValues } from './bootstrap'
import { startupServices } from './startup-services'

const ENV = { VITE_SUPABASE_URL: 'http://127.0.0.1:9', VITE_SUPABASE_ANON_KEY: 'anon-key' }
const USER_ID = '11111111-1111-4111-8111-111111111111'

const storedUser = {
  id: USER_ID,
  aud: 'authenticated',
  role: 'authenticated',
  phone: '77010000001',
}

describe('bootstrap', () => {
  // the root's code, as the page preloads it: its first import is slow in a busy test run
  beforeAll(() => import('./app-root'), 30_000)

  let crash: MemoryCrashlytics
  let lifecycle: ReturnType<typeof fakeAppLifecycle>
  let rendered: ReactNode[]
  // Keeps the nodes instead of mounting them, so their number tells whether and how often start-up
  // reached its render.
  const host = { render: (node: ReactNode) => void rendered.push(node) }

  // These must be in place before bootstrap runs, as it reaches the platform through them; a test
  // may then replace one, such as the preferences, before its own call.
  beforeEach(() => {
    rendered = []
    crash = fakeCrashlytics()
    lifecycle = fakeAppLifecycle()
    setCrashlytics(crash)
    setAnalytics(fakeAnalytics())
    setAppLifecycle(lifecycle)
    setLocalNotifications(fakeLocalNotifications())
    setFirebaseApp(fakeFirebaseApp())
    setPreferences(fakePreferences())
  })
  afterEach(() => {
    vi.restoreAllMocks()
    CrashReporter.resetForTests()
    AnalyticsService.resetForTests()
    DeviceIdentity.resetForTests()
    // The setters replace shared module state, so each fake is taken out again, or it would carry
    // over into the next test.
    for (const reset of [
      resetCrashlytics,
      resetAnalytics,
      resetAppLifecycle,
      resetLocalNotifications,
      resetFirebaseApp,
      resetPreferences,
    ])
      reset()
    // Tests search the log's lines, so one left from an earlier test could make a check pass
    // wrongly.
    clearDebugLog()
  })

  it('goes on without Firebase and shows the root without push handlers', async () => {
    // Replaces the working fake with one that fails with this error; start-up must log it, skip
    // the push handlers and still render.
    setFirebaseApp(fakeFirebaseApp(new Error('no google services')))
    const attach = vi.spyOn(startupServices, 'attachPushHandlers')
    await bootstrap(host, ENV)
    expect(debugLogLines()).toContain('Ошибка Firebase: Error: no google services')
    expect(attach).not.toHaveBeenCalled()
    const view = render(<>{rendered[0]}</>)
    // The root's screens may load lazily, so the query waits for the welcome, which is due because
    // the preferences are empty.
    expect(await screen.findByTestId('welcome_screen')).toBeInTheDocument()
    expect(rootNavigatorKey.current).not.toBeNull()
    // the root answers for the navigation requests while it exists, and only then
    expect(appProbes.signedInProbe?.()).toBe(false)
    // Unmounting must clear the probe as well; one left behind would go on answering for a root
    // that is gone.
    view.unmount()
    expect(appProbes.signedInProbe).toBeNull()
  })

  it('goes on when the push handlers cannot be attached', async () => {
    // Here Firebase itself starts and only the attaching rejects. The log line has the same prefix
    // as for a failed Firebase start, and the root is still handed over exactly once.
    vi.spyOn(startupServices, 'attachPushHandlers').mockRejectedValue(new Error('no messaging'))
    await bootstrap(host, ENV)
    expect(debugLogLines()).toContain('Ошибка Firebase: Error: no messaging')
    expect(rendered).toHaveLength(1)
  })

  it('fails start-up without a backend, before anything of the root is built', async () => {
    const failures: unknown[] = []
    // The environment lacks the backend URL, so bootstrap rejects. The guard passes the error to
    // the callback instead of rejecting here, which lets the test look at the error, the log and
    // the crash report together.
    await CrashReporter.runGuarded(
      () => bootstrap(host, { VITE_SUPABASE_ANON_KEY: 'k' }),
      (error) => failures.push(error),
    )
    expect(rendered).toHaveLength(0)
    expect(String(failures[0])).toContain('VITE_SUPABASE_URL')
    expect(debugLogLines().some((l) => l.startsWith('Сбой запуска приложения: '))).toBe(true)
    expect(crash.reports[0]).toMatchObject({ fatal: true })
  })

  it('starts with guest mode and onboarding on, welcome unseen and nothing blocking', async () => {
    // Nothing is stored yet, so these are the defaults.
    expect(await loadStartValues()).toEqual({
      themeMode: 'system',
      guestModeEnabled: true,
      onboardingEnabled: true,
      welcomeSeen: false,
      appStatusWasBlocking: false,
    })
    // Each stored value differs from its default, so a key that is misspelt or no longer read
    // shows up as a default in the result. The flags are stored as text, and "false" must be read
    // as off although it is a non-empty string.
    setPreferences(
      fakePreferences({
        app_theme_mode: 'dark',
        guest_mode_enabled: 'false',
        onboarding_enabled: 'false',
        'onboarding.welcome_seen': 'true',
        'app_status.last_blocking': 'true',
      }),
    )
    expect(await loadStartValues()).toEqual({
      themeMode: 'dark',
      guestModeEnabled: false,
      onboardingEnabled: false,
      welcomeSeen: true,
      appStatusWasBlocking: true,
    })
  })

  it('tags reports with a restored user, stops the shift on sign-out and flushes on pause', async () => {
    const prefs = fakePreferences({ 'sb-127-auth-token': storedSession(storedUser) })
    setPreferences(prefs)
    const stop = vi.spyOn(BackgroundLocatorService, 'stop')
    const paused = vi.spyOn(AnalyticsService, 'onAppPaused')
    await bootstrap(host, ENV)
    // The user id may reach the crash reporter only after bootstrap has resolved, so it is polled
    // for.
    await vi.waitFor(() => expect(crash.userId).toBe(USER_ID))

    // The check follows at once, so the flush must begin during the lifecycle change itself and
    // not in a later task.
    lifecycle.moveTo('paused')
    expect(paused).toHaveBeenCalled()

    // The root element is the jotai Provider, so its props give the very store bootstrap filled,
    // without rendering the app.
    const store = (rendered[0] as { props: { store: import('../core/app-store').AppStore } }).props
      .store
    const { supabaseClientProvider } = await import('../core/backend/backend-client')
    // Signing out through the client in that store lets the app's own listeners see it; the local
    // scope ends this session only. The shift is stopped in reaction to it, hence the wait.
    await store.get(supabaseClientProvider).auth.signOut({ scope: 'local' })
    await vi.waitFor(() => expect(stop).toHaveBeenCalled())
  })
})
