/*
 * Draws the passenger's panel for an order that has a driver, switching its parts between the
 * statuses accepted, arrived and onTrip. The order row arrives as a prop and is read by key, while
 * the order id, the remaining distance and the paid-waiting flag come from the ride panel context,
 * so these components must render below its provider. The waiting timer in the panel body reports
 * into that flag, and the driver card reads it back to pick its animation. A change of status, or
 * the start of paid waiting, opens the panel again.
 */
import { useEffect, useRef } from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import Typography from '@mui/material/Typography'
import { useAtomValue, useSetAtom } from 'jotai'
import { loadable } from 'jotai/utils'
import { useMemo } from 'react'
import { clock } from '../../../core/clock'
import type { OrderStatus } from '../../../core/domain/order-status'
import { addPostFrameCallback } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { PlateText } from '../../../shared/widgets/plate-text'
import {
  SwipeableBottomPanel,
  type SwipeableBottomPanelHandle,
} from '../../../shared/widgets/swipeable-bottom-panel'
import { OrderWishes } from '../../../shared/domain/order-wishes'
import { AcceptedOrderWishesRow } from '../../../shared/widgets/order-wishes-views'
import { ridePanelCollapsedProvider } from '../../passenger/providers/order-selection-providers'
import { countdownStart } from '../domain/countdown'
import { enRouteText, statusWithDistance } from '../domain/driver-info'
import { rowFlag, rowStamp, rowStatus, rowText, type OrderRow } from '../domain/order-row'
import { driverEtaSpeedProvider } from '../providers/ride-panel-providers'
import type { CancelFlow } from './cancel-flow'
import { CountdownCancelButton } from './countdown-cancel-button'
import { RideChatButton } from '../../../shared/widgets/ride-chat-button'
import { CarPhoto, DriverChatHeader, DriverSummary, useDriverInfo } from './driver-summary'
import { CarWaitingRadar, PaidWaitingAnimation, TripInProgressAnimation } from './ride-animations'
import { useRidePanel } from './ride-panel-context'
import { TripShareButton } from './trip-share-buttons'
import { WaitingTimer } from './waiting-timer'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'

/**
 * Mounted only while the status is accepted. The text is built from the remaining route distance
 * and the speed for the locality, and the speed is passed as null until it has loaded, also when
 * loading fails.
 */
function ArrivalLine({ localityId }: { localityId: string | null }) {
  const api = useRidePanel()
  const colors = useAppColors()
  // Jotai needs the same atom object across renders, so the memo keeps one for as long as
  // localityId stays the same. The loadable wrapper turns pending and failed loads into states, so
  // this line neither suspends nor throws while the speed is on its way.
  const speed = useAtomValue(
    useMemo(() => loadable(driverEtaSpeedProvider(localityId)), [localityId]),
  )
  return (
    <Typography
      data-testid="ride_arrival_line"
      sx={{ color: colors.info, fontWeight: 700, fontSize: 18, textAlign: 'center', py: 1 }}
    >
      {enRouteText(api.remainingRouteMeters, speed.state === 'hasData' ? speed.data : null)}
    </Typography>
  )
}

/**
 * Loads the driver's profile by id and shows a spinner, an error text or the full card. The flow
 * prop is used only by the cancel button, which exists in the accepted status alone.
 */
function DriverCard(props: {
  row: OrderRow
  driverId: string
  status: OrderStatus
  flow: CancelFlow
}) {
  const { row, driverId, status, flow } = props
  const api = useRidePanel()
  const info = useDriverInfo(driverId)
  // The early returns sit below the hook calls, because React requires the same hooks in the same
  // order on each render. A new hook belongs above this line.
  if (info.state === 'loading')
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: 160 }}>
        <CircularProgress />
      </Box>
    )
  if (info.state === 'hasError')
    return <Typography sx={{ py: 2 }}>Ошибка загрузки профиля</Typography>
  // Loading and failure have returned by now, so data here is the loaded profile.
  const driver = info.data
  const localityId = rowText(row, 'locality_id')
  // The slot beside the plate depends on the status: accepted gives the countdown button, arrived
  // gives a radar or the paid-waiting animation, onTrip gives the trip animation, and other
  // statuses leave it empty. The button opens the same cancel dialog with a different reason,
  // 'refusal' from its normal tap and 'late' from the tap after expiry. A null car number is drawn
  // as '---'.
  return (
    <Box data-testid="ride_driver_card" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <CarPhoto driver={driver} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-testid="ride_car_line" sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>
          {driver.carLine}
        </Typography>
        <OnboardingHintTarget step={OnboardingStep.pTripShare} active>
          <TripShareButton
            orderId={api.orderId}
            status={status}
            active={rowFlag(row, 'trip_share_active')}
          />
        </OnboardingHintTarget>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box data-testid="ride_car_plate">
          <PlateText text={driver.carNumber ?? '---'} />
        </Box>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          {status === 'accepted' && (
            <CountdownCancelButton
              data-testid="ride_refuse_button"
              startMs={countdownStart(row, false, clock.now())}
              settingsKey="passenger_cancel_timeout_minutes"
              localityId={localityId}
              label="Отказаться"
              labelAfterExpiry="Отменить заказ"
              onTap={() => void flow.showCancelDialog('refusal')}
              onTapAfterExpiry={() => void flow.showCancelDialog('late')}
            />
          )}
          {status === 'arrived' &&
            (api.paidWaiting() ? (
              <PaidWaitingAnimation size={110} color="#FFCC00" accent="#FF5722" />
            ) : (
              <CarWaitingRadar size={110} color="#FFCC00" />
            ))}
          {status === 'onTrip' && <TripInProgressAnimation size={110} color="#FFCC00" />}
        </Box>
      </Box>
    </Box>
  )
}

