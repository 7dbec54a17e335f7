import type { Point } from '../../../shared/map/geo'
import { distanceBetween } from '../../../platform/device-location-stream'

export const ROUTE_LOOKAHEAD_POINTS = 15
export const ROUTE_PASSED_POINT_M = 15
export const ROUTE_ARRIVED_M = 25
export const ROUTE_OFF_ROUTE_M = 25

export interface RouteUpkeep {
  /** The route points still ahead of the car. */
  readonly points: Point[]
  /** The line to draw: the fix and the points ahead, or nothing once the target is reached. */
  readonly line: Point[]
  /** Road metres left from the fix through the points ahead. */
  readonly remainingMeters: number
  /** The car is off the route and a new one should be fetched. */
  readonly offRoute: boolean
}

/** Trims the passed part of the route for a new fix and tells whether the car left it. */
export function upkeepRoute(fix: Point, route: readonly Point[], target: Point): RouteUpkeep {
  const look = Math.min(ROUTE_LOOKAHEAD_POINTS, route.length)
  let bestIndex = 0
  let best = Infinity
  for (let i = 0; i < look; i++) {
    const d = distanceBetween(fix, route[i])
    if (d < best) {
      best = d
      bestIndex = i
    }
  }
  let points = route.slice(bestIndex)
  if (points.length > 0 && best < ROUTE_PASSED_POINT_M) points = points.slice(1)
  const remainingMeters = polylineLength([fix, ...points])
  let line = points.length > 0 ? [fix, ...points] : []
  if (points.length <= 1 && distanceBetween(fix, target) < ROUTE_ARRIVED_M) {
    line = []
    points = []
  }
  const offRoute = points.length > 0 && best > ROUTE_OFF_ROUTE_M
  return { points, line, remainingMeters, offRoute }
}

/** Length in metres of the polyline through `points` in order. */
export function polylineLength(points: readonly Point[]): number {
  let total = 0
  for (let i = 1; i < points.length; i++) total += distanceBetween(points[i - 1], points[i])
  return total
}
