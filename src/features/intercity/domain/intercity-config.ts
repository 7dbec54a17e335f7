import { readInt, readMap } from '../../../core/reply-readers'

const ACTIVE_POLL_MS = 5_000
const IDLE_POLL_MS = 30_000
const ROUTES_REFRESH_MS = 300_000

/** The server's intercity settings, carried by every booking, trip and route. */
export class IntercityConfig {
  constructor(
    /** Polling while a booked or driven trip is collecting or en route, in ms. */
    readonly activePoll: number,
    /** Polling otherwise, in ms. */
    readonly idlePoll: number,
    /** How often the route list is read again, in ms. */
    readonly routesRefresh: number,
    /** How many days ahead a trip may be scheduled. */
    readonly maxDaysAhead: number,
    /** The driver may choose the town exit and entry points. */
    readonly driverChoosePoint: boolean,
  ) {}

  static readonly defaults = new IntercityConfig(
    ACTIVE_POLL_MS,
    IDLE_POLL_MS,
    ROUTES_REFRESH_MS,
    7,
    true,
  )

  static fromJson(value: unknown): IntercityConfig {
    const map = readMap(value)
    const poll = readMap(map.poll)
    const schedule = readMap(map.schedule)
    return new IntercityConfig(
      secondsAtLeast(poll.active_seconds, 2, ACTIVE_POLL_MS),
      secondsAtLeast(poll.idle_seconds, 5, IDLE_POLL_MS),
      secondsAtLeast(poll.routes_refresh_seconds, 30, ROUTES_REFRESH_MS),
      clampInt(readInt(schedule.max_days_ahead) ?? 7, 1, 60),
      (readInt(map.driver_choose_point) ?? 1) !== 0,
    )
  }
}

/** Seconds as ms; a value missing or below the floor gives the default, not the floor. */
export function secondsAtLeast(value: unknown, floorSeconds: number, fallbackMs: number): number {
  const seconds = readInt(value)
  return seconds == null || seconds < floorSeconds ? fallbackMs : seconds * 1000
}

export function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}
