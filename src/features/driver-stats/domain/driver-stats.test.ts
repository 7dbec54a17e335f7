/*
 * Checks the pure part of the driver's statistics: which dates a period covers, how backend
 * replies become domain objects, and how figures turn into Russian text. The cases are mostly
 * tables of input and expected output, with the current time passed in as a number so that no
 * clock has to be faked. The two readers are held to different standards: the summary tolerates
 * odd values, while a daily row with one is rejected.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DriverDailyStat, DriverStatsSummary } from './driver-stats'
import {
  canGoToNextMonth,
  formatDayMonth,
  formatStatsHours,
  formatStatsMoney,
  statsMonthCaption,
  statsPeriodCaption,
  statsWord,
} from './stats-format'
import { formatStatsDate, StatsRange, type StatsPeriod } from './stats-range'

const zoneBefore = process.env.TZ
afterEach(() => {
  process.env.TZ = zoneBefore
})

/** Noon of a local date, as the clock would give it. */
const localNoon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime()

describe('StatsRange.forPeriod', () => {
  // These rows lean on `Date` normalising out-of-range parts. For the week of 5 March 2025 the
  // start is day 5 - 6 = -1 of March, which is 27 February, and in leap year 2024 day 2 - 6 = -4
  // gives 25 February. January with offset -13 rolls back to December 2023. From 31 March the
  // previous month is built from day 1, so the 31 can't spill over into March again. The last row
  // shows that a week ignores the month offset.
  it.each([
    ['today', 0, [2025, 3, 5], '2025-03-05', '2025-03-05'],
    ['week', 0, [2025, 3, 5], '2025-02-27', '2025-03-05'],
    ['week', 0, [2024, 3, 2], '2024-02-25', '2024-03-02'],
    ['month', -1, [2025, 1, 15], '2024-12-01', '2024-12-31'],
    ['month', 0, [2024, 2, 10], '2024-02-01', '2024-02-10'],
    ['month', -1, [2024, 3, 31], '2024-02-01', '2024-02-29'],
    ['month', -13, [2025, 1, 15], '2023-12-01', '2023-12-31'],
    ['week', 5, [2025, 1, 15], '2025-01-09', '2025-01-15'],
  ] as const)(
    '%s with offset %d on %j runs from %s to %s',
    (period, offset, [y, m, d], from, to) => {
      const range = StatsRange.forPeriod(period as StatsPeriod, offset, localNoon(y, m, d))
      expect([formatStatsDate(range.from), formatStatsDate(range.to)]).toEqual([from, to])
    },
  )

  // Each range spans a clock change, where counting in hours would miss the day. Going back 6 × 24
  // hours from midnight of 31 March in Berlin gives 23:00 on 24 March, because 30 March has only
  // 23 hours.
  it.each([
    // the clocks went forward on 30 March and back on 26 October
    ['Europe/Berlin', 'week', 0, [2025, 3, 31], '2025-03-25', '2025-03-31'],
    ['Europe/Berlin', 'month', -1, [2025, 11, 3], '2025-10-01', '2025-10-31'],
    ['America/Santiago', 'week', 0, [2024, 9, 9], '2024-09-03', '2024-09-09'],
  ] as const)(
    'in %s, %s with offset %d on %j keeps calendar days: %s to %s',
    (zone, period, offset, [y, m, d], from, to) => {
      // The zone must be set before `localNoon` runs, since both it and `forPeriod` build their
      // dates in the zone in force.
      process.env.TZ = zone
      const range = StatsRange.forPeriod(period, offset, localNoon(y, m, d))
      expect([formatStatsDate(range.from), formatStatsDate(range.to)]).toEqual([from, to])
      // The formatted date alone would hide an edge that slipped to, say, 01:00 of the right day,
      // so the time is checked as well.
      for (const day of [range.from, range.to])
        expect([day.getHours(), day.getMinutes()]).toEqual([0, 0])
    },
  )
})

