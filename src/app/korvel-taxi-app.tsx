import { useStore } from 'jotai'
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react'
import { appProbes } from '../core/app-variables'
import { debugLog } from '../core/debug-log'
import { whenIdle } from '../core/main-thread'
import { Navigator, rootNavigatorKey, type RouteSettings } from '../core/navigation'
import { AppPageFrame, AppThemeProvider } from '../core/theme'
import { AppLockGate } from '../features/app-lock/presentation/app-lock-gate'
import { AppStatusGate } from '../features/app-status/presentation/app-status-gate'
import { AuthCheckGate } from './auth-check-gate'
import { currentUserIdProvider } from '../features/auth/providers/auth-providers'
import { NetworkMonitorWidget } from '../features/network-monitor/presentation/network-monitor-widget'
import { SessionGuard } from '../features/session-guard/presentation/session-guard'
import { PresenceHeartbeat } from '../services/presence-heartbeat'
import { AnalyticsService } from '../services/telemetry/analytics-service'
import { lazyScreen } from '../shared/widgets/lazy-screen'
import { appRoutes, generateAppRoute, preloadLaterRoutes } from './app-routes'

/** The app root: the theme, the wrapper chain once around the root navigator, the routes. */
export function KorvelTaxiApp() {
  const store = useStore()

  useEffect(() => {
    const probe = () => store.get(currentUserIdProvider) != null
    appProbes.signedInProbe = probe
    return () => {
      if (appProbes.signedInProbe === probe) appProbes.signedInProbe = null
    }
  }, [store])

  useEffect(() => {
    let live = true
    void whenIdle().then(() => {
      if (live) preloadLaterRoutes()
    })
    return () => {
      live = false
    }
  }, [])

  const observers = useMemo(() => {
    const observer = AnalyticsService.observer
    return observer ? [observer] : []
  }, [])
  const onGenerateRoute = useMemo(
    () => (settings: RouteSettings) => generateAppRoute(store, settings),
    [store],
  )

  return (
    <AppThemeProvider>
      <AppPageFrame>
        <RootErrorBoundary>
          <AppLockGate>
            <AppStatusGate>
              <SessionGuard>
                <PresenceHeartbeat>
                  <NetworkMonitorWidget>
                    <Navigator
                      navigatorKey={rootNavigatorKey}
                      routes={appRoutes}
                      onGenerateRoute={onGenerateRoute}
                      home={<AuthCheckGate />}
                      observers={observers}
                    />
                  </NetworkMonitorWidget>
                </PresenceHeartbeat>
                <LaterShareIntakeHost />
              </SessionGuard>
            </AppStatusGate>
          </AppLockGate>
        </RootErrorBoundary>
      </AppPageFrame>
    </AppThemeProvider>
  )
}

// Takes what other apps share with this one; nothing of it shows until an intake comes (which
// waits in the inbox until taken), so its code arrives after the first screen's. It sits
// beside the app, not around it.
const ShareIntakeHost = lazy<ComponentType>(() =>
  import('../features/share-intake/presentation/share-intake-host').then(
    (m) => ({ default: m.ShareIntakeHost }),
    // a page gone offline before the code came: no intake this run, but no error screen
    (error: unknown) => {
      debugLog(`ShareIntakeHost.load: ${error}`)
      return { default: () => null }
    },
  ),
)

/** The share intake host, once the first screen is up. */
function LaterShareIntakeHost() {
  const [due, setDue] = useState(false)
  useEffect(() => {
    let live = true
    void whenIdle().then(() => {
      if (live) setDue(true)
    })
    return () => {
      live = false
    }
  }, [])
  if (!due) return null
  return (
    <Suspense fallback={null}>
      <ShareIntakeHost />
    </Suspense>
  )
}

// shown only when a render fails, so its code is loaded then
const StartupErrorScreen = lazyScreen('StartupErrorScreen', () =>
  import('./startup-error-app').then((m) => m.StartupErrorScreen),
)

interface BoundaryState {
  error: unknown
}

/** A render error under the root shows the error screen, not a blank page; React reports it. */
class RootErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null }

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error('render failed') }
  }

  render() {
    if (this.state.error != null) {
      const error = this.state.error
      const stack = (error as { stack?: unknown }).stack
      return <StartupErrorScreen error={error} stack={typeof stack === 'string' ? stack : null} />
    }
    return this.props.children
  }
}
