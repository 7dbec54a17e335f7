/*
 * Exercises ordering against a real database, from the price quote through creation, search and
 * dispatch to the calls made while a driver holds the order. Passengers and drivers act through
 * their own signed-in clients, while sql sets up states that would take long to reach and reads
 * back what was stored. Orders and accounts are not removed afterwards, so the tests rely on new
 * accounts and, where cars or settings matter, on a town of their own. A passenger can have one
 * active order at a time, which is why some tests cancel an order before placing the next.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { anonClient, serviceClient, signedInClient, sql } from '../../server/test/clients'

// The seed town (with its street graph) for prices; every other test gets a town of its own far
// away, so settings, drivers and searching orders of one test never meet another's.
const TOWN_A = { lat: 53.2833, lng: 69.3833 }
/**
 * The usual drop-off, about 1.05 km from TOWN_A in a straight line, and not a town of its own.
 */
const TOWN_B = { lat: 53.2905, lng: 69.3935 }

let townCounter = 0
/**
 * Within a run of 20 counters the towns differ by at least 0.35 degrees of latitude, about 39 km,
 * so two circles of 15 km cannot overlap. Counter 1 gives a latitude from 41.4 and counter 19 one
 * from 48.6, well south of the seed town at 53.28. From counter 20 the latitudes repeat and the
 * base longitude moves by 0.6.
 */
async function freshTown(): Promise<{ id: string; lat: number; lng: number }> {
  townCounter++
  const lat = 41 + (townCounter % 20) * 0.4 + Math.random() * 0.05
  const lng = 30 + Math.floor(townCounter / 20) * 0.6 + Math.random() * 5
  const [row] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, radius_m)
     values ('Тест', $1::float8, $2::float8, 15000) returning id`,
    [lat, lng],
  )
  return { id: row.id, lat, lng }
}

/**
 * A plain insert that replaces nothing, meant for a new town where the key is not set yet. The
 * value is sent as JSON, so false, 5 and text keep their types. Without a car class the setting is
 * stored for the town as a whole.
 */
async function townSetting(
  town: string,
  key: string,
  value: unknown,
  carClass: string | null = null,
) {
  await sql(
    `insert into public.app_settings (key, locality_id, car_class, value) values ($1, $2, $3, $4::jsonb)`,
    [key, town, carClass, JSON.stringify(value)],
  )
}

interface Account {
  client: SupabaseClient
  userId: string
}

/**
 * The fcm token is what ties a passenger to his pushes: tests find them in push_outbox by that
 * token, so it must be unique wherever pushes are counted.
 */
async function passenger(opts: { banned?: boolean; fcm?: string } = {}): Promise<Account> {
  const { client, userId } = await signedInClient()
  await sql(
    'insert into public.passenger_profiles (id, name, is_banned, fcm_token) values ($1, $2, $3, $4)',
    [userId, 'Тест', opts.banned ?? false, opts.fcm ?? null],
  )
  return { client, userId }
}

/**
 * Makes an approved driver, on line unless told otherwise, with a position. The profile and the
 * position are separate rows, and searches for a car near a point need both. The phone written
 * here is the one the payment details test expects back.
 */
async function driver(
  at: { lat: number; lng: number },
  opts: { carClass?: string; online?: boolean; fcm?: string } = {},
): Promise<Account> {
  const { client, userId } = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, phone, status, is_online, car_class, fcm_token)
     values ($1, 'Водитель', '77015550000', 'approved', $2, $3, $4)`,
    [userId, opts.online ?? true, opts.carClass ?? 'economy', opts.fcm ?? null],
  )
  await sql(
    'insert into public.driver_positions (driver_id, lat, lng) values ($1, $2::float8, $3::float8)',
    [userId, at.lat, at.lng],
  )
  return { client, userId }
}

/**
 * Overrides are spread last, so they win over everything, the coordinates included. A test names
 * just the arguments it is about and the rest stay valid, which keeps a refusal from having a
 * second possible cause.
 */
function orderArgs(
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
  overrides: Record<string, unknown> = {},
) {
  return {
    p_pickup_lat: from.lat,
    p_pickup_lng: from.lng,
    p_dropoff_lat: to.lat,
    p_dropoff_lng: to.lng,
    p_pickup_address: 'ул. Абая, 1',
    p_dropoff_address: 'ул. Ауэзова, 5',
    p_car_class: 'economy',
    p_payment_method: 'cash',
    p_pickup_note: null,
    p_dropoff_note: null,
    p_wish_child_seat: false,
    p_wish_luggage: false,
    p_wish_pet: false,
    p_wish_air_conditioner: false,
    p_passenger_comment: null,
    ...overrides,
  }
}

/**
 * Throws when the order is refused, so a setup step cannot fail silently. Tests that expect a
 * refusal call the rpc themselves and look at its error.
 */
async function createOrder(
  account: Account,
  from = TOWN_A,
  to = TOWN_B,
  overrides: Record<string, unknown> = {},
): Promise<{ id: string; final_price: number; route_distance_m: number }> {
  const { data, error } = await account.client.rpc('create_order', orderArgs(from, to, overrides))
  if (error) throw new Error(error.message)
  return data
}

