/*
 * Renders the form with which a passenger books intercity seats and sees the attempt through to an
 * outcome. Component state holds the choices, while the route and trip behind the limits and
 * prices are looked up again in the current `routes` on each render. A tap runs `book`, which may
 * first ask a guest for an account, then sends the request and reports success through `onBooked`,
 * asks about a changed price or shows an error. After a network failure `lookForBooking` takes
 * over, and the form stays busy until that search ends.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import FormControlLabel from '@mui/material/FormControlLabel'
import Radio from '@mui/material/Radio'
import RadioGroup from '@mui/material/RadioGroup'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { debugLog } from '../../../core/debug-log'
import { IntercityBookingStatus } from '../../../core/domain/intercity-status'
import { LostReplySearch } from '../../../core/lost-reply-search'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { useCodePointLimitedText } from '../../../shared/widgets/code-point-field'
import { WholeAmounts } from '../../../shared/widgets/whole-amounts'
import {
  bookRequest,
  bookingTotalText,
  clampSeats,
  formMaxSeats,
  formSeatPrice,
  newPriceQuestion,
  priceRangeText,
  queueText,
  scheduledTripSubtitle,
  scheduledTripTitle,
} from '../domain/booking-form-rules'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { requireAccount } from '../../auth/providers/require-account-providers'
import { IntercityException } from '../domain/intercity-exception'
import type { IntercityAddress } from '../domain/intercity-place'
import type { IntercityRoute, IntercityScheduledTrip } from '../domain/intercity-route'
import {
  intercityErrorText,
  intercityPickupRadiusHint,
  priceOptions,
} from '../domain/intercity-texts'
import {
  intercityAddressPickerProvider,
  intercityRepositoryProvider,
} from '../providers/intercity-providers'
import {
  AddressTile,
  BusyRing,
  CheckRow,
  FormSection,
  MaxPriceRow,
  SeatsRow,
  useMountedRef,
} from './form-parts'

export const COMMENT_MAX = 200
/**
 * Shown under the button while the lost-reply search runs; the button keeps its busy ring at the
 * same time.
 */
const CHECKING_TEXT = 'Связь прервалась — проверяем, оформилась ли бронь…'
const NOT_BOOKED_TEXT = 'Бронь не оформилась. Попробуйте ещё раз.'

/**
 * `routes` must hold at least one route: the first render reads `routes[0].seatPriceMax`, which
 * throws on an empty list.
 */
export interface IntercityBookingFormProps {
  routes: readonly IntercityRoute[]
  /**
   * Only the starting value of the pickup field. It seeds state, so a later change of this prop
   * does not replace the address in the form.
   */
  initialPickup: IntercityAddress | null
  /**
   * Runs after a successful answer, after an `already_booked` refusal and after the search finds a
   * live booking. It carries no booking, since two of those three paths have none to hand over.
   */
  onBooked: () => void
}

