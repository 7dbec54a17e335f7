/*
 * Pins the guest demo data to fixed clocks, so dates, sums and ordering can be checked as
 * literals. Each repository takes its clock as a function, and a test that needs another moment
 * builds another instance instead of changing time globally. The fixture helpers are checked
 * first, then the ride history, driver statistics and transactions built for guests. Expected sums
 * follow from the individual rides or days, so a changed fixture ride moves several numbers here
 * at once.
 */
import { describe, expect, it } from 'vitest'
import { GuestWriteAttempt } from '../../auth/domain/account-required-reason'
import { DemoLedger, DemoTariff } from './demo-billing'
import { DemoDriverStatsRepository } from './demo-driver-stats-repository'
import { DemoDriverTransactionRepository } from './demo-driver-transaction-repository'
import { DEMO_RIDES, demoEntry, demoTime } from './demo-fixtures'
import { DemoRideHistoryRepository } from './demo-ride-history-repository'

/**
 * Months count from zero as in the Date constructor, so at(2026, 11, 16, 12, 0) is noon on 16
 * December in local time. The tuple type demands all five parts, which keeps a forgotten hour from
 * silently becoming midnight.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts)
const fixed = (now: Date) => () => now
const noon = at(2026, 11, 16, 12, 0)

// The cases cover the step back to yesterday and day arithmetic across month and year starts. At
// 09:30 the time 09:10 is only 20 minutes old and moves to the 15th; at 09:45 it is 35 minutes old
// and stays on the 16th.
describe('demoTime', () => {
  it.each([
    [
      '09:30: today 09:10 is not yet 30 min past, so yesterday',
      at(2026, 11, 16, 9, 30),
      0,
      at(2026, 11, 15, 9, 10),
    ],
    ['09:45: today 09:10', at(2026, 11, 16, 9, 45), 0, at(2026, 11, 16, 9, 10)],
    [
      'the 2nd: five days back is in the previous month',
      at(2026, 11, 2, 12, 0),
      5,
      at(2026, 10, 27, 9, 10),
    ],
    ['the 2nd of January: back into last year', at(2027, 0, 2, 12, 0), 5, at(2026, 11, 28, 9, 10)],
  ])('%s', (_name, now, daysAgo, expected) => {
    expect(demoTime(now, daysAgo, 9, 10)).toEqual(expected)
  })
})

describe('demoEntry', () => {
  it('a completed ride for the passenger', () => {
    const e = demoEntry(DEMO_RIDES[1], false, noon)
    expect(e).toMatchObject({
      orderId: 'demo-2',
      status: 'completed',
      rideFare: 750,
      waitingFee: 30,
      totalPrice: 780,
      counterpartyName: 'Виктор Л.',
      counterpartyCar: 'Hyundai Accent · 456 KLM 03',
      counterpartyRating: 4.9,
      counterpartyTrips: 412,
      counterpartyId: 'demo-person-demo-2',
      myRating: 5,
      canRate: false,
      paymentMethod: 'cash',
      cancelReason: 'unknown',
      cancelledAt: null,
    })
    // The ride was ordered the evening before the noon clock, and the later stamps are checked as
    // offsets from this moment rather than as dates of their own.
    const created = at(2026, 11, 15, 18, 40).getTime()
    expect(e.createdAt.getTime()).toBe(created)
    expect(e.acceptedAt!.getTime() - created).toBe(60_000)
    expect(e.arrivedAt!.getTime() - created).toBe(6 * 60_000)
    // 3600 m / 450 = 8, plus 4 min, after the start at +8 min
    expect(e.completedAt!.getTime() - created).toBe((8 + 12) * 60_000)
  })

  it('the cancelled ride for the driver', () => {
    // A cancelled ride keeps its distance of 4300 m but has zero in the three money fields. Its
    // acceptance time is set while arrival, start and completion are null, so it was called off
    // after a driver had taken it.
    const e = demoEntry(DEMO_RIDES[4], true, noon)
    expect(e).toMatchObject({
      status: 'cancelled',
      cancelReason: 'passengerCancelled',
      totalPrice: 0,
      rideFare: 0,
      waitingFee: 0,
      routeDistanceM: 4300,
      counterpartyName: 'Игорь',
      counterpartyCar: null,
      counterpartyRating: 4.8,
      counterpartyTrips: 37,
      myRating: null,
      paymentMethod: null,
      arrivedAt: null,
      startedAt: null,
      completedAt: null,
    })
    expect(e.cancelledAt!.getTime() - e.createdAt.getTime()).toBe(3 * 60_000)
    expect(e.acceptedAt).not.toBeNull()
  })
})

describe('DemoRideHistoryRepository', () => {
  // One instance serves the whole block, because it keeps no state between calls and its clock
  // stands still at noon.
  const repo = new DemoRideHistoryRepository(fixed(noon))
  // Reduces the journal to order ids, so a case checks both which rides pass the filters and their
  // order.
  const journal = (query: string | null, status: string | null, before: Date | null = null) =>
    repo
      .getRideJournal({ role: 'passenger', pageSize: 30, query, status, before })
      .then((list) => list.map((e) => e.orderId))

  it.each([
    [
      'everything, newest first',
      null,
      null,
      null,
      ['demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5', 'demo-6', 'demo-7'],
    ],
    ['status cancelled', null, 'cancelled', null, ['demo-5']],
    ['"  ПАРК " in any case, pickup or drop-off', '  ПАРК ', null, null, ['demo-3', 'demo-4']],
    [
      'a blank query is none',
      '   ',
      'completed',
      null,
      ['demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-6', 'demo-7'],
    ],
    ['before the cursor', null, null, at(2026, 11, 14, 20, 5), ['demo-5', 'demo-6', 'demo-7']],
  ])('journal: %s', async (_name, query, status, before, ids) => {
    // The cursor is exclusive: with 14 December 20:05 the list starts at demo-5, so a ride created
    // exactly at the cursor would not be listed again.
    expect(await journal(query, status, before)).toEqual(ids)
  })

  it("sorts by the moved time: at 09:30 today's ride lies after yesterday's evening ride", async () => {
    // Twenty minutes after 09:10 demo-1 is dated yesterday 09:10. That puts it between demo-2 at
    // 18:40 and demo-3 at 08:25 of the same day, so the order of the fixtures alone would be
    // wrong.
    const early = new DemoRideHistoryRepository(fixed(at(2026, 11, 16, 9, 30)))
    const ids = (
      await early.getRideJournal({ role: 'driver', pageSize: 30, query: null, status: null })
    ).map((e) => e.orderId)
    expect(ids.slice(0, 3)).toEqual(['demo-2', 'demo-1', 'demo-3'])
  })

  it("summary over all time is the passenger's, whatever role asks", async () => {
    // Asks as the driver on purpose: the one cancelled ride must still count as cancelled by me,
    // which is the passenger's view. The total of 4340 is the 4310 for rides plus 30 for waiting.
    const s = await repo.getJournalSummary('driver', null)
    expect(s).toMatchObject({
      completedCount: 6,
      cancelledCount: 1,
      cancelledByMe: 1,
      cancelledByOther: 0,
      cancelledNoDriver: 0,
      totalAmount: 4340,
      rideAmount: 4310,
      waitingAmount: 30,
      maxCheck: 920,
      pendingRatings: 0,
      avgRatingReceived: 4.9,
    })
    // The first and last ride are the oldest and newest by creation time, here five days back and
    // this morning.
    expect(s.firstRideAt).toEqual(at(2026, 11, 11, 16, 30))
    expect(s.lastRideAt).toEqual(at(2026, 11, 16, 9, 10))
    // ties keep the newest-first order of first appearance
    expect(s.topRoutes.map((r) => [r.address, r.count])).toEqual([
      ['Больничный комплекс', 1],
      ['3-й микрорайон, 14', 1],
      ['Парковая, 3', 1],
    ])
    // The month is reported from 1, so December is 12, followed by its six completed rides and
    // their total.
    expect(s.months.map((m) => [m.month, m.count, m.total])).toEqual([[12, 6, 4340]])
  })

  it('summary of one day holds only the rides of the last 24 h', async () => {
    // The range is counted in elapsed hours, not calendar days. At noon demo-2 is 17 h 20 min old
    // and counts, while demo-3 is 27 h 35 min old and does not, though both are from yesterday.
    // The sum is 750 + 780 = 1530.
    const s = await repo.getJournalSummary('passenger', 1)
    // demo-1 today 09:10 and demo-2 yesterday 18:40; demo-3 at 08:25 yesterday is older
    expect(s).toMatchObject({ completedCount: 2, cancelledCount: 0, totalAmount: 1530 })
  })

  it('summary of a range with nothing in it', async () => {
    // Zero days lets nothing through, since no ride is younger than 0 ms. Dates and the average
    // become null, while counts and the highest fare become 0.
    const s = await repo.getJournalSummary('passenger', 0)
    expect(s).toMatchObject({
      completedCount: 0,
      avgRatingReceived: null,
      firstRideAt: null,
      maxCheck: 0,
    })
  })

  it("months split at a month's start", async () => {
    const s = await new DemoRideHistoryRepository(fixed(at(2026, 11, 2, 12, 0))).getJournalSummary(
      'passenger',
      null,
    )
    // With the clock on 2 December the six completed rides fall on both sides of the month's
    // start, and the newer month comes first. The cancelled ride is in neither count.
    expect(s.months.map((m) => [m.month, m.count])).toEqual([
      [12, 3],
      [11, 3],
    ])
  })

  it('draws an L-shaped route', async () => {
    // The corner takes its latitude from the start and its longitude from the end, so the line
    // runs along the parallel first and then along the meridian.
    expect(
      await repo.getRoutePoints({ startLat: 52.0, startLng: 71.0, endLat: 52.1, endLng: 71.2 }),
    ).toEqual([
      { lat: 52.0, lng: 71.0 },
      { lat: 52.0, lng: 71.2 },
      { lat: 52.1, lng: 71.2 },
    ])
  })

  it('lists the three routes and refuses to change them', async () => {
    expect((await repo.getSavedRoutes()).map((r) => r.label)).toEqual(['Домой', 'Работа', 'Парк'])
    // Compared by identity: the rejection carries the GuestWriteAttempt value itself, not a new
    // error wrapped around it.
    await expect(repo.renameSavedRoute('demo-route-1', 'x')).rejects.toBe(GuestWriteAttempt)
    await expect(repo.deleteSavedRoute('demo-route-1')).rejects.toBe(GuestWriteAttempt)
  })
})

describe('DemoDriverStatsRepository', () => {
  // 18 December 2026. The other days asked for below are judged as past or future against this
  // moment.
  const friday = at(2026, 11, 18, 14, 0)
  const repo = new DemoDriverStatsRepository(fixed(friday))

  it('today, Friday at 14:00, is half a working day', async () => {
    const [day] = await repo.getDaily(friday, friday)
    // Five orders at 750 make 3750, split into 720 for the ride and 30 for waiting on each one.
    expect(day).toMatchObject({
      ordersCount: 5,
      onlineHours: 4.25,
      totalRevenue: 3750,
      baseRevenue: 3600,
      waitingRevenue: 150,
      refusalsCount: 0,
    })
    expect(day.workDate).toEqual(at(2026, 11, 18, 0, 0))
  })

  // Both dates lie before the Friday of the clock, so the missing rows come from the weekday and
  // not from the cut at today.
  it.each([
    ['Wednesday', at(2026, 11, 16, 0, 0)],
    ['Sunday', at(2026, 11, 13, 0, 0)],
  ])('no row on a %s', async (_name, day) => {
    expect(await repo.getDaily(day, day)).toEqual([])
  })

  it('today before 08:00 has no orders yet', async () => {
    // The same Friday gives five orders at 14:00 and no row at all at 07:00; a day without orders
    // is left out rather than returned with zeros.
    const early = new DemoDriverStatsRepository(fixed(at(2026, 11, 18, 7, 0)))
    expect(await early.getDaily(at(2026, 11, 18, 0, 0), at(2026, 11, 18, 0, 0))).toEqual([])
  })

  it('a week up to today: days in order, none after today', async () => {
    // Asks for Monday to Sunday. Wednesday the 16th is a day off, and the 19th and 20th lie after
    // the clock's today, which leaves four rows.
    const days = await repo.getDaily(at(2026, 11, 14, 0, 0), at(2026, 11, 20, 0, 0))
    expect(days.map((d) => [d.workDate.getDate(), d.ordersCount, d.refusalsCount])).toEqual([
      [14, 7, 0],
      [15, 9, 1],
      [17, 8, 0],
      [18, 5, 0],
    ])
    const s = await repo.getSummary(at(2026, 11, 14, 0, 0), at(2026, 11, 20, 0, 0))
    // The summary has to agree with the rows above: 7 + 9 + 8 + 5 = 29 orders, and one refusal
    // makes the acceptance rate 29 / (29 + 1).
    expect(s).toMatchObject({
      daysWorked: 4,
      ordersCount: 29,
      refusalsCount: 1,
      totalRevenue: 29 * 750,
      acceptanceRate: 29 / 30,
      ratingsReceivedCount: 17,
      maxCheck: 1150,
      avgRatingReceived: 4.9,
    })
    // Adding decimal hours leaves floating-point remainders, so the sum of 28.55 is compared
    // approximately.
    expect(s.onlineHours).toBeCloseTo(7.9 + 8.3 + 8.1 + 4.25)
    expect(s.topRoutes.map((r) => r.address)).toEqual([
      'Больничный комплекс',
      '3-й микрорайон, 14',
      'Парковая, 3',
    ])
  })

  it('a range wholly in the future is the empty summary', async () => {
    expect(await repo.getSummary(at(2026, 11, 21, 0, 0), at(2026, 11, 27, 0, 0))).toEqual(
      (await import('../../driver-stats/domain/driver-stats')).DriverStatsSummary.empty,
    )
  })
})

describe('DemoDriverTransactionRepository', () => {
  // The ledger is built once and handed over as a promise, the form the repository accepts. With
  // this tariff it holds six transactions, two of them trial and four subscription or commission.
  const ledger = DemoLedger.build(new DemoTariff(2, 500, 0, 1500, 0, 3), noon)
  const repo = new DemoDriverTransactionRepository(Promise.resolve(ledger))

  it.each([
    ['every type', null, 0, 6],
    ['an empty type list is every type', [], 0, 6],
    ['trial only', ['trial'], 0, 2],
    ['subscription and commission', ['subscription', 'commission'], 0, 4],
    ['offset 2', null, 2, 4],
    ['offset 30', null, 30, 0],
  ])('%s', async (_name, types, offset, count) => {
    // Neither of the first two arguments narrows the result here: six rows come back although 5 is
    // passed. The offset skips rows after the type filter, and one beyond the end gives an empty
    // list instead of an error.
    expect(await repo.getTransactions('anyone', 5, types, offset)).toHaveLength(count)
  })

  it("hands out the ledger's summary", async () => {
    expect(await repo.getSummary()).toBe(ledger.summary)
  })
})
