// Which calendar days the driver's statistics cover: today, the last seven days, or a month.

export const STATS_PERIODS = ['today', 'week', 'month'] as const
export type StatsPeriod = (typeof STATS_PERIODS)[number]

/** The first and the last day, both inclusive, each a local date at midnight. */
export class StatsRange {
  constructor(
    readonly from: Date,
    readonly to: Date,
  ) {}

  /**
   * The range of a period on the local calendar. Days are counted on the calendar, not in
   * seconds, so a daylight-saving change inside the range moves no edge off midnight.
   */
  static forPeriod(period: StatsPeriod, monthOffset: number, now: number): StatsRange {
    const today = new Date(now)
    const y = today.getFullYear()
    const m = today.getMonth()
    const d = today.getDate()
    const midnight = new Date(y, m, d)
    switch (period) {
      case 'today':
        return new StatsRange(midnight, midnight)
      case 'week':
        return new StatsRange(new Date(y, m, d - 6), midnight)
      case 'month': {
        // Date rolls months below 0 or above 11 into the years around
        const first = new Date(y, m + monthOffset, 1)
        const last = monthOffset === 0 ? midnight : new Date(y, m + monthOffset + 1, 0)
        return new StatsRange(first, last)
      }
    }
  }

  /** Same days as another range. */
  equals(other: StatsRange): boolean {
    return this.from.getTime() === other.from.getTime() && this.to.getTime() === other.to.getTime()
  }
}

/** A local calendar date as the backend takes it: "2025-03-05". */
export function formatStatsDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0')
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`
}