/**
 * The row as stored, read outside the caller's permissions, so it can be checked whatever his own
 * client is allowed to see.
 */
async function orderRow(id: string): Promise<Record<string, unknown>> {
  const [row] = await sql('select * from public.orders where id = $1', [id])
  return row
}

/**
 * Shifts a point along the meridian, where 0.001 degrees is about 111 m at any longitude.
 * Distances between such points can therefore be read from the shifts alone.
 */
const near = (p: { lat: number; lng: number }, dLat: number) => ({ lat: p.lat + dLat, lng: p.lng })

describe('quote_ride_classes and calculate_ride_price', () => {
  it('quotes every class by road distance, and the order is priced by the same rule', async () => {
    const { data: quote, error } = await anonClient().rpc('quote_ride_classes', {
      lng_a: TOWN_A.lng,
      lat_a: TOWN_A.lat,
      lng_b: TOWN_B.lng,
      lat_b: TOWN_B.lat,
    })
    expect(error).toBeNull()
    // The order of the classes matters too: the lines below take economy as the first and comfort
    // as the second.
    expect(quote.classes.map((c: { car_class: string }) => c.car_class)).toEqual([
      'economy',
      'comfort',
      'business',
      'minivan',
    ])
    expect(quote.fallback).toBe(false)
    // a road route is longer than the straight line
    expect(quote.distance_m).toBeGreaterThan(1000)
    for (const c of quote.classes) expect(Number.isInteger(c.price)).toBe(true)
    const economy = quote.classes[0].price
    // Economy costs 500 plus 50 per kilometre, rounded, and at least 600. For 1500 m that is 575,
    // raised to 600; for 3000 m it is 650.
    expect(economy).toBe(Math.max(600, Math.round(500 + (50 * quote.distance_m) / 1000)))

    const { data: single } = await anonClient().rpc('calculate_ride_price', {
      lng_a: TOWN_A.lng,
      lat_a: TOWN_A.lat,
      lng_b: TOWN_B.lng,
      lat_b: TOWN_B.lat,
    })
    // Must equal the quote exactly, distance included, so the two functions cannot drift apart for
    // the same pair of points.
    expect(single).toEqual({ price: economy, distance_m: quote.distance_m, fallback: false })

    const rider = await passenger()
    // Comfort is ordered rather than the default economy, to show that the price follows the class
    // asked for and not the first one quoted.
    const created = await createOrder(rider, TOWN_A, TOWN_B, { p_car_class: 'comfort' })
    expect(created.final_price).toBe(quote.classes[1].price)
    expect(created.route_distance_m).toBe(quote.distance_m)
  })

  it('leaves out a class the town switched off and refuses the unset point', async () => {
    const town = await freshTown()
    // Switched off for this town and this class, so the quote must drop one entry and keep the
    // order of the others.
    await townSetting(town.id, 'class_enabled', false, 'minivan')
    const { data } = await anonClient().rpc('quote_ride_classes', {
      lng_a: town.lng,
      lat_a: town.lat,
      lng_b: town.lng + 0.01,
      lat_b: town.lat,
    })
    expect(data.classes.map((c: { car_class: string }) => c.car_class)).toEqual([
      'economy',
      'comfort',
      'business',
    ])
    // no streets there: the straight line stretched, reported as a fallback
    expect(data.fallback).toBe(true)
    // The point (0, 0) stands for a place not chosen yet. It is refused with an error rather than
    // priced as a very long ride.
    const { error } = await anonClient().rpc('quote_ride_classes', {
      lng_a: town.lng,
      lat_a: town.lat,
      lng_b: 0,
      lat_b: 0,
    })
    expect(error?.message).toBe('invalid_point')
  })
})

