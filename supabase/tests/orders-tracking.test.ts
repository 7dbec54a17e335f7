/*
 * Tests the tables and database functions behind car tracking, order polling and routing by
 * calling a running backend as real accounts. Set-up goes two ways: direct sql puts rows into
 * states the tests need, while calls through an account's own client meet the same access rules as
 * the app. Checks go back through the app's repositories, through raw rpc calls, or through sql
 * when the stored row itself is the proof. Tests share one database, so they make their own
 * accounts, and the nearby-car tests must also wait until written positions show up in the
 * answers.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { createStore } from 'jotai'
import { supabaseClientProvider } from '../../src/core/backend/backend-client'
import { SupabaseTrackingRepository } from '../../src/features/passenger/data/supabase-tracking-repository'
import { SupabaseLocationRepository } from '../../src/features/location/data/supabase-location-repository'
import { rideStatusProvider } from '../../src/features/location/providers/location-providers'
import { anonClient, anonClientFrom, signedInClient, sql } from '../../server/test/clients'

// Every test works at a place of its own, far from the seed town and from other tests, so
// nearby-car answers hold only the cars the test put there.
let placeCounter = 0
/**
 * The counter keeps places of one run apart: call 1 gives a longitude of 100.5 to 100.6, call 2
 * gives 101.0 to 101.1, so neighbours are at least 0.4° away from each other. The counter starts
 * again at zero on the next run, and the random parts make it unlikely that cars left by an
 * earlier run stand at the same point.
 */
function freshPlace(): { lat: number; lng: number } {
  placeCounter++
  return { lat: 61 + Math.random() * 5, lng: 100 + placeCounter * 0.5 + Math.random() * 0.1 }
}

/**
 * The client must be signed in as userId: writePosition writes the row of that id through that
 * client, and a mismatch is refused.
 */
interface Account {
  client: SupabaseClient
  userId: string
}

async function passenger(): Promise<Account> {
  const { client, userId } = await signedInClient()
  return { client, userId }
}

/**
 * With no arguments the driver is approved, online and free, so a test names only the one property
 * that should hide the car. The profile is written by sql, and the conflict branch sets the three
 * flags even if the account already has a profile row.
 */
async function driver(
  profile: { status?: string; isOnline?: boolean; isBusy?: boolean } = {},
): Promise<Account> {
  const { client, userId } = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, status, is_online, is_busy, car_class)
     values ($1, 'Тест', $2, $3, $4, 'economy')
     on conflict (id) do update set status = excluded.status, is_online = excluded.is_online,
       is_busy = excluded.is_busy`,
    [userId, profile.status ?? 'approved', profile.isOnline ?? true, profile.isBusy ?? false],
  )
  return { client, userId }
}

/**
 * Writes through the driver's own session, so the table's access rules apply here too. An omitted
 * accuracy is undefined and drops out of the JSON body, so that column isn't sent.
 */
async function writePosition(account: Account, lat: number, lng: number, accuracy?: number) {
  const { error } = await account.client
    .from('driver_positions')
    .upsert(
      { driver_id: account.userId, lat, lng, accuracy, updated_at: new Date().toISOString() },
      { onConflict: 'driver_id' },
    )
  // The client returns a refused write as a value instead of throwing; without this check a test
  // would go on with no position stored.
  if (error) throw new Error(`driver_positions upsert: ${error.message}`)
}

/** The nearby cars once the backend's copies of the positions (read every second) hold `count`. */
async function nearbyOnce(
  repo: SupabaseTrackingRepository,
  lat: number,
  lng: number,
  count: number,
): Promise<Awaited<ReturnType<SupabaseTrackingRepository['getNearbyDrivers']>>> {
  let cars: Awaited<ReturnType<SupabaseTrackingRepository['getNearbyDrivers']>> = []
  // waitFor retries as long as the callback throws, so both too few and too many cars lead to
  // another try until the time runs out. The last answer is kept in the outer variable for the
  // caller.
  await vi.waitFor(
    async () => {
      cars = await repo.getNearbyDrivers(lat, lng)
      expect(cars).toHaveLength(count)
    },
    { timeout: 5_000, interval: 200 },
  )
  // by then every worker's copy has been read again, so other callers see them too
  await new Promise((done) => setTimeout(done, 2_100))
  return cars
}

/**
 * Inserts the order directly in whatever status the test needs, without walking it through earlier
 * ones. The dropoff lies 0.01° from the pickup on both axes, so the default 53.28, 69.38 ends at
 * 53.29, 69.39. The float8 casts give $4 and $5 one type in both places where each is used.
 */
async function placeOrder(
  passengerId: string,
  fields: { status?: string; driverId?: string | null; lat?: number; lng?: number } = {},
): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
       dropoff_lat, dropoff_lng, pickup_address, dropoff_address)
     values ($1, $2, $3, $4::float8, $5::float8, $4::float8 + 0.01, $5::float8 + 0.01, 'ул. Абая, 1', 'ул. Ауэзова, 5')
     returning id`,
    [
      passengerId,
      fields.driverId ?? null,
      fields.status ?? 'searching',
      fields.lat ?? 53.28,
      fields.lng ?? 69.38,
    ],
  )
  return row.id
}

