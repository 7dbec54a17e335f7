import { createContext, useContext } from 'react'
import type { OrderRow } from '../domain/order-row'

/** What the panel's parts share: the order, its newest row and the panel's own flags. */
export interface RidePanelApi {
  orderId: string
  remainingRouteMeters: number | null
  /** The newest row (the one on screen). */
  row(): OrderRow
  /** Polls the order again at once. */
  refreshRow(): void
  /** Polls again and waits for the next row (at most about 12 s). */
  nextRow(): Promise<OrderRow | null>
  /** The panel is still on screen. */
  alive(): boolean
  /** Set when the passenger confirms a cancel; read by the status note. */
  cancelling: { current: boolean }
  /** Set once a full cancel went through; every later request does nothing. */
  cancelled: { current: boolean }
  paidWaiting(): boolean
  setPaidWaiting(paid: boolean): void
  /** Expands the swipeable panel. */
  expand(): void
  /** Leaves the active ride: the home returns to the order panel. */
  leaveRide(): void
}

export const RidePanelContext = createContext<RidePanelApi | null>(null)

export function useRidePanel(): RidePanelApi {
  const api = useContext(RidePanelContext)
  if (!api) throw new Error('useRidePanel outside the active ride panel')
  return api
}
