import { useAtomValue, useSetAtom } from 'jotai'
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { appLifecycle } from '../../../platform/app-lifecycle'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { lazyScreen } from '../../../shared/widgets/lazy-screen'
import { applyGuestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import { applyOnboardingEnabledProvider } from '../../onboarding/providers/onboarding-providers'
import { AppStatusBlockCache } from '../data/app-status-block-cache'
import { watchAppSettingsUpdates } from '../data/app-status-watch'
import type { AppStatus } from '../domain/app-status'
import {
  appStatusSettledProvider,
  appStatusWasBlockingProvider,
  refreshAppStatusProvider,
  type AppStatusFetch,
} from '../providers/app-status-providers'

export const APP_STATUS_POLL_MS = 5_000
export const DEFAULT_MAINTENANCE_TEXT =
  'Приложение временно недоступно — идут технические работы. Пожалуйста, зайдите чуть позже.'

type OverlayKind = 'maintenance' | 'update'
type Overlay = OverlayKind | 'splash' | null

// what covers the app; its code loads when a status first asks for it (at start when the last
// run was covered), so an open app carries none of it
export const AppStatusOverlay = lazyScreen('AppStatusOverlay', () =>
  import('./app-status-overlay').then((m) => m.AppStatusOverlay),
)

/** The overlay for a received status; an active order of a signed-in user hides it. */
export function overlayKindFor(status: AppStatus): OverlayKind | null {
  if (!status.isBlocking || status.hasActiveOrder) return null
  return status.underMaintenance ? 'maintenance' : 'update'
}

function overlayFor(fetch: AppStatusFetch | null, wasBlocking: boolean): Overlay {
  if (fetch == null) return wasBlocking ? 'splash' : null
  if (fetch.status == null) return null // a failed fetch lets the user in
  return overlayKindFor(fetch.status)
}

/**
 * Lays a maintenance or forced-update screen over the whole app while the backend's status
 * blocks it. The app stays mounted underneath, so nothing of its state is lost.
 */
export function AppStatusGate({ children }: { children?: ReactNode }) {
  const fetch = useAtomValue(appStatusSettledProvider)
  const wasBlocking = useAtomValue(appStatusWasBlockingProvider)
  const client = useAtomValue(supabaseClientProvider)
  const refresh = useSetAtom(refreshAppStatusProvider)
  const applyGuestMode = useSetAtom(applyGuestModeEnabledProvider)
  const applyOnboarding = useSetAtom(applyOnboardingEnabledProvider)
  const mounted = useRef(false)
  const pollTimer = useRef<TimerId | null>(null)
  const lastShownKind = useRef<OverlayKind | null>(null)
  const latestStatus = useRef<AppStatus | null>(null)
  const seenFetch = useRef<AppStatusFetch | null | undefined>(undefined)

  useEffect(() => {
    mounted.current = true
    const recheck = () => {
      if (mounted.current) refresh()
    }
    const stopWatching = watchAppSettingsUpdates(client, recheck)
    const stopListening = appLifecycle.addListener((state) => {
      if (state === 'resumed') recheck()
    })
    return () => {
      mounted.current = false
      clock.clearInterval(pollTimer.current)
      pollTimer.current = null
      stopListening()
      stopWatching()
    }
  }, [client, refresh])

  if (fetch?.status) latestStatus.current = fetch.status
  const overlay = overlayFor(fetch, wasBlocking)

  // hands each newly fetched status to the switches and the cache (never at mount)
  useEffect(() => {
    const previous = seenFetch.current
    seenFetch.current = fetch
    if (previous === undefined || previous === fetch || !fetch?.status) return
    const status = fetch.status
    void Promise.all([
      applyGuestMode(status.guestMode),
      applyOnboarding(status.onboarding),
      // true also while an active order hides the overlay
      AppStatusBlockCache.save(status.isBlocking),
    ]).catch((e) => debugLog(`AppStatusGate.apply: ${e}`))
  }, [fetch, applyGuestMode, applyOnboarding])

  useEffect(() => {
    if (overlay !== 'maintenance' && overlay !== 'update') {
      if (overlay == null) lastShownKind.current = null
      return
    }
    if (lastShownKind.current === overlay) return
    lastShownKind.current = overlay
    void AnalyticsService.log(AppEvent.appStatusGateShown, { params: { kind: overlay } })
  }, [overlay])

  // polls while the latest known status blocks, also while an active order hides the overlay
  const shouldPoll = latestStatus.current?.isBlocking ?? false
  useEffect(() => {
    if (!mounted.current) return
    if (shouldPoll && pollTimer.current == null) {
      pollTimer.current = clock.setInterval(() => {
        if (mounted.current) refresh()
      }, APP_STATUS_POLL_MS)
    } else if (!shouldPoll && pollTimer.current != null) {
      clock.clearInterval(pollTimer.current)
      pollTimer.current = null
    }
  }, [shouldPoll, refresh])

  const recheck = () => refresh()
  return (
    <div dir="ltr" style={FILL}>
      <div key="AppStatusGate.app" style={FILL}>
        {children}
      </div>
      {overlay != null && (
        <div style={{ ...FILL, zIndex: 1400 }}>
          <AppStatusOverlay
            kind={overlay}
            maintenanceMessage={
              latestStatus.current?.maintenanceMessage || DEFAULT_MAINTENANCE_TEXT
            }
            onRecheck={recheck}
          />
        </div>
      )}
    </div>
  )
}

// plain elements: the gate is on every first screen, and costs the style engine nothing
const FILL: CSSProperties = { position: 'absolute', inset: 0 }
