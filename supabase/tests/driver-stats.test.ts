// A driver's statistics: computed by the backend from his own orders, releases and sessions,
// day by day in the service's zone (Asia/Almaty, UTC+5, unless a setting names another).

import { afterEach, describe, expect, it } from 'vitest'
import { anonClient, createUser, signedInClient, sql } from '../../server/test/clients'
import { SupabaseDriverStatsRepository } from '../../src/features/driver-stats/data/supabase-driver-stats-repository'

/**
 * Taken from the helper's return type, so it follows the helper when that changes.
 */
type Account = Awaited<ReturnType<typeof signedInClient>>

async function driver(): Promise<Account> {
  const account = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, phone, status, car_class)
     values ($1, 'Водитель', '77015550000', 'approved', 'economy')`,
    [account.userId],
  )
  return account
}

/**
 * `at` is the moment of completion or of cancellation, depending on `status`. `price` is the full
 * sum with the waiting fee inside it: 1500 with 200 of waiting means a base of 1300.
 */
interface OrderFixture {
  status: 'completed' | 'cancelled'
  at: string
  price?: number
  waiting?: number
  to?: string
  by?: 'driver' | 'passenger' | 'system'
  kind?: string
}

/**
 * Inserts a finished order directly, with a new passenger each time, and returns its id for later
 * ratings. Only the timestamp that suits the status is filled. A cancelled order gets no price,
 * while a completed one without a price gets 0.
 */
async function order(driverId: string, o: OrderFixture): Promise<string> {
  const { id: passengerId } = await createUser()
  const done = o.status === 'completed'
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
       dropoff_address, final_price, waiting_fee, completed_at, cancelled_at, cancelled_by_role,
       cancel_kind)
     values ($1, $2, $3, 53.28, 69.38, $4, $5, $6, $7, $8, $9, $10) returning id`,
    [
      passengerId,
      driverId,
      o.status,
      o.to ?? null,
      done ? (o.price ?? 0) : null,
      o.waiting ?? 0,
      done ? o.at : null,
      done ? null : o.at,
      o.by ?? null,
      o.kind ?? null,
    ],
  )
  return row.id
}

/**
 * A release leaves the order searching with no driver on it, so the only link to him is the
 * refusal row. Statistics that looked at orders alone would miss it.
 */
