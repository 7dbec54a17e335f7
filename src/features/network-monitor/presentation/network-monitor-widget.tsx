/*
 * Wraps the app's content and turns connectivity readings into three results: a sliding banner, a
 * shared offline flag and analytics events. The one-time reading and later changes go through the
 * same function, which publishes each of them but logs and redraws only when the answer differs
 * from the last one. The banner reports its measured height back to the wrapper, which moves the
 * content down by that much while offline.
 */
import Box from '@mui/material/Box'
import Paper from '@mui/material/Paper'
import WifiOff from '@mui/icons-material/WifiOff'
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import { useSetAtom } from 'jotai'
import { clock } from '../../../core/clock'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { connectivity, type ConnectivityKind } from '../../../platform/connectivity'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { deviceOfflineProvider } from '../providers/network-state'
import { hasNoConnection } from '../../../core/network-return'

export const NETWORK_BANNER_TEXT = 'Нет подключения к интернету'
const SLIDE_MS = 400

/** Tells analytics when the connection was lost and how long it stayed away. */
export function noteNetworkChange(offline: boolean, since: { at: number | null }): void {
  // The caller must pass real changes only: a repeated loss would move the start time forward and
  // shorten the reported outage. The holder is mutated in place, so the start survives until the
  // matching restore.
  if (offline) {
    since.at = clock.now()
    void AnalyticsService.log(AppEvent.networkLost)
    return
  }
  // Whole seconds, rounded down: an outage of 95 400 ms gives 95. Without a noted start the value
  // is null rather than 0, so an unknown length is not mistaken for a very short one.
  const seconds = since.at == null ? null : Math.trunc((clock.now() - since.at) / 1000)
  void AnalyticsService.log(AppEvent.networkRestored, { params: { offline_seconds: seconds } })
  since.at = null
}

/** The banner across the top while the device has no network; one for every screen. */
export function NetworkMonitorWidget({ children }: { children?: ReactNode }) {
  const [offline, setOffline] = useState(false)
  const publishOffline = useSetAtom(deviceOfflineProvider)
  // Mirrors the state for the listener, which is created once per effect run and would otherwise
  // keep comparing with the value from its own first render.
  const offlineRef = useRef(false)
  const since = useRef<{ at: number | null }>({ at: null })
  const [bannerHeight, measureBanner] = useHeight()

  useEffect(() => {
    let alive = true
    const apply = (kinds: readonly ConnectivityKind[]) => {
      const next = hasNoConnection(kinds)
      // The one-time reading cannot be cancelled and may resolve after unmounting; the flag makes
      // a late answer do nothing.
      if (!alive) return
      // every reading, so the shared state holds the device's even where the banner had it already
      publishOffline(next)
      // The ref starts as false, so a first reading that is online logs nothing, while a first
      // reading that is offline counts as a loss.
      if (next === offlineRef.current) return
      offlineRef.current = next
      noteNetworkChange(next, since.current)
      setOffline(next)
    }
    // Covers a device that is already offline at mounting, when no change may follow to report it.
    void connectivity.checkConnectivity().then(apply)
    const stop = connectivity.onConnectivityChanged(apply)
    return () => {
      alive = false
      stop()
    }
  }, [publishOffline])

  // The screen moves down below the banner instead of lying behind it, so its app bar stays usable.
  return (
    <div style={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden' }}>
      <div
        data-testid="network_monitor_content"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          top: offline ? bannerHeight : 0,
          transition: `top ${SLIDE_MS}ms ease-in-out`,
        }}
      >
        {children}
      </div>
      <NetworkBanner shown={offline} measure={measureBanner} />
    </div>
  )
}

/** The height of an element, followed as it changes. */
function useHeight(): [number, (el: HTMLElement | null) => void] {
  const [height, setHeight] = useState(0)
  const observer = useRef<ResizeObserver | null>(null)
  // React calls a ref callback with the element when it appears and with null when it goes. The
  // empty dependency list keeps the function the same between renders; a new one each time would
  // make React detach and attach it again, rebuilding the observer.
  const measure = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect()
    observer.current = null
    if (!el) return
    // offsetHeight includes padding and ignores transforms, so the banner measures the same while
    // it is moved out of view.
    const read = () => setHeight(el.offsetHeight)
    read()
    // Where ResizeObserver does not exist, the height read on attaching is kept.
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver(read)
      observer.current.observe(el)
    }
  }, [])
  useEffect(() => () => observer.current?.disconnect(), [])
  return [height, measure]
}

/**
 * Stays mounted while hidden, so its height is known before the first loss and it can slide both
 * ways. Visibility switches at once when showing but only after the 400 ms slide when hiding;
 * otherwise the banner would vanish before it had moved away.
 */
function NetworkBanner(props: { shown: boolean; measure: (el: HTMLElement | null) => void }) {
  const { shown } = props
  const colors = useAppColors()
  return (
    <Box
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        left: 0,
        right: 0,
        // One above the app bar's layer, so a screen's own bar cannot cover the banner.
        zIndex: (theme) => theme.zIndex.appBar + 1,
        pointerEvents: shown ? 'auto' : 'none',
        transform: shown ? 'translateY(0)' : 'translateY(-100%)',
        opacity: shown ? 1 : 0,
        transition: `transform ${SLIDE_MS}ms ease-in-out, opacity ${SLIDE_MS}ms ease-in-out`,
      }}
    >
      <Paper
        ref={props.measure}
        data-testid="network_banner"
        data-shown={shown}
        elevation={4}
        square
        sx={{
          bgcolor: colors.errorStrong,
          color: colors.onStrong,
          p: '16px',
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          visibility: shown ? 'visible' : 'hidden',
          transition: `visibility 0s linear ${shown ? 0 : SLIDE_MS}ms`,
        }}
      >
        <WifiOff sx={{ fontSize: 24, color: colors.onStrong }} />
        <Box component="span" sx={{ fontSize: 16, fontWeight: 700, color: colors.onStrong }}>
          {NETWORK_BANNER_TEXT}
        </Box>
      </Paper>
    </Box>
  )
}