describe('driver_positions', () => {
  it('takes the position only from the driver themself, stamped with server time', async () => {
    const d = await driver()
    const other = await driver()
    const p = await passenger()
    // The client claims a time in 2001. An age under 60 seconds below is possible only if the
    // server replaced that value.
    const { error } = await d.client
      .from('driver_positions')
      .upsert(
        { driver_id: d.userId, lat: 53.28, lng: 69.38, updated_at: '2001-01-01T00:00:00Z' },
        { onConflict: 'driver_id' },
      )
    expect(error).toBeNull()
    const [row] = await sql<{ age_s: number }>(
      `select extract(epoch from now() - updated_at)::float8 as age_s from public.driver_positions where driver_id = $1`,
      [d.userId],
    )
    expect(Math.abs(row.age_s)).toBeLessThan(60)

    // This account is an approved driver as well, so the refusal must come from the row belonging
    // to someone else.
    const forged = await other.client
      .from('driver_positions')
      .upsert({ driver_id: d.userId, lat: 1, lng: 1 }, { onConflict: 'driver_id' })
    expect(forged.error).not.toBeNull()
    // Here the id does match the session; what the account lacks is a driver profile.
    const fromPassenger = await p.client
      .from('driver_positions')
      .insert({ driver_id: p.userId, lat: 1, lng: 1 })
    expect(fromPassenger.error).not.toBeNull()
    const [kept] = await sql<{ lat: number }>(
      'select lat from public.driver_positions where driver_id = $1',
      [d.userId],
    )
    expect(kept.lat).toBe(53.28)

    // A read that row rules filter gives an empty list and no error, so the data is what has to be
    // checked.
    const { data: seen } = await p.client
      .from('driver_positions')
      .select('*')
      .eq('driver_id', d.userId)
    expect(seen).toEqual([])
  })
})

