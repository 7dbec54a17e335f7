/*
 * Gives the ride panel two buttons tied to time limits held in settings. CountdownCancelButton
 * reads its window once, then a one-second interval recomputes the remaining time from the clock
 * until it reaches zero. ExtendSearchButton reads its step and its limit, stays hidden while
 * extending is not possible, and refreshes the ride status after each answer from the backend.
 * Both take their settings per locality and ignore replies that arrive after unmounting.
 */
import { useEffect, useRef, useState } from 'react'
import AddIcon from '@mui/icons-material/Add'
import CancelOutlined from '@mui/icons-material/CancelOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import { useAtomValue, useSetAtom } from 'jotai'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { rideStatusProvider } from '../../location/providers/location-providers'
import { rideRepositoryProvider } from '../../passenger/providers/ride-providers'
import { countdownLabel, DEFAULT_WINDOW_SECONDS, remainingSeconds } from '../domain/countdown'

export interface CountdownCancelButtonProps {
  startMs: number
  settingsKey: string
  /**
   * Passed with the setting read, so the window can differ between localities.
   */
  localityId: string | null
  label: string
  labelAfterExpiry: string
  onTap: () => void
  /**
   * Optional: without it, onTap also handles taps after the window has run out.
   */
  onTapAfterExpiry?: () => void
  extensionMinutes?: number
  'data-testid'?: string
}

