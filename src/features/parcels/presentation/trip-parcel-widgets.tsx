/*
 * Supplies the parcel parts of a driver's trip screen: a row for one parcel, the parcels-first
 * switch, the button to the board, and a section that combines them. The trip, the busy flag and
 * `run` come from the parent, and the switch sends its change through `run`, so the parent
 * controls when actions are blocked. The board button reads its own polled query instead, and the
 * section passes the means to re-read that query to releaseParcel.
 */
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Stack from '@mui/material/Stack'
import Switch from '@mui/material/Switch'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { PARCEL_BOARD_ROUTE, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type {
  ParcelBoardButtonProps,
  ParcelsFirstSwitchProps,
  ParcelTripTileProps,
  TripParcelsSectionProps,
} from '../../intercity/domain/trip-parcel-slots'
import { parcelStopAddress } from '../domain/parcel-stop'
import { parcelRepositoryProvider } from '../providers/parcel-repository-provider'
import { useParcelBoard, useRefreshParcelBoard } from '../providers/parcel-providers'
import { parcelShortLine, releaseParcel } from './parcel-stop-card'

export { ParcelStopCard } from './parcel-stop-card'
import { useShown } from './use-shown'

/** One parcel of a trip as a list row. */
export function ParcelTripTile({ parcel, dropoff, badgeColor, trailing }: ParcelTripTileProps) {
  const colors = useAppColors()
  // The row describes one end of the journey, and the same flag selects both the stop number and
  // the address. An index of 3 shows as "П3"; only null or undefined falls back to the box icon,
  // so 0 would show as "П0".
  const index = dropoff ? parcel.stopDropoffIndex : parcel.stopPickupIndex
  // White is used only on a coloured badge; the plain badge has a surface background and a border,
  // and takes the theme's text colour.
  const ink = badgeColor != null ? '#fff' : colors.text
  return (
    <Stack
      data-testid={`pct_${parcel.id}`}
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', py: 1 }}
    >
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: badgeColor ?? colors.surfaceRaised,
          border: badgeColor == null ? 1 : 0,
          borderColor: colors.border,
          color: ink,
        }}
      >
        {index == null ? (
          <Inventory2Outlined sx={{ fontSize: 16 }} />
        ) : (
          <Typography sx={{ fontSize: 11, fontWeight: 700, color: ink }}>П{index}</Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{parcelStopAddress(parcel, dropoff)}</Typography>
        <Typography noWrap sx={{ fontSize: 13, color: colors.textMuted }}>
          {parcelShortLine(parcel)}
        </Typography>
      </Box>
      {trailing}
    </Stack>
  )
}

/** Serves parcel-only stops before passenger stops. */
export function ParcelsFirstSwitch({ trip, busy, run }: ParcelsFirstSwitchProps) {
  const repository = useAtomValue(parcelRepositoryProvider)
  const colors = useAppColors()
  // The switch holds no state of its own: it shows `trip.parcelsFirst`, so its lasting position
  // changes only when the parent passes an updated trip.
  return (
    <Stack direction="row" sx={{ alignItems: 'center' }}>
      <Box sx={{ flex: 1 }}>
        <Typography>Сначала посылки</Typography>
        <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
          Остановки только с посылками — раньше пассажиров
        </Typography>
      </Box>
      <Switch
        checked={trip.parcelsFirst}
        disabled={busy}
        onChange={(e) =>
          void run('parcels_first', () => repository.setParcelsFirst(trip.id, e.target.checked))
        }
        slotProps={{ input: { 'data-testid': 'icd_parcels_first' } as object }}
      />
    </Stack>
  )
}

/** Opens the trip's parcel board; nothing while the board is not there. */
export function ParcelBoardButton({ tripId }: ParcelBoardButtonProps) {
  const { board, error } = useParcelBoard(tripId)
  const navigator = useNavigator()
  // The hook keeps the last board even after a failed poll, so both tests are needed: null covers
  // the time before the first answer, and the error hides a board that is no longer current. The
  // return stands below the hooks because they must run in the same order on every render.
  if (board == null || error != null) return null
  return (
    <Button
      data-testid="icd_parcels_board"
      variant="outlined"
      fullWidth
      startIcon={<Inventory2Outlined />}
      onClick={() => void navigator.pushNamed(PARCEL_BOARD_ROUTE, tripId)}
      sx={{ height: 48 }}
    >
      ПОСЫЛКИ ({board.parcels.length})
    </Button>
  )
}

/** A trip's taken parcels with their release buttons, the switch and the board. */
export function TripParcelsSection({ trip, busy, run }: TripParcelsSectionProps) {
  const navigator = useNavigator()
  // A function and not a boolean, so that code running after an await can ask for the present
  // state; a value captured at render would still say what was true then.
  const shown = useShown()
  const repository = useAtomValue(parcelRepositoryProvider)
  // Re-reads the query that ParcelBoardButton watches for the same trip id, so the count on the
  // button follows.
  const refreshBoard = useRefreshParcelBoard()
  // Parcels in any other status get no row here and so no release button. The switch depends on
  // this filtered list too: a trip whose parcels have all left the "taken" status shows neither
  // rows nor switch.
  const taken = trip.parcels.filter((p) => p.status === 'taken')
  // Rows show the pickup end, as `dropoff` is false. The board button is placed unconditionally
  // because it hides itself when there is no usable board.
  return (
    <Stack spacing={1}>
      {taken.map((parcel) => (
        <ParcelTripTile
          key={parcel.id}
          parcel={parcel}
          dropoff={false}
          trailing={
            <Button
              data-testid="pcs_release"
              disabled={busy}
              onClick={() =>
                void releaseParcel(navigator, shown, trip, parcel, run, repository, refreshBoard)
              }
            >
              ОТКАЗАТЬСЯ
            </Button>
          }
        />
      ))}
      {taken.length > 0 && <ParcelsFirstSwitch trip={trip} busy={busy} run={run} />}
      <ParcelBoardButton tripId={trip.id} />
    </Stack>
  )
}
