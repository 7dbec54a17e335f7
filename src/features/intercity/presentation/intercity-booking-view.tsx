/*
 * Shows the passenger's current booking and lets them edit it, cancel it or start a new one. The
 * booking comes in as a prop and is never changed here: after a cancel or a refusal the view calls
 * `refresh` and relies on its parent for new data. Cancelling is a loop in which the passenger
 * agrees to terms, the request carries the fee they agreed to, and a `fee_changed` answer brings
 * the dialog back with new terms. The only local state is the busy flag around that request.
 */
import EventSeat from '@mui/icons-material/EventSeat'
import NotesIcon from '@mui/icons-material/Notes'
import Payments from '@mui/icons-material/Payments'
import Place from '@mui/icons-material/Place'
import TripOrigin from '@mui/icons-material/TripOrigin'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useState, type ReactNode } from 'react'
import { IntercityBookingStatus, IntercityTripStatus } from '../../../core/domain/intercity-status'
import {
  dialogRoute,
  INTERCITY_BOOKING_EDIT_ROUTE,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { CarPhotoLink, TapToViewAvatar } from '../../../shared/widgets/photo-links'
import { PlateText } from '../../../shared/widgets/plate-text'
import {
  canCancelBooking,
  cancelTermsOf,
  carLabel,
  carViewerTitle,
  driverNameLine,
  expectedFee,
  liveMapDriverId,
  offersNewBooking,
  termsCostSomething,
  termsOfRefusal,
  wishesText,
} from '../domain/booking-view-rules'
import type {
  IntercityBooking,
  IntercityBookingTrip,
  IntercityDriver,
} from '../domain/intercity-booking'
import { IntercityException } from '../domain/intercity-exception'
import type { IntercityTerms } from '../domain/intercity-place'
import {
  bookingPriceText,
  bookingStatusText,
  cancelWarningText,
  intercityErrorText,
  seatsWord,
} from '../domain/intercity-texts'
import { intercityRepositoryProvider } from '../providers/intercity-providers'
import { BusyRing, useMountedRef } from './form-parts'
import { useRefreshIntercityState } from './intercity-hooks'
import { IntercityLiveMap } from './intercity-live-map'

export interface IntercityBookingViewProps {
  booking: IntercityBooking
  /**
   * Called straight from the button; the view neither clears the finished booking nor navigates.
   */
  onNewBooking: () => void
}

/** The passenger's current booking: its state in words, the car, the details and the actions. */
export function IntercityBookingView({ booking, onNewBooking }: IntercityBookingViewProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const repository = useAtomValue(intercityRepositoryProvider)
  const refresh = useRefreshIntercityState()
  const mounted = useMountedRef()
  // True only while a cancel request is running, not while a dialog is open. It disables the
  // cancel button and hides the edit button, so the booking cannot be edited during its own
  // cancellation.
  const [busy, setBusy] = useState(false)

  const status = bookingStatusText(booking)
  // Null means there is no car to follow, and the map is then not mounted at all.
  const mapDriverId = liveMapDriverId(booking)
  // Null both for a booking without a trip and for a trip without a driver. The card further asks
  // for a driver name before it appears.
  const driver = booking.trip?.driver ?? null
  const wishes = wishesText(booking)

  // Nothing is sent until the passenger has agreed to the exact terms on screen. Say the first
  // terms have no fee and the backend refuses with a fee of 300: the dialog opens again with 300,
  // and only a second yes sends a request, now with 300 as the expected fee.
  const cancel = async () => {
    // Starts with the terms of the booking as shown at the tap; later rounds take them from the
    // refusal instead.
    let terms = cancelTermsOf(booking)
    // Only a `fee_changed` refusal starts another round. A no, a success, any other error and an
    // unmounted view each return.
    for (;;) {
      const agreed = await confirmCancel(navigator, terms)
      // A no leaves nothing to undo: no request of this round has gone out and `busy` is false
      // here.
      if (!agreed || !mounted.current) return
      // Set in each round, because the catch below clears it before the next dialog opens.
      setBusy(true)
      try {
        // Sends the fee the passenger agreed to, which lets the backend refuse with `fee_changed`
        // when its own terms differ.
        await repository.cancelBooking(booking.id, expectedFee(terms))
        // Comes before the mounted check, so a cancel that went through is logged even if the
        // screen is gone. The fee and penalty are those agreed to in the last dialog.
        void AnalyticsService.log(AppEvent.intercityBookingCancelled, {
          params: {
            status: IntercityBookingStatus.wire(booking.status),
            trip_status: booking.trip ? IntercityTripStatus.wire(booking.trip.status) : null,
            fee: terms.fee,
            rating_penalty: terms.ratingPenalty,
          },
        })
        if (!mounted.current) return
        setBusy(false)
        // The `booking` prop still shows the old status at this point; the cancelled state appears
        // only once fresh data reaches the parent.
        refresh()
        return
      } catch (error) {
        if (!mounted.current) return
        // Cleared before the loop goes round. Otherwise a no to the new terms would return with
        // the button still disabled and the ring turning.
        setBusy(false)
        if (error instanceof IntercityException && error.reason === 'fee_changed') {
          // the terms moved on: the passenger agrees to the new ones before anything is cancelled
          terms = termsOfRefusal(error)
          continue
        }
        AppSnackbar.error(intercityErrorText(IntercityException.of(error)))
        // A refusal can mean that the booking on screen is out of date, for example when the
        // passenger is already in the car, so the state is fetched again here too.
        refresh()
        return
      }
    }
  }

  // The actions follow separate rules: editing depends on `canEdit` of the booking, cancelling and
  // booking anew on its status. A finished booking can therefore offer both an edit and a new
  // booking.
  return (
    <Box
      data-testid="ic_booking_view"
      sx={{ p: 2, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}
    >
      <Typography sx={{ color: colors.textMuted }}>{booking.routeTitle}</Typography>
      <Typography data-testid="ic_status_title" sx={{ fontSize: 22, fontWeight: 700 }}>
        {status.title}
      </Typography>
      {status.text !== '' && (
        <Typography data-testid="ic_status_subtitle" sx={{ fontSize: 15, color: colors.textMuted }}>
          {status.text}
        </Typography>
      )}
      {mapDriverId != null && (
        <Box sx={{ mt: 2, mb: 2 }}>
          <IntercityLiveMap
            driverId={mapDriverId}
            pickupLat={booking.pickup.lat}
            pickupLng={booking.pickup.lng}
          />
        </Box>
      )}
      {driver?.driverName != null && (
        <Box sx={{ mt: 2 }}>
          <IntercityDriverCard driver={driver} trip={booking.trip} />
        </Box>
      )}
      <Box sx={{ mt: 1 }}>
        <DetailRow icon={<TripOrigin />} label="Откуда" value={booking.pickup.address} />
        <DetailRow icon={<Place />} label="Куда" value={booking.dropoff.address} />
        <DetailRow icon={<EventSeat />} label="Места" value={seatsWord(booking.seats)} />
        <DetailRow
          icon={<Payments />}
          label={booking.price != null ? 'К оплате водителю' : 'Цена'}
          value={bookingPriceText(booking)}
          valueTestId="ic_price"
        />
        <DetailRow icon={<NotesIcon />} label="Пожелания" value={wishes} />
      </Box>
      <Box sx={{ mt: 2.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {booking.canEdit && !busy && (
          <Button
            data-testid="ic_edit"
            variant="outlined"
            fullWidth
            sx={{ minHeight: 48 }}
            onClick={() => void navigator.pushNamed(INTERCITY_BOOKING_EDIT_ROUTE, booking)}
          >
            ИЗМЕНИТЬ БРОНЬ
          </Button>
        )}
        {canCancelBooking(booking.status) && (
          <Button
            data-testid="ic_cancel"
            variant="outlined"
            color="error"
            fullWidth
            disabled={busy}
            sx={{ minHeight: 48 }}
            onClick={() => void cancel()}
          >
            {busy ? <BusyRing size={20} stroke={2} /> : 'ОТМЕНИТЬ БРОНЬ'}
          </Button>
        )}
        {offersNewBooking(booking.status) && (
          <Button
            data-testid="ic_new_booking"
            variant="contained"
            fullWidth
            sx={{ minHeight: 48 }}
            onClick={onNewBooking}
          >
            НОВАЯ БРОНЬ
          </Button>
        )}
      </Box>
    </Box>
  )
}

function DetailRow(props: {
  icon: ReactNode
  label: string
  /**
   * Null or an empty string hides the whole row, so callers can pass optional values without a
   * check of their own.
   */
  value: string | null
  /**
   * When left out, React writes no `data-testid` attribute for the value.
   */
  valueTestId?: string
}) {
  const colors = useAppColors()
  // This is what keeps a booking without wishes from showing a bare "Пожелания" label.
  if (!props.value) return null
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 0.75 }}>
      <Box sx={{ color: colors.textMuted, display: 'flex', '& svg': { fontSize: 20 } }}>
        {props.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: colors.textMuted }}>{props.label}</Typography>
        <Typography data-testid={props.valueTestId} sx={{ fontSize: 15, color: colors.text }}>
          {props.value}
        </Typography>
      </Box>
    </Box>
  )
}

