// The ride journal and the passenger's summary on the backend: who sees which orders, the
// exact millisecond cursor, the address search, the kinds of the row keys, the summary's
// arithmetic, the rating rule shared with submit_rating, and the saved routes' rename grant.

import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { anonClient, signedInClient, sql } from '../../server/test/clients'

type Row = Record<string, unknown>

/**
 * Fixtures are written through sql, while the checked calls go through client, so the backend
 * answers them as this signed-in user. The phone is kept so a test can search the returned rows
 * for it.
 */
interface Account {
  client: SupabaseClient
  userId: string
  phone: string
}

/**
 * The avatar path starts with the user's own id and the rating is 4.8; the counterparty test
 * expects exactly these values back on the driver's side of the ride.
 */
async function passenger(name = 'Айгерим'): Promise<Account> {
  const a = await signedInClient()
  await sql(
    `insert into public.passenger_profiles (id, name, phone, avatar_url, rating)
     values ($1::uuid, $2, $3, $1::text || '/avatar.jpg', 4.8)`,
    [a.userId, name, a.phone],
  )
  return a
}

/**
 * One name fills both name and driver_name. Colour, brand, model and plate are the parts of the
 * line 'белый Toyota Camry · 123 ABC 03' that the counterparty test expects, so changing any of
 * them means changing that string too.
 */
async function driver(name = 'Ерлан'): Promise<Account> {
  const a = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, driver_name, phone, status, approval_status,
       car_class, car_brand, car_model, car_color, car_number, avatar_url, rating)
     values ($1, $2, $2, $3, 'online', 'approved', 'economy', 'Toyota', 'Camry', 'белый',
       '123 ABC 03', 'https://cdn.example/d.jpg', 4.96)`,
    [a.userId, name, a.phone],
  )
  return a
}

interface OrderFields {
  /**
   * Null and absent mean the same: nobody took the order, and the accepted, arrived and started
   * stamps stay null as well.
   */
  driverId?: string | null
  status?: 'completed' | 'cancelled' | 'on_trip'
  // how long ago the order ended, as a Postgres interval
  endedAgo?: string
  /**
   * Replaces created_at alone; the other stamps are still counted back from endedAgo, so the two
   * need not agree.
   */
  createdAt?: string
  pickup?: string
  dropoff?: string
  /**
   * The whole sum including the waiting fee: 1450 with a waitingFee of 250 reads back as a fare of
   * 1200. It is stored just for completed orders.
   */
  finalPrice?: number
  waitingFee?: number
  cancelReason?: string | null
  cancelledBy?: string | null
  cancelKind?: string | null
}

/**
 * Every stamp is counted back from the moment the order ended: created 30 minutes before it,
 * accepted 28, arrived 22, started 20. With the default '1 hour' the order was created 90 minutes
 * ago and completed 60 minutes ago. A cancelled order never gets started_at, and an on_trip one
 * gets neither completed_at nor cancelled_at.
 */
async function order(passengerId: string, f: OrderFields = {}): Promise<string> {
  const status = f.status ?? 'completed'
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
       dropoff_lat, dropoff_lng, pickup_address, dropoff_address, route_distance_m, final_price,
       waiting_fee, created_at, accepted_at, arrived_at, started_at, completed_at, cancelled_at,
       cancel_reason, cancelled_by_role, cancel_kind, payment_method)
     values ($1, $2::uuid, $3::text, 53.28, 69.38, 53.29, 69.39, $4, $5, 2500, $6::int, $7::int,
       coalesce($8::timestamptz, now() - $9::interval - interval '30 minutes'),
       case when $2::uuid is not null then now() - $9::interval - interval '28 minutes' end,
       case when $2::uuid is not null then now() - $9::interval - interval '22 minutes' end,
       case when $3::text <> 'cancelled' and $2::uuid is not null
            then now() - $9::interval - interval '20 minutes' end,
       case when $3::text = 'completed' then now() - $9::interval end,
       case when $3::text = 'cancelled' then now() - $9::interval end,
       $10::text, $11::text, $12::text, 'cash')
     returning id`,
    [
      passengerId,
      f.driverId ?? null,
      status,
      f.pickup ?? 'ул. Абая, 1',
      f.dropoff ?? 'ул. Ауэзова, 5',
      status === 'completed' ? (f.finalPrice ?? 1200) : null,
      f.waitingFee ?? 0,
      f.createdAt ?? null,
      f.endedAgo ?? '1 hour',
      f.cancelReason ?? null,
      f.cancelledBy ?? null,
      f.cancelKind ?? null,
    ],
  )
  return row.id
}

