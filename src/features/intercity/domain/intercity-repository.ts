import type { IntercityBookResult } from './intercity-booking'
import type { IntercityRoute } from './intercity-route'
import type { IntercityState } from './intercity-state'

export interface IntercityBookRequest {
  routeId: string
  seats: number
  pickupLat: number
  pickupLng: number
  pickupAddress: string | null
  dropoffLat: number
  dropoffLng: number
  dropoffAddress: string | null
  /** The chosen scheduled trip; null for a seat in the nearest trip of the queue. */
  tripId: string | null
  pickupNote: string | null
  dropoffNote: string | null
  wishLuggage: boolean
  wishChildSeat: boolean
  comment: string | null
  maxSeatPrice: number | null
}

/** A change of a booking; a null or missing item stays as it is. */
export interface IntercityBookingChange {
  seats?: number | null
  pickupLat?: number | null
  pickupLng?: number | null
  pickupAddress?: string | null
  pickupNote?: string | null
  dropoffLat?: number | null
  dropoffLng?: number | null
  dropoffAddress?: string | null
  dropoffNote?: string | null
  wishLuggage?: boolean | null
  wishChildSeat?: boolean | null
  comment?: string | null
  maxSeatPrice?: number | null
}

export type IntercityAnswer = Record<string, unknown>

/**
 * The intercity feature's one gateway to the backend. Actions fail with `IntercityException`
 * (reason "network", "server", "unknown" or the backend's own); `getRoutes` never fails.
 */
export interface IntercityRepository {
  getRoutes(lat?: number | null, lng?: number | null): Promise<IntercityRoute[]>
  pollState(): Promise<IntercityState>
  book(request: IntercityBookRequest): Promise<IntercityBookResult>
  updateBooking(bookingId: string, change: IntercityBookingChange): Promise<void>
  cancelBooking(bookingId: string, expectedFee: number | null): Promise<void>
  joinQueue(routeId: string, seats: number, seatPrice: number | null): Promise<IntercityAnswer>
  scheduleTrip(
    routeId: string,
    departAt: Date,
    seats: number,
    seatPrice: number | null,
  ): Promise<IntercityAnswer>
  startCollecting(tripId: string): Promise<IntercityAnswer>
  setTripPrice(tripId: string, seatPrice: number): Promise<IntercityAnswer>
  /** Seats taken outside the app; the answer's `manual_seats` is the stored count. */
  setManualSeats(tripId: string, seats: number): Promise<IntercityAnswer>
  /** The stop to serve first: a passenger's booking id or a parcel's id. */
  reorder(tripId: string, firstStopId: string): Promise<IntercityAnswer>
  /** `point` is an offered option's id, or "auto" for the automatic choice. */
  setTripPoint(tripId: string, which: 'exit' | 'entry', point: string): Promise<IntercityAnswer>
  arrived(bookingId: string): Promise<IntercityAnswer>
  pickedUp(bookingId: string): Promise<IntercityAnswer>
  noShow(bookingId: string): Promise<IntercityAnswer>
  droppedOff(bookingId: string): Promise<IntercityAnswer>
  leaveQueue(tripId: string, expectedFee: number | null): Promise<IntercityAnswer>
}
