// The driver side's access to orders: offers, one order's row, acceptance and the steps up to
// completion, refusals and cancels, order events, the live position, roads and the payment.

/** An order row exactly as the backend returns it (keys of the `orders` row). */
export type OrderRow = Record<string, unknown>

/** A coordinate pair of a route or a position. */
export interface LatLng {
  readonly lat: number
  readonly lng: number
}

/** The driver's own last written position, as the backend keeps it. */
export interface OwnDriverPosition extends LatLng {
  /** When the backend stamped it, in local time; null when missing or unreadable. */
  readonly updatedAt: Date | null
}

/** Who holds an order and where it stands; both null when the row has none. */
export interface ActiveOrderStatus {
  readonly driverId: string | null
  readonly status: string | null
}

/** Time-outs of the repository's calls, in milliseconds. */
export const DRIVER_ORDER_TIMEOUTS = {
  default: 10_000,
  notifyOrderEvent: 8_000,
  livePosition: 8_000,
  ownPosition: 8_000,
  roadDistance: 8_000,
  release: 25_000,
} as const

/** What `accept_order` answers (every key optional; the caller reads the codes). */
export interface AcceptOrderReply extends Record<string, unknown> {
  success?: unknown
  error?: unknown
  order?: unknown
  unlock_in_seconds?: unknown
  balance?: unknown
  min_balance?: unknown
}

export interface LivePositionWrite {
  driverId: string
  isMocked: boolean
  /** Metres; 0 or less is written as unknown. */
  accuracy: number
  lat: number
  lng: number
}

/**
 * One backend request per operation, no cache, no retries: failures (transport, backend error,
 * elapsed time-out, a reply of the wrong kind) reach the caller.
 */
export interface DriverOrderRepository {
  /** The offers meant for this driver, in the server's order, each with `id` and `my_rank`. */
  pollSearchingOrders(): Promise<OrderRow[]>
  /** The order's row as this driver may see it; null when the backend answers nothing. */
  pollOrder(orderId: string, options?: { timeoutMs?: number }): Promise<OrderRow | null>
  acceptOrder(orderId: string): Promise<AcceptOrderReply>
  arriveOrder(orderId: string, lat: number | null, lng: number | null): Promise<void>
  /** The trip's final price in tenge. */
  startTrip(orderId: string): Promise<number>
  completeOrder(orderId: string, lat: number | null, lng: number | null): Promise<void>
  /** Gives the accepted order back to the search. */
  returnToSearch(orderId: string, expectedFee?: number | null): Promise<void>
  insertRefusal(orderId: string, driverId: string, acceptedAt: string | null): Promise<void>
  /** Cancels the order for good (no time-out of its own). */
  cancelCompletely(orderId: string, expectedFee?: number | null): Promise<void>
  notifyOrderEvent(event: DriverOrderEvent, orderId: string): Promise<void>
  /** The driver's accepted, arrived or on-trip order, newest first (no time-out of its own). */
  getActiveOrderForDriver(driverId: string): Promise<OrderRow | null>
  getActiveOrderStatus(orderId: string): Promise<ActiveOrderStatus | null>
  /** Completed orders of the last `windowSeconds` still waiting for payment or rating (at most 3). */
  findUnfinishedCompletedOrders(driverId: string, windowSeconds: number): Promise<OrderRow[]>
  updateLivePosition(write: LivePositionWrite): Promise<void>
  getOwnPosition(driverId: string): Promise<OwnDriverPosition | null>
  getRoutePoints(start: LatLng, end: LatLng): Promise<LatLng[]>
  estimateRoadDistanceMeters(start: LatLng, end: LatLng): Promise<number | null>
  /** Raises with the backend's `error` (or "confirm_ride_payment failed") unless it succeeded. */
  confirmRidePayment(orderId: string, cash: boolean): Promise<void>
  /** Never raises on a refusal; only logs it. */
  reportPaymentNotReceived(orderId: string): Promise<void>
  /** Raises `PaymentHintConflict` when the other side changed the hint meanwhile. */
  setRidePaymentHint(orderId: string, cash: boolean, expectedCash: boolean): Promise<void>
}

/** The order events the driver side reports so the backend tells the passenger. */
export type DriverOrderEvent =
  | 'driver_en_route'
  | 'driver_arrived'
  | 'trip_started'
  | 'trip_completed'
  | 'driver_refused'
  | 'driver_cancelled'
