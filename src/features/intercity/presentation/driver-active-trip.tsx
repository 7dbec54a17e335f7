/*
 * Shows the driver's active trip, handing it to the moving-trip panel once its status says it
 * moves and otherwise drawing the queue screen itself. The queue screen lets the driver change the
 * seat price, start collecting or leave the queue, and it also lists parcels still open and trips
 * scheduled for later. Server steps go through the runner from the shared screen tools, whose busy
 * flag disables the buttons while an action runs. Nothing is stored here: what is shown follows
 * from the trip passed in.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { driverDepartBlockedHint, seatsWord, tenge } from '../domain/intercity-texts'
import { isMovingTripStatus, type IntercityDriverTrip } from '../domain/intercity-trip'
import { intercityRepositoryProvider } from '../providers/intercity-providers'
import { askTripPrice } from './driver-price-dialog'
import { ScheduledCard } from './driver-scheduled-card'
import { useDriverScreenTools, type OpenParcel } from './driver-screen-context'
import { TripHeader } from './driver-trip-header'
import { MovingTrip } from './driver-trip-panel'
import { TripFill } from './driver-trip-fill'

/** The label of the start button of a trip that fills. */
function startLabel(trip: IntercityDriverTrip): string {
  // This check comes first, so a full trip gets this label even when parcels are on board.
  if (trip.status === 'full') return 'НАЧАТЬ СБОР'
  // Reached only when not full: without an assigned passenger but with at least one taken parcel,
  // the label speaks of parcels instead of a seat count.
  if (trip.assignedCount === 0 && trip.takenParcelsCount >= 1) return 'ВЫЕХАТЬ С ПОСЫЛКАМИ'
  // With 3 of 4 seats taken this reads "ВЫЕХАТЬ С 3 ИЗ 4".
  return `ВЫЕХАТЬ С ${trip.seatsTaken} ИЗ ${trip.seatsTotal}`
}

/** The driver's trip in the queue (filling or full), or the trip panel once it moves. */
export function ActiveTrip(props: {
  trip: IntercityDriverTrip
  /**
   * Each entry carries its own trip, which need not be the one shown here.
   */
  openParcels: OpenParcel[]
  /** The driver's trips for later, still listed while he waits in the queue. */
  scheduled?: readonly IntercityDriverTrip[]
}) {
  const { trip } = props
  // the trip map and its panel come once the trip collects or runs
  if (isMovingTripStatus(trip.status))
    return <MovingTrip trip={trip} openParcels={props.openParcels} />
  // The scheduled list travels only this way; the moving panel is not given it.
  return <FillingTrip {...props} />
}

function FillingTrip({
  trip,
  openParcels,
  scheduled = [],
}: {
  trip: IntercityDriverTrip
  openParcels: OpenParcel[]
  /**
   * Optional, so it defaults to an empty list, which renders neither the caption nor any card.
   */
  scheduled?: readonly IntercityDriverTrip[]
}) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const tools = useDriverScreenTools()
  const repository = useAtomValue(intercityRepositoryProvider)
  // An optional slot: when no component was supplied, the open parcels are not drawn on this
  // screen.
  const { ParcelStopCard } = tools.parcels
  // One value drives two things: while it is not null the start button is disabled, and its text
  // appears beneath as the reason.
  const hint = driverDepartBlockedHint(trip)
  const changePrice = async () => {
    // The dialog is awaited outside the runner, so the screen is not marked busy while the driver
    // chooses. If another action has started by then, the runner refuses this one.
    const price = await askTripPrice(navigator, trip)
    // Null means no price was chosen and nothing is sent; the check is against null, so a price of
    // 0 would still go out. The runner's true or false is ignored because it shows a failure and
    // refreshes the state itself.
    if (price != null) await tools.run('set_price', () => repository.setTripPrice(trip.id, price))
  }
  // Open parcel cards come first, keyed by trip and parcel id together since they may belong to
  // different trips. The notice about waiting passengers needs both a positive seat count and a
  // price limit, because its text uses both. Scheduled cards are told that another trip is active.
  return (
    <Box data-testid="icd_active_trip" sx={{ height: '100%', overflowY: 'auto', p: 2 }}>
      <Stack spacing={1.5}>
        {ParcelStopCard &&
          openParcels.map(({ parcel, trip: other }) => (
            <ParcelStopCard
              key={`${other.id}_${parcel.id}`}
              trip={other}
              parcel={parcel}
              busy={tools.busy}
              run={tools.run}
            />
          ))}
        <TripHeader trip={trip} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography data-testid="icd_trip_price" sx={{ fontSize: 16, flex: 1 }}>
            {trip.seatPrice != null ? `${tenge(trip.seatPrice)} за место` : 'Цена не задана'}
          </Typography>
          <Button
            data-testid="icd_trip_price_change"
            disabled={tools.busy}
            onClick={() => void changePrice()}
          >
            ИЗМЕНИТЬ
          </Button>
        </Box>
        {trip.cheaperSeats > 0 && trip.cheaperMaxSeatPrice != null && (
          <Box
            data-testid="icd_cheaper"
            sx={{
              p: 1.5,
              borderRadius: 2,
              border: `1px solid ${colors.infoBorder}`,
              bgcolor: colors.infoBackground,
              color: colors.infoText,
            }}
          >
            Ждут рейса по цене до {tenge(trip.cheaperMaxSeatPrice)}: {seatsWord(trip.cheaperSeats)}.
            Снизьте цену — сядут к вам.
          </Box>
        )}
        <TripFill trip={trip} />
        <Button
          variant="contained"
          fullWidth
          data-testid="icd_start"
          disabled={tools.busy || hint != null}
          sx={{ height: 52, fontWeight: 700 }}
          onClick={() => void tools.run('start', () => repository.startCollecting(trip.id))}
        >
          {startLabel(trip)}
        </Button>
        {hint != null && (
          <Typography
            data-testid="icd_start_hint"
            sx={{ fontSize: 13, color: colors.textMuted, textAlign: 'center' }}
          >
            {hint}
          </Typography>
        )}
        <Button
          variant="outlined"
          color="error"
          fullWidth
          data-testid="icd_leave"
          disabled={tools.busy}
          sx={{ height: 48 }}
          onClick={() => void tools.leave(trip)}
        >
          ВЫЙТИ ИЗ ОЧЕРЕДИ
        </Button>
        {scheduled.length > 0 && (
          <Typography
            sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.6, pt: 1 }}
            data-testid="icd_scheduled_caption"
          >
            ВАШИ РЕЙСЫ ПО РАСПИСАНИЮ
          </Typography>
        )}
        {scheduled.map((later) => (
          <ScheduledCard key={later.id} trip={later} anotherTripActive />
        ))}
      </Stack>
    </Box>
  )
}