describe('formatStatsDate', () => {
  // The date is taken from local fields, so a minute before midnight still belongs to 31 December
  // whatever the zone. Year 987 is padded to keep four digits.
  it.each([
    [new Date(2025, 2, 5), '2025-03-05'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    [new Date(987, 0, 1), '0987-01-01'],
  ])('%s is sent as %s', (date, text) => expect(formatStatsDate(date)).toBe(text))
})

describe('DriverStatsSummary.fromMap', () => {
  // Fractions are cut toward zero, not rounded down: -3.7 gives -3, where a floor would give -4.
  // Anything that can't be read as a number counts as 0.
  it.each([
    ['the text "12"', '12', 12],
    ['the number 12.9', 12.9, 12],
    ['the text "-3.7"', '-3.7', -3],
    ['a text that is no number', 'двенадцать', 0],
    ['absent', undefined, 0],
    ['a flag', true, 0],
  ])('reads orders_count given as %s', (_, value, expected) => {
    expect(DriverStatsSummary.fromMap({ orders_count: value }).ordersCount).toBe(expected)
  })

  // Unlike the counts, the rate and the average rating stay null when unreadable, so that "no
  // rating" can be told from a rating of 0.
  it('reads the decimals and leaves absent ones absent', () => {
    const summary = DriverStatsSummary.fromMap({
      online_hours: '7.25',
      acceptance_rate: 87.5,
      avg_rating_received: 'нет',
    })
    expect([summary.onlineHours, summary.acceptanceRate, summary.avgRatingReceived]).toEqual([
      7.25,
      87.5,
      null,
    ])
    expect(DriverStatsSummary.fromMap({}).acceptanceRate).toBeNull()
    expect(DriverStatsSummary.fromMap({ acceptance_rate: null }).acceptanceRate).toBeNull()
  })

  // The lenience stops at the elements of the list. A `top_routes` that is no list reads as empty,
  // but inside a list a bare text or a count of '2' throws, although the same text would pass for
  // `orders_count`. Absent fields are still filled in: the second route gets a dash for its
  // address and 0 for its total.
  it('reads the top routes in their order, and fails on an element that is no route', () => {
    const summary = DriverStatsSummary.fromMap({
      top_routes: [{ address: 'Вокзал', count: 2, total: 2500.7 }, { count: 1 }],
    })
    expect(summary.topRoutes.map((r) => [r.address, r.count, r.total])).toEqual([
      ['Вокзал', 2, 2500],
      ['—', 1, 0],
    ])
    expect(DriverStatsSummary.fromMap({ top_routes: 'Вокзал' }).topRoutes).toEqual([])
    expect(() => DriverStatsSummary.fromMap({ top_routes: ['Вокзал'] })).toThrow(TypeError)
    expect(() => DriverStatsSummary.fromMap({ top_routes: [{ count: '2' }] })).toThrow(TypeError)
  })

  // 2501 / 2 = 1250.5 and 2499 / 2 = 1249.5 both round up at the half. The rows without orders
  // cover the guard that avoids dividing by zero, even when there is revenue.
  it.each([
    [2500, 3, 833],
    [2501, 2, 1251],
    [2499, 2, 1250],
    [0, 0, 0],
    [900, 0, 0],
  ])('averageCheck of %d ₸ over %d orders is %d', (total, orders, average) => {
    const summary = DriverStatsSummary.fromMap({ total_revenue: total, orders_count: orders })
    expect(summary.averageCheck).toBe(average)
  })
})

describe('DriverDailyStat.fromMap', () => {
  const row = {
    work_date: '2025-03-05',
    online_hours: 5.5,
    orders_count: 2,
    base_revenue: 2300,
    waiting_revenue: 200,
    total_revenue: 2500,
    refusals_count: 1,
    cancellations_count: 0,
  }

  it('reads a row of JSON numbers, the date as a local midnight', () => {
    const day = DriverDailyStat.fromMap(row)
    expect(day.workDate).toEqual(new Date(2025, 2, 5))
    expect([day.onlineHours, day.ordersCount, day.baseRevenue, day.totalRevenue]).toEqual([
      5.5, 2, 2300, 2500,
    ])
    // Only the date is required; an absent number reads as 0, while one of the wrong type fails.
    expect(DriverDailyStat.fromMap({ work_date: '2025-03-05' }).ordersCount).toBe(0)
  })

  // Each case spoils one field of the good row. 30 February matches the date pattern but rolls
  // over to 2 March, and the reader notices because the day it gets back is 2 and not 30.
  it.each([
    ['orders_count as text', { orders_count: '2' }],
    ['online_hours as text', { online_hours: '5.5' }],
    ['a date-time in place of the date', { work_date: '2025-03-05T00:00:00Z' }],
    ['no date', { work_date: undefined }],
    ['a date that is no day', { work_date: '2025-02-30' }],
  ])('fails on %s', (_, change) => {
    expect(() => DriverDailyStat.fromMap({ ...row, ...change })).toThrow(TypeError)
  })
})

describe('statistics texts', () => {
  // Rounding to whole minutes comes before the split into hours: 1.999 h is 119.94 min, so 120,
  // which reads as 2 hours and never as "1 ч 60 мин".
  it.each([
    [0.5, '30 мин'],
    [2.0, '2 ч'],
    [1.99, '1 ч 59 мин'],
    [1.999, '2 ч'],
    [2 + 5 / 60, '2 ч 5 мин'],
    [0, '0 ч'],
  ])('%d hours read %s', (hours, text) => expect(formatStatsHours(hours)).toBe(text))

  it.each([
    [1234567, '1 234 567'],
    [-1500, '-1 500'],
    [999, '999'],
    [0, '0'],
  ])('%d tenge read %s', (tenge, text) => expect(formatStatsMoney(tenge)).toBe(text))

  // Russian picks the form by the last digits, with the teens as an exception: 21 goes with 1, but
  // 11 takes the same form as 0.
  it.each([
    [1, 'поездка', 'отказ', 'отмена'],
    [3, 'поездки', 'отказа', 'отмены'],
    [11, 'поездок', 'отказов', 'отмен'],
    [21, 'поездка', 'отказ', 'отмена'],
    [0, 'поездок', 'отказов', 'отмен'],
  ])('%d takes %s, %s, %s', (n, trip, refusal, cancellation) => {
    expect([statsWord(n, 'trip'), statsWord(n, 'refusal'), statsWord(n, 'cancellation')]).toEqual([
      trip,
      refusal,
      cancellation,
    ])
  })

  // Offset -1 in January crosses into the previous year. The next month can be chosen only from a
  // negative offset, so 0 is the end of the line.
  it.each([
    [-1, [2025, 1, 15], 'декабрь 2024', true],
    [0, [2025, 1, 15], 'январь 2025', false],
    [-12, [2025, 3, 31], 'март 2024', true],
  ] as const)(
    'month offset %d on %j is %s, next month chosen: %s',
    (offset, [y, m, d], caption, next) => {
      expect(statsMonthCaption(offset, localNoon(y, m, d))).toBe(caption)
      expect(canGoToNextMonth(offset)).toBe(next)
    },
  )

  // The offset of -1 is passed to all three periods but changes the month's caption alone.
  it('names the period of the money card', () => {
    const now = localNoon(2025, 1, 15)
    expect(
      ['today', 'week', 'month'].map((p) => statsPeriodCaption(p as StatsPeriod, -1, now)),
    ).toEqual(['сегодня', 'неделя', 'декабрь 2024'])
    expect(formatDayMonth(new Date(2025, 2, 5))).toBe('05.03')
  })
})
