/*
 * Shows a scheduled trip with its status, price and contents, and offers to start it, change its
 * price or take it down. Starting and repricing run repository calls through the shared runner,
 * while taking down is left to the screen's leave flow. The busy flag from the same context blocks
 * all three buttons.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import CardContent from '@mui/material/CardContent'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { driverTripText, tenge } from '../domain/intercity-texts'
import type { IntercityDriverTrip } from '../domain/intercity-trip'
import { intercityRepositoryProvider } from '../providers/intercity-providers'
import { askTripPrice } from './driver-price-dialog'
import { useDriverScreenTools } from './driver-screen-context'
import { TripFill } from './driver-trip-fill'

/** One of the driver's scheduled trips. */
export function ScheduledCard({
  trip,
  anotherTripActive = false,
}: {
  trip: IntercityDriverTrip
  /** A trip of the queue is under way: this one may not start before it ends. */
  anotherTripActive?: boolean
}) {
  const colors = useAppColors()
  // The navigator is needed here only for the price dialog; the other actions go directly to the
  // tools.
  const navigator = useNavigator()
  const tools = useDriverScreenTools()
  const repository = useAtomValue(intercityRepositoryProvider)
  const text = driverTripText(trip)
  // All four conditions must hold. The last one keeps an empty trip from starting: with
  // canStartNow true but no assigned passengers and no taken parcels the button stays disabled,
  // while a single parcel is enough to enable it.
  const canStart =
    !tools.busy &&
    !anotherTripActive &&
    trip.canStartNow &&
    (trip.assignedCount > 0 || trip.takenParcelsCount > 0)
  // The dialog is awaited before the runner is called, so the action begins only once a price is
  // known. A null answer means cancelled, unchanged or nothing to offer, and then no request is
  // made.
  const changePrice = async () => {
    const price = await askTripPrice(navigator, trip)
    if (price != null) await tools.run('set_price', () => repository.setTripPrice(trip.id, price))
  }
  return (
    <Card variant="outlined" data-testid={`icd_scheduled_${trip.id}`}>
      <CardContent>
        <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{text.title}</Typography>
        <Typography sx={{ color: colors.text }}>{text.text}</Typography>
        {trip.seatPrice != null && (
          <Typography sx={{ color: colors.textMuted }}>{tenge(trip.seatPrice)} за место</Typography>
        )}
        <TripFill trip={trip} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 1 }}>
          <Button
            variant="contained"
            disabled={!canStart}
            data-testid="icd_scheduled_start"
            onClick={() => void tools.run('start', () => repository.startCollecting(trip.id))}
          >
            НАЧАТЬ СБОР
          </Button>
          <Button variant="outlined" disabled={tools.busy} onClick={() => void changePrice()}>
            ЦЕНА
          </Button>
          <Button
            variant="outlined"
            color="error"
            disabled={tools.busy}
            data-testid="icd_scheduled_leave"
            onClick={() => void tools.leave(trip)}
          >
            СНЯТЬ РЕЙС
          </Button>
        </Box>
      </CardContent>
    </Card>
  )
}
