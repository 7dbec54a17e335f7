/*
 * Offers an order to a driver and keeps it current until one outcome is reported. The overlay
 * polls the repository, hands each row still being searched to the card, and tells its parent when
 * the order was accepted, declined, withdrawn or found to be this driver's already. A single flag
 * shared by the polling and both buttons makes the first outcome final. The card works everything
 * out from the row: distances, price, debt and the wait imposed by the driver's rank. A countdown
 * hook keeps the accept button disabled until that wait is over.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar'
import Route from '@mui/icons-material/Route'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import Paper from '@mui/material/Paper'
import Typography from '@mui/material/Typography'
import { useEffect, useMemo, useRef, useState } from 'react'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { CAR_CLASS_LABEL, parseCarClass } from '../../../core/domain/car-class'
import { OrderStatus } from '../../../core/domain/order-status'
import { distanceBetween } from '../../../platform/device-location'
import { formatUserShortId } from '../../../services/user-short-id'
import type { Point } from '../../../shared/map/geo'
import { RoutePinGlyph } from '../../../shared/widgets/route-pin-icons'
import { formatAddressFieldLabel } from '../../../utils/address-text'
import { formatApproxDistance } from '../../../utils/format-distance'
import { roundHalfAwayFromZero } from '../../../utils/round'
import type { DriverOrderRepository, OrderRow } from '../domain/driver-order-repository'
import { avatarAddress } from '../domain/home-controller/active-order'
import { DEFAULT_RANK_DELAY_SECONDS, offerSecondsLeft, offerUnlockAt } from '../domain/offer-unlock'
import {
  PassengerAvatar,
  PassengerNameRow,
  PassengerOrdersLine,
  PaymentMethodLine,
} from './passenger-meta-lines'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'

export const OFFER_POLL_MS = 2_000
/**
 * Longer than the polling interval, so a slow request can still be pending when the next ones
 * start. A late reply is therefore checked again before it is used.
 */
export const OFFER_POLL_TIMEOUT_MS = 8_000
const PICKUP_COLOR = 0xff0072b2
const DROPOFF_COLOR = 0xffd55e00

/**
 * Row fields are untyped, so this lets through finite numbers and nothing else. A numeric string
 * such as "12" becomes null, as do NaN and infinity, while 0 stays a valid value.
 */
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null
/**
 * Missing values stay null so that callers can choose a fallback; other non-string values are
 * converted to text.
 */
const text = (value: unknown): string | null =>
  value == null ? null : typeof value === 'string' ? value : String(value)

export interface OrderOfferOverlayProps {
  orderId: string
  repository: DriverOrderRepository
  userId: string | null
  driverPosition: Point | null
  /**
   * Server time minus phone time in milliseconds, so it is negative when the phone runs ahead:
   * -30000 for a phone 30 s fast.
   */
  serverClockOffsetMs: number
  onAccepted: (order: OrderRow) => void
  onDeclined: () => void
  onCancelled: () => void
  /** The order already belongs to this driver (a lost reply): the controller takes it over. */
  onTakenByMe: () => void
}

/** Keeps the offered order fresh every 2 s and withdraws it when it is gone or taken. */
export function OrderOfferOverlay(props: OrderOfferOverlayProps) {
  const [order, setOrder] = useState<OrderRow | null>(null)
  // Set to true by whichever comes first, a poll that ends the offer or a tap on a button, and
  // always before the callback is called. A ref takes effect at once, where state would wait for
  // the next render and let a quick second tap through. Nothing sets it back, so one mounted
  // overlay reports one outcome.
  const resolved = useRef(false)
  // Refreshed on every render so that a poll can reach the newest callbacks and user id without
  // listing them as effect dependencies. Otherwise a parent passing new inline functions would
  // restart the polling, with an immediate request, each time it renders.
  const callbacks = useRef(props)
  callbacks.current = props
  const { orderId, repository } = props

  useEffect(() => {
    let alive = true
    const poll = async () => {
      if (!alive || resolved.current) return
      try {
        const reply = await repository.pollOrder(orderId, { timeoutMs: OFFER_POLL_TIMEOUT_MS })
        // Checked again because the driver may have tapped a button, or the overlay may have been
        // unmounted, while the request was under way.
        if (!alive || resolved.current) return
        const status = OrderStatus.parse(reply?.status)
        const me = callbacks.current.userId
        // Has to come before the general check below: an accepted order is no longer "searching"
        // either, so this driver's own order would be reported as cancelled. With no known user id
        // the case cannot be recognised and falls through to that check.
        if (reply && status === 'accepted' && me != null && reply.driver_id === me) {
          resolved.current = true
          callbacks.current.onTakenByMe()
          return
        }
        // A missing row counts the same as a status other than "searching". That covers an order
        // taken by another driver as well as a cancelled one.
        if (!reply || status !== 'searching') {
          resolved.current = true
          callbacks.current.onCancelled()
          return
        }
        setOrder(reply)
      } catch (error) {
        // A failed request says nothing about the order, so the card keeps the last row and the
        // next interval tries again.
        debugLog(`Ошибка поллинга оффера: ${error}`)
      }
    }
    // The first request goes out at once; with the interval alone the card would appear 2 s later.
    void poll()
    const timer = clock.setInterval(() => void poll(), OFFER_POLL_MS)
    return () => {
      // Clearing the interval does not stop a request already sent, so this flag makes its reply
      // be ignored.
      alive = false
      clock.clearInterval(timer)
    }
  }, [orderId, repository])

  // Nothing covers the screen until a first poll has confirmed that the order is still open.
  if (!order) return null
  return (
    <Box
      data-testid="offer_overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        bgcolor: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <DriverOrderCard
        order={order}
        driverPosition={props.driverPosition}
        serverClockOffsetMs={props.serverClockOffsetMs}
        onSkip={() => {
          if (resolved.current) return
          resolved.current = true
          props.onDeclined()
        }}
        onAccept={() => {
          if (resolved.current) return
          resolved.current = true
          // Passes on the row from the latest successful poll, the same one the driver sees on the
          // card. The flag is already set, so a poll still in flight cannot withdraw the order
          // after this.
          props.onAccepted(order)
        }}
      />
    </Box>
  )
}