/** The passenger's booking of seats on a route's nearest or scheduled trip. */
export function IntercityBookingForm({
  routes,
  initialPickup,
  onBooked,
}: IntercityBookingFormProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const store = useStore()
  const repository = useAtomValue(intercityRepositoryProvider)
  const pickAddress = useAtomValue(intercityAddressPickerProvider)
  const mounted = useMountedRef()

  // Holds the route object as it was when chosen. Its id is what finds the current version below;
  // the object itself is used only when the list no longer has that id.
  const [chosenRoute, setRoute] = useState<IntercityRoute>(routes[0])
  // Null is a choice of its own: the nearest trip rather than a scheduled one.
  const [chosenTrip, setTrip] = useState<IntercityScheduledTrip | null>(null)
  // the choice stays; its queue, trips and prices are those of the latest list
  const route = routes.find((r) => r.id === chosenRoute.id) ?? chosenRoute
  // A chosen trip that has left `bookableTrips` keeps its last known data. Falling back to null
  // instead would silently move the passenger to the nearest trip, because null means exactly
  // that.
  const trip =
    chosenTrip == null
      ? null
      : (route.bookableTrips.find((t) => t.tripId === chosenTrip.tripId) ?? chosenTrip)
  const [seats, setSeats] = useState(1)
  // Its row is shown only for the nearest trip, but switching to a scheduled trip and back leaves
  // the value alone. Only choosing a route resets it.
  const [maxPrice, setMaxPrice] = useState(routes[0].seatPriceMax)
  const [pickup, setPickup] = useState<IntercityAddress | null>(initialPickup)
  const [dropoff, setDropoff] = useState<IntercityAddress | null>(null)
  const [luggage, setLuggage] = useState(false)
  const [childSeat, setChildSeat] = useState(false)
  const comment = useCodePointLimitedText(COMMENT_MAX)
  // Covers the request and, after a lost answer, the whole search, so a second booking cannot be
  // sent while the fate of the first is unknown.
  const [busy, setBusy] = useState(false)
  // after a lost answer: looking for the booking it may have made
  const [checking, setChecking] = useState(false)
  // Kept in a ref because starting a search need not render anything and the unmount cleanup has
  // to reach the latest one.
  const search = useRef<LostReplySearch<true> | null>(null)
  // The cleanup reads `search.current` when it runs, not when the effect is set up, so it stops a
  // search started long after the first render.
  useEffect(() => () => search.current?.stop(), [])

  const maxSeats = formMaxSeats(route, trip)
  // The same number feeds the total on screen and `maxSeatPrice` in the request, so the passenger
  // sends the price they saw.
  const seatPrice = formSeatPrice(trip, maxPrice)
  const ready = pickup != null && dropoff != null && !busy
  const bookable = route.bookableTrips
  const radiusHint = intercityPickupRadiusHint(route.pickupRadiusM)

  // Resets what depends on the route: trip, seats, price limit and dropoff. Pickup, luggage, child
  // seat and comment belong to the passenger and survive the switch.
  const selectRoute = (next: IntercityRoute) => {
    setRoute(next)
    setTrip(null)
    setSeats(1)
    setMaxPrice(next.seatPriceMax)
    setDropoff(null)
  }

  // Radio values are strings, so the empty string stands for the nearest trip. An id that is not
  // among the bookable trips also ends up as null, the nearest trip.
  const chooseMode = (value: string) => {
    const chosen = value === '' ? null : (bookable.find((t) => t.tripId === value) ?? null)
    setTrip(chosen)
    // The limit is worked out from `chosen`, since `maxSeats` still belongs to the trip of the
    // current render. With 4 seats picked and a trip that allows 2, the clamp gets 4 and 2.
    setSeats((s) => clampSeats(s, formMaxSeats(route, chosen)))
  }

  // The dropoff picker starts at the centre of the route's destination, even if a dropoff is
  // already set. The pickup picker starts at the current pickup, or with null coordinates when
  // there is none.
  const pick = async (isDropoff: boolean) => {
    const start = isDropoff
      ? { lat: route.toCenterLat, lng: route.toCenterLng }
      : { lat: pickup?.lat ?? null, lng: pickup?.lng ?? null }
    const picked = await pickAddress({ navigator }, isDropoff, start.lat, start.lng)
    // A null result keeps the earlier address. The form may also have been left while the picker
    // was open, so state is set only if it is still mounted.
    if (picked == null || !mounted.current) return
    if (isDropoff) setDropoff(picked)
    else setPickup(picked)
  }

  // The override is passed only by the call below, after the passenger agrees to a new price. The
  // button must therefore call `book()` with no argument: given as a bare click handler, it would
  // take the click event for a price.
  const book = async (maxPriceOverride?: number) => {
    if (pickup == null || dropoff == null) return
    // a guest signs up first, as before every write
    if (store.get(isGuestProvider)) {
      const allowed = await requireAccount(store, AccountRequiredReason.order, 'passenger')
      if (!allowed || !mounted.current) return
    }
    // Set after the account step, so a guest who turns it down gets back a form that is still
    // enabled.
    setBusy(true)
    // On the repeated call `seatPrice` still holds the old price of this closure. If it was 2500
    // and the passenger agreed to 3000, the override makes the request carry 3000.
    const price = maxPriceOverride ?? seatPrice
    const mode = trip == null ? 'nearest' : 'scheduled'
    try {
      const result = await repository.book(
        bookRequest({
          route,
          trip,
          seats,
          pickup,
          dropoff,
          luggage,
          childSeat,
          comment: comment.text,
          maxSeatPrice: price,
        }),
      )
      // Logged before the mounted check, so a booking is counted even if the passenger has left
      // the screen. It is not awaited and does not hold up `onBooked`.
      void AnalyticsService.log(AppEvent.intercityBooked, {
        params: {
          mode,
          seats,
          max_price: price,
          status: IntercityBookingStatus.wire(result.status),
        },
      })
      if (!mounted.current) return
      setBusy(false)
      onBooked()
    } catch (error) {
      // `of` yields an error that has a text for whatever was thrown. The checks below still test
      // the original `error`, so an unexpected exception is neither logged as a booking refusal
      // nor read for a reason.
      const failure = IntercityException.of(error)
      if (error instanceof IntercityException)
        void AnalyticsService.log(AppEvent.intercityBookFailed, {
          params: { reason: error.reason },
        })
      if (!mounted.current) return
      if (error instanceof IntercityException && error.reason === 'network') {
        // The request may have reached the backend although its answer was lost. `busy` stays true
        // on this path; the callbacks of the search clear it.
        lookForBooking()
        return
      }
      setBusy(false)
      if (!(error instanceof IntercityException)) {
        AppSnackbar.error(intercityErrorText(failure))
        return
      }
      // Only a scheduled trip leads to the question. For the nearest trip the same reason falls
      // through to the error text at the end.
      if (error.reason === 'price_changed' && trip != null) {
        const newPrice = error.intField('seat_price')
        // without the new price nothing was booked and there is nothing to ask
        if (newPrice == null) return
        const agreed = await confirmNewPrice(navigator, newPrice, seats)
        // Runs the whole attempt again with the agreed price, so a further change asks again. With
        // 2500 moving to 3000 and then to 3200, the passenger is asked twice and the last request
        // carries 3200.
        if (agreed && mounted.current) await book(newPrice)
        return
      }
      // The passenger already has a booking, so this ends like a success instead of showing an
      // error.
      if (error.reason === 'already_booked') {
        onBooked()
        return
      }
      AppSnackbar.error(intercityErrorText(error))
    }
  }

  // The form is shown only while the passenger has no live booking, and the backend keeps one
  // live booking a passenger: a live booking found now is the one this tap made.
  const lookForBooking = () => {
    setChecking(true)
    const s = new LostReplySearch<true>({
      // The search needs only a yes or no, so `true` means found and null means not found yet. A
      // missing booking and one that is no longer live both give null.
      lookup: async () => ((await repository.pollState()).booking?.isLive === true ? true : null),
      onFound: () => {
        if (!mounted.current) return
        setChecking(false)
        setBusy(false)
        onBooked()
      },
      // Only here is the attempt reported as failed; the form then becomes usable again with the
      // choices still in it.
      onAbsent: () => {
        if (!mounted.current) return
        setChecking(false)
        setBusy(false)
        AppSnackbar.error(NOT_BOOKED_TEXT)
      },
      debug: (line) => debugLog(`IntercityBookingForm: ${line}`),
    })
    // Stored before the start, so that leaving the form can stop the search from its first moment.
    search.current = s
    s.start()
  }

  // A single route is shown as a plain title; chips appear from two routes on. The radio group
  // turns a null trip into the empty string, matching the nearest row, and the price limit is
  // offered only in that mode.
  return (
    <Box
      data-testid="ic_booking_form"
      sx={{ p: 2, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}
    >
      {routes.length < 2 ? (
        <Typography data-testid="ic_route_title" sx={{ fontSize: 20, fontWeight: 700 }}>
          {route.title}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {routes.map((r) => (
            <Chip
              key={r.id}
              data-testid={`ic_route_${r.id}`}
              label={r.title}
              color={r.id === route.id ? 'primary' : 'default'}
              variant={r.id === route.id ? 'filled' : 'outlined'}
              aria-pressed={r.id === route.id}
              onClick={() => selectRoute(r)}
            />
          ))}
        </Box>
      )}
      <Typography sx={{ color: colors.textMuted, mt: 1, mb: 2 }}>
        <WholeAmounts text={priceRangeText(route)} />
      </Typography>

      <FormSection title="Когда">
        <RadioGroup value={trip?.tripId ?? ''} onChange={(event) => chooseMode(event.target.value)}>
          <ModeRow
            testId="ic_mode_nearest"
            value=""
            title="Ближайший рейс"
            subtitle={queueText(route)}
          />
          {bookable.map((t) => (
            <ModeRow
              key={t.tripId}
              testId={`ic_trip_${t.tripId}`}
              value={t.tripId}
              title={scheduledTripTitle(t)}
              subtitle={scheduledTripSubtitle(t)}
            />
          ))}
        </RadioGroup>
      </FormSection>

      <FormSection title="Откуда и куда">
        <AddressTile
          testId="ic_pickup"
          label={`Откуда (${route.fromName ?? 'посёлок'})`}
          value={pickup?.address ?? null}
          placeholder="Ваш адрес — водитель заберёт от дома"
          onTap={() => void pick(false)}
        />
        {radiusHint != null && (
          <Typography data-testid="ic_pickup_radius" sx={{ fontSize: 13, color: colors.textMuted }}>
            {radiusHint}
          </Typography>
        )}
        <AddressTile
          testId="ic_dropoff"
          label={`Куда (${route.toName ?? 'город'})`}
          value={dropoff?.address ?? null}
          placeholder="Адрес, куда отвезти"
          onTap={() => void pick(true)}
        />
      </FormSection>

      <FormSection title="Места и цена">
        <SeatsRow prefix="ic" seats={seats} max={maxSeats} onChange={setSeats} />
        {trip == null && (
          <MaxPriceRow
            testId="ic_max_price"
            options={priceOptions(route)}
            value={maxPrice}
            onChange={setMaxPrice}
          />
        )}
      </FormSection>

      <FormSection title="Пожелания">
        <CheckRow label="Есть багаж" testId="ic_luggage" checked={luggage} onChange={setLuggage} />
        <CheckRow
          label="Нужно детское кресло"
          testId="ic_child_seat"
          checked={childSeat}
          onChange={setChildSeat}
        />
        <TextField
          label="Комментарий водителю"
          multiline
          maxRows={2}
          slotProps={{ htmlInput: { 'data-testid': 'ic_comment' } }}
          {...comment.fieldProps}
        />
      </FormSection>

      <Typography data-testid="ic_total" sx={{ fontSize: 16, fontWeight: 600, mb: 2 }}>
        <WholeAmounts text={bookingTotalText(trip == null, seatPrice, seats)} />
      </Typography>
      <BookButton
        testId="ic_book"
        label="ЗАБРОНИРОВАТЬ"
        busy={busy}
        enabled={ready}
        onClick={() => void book()}
      />
      {checking && (
        <Typography
          data-testid="ic_book_checking"
          role="status"
          sx={{ fontSize: 14, color: colors.textMuted, textAlign: 'center', mt: 1 }}
        >
          {CHECKING_TEXT}
        </Typography>
      )}
      <Typography sx={{ fontSize: 13, color: colors.textMuted, textAlign: 'center', mt: 1 }}>
        Оплата — водителю, наличными или Kaspi.
      </Typography>
    </Box>
  )
}

/**
 * `FormControlLabel` hands its `value` to the `Radio` inside, which is how the surrounding
 * `RadioGroup` knows which row is selected.
 */
function ModeRow(props: { testId: string; value: string; title: string; subtitle: string }) {
  const colors = useAppColors()
  return (
    <FormControlLabel
      value={props.value}
      data-testid={props.testId}
      control={<Radio />}
      sx={{ alignItems: 'flex-start', my: 0.5, '& .MuiRadio-root': { pt: 0.5 } }}
      label={
        <Box>
          <Typography>{props.title}</Typography>
          <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
            <WholeAmounts text={props.subtitle} />
          </Typography>
        </Box>
      }
    />
  )
}

/** A form's 52 px main button; a small ring stands in for the label while busy. */
export function BookButton(props: {
  testId: string
  label: string
  busy: boolean
  /**
   * Independent of `busy`: either one disables the button, but only `busy` swaps the label for the
   * ring.
   */
  enabled: boolean
  onClick: () => void
}) {
  const colors = useAppColors()
  return (
    <Button
      data-testid={props.testId}
      fullWidth
      variant="contained"
      disabled={!props.enabled || props.busy}
      onClick={props.onClick}
      sx={{
        height: 52,
        fontWeight: 700,
        bgcolor: colors.formButton,
        color: colors.onFormButton,
        '&.Mui-disabled': { bgcolor: colors.disabledButton, color: colors.onDisabledButton },
      }}
    >
      {props.busy ? <BusyRing size={22} stroke={2.5} /> : props.label}
    </Button>
  )
}

/**
 * Anything but an explicit `true` counts as a no, so a dialog closed without an answer never books
 * at the new price.
 */
function confirmNewPrice(
  navigator: NavigatorState,
  price: number,
  seats: number,
): Promise<boolean> {
  return navigator
    .push(dialogRoute<boolean>(() => <NewPriceDialog price={price} seats={seats} />))
    .then((answer) => answer === true)
}

/**
 * The value given to `pop` becomes the result of the `push` in `confirmNewPrice`; the dialog
 * itself books nothing.
 */
function NewPriceDialog({ price, seats }: { price: number; seats: number }) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      data-testid="ic_price_changed_dialog"
      title="Цена изменилась"
      content={<Typography>{newPriceQuestion(price, seats)}</Typography>}
      actions={[
        <Button
          key="no"
          variant="outlined"
          data-testid="ic_price_no"
          onClick={() => navigator.pop(false)}
        >
          НЕТ
        </Button>,
        <Button
          key="yes"
          variant="contained"
          data-testid="ic_price_yes"
          onClick={() => navigator.pop(true)}
        >
          ДА
        </Button>,
      ]}
    />
  )
}
