import { ActiveRidePanel } from '../../ride/presentation/active-ride-panel'

export interface ActiveRideSlotProps {
  /** The followed order (`activeRideIdProvider`). */
  orderId: string
  /** Metres of road route left to the car's current target, null while unknown. */
  routeMetersLeft: number | null
}

/** The bottom panel of the passenger home while a ride is active: the active ride panel. */
export function ActiveRidePanelSlot({ orderId, routeMetersLeft }: ActiveRideSlotProps) {
  return <ActiveRidePanel key={orderId} orderId={orderId} remainingRouteMeters={routeMetersLeft} />
}
