import type { ParcelPlace } from '../../parcels/domain/parcel'
import type { TripParcel } from '../../parcels/domain/trip-parcel'
import { mergeByPlanIndex } from './intercity-map-stops'
import { IntercityPlace } from './intercity-place'
import type { IntercityDriverTrip, IntercityStop } from './intercity-trip'

export type NextStop = { parcel: TripParcel } | { passenger: IntercityStop }

/** The stops after the current one, passengers and parcels merged in plan order. */
export function nextStops(trip: IntercityDriverTrip): NextStop[] {
  const enRoute = trip.status === 'enRoute'
  const current = trip.currentStop
  const currentParcel = trip.currentParcel
  const passengers = trip.pendingStops
    .filter((stop) => stop.bookingId !== current?.bookingId)
    .map((passenger) => ({ passenger }))
  const parcels = trip.pendingParcels
    .filter((parcel) => parcel.id !== currentParcel?.id)
    .map((parcel) => ({ parcel }))
  return mergeByPlanIndex<{ passenger: IntercityStop }, { parcel: TripParcel }>(
    passengers,
    parcels,
    (entry) => {
      const stop = 'passenger' in entry ? entry.passenger : entry.parcel
      return enRoute ? stop.stopDropoffIndex : stop.stopPickupIndex
    },
  )
}

/** A parcel's place as a passenger's, so the panel and the map treat both stops alike. */
export function parcelPlace(place: ParcelPlace): IntercityPlace {
  return new IntercityPlace(place.lat, place.lng, place.address, place.note)
}

/** Where the navigator sends the driver: the current stop's place, else the town exit. */
export function navigatorTarget(trip: IntercityDriverTrip): IntercityPlace {
  const enRoute = trip.status === 'enRoute'
  const stop = trip.currentStop
  if (stop) return enRoute ? stop.dropoff : stop.pickup
  const parcel = trip.currentParcel
  if (parcel) return parcelPlace(enRoute ? parcel.dropoff : parcel.pickup)
  return trip.exitPoint
}
