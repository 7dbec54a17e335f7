import { readMap } from '../../../core/reply-readers'
import { Point } from '../../../shared/map/geo'

// Clock readings and durations here are milliseconds of one monotonic clock chosen by the caller.

/** Fixes less accurate than this (metres) only place the car; they never drive a move. */
export const COARSE_ACCURACY_M = 50
/** Coarse fixes arriving sooner than this after the last accepted fix are dropped. */
export const COARSE_HOLD_MS = 30_000
/** A gap longer than this (by either clock) is a jump, not a move. */
export const MAX_STEP_GAP_MS = 30_000
/** 150 km/h: anything faster between two fixes is a GPS glitch. */
export const GLITCH_SPEED_MPS = 150 / 3.6
/** Farther than this is a jump (exactly this far is still a move). */
export const MAX_MOVE_M = 300
/** Below this speed the car keeps its heading: creeping or standing cars do not spin. */
export const MIN_TURN_SPEED_MPS = 1.5
export const MIN_MOVE_MS = 500
export const MAX_MOVE_MS = 6_000
export const MAX_TURN_MS = 1_000

const EARTH_DIAMETER_M = 12_742_000
const RAD = Math.PI / 180

export class DriverFix {
  constructor(
    readonly position: Point,
    readonly updatedAt: Date | null = null,
    readonly accuracy: number | null = null,
  ) {}

  /** A fix from a driver position row; null without a row or coordinates. */
  static fromRow(value: unknown): DriverFix | null {
    const row = readMap(value)
    if (row.lat == null || row.lng == null) return null
    const lat = requireNumber(row.lat, 'lat')
    const lng = requireNumber(row.lng, 'lng')
    const accuracy = row.accuracy == null ? null : requireNumber(row.accuracy, 'accuracy')
    let updatedAt: Date | null = null
    if (row.updated_at != null) {
      if (typeof row.updated_at !== 'string') {
        throw new TypeError(`DriverFix.fromRow: updated_at is ${typeof row.updated_at}`)
      }
      const ms = Date.parse(row.updated_at)
      updatedAt = Number.isNaN(ms) ? null : new Date(ms)
    }
    return new DriverFix(new Point(lat, lng), updatedAt, accuracy)
  }

  get isCoarse(): boolean {
    return this.accuracy != null && this.accuracy > COARSE_ACCURACY_M
  }
}

function requireNumber(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(
      `DriverFix.fromRow: ${key} is ${typeof value === 'number' ? value : typeof value}`,
    )
  return value
}

export class CarPose {
  constructor(
    readonly position: Point,
    readonly heading: number,
  ) {}
}

export class CarStep {
  constructor(
    readonly target: Point,
    readonly durationMs: number,
  ) {}

  get teleported(): boolean {
    return this.durationMs === 0
  }
}

export class CarMotion {
  private lastFix: DriverFix | null = null
  private lastFixAt: number | null = null
  // The last fine fix dropped as a glitch, and when: a later report that it explains proves it real.
  private suspect: DriverFix | null = null
  private suspectAt = 0
  private coarse = false
  private from: Point | null = null
  private to: Point | null = null
  private fromHeading = 0
  private toHeading = 0
  private startedAt = 0
  private moveDurationMs = 0
  private turnDurationMs = 0

  /** Offers a fix at clock reading `now`; null means it was ignored and nothing changed. */
  addFix(fix: DriverFix, now: number): CarStep | null {
    const last = this.lastFix
    const lastAt = this.lastFixAt ?? 0
    if (fix.isCoarse) {
      if (last != null && now - lastAt <= COARSE_HOLD_MS) return null
      if (last != null && this.coarse && samePosition(fix.position, last.position)) return null
      return this.teleport(fix, now, true)
    }
    if (last == null || this.coarse) return this.teleport(fix, now)

    let gapMs: number | null = null
    if (fix.updatedAt != null && last.updatedAt != null) {
      gapMs = fix.updatedAt.getTime() - last.updatedAt.getTime()
      // A repeated or older report: two polls can overlap and land out of order.
      if (gapMs <= 0) return null
    } else if (samePosition(fix.position, last.position)) {
      return null
    }
    const elapsedMs = now - lastAt
    if (elapsedMs > MAX_STEP_GAP_MS) return this.teleport(fix, now)
    const stepMs = gapMs ?? elapsedMs
    if (stepMs > MAX_STEP_GAP_MS) return this.teleport(fix, now)

    const meters = distanceMeters(last.position, fix.position)
    const speed = stepMs === 0 ? Infinity : meters / (stepMs / 1000)
    // The glitch test goes first, so a far fix that needs an impossible speed is dropped, not jumped to.
    if (meters > 0 && speed > GLITCH_SPEED_MPS) {
      // A spike is followed by a report back on the track; a report that goes on from the dropped
      // one at a car's pace says the car really is over there (a stale or sparse fix was the last
      // one taken), so the car goes there now instead of waiting out the 30 s gap.
      if (this.suspect != null && follows(this.suspect, this.suspectAt, fix, now))
        return this.teleport(fix, now)
      this.suspect = fix
      this.suspectAt = now
      return null
    }
    if (meters > MAX_MOVE_M) return this.teleport(fix, now)

    const pose = this.poseAt(now)
    const targetHeading =
      speed >= MIN_TURN_SPEED_MPS ? bearingDegrees(last.position, fix.position) : this.toHeading
    const moveMs = clampDuration(elapsedMs)
    this.from = pose?.position ?? last.position
    this.fromHeading = pose?.heading ?? this.toHeading
    this.to = fix.position
    this.toHeading = targetHeading
    this.startedAt = now
    this.moveDurationMs = moveMs
    this.turnDurationMs = moveMs >= MAX_TURN_MS ? MAX_TURN_MS : moveMs
    this.lastFix = fix
    this.lastFixAt = now
    this.suspect = null
    this.coarse = false
    return new CarStep(fix.position, moveMs)
  }

