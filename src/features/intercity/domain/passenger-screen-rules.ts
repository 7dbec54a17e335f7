import { IntercityAddress } from './intercity-place'
import type { IntercityRoute } from './intercity-route'

export interface PassengerPoint {
  lat: number | null
  lng: number | null
  address: string | null
}

/** The screen's own point when it was given one whole, else the home pickup point. */
export function passengerPoint(own: PassengerPoint, home: PassengerPoint | null): PassengerPoint {
  if (own.lat != null && own.lng != null) return own
  return home ?? { lat: null, lng: null, address: null }
}

/** The first pickup of the form: the point with its address, only when all three are known. */
export function initialPickupOf(point: PassengerPoint): IntercityAddress | null {
  if (point.lat == null || point.lng == null || !point.address) return null
  return new IntercityAddress(point.lat, point.lng, point.address, null)
}

/** A changed set of routes starts a fresh form. */
export function routesKeyOf(routes: readonly IntercityRoute[]): string {
  return routes.map((r) => r.id).join(',')
}

/** The entry button's point is known when either coordinate is not 0. */
export function isPointKnown(lat: number, lng: number): boolean {
  return lat !== 0 || lng !== 0
}