async function release(driverId: string, at: string): Promise<void> {
  const { id: passengerId } = await createUser()
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, status, pickup_lat, pickup_lng)
     values ($1, 'searching', 53.28, 69.38) returning id`,
    [passengerId],
  )
  await sql(
    `insert into public.order_refusals (order_id, refused_by_id, refused_by_role, refused_driver_id,
       created_at) values ($1, $2, 'driver', $2, $3)`,
    [id, driverId, at],
  )
}

/**
 * A null `to` leaves the session open.
 */
async function session(driverId: string, from: string, to: string | null): Promise<void> {
  await sql(
    `insert into public.driver_sessions (driver_id, started_at, ended_at) values ($1, $2, $3)`,
    [driverId, from, to],
  )
}

/**
 * The rater has to be the order's own passenger, whom `order` created and did not return, so he is
 * looked up here.
 */
async function rated(orderId: string, driverId: string, stars: number): Promise<void> {
  const [{ passenger_id }] = await sql<{ passenger_id: string }>(
    `select passenger_id from public.orders where id = $1`,
    [orderId],
  )
  await sql(
    `insert into public.order_ratings (order_id, rater_role, rater_id, rated_id, stars)
     values ($1, 'passenger', $2, $3, $4)`,
    [orderId, passenger_id, driverId, stars],
  )
}

/** The fixture driver of 5 and 6 March 2025, with another driver working beside him. */
async function fixtureDriver(): Promise<Account> {
  const me = await driver()
  const id = me.userId
  const a = await order(id, {
    status: 'completed',
    at: '2025-03-05T10:00+05',
    price: 1500,
    waiting: 200,
    to: 'Вокзал',
  })
  const b = await order(id, {
    status: 'completed',
    at: '2025-03-05T23:30+05',
    price: 1000,
    to: 'Вокзал',
  })
  // 19:30 UTC on the 5th is already the 6th in Almaty
  await order(id, { status: 'completed', at: '2025-03-06T00:30+05', price: 2000, to: 'Аэропорт' })
  // Lies outside the range of 5 to 6 March, so its 7000 must not reach those sums. The wider daily
  // range does take it in, as a day with a ride but no session.
  await order(id, { status: 'completed', at: '2025-03-07T09:00+05', price: 7000, to: 'Вне' })
  // Ratings of 5 and 4 give the average of 4.5; the other rides stay unrated and must not pull it
  // down.
  await rated(a, id, 5)
  await rated(b, id, 4)
  await release(id, '2025-03-05T12:00+05')
  await order(id, {
    status: 'cancelled',
    at: '2025-03-06T09:00+05',
    by: 'driver',
    kind: 'driver_cancel',
  })
  // the waiting ran out and he ended the order
  await order(id, {
    status: 'cancelled',
    at: '2025-03-06T10:00+05',
    by: 'driver',
    kind: 'passenger_no_show',
  })
  // Cancelled by the passenger: it is counted in a figure of its own and must not weigh on the
  // driver's cancellations or acceptance rate.
  await order(id, {
    status: 'cancelled',
    at: '2025-03-05T15:00+05',
    by: 'passenger',
    kind: 'late_cancel',
  })
  await session(id, '2025-03-05T08:00+05', '2025-03-05T11:00+05')
  // over midnight: two hours on each day
  await session(id, '2025-03-05T22:00+05', '2025-03-06T02:00+05')

  // The second driver overlaps in days, address and kinds of event. His 9999 is higher than any
  // price of the first, so a leak would show at once in `max_check` and the revenue.
  const other = await driver()
  await order(other.userId, {
    status: 'completed',
    at: '2025-03-05T12:00+05',
    price: 9999,
    to: 'Вокзал',
  })
  await order(other.userId, { status: 'cancelled', at: '2025-03-05T13:00+05', by: 'driver' })
  await release(other.userId, '2025-03-05T14:00+05')
  await session(other.userId, '2025-03-05T00:00+05', '2025-03-06T23:00+05')
  return me
}

/**
 * The whole response is returned and errors are not thrown, because some tests expect a refusal.
 */
const stats = (me: Account, from: string, to: string) =>
  me.client.rpc('get_driver_stats', { p_from: from, p_to: to })
const daily = (me: Account, from: string, to: string) =>
  me.client.rpc('get_driver_daily_stats', { p_from: from, p_to: to })

describe('driver statistics', () => {
  // The zone setting is global to the database. Removing it after each test, failed or not, keeps
  // the other tests on the default zone.
  afterEach(() => sql(`delete from public.app_settings where key = 'service_time_zone'`))

  it('sum his own work over the range, for every key', async () => {
    const me = await fixtureDriver()
    const { data, error } = await stats(me, '2025-03-05', '2025-03-06')
    expect(error).toBeNull()
    // Revenue is 1500 + 1000 + 2000 = 4500, of which 200 is waiting. The sessions give 3 + 4 = 7
    // hours. Acceptance is 3 completed out of 3 + 1 release + 2 own cancellations, which is 50
    // percent; with the passenger's cancellation included it would fall to about 43.
    expect(data).toEqual([
      {
        days_worked: 2,
        online_hours: 7,
        orders_count: 3,
        base_revenue: 4300,
        waiting_revenue: 200,
        total_revenue: 4500,
        refusals_count: 1,
        cancellations_count: 2,
        acceptance_rate: 50,
        cancelled_by_passenger: 1,
        pending_ratings: 0,
        avg_rating_received: 4.5,
        ratings_received_count: 2,
        max_check: 2000,
        top_routes: [
          { address: 'Вокзал', count: 2, total: 2500 },
          { address: 'Аэропорт', count: 1, total: 2000 },
        ],
      },
    ])
  })

  it('give one row per active day, oldest first, in JSON numbers', async () => {
    const me = await fixtureDriver()
    const { data, error } = await daily(me, '2025-03-01', '2025-03-10')
    expect(error).toBeNull()
    // The night session is split at midnight: the 5th gets 3 + 2 hours and the 6th gets the other
    // 2. The release counts on the 5th and both driver cancellations on the 6th. Days on which
    // nothing happened have no row at all.
    expect(data).toEqual([
      {
        work_date: '2025-03-05',
        online_hours: 5,
        orders_count: 2,
        base_revenue: 2300,
        waiting_revenue: 200,
        total_revenue: 2500,
        refusals_count: 1,
        cancellations_count: 0,
      },
      {
        work_date: '2025-03-06',
        online_hours: 2,
        orders_count: 1,
        base_revenue: 2000,
        waiting_revenue: 0,
        total_revenue: 2000,
        refusals_count: 0,
        cancellations_count: 2,
      },
      {
        work_date: '2025-03-07',
        online_hours: 0,
        orders_count: 1,
        base_revenue: 7000,
        waiting_revenue: 0,
        total_revenue: 7000,
        refusals_count: 0,
        cancellations_count: 0,
      },
    ])
    // The key is passed as the message, so a failure names the column that came back as something
    // other than a number.
    for (const row of data as Record<string, unknown>[])
      for (const [key, value] of Object.entries(row))
        if (key !== 'work_date') expect(typeof value, key).toBe('number')
  })

  it('cut sessions and orders at the edges of the days in the service zone', async () => {
    const me = await fixtureDriver()
    const { data: fifth } = await stats(me, '2025-03-05', '2025-03-05')
    // The largest ride of the 5th is 1500; the one for 2000 at 00:30 already belongs to the 6th.
    expect(fifth?.[0]).toMatchObject({ online_hours: 5, orders_count: 2, max_check: 1500 })
    // in London the 00:30 ride of Almaty is still the 5th, and the night session starts at 17:00
    await sql(
      `insert into public.app_settings (key, value) values ('service_time_zone', '"Europe/London"')`,
    )
    const { data: london } = await stats(me, '2025-03-05', '2025-03-05')
    // In March London is at UTC, five hours behind Almaty. The rides fall at 05:00, 18:30 and
    // 19:30 on the 5th, and the sessions at 03:00 to 06:00 and 17:00 to 21:00, so all 7 hours and
    // all three rides land on one day.
    expect(london?.[0]).toMatchObject({ online_hours: 7, orders_count: 3, total_revenue: 4500 })
    await sql(
      `update public.app_settings set value = '"Mars/Olympus"' where key = 'service_time_zone'`,
    )
    const { data: unknownZone } = await stats(me, '2025-03-05', '2025-03-05')
    // A zone name the database does not know must not break the call: the result equals the one
    // for the default zone.
    expect(unknownZone).toEqual(fifth)
  })

  it('count an open session up to now and rides still to be rated', async () => {
    const me = await driver()
    // The dates come from the database in the service's zone, not from the machine running the
    // test. Yesterday is included because, shortly after midnight, a session begun 30 minutes ago
    // started on the previous day.
    const [{ today, yesterday }] = await sql<{ today: string; yesterday: string }>(
      `select to_char(d, 'YYYY-MM-DD') as today, to_char(d - 1, 'YYYY-MM-DD') as yesterday
         from (select (now() at time zone 'Asia/Almaty')::date as d) t`,
    )
    await session(me.userId, new Date(Date.now() - 30 * 60_000).toISOString(), null)
    const ride = await order(me.userId, {
      status: 'completed',
      at: new Date(Date.now() - 10 * 60_000).toISOString(),
      price: 800,
    })
    // An old ride outside the range, also not rated by the driver, which must not add to the
    // pending ratings.
    await order(me.userId, { status: 'completed', at: '2025-01-10T12:00+05', price: 800 })
    const { data } = await stats(me, yesterday, today)
    const [row] = data as Array<Record<string, number>>
    expect(row.pending_ratings).toBe(1)
    // Thirty minutes are 0.5 hours. The upper bound of 0.6 leaves about six minutes for a slow
    // run.
    expect(row.online_hours).toBeGreaterThan(0.49)
    expect(row.online_hours).toBeLessThan(0.6)
    expect(row).toMatchObject({ avg_rating_received: null, ratings_received_count: 0 })
    // This time the driver rates the passenger. That direction is what clears a pending rating;
    // the average he receives depends on the opposite one.
    await sql(
      `insert into public.order_ratings (order_id, rater_role, rater_id, rated_id, stars)
       select id, 'driver', driver_id, passenger_id, 5 from public.orders where id = $1`,
      [ride],
    )
    expect((await stats(me, yesterday, today)).data?.[0].pending_ratings).toBe(0)
  })

  it("reach the app's records through its repository", async () => {
    const me = await fixtureDriver()
    const repo = new SupabaseDriverStatsRepository(me.client)
    // Month 2 is March. The dates are local midnights, and the repository has to turn them into
    // the same calendar days.
    const [from, to] = [new Date(2025, 2, 5), new Date(2025, 2, 6)]
    const summary = await repo.getSummary(from, to)
    // The backend's row has no average check, so the third figure is derived on the app's side:
    // 4500 over 3 rides is 1500.
    expect([summary.totalRevenue, summary.waitingRevenue, summary.averageCheck]).toEqual([
      4500, 200, 1500,
    ])
    expect(summary.topRoutes.map((r) => r.address)).toEqual(['Вокзал', 'Аэропорт'])
    const days = await repo.getDaily(from, to)
    // Work dates must come back as local midnight; read as UTC they would differ from these dates
    // in any other zone.
    expect(days.map((d) => [d.workDate, d.totalRevenue, d.cancellationsCount])).toEqual([
      [new Date(2025, 2, 5), 2500, 0],
      [new Date(2025, 2, 6), 2000, 2],
    ])
    // 22023 is PostgreSQL's code for an invalid parameter value. It has to reach the caller
    // unchanged.
    await expect(repo.getSummary(to, from)).rejects.toMatchObject({ code: '22023' })
  })

  it('answer zeros and no rate for a range without work', async () => {
    const me = await driver()
    const { data } = await stats(me, '2024-01-01', '2024-12-31')
    // An empty range still yields one summary row. Counts and sums are 0, but the rate and the
    // average are null, since there is nothing to divide by. The daily call returns no rows
    // instead.
    expect(data).toEqual([
      expect.objectContaining({
        days_worked: 0,
        online_hours: 0,
        orders_count: 0,
        total_revenue: 0,
        acceptance_rate: null,
        avg_rating_received: null,
        max_check: 0,
        top_routes: [],
      }),
    ])
    expect((await daily(me, '2024-01-01', '2024-12-31')).data).toEqual([])
  })

  // Both ends of a range count and 2024 is a leap year, so 1 January 2024 to 1 January 2025 makes
  // 367 days, one above the longest range accepted.
  it.each([
    ['from after to', '2025-03-06', '2025-03-05'],
    ['367 days', '2024-01-01', '2025-01-01'],
    ['no first day', null, '2025-03-05'],
  ])('refuse a range with %s', async (_, from, to) => {
    const me = await driver()
    for (const fn of ['get_driver_stats', 'get_driver_daily_stats']) {
      const { data, error } = await me.client.rpc(fn, { p_from: from, p_to: to })
      expect(data).toBeNull()
      expect(error?.code).toBe('22023')
    }
  })

  it('take 366 days, and nothing from a caller without a session', async () => {
    const me = await driver()
    // The last day of 2024 closes a range of exactly 366 days, the longest that is still allowed.
    expect((await stats(me, '2024-01-01', '2024-12-31')).error).toBeNull()
    for (const fn of ['get_driver_stats', 'get_driver_daily_stats']) {
      // The range itself is valid here, so the refusal can only come from the missing session.
      const { error } = await anonClient().rpc(fn, { p_from: '2025-03-05', p_to: '2025-03-05' })
      expect(error).not.toBeNull()
    }
  })
})