/** The assigned driver: photo, name and rating, the car with its photo and plate, the seats. */
function IntercityDriverCard({
  driver,
  trip,
}: {
  driver: IntercityDriver
  /**
   * The type allows null because the caller passes `booking.trip` as it is; the seat count is then
   * left out.
   */
  trip: IntercityBookingTrip | null
}) {
  const label = carLabel(driver)
  // With a photo the car line carries the test id `ic_car_photo_link`, without one `ic_car_title`,
  // so tests can tell the two cases apart.
  const photo = driver.carPhotoPublicUrl
  // The seat count needs a total above zero, so a trip with 2 of 4 seats taken shows "2 из 4",
  // while a total of 0 shows nothing instead of "0 из 0".
  return (
    <Card
      data-testid="ic_driver_card"
      variant="outlined"
      sx={{ p: 1.5, display: 'flex', gap: 1.5 }}
    >
      <TapToViewAvatar
        data-testid="ic_driver_avatar"
        url={driver.avatarPublicUrl}
        radius={28}
        title={driver.driverName ?? 'Водитель'}
        passenger={false}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{driverNameLine(driver)}</Typography>
        <Box sx={{ mt: 0.5 }}>
          <CarPhotoLink
            data-testid={photo ? 'ic_car_photo_link' : 'ic_car_title'}
            label={label}
            url={photo}
            title={carViewerTitle(driver)}
          />
        </Box>
        {driver.carNumber && (
          <Box sx={{ mt: 0.5 }}>
            <PlateText text={driver.carNumber} />
          </Box>
        )}
      </Box>
      {trip != null && trip.seatsTotal > 0 && (
        <Typography data-testid="ic_driver_seats" sx={{ fontWeight: 600 }}>
          {`${trip.seatsTaken} из ${trip.seatsTotal}`}
        </Typography>
      )}
    </Card>
  )
}