describe('create_order', () => {
  it('stores a searching order with notes, wishes, payment hint and deadline, readable by poll_order', async () => {
    const rider = await passenger()
    const created = await createOrder(rider, TOWN_A, TOWN_B, {
      p_payment_method: 'kaspi',
      p_pickup_note: 'entrance_missing',
      p_wish_pet: true,
      p_wish_luggage: true,
      p_passenger_comment: '  подъезд со двора  ',
    })
    const row = await orderRow(created.id)
    // The comment was sent with spaces around it and is stored trimmed. The hint starts out equal
    // to the payment method, and a wish that was not sent as true stays false.
    expect(row).toMatchObject({
      passenger_id: rider.userId,
      status: 'searching',
      driver_id: null,
      payment_method: 'kaspi',
      payment_method_hint: 'kaspi',
      pickup_note: 'entrance_missing',
      dropoff_note: null,
      wish_pet: true,
      wish_luggage: true,
      wish_child_seat: false,
      passenger_comment: 'подъезд со двора',
      final_price: created.final_price,
      locality_id: 'c0c5e7a0-0000-4000-8000-000000000001',
    })
    const minutes =
      (new Date(String(row.search_deadline_at)).getTime() -
        new Date(String(row.created_at)).getTime()) /
      60_000
    // With one digit of precision the difference must be under 0.05 minutes, so the deadline has
    // to fall within three seconds of three minutes after creation.
    expect(minutes).toBeCloseTo(3, 1)
    const { data: polled } = await rider.client.rpc('poll_order', { p_order_id: created.id })
    expect(polled.status).toBe('searching')
  })

  // Each row holds a name, the options of the passenger, the changed arguments and the expected
  // code. Everything else in the request is valid, so the code can come from that one change
  // alone.
  it.each([
    ['a banned passenger', { banned: true }, {}, 'passenger_banned'],
    ['a pickup outside every town', {}, { p_pickup_lat: 10, p_pickup_lng: 10 }, 'no_locality'],
    ['an unknown class', {}, { p_car_class: 'limousine' }, 'class_not_available'],
    [
      'a comment of 201 code points',
      {},
      { p_passenger_comment: '😀'.repeat(201) },
      'comment_too_long',
    ],
    ['an unknown payment method', {}, { p_payment_method: 'card' }, 'invalid_payment_method'],
    ['a pickup at (0, 0)', {}, { p_pickup_lat: 0, p_pickup_lng: 0 }, 'invalid_point'],
  ])('refuses %s with its code and writes nothing', async (_, who, overrides, code) => {
    const rider = await passenger(who)
    const { error } = await rider.client.rpc('create_order', orderArgs(TOWN_A, TOWN_B, overrides))
    expect(error?.message).toBe(code)
    // A refusal must leave nothing behind: a stray searching row would block the passenger's next
    // order.
    const rows = await sql('select id from public.orders where passenger_id = $1', [rider.userId])
    expect(rows).toEqual([])
  })

  it('takes a comment of exactly 200 code points, emoji counted once', async () => {
    const rider = await passenger()
    const created = await createOrder(rider, TOWN_A, TOWN_B, {
      p_passenger_comment: '😀'.repeat(200),
    })
    // Spreading the string counts code points. Its length would be 400, because each of these
    // emoji takes two UTF-16 units.
    expect([...String((await orderRow(created.id)).passenger_comment)].length).toBe(200)
  })

  it('refuses a class the pickup town does not offer', async () => {
    const town = await freshTown()
    await townSetting(town.id, 'class_enabled', false, 'business')
    const rider = await passenger()
    const { error } = await rider.client.rpc(
      'create_order',
      orderArgs(town, near(town, 0.01), { p_car_class: 'business' }),
    )
    expect(error?.message).toBe('class_not_available')
  })

  it('refuses a passenger over the debt limit with the amount in the detail', async () => {
    const rider = await passenger()
    // pg_get_functiondef returns a complete "create or replace" statement, so keeping it is enough
    // to restore the function later.
    const [{ def }] = await sql<{ def: string }>(
      "select pg_get_functiondef('public.passenger_open_debt(uuid)'::regprocedure) as def",
    )
    // While the test runs, the debt is 4500 for this passenger and 0 for everyone else, so orders
    // created by other tests at the same time are not refused because of it.
    await sql(`create or replace function public.passenger_open_debt(p_passenger_id uuid)
      returns integer language sql stable security definer set search_path = public as $$
      select case when p_passenger_id = '${rider.userId}' then 4500 else 0 end $$`)
    try {
      const { error } = await rider.client.rpc('create_order', orderArgs(TOWN_A, TOWN_B))
      expect(error?.message).toBe('debt_limit')
      expect(error?.details).toBe('4500')
    } finally {
      // Must run even when an expectation fails, or the replaced function would stay in the
      // database for the tests that follow.
      await sql(def)
    }
  })

  // Fines add up: 2000 and 1000 make 3000 and are refused, while a single 1800 passes. The limit
  // in force has to lie between the two sums for both rows to hold.
  it.each([
    { fines: [2000, 1000], refused: true },
    { fines: [1800], refused: false },
  ])('holds fines of $fines against the town debt limit', async ({ fines, refused }) => {
    const rider = await passenger()
    for (const amount of fines) {
      // A fine is charged against an order, so each gets one of its own. It is stored as
      // cancelled, since an active one would make create_order fail for a different reason.
      const [old] = await sql<{ id: string }>(
        `insert into public.orders (passenger_id, status, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng)
         values ($1, 'cancelled', $2::float8, $3::float8, $4::float8, $5::float8) returning id`,
        [rider.userId, TOWN_A.lat, TOWN_A.lng, TOWN_B.lat, TOWN_B.lng],
      )
      await sql('select public.charge_passenger_fine($1, $2, $3)', [rider.userId, old.id, amount])
    }
    const owed = fines.reduce((a, b) => a + b, 0)
    const { data, error } = await rider.client.rpc('create_order', orderArgs(TOWN_A, TOWN_B))
    if (refused) {
      expect(error?.message).toBe('debt_limit')
      expect(error?.details).toBe(String(owed))
    } else {
      expect(error).toBeNull()
      // the debt rides with the new order, to be paid with its fare
      expect((await orderRow(data.id)).passenger_debt_amount).toBe(owed)
    }
  })

  it('refuses anyone not signed in', async () => {
    const { error } = await anonClient().rpc('create_order', orderArgs(TOWN_A, TOWN_B))
    expect(error).not.toBeNull()
  })

  it('lets exactly one of 20 concurrent creates through; the rest hear active_order_exists', async () => {
    const rider = await passenger()
    // Promise.all sends the requests together without waiting for one another. A refused rpc
    // resolves with an error instead of rejecting, so all 20 results are there to be counted.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => rider.client.rpc('create_order', orderArgs(TOWN_A, TOWN_B))),
    )
    const ok = results.filter((r) => r.error == null)
    expect(ok.length).toBe(1)
    // The set folds the 19 refusals into one message. Any other failure, such as a raw unique
    // violation, would add a second entry and fail the test.
    expect(new Set(results.filter((r) => r.error).map((r) => r.error?.message))).toEqual(
      new Set(['active_order_exists']),
    )
    // The one stored row must also be the one whose id the winner was told.
    const rows = await sql('select id from public.orders where passenger_id = $1', [rider.userId])
    expect(rows).toEqual([{ id: ok[0].data.id }])
  })

  it('enforces the one active order in the table itself', async () => {
    const rider = await passenger()
    await createOrder(rider)
    // The insert goes around create_order, so the refusal has to come from the table. That is what
    // keeps the rule standing when two writes race.
    await expect(
      sql(
        `insert into public.orders (passenger_id, status, pickup_lat, pickup_lng)
         values ($1, 'searching', 53.28, 69.38)`,
        [rider.userId],
      ),
    ).rejects.toThrow(/23505|unique/)
    // a finished order frees the passenger for the next
    await sql("update public.orders set status = 'cancelled' where passenger_id = $1", [
      rider.userId,
    ])
    await expect(createOrder(rider)).resolves.toMatchObject({ id: expect.any(String) })
  })
})

