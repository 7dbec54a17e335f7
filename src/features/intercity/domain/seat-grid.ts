import type { IntercityTripStatus } from '../../../core/domain/intercity-status'
import type { TripParcel } from '../../parcels/domain/trip-parcel'
import type { IntercityDriverTrip, IntercityStop } from './intercity-trip'

/** The seat grid is shown only while the trip is still being filled. */
export function seatGridShownFor(status: IntercityTripStatus): boolean {
  return status === 'scheduled' || status === 'filling' || status === 'full'
}

export interface SeatGridCounts {
  /** Passengers booked through the app, each taking its seats. */
  passengers: IntercityStop[]
  /** Bulky parcels riding inside, each taking its `bulkySeats`. */
  bulkyParcels: TripParcel[]
  /** Seats the driver may mark as taken outside the app. */
  freeForManual: number
  /** The marked seats shown: the confirmed local count or the polled one, kept in range. */
  ticked: number
}

export function seatGridCounts(
  trip: IntercityDriverTrip,
  localManual: number | null,
): SeatGridCounts {
  const passengers = trip.passengers.filter(
    (stop) => stop.status === 'assigned' || stop.status === 'pickedUp',
  )
  const bulkyParcels = trip.parcels.filter(
    (parcel) =>
      parcel.bulkySeats > 0 && (parcel.status === 'taken' || parcel.status === 'pickedUp'),
  )
  const appSeats = passengers.reduce((sum, stop) => sum + stop.seats, 0)
  const bulkySeats = bulkyParcels.reduce((sum, parcel) => sum + parcel.bulkySeats, 0)
  const freeForManual = Math.max(0, trip.seatsTotal - appSeats - bulkySeats)
  const wanted = localManual ?? trip.manualSeats
  return {
    passengers,
    bulkyParcels,
    freeForManual,
    ticked: Math.min(freeForManual, Math.max(0, wanted)),
  }
}

/** The count the backend confirmed to the grid, kept until a poll agrees. */
export interface LocalManualSeats {
  value: number | null
  /** Fresh poll answers that disagreed since the last successful change. */
  disagreements: number
}

export const NO_LOCAL_SEATS: LocalManualSeats = { value: null, disagreements: 0 }

/**
 * The local count against a newer trip: dropped once a poll agrees; one fresh disagreeing
 * answer is tolerated (it may have left before the change), the second is believed; another
 * trip or a changed status drops it at once.
 */
export function reconcileLocalSeats(
  local: LocalManualSeats,
  previous: IntercityDriverTrip,
  next: IntercityDriverTrip,
): LocalManualSeats {
  if (local.value == null) return local
  if (next.manualSeats === local.value) return NO_LOCAL_SEATS
  if (next.id !== previous.id || next.status !== previous.status) return NO_LOCAL_SEATS
  const sameAnswer = next.serverTime?.getTime() === previous.serverTime?.getTime() // the same poll read again
  if (sameAnswer) return local
  const disagreements = local.disagreements + 1
  return disagreements >= 2 ? NO_LOCAL_SEATS : { value: local.value, disagreements }
}