describe('get_nearby_drivers', () => {
  it('lists free on-line approved drivers with a fresh position nearby, nearest first', async () => {
    const at = freshPlace()
    const near = await driver()
    const nearer = await driver()
    const busy = await driver({ isBusy: true })
    const offline = await driver({ isOnline: false })
    const pending = await driver({ status: 'pending' })
    const stale = await driver()
    const far = await driver()
    // The two expected cars stand about 555 m and 111 m north, written farthest first so that
    // insertion order would give the wrong answer. The busy, offline, pending and stale cars are
    // nearer still, roughly 50 m east, and would head the list if their filter failed. The far car
    // is some 55 km away.
    await writePosition(near, at.lat + 0.005, at.lng)
    await writePosition(nearer, at.lat + 0.001, at.lng)
    await writePosition(busy, at.lat, at.lng + 0.001)
    await writePosition(offline, at.lat, at.lng + 0.001)
    await writePosition(pending, at.lat, at.lng + 0.001)
    await writePosition(stale, at.lat, at.lng + 0.001)
    // The server stamps positions that clients write, so the old time has to be set by sql after
    // the write.
    await sql(
      `update public.driver_positions set updated_at = now() - interval '1 hour' where driver_id = $1`,
      [stale.userId],
    )
    await writePosition(far, at.lat + 0.5, at.lng)

    const p = await passenger()
    const repo = new SupabaseTrackingRepository(p.client)
    const cars = await nearbyOnce(repo, at.lat, at.lng, 2)
    expect(cars.map((c) => [c.currentLat, c.currentLng])).toEqual([
      [expect.closeTo(at.lat + 0.001, 9), expect.closeTo(at.lng, 9)],
      [expect.closeTo(at.lat + 0.005, 9), expect.closeTo(at.lng, 9)],
    ])
    // each car has a key of its own that stays put for the map, but it is not the driver's user id
    const keys = cars.map((c) => c.driverId)
    expect(new Set(keys).size).toBe(2)
    expect(keys).not.toContain(near.userId)
    expect(keys).not.toContain(nearer.userId)
    expect((await repo.getNearbyDrivers(at.lat, at.lng)).map((c) => c.driverId)).toEqual(keys)
    // A second passenger gets equal keys in equal order, so a key depends on the car and not on
    // who asks.
    const other = new SupabaseTrackingRepository((await passenger()).client)
    expect((await other.getNearbyDrivers(at.lat, at.lng)).map((c) => c.driverId)).toEqual(keys)
  })

  it('finds cars across the whole radius, nearest first, when few are close', async () => {
    const at = freshPlace()
    // metres north of the point: 1° of latitude is about 111 km
    const north = (m: number) => at.lat + m / 111_000
    // The distances are out of order on purpose, and 2900 m and 3200 m sit on either side of the
    // search radius, so three of the four cars are expected. Promise.all keeps the order of its
    // input, which is why cars[i] goes with the i-th distance in the next step.
    const cars = await Promise.all([2900, 100, 1500, 3200].map(() => driver()))
    await Promise.all(
      [2900, 100, 1500, 3200].map((m, i) => writePosition(cars[i], north(m), at.lng)),
    )
    const p = await passenger()
    const found = await nearbyOnce(new SupabaseTrackingRepository(p.client), at.lat, at.lng, 3)
    expect(found.map((c) => c.currentLat)).toEqual(
      [100, 1500, 2900].map((m) => expect.closeTo(north(m), 9)),
    )
  })

  it('never shows a car at (0, 0)', async () => {
    const zero = await driver()
    await writePosition(zero, 0, 0)
    const p = await passenger()
    // The search point is about 11 m from (0, 0), well within range, so distance can't be what
    // hides the car.
    const cars = await new SupabaseTrackingRepository(p.client).getNearbyDrivers(0, 0.0001)
    expect(cars.filter((c) => c.currentLat === 0 && c.currentLng === 0)).toEqual([])
  })

  it('shows a guest the same cars under the same keys, and holds each guest to its calls', async () => {
    const at = freshPlace()
    const car = await driver()
    await writePosition(car, at.lat + 0.001, at.lng)
    await sql(
      `insert into public.app_settings (key, value) values ('nearby_drivers_guest_calls_per_minute', '3')
       on conflict do nothing`,
    )
    // The setting applies to every guest, so it has to be removed even when an expectation fails;
    // otherwise later guest calls would run into the low limit.
    try {
      // The waiting is done as a passenger because nearbyOnce asks repeatedly and would use up a
      // guest's three calls before the count begins.
      const seen = await nearbyOnce(
        new SupabaseTrackingRepository((await passenger()).client),
        at.lat,
        at.lng,
        1,
      )
      const guest = new SupabaseTrackingRepository(anonClientFrom())
      const answers = []
      // The calls run one after another so that it is certain which answer is the fourth. Going
      // over the limit gives an empty list, not an error.
      for (let i = 0; i < 4; i++) answers.push(await guest.getNearbyDrivers(at.lat, at.lng))
      expect(answers.slice(0, 3)).toEqual([seen, seen, seen])
      expect(seen.map((c) => c.driverId)).not.toContain(car.userId)
      // the fourth call of the minute sees nothing; another guest and a passenger still do
      expect(answers[3]).toEqual([])
      expect(
        await new SupabaseTrackingRepository(anonClientFrom()).getNearbyDrivers(at.lat, at.lng),
      ).toEqual(seen)
      const p = new SupabaseTrackingRepository((await passenger()).client)
      // Four calls are one more than a guest gets, which shows that the guest limit doesn't hold a
      // signed-in passenger.
      for (let i = 0; i < 4; i++) expect(await p.getNearbyDrivers(at.lat, at.lng)).toEqual(seen)
      // a header a guest sends never makes it someone else
      const forged = anonClientFrom('127.9.9.9')
      for (let i = 0; i < 3; i++)
        await forged.rpc('get_nearby_drivers', { pickup_lat: at.lat, pickup_lng: at.lng })
      // The three calls above used up this guest's minute. If the count followed the header, this
      // would be the first call of a new guest and would return the car. The rpc is called
      // directly because the header is set on a single request.
      const { data } = await forged
        .rpc('get_nearby_drivers', { pickup_lat: at.lat, pickup_lng: at.lng })
        .setHeader('cf-connecting-ip', '10.1.2.3')
      expect(data).toEqual([])
    } finally {
      await sql(
        `delete from public.app_settings where key = 'nearby_drivers_guest_calls_per_minute'`,
      )
    }
  })

  it('answers a point off the globe with an error, not with cars', async () => {
    const p = await passenger()
    // Latitude ends at 90, so 95 is no real point. The repository has to pass the failure on as a
    // rejection, since an empty list would look like a place without cars.
    await expect(
      new SupabaseTrackingRepository(p.client).getNearbyDrivers(95, 0),
    ).rejects.toBeTruthy()
  })
})