describe('get_locality_id_by_point', () => {
  it('answers the town holding the point and null outside every town', async () => {
    const rider = await passenger()
    const at = (p_lat: number, p_lng: number) =>
      rider.client.rpc('get_locality_id_by_point', { p_lat, p_lng })
    expect((await at(TOWN_A.lat, TOWN_A.lng)).data).toBe('c0c5e7a0-0000-4000-8000-000000000001')
    // Outside every town the answer is null without an error, while create_order refuses such a
    // pickup with no_locality.
    expect((await at(10, 10)).data).toBeNull()
  })
})

describe('demand and the nearest car', () => {
  it('shows high demand at three searching orders and no free car, not with cars around', async () => {
    const town = await freshTown()
    const asker = await passenger()
    const demand = async () =>
      (await asker.client.rpc('get_demand_indicator', { p_lat: town.lat, p_lng: town.lng })).data
    // Every order needs a passenger of its own, since one passenger cannot have two active orders.
    // The pickups lie at 0, 111 and 222 m from the centre.
    for (let i = 0; i < 3; i++)
      await createOrder(await passenger(), near(town, i * 0.001), near(town, 0.02))
    expect(await demand()).toEqual({ high_demand: true })
    for (let i = 0; i < 3; i++) await driver(near(town, 0.002 + i * 0.001))
    // 3 searching against 3 free cars is below the 1.5 ratio
    expect(await demand()).toEqual({ high_demand: false })
  })

  it('gives the nearest free car its minutes at the stated speed, or found false', async () => {
    const town = await freshTown()
    const asker = await passenger()
    const eta = async () =>
      (await asker.client.rpc('get_nearest_driver_eta', { p_lat: town.lat, p_lng: town.lng })).data
    // With no free car the minutes are null and not 0, which would read as a car already at the
    // door.
    expect(await eta()).toEqual({ found: false, eta_minutes: null })
    await driver(near(town, 0.009)) // about 1 km, no streets: 1.3 km at 25 km/h
    await driver(near(town, 0.03), { online: false })
    // 1.3 km at 25 km/h takes 3.12 minutes and the answer is 4, so a minute once begun counts as a
    // whole one.
    expect(await eta()).toEqual({ found: true, eta_minutes: 4 })
  })
})

