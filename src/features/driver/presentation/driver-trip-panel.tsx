/*
 * Draws the driver's panel for an active order: distances, waiting, the amount to collect, the
 * passenger and the button that moves the trip on. Everything is read from the home controller at
 * render time, and the panel keeps no state of its own. The order stage selects the captions, the
 * address and the button, while the button's tap goes back to the controller. Order and passenger
 * rows are loosely typed, so their fields pass through small guards before use. A separate header
 * loads the passenger by order id for a chat opened without the controller.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { loadable } from 'jotai/utils'
import { useMemo, type Ref } from 'react'
import type { AppColors } from '../../../core/theme/app-colors'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatUserShortId } from '../../../services/user-short-id'
import { orderPaymentMethod } from '../../../shared/domain/order-payment'
import {
  SwipeableBottomPanel,
  type SwipeableBottomPanelHandle,
} from '../../../shared/widgets/swipeable-bottom-panel'
import { formatAddressFieldLabel } from '../../../utils/address-text'
import { formatApproxDistance } from '../../../utils/format-distance'
import { formatDrivenDistance } from '../domain/driven-distance-format'
import type { DriverHomeController } from '../domain/home-controller/driver-home-controller'
import { avatarAddress } from '../domain/home-controller/active-order'
import { formatWaitTime } from '../domain/wait-time-format'
import { passengerChatInfoProvider } from '../providers/driver-providers'
import { RideChatButton } from '../../../shared/widgets/ride-chat-button'
import { PassengerSummary } from './passenger-meta-lines'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'

/**
 * Rows hold unknown values: a numeric string, NaN or an infinity becomes null, so it cannot reach
 * the sums or the display.
 */
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null
/**
 * An empty string counts as missing, which lets the callers' ?? fallbacks apply.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null

/**
 * Takes metres, unlike the next helper, which takes kilometres. An unknown distance is a dash,
 * while 0 is still formatted.
 */
const fmtPassengerDistance = (m: number | null) => (m == null ? '—' : formatApproxDistance(m))
/**
 * A route length of zero or less is shown as a dash and not as "0"; 2.5 km is passed on as 2500 m.
 */
const fmtDistanceToDropoff = (km: number) => (km <= 0 ? '—' : formatApproxDistance(km * 1000))

/** The amount to collect: the final price (or the tariff estimate) plus the passenger's debt. */
export function amountToPay(c: DriverHomeController): number {
  // Without an order there is nothing to collect, so the sum is 0.
  const o = c.currentOrder
  if (!o) return 0
  const price = num(o.final_price)
  // The check is against null, so a final price of 0 is kept and not replaced by the estimate.
  const base = price != null ? Math.trunc(price) : c.calculatePrice(c.routeKm)
  // Price and debt are cut to whole units separately: 650.9 and 150.9 give 650 + 150 = 800, not
  // 801. A missing debt adds 0.
  return base + Math.trunc(num(o.passenger_debt_amount) ?? 0)
}

/**
 * The keys follow the controller's stage names, while the inner stage is the name
 * stageButtonColors expects; the two differ for the trip itself, onTrip against on_trip.
 */
const MAIN_BUTTON = {
  accepted: { label: 'Я НА МЕСТЕ', stage: 'accepted' },
  arrived: { label: 'НАЧАТЬ ПОЕЗДКУ', stage: 'arrived' },
  onTrip: { label: 'ЗАВЕРШИТЬ ПОЕЗДКУ', stage: 'on_trip' },
} as const

/** Each stage's button in its own colour; a disabled one keeps the theme's disabled look. */
export function stageButtonColors(
  colors: AppColors,
  stage: (typeof MAIN_BUTTON)[keyof typeof MAIN_BUTTON]['stage'],
): { background: string; text: string } {
  // There is no default branch, so under strict null checks a newly added stage without colours is
  // a compile error.
  switch (stage) {
    case 'accepted':
      return { background: colors.primaryButton, text: colors.onPrimaryButton }
    case 'arrived':
      return { background: colors.infoStrong, text: colors.onStrong }
    case 'on_trip':
      return { background: colors.successStrong, text: colors.onStrong }
  }
}

/**
 * The equal flex share keeps the columns the same width whatever their values. Without a colour
 * the value keeps the inherited one.
 */
function StatColumn(props: { caption: string; value: string; color?: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography variant="caption" sx={{ fontWeight: 700 }} color="text.secondary">
        {props.caption}
      </Typography>
      <Typography
        sx={{ fontWeight: 700, fontSize: 20, color: props.color }}
        data-testid={props.testId}
      >
        {props.value}
      </Typography>
    </Box>
  )
}

/**
 * Used in the panel and again as the header of the chat opened from it. Passenger info may be
 * absent: the fields are then null, and the payment method is taken from the order itself.
 */
export function PassengerHeader({ c }: { c: DriverHomeController }) {
  const info = c.passengerInfo
  return (
    <PassengerSummary
      passengerName={text(info?.passenger_name)?.trim() ?? null}
      passengerShortId={formatUserShortId(info?.passenger_short_id)}
      passengerRating={num(info?.passenger_rating)}
      passengerTripsCount={num(info?.passenger_trips_count)}
      passengerAvatarUrl={c.passengerAvatarUrl}
      paymentMethod={orderPaymentMethod(info ?? c.currentOrder)}
    />
  )
}