/**
 * Returns the raw data and error pair, so tests of refusals can read the error. It asks for
 * nothing but a client, which lets a guest without an account call it too.
 */
async function journal(
  a: Pick<Account, 'client'>,
  args: {
    /**
     * An empty string is passed on as it is, because ?? replaces just null and undefined; the test
     * of invalid_role with '' depends on that.
     */
    role?: string
    /**
     * A null limit can't be sent through this helper, since it would turn into 30 before the call.
     */
    limit?: number
    before?: string | null
    status?: string | null
    query?: string | null
  } = {},
) {
  return a.client.rpc('get_ride_journal', {
    p_role: args.role ?? 'passenger',
    p_limit: args.limit ?? 30,
    p_before: args.before ?? null,
    p_status: args.status ?? null,
    p_query: args.query ?? null,
  })
}

/**
 * Throws on an error, so a refused call can't pass for an empty journal in tests that expect no
 * rows.
 */
async function rows(a: Account, args: Parameters<typeof journal>[1] = {}): Promise<Row[]> {
  const { data, error } = await journal(a, args)
  if (error) throw new Error(`get_ride_journal: ${error.message}`)
  return data as Row[]
}

/**
 * Null days means no lower bound: the summary test gets a ride of 400 days ago back with it. The
 * error is left to the caller, as in journal.
 */
async function summary(a: Pick<Account, 'client'>, days: number | null, role = 'passenger') {
  return a.client.rpc('get_ride_journal_summary', { p_role: role, p_days: days })
}

describe('who reads the journal and the summary', () => {
  let p: Account
  let d: Account
  let otherDriver: Account
  let stranger: Account
  let done: string
  let timedOut: string

  beforeAll(async () => {
    ;[p, d, otherDriver, stranger] = await Promise.all([
      passenger(),
      driver(),
      driver('Другой'),
      passenger('Чужой'),
    ])
    // Created 2 h 30 min ago, against 1 h 30 min for the timed-out order below, so the journal,
    // newest first, must give timedOut before done.
    done = await order(p.userId, { driverId: d.userId, endedAgo: '2 hours' })
    timedOut = await order(p.userId, {
      status: 'cancelled',
      cancelReason: 'search_timeout',
      endedAgo: '1 hour',
    })
    // a ride still running is not history yet
    await order(p.userId, { driverId: d.userId, status: 'on_trip', endedAgo: '0 s' })
  })

  // Accounts and ids are wrapped in functions because vitest builds this table while collecting
  // tests, before beforeAll has assigned them; plain values would be undefined.
  it.each([
    ['the passenger', () => p, 'passenger', () => [timedOut, done]],
    ['the passenger as driver', () => p, 'driver', () => []],
    ['his driver', () => d, 'driver', () => [done]],
    ['his driver as passenger', () => d, 'passenger', () => []],
    ['another driver', () => otherDriver, 'driver', () => []],
    ['a stranger', () => stranger, 'passenger', () => []],
  ])('%s in the role %s sees only his own finished orders', async (_, who, role, ids) => {
    const seen = await rows(who(), { role })
    // Comparing arrays, not sets, checks the order of the rows along with their membership.
    expect(seen.map((r) => r.order_id)).toEqual(ids())
  })

  it('shows each side the other one, never a phone', async () => {
    const [mine] = (await rows(p)).filter((r) => r.order_id === done)
    // The driver's list holds one row, as the ride still on its way is left out, so no filter by
    // id is needed here.
    const [theirs] = await rows(d, { role: 'driver' })
    expect(mine).toMatchObject({
      counterparty_id: d.userId,
      counterparty_name: 'Ерлан',
      counterparty_avatar: 'https://cdn.example/d.jpg',
      counterparty_car: 'белый Toyota Camry · 123 ABC 03',
      counterparty_rating: 4.96,
      counterparty_trips: 1,
    })
    // The passenger has three orders, one of them completed, and the trip count is 1: the
    // cancelled and the running one don't add to it. A passenger has no car, so that key is null
    // rather than absent.
    expect(theirs).toMatchObject({
      counterparty_id: p.userId,
      counterparty_name: 'Айгерим',
      counterparty_avatar: `${p.userId}/avatar.jpg`,
      counterparty_car: null,
      counterparty_rating: 4.8,
      counterparty_trips: 1,
    })
    for (const [row, phone] of [
      [mine, d.phone],
      [theirs, p.phone],
    ] as const) {
      // The first character is dropped so that a phone written without it would still be found.
      // Searching the whole serialized row covers every key, including ones added later.
      expect(JSON.stringify(row)).not.toContain(phone.slice(1))
    }
    // the search timed out: nobody on the other side
    const [lonely] = (await rows(p)).filter((r) => r.order_id === timedOut)
    expect(lonely).toMatchObject({
      counterparty_id: null,
      counterparty_name: null,
      cancel_reason: 'search_timeout',
    })
  })

  // The summary exists for the passenger's role alone: 'driver', which the journal accepts, is
  // refused here. A driver asking as a passenger gets zeros about himself, not an error.
  it.each([
    ['the passenger', () => p, 'passenger', { data: { completed_count: 1, cancelled_count: 1 } }],
    ['another driver', () => otherDriver, 'passenger', { data: { completed_count: 0 } }],
    ['his driver in the role driver', () => d, 'driver', { error: 'invalid_role' }],
    ['the passenger in no role', () => p, 'admin', { error: 'invalid_role' }],
  ])('the summary for %s', async (_, who, role, expected) => {
    const { data, error } = await summary(who(), null, role)
    if ('error' in expected) {
      expect(error?.message).toContain(expected.error)
    } else {
      expect(error).toBeNull()
      expect((data as Row[])[0]).toMatchObject(expected.data)
    }
  })

  it('refuses a guest and bad arguments', async () => {
    const guest = { client: anonClient() }
    for (const { error } of [await journal(guest), await summary(guest, null)]) {
      expect(error).not.toBeNull()
      // 42501 is Postgres's insufficient_privilege, so the guest is stopped by permissions and not
      // by a check of the arguments.
      expect(error?.code).toBe('42501')
    }
    expect((await journal(p, { role: 'admin' })).error?.message).toContain('invalid_role')
    expect((await journal(p, { role: '' })).error?.message).toContain('invalid_role')
    // on_trip is a real order status, but the journal holds finished orders, so as a filter it is
    // an error and not an empty list.
    expect((await journal(p, { status: 'on_trip' })).error?.message).toContain('invalid_status')
    // The tests read the periods 7, 30 and null; another number of days is refused instead of
    // being rounded to one of them.
    expect((await summary(p, 14)).error?.message).toContain('invalid_period')
  })

  it('filters by status', async () => {
    expect((await rows(p, { status: 'completed' })).map((r) => r.order_id)).toEqual([done])
    expect((await rows(p, { status: 'cancelled' })).map((r) => r.order_id)).toEqual([timedOut])
  })
})

