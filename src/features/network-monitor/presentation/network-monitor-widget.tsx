import Box from '@mui/material/Box'
import Paper from '@mui/material/Paper'
import WifiOff from '@mui/icons-material/WifiOff'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { clock } from '../../../core/clock'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { connectivity, type ConnectivityKind } from '../../../platform/connectivity'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'

export const NETWORK_BANNER_TEXT = 'Нет подключения к интернету'
const SLIDE_MS = 400

/** No connection at all: every kind the device reports is "none" (or it reports none). */
export function isOfflineKinds(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.every((kind) => kind === 'none')
}

/** Tells analytics when the connection was lost and how long it stayed away. */
export function noteNetworkChange(offline: boolean, since: { at: number | null }): void {
  if (offline) {
    since.at = clock.now()
    void AnalyticsService.log(AppEvent.networkLost)
    return
  }
  const seconds = since.at == null ? null : Math.trunc((clock.now() - since.at) / 1000)
  void AnalyticsService.log(AppEvent.networkRestored, { params: { offline_seconds: seconds } })
  since.at = null
}

/** The banner across the top while the device has no network; one for every screen. */
export function NetworkMonitorWidget({ children }: { children?: ReactNode }) {
  const [offline, setOffline] = useState(false)
  const offlineRef = useRef(false)
  const since = useRef<{ at: number | null }>({ at: null })

  useEffect(() => {
    let alive = true
    const apply = (kinds: readonly ConnectivityKind[]) => {
      const next = isOfflineKinds(kinds)
      if (!alive || next === offlineRef.current) return
      offlineRef.current = next
      noteNetworkChange(next, since.current)
      setOffline(next)
    }
    void connectivity.checkConnectivity().then(apply)
    const stop = connectivity.onConnectivityChanged(apply)
    return () => {
      alive = false
      stop()
    }
  }, [])

  return (
    <div style={{ position: 'relative', height: '100%', width: '100%' }}>
      {children}
      <NetworkBanner shown={offline} />
    </div>
  )
}

function NetworkBanner({ shown }: { shown: boolean }) {
  const colors = useAppColors()
  return (
    <Box
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        left: 0,
        right: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        pointerEvents: shown ? 'auto' : 'none',
        transform: shown ? 'translateY(0)' : 'translateY(-100%)',
        opacity: shown ? 1 : 0,
        transition: `transform ${SLIDE_MS}ms ease-in-out, opacity ${SLIDE_MS}ms ease-in-out`,
      }}
    >
      <Paper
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
