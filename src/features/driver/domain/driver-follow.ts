import { Point } from '../../../shared/map/geo'

export const MIN_FOLLOW_STEP_MS = 400
export const MAX_FOLLOW_STEP_MS = 1_500

/** One pose of the driver's own car marker. */
export class CarPoseOnMap {
  constructor(
    readonly position: Point,
    readonly heading: number,
  ) {}
}

/** How long the car and camera glide to a new fix: the time since the previous one, kept to 0.4–1.5 s. */
export function followStepDuration(sinceLastFixMs: number | null | undefined): number {
  if (sinceLastFixMs == null || sinceLastFixMs < MIN_FOLLOW_STEP_MS) return MIN_FOLLOW_STEP_MS
  if (sinceLastFixMs > MAX_FOLLOW_STEP_MS) return MAX_FOLLOW_STEP_MS
  return sinceLastFixMs
}

/** Shorter-arc heading blend; exactly opposite headings turn clockwise. */
export function lerpHeading(a: number, b: number, t: number): number {
  let d = nonNegativeMod360(b - a)
  if (d > 180) d -= 360
  return nonNegativeMod360(a + d * t)
}

export function lerpCarPose(from: CarPoseOnMap, to: CarPoseOnMap, t: number): CarPoseOnMap {
  const k = t < 0 ? 0 : t > 1 ? 1 : Number.isNaN(t) ? 0 : t
  return new CarPoseOnMap(
    new Point(
      from.position.lat + (to.position.lat - from.position.lat) * k,
      from.position.lng + (to.position.lng - from.position.lng) * k,
    ),
    lerpHeading(from.heading, to.heading, k),
  )
}

function nonNegativeMod360(x: number): number {
  const r = x % 360
  return r < 0 ? r + 360 : r
}
