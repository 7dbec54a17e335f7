import type { Point } from './geo'

/** The device-location service's sphere (WGS 84 equatorial radius). */
export const DEVICE_EARTH_RADIUS_M = 6_378_137
const RAD = Math.PI / 180

/** Great-circle metres between two points, as the device-location service measures them. */
export function distanceBetween(a: Point, b: Point): number {
  const dPhi = (b.lat - a.lat) * RAD
  const dLambda = (b.lng - a.lng) * RAD
  const sinPhi = Math.sin(dPhi / 2)
  const sinLambda = Math.sin(dLambda / 2)
  const h = sinPhi * sinPhi + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * sinLambda * sinLambda
  return 2 * DEVICE_EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)))
}

/** Length in metres of the polyline through `points` in order. */
export function polylineLength(points: readonly Point[]): number {
  let total = 0
  for (let i = 1; i < points.length; i++) total += distanceBetween(points[i - 1], points[i])
  return total
}
