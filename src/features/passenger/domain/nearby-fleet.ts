import type { Point } from '../../../shared/map/geo'

export interface FleetCenter {
  readonly lat: number
  readonly lng: number
}

/**
 * Where nearby free cars are looked for, or null when none are. Rounded to 4 decimals (about 10 m)
 * because the centre keys the poll: small shifts of point A must not restart it.
 */
export function nearbyFleetCenter(
  hasActiveOrder: boolean,
  searchingPickup: Point | null | undefined,
  latA: number,
  lngA: number,
): FleetCenter | null {
  if (hasActiveOrder) {
    if (searchingPickup == null) return null
    return { lat: round4(searchingPickup.lat), lng: round4(searchingPickup.lng) }
  }
  return { lat: round4(latA), lng: round4(lngA) }
}

/** Rounds to 4 decimals, halves away from zero. */
function round4(x: number): number {
  const scaled = x * 10_000
  return (Math.sign(scaled) * Math.round(Math.abs(scaled))) / 10_000
}
