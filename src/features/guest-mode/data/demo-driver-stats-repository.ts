/*
 * Serves a guest invented working days built from fixed orders per weekday. Both reads go through
 * `days`, which walks the calendar and leaves out days without orders, so the summary adds up the
 * same rows that getDaily returns for the same range and clock reading. Today's figures grow with
 * the clock between 8:00 and 20:00; days after today never appear.
 */
import {
  DriverDailyStat,
  DriverRouteTally,
  DriverStatsSummary,
} from '../../driver-stats/domain/driver-stats'
import type { DriverStatsRepository } from '../../driver-stats/domain/driver-stats-repository'
import { DEMO_WEEKDAY_ORDERS } from './demo-fixtures'

const WORKDAY_START_HOUR = 8
const WORKDAY_MINUTES = 12 * 60

const TOP_ROUTES = [
  new DriverRouteTally('Больничный комплекс', 6, 4620),
  new DriverRouteTally('3-й микрорайон, 14', 4, 3040),
  new DriverRouteTally('Парковая, 3', 3, 1950),
]

const dateOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate())

/** A demo driver's week: fixed orders per weekday, today's only as far as the day has gone. */
export class DemoDriverStatsRepository implements DriverStatsRepository {
  constructor(private readonly now: () => Date) {}

  async getDaily(from: Date, to: Date): Promise<DriverDailyStat[]> {
    return this.days(from, to, this.now())
  }

  async getSummary(from: Date, to: Date): Promise<DriverStatsSummary> {
    const days = this.days(from, to, this.now())
    if (days.length === 0) return DriverStatsSummary.empty
    const sum = (pick: (d: DriverDailyStat) => number) => days.reduce((t, d) => t + pick(d), 0)
    const orders = sum((d) => d.ordersCount)
    const refusals = sum((d) => d.refusalsCount)
    // days.length counts days with orders, not the length of the range. Such a day has at least
    // one order, so the quotient below cannot divide by zero.
    return new DriverStatsSummary(
      days.length,
      sum((d) => d.onlineHours),
      orders,
      sum((d) => d.baseRevenue),
      sum((d) => d.waitingRevenue),
      sum((d) => d.totalRevenue),
      refusals,
      0,
      orders / (orders + refusals),
      0,
      0,
      4.9,
      Math.round(orders * 0.6),
      1150,
      TOP_ROUTES,
    )
  }

  private days(from: Date, to: Date, now: Date): DriverDailyStat[] {
    const today = dateOf(now)
    const last = Math.min(dateOf(to).getTime(), today.getTime())
    const out: DriverDailyStat[] = []
    for (let day = dateOf(from); day.getTime() <= last;) {
      const stat = this.dayStat(day, today, now)
      if (stat != null) out.push(stat)
      // Steps by calendar date, not by 24 hours, so `day` stays at local midnight across a clock
      // change.
      day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
    }
    return out
  }

  private dayStat(day: Date, today: Date, now: Date): DriverDailyStat | null {
    const weekdayOrders = DEMO_WEEKDAY_ORDERS[day.getDay()]
    let share = 1
    if (day.getTime() === today.getTime()) {
      const start = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate(),
        WORKDAY_START_HOUR,
      )
      const minutes = Math.floor((now.getTime() - start.getTime()) / 60_000)
      // At 14:00 360 of 720 minutes have passed, so the share is 0.5 and 10 orders become 5;
      // before 8:00 it is 0 and the day is left out.
      share = Math.min(1, Math.max(0, minutes / WORKDAY_MINUTES))
    }
    const orders = Math.round(weekdayOrders * share)
    if (orders <= 0) return null
    return new DriverDailyStat(
      day,
      (weekdayOrders * 0.2 + 6.5) * share,
      orders,
      orders * 720,
      orders * 30,
      orders * 750,
      orders > 8 ? 1 : 0,
      0,
    )
  }
}