/**
 * Returns the whole seconds left until this driver may accept, with 0 or less meaning now. The
 * unlock moment is fixed first, and the remaining time is then measured against the clock every
 * second.
 */
function useUnlockCountdown(
  rank: number,
  dispatchedAt: number | null,
  delay: number,
  offsetMs: number,
): number {
  // Polling brings a new row object every 2 s, but these three inputs are plain numbers, so an
  // unchanged offer keeps its unlock time. This matters because the calculation also takes the
  // current time, and repeating it on every render could move the moment.
  const unlockAt = useMemo(
    () => offerUnlockAt(dispatchedAt, rank, delay, clock.now(), offsetMs),
    // Recomputed only when the rank, the dispatch time or the delay changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rank, dispatchedAt, delay],
  )
  const [left, setLeft] = useState(() => offerSecondsLeft(unlockAt, clock.now()))
  useEffect(() => {
    // The useState initialiser runs on mount alone, so a changed unlock time has to be written to
    // the state here, before the first tick.
    setLeft(offerSecondsLeft(unlockAt, clock.now()))
    if (offerSecondsLeft(unlockAt, clock.now()) <= 0) return
    const timer = clock.setInterval(() => {
      // Measured anew instead of counting down by one, so ticks that the system delays or skips do
      // not make the countdown run late.
      const next = offerSecondsLeft(unlockAt, clock.now())
      setLeft(next)
      // Stops ticking once open; the cleanup may clear the same timer again, which does no harm.
      if (next <= 0) clock.clearInterval(timer)
    }, 1_000)
    return () => clock.clearInterval(timer)
  }, [unlockAt])
  return left
}

/**
 * Displays one row and reports taps, without any request or outcome logic of its own. Values are
 * first read through num and text, so a missing or wrongly typed field leads to a fallback or a
 * hidden line rather than a broken card.
 */
