/*
 * Lists the open parcels a driver can add to one trip and takes the one whose button is pressed.
 * The board comes from `useParcelBoard`; `BoardBody` turns it into an error, a spinner or a list
 * of cards, and a card's button leads back up through `onTake` to `take`. That function asks for
 * seats when the parcel is bulky, calls the repository, then refreshes the trips and the board and
 * leaves the screen. `takingRef` and the `taking` state together keep it to one request at a time.
 */
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined'
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Paper from '@mui/material/Paper'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useRef, useState } from 'react'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'
import { PullToRefresh } from '../../../shared/widgets/pull-to-refresh'
import { dayAndTime, tenge } from '../../intercity/domain/intercity-texts'
import { ParcelException } from '../domain/parcel-exception'
import type { ParcelBoard, ParcelBoardItem } from '../domain/parcel-offer'
import {
  parcelDistanceText,
  parcelErrorText,
  parcelKgText,
  parcelKindLabel,
  parcelSizeWord,
  pickupProviderLabel,
} from '../domain/parcel-texts'
import { parcelRepositoryProvider } from '../providers/parcel-repository-provider'
import { useParcelBoard, useRefreshDriverTrips } from '../providers/parcel-providers'
import { showParcelTakeSeatsDialog } from './parcel-dialogs'
import { useShown } from './use-shown'
import { ParcelFileImage } from './parcel-file-image'

/**
 * Shown in place of a pickup or dropoff street that the board item leaves null.
 */
const HIDDEN_ADDRESS = 'Адрес откроется после «Беру»'

/** The open requests a trip may take. */
export function ParcelBoardScreen({ tripId }: { tripId: string }) {
  const { board, error, refresh } = useParcelBoard(tripId)
  const repository = useAtomValue(parcelRepositoryProvider)
  const refreshTrips = useRefreshDriverTrips()
  const navigator = useNavigator()
  const [taking, setTaking] = useState<string | null>(null)
  // The ref backs up the `taking` state. State changes reach the buttons only with the next
  // render, so a second quick tap could still get through; the ref changes at once.
  const takingRef = useRef(false)
  const shown = useShown()

  const take = async (current: ParcelBoard, item: ParcelBoardItem) => {
    if (takingRef.current) return
    let seats: number | null = null
    // Only a bulky parcel needs a seat count, chosen against the free seats of the board on
    // screen. Other sizes send null.
    if (item.size === 'bulky') {
      seats = await showParcelTakeSeatsDialog(navigator, current.seatsFree)
      // Null means the driver closed the dialog without choosing. The screen may also have gone
      // while the dialog was open, so nothing is sent in either case.
      if (seats == null || !shown()) return
    }
    // Set just before the `try`, so that the `finally` clears it on success and on failure alike.
    takingRef.current = true
    setTaking(item.id)
    // Not awaited, so the driver does not wait for analytics.
    const log = (params: Record<string, unknown>) =>
      void AnalyticsService.log(AppEvent.intercityDriverAction, {
        params: { action: 'parcel_take', ...params },
      })
    try {
      await repository.take(tripId, item.id, seats)
      // Logged before the `shown` check, so a parcel taken after the driver has left the screen is
      // still recorded.
      log({ ok: true })
      if (!shown()) return
      AppSnackbar.success('Посылка в вашем рейсе. Адрес и телефон — на экране рейса.')
      // The trip gained a parcel, so the trip data is asked for again as well as the board, and
      // only then does the screen close. Neither refresh is waited for.
      refreshTrips()
      void refresh()
      void navigator.maybePop()
    } catch (e) {
      // A `ParcelException` carries a reason, which is logged, and the board is fetched again
      // because the list on screen may no longer match the server. Other errors get the general
      // text, with no log and no refresh.
      if (e instanceof ParcelException) {
        log({ ok: false, reason: e.reason })
        if (!shown()) return
        AppSnackbar.error(parcelErrorText(e))
        void refresh()
      } else if (shown()) {
        AppSnackbar.error(parcelErrorText(new ParcelException('unknown')))
      }
    } finally {
      takingRef.current = false
      // The ref is cleared in any case, but state is touched only while the screen is shown.
      if (shown()) setTaking(null)
    }
  }

  return (
    <Stack sx={{ height: '100%' }}>
      <BackAppBar title="Посылки" />
      <BoardBody
        board={board}
        error={error}
        refresh={refresh}
        taking={taking}
        onTake={(b, item) => void take(b, item)}
      />
    </Stack>
  )
}