describe('paging', () => {
  // The cursor is a bare time with no id to break ties. If two orders of a passenger shared a
  // millisecond and a page ended between them, the second would be skipped, so the stamps
  // themselves have to be unique. The three batches make 20 + 25 + 20 = 65 orders.
  it('gives 65 orders, several made in one millisecond, each exactly once by pages of 30', async () => {
    const p = await passenger()
    // 20 orders in one statement (one now()) and 25 at one stamp: they take the next free ms
    await sql(
      `insert into public.orders (passenger_id, status, pickup_lat, pickup_lng, pickup_address,
         final_price, completed_at)
       select $1, 'completed', 53.28, 69.38, 'Дом ' || g, 1000, now()
         from generate_series(1, 20) g`,
      [p.userId],
    )
    // The digits after the third are there on purpose: the stored stamp must lose the 456
    // microseconds, which the check of cut below confirms.
    const stamp = '2026-03-01T10:00:00.123456Z'
    // The inserts start together, so the search for a free millisecond is tried under concurrency
    // and not just one after another.
    await Promise.all(
      Array.from({ length: 25 }, () => order(p.userId, { createdAt: stamp, endedAgo: '1 day' })),
    )
    for (let i = 0; i < 20; i++) await order(p.userId, { endedAgo: `${i} minutes` })

    const stamps = await sql<{ created_at: string; n: number }>(
      `select created_at::text, count(*)::int as n from public.orders where passenger_id = $1
        group by 1 having count(*) > 1`,
      [p.userId],
    )
    // An empty result means no created_at occurs twice for this passenger, although 25 orders
    // asked for the same one.
    expect(stamps).toEqual([])
    // Counts stamps finer than a millisecond. The client's cursor keeps three digits: a row at
    // .123456 would give the cursor .123, and a neighbour at .123200 would then fall between two
    // pages.
    const [cut] = await sql<{ n: number }>(
      `select count(*)::int as n from public.orders
        where passenger_id = $1 and created_at <> date_trunc('milliseconds', created_at)`,
      [p.userId],
    )
    expect(cut.n).toBe(0)

    const seen: string[] = []
    const sizes: number[] = []
    let before: string | null = null
    // A page shorter than 30 ends the loop. A total divisible by 30 would cost one more request,
    // which returns an empty page.
    for (;;) {
      const page = await rows(p, { before })
      sizes.push(page.length)
      seen.push(...page.map((r) => String(r.order_id)))
      const times = page.map((r) => Date.parse(String(r.created_at)))
      // The copy is sorted because sort works in place; sorting times itself would compare the
      // array with itself and always pass.
      expect(times).toEqual([...times].sort((x, y) => y - x))
      if (page.length < 30) break
      // the client's cursor: the last row's time, to the millisecond, in UTC
      before = new Date(String(page.at(-1)!.created_at)).toISOString()
    }
    expect(sizes).toEqual([30, 30, 5])
    // The sizes add up to 65, so 65 distinct ids prove that no order was repeated and none was
    // lost.
    expect(new Set(seen).size).toBe(65)
  })

  it('moves a stamp set onto a taken millisecond to the next free one', async () => {
    const p = await passenger()
    const a = await order(p.userId)
    const b = await order(p.userId)
    // One statement gives both rows the same time, so the rule has to hold for updates and between
    // rows of a single statement, not just for inserts.
    await sql(
      `update public.orders set created_at = '2026-02-02T08:00:00.5Z' where id = any($1::uuid[])`,
      [[a, b]],
    )
    const got = await sql<{ ms: string }>(
      `select to_char(created_at at time zone 'UTC', 'HH24:MI:SS.MS') as ms from public.orders
        where id = any($1::uuid[]) order by created_at`,
      [[a, b]],
    )
    // Which of the two orders keeps .500 is left open; the check is that one keeps it and the
    // other moves a single millisecond on.
    expect(got.map((r) => r.ms)).toEqual(['08:00:00.500', '08:00:00.501'])
  })

  // Zero and negative limits give one row, 1000 is cut to 100, and null falls back to 30. The 105
  // orders exceed the upper bound, so 100 rows come from the clamp and not from running out of
  // data.
  it.each([
    [0, 1],
    [-5, 1],
    [1000, 100],
    [null, 30],
  ])('clamps p_limit %s to %d rows', async (limit, count) => {
    const p = await passenger()
    await sql(
      `insert into public.orders (passenger_id, status, pickup_lat, pickup_lng, final_price, completed_at)
       select $1, 'completed', 53.28, 69.38, 900, now() from generate_series(1, 105)`,
      [p.userId],
    )
    // Called directly because the journal helper would replace a null limit with 30, and the
    // function's own default would go untested.
    const { data, error } = await p.client.rpc('get_ride_journal', {
      p_role: 'passenger',
      p_limit: limit,
      p_before: null,
      p_status: null,
      p_query: null,
    })
    expect(error).toBeNull()
    expect(data).toHaveLength(count)
  })
})

