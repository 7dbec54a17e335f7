import type { LocationEntity } from '../../location/domain/location-entity'

export type RouteRow = Record<string, unknown>
export type DriverPositionRow = Record<string, unknown>

export interface RouteEnds {
  startLat: number
  startLng: number
  endLat: number
  endLng: number
}

export interface TrackingRepository {
  /** Free cars near the point. */
  getNearbyDrivers(lat: number, lng: number): Promise<LocationEntity[]>
  /** The road route as rows of `lat` and `lon`, without the two ends themselves. */
  calculateRoute(ends: RouteEnds): Promise<RouteRow[]>
  /** The assigned driver's last position (`lat`, `lng`, `updated_at`, `accuracy`), or null. */
  pollDriverPosition(driverId: string): Promise<DriverPositionRow | null>
}