export function DriverTripPanel(props: {
  c: DriverHomeController
  panelRef: Ref<SwipeableBottomPanelHandle>
}) {
  const c = props.c
  const colors = useAppColors()
  // The empty object lets the panel render without an order: the field reads give null, the
  // address falls back to its placeholder and the chat button is left out.
  const o = c.currentOrder ?? {}
  const orderId = text(o.id)
  const stage = c.orderStatus
  const onTrip = stage === 'onTrip'
  // Before arrival the distance is to the passenger, in metres; from arrival on it is the route
  // length, in kilometres.
  const first =
    stage === 'accepted'
      ? { caption: 'ДО КЛИЕНТА', value: fmtPassengerDistance(c.distanceToPassengerMeters) }
      : { caption: 'ДО ТОЧКИ Б', value: fmtDistanceToDropoff(c.routeKm) }
  // Only the arrived stage shows the total waiting time; the others show the distance driven.
  const second =
    stage === 'arrived'
      ? { caption: 'ОЖИДАНИЕ', value: formatWaitTime(c.totalWaitSeconds) }
      : { caption: 'ПРОЙДЕНО', value: formatDrivenDistance(c.drivenKm) }
  // A stage other than accepted or arrived gets the button that ends the trip.
  const button =
    stage === 'accepted' || stage === 'arrived' ? MAIN_BUTTON[stage] : MAIN_BUTTON.onTrip
  // The pickup address stays until the trip starts, so in the arrived stage it stands beside a
  // distance that already leads to point B.
  const address = onTrip
    ? formatAddressFieldLabel(text(o.dropoff_address) ?? 'Точка Б')
    : formatAddressFieldLabel(text(o.pickup_address) ?? 'Точка А')
  // The countdown runs below zero once the free time is used up: 0 still counts as free, while -75
  // is paid and adds the fee.
  const paid = c.freeWaitSecondsLeft < 0
  const stageColors = stageButtonColors(colors, button.stage)
  // The stage colours apply only under the :not(.Mui-disabled) selectors, because a plain rule
  // could also paint the button while an action runs. The passenger header is passed to the chat
  // as a function, so the chat builds its own copy when it needs one.
  return (
    <SwipeableBottomPanel
      ref={props.panelRef}
      data-testid="trip_panel"
      header={
        <Box sx={{ display: 'flex', py: 1 }}>
          <StatColumn caption={first.caption} value={first.value} testId="trip_stat_first" />
          <StatColumn caption={second.caption} value={second.value} testId="trip_stat_second" />
          <StatColumn
            caption="К ОПЛАТЕ"
            value={`${amountToPay(c)} ₸`}
            color="#2E7D32"
            testId="trip_amount"
          />
        </Box>
      }
      subHeader={
        <Box>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
            <PassengerHeader c={c} />
            {orderId && (
              <RideChatButton
                orderId={orderId}
                role="driver"
                label="чат"
                header={() => <PassengerHeader c={c} />}
              />
            )}
          </Box>
        </Box>
      }
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 1 }}>
          <Typography variant="body2" color="text.secondary">
            {onTrip ? 'Куда везем:' : 'Откуда забрать:'}
          </Typography>
          <Typography sx={{ fontWeight: 700 }} data-testid="trip_address">
            {address}
          </Typography>
          {stage === 'arrived' && (
            <Box
              data-testid="trip_waiting"
              sx={{
                textAlign: 'center',
                p: 1,
                borderRadius: 2,
                bgcolor: paid ? 'warning.light' : 'transparent',
              }}
            >
              <Typography>
                {paid ? 'Платное ожидание клиента' : 'Бесплатное ожидание клиента'}
              </Typography>
              <Typography sx={{ fontWeight: 700, fontSize: 20 }}>
                {formatWaitTime(c.freeWaitSecondsLeft)}
                {paid && ` + ${c.estimatedWaitingFee(c.freeWaitSecondsLeft)} ₸`}
              </Typography>
            </Box>
          )}
          <OnboardingHintTarget step={OnboardingStep.dOrderStages} active>
            <Button
              variant="contained"
              size="large"
              disabled={c.isActionRunning}
              sx={{
                '&:not(.Mui-disabled)': {
                  bgcolor: stageColors.background,
                  color: stageColors.text,
                },
                '&:not(.Mui-disabled):hover': {
                  bgcolor: stageColors.background,
                  filter: 'brightness(0.92)',
                },
              }}
              onClick={() => void c.advanceOrderStatusGuarded()}
              data-testid="trip_main_button"
            >
              {button.label}
            </Button>
          </OnboardingHintTarget>
        </Box>
      }
    />
  )
}

/** The passenger's card of an order known only by its id (a chat opened from a push). */
export function PassengerChatHeader({ orderId }: { orderId: string }) {
  // The memo keeps one atom per order id. A new atom on each render would make useAtomValue
  // subscribe again every time and could keep the component rendering.
  const info = useAtomValue(useMemo(() => loadable(passengerChatInfoProvider(orderId)), [orderId]))
  const row = info.state === 'hasData' ? info.data : null
  // Loading, a failed load and a missing row all end here; the empty box holds a height of 64 in
  // place of the card.
  if (row == null) return <Box sx={{ height: 64 }} />
  return (
    <PassengerSummary
      passengerName={text(row.passenger_name)?.trim() ?? null}
      passengerShortId={formatUserShortId(row.passenger_short_id)}
      passengerRating={num(row.passenger_rating)}
      passengerTripsCount={num(row.passenger_trips_count)}
      passengerAvatarUrl={avatarAddress(row.passenger_avatar_url)}
      paymentMethod={orderPaymentMethod(row)}
    />
  )
}