describe('poll_driver_position', () => {
  it('answers the driver and the passenger of their active order, and nobody else', async () => {
    const d = await driver()
    await writePosition(d, 53.281, 69.381, 7)
    const rider = await passenger()
    const pastRider = await passenger()
    const stranger = await passenger()
    // Both riders have an order with the same driver and differ only in its status, so it is the
    // status that decides who may see the position.
    await placeOrder(rider.userId, { status: 'accepted', driverId: d.userId })
    await placeOrder(pastRider.userId, { status: 'completed', driverId: d.userId })

    const own = await new SupabaseTrackingRepository(d.client).pollDriverPosition(d.userId)
    expect(own).toMatchObject({ lat: 53.281, lng: 69.381, accuracy: 7 })
    expect(typeof own!.updated_at).toBe('string')
    const seen = await new SupabaseTrackingRepository(rider.client).pollDriverPosition(d.userId)
    expect(seen).toMatchObject({ lat: 53.281, lng: 69.381 })
    // A caller without access gets null and not a rejection, the same as the stranger below.
    expect(
      await new SupabaseTrackingRepository(pastRider.client).pollDriverPosition(d.userId),
    ).toBeNull()
    expect(
      await new SupabaseTrackingRepository(stranger.client).pollDriverPosition(d.userId),
    ).toBeNull()
  })
})

