import { formatMoney } from '../../../utils/format-money'
import type { IntercityAddress } from './intercity-place'
import type { IntercityBookRequest } from './intercity-repository'
import type { IntercityRoute, IntercityScheduledTrip } from './intercity-route'
import { dayAndTime, seatsWord, tenge } from './intercity-texts'

// The passenger booking form's rules: what the controls allow and what a booking sends.

/** The most seats the form lets the passenger ask for. */
export function formMaxSeats(route: IntercityRoute, trip: IntercityScheduledTrip | null): number {
  if (trip == null) return route.maxSeats
  return Math.min(Math.max(trip.seatsFree, 1), route.maxSeats)
}

export function clampSeats(seats: number, max: number): number {
  return Math.min(Math.max(seats, 1), Math.max(max, 1))
}

/** The price per seat the form counts with: the trip's own, else the passenger's highest. */
export function formSeatPrice(trip: IntercityScheduledTrip | null, maxPrice: number): number {
  return trip?.seatPrice ?? maxPrice
}

export function priceRangeText(route: IntercityRoute): string {
  return `Цену за место называет водитель: от ${tenge(route.seatPriceMin)} до ${tenge(route.seatPriceMax)}.`
}

export function queueText(route: IntercityRoute): string {
  if (route.queueDrivers === 0) return 'Водителей в очереди нет — бронь подождёт'
  const next =
    route.nextSeatPrice == null ? '' : `, ближайший — ${tenge(route.nextSeatPrice)} за место`
  return `В очереди ${route.queueDrivers}${next}`
}

export function scheduledTripTitle(trip: IntercityScheduledTrip): string {
  return trip.departAt == null ? 'По расписанию' : dayAndTime(trip.departAt)
}

export function scheduledTripSubtitle(trip: IntercityScheduledTrip): string {
  const parts: string[] = []
  if (trip.seatPrice != null) parts.push(`${formatMoney(trip.seatPrice)} ₸ за место`)
  parts.push(`свободно ${seatsWord(trip.seatsFree)}`)
  if (trip.carTitle) parts.push(trip.carTitle)
  return parts.join(' · ')
}

export function bookingTotalText(nearest: boolean, seatPrice: number, seats: number): string {
  const total = tenge(seatPrice * seats)
  return nearest
    ? `Итого: до ${total}. Точную цену назовёт водитель, в чей рейс вы сядете.`
    : `Итого: ${total}.`
}

export function newPriceQuestion(price: number, seats: number): string {
  return `Водитель изменил цену: ${tenge(price)} за место, итого ${tenge(seats * price)}. Забронировать?`
}

/** The comment as sent: trimmed, and null when nothing is left. */
export function commentToSend(text: string): string | null {
  const trimmed = text.trim()
  return trimmed === '' ? null : trimmed
}

export interface BookingDraft {
  route: IntercityRoute
  trip: IntercityScheduledTrip | null
  seats: number
  pickup: IntercityAddress
  dropoff: IntercityAddress
  luggage: boolean
  childSeat: boolean
  comment: string
  /** The price per seat the passenger agrees to. */
  maxSeatPrice: number
}

/** What a booking sends: the chosen trip, or none for the nearest trip of the queue. */
export function bookRequest(draft: BookingDraft): IntercityBookRequest {
  return {
    routeId: draft.route.id,
    seats: draft.seats,
    pickupLat: draft.pickup.lat,
    pickupLng: draft.pickup.lng,
    pickupAddress: draft.pickup.address,
    dropoffLat: draft.dropoff.lat,
    dropoffLng: draft.dropoff.lng,
    dropoffAddress: draft.dropoff.address,
    tripId: draft.trip?.tripId ?? null,
    pickupNote: draft.pickup.note,
    dropoffNote: draft.dropoff.note,
    wishLuggage: draft.luggage,
    wishChildSeat: draft.childSeat,
    comment: commentToSend(draft.comment),
    maxSeatPrice: draft.maxSeatPrice,
  }
}