describe('address search', () => {
  let p: Account
  // Filled by beforeAll and read inside the tests, so the table below can name orders by key
  // before their ids exist.
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    p = await passenger()
    for (const [key, pickup, dropoff] of [
      ['yolka', 'ул. Абая, 1', 'ул. Ёлочная, 5'],
      ['percent', 'ТЦ «100% Скидки»', 'ул. Сатпаева, 2'],
      ['plain', 'ул. Сатпаева, 100', 'ул. Елочная, 7'],
      ['under', 'ЖК Дом_1', 'мкр Самал'],
    ] as const) {
      ids[key] = await order(p.userId, { pickup, dropoff })
    }
  })

  // Letter case and ё/е don't matter, outer spaces are trimmed, and a blank query switches the
  // filter off. % and _ are plain characters: as wildcards, '100%' would also find 'Сатпаева,
  // 100', and 'сатпаева_' would match the comma after the street name. A query of 301 characters
  // finds nothing but raises no error, since rows would throw on one.
  it.each([
    ['ёлоч', ['yolka', 'plain']],
    ['ЕЛОЧНАЯ', ['yolka', 'plain']],
    ['%', ['percent']],
    ['100%', ['percent']],
    ['_', ['under']],
    ['сатпаева_', []],
    ['сатпаева, 1', ['plain']],
    ['  самал ', ['under']],
    ['   ', ['yolka', 'percent', 'plain', 'under']],
    ['а'.repeat(301), []],
  ])('%j finds %j', async (query, keys) => {
    const found = (await rows(p, { query })).map((r) => r.order_id)
    // Sets are compared because this test is about which orders match; their sequence is covered
    // by the paging test.
    expect(new Set(found)).toEqual(new Set(keys.map((k) => ids[k])))
  })
})

