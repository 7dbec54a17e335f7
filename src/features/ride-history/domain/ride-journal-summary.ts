/*
 * Reads the summary reply into immutable figures and derives averages and shares from them.
 * `RideJournalSummary.fromMap` is the entry point and hands the nested lists to `readRows`, which
 * builds a `RouteTally` or `MonthTally` per row. Counts are strict and fail the whole read when
 * malformed, whereas amounts are lenient and fall back to 0.
 */
import { readDouble, readMap, readTime } from '../../../core/reply-readers'
import { isRecord } from '../../../core/is-record'
import { JournalReplyError, readText, readWhole } from './journal-values'

/** Amounts may come as numeric text; only the whole tenge count. */
function readAmount(value: unknown): number {
  // '1999.9' becomes 1999, cut toward zero. An unreadable amount gives 0 and does not throw,
  // unlike the counts read with `readWhole`.
  const n = readDouble(readText(value))
  return n == null ? 0 : Math.trunc(n)
}

/**
 * A missing or non-array list is simply empty, but a single element that is not an object throws
 * with the list's key and so fails the whole summary.
 */
function readRows<T>(value: unknown, key: string, read: (row: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(value)) return []
  return value.map((row) => {
    if (!isRecord(row)) throw new JournalReplyError(key)
    return read(row)
  })
}

/** Completed rides of one calendar month. */
export class MonthTally {
  constructor(
    readonly month: number,
    readonly count: number,
    readonly total: number,
  ) {}

  static fromMap(value: unknown): MonthTally {
    const row = readMap(value)
    return new MonthTally(
      readWhole(row, 'month', 1),
      readWhole(row, 'count', 0),
      readWhole(row, 'total', 0),
    )
  }
}

/** One of the most frequent destinations. */
export class RouteTally {
  constructor(
    readonly address: string,
    readonly count: number,
  ) {}

  static fromMap(value: unknown): RouteTally {
    const row = readMap(value)
    return new RouteTally(readText(row.address) ?? '—', readWhole(row, 'count', 0))
  }
}

/** The passenger's figures for one period; counts that are not JSON numbers fail the read. */
export class RideJournalSummary {
  constructor(
    readonly completedCount: number,
    readonly cancelledCount: number,
    readonly cancelledByMe: number,
    readonly cancelledByOther: number,
    readonly cancelledNoDriver: number,
    readonly totalAmount: number,
    readonly rideAmount: number,
    readonly waitingAmount: number,
    readonly maxCheck: number,
    readonly pendingRatings: number,
    readonly avgRatingReceived: number | null,
    readonly firstRideAt: Date | null,
    readonly lastRideAt: Date | null,
    readonly topRoutes: readonly RouteTally[],
    readonly months: readonly MonthTally[],
  ) {}

  /**
   * One shared instance with no rides: its average is 0 and its completion rate null.
   */
  static readonly empty = new RideJournalSummary(
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    null,
    null,
    null,
    [],
    [],
  )

  static fromMap(value: unknown): RideJournalSummary {
    const row = readMap(value)
    // Accepts only a finite JSON number. A rating sent as text becomes null, meaning no rating,
    // without failing the read.
    const rating = row.avg_rating_received
    return new RideJournalSummary(
      readWhole(row, 'completed_count', 0),
      readWhole(row, 'cancelled_count', 0),
      readWhole(row, 'cancelled_by_me', 0),
      readWhole(row, 'cancelled_by_other', 0),
      readWhole(row, 'cancelled_no_driver', 0),
      readAmount(row.total_amount),
      readAmount(row.ride_amount),
      readAmount(row.waiting_amount),
      readWhole(row, 'max_check', 0),
      readWhole(row, 'pending_ratings', 0),
      typeof rating === 'number' && Number.isFinite(rating) ? rating : null,
      readTime(row.first_ride_at),
      readTime(row.last_ride_at),
      readRows(row.top_routes, 'top_routes', RouteTally.fromMap),
      readRows(row.months, 'months', MonthTally.fromMap),
    )
  }

  /** The mean completed ride, halves away from zero; 0 when nothing was completed. */
  get averageCheck(): number {
    // Without this, zero rides would divide by zero and give NaN or Infinity.
    if (this.completedCount === 0) return 0
    const mean = this.totalAmount / this.completedCount
    // `Math.round` alone takes halves upward, turning -2.5 into -2. Rounding the absolute value
    // and restoring the sign gives -3, and 2.5 gives 3.
    return Math.sign(mean) * Math.round(Math.abs(mean))
  }

  /** Completed of all ended rides; null when there were none. */
  get completionRate(): number | null {
    // A fraction, not a percentage: 3 completed and 1 cancelled give 0.75.
    const all = this.completedCount + this.cancelledCount
    return all === 0 ? null : this.completedCount / all
  }

  get isEmpty(): boolean {
    return this.completedCount + this.cancelledCount === 0
  }
}