/** A cancel button counting down a window from a setting; its label and action change at zero. */
export function CountdownCancelButton(props: CountdownCancelButtonProps) {
  const colors = useAppColors()
  const settings = useAtomValue(settingsRepositoryProvider)
  // Null means the setting has not been read yet. The button is replaced by a spinner of the same
  // height until then, so nobody can tap before it is known which action applies.
  const [windowSeconds, setWindowSeconds] = useState<number | null>(null)
  const [left, setLeft] = useState(0)
  const timer = useRef<number | null>(null)
  // The interval callback outlives the render that created it. Reading props through this ref lets
  // each tick use the current startMs and extension without restarting the interval.
  const inputs = useRef(props)
  inputs.current = props
  const extension = props.extensionMinutes ?? 0

  useEffect(() => {
    let alive = true
    // The setting is in minutes and the state in seconds, so 5 becomes 300. A missing value and a
    // failed read both fall back to the default window, while a stored 0 is kept as a window of
    // zero.
    void settings
      .getInt(props.settingsKey, { localityId: props.localityId })
      .then(
        (minutes) => (minutes == null ? DEFAULT_WINDOW_SECONDS : minutes * 60),
        () => DEFAULT_WINDOW_SECONDS,
      )
      .then((seconds) => {
        if (alive) setWindowSeconds(seconds)
      })
    return () => {
      alive = false
    }
    // the window is read once, when the button first shows
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  useEffect(() => {
    if (windowSeconds == null) return
    // Remaining time is worked out from the clock on each tick and not counted down by one, so
    // late or skipped ticks do not add up to an error.
    const compute = () => {
      const p = inputs.current
      const value = remainingSeconds(p.startMs, windowSeconds, p.extensionMinutes ?? 0, clock.now())
      setLeft(value)
      // At zero the interval stops itself and clears the ref. The null ref is what later allows an
      // extension to start a new interval.
      if (value <= 0 && timer.current != null) {
        clock.clearInterval(timer.current)
        timer.current = null
      }
      return value
    }
    // a new extension brings a stopped countdown back
    if (compute() > 0 && timer.current == null) timer.current = clock.setInterval(compute, 1000)
  }, [windowSeconds, extension])

  // Kept apart from the effect above on purpose: that one runs again when the extension changes,
  // and a running interval should survive this. Only unmounting stops it here.
  useEffect(
    () => () => {
      clock.clearInterval(timer.current)
      timer.current = null
    },
    [],
  )

  if (windowSeconds == null)
    return (
      <Box sx={{ height: 42, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={16} />
      </Box>
    )
  // One flag picks the action while countdownLabel gets the same left value, so label and action
  // switch in the same render.
  const expired = left <= 0
  return (
    <Button
      data-testid={props['data-testid']}
      variant="outlined"
      fullWidth
      startIcon={<CancelOutlined sx={{ fontSize: 16 }} />}
      onClick={() => (expired ? (props.onTapAfterExpiry ?? props.onTap)() : props.onTap())}
      sx={{
        height: 42,
        borderRadius: '10px',
        borderWidth: 1.5,
        borderColor: colors.error,
        color: colors.error,
        bgcolor: colors.errorBackground,
        fontWeight: 700,
        fontSize: 12,
        whiteSpace: 'nowrap',
        '&:hover': { borderWidth: 1.5, borderColor: colors.error },
      }}
    >
      {countdownLabel(props.label, props.labelAfterExpiry, left)}
    </Button>
  )
}

/** Extends the search by the configured minutes, as often as the backend allows. */
export function ExtendSearchButton(props: {
  orderId: string
  localityId: string | null
  extendCount: number
}) {
  const colors = useAppColors()
  const settings = useAtomValue(settingsRepositoryProvider)
  const repository = useAtomValue(rideRepositoryProvider)
  const refresh = useSetAtom(rideStatusProvider(props.orderId))
  // Zeros stand for "not known yet" and also for a setting without a value; both keep the button
  // hidden.
  const [terms, setTerms] = useState({ minutes: 0, max: 0 })
  const [busy, setBusy] = useState(false)
  const alive = useRef(true)

  useEffect(() => {
    // Set to true again on each mount, since strict mode runs the cleanup and then the effect once
    // more on the same ref.
    alive.current = true
    void (async () => {
      try {
        const minutes = await settings.getInt('search_extend_minutes', {
          localityId: props.localityId,
        })
        const max = await settings.getInt('search_extend_max_count', {
          localityId: props.localityId,
        })
        // Both values are stored together after both reads succeed. If either read fails, the
        // zeros stay and the button does not appear.
        if (alive.current) setTerms({ minutes: minutes ?? 0, max: max ?? 0 })
      } catch (error) {
        debugLog(`Не удалось прочитать настройки продления поиска: ${error}`)
      }
    })()
    return () => {
      alive.current = false
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // With a limit of 3, the button shows at extendCount 0, 1 and 2 and disappears at 3. The count
  // comes from the parent, so it is the parent's new value that hides the button, not the tap.
  if (terms.minutes < 1 || terms.max < 1 || props.extendCount >= terms.max) return null

  const extend = async () => {
    setBusy(true)
    try {
      const reply = await repository.extendOrderSearch(props.orderId)
      if (!alive.current) return
      // A refusal arrives as an ordinary reply with ok false and its own message; only a thrown
      // error reaches the connection message below.
      if (reply.ok) {
        void AnalyticsService.log(AppEvent.searchExtended, {
          params: { minutes: reply.minutes, count: reply.extendCount },
          orderId: props.orderId,
        })
        AppSnackbar.success(reply.message)
      } else {
        AppSnackbar.warning(reply.message)
      }
      // Refreshes after a refusal too, since a refusal may mean that this screen holds an outdated
      // order.
      refresh({ type: 'refresh' })
    } catch {
      if (alive.current) AppSnackbar.error('Не удалось продлить поиск — проверьте связь')
    } finally {
      // Runs on every way out, including the early return, so the guard keeps it from touching an
      // unmounted button.
      if (alive.current) setBusy(false)
    }
  }

  return (
    <Button
      data-testid="ride_extend_search"
      variant="outlined"
      disabled={busy}
      onClick={() => void extend()}
      startIcon={busy ? <CircularProgress size={14} /> : <AddIcon sx={{ fontSize: 18 }} />}
      sx={{
        height: 42,
        flexShrink: 0,
        borderRadius: '10px',
        borderWidth: 1.5,
        borderColor: colors.success,
        color: colors.success,
        fontWeight: 700,
        fontSize: 13,
        '&:hover': { borderWidth: 1.5 },
      }}
    >
      {`${terms.minutes} мин`}
    </Button>
  )
}