describe('row keys', () => {
  // The first kind is for a completed order, the second for a cancelled one, both with a driver.
  // Keys that don't apply must be null, not missing, and my_rating_tags is an empty array rather
  // than null. A new key in the journal has to be added here, or the comparison of keys fails.
  const KINDS: Record<string, [completed: string, cancelled: string]> = {
    order_id: ['string', 'string'],
    status: ['string', 'string'],
    created_at: ['stamp', 'stamp'],
    completed_at: ['stamp', 'null'],
    cancelled_at: ['null', 'stamp'],
    cancel_reason: ['null', 'string'],
    accepted_at: ['stamp', 'stamp'],
    arrived_at: ['stamp', 'stamp'],
    started_at: ['stamp', 'null'],
    pickup_address: ['string', 'string'],
    dropoff_address: ['string', 'string'],
    pickup_lat: ['number', 'number'],
    pickup_lng: ['number', 'number'],
    dropoff_lat: ['number', 'number'],
    dropoff_lng: ['number', 'number'],
    route_distance_m: ['number', 'number'],
    ride_fare: ['number', 'number'],
    waiting_fee: ['number', 'number'],
    total_price: ['number', 'number'],
    counterparty_id: ['string', 'string'],
    counterparty_name: ['string', 'string'],
    counterparty_avatar: ['string', 'string'],
    counterparty_car: ['string', 'string'],
    counterparty_rating: ['number', 'number'],
    counterparty_trips: ['number', 'number'],
    counterparty_short_id: ['number', 'number'],
    chat_messages_count: ['number', 'number'],
    my_rating: ['number', 'null'],
    can_rate: ['boolean', 'boolean'],
    my_rating_tags: ['array', 'array'],
    my_rating_comment: ['string', 'null'],
    payment_method: ['string', 'null'],
  }
  // Demands exactly three fractional digits and a Z. A time in another format is classed as
  // 'string', so the comparison with 'stamp' fails.
  const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

  // Null and arrays are tested first because typeof calls both of them 'object'; stamps have to be
  // tested before the general case, where they would be plain strings.
  function kindOf(value: unknown): string {
    if (value === null) return 'null'
    if (Array.isArray(value)) return 'array'
    if (typeof value === 'string' && STAMP.test(value)) return 'stamp'
    return typeof value
  }

  it('has every key in its JSON kind, money split into the fare and the paid waiting', async () => {
    const p = await passenger()
    const d = await driver()
    // KINDS expects a number in counterparty_short_id, so the driver gets a short id here. Its
    // value isn't set by the test, which is why just its kind is checked.
    await sql('insert into public.user_short_ids (user_id) values ($1)', [d.userId])
    // Ended three hours ago, against the default one hour of the completed ride, which fixes the
    // order of the two rows read below.
    const cancelled = await order(p.userId, {
      driverId: d.userId,
      status: 'cancelled',
      cancelledBy: 'driver',
      cancelKind: 'passenger_no_show',
      endedAgo: '3 hours',
    })
    const completed = await order(p.userId, {
      driverId: d.userId,
      finalPrice: 1450,
      waitingFee: 250,
    })
    await sql(
      `insert into public.ride_messages (order_id, sender_id, sender_role, driver_id, message)
       values ($1, $2, 'passenger', $3, 'Выхожу'), ($1, $3, 'driver', $3, 'Жду')`,
      [completed, p.userId, d.userId],
    )
    const rated = await p.client.rpc('submit_rating', {
      p_order_id: completed,
      p_rating: 3,
      p_as_role: 'passenger',
      p_tags: ['dirty_car'],
      p_comment: 'Грязно',
    })
    // The rating has to be in place before the journal is read, otherwise my_rating and
    // my_rating_comment would be null and their kinds wrong.
    expect(rated.error).toBeNull()

    const [c, x] = await rows(p)
    expect([c.order_id, x.order_id]).toEqual([completed, cancelled])
    for (const [row, column] of [
      [c, 0],
      [x, 1],
    ] as const) {
      expect(Object.keys(row).sort()).toEqual(Object.keys(KINDS).sort())
      const kinds = Object.fromEntries(Object.keys(KINDS).map((k) => [k, kindOf(row[k])]))
      // Whole maps are compared at once, so a failure shows all the keys of the wrong kind and not
      // just the first.
      expect(kinds).toEqual(
        Object.fromEntries(Object.entries(KINDS).map(([k, v]) => [k, v[column]])),
      )
    }
    // 1450 splits into 1200 for the ride and 250 for waiting. can_rate stays true though a rating
    // has been given: it tells whether the time for rating is open, not whether a rating is
    // missing.
    expect(c).toMatchObject({
      status: 'completed',
      ride_fare: 1200,
      waiting_fee: 250,
      total_price: 1450,
      chat_messages_count: 2,
      my_rating: 3,
      my_rating_tags: ['dirty_car'],
      my_rating_comment: 'Грязно',
      can_rate: true,
      payment_method: 'cash',
    })
    expect(typeof c.counterparty_short_id).toBe('number')
    // No cancel_reason was stored; the name is derived from who cancelled and the kind of cancel.
    // The sums are 0 although final_price is null in the table, so the client needn't handle
    // missing money.
    expect(x).toMatchObject({
      cancel_reason: 'driver_arrived_no_start_timeout',
      ride_fare: 0,
      waiting_fee: 0,
      total_price: 0,
      can_rate: false,
      my_rating_tags: [],
    })
  })

  // A no-show is recorded as cancelled by the driver, yet it gets its own name instead of
  // driver_cancelled. A system cancel keeps its stored reason, and without one the result is an
  // empty string, not null.
  it.each([
    [{ cancelledBy: 'passenger', cancelKind: 'late_cancel' }, 'passenger_cancelled'],
    [{ cancelledBy: 'driver', cancelKind: 'driver_cancel' }, 'driver_cancelled'],
    [{ cancelledBy: 'driver', cancelKind: 'passenger_no_show' }, 'driver_arrived_no_start_timeout'],
    [{ cancelledBy: 'system', cancelReason: 'search_timeout' }, 'search_timeout'],
    [{ cancelledBy: 'system' }, ''],
  ])('names the cancel of %j %j', async (fields, reason) => {
    const p = await passenger()
    await order(p.userId, { status: 'cancelled', ...fields })
    const [row] = await rows(p)
    expect(row.cancel_reason).toBe(reason)
  })
})

