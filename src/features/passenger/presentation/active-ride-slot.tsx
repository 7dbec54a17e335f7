import { useAtomValue } from 'jotai'
import { activeRidePanelProvider } from '../../ride/providers/active-ride-panel-providers'

export interface ActiveRideSlotProps {
  /** The followed order (`activeRideIdProvider`). */
  orderId: string
  /** Metres of road route left to the car's current target, null while unknown. */
  routeMetersLeft: number | null
}

/** The bottom panel of the passenger home while a ride is active: the active ride panel. */
export function ActiveRidePanelSlot({ orderId, routeMetersLeft }: ActiveRideSlotProps) {
  const ActiveRidePanel = useAtomValue(activeRidePanelProvider)
  return <ActiveRidePanel key={orderId} orderId={orderId} remainingRouteMeters={routeMetersLeft} />
}