export function DriverOrderCard(props: {
  order: OrderRow
  driverPosition: Point | null
  serverClockOffsetMs: number
  onAccept: () => void
  onSkip: () => void
}) {
  const o = props.order
  const pickupLat = num(o.pickup_lat)
  const pickupLng = num(o.pickup_lng)
  const dropoffLat = num(o.dropoff_lat)
  const dropoffLng = num(o.dropoff_lng)
  // A point needs both coordinates. The test is against null, so a coordinate of 0 still counts.
  const pickup = pickupLat != null && pickupLng != null ? { lat: pickupLat, lng: pickupLng } : null
  const dropoff =
    dropoffLat != null && dropoffLng != null ? { lat: dropoffLat, lng: dropoffLng } : null
  // The route distance supplied with the row is preferred; otherwise the distance is computed from
  // the driver's position to the pickup. With neither it stays null and its chip is left out. A
  // supplied 0 is kept, because ?? replaces null and undefined only.
  const toPickup =
    num(o.route_distance_to_pickup_m) ??
    (props.driverPosition && pickup
      ? distanceBetween(props.driverPosition.lat, props.driverPosition.lng, pickup.lat, pickup.lng)
      : null)
  const trip =
    num(o.route_distance_m) ??
    (pickup && dropoff ? distanceBetween(pickup.lat, pickup.lng, dropoff.lat, dropoff.lng) : null)
  // A row without a rank is treated as rank 0, the rank that does not have to wait.
  const rank = Math.trunc(num(o.my_rank) ?? 0)
  const dispatchedText = text(o.dispatched_at)
  const dispatchedParsed = dispatchedText == null ? NaN : Date.parse(dispatchedText)
  // Date.parse gives NaN for text it cannot read. Turning that into null gives the countdown one
  // form of "unknown", and also keeps its memo inputs simple.
  const dispatchedAt = Number.isNaN(dispatchedParsed) ? null : dispatchedParsed
  const delay = Math.trunc(num(o.rank_delay_seconds) ?? DEFAULT_RANK_DELAY_SECONDS)
  const left = useUnlockCountdown(rank, dispatchedAt, delay, props.serverClockOffsetMs)
  // Cut to whole tenge, so 150.7 is shown as 150. A debt under 1 becomes 0, and the debt line is
  // then hidden by the debt > 0 check.
  const debt = Math.trunc(num(o.passenger_debt_amount) ?? 0)
  // Rounded to the nearest whole amount with halves going up for a positive price: 1200.5 becomes
  // 1201. A missing price is shown as 0.
  const price = roundHalfAwayFromZero(num(o.final_price) ?? 0)
  const carClass = parseCarClass(o.car_class)
  const name = text(o.passenger_name)
  const trips = num(o.passenger_trips_count)
  return (
    <Paper
      data-testid="offer_card"
      sx={{
        width: '100%',
        maxWidth: 420,
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        p: 2,
        borderRadius: 4,
      }}
    >
      <Typography variant="h6" align="center" sx={{ fontWeight: 700 }}>
        🚕 Новый заказ!
      </Typography>
      <Box sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.25, mt: 1 }}>
        {name != null && name.trim() !== '' && (
          <>
            <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
              <PassengerAvatar url={avatarAddress(o.passenger_avatar_url)} />
              <Box sx={{ minWidth: 0 }}>
                <PassengerNameRow
                  name={name}
                  shortId={formatUserShortId(o.passenger_short_id)}
                  rating={num(o.passenger_rating)}
                />
                {trips != null && <PassengerOrdersLine tripsCount={Math.trunc(trips)} />}
                <PaymentMethodLine method={text(o.payment_method_hint)} />
              </Box>
            </Box>
            <Divider />
          </>
        )}
        <AddressLine
          label="А"
          color={PICKUP_COLOR}
          prefix="Откуда: "
          text={text(o.pickup_address) ?? 'Не указан'}
          testId="offer_pickup"
        />
        <AddressLine
          label="Б"
          color={DROPOFF_COLOR}
          prefix="Куда: "
          text={text(o.dropoff_address) ?? 'Не указан'}
          testId="offer_dropoff"
        />
        {(toPickup != null || trip != null) && (
          <Box sx={{ display: 'flex', gap: 1 }}>
            {toPickup != null && (
              <DistanceChip
                icon={<DirectionsCar fontSize="small" />}
                caption="До клиента"
                meters={toPickup}
              />
            )}
            {trip != null && (
              <DistanceChip icon={<Route fontSize="small" />} caption="Поездка" meters={trip} />
            )}
          </Box>
        )}
      </Box>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography>Стоимость:</Typography>
        {carClass !== 'economy' && carClass !== 'unknown' && (
          <Typography
            variant="caption"
            sx={{ px: 0.75, borderRadius: 1, bgcolor: 'action.selected' }}
          >
            {CAR_CLASS_LABEL[carClass]}
          </Typography>
        )}
        <Typography sx={{ ml: 'auto', fontWeight: 700, fontSize: 22 }} data-testid="offer_price">
          {price} ₸
        </Typography>
      </Box>
      {debt > 0 && (
        <Typography variant="body2" color="warning.main" data-testid="offer_passenger_debt">
          + долг пассажира {debt} ₸ — возьмите вместе с оплатой, он спишется с вашего баланса
        </Typography>
      )}
      {rank > 0 && left > 0 && (
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ mt: 0.5 }}
          data-testid="offer_rank_wait"
        >
          Впереди вас ближе водитель — заказ станет доступен через {left} сек, либо раньше, если он
          откажется.
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={props.onSkip} data-testid="offer_skip">
          Пропустить
        </Button>
        {/* the hint explains the wait: it never covers an offer that can be taken */}
        <OnboardingHintTarget step={OnboardingStep.dOfferCard} active={left > 0}>
          <Button
            variant="contained"
            sx={{ flex: 1.4 }}
            disabled={left > 0}
            onClick={props.onAccept}
            data-testid="offer_accept"
          >
            {left > 0 ? `ПРИНЯТЬ (${left})` : 'ПРИНЯТЬ'}
          </Button>
        </OnboardingHintTarget>
      </Box>
    </Paper>
  )
}

/**
 * Shows one end of the trip, with its pin letter and colour chosen by the caller. The text is
 * never null here, since the card replaces a missing address before passing it in; the prefix
 * stays outside the address formatting.
 */
function AddressLine(props: {
  label: string
  color: number
  prefix: string
  text: string
  testId: string
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <RoutePinGlyph label={props.label} color={props.color} height={28} />
      <Typography data-testid={props.testId}>
        {props.prefix}
        {formatAddressFieldLabel(props.text)}
      </Typography>
    </Box>
  )
}

/**
 * Takes metres and leaves the choice of wording to formatApproxDistance. The caller checks for
 * null beforehand, so a chip is drawn only for a known distance.
 */
function DistanceChip(props: { icon: React.ReactNode; caption: string; meters: number }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'action.hover',
      }}
    >
      {props.icon}
      <Box>
        <Typography variant="caption" sx={{ display: 'block' }} color="text.secondary">
          {props.caption}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {formatApproxDistance(props.meters)}
        </Typography>
      </Box>
    </Box>
  )
}