describe('extend_order_search', () => {
  it('is switched off until the town sets minutes and a count, then counts to the limit', async () => {
    const rider = await passenger()
    const plain = await createOrder(rider)
    // The seed town has no extension settings of its own here, and without them the answer is a
    // refusal that names the reason, not an error.
    expect(
      (await rider.client.rpc('extend_order_search', { p_order_id: plain.id })).data,
    ).toMatchObject({
      ok: false,
      reason: 'disabled',
    })
    // The passenger needs this order out of the way before he can place another in the new town.
    await sql("update public.orders set status = 'cancelled' where id = $1", [plain.id])

    const town = await freshTown()
    await townSetting(town.id, 'search_extend_minutes', 5)
    await townSetting(town.id, 'search_extend_max_count', 1)
    const order = await createOrder(rider, town, near(town, 0.01))
    const before = new Date(String((await orderRow(order.id)).search_deadline_at)).getTime()
    const stranger = await passenger()
    // A stranger hears the same as for an order that does not exist, so the answer does not tell
    // him that it does.
    expect(
      (await stranger.client.rpc('extend_order_search', { p_order_id: order.id })).data,
    ).toMatchObject({
      ok: false,
      reason: 'not_found',
    })
    expect((await rider.client.rpc('extend_order_search', { p_order_id: order.id })).data).toEqual({
      ok: true,
      minutes: 5,
      extend_count: 1,
      max_count: 1,
    })
    const row = await orderRow(order.id)
    // The five minutes are added to the old deadline and not to the moment of the call: the
    // difference is exactly 300,000 ms however late the passenger asks.
    expect(new Date(String(row.search_deadline_at)).getTime() - before).toBe(5 * 60_000)
    expect(row.search_extended_minutes).toBe(5)
    expect(
      (await rider.client.rpc('extend_order_search', { p_order_id: order.id })).data,
    ).toMatchObject({
      ok: false,
      reason: 'limit_reached',
      max_count: 1,
    })
    // The deadline is moved into the past while the count is already at its limit. The answer
    // below is 'expired' and not 'limit_reached', so the deadline is checked first.
    await sql(
      "update public.orders set search_deadline_at = now() - interval '1 second' where id = $1",
      [order.id],
    )
    expect(
      (await rider.client.rpc('extend_order_search', { p_order_id: order.id })).data,
    ).toMatchObject({
      reason: 'expired',
    })
  })
})

