/*
 * Shows the passenger stop being served and offers only the steps that fit its stage: arrival,
 * then boarding or no-show, and drop-off once the trip is en route. Each step goes to the shared
 * runner with a check of whether it is still due, so a step held for lack of a connection can be
 * judged again later. The stage is read from the trip and the stop, not kept here, so the buttons
 * change when a new state arrives. A timer redraws the card in between, because the no-show button
 * also depends on the time.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { clock } from '../../../core/clock'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { stopStepStillDue, type StopStep } from '../domain/held-step-rules'
import { hhmm, tenge } from '../domain/intercity-texts'
import type { IntercityDriverTrip, IntercityStop } from '../domain/intercity-trip'
import { intercityRepositoryProvider } from '../providers/intercity-providers'
import { confirmDialog } from './driver-dialogs'
import { PassengerLine } from './driver-passenger-tile'
import { useDriverScreenTools } from './driver-screen-context'

/** The card rebuilds this often, so the no-show gate opens on time without a new state. */
const CURRENT_STOP_TICK_MS = 5_000

/** The label of the no-show button: with its opening time while the gate lies ahead. */
function noShowLabel(trip: IntercityDriverTrip, stop: IntercityStop): string {
  // May be null, in which case the plain label is used; whether the button can be pressed is
  // decided separately by noShowReady.
  const gate = stop.noShowAllowedAt
  return gate != null && !trip.noShowReady(stop) ? `НЕ ВЫШЕЛ — С ${hhmm(gate)}` : 'НЕ ВЫШЕЛ'
}

/** The passenger stop served now, with exactly the actions of that moment. */
export function CurrentStop({ trip, stop }: { trip: IntercityDriverTrip; stop: IntercityStop }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const tools = useDriverScreenTools()
  const repository = useAtomValue(intercityRepositoryProvider)
  // The count itself is never read; setting it only forces a render, in which noShowReady is asked
  // again.
  const [, setTick] = useState(0)
  // A ref rather than state, so that noShow reads the present value after its await and not the
  // one from the render it started in.
  const shown = useRef(true)
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs the cleanup and the effect
    // once more in development, and the ref would otherwise stay false.
    shown.current = true
    // With a tick every 5 seconds the button opens at most about that long after its gate time.
    // The updater form is needed because the effect runs once and would otherwise hold the first
    // count.
    const timer = clock.setInterval(() => setTick((n) => n + 1), CURRENT_STOP_TICK_MS)
    // Clears the timer and marks the card as gone, which stops a no-show confirmed after that.
    return () => {
      shown.current = false
      clock.clearInterval(timer)
    }
  }, [])

  // Picks the address and the buttons together. En route there is only the drop-off; before that,
  // a null arrivedAt offers the arrival button, and a set one replaces it with boarding and
  // no-show.
  const enRoute = trip.status === 'enRoute'
  const place = enRoute ? stop.dropoff : stop.pickup
  // The booking id names the stop both in the server calls and in the still-due check.
  const id = stop.bookingId
  // each step, tapped without a connection, goes when the network returns while still due
  const run = (step: StopStep, call: () => Promise<unknown>) =>
    tools.run(step, call, stopStepStillDue(trip.id, id, step))
  // The only step here that asks first, as it cancels the booking and lowers the passenger's
  // rating.
  const noShow = async () => {
    const yes = await confirmDialog(navigator, {
      title: 'Пассажир не вышел?',
      body: 'Бронь снимется, пассажиру понизится рейтинг. Едем к следующему.',
      yesTestId: 'icd_no_show_confirm',
    })
    // The card may have gone while the dialog was open, and a late yes is then dropped. If it is
    // still mounted but shows another stop, the id is still that of the passenger the question was
    // about.
    if (yes && shown.current) await run('no_show', () => repository.noShow(id))
  }
  return (
    <Box data-testid="icd_current">
      <Typography sx={{ fontSize: 12, letterSpacing: 0.6, color: colors.textMuted }}>
        {enRoute ? 'ВЫСАДКА' : 'ПОСАДКА'}
      </Typography>
      <Typography data-testid="icd_current_address" sx={{ fontSize: 20, fontWeight: 700 }}>
        {place.address ?? '—'}
      </Typography>
      <PassengerLine stop={stop} radius={22} />
      <Stack spacing={1} sx={{ pt: 1.5 }}>
        {enRoute ? (
          <Button
            variant="contained"
            fullWidth
            data-testid="icd_dropped"
            disabled={tools.busy}
            sx={{ height: 52, fontWeight: 700 }}
            onClick={() => void run('dropped_off', () => repository.droppedOff(id))}
          >
            {stop.price != null ? `ВЫСАДИЛ · ВЗЯТЬ ${tenge(stop.price)}` : 'ВЫСАДИЛ'}
          </Button>
        ) : stop.arrivedAt == null ? (
          <Button
            variant="contained"
            fullWidth
            data-testid="icd_arrived"
            disabled={tools.busy}
            sx={{ height: 52, fontWeight: 700 }}
            onClick={() => void run('arrived', () => repository.arrived(id))}
          >
            Я НА МЕСТЕ
          </Button>
        ) : (
          <>
            <Button
              variant="contained"
              fullWidth
              data-testid="icd_picked"
              disabled={tools.busy}
              sx={{ height: 52, fontWeight: 700 }}
              onClick={() => void run('picked_up', () => repository.pickedUp(id))}
            >
              ПАССАЖИР СЕЛ
            </Button>
            <Button
              variant="outlined"
              fullWidth
              data-testid="icd_no_show"
              disabled={tools.busy || !trip.noShowReady(stop)}
              sx={{ height: 48 }}
              onClick={() => void noShow()}
            >
              {noShowLabel(trip, stop)}
            </Button>
          </>
        )}
      </Stack>
    </Box>
  )
}