/**
 * Turns any result other than `true` into false, so closing the dialog without an answer keeps the
 * booking.
 */
function confirmCancel(navigator: NavigatorState, terms: IntercityTerms): Promise<boolean> {
  return navigator
    .push(dialogRoute<boolean>(() => <CancelDialog terms={terms} />))
    .then((answer) => answer === true)
}

/**
 * Only reports the choice: the value given to `pop` resolves the promise in `confirmCancel`, and
 * the request is sent by the view. The warning takes the error colour when the terms cost the
 * passenger something.
 */
function CancelDialog({ terms }: { terms: IntercityTerms }) {
  const navigator = useNavigator()
  const colors = useAppColors()
  return (
    <AppAlertDialog
      data-testid="ic_cancel_dialog"
      title="Отменить бронь?"
      content={
        <Typography
          data-testid="ic_cancel_warning"
          sx={{ color: termsCostSomething(terms) ? colors.error : colors.text }}
        >
          {cancelWarningText(terms)}
        </Typography>
      }
      actions={[
        <Button key="no" variant="outlined" onClick={() => navigator.pop(false)}>
          НЕТ
        </Button>,
        <Button
          key="yes"
          variant="contained"
          data-testid="ic_cancel_confirm"
          onClick={() => navigator.pop(true)}
        >
          ДА, ОТМЕНИТЬ
        </Button>,
      ]}
    />
  )
}
