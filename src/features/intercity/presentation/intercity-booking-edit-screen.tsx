/*
 * Lets a passenger change a booking by editing a local copy and sending only what differs from the
 * original. The copy starts from the booking, the comment is kept in its own text hook, and both
 * are joined on each render to decide whether there is anything to save. The route list supplies
 * the seat limit, the price options and the pickup radius hint, and may not be there on the first
 * renders. Saving locks the controls, then either refreshes the shared state and closes the page
 * with true, or shows the error; a booking that can no longer be edited closes it with false.
 */
import Edit from '@mui/icons-material/Edit'
import Place from '@mui/icons-material/Place'
import TripOrigin from '@mui/icons-material/TripOrigin'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Divider from '@mui/material/Divider'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useState, type ReactNode } from 'react'
import { IntercityBookingStatus } from '../../../core/domain/intercity-status'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'
import { useCodePointLimitedText } from '../../../shared/widgets/code-point-field'
import {
  bookingChange,
  editEventFlags,
  editMaxSeats,
  editPriceOptions,
  editsOf,
  hasChanges,
  type BookingEdits,
} from '../domain/booking-edit-rules'
import type { IntercityBooking } from '../domain/intercity-booking'
import { IntercityException } from '../domain/intercity-exception'
import type { IntercityAddress, IntercityPlace } from '../domain/intercity-place'
import { intercityErrorText, intercityPickupRadiusHint } from '../domain/intercity-texts'
import {
  intercityAddressPickerProvider,
  intercityRepositoryProvider,
} from '../providers/intercity-providers'
import { CheckRow, MaxPriceRow, SeatsRow, useMountedRef } from './form-parts'
import { BookButton, COMMENT_MAX } from './intercity-booking-form'
import { useRefreshIntercityState, useRoutesNear } from './intercity-hooks'

