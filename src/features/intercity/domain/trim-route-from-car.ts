import { Point } from '../../../shared/map/geo'
import { distanceBetween } from '../../../platform/device-location'

/**
 * The route line cut at the car: the car, then every point after the nearest one. Only the first
 * half is searched, so a route that loops back past the car is not cut at its far end.
 */
export function trimRouteFromCar(points: readonly Point[], car: Point): readonly Point[] {
  if (points.length < 2) return points
  const searched = Math.ceil(points.length / 2)
  let nearest = 0
  let nearestM = Infinity
  for (let i = 0; i < searched; i++) {
    const m = distanceBetween(car.lat, car.lng, points[i].lat, points[i].lng)
    if (m < nearestM) {
      nearest = i
      nearestM = m
    }
  }
  return [car, ...points.slice(nearest + 1)]
}
