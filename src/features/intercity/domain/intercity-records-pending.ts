// TEMPORARY: the shapes this branch reads of the intercity records, until they land. Replaced
// by the records themselves at the merge.
import type {
  IntercityBookingStatus,
  IntercityTripStatus,
} from '../../../core/domain/intercity-status'

/**
 * For a trip en route, the zone decides which leg the map draws; null leaves that choice to
 * distances measured from the car.
 */
export type IntercityDriverZone = 'origin' | 'road' | 'destination'

/**
 * Typed by shape, so an instance of the class with this name also fits. Either coordinate can be
 * null by itself, so check both before building a point.
 */
export interface IntercityPlace {
  readonly lat: number | null
  readonly lng: number | null
  readonly address: string | null
  readonly note: string | null
}

export interface ParcelPlace {
  readonly lat: number | null
  readonly lng: number | null
  readonly address: string | null
  readonly note: string | null
  readonly pointTitle: string | null
}

export interface IntercityStop {
  readonly bookingId: string
  readonly status: IntercityBookingStatus
  readonly pickup: IntercityPlace
  readonly dropoff: IntercityPlace
  /**
   * Compare with null rather than testing for truthiness, since 0 is a number too.
   */
  readonly stopPickupIndex: number | null
  readonly stopDropoffIndex: number | null
}

export interface TripParcel {
  readonly id: string
  readonly status: string
  readonly pickup: ParcelPlace
  readonly dropoff: ParcelPlace
  readonly stopPickupIndex: number | null
  readonly stopDropoffIndex: number | null
}

export interface IntercityDriverTrip {
  readonly id: string
  readonly status: IntercityTripStatus
  readonly passengers: readonly IntercityStop[]
  readonly parcels: readonly TripParcel[]
  readonly exitPoint: IntercityPlace
  readonly entryPoint: IntercityPlace
  readonly driverZone: IntercityDriverZone | null
  readonly serverTime: Date | null
  readonly pendingStops: readonly IntercityStop[]
  readonly pendingParcels: readonly TripParcel[]
  /**
   * When this is set, the route leg takes its target from here and does not look at currentParcel.
   */
  readonly currentStop: IntercityStop | null
  readonly currentParcel: TripParcel | null
}