// Each case reads the flag and then really submits a rating, so the journal and submit_rating
// can't drift apart unnoticed. The limit is 24 hours after completion: 23 h 59 min is accepted,
// leaving the test a minute to run, and a day and one second is refused.
describe('can_rate', () => {
  it.each([
    ['passenger', 'a ride completed an hour ago', { endedAgo: '1 hour' }, true],
    ['passenger', 'a ride completed 23 h 59 min ago', { endedAgo: '23 hours 59 minutes' }, true],
    ['passenger', 'a ride completed a day ago', { endedAgo: '1 day 1 second' }, false],
    ['passenger', 'a cancelled order', { status: 'cancelled' as const }, false],
    ['passenger', 'a ride nobody drove', { driverId: null }, false],
    ['driver', 'a ride he drove an hour ago', { endedAgo: '1 hour' }, true],
    ['driver', 'a ride he drove two days ago', { endedAgo: '2 days' }, false],
  ])('as %s, for %s, agrees with submit_rating', async (role, _, fields, expected) => {
    const p = await passenger()
    const d = await driver()
    // The fields are spread last, so a case with driverId null overrides the driver made above.
    const id = await order(p.userId, { driverId: d.userId, ...fields })
    const who = role === 'passenger' ? p : d
    const [row] = await rows(who, { role })
    expect(row.order_id).toBe(id)
    expect(row.can_rate).toBe(expected)
    const { error } = await who.client.rpc('submit_rating', {
      p_order_id: id,
      p_rating: 5,
      p_as_role: role,
    })
    expect(error === null).toBe(expected)
  })
})

