/*
 * Shows how long the driver has been waiting and tells the owner when that time becomes paid. Each
 * second a new clock reading is turned, together with the terms, into a state that feeds both the
 * drawing and the report. Terms start from those already loaded or from the defaults and are
 * replaced when the load succeeds. Until the load settles nothing is drawn, but the paid flag is
 * reported all the same.
 */
import { useEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useSetAtom, useStore } from 'jotai'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { addPostFrameCallback } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import {
  freeWaitingText,
  paidWaitingText,
  WaitingTerms,
  waitingState,
} from '../domain/waiting-terms'
import {
  loadedWaitingTermsProvider,
  waitingTermsKey,
  waitingTermsProvider,
} from '../providers/ride-panel-providers'

export interface WaitingTimerProps {
  /**
   * Epoch milliseconds, subtracted directly from clock.now().
   */
  arrivedAtMs: number
  localityId: string | null
  carClass: string | null
  onPaidChanged: (paid: boolean) => void
}

/** Free waiting counted down, then the time over the limit with the fee so far. */
export function WaitingTimer(props: WaitingTimerProps) {
  const colors = useAppColors()
  const store = useStore()
  // A string built from both values, so it compares equal from render to render and restarts the
  // effect only when the class or locality changes.
  const key = waitingTermsKey(props.carClass, props.localityId)
  const reload = useSetAtom(waitingTermsProvider(key))
  // terms already loaded (kept from acceptance on) are in use from the first tick
  const [terms, setTerms] = useState<WaitingTerms>(
    () => store.get(loadedWaitingTermsProvider(key)) ?? WaitingTerms.defaults,
  )
  const [loading, setLoading] = useState(() => store.get(loadedWaitingTermsProvider(key)) == null)
  const [now, setNow] = useState(() => clock.now())
  // Null differs from both true and false, so the first state is reported whichever it is.
  const reported = useRef<boolean | null>(null)
  // Holds the newest callback. The report runs after the frame and calls whatever is current then,
  // and an owner passing a new function on each render doesn't set off the effects again.
  const onPaid = useRef(props.onPaidChanged)
  onPaid.current = props.onPaidChanged

  useEffect(() => {
    let alive = true
    const load = (attempt: number) => {
      store.get(waitingTermsProvider(key)).then(
        (value) => {
          if (!alive) return
          setTerms(value)
          setLoading(false)
        },
        (error) => {
          if (!alive) return
          // a failure still held from an earlier visit is loaded anew once
          if (attempt === 0) {
            // Has to come before the second load: it raises the version the provider depends on,
            // which drops the held rejection. Without it the second attempt would get the same
            // failed promise.
            reload()
            load(1)
            return
          }
          debugLog(`Ошибка загрузки тарифов ожидания: ${error}`)
          // After the second failure the terms stay as they were, and the timer is drawn with them
          // instead of staying hidden.
          setLoading(false)
        },
      )
    }
    load(0)
    // Reads the clock on each tick instead of adding a second, so late or missed ticks don't build
    // up an error.
    const timer = clock.setInterval(() => setNow(clock.now()), 1000)
    return () => {
      // A load can't be cancelled, so this flag keeps its late answer from setting state after an
      // unmount or for a key no longer in use.
      alive = false
      clock.clearInterval(timer)
    }
  }, [key, reload, store])

  const state = waitingState(now - props.arrivedAtMs, terms)
  // told once at the start, by the default terms while the real ones load, then on each change
  useEffect(() => {
    if (reported.current === state.paid) return
    reported.current = state.paid
    const paid = state.paid
    addPostFrameCallback(() => onPaid.current(paid))
  }, [state.paid])

  // Stands after all the hooks, which React needs called in the same order on each render, and
  // after the report effect, which must run while loading too.
  if (loading) return null
  if (!state.paid)
    return (
      <Stack data-testid="ride_waiting_free" sx={{ alignItems: 'center', py: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>Водитель ожидает</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 18, color: colors.success }}>
          {`Бесплатное ожидание: ${freeWaitingText(state.seconds)}`}
        </Typography>
        <Typography sx={{ color: colors.textMuted }}>Пожалуйста, выходите к автомобилю</Typography>
      </Stack>
    )
  return (
    <Stack data-testid="ride_waiting_paid" sx={{ alignItems: 'center', py: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 20, color: colors.error }}>
          Платное ожидание
        </Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 18, color: colors.error }}>
          {paidWaitingText(state.seconds)}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 26, color: colors.error }}>
        {`+ ${state.fee} ₸`}
      </Typography>
      <Typography sx={{ color: colors.textMuted }}>
        {`Тариф: ${terms.pricePerMinute} ₸/мин сверх лимита`}
      </Typography>
    </Stack>
  )
}
