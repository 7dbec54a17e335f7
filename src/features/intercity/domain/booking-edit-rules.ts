import type { IntercityBooking } from './intercity-booking'
import type { IntercityAddress } from './intercity-place'
import type { IntercityBookingChange } from './intercity-repository'
import type { IntercityRoute } from './intercity-route'
import { priceOptions } from './intercity-texts'

// The booking edit's rules: only what the passenger changed travels, in one call.

export interface BookingEdits {
  seats: number
  maxPrice: number | null
  luggage: boolean
  childSeat: boolean
  comment: string
  pickup: IntercityAddress | null
  dropoff: IntercityAddress | null
}

export function editsOf(booking: IntercityBooking): BookingEdits {
  return {
    seats: booking.seats,
    maxPrice: booking.maxSeatPrice,
    luggage: booking.wishLuggage,
    childSeat: booking.wishChildSeat,
    comment: booking.comment ?? '',
    pickup: null,
    dropoff: null,
  }
}

/** The new comment, trimmed (empty clears it); none while it says what the booking says. */
export function commentChange(text: string, booking: IntercityBooking): string | null {
  const next = text.trim()
  return next === (booking.comment ?? '').trim() ? null : next
}

const isWaiting = (booking: IntercityBooking) => booking.status === 'waiting'

function priceChanged(edits: BookingEdits, booking: IntercityBooking): boolean {
  return isWaiting(booking) && edits.maxPrice !== booking.maxSeatPrice
}

export function hasChanges(edits: BookingEdits, booking: IntercityBooking): boolean {
  return (
    edits.seats !== booking.seats ||
    edits.pickup != null ||
    edits.dropoff != null ||
    edits.luggage !== booking.wishLuggage ||
    edits.childSeat !== booking.wishChildSeat ||
    commentChange(edits.comment, booking) != null ||
    priceChanged(edits, booking)
  )
}

/** The price row's choices: the route's prices and the booking's own, ascending. */
export function editPriceOptions(
  route: IntercityRoute | null,
  booking: IntercityBooking,
): number[] {
  if (route == null) return []
  const values = new Set(priceOptions(route))
  if (booking.maxSeatPrice != null) values.add(booking.maxSeatPrice)
  return [...values].sort((a, b) => a - b)
}

export function editMaxSeats(route: IntercityRoute | null): number {
  return route?.maxSeats ?? 8
}

/**
 * The change sent: null leaves an item as it is. A new place sends its point, address and note
 * together, so a place without a note clears the old note.
 */
export function bookingChange(
  edits: BookingEdits,
  booking: IntercityBooking,
): IntercityBookingChange {
  return {
    seats: edits.seats !== booking.seats ? edits.seats : null,
    pickupLat: edits.pickup?.lat ?? null,
    pickupLng: edits.pickup?.lng ?? null,
    pickupAddress: edits.pickup?.address ?? null,
    pickupNote: edits.pickup?.note ?? null,
    dropoffLat: edits.dropoff?.lat ?? null,
    dropoffLng: edits.dropoff?.lng ?? null,
    dropoffAddress: edits.dropoff?.address ?? null,
    dropoffNote: edits.dropoff?.note ?? null,
    wishLuggage: edits.luggage !== booking.wishLuggage ? edits.luggage : null,
    wishChildSeat: edits.childSeat !== booking.wishChildSeat ? edits.childSeat : null,
    comment: commentChange(edits.comment, booking),
    maxSeatPrice: priceChanged(edits, booking) ? edits.maxPrice : null,
  }
}

/** What the edit event reports beside the booking's status. */
export function editEventFlags(edits: BookingEdits, booking: IntercityBooking) {
  return {
    seats: edits.seats !== booking.seats,
    pickup: edits.pickup != null,
    dropoff: edits.dropoff != null,
    price: priceChanged(edits, booking),
  }
}