describe('summary', () => {
  it('sums the period, splits the cancels and counts the last six months', async () => {
    const p = await passenger()
    const d = await driver()
    // The database's clock is used, not the test machine's, because the server decides in which
    // month a ride falls. The cast to float8 avoids numeric, which Postgres clients often return
    // as a string.
    const [{ now }] = await sql<{ now: number }>(
      `select (extract(epoch from now()) * 1000)::float8 as now`,
    )
    // fixture: [ended ago, status, price, waiting, dropoff, cancel fields]
    const fixture: Array<[string, OrderFields]> = [
      ['1 hour', { finalPrice: 1500, waitingFee: 100, dropoff: 'ул. Ёлочная, 5' }],
      ['2 days', { finalPrice: 2500, waitingFee: 0, dropoff: 'ул. Елочная, 5' }],
      ['10 days', { finalPrice: 900, waitingFee: 40, dropoff: 'Аэропорт' }],
      ['45 days', { finalPrice: 4000, waitingFee: 0, dropoff: 'Вокзал' }],
      ['400 days', { finalPrice: 700, waitingFee: 0, dropoff: 'Вокзал' }],
      ['3 hours', { status: 'cancelled', cancelledBy: 'passenger', cancelKind: 'free_cancel' }],
      ['5 days', { status: 'cancelled', cancelledBy: 'driver', cancelKind: 'driver_cancel' }],
      ['6 days', { status: 'cancelled', cancelledBy: 'driver', cancelKind: 'passenger_no_show' }],
      ['20 days', { status: 'cancelled', cancelReason: 'search_timeout', cancelledBy: 'system' }],
      ['25 days', { status: 'cancelled', cancelledBy: 'system' }],
    ]
    const ids: string[] = []
    for (const [ago, f] of fixture) {
      // Only the search timeout has a cancelReason, so it alone goes without a driver. The ids
      // keep the fixture's order: ids[0] is the 1-hour ride and ids[3] the 45-day one.
      ids.push(
        await order(p.userId, { driverId: f.cancelReason ? null : d.userId, endedAgo: ago, ...f }),
      )
    }
    // stars the passenger received: for the 1-hour ride and the 45-day one
    for (const [i, stars] of [
      [0, 4],
      [3, 3],
    ] as const) {
      await sql(
        `insert into public.order_ratings (order_id, rater_role, rater_id, rated_id, stars)
         values ($1, 'driver', $2, $3, $4)`,
        [ids[i], d.userId, p.userId, stars],
      )
    }

    // the months in Kazakhstan's time (UTC+5) of the server's clock
    const serverNow = now
    // The time is moved by five hours and then read through the UTC getters, which gives the local
    // calendar whatever zone the test runs in. For example, 20:00 UTC on 31 March becomes 01:00 on
    // 1 April.
    const local = new Date(serverNow + 5 * 3600_000)
    // Date.UTC accepts negative months: five back from January is month -5, that is August of the
    // year before. A back of -1 gives the start of next month.
    const monthStart = (back: number) =>
      new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - back, 1))
    // Only the completed rides are listed, since the cancelled ones leave the filter below before
    // their time is looked up.
    const agoMs: Record<string, number> = {
      '1 hour': 3600_000,
      '2 days': 2 * 86400_000,
      '10 days': 10 * 86400_000,
      '45 days': 45 * 86400_000,
      '400 days': 400 * 86400_000,
    }
    // Runs from the oldest month to the current one, the sequence in which the summary must return
    // them. The ranges include their start and exclude their end, so a ride at midnight on the
    // first is counted once.
    const months = [5, 4, 3, 2, 1, 0].map((back) => {
      const start = monthStart(back).getTime()
      const end = monthStart(back - 1).getTime()
      const inside = fixture.filter(([ago, f]) => {
        if (f.status === 'cancelled') return false
        // Shifted by the same five hours as the month bounds; without that, rides near midnight
        // would land in the neighbouring month.
        const at = serverNow - agoMs[ago] + 5 * 3600_000
        return at >= start && at < end
      })
      return {
        month: monthStart(back).getUTCMonth() + 1,
        count: inside.length,
        total: inside.reduce((s, [, f]) => s + (f.finalPrice ?? 0), 0),
      }
    })

    const read = async (days: number | null) => {
      const { data, error } = await summary(p, days)
      expect(error).toBeNull()
      expect(data).toHaveLength(1)
      return (data as Row[])[0]
    }
    const all = await read(null)
    // The total is 1500 + 2500 + 900 + 4000 + 700 = 9600, of which 140 is waiting. The three kinds
    // of cancel add up to 4 of 5, because a system cancel without a reason belongs to none. One
    // ride is young enough to await a rating. The two spellings Ёлочная and Елочная count as one
    // address, and the stars average (4 + 3) / 2 = 3.5.
    expect(all).toEqual({
      completed_count: 5,
      cancelled_count: 5,
      cancelled_by_me: 1,
      cancelled_by_other: 2,
      cancelled_no_driver: 1,
      total_amount: 9600,
      ride_amount: 9460,
      waiting_amount: 140,
      max_check: 4000,
      pending_ratings: 1,
      avg_rating_received: 3.5,
      first_ride_at: expect.stringMatching(/Z$/),
      last_ride_at: expect.stringMatching(/Z$/),
      top_routes: [
        { address: 'ул. Ёлочная, 5', count: 2 },
        { address: 'Вокзал', count: 2 },
        { address: 'Аэропорт', count: 1 },
      ],
      months,
    })
    // A precision of -4 allows a difference of up to 5 seconds, which covers the time that passes
    // between inserting the first and the last fixture.
    expect(
      Date.parse(String(all.last_ride_at)) - Date.parse(String(all.first_ride_at)),
    ).toBeCloseTo((400 * 86400 - 3600) * 1000, -4)

    // The rides of 45 and 400 days ago drop out: 1500 + 2500 + 900 = 4900, and just the 4 stars
    // remain in the average. The months are the same as before, since they don't depend on the
    // chosen period.
    expect(await read(30)).toMatchObject({
      completed_count: 3,
      cancelled_count: 5,
      total_amount: 4900,
      ride_amount: 4760,
      waiting_amount: 140,
      max_check: 2500,
      avg_rating_received: 4,
      top_routes: [
        { address: 'ул. Ёлочная, 5', count: 2 },
        { address: 'Аэропорт', count: 1 },
      ],
      months,
    })
    const weekly = await read(7)
    // Two rides remain, 1500 + 2500 = 4000, and the cancels of 3 hours, 5 days and 6 days ago.
    expect(weekly).toMatchObject({
      completed_count: 2,
      cancelled_count: 3,
      cancelled_by_me: 1,
      cancelled_by_other: 2,
      cancelled_no_driver: 0,
      total_amount: 4000,
      pending_ratings: 1,
      months,
    })

    // a rated ride waits for no rating any more
    const rated = await p.client.rpc('submit_rating', {
      p_order_id: ids[0],
      p_rating: 5,
      p_as_role: 'passenger',
    })
    expect(rated.error).toBeNull()
    expect(await read(7)).toMatchObject({ pending_ratings: 0 })
  })

  // Counts and sums are 0 on empty input, but the average and the first and last ride are null,
  // because a zero there would read as a real value. The months are still listed, each with zeros.
  it('gives a passenger without rides zeros and six empty months', async () => {
    const p = await passenger()
    const { data } = await summary(p, 30)
    const [row] = data as Row[]
    expect(row).toMatchObject({
      completed_count: 0,
      cancelled_count: 0,
      total_amount: 0,
      max_check: 0,
      pending_ratings: 0,
      avg_rating_received: null,
      first_ride_at: null,
      last_ride_at: null,
      top_routes: [],
    })
    expect(row.months).toHaveLength(6)
    expect((row.months as Row[]).every((m) => m.count === 0 && m.total === 0)).toBe(true)
  })
})

