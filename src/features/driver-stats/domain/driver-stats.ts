// The driver's statistics as the backend computes them: one summary and one row per day.

import { readDouble, readLabel, readMap } from '../../../core/reply-readers'
import { isRecord } from '../../../core/is-record'

/** A lenient whole number: numeric text or a number, cut toward zero; anything else is 0. */
function lenientInt(value: unknown): number {
  const n = readDouble(value)
  return n == null ? 0 : Math.trunc(n)
}

/** One destination the driver often goes to. */
export class DriverRouteTally {
  constructor(
    readonly address: string,
    readonly count: number,
    readonly total: number,
  ) {}

  static fromMap(value: unknown): DriverRouteTally {
    const map = readMap(value)
    const whole = (value: unknown, key: string) => {
      if (value == null) return 0
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new TypeError(`top_routes.${key} is no number`)
      return Math.trunc(value)
    }
    return new DriverRouteTally(
      readLabel(map.address) ?? '—',
      whole(map.count, 'count'),
      whole(map.total, 'total'),
    )
  }
}

export class DriverStatsSummary {
  constructor(
    readonly daysWorked: number,
    readonly onlineHours: number,
    readonly ordersCount: number,
    readonly baseRevenue: number,
    readonly waitingRevenue: number,
    readonly totalRevenue: number,
    readonly refusalsCount: number,
    readonly cancellationsCount: number,
    readonly acceptanceRate: number | null,
    readonly cancelledByPassenger: number,
    readonly pendingRatings: number,
    readonly avgRatingReceived: number | null,
    readonly ratingsReceivedCount: number,
    readonly maxCheck: number,
    readonly topRoutes: readonly DriverRouteTally[],
  ) {}

  static readonly empty = new DriverStatsSummary(0, 0, 0, 0, 0, 0, 0, 0, null, 0, 0, null, 0, 0, [])

  /** Lenient: odd values read as 0 or absent; only an odd route element fails the read. */
  static fromMap(value: unknown): DriverStatsSummary {
    const map = readMap(value)
    const routes = Array.isArray(map.top_routes)
      ? map.top_routes.map((route: unknown) => {
          if (!isRecord(route)) throw new TypeError('top_routes holds no map')
          return DriverRouteTally.fromMap(route)
        })
      : []
    return new DriverStatsSummary(
      lenientInt(map.days_worked),
      readDouble(map.online_hours) ?? 0,
      lenientInt(map.orders_count),
      lenientInt(map.base_revenue),
      lenientInt(map.waiting_revenue),
      lenientInt(map.total_revenue),
      lenientInt(map.refusals_count),
      lenientInt(map.cancellations_count),
      readDouble(map.acceptance_rate),
      lenientInt(map.cancelled_by_passenger),
      lenientInt(map.pending_ratings),
      readDouble(map.avg_rating_received),
      lenientInt(map.ratings_received_count),
      lenientInt(map.max_check),
      routes,
    )
  }

  /** Earned per completed order, halves away from zero; 0 without orders. */
  get averageCheck(): number {
    if (this.ordersCount === 0) return 0
    const average = this.totalRevenue / this.ordersCount
    return Math.sign(average) * Math.round(Math.abs(average))
  }

  /** Every order the driver took and ended: completed, released or cancelled by him. */
  get handledCount(): number {
    return this.ordersCount + this.refusalsCount + this.cancellationsCount
  }
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

export class DriverDailyStat {
  constructor(
    /** Local midnight of the day. */
    readonly workDate: Date,
    readonly onlineHours: number,
    readonly ordersCount: number,
    readonly baseRevenue: number,
    readonly waitingRevenue: number,
    readonly totalRevenue: number,
    readonly refusalsCount: number,
    readonly cancellationsCount: number,
  ) {}

  /** Strict: a value of another kind fails the whole load (the screen offers a retry). */
  static fromMap(value: unknown): DriverDailyStat {
    const map = readMap(value)
    const date = typeof map.work_date === 'string' ? ISO_DATE.exec(map.work_date) : null
    if (!date) throw new TypeError('work_date is no ISO date')
    const [, y, m, d] = date
    const workDate = new Date(Number(y), Number(m) - 1, Number(d))
    if (workDate.getDate() !== Number(d) || workDate.getMonth() !== Number(m) - 1)
      throw new TypeError('work_date is no calendar date')
    const number = (key: string) => {
      const value = map[key]
      if (value == null) return 0
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new TypeError(`${key} is no number`)
      return value
    }
    return new DriverDailyStat(
      workDate,
      number('online_hours'),
      Math.trunc(number('orders_count')),
      Math.trunc(number('base_revenue')),
      Math.trunc(number('waiting_revenue')),
      Math.trunc(number('total_revenue')),
      Math.trunc(number('refusals_count')),
      Math.trunc(number('cancellations_count')),
    )
  }

  /** A day the list shows: time on line or any order. */
  get hasActivity(): boolean {
    return (
      this.onlineHours > 0 ||
      this.ordersCount > 0 ||
      this.refusalsCount > 0 ||
      this.cancellationsCount > 0
    )
  }
}
