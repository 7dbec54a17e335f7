import type { IntercityBookingStatus } from '../../../core/domain/intercity-status'
import {
  isLiveBookingStatus,
  type IntercityBooking,
  type IntercityDriver,
} from './intercity-booking'
import type { IntercityException } from './intercity-exception'
import { IntercityTerms } from './intercity-place'
import { isMovingTripStatus } from './intercity-trip'

// What the passenger's booking view shows and offers in each state of the booking.

const CANCELLABLE: readonly IntercityBookingStatus[] = ['waiting', 'assigned']

export function canCancelBooking(status: IntercityBookingStatus): boolean {
  return CANCELLABLE.includes(status)
}

/** "НОВАЯ БРОНЬ" once the booking is over (an unknown status counts as over). */
export function offersNewBooking(status: IntercityBookingStatus): boolean {
  return !isLiveBookingStatus(status)
}

/** The driver whose car the live map follows; none unless the trip collects or drives. */
export function liveMapDriverId(booking: IntercityBooking): string | null {
  if (!booking.isLive) return null
  const trip = booking.trip
  if (trip == null || !isMovingTripStatus(trip.status)) return null
  return trip.driver.id ?? null
}

/** Luggage, child seat and the comment, or none when nothing is wished. */
export function wishesText(booking: IntercityBooking): string | null {
  const parts: string[] = []
  if (booking.wishLuggage) parts.push('багаж')
  if (booking.wishChildSeat) parts.push('детское кресло')
  if (booking.comment) parts.push(booking.comment)
  return parts.length === 0 ? null : parts.join(', ')
}

export function driverNameLine(driver: IntercityDriver): string {
  const name = driver.driverName ?? 'Водитель'
  return driver.rating == null ? name : `${name} · ★ ${driver.rating.toFixed(1)}`
}

export function carLabel(driver: IntercityDriver): string {
  return driver.carTitle === '' ? 'Машина' : driver.carTitle
}

/** The photo viewer's title: the car and its number. */
export function carViewerTitle(driver: IntercityDriver): string {
  const label = carLabel(driver)
  return driver.carNumber ? `${label} · ${driver.carNumber}` : label
}

/** The terms the passenger is asked to accept; free when the booking carries none. */
export function cancelTermsOf(booking: IntercityBooking): IntercityTerms {
  return booking.cancelTerms ?? new IntercityTerms(false, 0)
}

/** The new terms a "fee_changed" refusal carries. */
export function termsOfRefusal(error: IntercityException): IntercityTerms {
  return IntercityTerms.fromJson(error.details)
}

/** The fee sent with the cancellation: none when it is free of charge. */
export function expectedFee(terms: IntercityTerms): number | null {
  return terms.fee > 0 ? terms.fee : null
}

/** Terms that cost the passenger something are drawn as a warning. */
export function termsCostSomething(terms: IntercityTerms): boolean {
  return terms.ratingPenalty || terms.fee > 0
}
