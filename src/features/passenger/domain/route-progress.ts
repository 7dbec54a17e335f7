import { Point } from '../../../shared/map/geo'

// Metres per degree in the flat local frame around the car.
const M_PER_DEG_LNG_AT_EQUATOR = 111_320
const M_PER_DEG_LAT = 110_540
/** A later pass of the route must be this much closer to win, so a route that doubles back keeps the first pass. */
const EARLIER_PASS_SLACK_M = 20

/** The part of `route` still ahead of `car`: the car, its foot point on the route, then the rest. */
export function remainingRoute(route: readonly Point[], car: Point): readonly Point[] {
  if (route.length < 2) return route
  const cosLat = Math.cos((car.lat * Math.PI) / 180)
  const x = (p: Point) => (p.lng - car.lng) * cosLat * M_PER_DEG_LNG_AT_EQUATOR
  const y = (p: Point) => (p.lat - car.lat) * M_PER_DEG_LAT

  const segments = route.length - 1
  const distances = new Array<number>(segments)
  const ts = new Array<number>(segments)
  let best = Infinity
  for (let i = 0; i < segments; i++) {
    const ax = x(route[i])
    const ay = y(route[i])
    const dx = x(route[i + 1]) - ax
    const dy = y(route[i + 1]) - ay
    const len2 = dx * dx + dy * dy
    let t = len2 === 0 ? 0 : -(ax * dx + ay * dy) / len2
    t = t < 0 ? 0 : t > 1 ? 1 : t
    const d = Math.hypot(ax + t * dx, ay + t * dy)
    distances[i] = d
    ts[i] = t
    if (d < best) best = d
  }
  let j = 0
  while (distances[j] > best + EARLIER_PASS_SLACK_M) j++
  const a = route[j]
  const b = route[j + 1]
  const foot = new Point(a.lat + (b.lat - a.lat) * ts[j], a.lng + (b.lng - a.lng) * ts[j])
  return [car, foot, ...route.slice(j + 1)]
}