function BoardBody(props: {
  board: ParcelBoard | null
  error: unknown
  refresh: () => Promise<unknown>
  taking: string | null
  onTake: (board: ParcelBoard, item: ParcelBoardItem) => void
}) {
  const colors = useAppColors()
  const { board, error } = props
  // Checked before the board, so an error takes the whole body even if an earlier board is still
  // held. Errors of other types are wrapped as 'unknown', because the text function is given a
  // `ParcelException`.
  if (error != null)
    return (
      <Stack spacing={2} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center', color: colors.textMuted }}>
          {parcelErrorText(
            error instanceof ParcelException ? error : new ParcelException('unknown'),
          )}
        </Typography>
        <Button variant="contained" onClick={() => void props.refresh().catch(() => {})}>
          ПОВТОРИТЬ
        </Button>
      </Stack>
    )
  // No error and no board yet means the first answer is still awaited.
  if (board == null)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    )
  // A failed pull is swallowed here so that it leaves no unhandled rejection. When `mayTake` is
  // false the list stays readable under a warning with the limit, and only the buttons are off.
  // While one parcel is being taken, `busy` is true for every card, not just the pressed one.
  return (
    <PullToRefresh onRefresh={() => props.refresh().catch(() => {})} sx={{ flex: 1 }}>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography data-testid="pb_header" sx={{ color: colors.textMuted }}>
          Свободных мест: {board.seatsFree}. Посылок в рейсе: {board.parcelsTaken} из{' '}
          {board.maxPerTrip}.
        </Typography>
        {!board.mayTake && (
          <Typography sx={{ color: colors.warningText }}>
            {parcelErrorText(new ParcelException('too_many_parcels', { max: board.maxPerTrip }))}
          </Typography>
        )}
        {board.parcels.length === 0 && (
          <Typography data-testid="pb_empty" sx={{ textAlign: 'center', py: 4 }}>
            Заявок пока нет. Доска обновляется сама.
          </Typography>
        )}
        {board.parcels.map((item) => (
          <ParcelBoardCard
            key={item.id}
            item={item}
            busy={props.taking != null}
            mayTake={board.mayTake}
            onTake={() => props.onTake(board, item)}
          />
        ))}
      </Stack>
    </PullToRefresh>
  )
}

function Line({ label, value }: { label: string; value: string }) {
  const colors = useAppColors()
  return (
    <Typography sx={{ fontSize: 14 }}>
      <Box component="span" sx={{ color: colors.textMuted }}>
        {label}:{' '}
      </Box>
      <Box component="span" sx={{ color: colors.text }}>
        {value}
      </Box>
    </Typography>
  )
}

/** One open request of the board. */
export function ParcelBoardCard(props: {
  item: ParcelBoardItem
  busy: boolean
  mayTake: boolean
  onTake: () => void
}) {
  const { item } = props
  const colors = useAppColors()
  const point = item.kind === 'pickupPoint'
  // A pickup point shows its marketplace and title joined by a dot, and an empty part drops out
  // together with its separator. A handoff shows the street, or the hidden-address text when there
  // is none.
  const from = point
    ? [pickupProviderLabel(item.provider), item.pickupPointTitle].filter(Boolean).join(' · ')
    : (item.pickupStreet ?? HIDDEN_ADDRESS)
  // Starts with its own separator so it can be glued to `from`; without a distance it is empty and
  // leaves no stray dot.
  const distance =
    item.pickupExitM == null ? '' : ` · ≈ ${parcelDistanceText(item.pickupExitM)} от выезда`
  // The parts are gathered first and joined when drawn. A bulky parcel with a known weight gives
  // three: size word, kilograms and the note about seats. A small one without a weight gives just
  // the size word.
  const size = [parcelSizeWord(item.size)]
  if (item.weightKg != null) size.push(`${parcelKgText(item.weightKg)} кг`)
  if (item.size === 'bulky') size.push('занимает места в салоне')
  return (
    <Paper data-testid={`pb_item_${item.id}`} variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Stack spacing={0.75}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          {point ? <StorefrontOutlined /> : <Inventory2Outlined />}
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{parcelKindLabel(item.kind)}</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>
            {item.price == null ? '—' : tenge(item.price)}
          </Typography>
        </Stack>
        <Line label="Откуда" value={from + distance} />
        <Line label="Куда" value={item.dropoffStreet ?? HIDDEN_ADDRESS} />
        <Line label="Размер" value={size.join(' · ')} />
        {item.description !== '' && (
          <Typography
            sx={{
              fontSize: 14,
              color: colors.text,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {item.description}
          </Typography>
        )}
        {item.photoPaths.length > 0 && (
          <Stack direction="row" spacing={1} sx={{ overflowX: 'auto' }}>
            {item.photoPaths.map((path) => (
              <ParcelFileImage key={path} path={path} fit="cover" width={64} height={64} />
            ))}
          </Stack>
        )}
        {item.expiresAt != null && (
          <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
            Ждёт до {dayAndTime(item.expiresAt)}
          </Typography>
        )}
        {item.codeExpiresAt != null && (
          <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
            Код ПВЗ действует до {dayAndTime(item.codeExpiresAt)}
          </Typography>
        )}
        <Button
          data-testid={`pb_take_${item.id}`}
          variant="contained"
          fullWidth
          disabled={props.busy || !props.mayTake}
          onClick={props.onTake}
          sx={{ height: 48, fontWeight: 700 }}
        >
          БЕРУ
        </Button>
      </Stack>
    </Paper>
  )
}