  /** The pose to draw at clock reading `now`; null before the first accepted fix. */
  poseAt(now: number): CarPose | null {
    const out = new Float64Array(3)
    if (!this.writePose(now, out, 0)) return null
    return new CarPose(new Point(out[0], out[1]), out[2])
  }

  /**
   * The same pose written into `out` at `at` (lat, lng, heading) with nothing allocated, for a
   * fleet stepped in one loop; false before the first accepted fix.
   */
  writePose(now: number, out: Float64Array, at: number): boolean {
    const from = this.from
    const to = this.to
    if (from == null || to == null) return false
    const p = this.progress(now, this.moveDurationMs)
    out[at] = p === 1 ? to.lat : from.lat + (to.lat - from.lat) * p
    out[at + 1] = p === 1 ? to.lng : from.lng + (to.lng - from.lng) * p
    out[at + 2] = lerpHeading(
      this.fromHeading,
      this.toHeading,
      this.progress(now, this.turnDurationMs),
    )
    return true
  }

  isSettled(now: number): boolean {
    return now - this.startedAt >= this.moveDurationMs
  }

  reset(): void {
    this.lastFix = null
    this.lastFixAt = null
    this.suspect = null
    this.suspectAt = 0
    this.coarse = false
    this.from = null
    this.to = null
    this.fromHeading = 0
    this.toHeading = 0
    this.startedAt = 0
    this.moveDurationMs = 0
    this.turnDurationMs = 0
  }

  // The heading is kept as it was: a jump says nothing about the direction of travel.
  private teleport(fix: DriverFix, now: number, coarse = false): CarStep {
    this.from = fix.position
    this.to = fix.position
    this.fromHeading = this.toHeading
    this.startedAt = now
    this.moveDurationMs = 0
    this.turnDurationMs = 0
    this.lastFix = fix
    this.lastFixAt = now
    this.suspect = null
    this.coarse = coarse
    return new CarStep(fix.position, 0)
  }

  private progress(now: number, durationMs: number): number {
    if (durationMs <= 0) return 1
    const p = (now - this.startedAt) / durationMs
    return p < 0 ? 0 : p > 1 ? 1 : p
  }
}

/** Whether `next`, a later report than the dropped `earlier`, is within a car's reach of it. */
function follows(earlier: DriverFix, earlierAt: number, next: DriverFix, now: number): boolean {
  const gapMs =
    earlier.updatedAt != null && next.updatedAt != null
      ? next.updatedAt.getTime() - earlier.updatedAt.getTime()
      : now - earlierAt
  if (gapMs <= 0) return false
  return distanceMeters(earlier.position, next.position) / (gapMs / 1000) <= GLITCH_SPEED_MPS
}

function samePosition(a: Point, b: Point): boolean {
  return a.lat === b.lat && a.lng === b.lng
}

export function clampDuration(ms: number): number {
  return ms < MIN_MOVE_MS ? MIN_MOVE_MS : ms > MAX_MOVE_MS ? MAX_MOVE_MS : ms
}

/** x mod 360 in [0, 360), also for negative x. */
export function mod360(x: number): number {
  const r = x % 360
  return r < 0 ? r + 360 : r
}

/** Turns by the shorter way; exactly opposite headings turn counter-clockwise. */
export function lerpHeading(from: number, to: number, t: number): number {
  const delta = mod360(mod360(to - from) + 540) - 180
  return mod360(from + delta * t)
}

/** Initial great-circle bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearingDegrees(a: Point, b: Point): number {
  const phi1 = a.lat * RAD
  const phi2 = b.lat * RAD
  const dLambda = (b.lng - a.lng) * RAD
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  )
  return mod360(theta / RAD + 360)
}

/** Haversine distance in metres. */
export function distanceMeters(a: Point, b: Point): number {
  const dPhi = (b.lat - a.lat) * RAD
  const dLambda = (b.lng - a.lng) * RAD
  const sinPhi = Math.sin(dPhi / 2)
  const sinLambda = Math.sin(dLambda / 2)
  const h = sinPhi * sinPhi + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * sinLambda * sinLambda
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)))
}