describe('live order calls', () => {
  // Puts the order straight into the accepted state by sql, without offers or the driver's own
  // acceptance, so no push comes from those steps. Both sides get random tokens, which lets a test
  // count the pushes to this passenger alone.
  async function acceptedOrder() {
    const rider = await passenger({ fcm: `web:${randomUUID()}` })
    const d = await driver(TOWN_A, { fcm: `web:${randomUUID()}` })
    const order = await createOrder(rider)
    await sql(
      "update public.orders set status = 'accepted', driver_id = $2, accepted_at = now() where id = $1",
      [order.id, d.userId],
    )
    return { rider, driver: d, orderId: order.id }
  }

  it('changes the wishes of a searching order for its passenger only', async () => {
    const rider = await passenger()
    const order = await createOrder(rider)
    const wishes = {
      p_wish_child_seat: true,
      p_wish_luggage: false,
      p_wish_pet: false,
      p_wish_air_conditioner: true,
      p_passenger_comment: 'Жду у шлагбаума',
    }
    const stranger = await passenger()
    // The stranger tries first, while the order is still searching, so his refusal is about
    // ownership and not about the state of the order.
    expect(
      (await stranger.client.rpc('update_order_wishes', { p_order_id: order.id, ...wishes })).data,
    ).toEqual({ ok: false, reason: 'not_found' })
    expect(
      (await rider.client.rpc('update_order_wishes', { p_order_id: order.id, ...wishes })).data,
    ).toEqual({ ok: true })
    expect(await orderRow(order.id)).toMatchObject({
      wish_child_seat: true,
      wish_air_conditioner: true,
      passenger_comment: 'Жду у шлагбаума',
    })
    const tooLong = await rider.client.rpc('update_order_wishes', {
      p_order_id: order.id,
      ...wishes,
      p_passenger_comment: 'я'.repeat(201),
    })
    // A comment that is too long is an error with a code, as in create_order, while a wrong owner
    // or state comes back as ok: false in the data.
    expect(tooLong.error?.message).toBe('comment_too_long')
  })

  it('answers not_searching once a driver has the order', async () => {
    const { rider, orderId } = await acceptedOrder()
    const { data } = await rider.client.rpc('update_order_wishes', {
      p_order_id: orderId,
      p_wish_child_seat: true,
      p_wish_luggage: false,
      p_wish_pet: false,
      p_wish_air_conditioner: false,
      p_passenger_comment: null,
    })
    // The caller is the order's own passenger, so nothing but the accepted state can be the
    // reason.
    expect(data).toEqual({ ok: false, reason: 'not_searching' })
  })

  it('sets the payment hint only over the hint the passenger expected', async () => {
    const { rider, orderId } = await acceptedOrder()
    const stranger = await driver(TOWN_A)
    // The hint changes only if it still equals the expected one, like a compare-and-set. The order
    // starts with cash, so (false, true) turns it to kaspi; the same call again expects cash,
    // finds kaspi and changes nothing. The refusal returns the current hint, so the screen can
    // correct itself.
    const set = (client: SupabaseClient, cash: boolean, expectedCash: boolean) =>
      client.rpc('set_ride_payment_hint', {
        p_order_id: orderId,
        p_cash: cash,
        p_expected_cash: expectedCash,
      })
    expect((await set(rider.client, false, true)).data).toEqual({
      success: true,
      payment_method_hint: 'kaspi',
    })
    // a stale screen still thinks it is cash
    expect((await set(rider.client, false, true)).data).toEqual({
      success: false,
      error: 'hint_changed',
      payment_method_hint: 'kaspi',
    })
    // a driver who is not the order's
    expect((await set(stranger.client, true, false)).data).toMatchObject({
      success: false,
      error: 'order_not_found',
    })
    // Neither the stale call nor the other driver's may have moved the hint, although that driver
    // named the current value correctly.
    expect((await orderRow(orderId)).payment_method_hint).toBe('kaspi')
  })

  it("gives the driver's payment details to the order's passenger once a driver is assigned", async () => {
    const rider = await passenger()
    const searching = await createOrder(rider)
    // The order is the caller's own, but while it is searching there is no driver whose details
    // could be given.
    expect(
      (await rider.client.rpc('get_driver_phone_for_payment', { p_order_id: searching.id })).data,
    ).toMatchObject({ success: false })
    await sql("update public.orders set status = 'cancelled' where id = $1", [searching.id])

    const { rider: owner, orderId } = await acceptedOrder()
    const { data } = await owner.client.rpc('get_driver_phone_for_payment', { p_order_id: orderId })
    expect(data).toMatchObject({
      success: true,
      phone: '77015550000',
      pay_url: null,
      has_qr: false,
    })
    // The sum to pay comes from the stored order, so the passenger sees the same price the order
    // was created with.
    expect(data.amount).toBe((await orderRow(orderId)).final_price)
    const stranger = await passenger()
    expect(
      (await stranger.client.rpc('get_driver_phone_for_payment', { p_order_id: orderId })).data,
    ).toMatchObject({ success: false })
  })

  it('lets each side send only its own events in their state, each pushed once', async () => {
    const { rider, driver: d, orderId } = await acceptedOrder()
    const notify = (client: SupabaseClient, event: string) =>
      client.rpc('notify_order_event', { p_order_id: orderId, p_event: event })
    expect((await notify(rider.client, 'driver_arrived')).data).toMatchObject({ ok: false })
    expect((await notify(d.client, 'driver_arrived')).data).toMatchObject({ ok: false }) // not arrived yet
    // The state is accepted, so this event is allowed, while driver_arrived was refused for the
    // same driver a line above.
    expect((await notify(d.client, 'driver_en_route')).data).toEqual({ ok: true, duplicate: false })
    // A repeat is still ok, only marked as a duplicate, so an app that lost the first answer can
    // retry without treating it as a failure.
    expect((await notify(d.client, 'driver_en_route')).data).toEqual({ ok: true, duplicate: true })
    const stranger = await passenger()
    expect((await notify(stranger.client, 'passenger_cancelled')).data).toMatchObject({ ok: false })
    // Joining on the token leaves just the pushes to this passenger. One row for five calls shows
    // that neither the refused events nor the repeat queued anything.
    const pushes = await sql<{ channel: string }>(
      `select o.message -> 'data' ->> 'channelId' as channel from public.push_outbox o
        join public.passenger_profiles p on p.fcm_token = o.token where p.id = $1`,
      [rider.userId],
    )
    expect(pushes).toEqual([{ channel: 'order_accepted_channel' }])
  })

  it('tells the passenger about each driver of an order that went back to the search', async () => {
    const { rider, driver: first, orderId } = await acceptedOrder()
    const second = await driver(TOWN_A)
    const notify = (client: SupabaseClient, event: string) =>
      client.rpc('notify_order_event', { p_order_id: orderId, p_event: event })
    // The same order is accepted twice in turn. In the second pass the events have the same names
    // for the same order, so they must be told apart by the driver, or the passenger would not
    // hear about the second one.
    for (const d of [first, second]) {
      await sql(
        "update public.orders set status = 'accepted', driver_id = $2, accepted_at = now() where id = $1",
        [orderId, d.userId],
      )
      expect((await notify(d.client, 'driver_en_route')).data).toEqual({
        ok: true,
        duplicate: false,
      })
      // The release sends the order back to the search. It has to come before driver_refused,
      // which reports it, and before the next pass gives the order to another driver.
      expect((await d.client.rpc('release_order', { p_order_id: orderId })).error).toBeNull()
      expect((await notify(d.client, 'driver_refused')).data).toEqual({
        ok: true,
        duplicate: false,
      })
      // a retry of the same driver's event stays a repeat
      expect((await notify(d.client, 'driver_refused')).data).toEqual({ ok: true, duplicate: true })
    }
    const pushes = await sql<{ channel: string }>(
      `select o.message -> 'data' ->> 'channelId' as channel from public.push_outbox o
        join public.passenger_profiles p on p.fcm_token = o.token where p.id = $1 order by o.id`,
      [rider.userId],
    )
    // Sorted by id, the pushes must alternate: accepted and refused for the first driver, then the
    // same for the second. The two retries add nothing.
    expect(pushes.map((p) => p.channel)).toEqual([
      'order_accepted_channel',
      'driver_refused_channel',
      'order_accepted_channel',
      'driver_refused_channel',
    ])
  })

  it("tells the passenger a driver's cancel for good ended the order", async () => {
    const { rider, driver: d, orderId } = await acceptedOrder()
    // cancel_order ends the order, unlike release_order, which returns it to the search. The event
    // comes after it, because it reports what has already happened.
    expect((await d.client.rpc('cancel_order', { p_order_id: orderId })).error).toBeNull()
    expect(
      (
        await d.client.rpc('notify_order_event', {
          p_order_id: orderId,
          p_event: 'driver_cancelled',
        })
      ).data,
    ).toMatchObject({ ok: true, duplicate: false })
    const pushes = await sql<{ title: string; body: string }>(
      `select o.message -> 'notification' ->> 'title' as title,
              o.message -> 'notification' ->> 'body' as body
         from public.push_outbox o
         join public.passenger_profiles p on p.fcm_token = o.token where p.id = $1`,
      [rider.userId],
    )
    expect(pushes).toEqual([{ title: 'Водитель отменил заказ', body: 'Заказ отменён' }])
  })

  it('lets only a driver who gave the order back say so to the passenger', async () => {
    const { rider, driver: d, orderId } = await acceptedOrder()
    // Here the passenger calls release_order, so the order leaves the driver without the driver
    // having given it up.
    expect((await rider.client.rpc('release_order', { p_order_id: orderId })).error).toBeNull()
    // turned away by the passenger, he did not refuse the order himself
    expect(
      (await d.client.rpc('notify_order_event', { p_order_id: orderId, p_event: 'driver_refused' }))
        .data,
    ).toMatchObject({ ok: false })
    const pushes = await sql(
      `select 1 from public.push_outbox o
         join public.passenger_profiles p on p.fcm_token = o.token where p.id = $1`,
      [rider.userId],
    )
    // The refused event must not reach the passenger either, so the outbox holds nothing for his
    // token.
    expect(pushes).toEqual([])
  })

  it('takes a passenger refusal only of his own order and its current driver', async () => {
    const { rider, driver: d, orderId } = await acceptedOrder()
    const other = await driver(TOWN_B)
    // Writes straight to the table over REST with the caller's own client, so the table's own
    // rules have to decide. The refused driver and the author are parameters, which lets each call
    // below get one of them wrong.
    const insert = (client: SupabaseClient, refusedDriver: string, by: string) =>
      client.from('order_refusals').insert({
        order_id: orderId,
        refused_by_id: by,
        refused_by_role: 'passenger',
        refused_driver_id: refusedDriver,
        accepted_at: null,
      })
    // The right passenger names a driver who does not hold the order.
    expect((await insert(rider.client, other.userId, rider.userId)).error).not.toBeNull()
    const stranger = await passenger()
    // The driver is the right one and the author is honest about himself, but the order is not
    // his.
    expect((await insert(stranger.client, d.userId, stranger.userId)).error).not.toBeNull()
    expect((await insert(rider.client, d.userId, rider.userId)).error).toBeNull()
    const rows = await sql(
      'select refused_driver_id from public.order_refusals where order_id = $1',
      [orderId],
    )
    expect(rows).toEqual([{ refused_driver_id: d.userId }])
  })
})