/** The driver on the way, waiting, or driving: a swipeable panel with the card and one line. */
export function RideDriverDisplay({ row, flow }: { row: OrderRow; flow: CancelFlow }) {
  const api = useRidePanel()
  const colors = useAppColors()
  const setCollapsed = useSetAtom(ridePanelCollapsedProvider)
  // Null until the panel has mounted, hence the optional chaining at each use.
  const panel = useRef<SwipeableBottomPanelHandle | null>(null)
  const status = rowStatus(row)
  const driverId = rowText(row, 'driver_id') ?? ''
  // Holds the status seen by the last effect run, and null before the first one. It is a ref
  // because updating it must not cause another render.
  const previous = useRef<OrderStatus | null>(null)

  // Opens the panel when the status changes but not when it first mounts. With accepted on mount,
  // previous is null, so the status is only recorded; when arrived follows, 'accepted' differs
  // from 'arrived' and the panel expands. A new row with the same status does not rerun the
  // effect, so a panel the passenger collapsed stays as it is.
  useEffect(() => {
    if (previous.current != null && previous.current !== status)
      addPostFrameCallback(() => void panel.current?.expand())
    // Has to come after the comparison; stored earlier, the two values would be equal and the
    // panel would not expand.
    previous.current = status
  }, [status])

  const wishes = OrderWishes.fromOrder(row)
  // A row without an arrived_at stamp makes the timer start from the time of this render.
  const arrivedAt = rowStamp(row, 'arrived_at') ?? clock.now()
  return (
    <SwipeableBottomPanel
      ref={panel}
      data-testid="ride_driver_panel"
      onCollapsedChanged={setCollapsed}
      header={
        <DriverSummary
          driverId={driverId}
          statusLine={statusWithDistance(status, api.remainingRouteMeters)}
          placeholderHeight={44}
          trailing={
            <OnboardingHintTarget step={OnboardingStep.pRideTools} active>
              <RideChatButton
                orderId={api.orderId}
                role="passenger"
                label="чат"
                header={() => <DriverChatHeader driverId={driverId} />}
              />
            </OnboardingHintTarget>
          }
        />
      }
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 2 }}>
          <DriverCard row={row} driverId={driverId} status={status} flow={flow} />
          <Divider />
          {status === 'accepted' && <ArrivalLine localityId={rowText(row, 'locality_id')} />}
          {status === 'arrived' && (
            <WaitingTimer
              arrivedAtMs={arrivedAt}
              localityId={rowText(row, 'locality_id')}
              carClass={rowText(row, 'car_class')}
              onPaidChanged={(paid) => {
                // The old value must be read before the new one is stored, since only the step
                // from unpaid to paid expands the panel. A repeated true finds was already true
                // and leaves the panel alone.
                const was = api.paidWaiting()
                api.setPaidWaiting(paid)
                if (paid && !was) void panel.current?.expand()
              }}
            />
          )}
          {status === 'onTrip' && (
            <Typography
              data-testid="ride_on_trip_line"
              sx={{
                color: colors.success,
                fontWeight: 700,
                fontSize: 18,
                textAlign: 'center',
              }}
            >
              Вы в пути. Приятной поездки!
            </Typography>
          )}
          <AcceptedOrderWishesRow wishes={wishes} />
        </Box>
      }
    />
  )
}