/** Changes a live booking; pops true once saved, false when the booking moved on. */
export function IntercityBookingEditScreen({ booking }: { booking: IntercityBooking }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const repository = useAtomValue(intercityRepositoryProvider)
  const pickAddress = useAtomValue(intercityAddressPickerProvider)
  const refresh = useRefreshIntercityState()
  const mounted = useMountedRef()

  // The initializer runs once, so a new booking prop does not overwrite what the user has entered,
  // while the comparisons below use the prop as it is now.
  const [edits, setEdits] = useState<BookingEdits>(() => editsOf(booking))
  // The typed comment lives in this hook, not in edits, whose own comment keeps its starting
  // value.
  const comment = useCodePointLimitedText(COMMENT_MAX, booking.comment ?? '')
  // the polled routes around the pickup the screen opened with hold this booking's limits
  const route =
    useRoutesNear(booking.pickup.lat, booking.pickup.lng)?.find((r) => r.id === booking.routeId) ??
    null
  const [saving, setSaving] = useState(false)
  // Lays the typed comment over the other edits. Comparing, sending and logging must use this
  // object; edits alone would miss the comment.
  const current: BookingEdits = { ...edits, comment: comment.text }
  const changed = hasChanges(current, booking)
  const waiting = booking.status === 'waiting'
  // The price row further down needs three things at once: a waiting booking, at least one option,
  // and a maximum price that isn't null. If one is absent, the row is left out.
  const options = editPriceOptions(route, booking)
  const radiusHint = route == null ? null : intercityPickupRadiusHint(route.pickupRadiusM)

  // Merges into the latest state, not the one captured by the render. The address picker is
  // awaited, so a plain spread of edits could put back older values when it returns.
  const change = (patch: Partial<BookingEdits>) => setEdits((e) => ({ ...e, ...patch }))

  // The picker opens at the address chosen earlier on this screen, else at the booking's own
  // place, and only if that has both coordinates. A pickup of 53.28, 69.38 with no new choice
  // starts the search there; after a new address is picked, the next search starts from that one.
  // Without a start point, both numbers go in as null.
  const pick = async (isDropoff: boolean) => {
    const chosen = isDropoff ? edits.dropoff : edits.pickup
    const place = isDropoff ? booking.dropoff : booking.pickup
    const start =
      chosen ?? (place.lat != null && place.lng != null ? { lat: place.lat, lng: place.lng } : null)
    const picked = await pickAddress(
      { navigator },
      isDropoff,
      start?.lat ?? null,
      start?.lng ?? null,
    )
    // A null result leaves the edits as they were, and after an unmount there is no form left to
    // update.
    if (picked == null || !mounted.current) return
    change(isDropoff ? { dropoff: picked } : { pickup: picked })
  }

  const save = async () => {
    // Repeats the button's conditions, so that nothing is sent without a change or during a save
    // already under way.
    if (!changed || saving) return
    setSaving(true)
    try {
      await repository.updateBooking(booking.id, bookingChange(current, booking))
      // Logged as soon as the update succeeds and before the mounted check, so the event is
      // recorded even if the user has left the page. It isn't awaited, so closing the page doesn't
      // depend on it.
      void AnalyticsService.log(AppEvent.intercityBookingEdited, {
        params: {
          status: IntercityBookingStatus.wire(booking.status),
          ...editEventFlags(current, booking),
        },
      })
      // If the page is already gone, a pop would close whichever page is on top now.
      if (!mounted.current) return
      refresh()
      // The saving flag is left on after success, which keeps the controls locked while the page
      // closes.
      navigator.pop(true)
    } catch (error) {
      if (!mounted.current) return
      // Unlocks the form before the reason is looked at, so after an ordinary failure the edits
      // are still there and can be sent again.
      setSaving(false)
      const failure = IntercityException.of(error)
      AppSnackbar.error(intercityErrorText(failure))
      // For these two reasons another try cannot help, so the state is refreshed and the page
      // closes with false. Any other reason keeps the page open.
      if (failure.reason === 'not_editable' || failure.reason === 'not_found') {
        refresh()
        navigator.pop(false)
      }
    }
  }

  return (
    <Box
      data-testid="ice_screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <BackAppBar title="Изменить бронь" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ color: colors.textMuted, mb: 1.5 }}>{booking.routeTitle}</Typography>
        <PlaceRow
          testId="ice_pickup"
          icon={<TripOrigin />}
          title="Откуда"
          value={placeText(edits.pickup, booking.pickup)}
          onTap={() => {
            // PlaceRow takes no disabled flag, so a tap during a save is ignored here; otherwise
            // an address could change after the request was built.
            if (!saving) void pick(false)
          }}
        />
        {radiusHint != null && (
          <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{radiusHint}</Typography>
        )}
        <PlaceRow
          testId="ice_dropoff"
          icon={<Place />}
          title="Куда"
          value={placeText(edits.dropoff, booking.dropoff)}
          onTap={() => {
            if (!saving) void pick(true)
          }}
        />
        <Divider sx={{ my: 1 }} />
        <SeatsRow
          prefix="ice"
          seats={edits.seats}
          max={editMaxSeats(route)}
          onChange={(seats) => change({ seats })}
          disabled={saving}
        />
        {waiting && options.length > 0 && edits.maxPrice != null && (
          <MaxPriceRow
            testId="ice_max_price"
            options={options}
            value={edits.maxPrice}
            onChange={(maxPrice) => change({ maxPrice })}
            disabled={saving}
          />
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <CheckRow
            testId="ice_luggage"
            label="Есть багаж"
            checked={edits.luggage}
            onChange={(luggage) => change({ luggage })}
            disabled={saving}
          />
          <CheckRow
            testId="ice_child_seat"
            label="Нужно детское кресло"
            checked={edits.childSeat}
            onChange={(childSeat) => change({ childSeat })}
            disabled={saving}
          />
        </Box>
        <TextField
          label="Комментарий водителю"
          multiline
          maxRows={2}
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'ice_comment' } }}
          {...comment.fieldProps}
        />
        <Box sx={{ mt: 1.5 }}>
          <BookButton
            testId="ice_save"
            label="СОХРАНИТЬ"
            busy={saving}
            enabled={changed}
            onClick={() => void save()}
          />
        </Box>
      </Box>
    </Box>
  )
}

/**
 * Takes the newly chosen address first, then the booking's own, then a dash. Only null and
 * undefined fall through, so an empty address string would be shown as empty.
 */
function placeText(chosen: IntercityAddress | null, place: IntercityPlace): string {
  return chosen?.address ?? place.address ?? '—'
}

/**
 * Unlike AddressTile, this row has no placeholder or disabled state: the caller passes a finished
 * text and decides in onTap whether a tap counts.
 */
function PlaceRow(props: {
  testId: string
  icon: ReactNode
  title: string
  value: string
  onTap: () => void
}) {
  const colors = useAppColors()
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        py: 1,
        width: '100%',
        textAlign: 'left',
      }}
    >
      <Box sx={{ color: colors.textMuted, display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{props.title}</Typography>
        <Typography
          data-testid={`${props.testId}_value`}
          sx={{ fontSize: 14, color: colors.textMuted }}
        >
          {props.value}
        </Typography>
      </Box>
      <Edit sx={{ color: colors.textMuted }} />
    </ButtonBase>
  )
}