describe('saved_routes', () => {
  // The owner is a parameter and not the caller, so that a stranger can try to save a route in
  // someone else's name.
  const route = (passengerId: string, label: string) => ({
    passenger_id: passengerId,
    label,
    pickup_address: 'ул. Абая, 1',
    pickup_lat: TOWN_A.lat,
    pickup_lng: TOWN_A.lng,
    pickup_flags: { c: 1 },
    dropoff_address: 'ул. Ауэзова, 5',
    dropoff_lat: TOWN_B.lat,
    dropoff_lng: TOWN_B.lng,
    dropoff_flags: {},
  })

  it('keeps routes to their owner and stops at 20', async () => {
    const owner = await passenger()
    const stranger = await passenger()
    expect(
      (await stranger.client.from('saved_routes').insert(route(owner.userId, 'Чужой'))).error,
    ).not.toBeNull()
    for (let i = 1; i <= 20; i++) {
      const { error } = await owner.client
        .from('saved_routes')
        .insert(route(owner.userId, `Маршрут ${i}`))
      expect(error).toBeNull()
    }
    // The 21st route, made just like the 20 before it, so the count is the one thing that can
    // refuse it.
    const over = await owner.client.from('saved_routes').insert(route(owner.userId, 'Лишний'))
    expect(over.error?.message).toBe('saved_routes_limit_reached')
    // Reading other people's routes gives an empty list and not an error: the rows are simply not
    // visible to him.
    expect((await stranger.client.from('saved_routes').select('id')).data).toEqual([])
    expect((await owner.client.from('saved_routes').select('id')).data).toHaveLength(20)
    // select() makes the delete return the rows it removed. A delete that matches nothing is not
    // an error, so the empty list is the proof that the owner's routes were left alone.
    expect(
      (
        await stranger.client
          .from('saved_routes')
          .delete()
          .eq('passenger_id', owner.userId)
          .select()
      ).data,
    ).toEqual([])
  })
})