describe('saved routes', () => {
  // Inserts through the user's own client, so the table's permissions and its limit apply, and
  // returns the raw result so that a refusal can be read.
  async function route(a: Account, label: string) {
    return a.client
      .from('saved_routes')
      .insert({
        passenger_id: a.userId,
        label,
        pickup_address: 'ул. Абая, 1',
        pickup_lat: 53.28,
        pickup_lng: 69.38,
        dropoff_address: 'ул. Ауэзова, 5',
        dropoff_lat: 53.29,
        dropoff_lng: 69.39,
      })
      .select('id')
      .single()
  }

  it('renames only the label, of the owner’s own route, within 100 characters', async () => {
    const p = await passenger()
    const other = await passenger()
    const { data } = await route(p, 'Домой')
    const id = (data as { id: string }).id

    const renamed = await p.client.from('saved_routes').update({ label: 'Работа' }).eq('id', id)
    expect(renamed.error).toBeNull()
    // The last change mixes the permitted label with a forbidden column: the whole update must be
    // refused, not applied in part.
    for (const change of [
      { pickup_address: 'Чужой адрес' },
      { passenger_id: other.userId },
      { label: 'x', dropoff_lat: 0 },
    ]) {
      const { error } = await p.client.from('saved_routes').update(change).eq('id', id)
      expect(error?.code).toBe('42501')
    }
    expect(
      (
        await p.client
          .from('saved_routes')
          .update({ label: 'я'.repeat(101) })
          .eq('id', id)
      ).error,
    ).not.toBeNull()
    // Together with the 101 letters refused above, this fixes the bound exactly. It counts
    // characters, not bytes: я takes two bytes in UTF-8, so this label is 200 bytes long.
    expect(
      (
        await p.client
          .from('saved_routes')
          .update({ label: 'я'.repeat(100) })
          .eq('id', id)
      ).error,
    ).toBeNull()
    // The result isn't checked here, as an update that matches no visible row can finish without
    // an error; the read through sql below shows that the label survived.
    await other.client.from('saved_routes').update({ label: 'Украдено' }).eq('id', id)

    const [row] = await sql<{ label: string; pickup_address: string }>(
      'select label, pickup_address from public.saved_routes where id = $1',
      [id],
    )
    expect(row).toEqual({ label: 'я'.repeat(100), pickup_address: 'ул. Абая, 1' })
  })

  it('refuses the 21st route', async () => {
    const p = await passenger()
    // Added one after another, and each must succeed, so the refusal that follows is due to the
    // limit of 20 and not to an earlier failure.
    for (let i = 1; i <= 20; i++) expect((await route(p, `Маршрут ${i}`)).error).toBeNull()
    const { error } = await route(p, 'Лишний')
    expect(error?.message).toContain('saved_routes_limit_reached')
  })
})