describe('poll_order', () => {
  it('answers the passenger, the assigned driver and a driver it is offered to; null to others', async () => {
    const rider = await passenger()
    const offered = await driver()
    const stranger = await driver()
    const orderId = await placeOrder(rider.userId)
    await sql('insert into public.order_offers (order_id, driver_id) values ($1, $2)', [
      orderId,
      offered.userId,
    ])

    // Returns the raw response, so the checks see exactly what the database function sends to each
    // account.
    const poll = (a: Account) => a.client.rpc('poll_order', { p_order_id: orderId })
    expect((await poll(rider)).data).toMatchObject({
      id: orderId,
      status: 'searching',
      driver_id: null,
    })
    expect((await poll(offered)).data).toMatchObject({ id: orderId, status: 'searching' })
    expect((await poll(stranger)).data).toBeNull()

    // Taken by someone else: the offered driver learns only that, not the order.
    const taker = await driver()
    // The offer row stays in place, so the offered driver still has a link to the order and only
    // the assignment has changed.
    await sql(
      `update public.orders set status = 'accepted', driver_id = $2, accepted_at = now() where id = $1`,
      [orderId, taker.userId],
    )
    // toEqual is needed here: toMatchObject would let extra fields through, such as the pickup
    // address or the id of the driver who took the order.
    expect((await poll(offered)).data).toEqual({
      id: orderId,
      status: 'accepted',
      other_driver: true,
    })
    expect((await poll(taker)).data).toMatchObject({ status: 'accepted', driver_id: taker.userId })
    expect((await poll(rider)).data).toMatchObject({ status: 'accepted', driver_id: taker.userId })

    // Reading the table directly must not get round the function: the stranger finds no row there
    // either.
    const { data: direct } = await stranger.client.from('orders').select('id').eq('id', orderId)
    expect(direct).toEqual([])
  })

  it('reads a vanished order as cancelled on the ride status stream', async () => {
    const rider = await passenger()
    const repo = new SupabaseLocationRepository(rider.client)
    // The random id matches no order. The watcher gets a final status instead of an error or a
    // null it would have to handle.
    expect(await repo.pollOrder(crypto.randomUUID())).toEqual({ status: 'cancelled' })
  })

  it('lets a passenger neither change nor delete their order directly', async () => {
    const rider = await passenger()
    const orderId = await placeOrder(rider.userId)
    // The replies are not looked at, because an update or delete that row rules filter can succeed
    // while touching no rows. The sql read below is the proof: a missing row would mean the delete
    // worked, a price of 1 that the update did.
    await rider.client.from('orders').update({ final_price: 1 }).eq('id', orderId)
    await rider.client.from('orders').delete().eq('id', orderId)
    const [row] = await sql<{ final_price: number | null }>(
      'select final_price from public.orders where id = $1',
      [orderId],
    )
    expect(row).toEqual({ final_price: null })
  })

  it('shares one poll between two watchers of the same order and stops with the last', async () => {
    const rider = await passenger()
    const orderId = await placeOrder(rider.userId)
    // The spy still calls the real rpc and only counts. It has to be in place before the store
    // receives the client, so that the first poll is counted.
    const rpc = vi.spyOn(rider.client, 'rpc')
    const store = createStore()
    store.set(supabaseClientProvider, rider.client)
    const rows: unknown[] = []
    // Subscribing starts the atom, and the listener runs only on later changes, so rows stays
    // empty until the state first moves. Jotai tells atoms apart by identity, so
    // rideStatusProvider must return the same atom for the same id or the two watchers would poll
    // separately.
    const first = store.sub(rideStatusProvider(orderId), () =>
      rows.push(store.get(rideStatusProvider(orderId))),
    )
    const second = store.sub(rideStatusProvider(orderId), () => {})
    await vi.waitFor(() => expect(rows.length).toBeGreaterThan(0))
    expect(store.get(rideStatusProvider(orderId))).toMatchObject({
      state: 'hasData',
      data: { id: orderId, status: 'searching' },
    })
    expect(rpc).toHaveBeenCalledTimes(1)
    first()
    second()
    // Gone with its last reader: the next one waits for a fresh row instead of an old one.
    expect(store.get(rideStatusProvider(orderId))).toEqual({ state: 'loading' })
    // The read just above has no subscriber, so this wait also shows that a plain read leaves no
    // poll running. It proves something only while it is longer than the polling period.
    await new Promise((r) => setTimeout(r, 4_500))
    expect(rpc).toHaveBeenCalledTimes(1)
  })
})