describe('app_settings seen by guests', () => {
  it('holds no secret in any row anon can read', async () => {
    const { data, error } = await anonClient().from('app_settings').select('key, value')
    expect(error).toBeNull()
    // Goes by the key's name with case ignored. A setting that guests may read must therefore
    // avoid these words even when its value is harmless: a key like 'token_minutes' would fail
    // here.
    const secretLike = (data ?? []).filter((row: { key: string }) =>
      /secret|password|token|private|service_role|api_key/i.test(row.key),
    )
    expect(secretLike).toEqual([])
  })
})

describe('dispatch ranks and the backend jobs', () => {
  // Runs as the service role and throws on an error, so a failed run is not taken for one with
  // nothing to do. The call names no order, so it may handle those of other tests too; that is why
  // the tests check their own order and not the returned counts.
  async function runJobs(): Promise<{ expired: number; offered: number }> {
    const { data, error } = await serviceClient().rpc('run_order_jobs')
    if (error) throw new Error(error.message)
    return data
  }

  it('ranks offers by distance and re-dispatch adds newcomers without doubling an offer', async () => {
    const town = await freshTown()
    const far = await driver(near(town, 0.02))
    const close = await driver(near(town, 0.005))
    // The nearest of the three, about 111 m away. It would take rank 1 if its class did not keep
    // it out, so its absence below is not a matter of distance.
    const business = await driver(near(town, 0.001), { carClass: 'business' })
    // a business car takes economy orders only while its driver lets it
    await sql(`update public.driver_profiles set accept_lower_classes = false where id = $1`, [
      business.userId,
    ])
    const rider = await passenger()
    const order = await createOrder(rider, town, near(town, 0.03))
    const { data: started } = await rider.client.rpc('dispatch_order_start', {
      p_order_id: order.id,
    })
    expect(started).toMatchObject({ ok: true, offered: 2 })
    const offers = () =>
      sql<{ driver_id: string; rank: number }>(
        'select driver_id, rank from public.order_offers where order_id = $1 order by rank',
        [order.id],
      )
    // The nearer car is first although it was created second: 0.005 degrees is about 560 m and
    // 0.02 about 2.2 km.
    expect(await offers()).toEqual([
      { driver_id: close.userId, rank: 1 },
      { driver_id: far.userId, rank: 2 },
    ])

    // Nearer than both drivers already offered, yet it gets rank 3 below: ranks once given stay,
    // and a newcomer goes to the end.
    const newcomer = await driver(near(town, 0.003))
    // Moves the last dispatch three minutes back, so that the job finds the order due for another
    // round without the test waiting.
    await sql(
      "update public.orders set last_dispatch_at = now() - interval '3 minutes' where id = $1",
      [order.id],
    )
    // Two runs at once try for a double offer through a race, and the run after them through plain
    // repetition. The list must still hold each driver once.
    await Promise.all([runJobs(), runJobs()])
    await runJobs()
    expect(await offers()).toEqual([
      { driver_id: close.userId, rank: 1 },
      { driver_id: far.userId, rank: 2 },
      { driver_id: newcomer.userId, rank: 3 },
    ])
  })

  it('offers an order whose passenger never reached the dispatch call', async () => {
    const town = await freshTown()
    const d = await driver(near(town, 0.004))
    const rider = await passenger()
    const order = await createOrder(rider, town, near(town, 0.03))
    // A run right after creation must leave the order alone, as the passenger's own app still has
    // time to start the dispatch.
    await runJobs()
    expect(
      await sql('select driver_id from public.order_offers where order_id = $1', [order.id]),
    ).toEqual([])
    // Now the order looks 30 seconds old and dispatch_order_start was not called for it, so the
    // job has to step in.
    await sql("update public.orders set created_at = now() - interval '30 seconds' where id = $1", [
      order.id,
    ])
    await runJobs()
    expect(
      await sql('select driver_id, rank from public.order_offers where order_id = $1', [order.id]),
    ).toEqual([{ driver_id: d.userId, rank: 1 }])
  })

  it('ends a search past its deadline with the reason and the push, and nothing earlier', async () => {
    const token = `web:${randomUUID()}`
    const rider = await passenger({ fcm: token })
    const order = await createOrder(rider)
    // The first run comes before the deadline and must change nothing, which shows that the
    // cancellation below is due to the deadline and not to the job as such.
    await runJobs()
    expect((await orderRow(order.id)).status).toBe('searching')
    await sql(
      "update public.orders set search_deadline_at = now() - interval '1 second' where id = $1",
      [order.id],
    )
    await runJobs()
    expect(await orderRow(order.id)).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'search_timeout',
    })
    const pushes = await sql<{ channel: string }>(
      "select message -> 'data' ->> 'channelId' as channel from public.push_outbox where token = $1",
      [token],
    )
    // Exactly one push, found by a token made for this test. An early one from the first run would
    // appear here as a second row.
    expect(pushes).toEqual([{ channel: 'search_timeout_channel' }])
  })

  it('is not for the apps', async () => {
    const rider = await passenger()
    // Being signed in is not enough: the same call works in runJobs because it is made with the
    // service client.
    expect((await rider.client.rpc('run_order_jobs')).error).not.toBeNull()
  })
})