describe('calculate_route', () => {
  // Sorted by latitude, the first and last rows are the southernmost and northernmost houses,
  // which gives a route across the whole town. The test depends on the seeded houses being loaded.
  async function houses(): Promise<{ lat: number; lng: number }[]> {
    return sql<{ lat: number; lng: number }>(
      `select h.lat, h.lng from public.houses h
         join public.localities l on l.id = h.locality_id
        where l.name = 'Кокшетау' and h.lat is not null order by h.lat, h.lng`,
    )
  }

  it('follows the streets between two houses across the town', async () => {
    const all = await houses()
    expect(all.length).toBeGreaterThan(10)
    const from = all[0]
    const to = all[all.length - 1]
    const p = await passenger()
    const rows = await new SupabaseTrackingRepository(p.client).calculateRoute({
      startLat: from.lat,
      startLng: from.lng,
      endLat: to.lat,
      endLng: to.lng,
    })
    // The straight-line fallback has exactly two points, so more than two means that streets were
    // followed.
    expect(rows.length).toBeGreaterThan(2)
    for (const row of rows) {
      expect(typeof row.lat).toBe('number')
      expect(typeof row.lon).toBe('number')
    }
    // Every point between the two ends is a vertex of some street.
    const inner = rows.slice(1, -1)
    // Coordinates are compared for exact equality, so the function must return node positions
    // unrounded. Each route point is counted on its own, and a single one off the streets makes
    // the count fall short.
    const [{ on_streets }] = await sql<{ on_streets: number }>(
      `select count(*)::int as on_streets
         from jsonb_to_recordset($1::jsonb) as r(lat float8, lon float8)
        where exists (select 1 from public.road_nodes n where n.node_lat = r.lat and n.node_lng = r.lon)`,
      [JSON.stringify(inner)],
    )
    expect(on_streets).toBe(inner.length)
  })

  it('takes the shortest way of the graph', async () => {
    // Two adjacent crossings of the graph: the route between them is that one segment.
    const [edge] = await sql<{ a_lat: number; a_lng: number; b_lat: number; b_lng: number }>(
      `select a.node_lat as a_lat, a.node_lng as a_lng, b.node_lat as b_lat, b.node_lng as b_lng
         from public.road_edges e
         join public.road_nodes a on a.id = e.from_node
         join public.road_nodes b on b.id = e.to_node
        order by e.length_m desc limit 1`,
    )
    const p = await passenger()
    // Starting and ending exactly on graph nodes leaves no stretch between a house and the street,
    // so the answer can be compared whole. Travel goes from from_node to to_node, the direction in
    // which the edge is stored.
    const { data, error } = await p.client.rpc('calculate_route', {
      start_lat: edge.a_lat,
      start_lon: edge.a_lng,
      end_lat: edge.b_lat,
      end_lon: edge.b_lng,
    })
    expect(error).toBeNull()
    expect(data).toEqual([
      { lat: edge.a_lat, lon: edge.a_lng },
      { lat: edge.b_lat, lon: edge.b_lng },
    ])
  })

  it('draws a straight line only where no road leads', async () => {
    const p = await passenger()
    // The end lies ten degrees of latitude south of the start, over 1,000 km away. The fallback is
    // just the two requested points, start first.
    const rows = await new SupabaseTrackingRepository(p.client).calculateRoute({
      startLat: 53.2833,
      startLng: 69.3833,
      endLat: 43.25,
      endLng: 76.95,
    })
    expect(rows).toEqual([
      { lat: 53.2833, lon: 69.3833 },
      { lat: 43.25, lon: 76.95 },
    ])
  })

  it('refuses a caller without a session', async () => {
    // Both points are ordinary ones in the same area as the other tests, so the error comes from
    // the missing session and not from the coordinates.
    const { error } = await anonClient().rpc('calculate_route', {
      start_lat: 53.28,
      start_lon: 69.38,
      end_lat: 53.29,
      end_lon: 69.39,
    })
    expect(error).not.toBeNull()
  })
})
