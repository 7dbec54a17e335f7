// The intercity driver's road on the backend, through the calls his app makes: joining and
// scheduling with every refusal, the price and the seats sold outside the app, starting to
// collect with a plan of stops, the stops themselves (arrival only from the stored position,
// the no-show gate on the server's clock), the moves the server makes on his positions, and
// leaving. Each test has two towns and a route of its own far from everything else.

import { describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { backend, createUser, signedInClient, sql } from '../../server/test/clients'

interface Point {
  lat: number
  lng: number
}

/**
 * `client` is signed in as the driver himself, so calls made through it run with his own rights,
 * while `userId` keys his rows in `driver_profiles` and `driver_positions`.
 */
interface Driver {
  client: SupabaseClient
  userId: string
}

/**
 * Everything a test needs to place cars and passengers on its route. Points come as functions of
 * metres, so a test can state a distance and compare it with the radii: 3000 m for the origin
 * town, 6000 m for the city.
 */
interface Road {
  routeId: string
  originId: string
  origin: Point
  destination: Point
  /** Inside the origin town, `m` metres north of its centre. */
  inTown: (northM: number, eastM?: number) => Point
  /** Between the towns. */
  road: Point
  /**
   * Metres north of the destination centre; a negative value lies to the south, on the side the
   * road comes from.
   */
  inCity: (northM: number) => Point
}

/**
 * Answers are JSON objects whose fields differ by function and by refusal, so values stay
 * `unknown` and a test casts the ones it reads.
 */
type Answer = Record<string, unknown>

/**
 * Shared by the tests of this module and raised by each `road()` call. One step is 0.35 degrees of
 * longitude and the random part is under 0.05, so neighbouring routes lie more than 0.30 degrees
 * apart: about 13.6 km at 66° north, which is more than the 3 km and 6 km radii together.
 */
let roadCounter = 0

/**
 * Metres in one degree of latitude. A degree of longitude is shorter away from the equator and has
 * to be scaled by the cosine of the latitude as well.
 */
const M_PER_DEG = 111_320

/**
 * Creates two localities and an active route between them, straight in the tables. The centres are
 * 0.6 degrees of latitude apart, about 66.8 km, so the midpoint `road` is some 33.4 km from each
 * and well outside both radii. `config` is stored as the route's settings; a test passes only the
 * keys it wants to set, such as `leave_fee`.
 */
async function road(config: Record<string, unknown> = {}): Promise<Road> {
  roadCounter++
  const origin = {
    lat: 62 + Math.random() * 4,
    lng: 140 + roadCounter * 0.35 + Math.random() * 0.05,
  }
  const destination = { lat: origin.lat + 0.6, lng: origin.lng }
  // Scales metres to the east: at 62° north the cosine is about 0.47, so a degree of longitude is
  // only some 52 km there.
  const cos = Math.cos((origin.lat * Math.PI) / 180)
  const inTown = (northM: number, eastM = 0) => ({
    lat: origin.lat + northM / M_PER_DEG,
    lng: origin.lng + eastM / (M_PER_DEG * cos),
  })
  const [from] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, radius_m, is_active)
     values ('Посёлок', $1::float8, $2::float8, 3000, true) returning id`,
    [origin.lat, origin.lng],
  )
  const [to] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, radius_m, is_active)
     values ('Город', $1::float8, $2::float8, 6000, true) returning id`,
    [destination.lat, destination.lng],
  )
  // The exits lie 2800 m from the centre, still inside the 3000 m town, so a car standing at an
  // exit has not left it.
  const exit = inTown(2800)
  // The refusal cases below depend on these numbers: prices from 1500 to 3000 in steps of 500,
  // with 2000 as the route's own, and 4 seats at most. The entry `gate` is 0.05 degrees south of
  // the city centre, about 5566 m, and the drop-off order is worked out from it unless the driver
  // chooses another entry.
  const [route] = await sql<{ id: string }>(
    `insert into public.intercity_routes (origin_locality_id, destination_locality_id, title,
       seat_price, seat_price_min, seat_price_max, seat_price_step, max_seats,
       exit_points, entry_points, config)
     values ($1, $2, 'Посёлок → Город', 2000, 1500, 3000, 500, 4, $3::jsonb, $4::jsonb, $5::jsonb)
     returning id`,
    [
      from.id,
      to.id,
      JSON.stringify([
        { id: 'north', title: 'Северный выезд', ...exit },
        { id: 'south', title: 'Южный выезд', ...inTown(-2800) },
      ]),
      JSON.stringify([
        { id: 'gate', title: 'Южный въезд', lat: destination.lat - 0.05, lng: destination.lng },
        { id: 'side', title: 'Боковой въезд', lat: destination.lat, lng: destination.lng + 0.1 },
      ]),
      JSON.stringify(config),
    ],
  )
  return {
    routeId: route.id,
    originId: from.id,
    origin,
    destination,
    inTown,
    road: { lat: origin.lat + 0.3, lng: origin.lng },
    inCity: (northM: number) => ({
      lat: destination.lat + northM / M_PER_DEG,
      lng: destination.lng,
    }),
  }
}

/**
 * Makes a new account with an approved profile and a stored position, by direct inserts. The
 * defaults describe a driver who may join: online, with a position of this moment, in a comfort
 * car and tied to no locality. A test then spoils one thing at a time.
 */
async function driverAt(
  at: Point,
  fields: {
    status?: string
    positionAgeSeconds?: number
    localityId?: string
    carClass?: string
  } = {},
): Promise<Driver> {
  const account = await signedInClient()
  // The placeholders are not in column order: `car_class` takes $4 and `locality_id` takes $3.
  // Keep the parameter array in step with the numbers when adding a field.
  await sql(
    `insert into public.driver_profiles (id, name, status, approval_status, car_class, locality_id)
     values ($1, 'Водитель', $2, 'approved', $4, $3)`,
    [
      account.userId,
      fields.status ?? 'online',
      fields.localityId ?? null,
      fields.carClass ?? 'comfort',
    ],
  )
  // The age is subtracted from the database's own clock, so 600 gives a position ten minutes old
  // whatever the clock of the test process says.
  await sql(
    `insert into public.driver_positions (driver_id, lat, lng, updated_at)
     values ($1, $2::float8, $3::float8, now() - make_interval(secs => $4::float8))`,
    [account.userId, at.lat, at.lng, fields.positionAgeSeconds ?? 0],
  )
  return { client: account.client, userId: account.userId }
}

/** The driver's phone reports a position, as the app writes it. */
async function moveTo(driver: Driver, at: Point): Promise<void> {
  // The write goes through the driver's own client, not through `sql`, and sends no time. Tests
  // rely on it renewing the age of the position, and on the server moving the trip on as a result
  // of it: they read the trip's status straight after this call.
  const { error } = await driver.client
    .from('driver_positions')
    .upsert({ driver_id: driver.userId, lat: at.lat, lng: at.lng })
  expect(error).toBeNull()
}

/**
 * A refusal is an ordinary answer, `ok: false` with a `reason`, and leaves `error` null. An error
 * here means that the call itself failed, and it fails the test at once. A test that expects such
 * an error has to use `driver.client.rpc` directly.
 */
async function call(driver: Driver, fn: string, args: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await driver.client.rpc(fn, args)
  expect(error).toBeNull()
  return data as Answer
}

/**
 * Each call makes another passenger, so bookings in one test belong to different people unless the
 * test passes a `passengerId` itself.
 */
async function passengerId(): Promise<string> {
  const user = await createUser()
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Пассажир')`, [user.id])
  return user.id
}

/** A booking put straight into the tables: waiting on the route, or assigned to a trip. */
async function booking(
  r: Road,
  fields: {
    tripId?: string
    seats?: number
    pickup?: Point
    dropoff?: Point
    maxSeatPrice?: number
    status?: string
    passengerId?: string
  } = {},
): Promise<string> {
  // By default the passenger is picked up 500 m north of the town centre and goes to the city
  // centre, so both points lie inside their localities.
  const pickup = fields.pickup ?? r.inTown(500)
  const dropoff = fields.dropoff ?? r.inCity(0)
  const seats = fields.seats ?? 1
  // The status follows from the trip: with a `tripId` the booking is `assigned`, without one it is
  // `waiting`. An explicit status wins over both.
  const status = fields.status ?? (fields.tripId ? 'assigned' : 'waiting')
  // The price is copied from the trip at this moment: 2 seats at 2000 give 4000. The trip is read
  // in a scalar subquery because that still yields one row, with a null price, when there is no
  // trip; selecting from the trips table directly would insert nothing for a waiting booking. Only
  // a waiting booking gets an expiry, an hour ahead.
  const [row] = await sql<{ id: string }>(
    `insert into public.intercity_bookings (passenger_id, route_id, trip_id, status, seats,
       seat_price, price, max_seat_price, pickup_lat, pickup_lng, pickup_address,
       dropoff_lat, dropoff_lng, dropoff_address, expires_at)
     select $1, $2, $3, $4, $5, t.seat_price, t.seat_price * $5, $6,
            $7::float8, $8::float8, 'ул. Абая, 1', $9::float8, $10::float8, 'ул. Ауэзова, 5',
            case when $4 = 'waiting' then now() + interval '1 hour' end
       from (select (select seat_price from public.intercity_trips where id = $3) as seat_price) t
     returning id`,
    [
      fields.passengerId ?? (await passengerId()),
      r.routeId,
      fields.tripId ?? null,
      status,
      seats,
      fields.maxSeatPrice ?? 3000,
      pickup.lat,
      pickup.lng,
      dropoff.lat,
      dropoff.lng,
    ],
  )
  return row.id
}

/**
 * For tests where joining is only a step on the way: a refusal fails the test here instead of
 * surfacing later as a missing trip id. The status is not checked, because a waiting passenger may
 * be seated by the join itself.
 */
async function joined(r: Road, driver: Driver, seats = 4, price = 2000): Promise<string> {
  const answer = await call(driver, 'intercity_join_queue', {
    p_route_id: r.routeId,
    p_seats: seats,
    p_seat_price: price,
  })
  expect(answer).toMatchObject({ ok: true })
  return answer.trip_id as string
}

/**
 * Reads the row past the driver's client, so the test sees what is stored and not what an answer
 * claims. With no such row the result is undefined.
 */
async function trip(id: string): Promise<Record<string, unknown>> {
  const [row] = await sql(`select * from public.intercity_trips where id = $1`, [id])
  return row
}

async function bookingRow(id: string): Promise<Record<string, unknown>> {
  const [row] = await sql(`select * from public.intercity_bookings where id = $1`, [id])
  return row
}

/** A queue trip collecting its passengers (one booking per pickup given). */
async function collecting(
  r: Road,
  pickups: Point[],
  driverPoint: Point = r.inTown(0),
): Promise<{ driver: Driver; tripId: string; bookings: string[] }> {
  // The order matters: the trip must exist before bookings can point to it, and a start without a
  // booking is refused with `not_enough_passengers`. So `pickups` needs at least one point, and
  // `driverPoint` must lie in the origin town. The trip offers 4 seats and each booking takes one.
  const driver = await driverAt(driverPoint)
  const tripId = await joined(r, driver)
  const bookings: string[] = []
  // The inserts run one after another, so `bookings[i]` belongs to `pickups[i]`; tests use that to
  // tell the stops apart.
  for (const pickup of pickups) bookings.push(await booking(r, { tripId, pickup }))
  expect(await call(driver, 'intercity_start_collecting', { p_trip_id: tripId })).toMatchObject({
    ok: true,
  })
  return { driver, tripId, bookings }
}

/** The passenger is in the car: the driver stood at the pickup and marked both steps. */
async function pickedUp(driver: Driver, bookingId: string, at: Point): Promise<void> {
  // The position has to be stored first, because arrival is measured from it, and the pick-up is
  // refused until arrival is marked. The driver stays at `at` afterwards, so a test that needs him
  // elsewhere must move him again.
  await moveTo(driver, at)
  expect(await call(driver, 'intercity_arrived', { p_booking_id: bookingId })).toMatchObject({
    ok: true,
  })
  expect(await call(driver, 'intercity_picked_up', { p_booking_id: bookingId })).toMatchObject({
    ok: true,
  })
}

describe('joining the queue', () => {
  // Each row holds the end of the test's name, the one thing that is wrong, and the refusal
  // without its `ok: false`. The keys of the middle object are read by hand in the body below, so
  // a new key has no effect until the body handles it.
  it.each([
    ['is off line', { status: 'offline' }, { reason: 'not_online' }],
    ['has only a 10-minute-old position', { positionAgeSeconds: 600 }, { reason: 'no_position' }],
    ['stands in the destination city', { inCity: true }, { reason: 'outside_locality' }],
    ['is banned', { banned: true }, { reason: 'banned' }],
    [
      'owes documents past their deadline',
      { documentsBlocked: true },
      { reason: 'documents_required' },
    ],
    [
      'has less money than the town asks',
      { poor: true },
      { reason: 'insufficient_balance', balance: 0, min_balance: 1000 },
    ],
    ['asks for 5 seats on a 4-seat route', { seats: 5 }, { reason: 'invalid_seats', max_seats: 4 }],
    ['asks for no seat', { seats: 0 }, { reason: 'invalid_seats', max_seats: 4 }],
    [
      'asks 1700, off the 500 step',
      { price: 1700 },
      { reason: 'invalid_price', min: 1500, max: 3000 },
    ],
    [
      'asks 3500, above the limit',
      { price: 3500 },
      { reason: 'invalid_price', min: 1500, max: 3000 },
    ],
    ['joins a route that is off', { routeOff: true }, { reason: 'intercity_disabled' }],
  ])('a driver who %s is refused', async (_, c: Record<string, unknown>, refusal) => {
    const r = await road()
    // The settings are stored for this route's origin town only, so they do not touch drivers of
    // other tests. With a zero trial amount he starts with nothing, hence a balance of 0 against
    // the 1000 asked.
    if (c.poor) {
      for (const [key, value] of Object.entries({
        billing_mode: 1,
        min_balance_to_work: 1000,
        trial_balance_amount: 0,
        free_trial_days: 0,
      }))
        await sql(
          `insert into public.app_settings (key, locality_id, value) values ($1, $2, $3::jsonb)`,
          [key, r.originId, JSON.stringify(value)],
        )
    }
    // Unless the row says otherwise he stands 100 m from the town centre, so the place cannot be
    // the cause of another refusal. His profile is tied to the town only in the money case, where
    // that town's settings have to apply to him.
    const driver = await driverAt(c.inCity ? r.inCity(0) : r.inTown(100), {
      status: c.status as string | undefined,
      positionAgeSeconds: c.positionAgeSeconds as number | undefined,
      localityId: c.poor ? r.originId : undefined,
    })
    if (c.banned)
      await sql(`update public.driver_profiles set is_banned = true where id = $1`, [driver.userId])
    if (c.documentsBlocked)
      await sql(`update public.driver_profiles set documents_blocked = true where id = $1`, [
        driver.userId,
      ])
    if (c.routeOff)
      await sql(`update public.intercity_routes set visibility = 'off' where id = $1`, [r.routeId])
    // `??` and not `||`: the row that asks for no seat passes 0, which `||` would replace with 4,
    // and the join would then succeed.
    const answer = await call(driver, 'intercity_join_queue', {
      p_route_id: r.routeId,
      p_seats: c.seats ?? 4,
      p_seat_price: c.price ?? 2000,
    })
    // An exact comparison: a refusal must carry its own details and nothing more. The check after
    // it makes sure that the refused join left no trip behind.
    expect(answer).toEqual({ ok: false, ...refusal })
    expect(
      await sql(`select 1 from public.intercity_trips where driver_id = $1`, [driver.userId]),
    ).toEqual([])
  })

  it('queues drivers in join order, takes one trip at a time, and seats a waiting passenger at once', async () => {
    const r = await road()
    // Put in before any driver joins, so it is the join that has to find it. The passenger takes 2
    // seats and pays at most 2000 for each.
    const waiting = await booking(r, { seats: 2, maxSeatPrice: 2000 })
    const first = await driverAt(r.inTown(100))
    const second = await driverAt(r.inTown(-100))

    // the cheaper one is the only one in the waiting passenger's price
    const secondTrip = await joined(r, second, 4, 1500)
    // The driver created first joins second, so the queue cannot be following the order of the
    // accounts. His 2500 is above the passenger's 2000, so his trip stays without passengers.
    const firstTrip = await joined(r, first, 3, 2500)
    expect((await trip(firstTrip)).status).toBe('filling')
    // Two seats at the 1500 of the second driver's trip: the passenger pays the trip's price, not
    // the 2000 he was ready to pay.
    expect(await bookingRow(waiting)).toMatchObject({
      status: 'assigned',
      trip_id: secondTrip,
      price: 3000,
    })

    expect(
      await call(first, 'intercity_join_queue', {
        p_route_id: r.routeId,
        p_seats: 1,
        p_seat_price: null,
      }),
    ).toEqual({ ok: false, reason: 'already_in_queue' })
    // Two trips already stand on the route, so this one gets position 3, although the trip at the
    // head of the queue already has a passenger.
    const third = await driverAt(r.inTown(0))
    const answer = await call(third, 'intercity_join_queue', {
      p_route_id: r.routeId,
      p_seats: 2,
      p_seat_price: null,
    })
    // no price: the route's own
    expect(answer).toMatchObject({ ok: true, status: 'filling', queue_position: 3 })
    expect((await trip(answer.trip_id as string)).seat_price).toBe(2000)
  })

  it('refuses a driver with a city order in hand', async () => {
    const r = await road()
    // He is `busy`, not `online`, and the answer must still name the city order and not say
    // `not_online`. The accepted order carrying his id is what counts as being in hand.
    const driver = await driverAt(r.inTown(0), { status: 'busy' })
    await sql(
      `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
         dropoff_lat, dropoff_lng, car_class)
       values ($1, $2, 'accepted', 1, 1, 1.01, 1.01, 'comfort')`,
      [await passengerId(), driver.userId],
    )
    expect(
      await call(driver, 'intercity_join_queue', {
        p_route_id: r.routeId,
        p_seats: 4,
        p_seat_price: 2000,
      }),
    ).toEqual({ ok: false, reason: 'has_city_order' })
  })
  it("offers the seats of the driver's car, not the route's booking limit", async () => {
    const r = await road()
    const van = await driverAt(r.inTown(0), { carClass: 'minivan' })
    const join = (seats: number) =>
      call(van, 'intercity_join_queue', {
        p_route_id: r.routeId,
        p_seats: seats,
        p_seat_price: 2000,
      })
    // A minivan offers up to 7 seats although the route's own limit is 4. The refused attempt must
    // leave no trip, otherwise the second join would be answered with `already_in_queue`.
    expect(await join(8)).toEqual({ ok: false, reason: 'invalid_seats', max_seats: 7 })
    expect(await join(7)).toMatchObject({ ok: true })
  })

  it('gives a driver who taps join several times at once one trip', async () => {
    const r = await road()
    const driver = await driverAt(r.inTown(0))
    // The four calls are sent without waiting for one another, so they can overlap on the server.
    // Which of them wins is not known, so the answers are counted and not checked by position.
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() =>
        call(driver, 'intercity_join_queue', {
          p_route_id: r.routeId,
          p_seats: 4,
          p_seat_price: 2000,
        }),
      ),
    )
    expect(answers.filter((a) => a.ok === true)).toHaveLength(1)
    expect(answers.filter((a) => a.ok !== true)).toEqual(
      Array(3).fill({ ok: false, reason: 'already_in_queue' }),
    )
    // Counts the stored rows too: the answers alone would not show a second trip made by a call
    // that then reported a refusal.
    expect(
      await sql(`select 1 from public.intercity_trips where driver_id = $1`, [driver.userId]),
    ).toHaveLength(1)
  })
})

describe('scheduling a trip', () => {
  // Worked out when it is called, on the clock of the test process, while the server judges by its
  // own. The cases stay minutes or more away from the limits, so a small difference between the
  // clocks does not matter.
  const at = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString()

  // Times are minutes from now. In the case of the fourth trip all departures are 400 minutes
  // apart, well over the 120-minute gap, so only the count can refuse it. In the overlap case 660
  // is just 60 minutes after 600.
  it.each([
    ['in 20 minutes, under the half hour of lead', { departIn: 20 }, 'too_early'],
    ['in 8 days, beyond the week ahead', { departIn: 8 * 24 * 60 }, 'too_far'],
    [
      'a fourth trip, over the limit of 3',
      { others: [600, 1000, 1400], departIn: 1800 },
      'too_many_trips',
    ],
    ['an hour after his other trip', { others: [600], departIn: 660 }, 'trip_overlap'],
  ])('is refused %s', async (_, c: { departIn: number; others?: number[] }, reason) => {
    const r = await road()
    const driver = await driverAt(r.inCity(0), { status: 'offline' })
    // These trips only prepare the case, and each must be accepted: if one were refused, the limit
    // or the overlap would never be reached.
    for (const minutes of c.others ?? [])
      expect(
        await call(driver, 'intercity_schedule_trip', {
          p_route_id: r.routeId,
          p_depart_at: at(minutes),
          p_seats: 3,
          p_seat_price: 2500,
        }),
      ).toMatchObject({ ok: true })
    const answer = await call(driver, 'intercity_schedule_trip', {
      p_route_id: r.routeId,
      p_depart_at: at(c.departIn),
      p_seats: 3,
      p_seat_price: 2500,
    })
    expect(answer).toMatchObject({ ok: false, reason })
    // The details to check depend on the reason. A new row with a reason of its own needs an entry
    // here, or the lookup below gives undefined and the call throws.
    const details = {
      too_early: () => {
        // the earliest whole minute half an hour ahead
        const minAt = Date.parse(answer.min_at as string)
        // Half an hour rounded up to a whole minute lies 30 to 31 minutes ahead. The bounds of 29
        // and 32 leave a minute on either side for the time the call takes and for a difference
        // between the clocks.
        expect(minAt).toBeGreaterThanOrEqual(Date.now() + 29 * 60_000)
        expect(minAt).toBeLessThanOrEqual(Date.now() + 32 * 60_000)
        expect(new Date(minAt).getSeconds()).toBe(0)
      },
      // The arrival at a stop uses the same reason `too_far` and adds a distance to it. Here the
      // reason is about the date, so no distance may appear.
      too_far: () => expect(answer).not.toHaveProperty('distance_m'),
      too_many_trips: () => expect(answer.max_trips).toBe(3),
      trip_overlap: () => expect(answer.min_gap_minutes).toBe(120),
    }
    details[reason as keyof typeof details]()
  })

  it('puts up a trip off line and out of town, with its start gates around the departure', async () => {
    const r = await road()
    const driver = await driverAt(r.inCity(0), { status: 'offline' })
    const departAt = new Date(Date.now() + 24 * 3600_000)
    // Cuts the departure to a whole minute, so the start gates, compared to the millisecond below,
    // fall on whole minutes too.
    departAt.setSeconds(0, 0)
    const answer = await call(driver, 'intercity_schedule_trip', {
      p_route_id: r.routeId,
      p_depart_at: departAt.toISOString(),
      p_seats: 3,
      p_seat_price: 2500,
    })
    expect(answer).toMatchObject({ ok: true, status: 'scheduled' })
    const row = await trip(answer.trip_id as string)
    expect(row).toMatchObject({ kind: 'scheduled', seats_total: 3, seat_price: 2500 })
    // The start is open from half an hour before the departure until half an hour after it: for
    // 12:00, from 11:30 to 12:30.
    expect(new Date(row.start_allowed_at as string).getTime()).toBe(
      departAt.getTime() - 30 * 60_000,
    )
    expect(new Date(row.start_deadline_at as string).getTime()).toBe(
      departAt.getTime() + 30 * 60_000,
    )
  })

  it('keeps a scheduled trip listed for him and bookable for passengers while he is queued', async () => {
    const r = await road()
    const driver = await driverAt(r.inTown(0))
    const scheduled = await call(driver, 'intercity_schedule_trip', {
      p_route_id: r.routeId,
      p_depart_at: new Date(Date.now() + 20 * 3600_000).toISOString(),
      p_seats: 3,
      p_seat_price: 2000,
    })
    // One driver holds both trips at once: a scheduled trip does not count as being in the queue
    // already. His list shows the queue trip first, though it was made later.
    const queued = await joined(r, driver)
    const state = await call(driver, 'poll_intercity_state', {})
    expect((state.trips as Answer[]).map((t) => [t.id, t.status])).toEqual([
      [queued, 'filling'],
      [scheduled.trip_id, 'scheduled'],
    ])
    const passenger = await signedInClient()
    const at = r.inTown(300)
    const { data } = await passenger.client.rpc('get_intercity_routes', {
      p_lat: at.lat,
      p_lng: at.lng,
    })
    // The route has a town of its own, so it is the first one found for this point. The comparison
    // covers the whole list: the queue trip must not show up among the scheduled ones. `mine` is
    // false because this passenger has booked nothing.
    expect((data as Answer[])[0].scheduled).toEqual([
      expect.objectContaining({ trip_id: scheduled.trip_id, seats_free: 3, mine: false }),
    ])
  })
})

describe('starting to collect', () => {
  it('waits for the start time of a scheduled trip and for a passenger', async () => {
    const r = await road()
    const driver = await driverAt(r.inTown(0))
    const scheduled = await call(driver, 'intercity_schedule_trip', {
      p_route_id: r.routeId,
      p_depart_at: new Date(Date.now() + 3 * 3600_000).toISOString(),
      p_seats: 3,
      p_seat_price: 2000,
    })
    const tripId = scheduled.trip_id as string
    // With a passenger on board the trip's list, the start time is the only thing left to refuse.
    // The departure is 3 hours away, so the gate opens in two and a half.
    await booking(r, { tripId })
    const early = await call(driver, 'intercity_start_collecting', { p_trip_id: tripId })
    expect(early).toMatchObject({ ok: false, reason: 'too_early' })
    // Both values are parsed, so the moments are compared and not the way each one is written.
    expect(Date.parse(early.start_allowed_at as string)).toBe(
      Date.parse((await trip(tripId)).start_allowed_at as string),
    )

    const lone = await driverAt(r.inTown(0))
    const empty = await joined(r, lone)
    expect(await call(lone, 'intercity_start_collecting', { p_trip_id: empty })).toEqual({
      ok: false,
      reason: 'not_enough_passengers',
      min_passengers: 1,
    })
  })

  it('is refused outside the origin town, and once started', async () => {
    const r = await road()
    const { driver, tripId } = await collecting(r, [r.inTown(500)])
    expect(await call(driver, 'intercity_start_collecting', { p_trip_id: tripId })).toEqual({
      ok: false,
      reason: 'already_started',
    })

    const other = await driverAt(r.inTown(0))
    const otherTrip = await joined(r, other)
    // Booked before he drives off, so the refusal below comes from his position and not from an
    // empty trip. After it the trip is still `filling`: neither the move out of town nor the
    // refused start changes it.
    await booking(r, { tripId: otherTrip })
    await moveTo(other, r.road)
    expect(await call(other, 'intercity_start_collecting', { p_trip_id: otherTrip })).toEqual({
      ok: false,
      reason: 'outside_locality',
    })
    expect((await trip(otherTrip)).status).toBe('filling')
  })

  it('numbers the pickups nearest first from the driver and the drop-offs from the city entry', async () => {
    const r = await road()
    const driver = await driverAt(r.inTown(-1000))
    const tripId = await joined(r, driver)
    // The farthest pickup is inserted first, so the plan cannot simply follow the order of
    // insertion. From the driver at -1000 m the pickups are 200 m, 1200 m and 2500 m away. From
    // the entry, some 5566 m south of the centre, the drop-offs lie about 1.1 km, 5.6 km and 8.6
    // km away, which reverses the order of the passengers.
    const far = await booking(r, { tripId, pickup: r.inTown(1500), dropoff: r.inCity(-4500) })
    const near = await booking(r, { tripId, pickup: r.inTown(-800), dropoff: r.inCity(3000) })
    const middle = await booking(r, { tripId, pickup: r.inTown(200), dropoff: r.inCity(0) })
    expect(await call(driver, 'intercity_start_collecting', { p_trip_id: tripId })).toEqual({
      ok: true,
      status: 'collecting',
    })
    const plan = async (id: string) => {
      const row = await bookingRow(id)
      return [row.stop_pickup_index, row.stop_dropoff_index]
    }
    // the entry lies south of the city: the southernmost drop-off comes first
    expect([await plan(near), await plan(middle), await plan(far)]).toEqual([
      [1, 3],
      [2, 2],
      [3, 1],
    ])
    expect(await trip(tripId)).toMatchObject({ status: 'collecting', start_deadline_at: null })
  })
})

describe('price and seats before collecting', () => {
  it('raises the price only without passengers; a cut lowers the booked prices and seats a cheaper passenger', async () => {
    const r = await road()
    const driver = await driverAt(r.inTown(0))
    const tripId = await joined(r, driver, 4, 2500)
    expect(
      await call(driver, 'intercity_set_trip_price', { p_trip_id: tripId, p_seat_price: 3000 }),
    ).toEqual({
      ok: true,
      seat_price: 3000,
    })
    // From here on the trip has a passenger. Setting the same 3000 again is still accepted,
    // because it raises nothing.
    const aboard = await booking(r, { tripId, seats: 2 })
    expect(
      await call(driver, 'intercity_set_trip_price', { p_trip_id: tripId, p_seat_price: 3000 }),
    ).toEqual({
      ok: true,
      seat_price: 3000,
    })
    // He pays at most 2000, so he stays waiting at 3000 and also after the cut to 2500.
    const cheaper = await booking(r, { maxSeatPrice: 2000 })
    expect(
      await call(driver, 'intercity_set_trip_price', { p_trip_id: tripId, p_seat_price: 2500 }),
    ).toMatchObject({
      ok: true,
    })
    expect(
      await call(driver, 'intercity_set_trip_price', { p_trip_id: tripId, p_seat_price: 3000 }),
    ).toEqual({
      ok: false,
      reason: 'has_passengers',
    })
    // A lower price is allowed with passengers, but it is still held to the route's range and
    // step; 1234 is below the floor of 1500, so it is the price that is refused.
    expect(
      await call(driver, 'intercity_set_trip_price', { p_trip_id: tripId, p_seat_price: 1234 }),
    ).toEqual({
      ok: false,
      reason: 'invalid_price',
      min: 1500,
      max: 3000,
    })
    expect(await bookingRow(cheaper)).toMatchObject({ status: 'waiting' })

    // The cut reaches two people: the booked one now pays 2 × 2000 = 4000, and the waiting one can
    // afford the trip and is seated in the same call.
    expect(
      await call(driver, 'intercity_set_trip_price', { p_trip_id: tripId, p_seat_price: 2000 }),
    ).toMatchObject({
      ok: true,
    })
    expect(await bookingRow(aboard)).toMatchObject({ seat_price: 2000, price: 4000 })
    expect(await bookingRow(cheaper)).toMatchObject({
      status: 'assigned',
      trip_id: tripId,
      price: 2000,
    })
  })

  it('holds the manual seats to what the app passengers leave and gives freed seats to the queue', async () => {
    const r = await road()
    const driver = await driverAt(r.inTown(0))
    const tripId = await joined(r, driver)
    await booking(r, { tripId, seats: 2 })
    const set = (seats: number | null) =>
      call(driver, 'intercity_set_manual_seats', { p_trip_id: tripId, p_seats: seats })

    // Asking for 3 when the app has sold 2 of the 4 seats is cut down to 2 and not refused. Only a
    // number outside 0 to 4, the size of the trip, gives `invalid_seats`.
    expect(await set(3)).toEqual({ ok: true, manual_seats: 2, seats_total: 4, seats_taken: 4 })
    expect((await trip(tripId)).status).toBe('full')
    expect(await set(5)).toEqual({ ok: false, reason: 'invalid_seats', seats_total: 4 })
    expect(await set(-1)).toEqual({ ok: false, reason: 'invalid_seats', seats_total: 4 })

    const waiting = await booking(r, { seats: 1 })
    expect(await bookingRow(waiting)).toMatchObject({ status: 'waiting' })
    // Two booked and one manual seat make 3 of 4, so one seat becomes free, and the waiting
    // passenger needs exactly one.
    expect(await set(1)).toMatchObject({ ok: true, manual_seats: 1 })
    // the freed seat is taken at once, and the trip is full again
    expect(await bookingRow(waiting)).toMatchObject({ status: 'assigned', trip_id: tripId })
    expect((await trip(tripId)).status).toBe('full')

    await sql(`update public.intercity_trips set manual_seats = 0 where id = $1`, [tripId])
    expect(await call(driver, 'intercity_start_collecting', { p_trip_id: tripId })).toMatchObject({
      ok: true,
    })
    // The stored value is already 0, so the request would change nothing; it is refused only
    // because collecting has begun.
    expect(await set(0)).toEqual({ ok: false, reason: 'invalid_stage' })
  })
})

describe("another driver's trip", () => {
  // Each row builds the arguments from the trip and booking ids and uses the one its function
  // takes. A new driver call on a trip or a booking belongs in this list.
  it.each([
    ['intercity_start_collecting', (t: string) => ({ p_trip_id: t })],
    ['intercity_set_trip_price', (t: string) => ({ p_trip_id: t, p_seat_price: 1500 })],
    ['intercity_set_manual_seats', (t: string) => ({ p_trip_id: t, p_seats: 1 })],
    ['intercity_reorder', (t: string, b: string) => ({ p_trip_id: t, p_first_booking_id: b })],
    [
      'intercity_set_trip_point',
      (t: string) => ({ p_trip_id: t, p_which: 'exit', p_point: 'south' }),
    ],
    ['intercity_leave_queue', (t: string) => ({ p_trip_id: t, p_expected_fee: null })],
    ['intercity_arrived', (_: string, b: string) => ({ p_booking_id: b })],
    ['intercity_picked_up', (_: string, b: string) => ({ p_booking_id: b })],
    ['intercity_no_show', (_: string, b: string) => ({ p_booking_id: b })],
    ['intercity_dropped_off', (_: string, b: string) => ({ p_booking_id: b })],
  ])('%s refuses him and changes nothing', async (fn, args) => {
    const r = await road()
    const { tripId, bookings } = await collecting(r, [r.inTown(50)])
    // Marks the arrival and opens the no-show gate, so that picking up or reporting a no-show
    // would be allowed to the trip's own driver. What stops the stranger is then ownership and not
    // a missing step.
    await sql(
      `update public.intercity_bookings set no_show_allowed_at = now() - interval '1 minute',
                 arrived_at = now() - interval '6 minutes' where id = $1`,
      [bookings[0]],
    )
    const before = [await trip(tripId), await bookingRow(bookings[0])]
    // a stranger standing right at the pickup
    const stranger = await driverAt(r.inTown(50))
    // Ownership is checked before the stage: the owner himself would hear `already_started` or
    // `not_en_route` from some of these calls at this point, but a stranger must get
    // `not_your_trip` from each. The whole rows are compared afterwards, so a change in any column
    // would show.
    expect(await call(stranger, fn, args(tripId, bookings[0]))).toEqual({
      ok: false,
      reason: 'not_your_trip',
    })
    expect([await trip(tripId), await bookingRow(bookings[0])]).toEqual(before)
  })
})

describe('the stops', () => {
  it('measures arrival from the stored position only, and then opens the no-show gate', async () => {
    const r = await road()
    const pickup = r.inTown(900)
    const { driver, bookings } = await collecting(r, [pickup])
    const [id] = bookings

    // the stored position is 900 m away; a point the app might send is no parameter at all
    const sent = await driver.client.rpc('intercity_arrived', {
      p_booking_id: id,
      p_lat: pickup.lat,
      p_lng: pickup.lng,
    })
    // Sent past `call`, which would fail on the very error expected here. The function takes no
    // coordinates, so a request that carries them does not reach it.
    expect(sent.error).not.toBeNull()
    const far = await call(driver, 'intercity_arrived', { p_booking_id: id })
    expect(far).toMatchObject({ ok: false, reason: 'too_far', max_m: 300 })
    // The car is at the centre and the pickup 900 m away, three times the 300 m limit. The 20 m
    // either way allow for a distance formula that differs from the flat one used by `inTown`.
    expect(far.distance_m).toBeGreaterThan(880)
    expect(far.distance_m).toBeLessThan(920)

    // near the pickup, but the position is stale
    await moveTo(driver, r.inTown(850))
    // The position is aged after the move, because the move renews its time. At 50 m from the
    // pickup only the age can be the reason for the refusal.
    await sql(
      `update public.driver_positions set updated_at = now() - interval '10 minutes' where driver_id = $1`,
      [driver.userId],
    )
    expect(await call(driver, 'intercity_arrived', { p_booking_id: id })).toEqual({
      ok: false,
      reason: 'no_position',
    })
    expect((await bookingRow(id)).arrived_at).toBeNull()

    await moveTo(driver, r.inTown(850))
    const arrived = await call(driver, 'intercity_arrived', { p_booking_id: id })
    expect(arrived).toMatchObject({ ok: true })
    const row = await bookingRow(id)
    // Both times were stored by the server, so their difference is exactly five minutes and does
    // not depend on how long the test runs.
    expect(
      Date.parse(row.no_show_allowed_at as string) - Date.parse(row.arrived_at as string),
    ).toBe(5 * 60_000)
  })

  it('asks for arrival before the pick-up and the no-show, and keeps the no-show to the server clock', async () => {
    const r = await road()
    const { driver, bookings } = await collecting(r, [r.inTown(100), r.inTown(120)])
    const [first, second] = bookings
    expect(await call(driver, 'intercity_picked_up', { p_booking_id: first })).toEqual({
      ok: false,
      reason: 'not_arrived',
    })
    expect(await call(driver, 'intercity_no_show', { p_booking_id: first })).toEqual({
      ok: false,
      reason: 'not_arrived',
    })
    expect(await call(driver, 'intercity_dropped_off', { p_booking_id: first })).toEqual({
      ok: false,
      reason: 'not_en_route',
    })
    // He stands 10 m from each of the two pickups, so both arrivals can be marked without moving
    // again.
    await moveTo(driver, r.inTown(110))
    const arrived = await call(driver, 'intercity_arrived', { p_booking_id: first })
    const early = await call(driver, 'intercity_no_show', { p_booking_id: first })
    expect(early).toEqual({
      ok: false,
      reason: 'too_early',
      allowed_at: arrived.no_show_allowed_at,
    })

    // the wait is over by the server's clock
    await sql(
      `update public.intercity_bookings set no_show_allowed_at = now() - interval '1 second' where id = $1`,
      [first],
    )
    // The second passenger is still to be collected, so the trip goes on. The next no-show leaves
    // nobody, and that one cancels it.
    expect(await call(driver, 'intercity_no_show', { p_booking_id: first })).toMatchObject({
      ok: true,
      trip_status: 'collecting',
    })
    expect(await bookingRow(first)).toMatchObject({
      status: 'no_show',
      cancel_rating_penalty: true,
    })
    expect(await call(driver, 'intercity_picked_up', { p_booking_id: first })).toEqual({
      ok: false,
      reason: 'not_assigned',
    })

    // The answer is not checked here; had the arrival failed, the no-show below would be refused
    // with `not_arrived`.
    await call(driver, 'intercity_arrived', { p_booking_id: second })
    await sql(
      `update public.intercity_bookings set no_show_allowed_at = now() - interval '1 second' where id = $1`,
      [second],
    )
    // the last passenger did not come either: the trip has nobody to carry
    expect(await call(driver, 'intercity_no_show', { p_booking_id: second })).toMatchObject({
      ok: true,
      trip_status: 'cancelled',
    })
  })

  it('serves a chosen stop first and refuses one that is not to be served now', async () => {
    const r = await road()
    const { driver, tripId, bookings } = await collecting(r, [
      r.inTown(100),
      r.inTown(600),
      r.inTown(1200),
    ])
    const index = async () =>
      Promise.all(bookings.map(async (b) => (await bookingRow(b)).stop_pickup_index))
    expect(await index()).toEqual([1, 2, 3])
    expect(
      await call(driver, 'intercity_reorder', {
        p_trip_id: tripId,
        p_first_booking_id: bookings[2],
      }),
    ).toMatchObject({
      ok: true,
    })
    // The chosen stop gets number 1 and the others keep their earlier order, 100 m before 600 m.
    // They are not planned again from the chosen stop: that would put 600 m before 100 m and give
    // 3, 2, 1.
    expect(await index()).toEqual([2, 3, 1])
    expect((await trip(tripId)).first_stop_id).toBe(bookings[2])

    await pickedUp(driver, bookings[2], r.inTown(1200))
    // Three kinds of wrong stop get the same answer: a passenger already in the car, text that is
    // no id at all, and a booking waiting on the route without this trip. Since `call` allows no
    // error, the malformed id must come back as a refusal and not as a failed conversion.
    for (const stop of [bookings[2], 'not-an-id', await booking(r)])
      expect(
        await call(driver, 'intercity_reorder', { p_trip_id: tripId, p_first_booking_id: stop }),
      ).toEqual({
        ok: false,
        reason: 'booking_not_in_trip',
      })
  })

  it('on the road, plans the drop-offs again from a newly chosen entry and serves a chosen one first', async () => {
    const r = await road()
    const driver = await driverAt(r.inTown(0))
    const tripId = await joined(r, driver)
    // About a kilometre from the `side` entry, which is 0.1 degrees east of the centre. The
    // southern drop-off is about 1.6 km from `gate`, so each entry has one drop-off clearly nearer
    // than the other, and changing the entry must turn the order round.
    const east = { lat: r.destination.lat, lng: r.destination.lng + 0.08 }
    const south = r.inCity(-4000)
    const toEast = await booking(r, { tripId, pickup: r.inTown(100), dropoff: east })
    const toSouth = await booking(r, { tripId, pickup: r.inTown(200), dropoff: south })
    await call(driver, 'intercity_start_collecting', { p_trip_id: tripId })
    await pickedUp(driver, toEast, r.inTown(100))
    await pickedUp(driver, toSouth, r.inTown(200))
    await moveTo(driver, r.road)
    expect((await trip(tripId)).status).toBe('en_route')
    const order = async () => [
      (await bookingRow(toEast)).stop_dropoff_index,
      (await bookingRow(toSouth)).stop_dropoff_index,
    ]
    // from the southern entry, the southern drop-off first
    expect(await order()).toEqual([2, 1])
    expect(
      await call(driver, 'intercity_set_trip_point', {
        p_trip_id: tripId,
        p_which: 'entry',
        p_point: 'side',
      }),
    ).toMatchObject({ ok: true })
    expect(await order()).toEqual([1, 2])
    // The town is behind him by now, so the exit can no longer be chosen, while the entry still
    // could be a moment ago.
    expect(
      await call(driver, 'intercity_set_trip_point', {
        p_trip_id: tripId,
        p_which: 'exit',
        p_point: 'south',
      }),
    ).toEqual({ ok: false, reason: 'not_in_progress' })
    // The same call that reorders pickups while collecting reorders the drop-offs once the trip is
    // en route.
    expect(
      await call(driver, 'intercity_reorder', { p_trip_id: tripId, p_first_booking_id: toSouth }),
    ).toMatchObject({ ok: true })
    expect(await order()).toEqual([2, 1])
  })

  it('lets the driver choose the exit and the entry among the route points, where the settings allow', async () => {
    const r = await road()
    const { driver, tripId } = await collecting(r, [r.inTown(100)])
    const point = (which: string, id: string) =>
      call(driver, 'intercity_set_trip_point', { p_trip_id: tripId, p_which: which, p_point: id })
    expect(await point('exit', 'south')).toMatchObject({ ok: true })
    expect(await trip(tripId)).toMatchObject({ exit_point_id: 'south', exit_manual: true })
    // `east` is not among the route's exits, so it is not found; the earlier choice of `south` is
    // still there to be cleared by `auto`.
    expect(await point('exit', 'east')).toEqual({ ok: false, reason: 'not_found' })
    expect(await point('entry', 'side')).toMatchObject({ ok: true })
    // `auto` takes back the manual choice: the stored id becomes null and the flag false. It
    // touches only the point named, so the chosen entry stays.
    expect(await point('exit', 'auto')).toMatchObject({ ok: true })
    expect(await trip(tripId)).toMatchObject({
      exit_point_id: null,
      exit_manual: false,
      entry_point_id: 'side',
      entry_manual: true,
    })

    // The setting belongs to the route, so it takes a second route to test it without changing the
    // first.
    const fixed = await road({ driver_choose_point: 0 })
    const other = await collecting(fixed, [fixed.inTown(100)])
    expect(
      await call(other.driver, 'intercity_set_trip_point', {
        p_trip_id: other.tripId,
        p_which: 'exit',
        p_point: 'south',
      }),
    ).toEqual({ ok: false, reason: 'point_choice_disabled' })
  })
})

describe('the moves the server makes', () => {
  it('goes en route when every pickup is served and the position leaves the town, and completes at the last drop-off', async () => {
    const r = await road()
    const { driver, tripId, bookings } = await collecting(r, [r.inTown(100), r.inTown(700)])
    const [a, b] = bookings
    await pickedUp(driver, a, r.inTown(100))
    // one passenger still waits: leaving the town moves nothing
    await moveTo(driver, r.road)
    expect((await trip(tripId)).status).toBe('collecting')

    // This pick-up brings the car from the road back into town, 700 m from its centre, so serving
    // the last pickup does not yet put the trip en route.
    await pickedUp(driver, b, r.inTown(700))
    // every pickup served, but the car is still in town
    expect((await trip(tripId)).status).toBe('collecting')
    expect(await call(driver, 'intercity_dropped_off', { p_booking_id: a })).toEqual({
      ok: false,
      reason: 'not_en_route',
    })
    // 2500 m is still inside the 3000 m radius. The trip waits for a position beyond it, and
    // drop-offs are refused until then.
    await moveTo(driver, r.inTown(2500))
    expect((await trip(tripId)).status).toBe('collecting')
    await moveTo(driver, r.road)
    expect(await trip(tripId)).toMatchObject({ status: 'en_route' })
    expect((await trip(tripId)).en_route_at).not.toBeNull()

    await moveTo(driver, r.inCity(0))
    expect(await call(driver, 'intercity_dropped_off', { p_booking_id: a })).toEqual({
      ok: true,
      status: 'dropped_off',
      trip_status: 'en_route',
    })
    // Marking the same passenger twice is refused, so a repeated tap cannot bring the trip nearer
    // to completion.
    expect(await call(driver, 'intercity_dropped_off', { p_booking_id: a })).toEqual({
      ok: false,
      reason: 'not_picked_up',
    })
    expect(await call(driver, 'intercity_dropped_off', { p_booking_id: b })).toEqual({
      ok: true,
      status: 'dropped_off',
      trip_status: 'completed',
    })
    expect(await trip(tripId)).toMatchObject({ status: 'completed' })
    // a new trip may follow
    await moveTo(driver, r.inTown(0))
    // He has to be back in the town first, because joining checks his position. The join succeeds
    // only if the completed trip no longer counts as his current one.
    await joined(r, driver)
  })

  it('moves en route at the last pick-up when the car already stands outside the town', async () => {
    const r = await road()
    // 100 m beyond the town's radius. He starts collecting from the centre, as the start requires,
    // and drives out to the passenger; no position follows the pick-up, so the pick-up itself has
    // to move the trip on.
    const edge = r.inTown(3100)
    const { driver, tripId, bookings } = await collecting(r, [edge])
    await pickedUp(driver, bookings[0], edge)
    expect(await trip(tripId)).toMatchObject({ status: 'en_route' })
  })
  it('follows a position stored through the dev API, as the browser tests move a driver', async () => {
    const r = await road()
    const { driver, tripId, bookings } = await collecting(r, [r.inTown(100)])
    await pickedUp(driver, bookings[0], r.inTown(100))
    // This write does not come from the driver's client, yet the trip must move in the same way.
    // The status is read right after the reply, with no driver call in between.
    const res = await fetch(`${backend().url}/dev/drivers/position`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${backend().serviceKey}`,
      },
      body: JSON.stringify({ driver_id: driver.userId, ...r.road }),
    })
    expect(await res.json()).toEqual({ ok: true })
    expect(await trip(tripId)).toMatchObject({ status: 'en_route' })
  })
  it('ends a collecting trip whose last passenger cancelled, at the next position or by the job', async () => {
    const r = await road()
    // This passenger needs a client of his own, because he cancels the booking himself. His id is
    // then passed to `booking`, which would otherwise create someone else.
    const passenger = await signedInClient()
    await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Пассажир')`, [
      passenger.userId,
    ])
    const driver = await driverAt(r.inTown(0))
    const tripId = await joined(r, driver)
    const mine = await booking(r, { tripId, passengerId: passenger.userId })
    await call(driver, 'intercity_start_collecting', { p_trip_id: tripId })
    const { data } = await passenger.client.rpc('intercity_cancel_booking', {
      p_booking_id: mine,
      p_expected_fee: 0,
    })
    expect(data).toMatchObject({ ok: true })
    // He is still well inside the town, so it is the missing passenger and not the place that ends
    // the trip. Any new position gives the server the occasion to notice.
    await moveTo(driver, r.inTown(300))
    expect(await trip(tripId)).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'no_passengers',
    })

    // the same with no position coming: the job finds it
    const other = await collecting(r, [r.inTown(100)])
    // The status is changed straight in the table and no position is sent after it, which leaves
    // the job to find the empty trip. The job takes no trip id.
    await sql(`update public.intercity_bookings set status = 'cancelled' where id = $1`, [
      other.bookings[0],
    ])
    await sql(`select public.intercity_advance_moving_trips()`)
    expect((await trip(other.tripId)).status).toBe('cancelled')
  })
})

describe('leaving', () => {
  it('asks again when the fee changed, then books it as a penalty and returns the passengers to the queue', async () => {
    const r = await road({ leave_fee: 500 })
    const { driver, tripId, bookings } = await collecting(r, [r.inTown(100)])
    const leave = (fee: number | null) =>
      call(driver, 'intercity_leave_queue', { p_trip_id: tripId, p_expected_fee: fee })

    // An unknown expected fee counts as a wrong one when there is a fee to pay: both null and 300
    // are refused, and the answer names the real 500 so that the driver can be asked again. Only
    // the exact amount lets him leave.
    expect(await leave(null)).toEqual({
      ok: false,
      reason: 'fee_changed',
      fee: 500,
      rating_penalty: true,
    })
    expect(await leave(300)).toEqual({
      ok: false,
      reason: 'fee_changed',
      fee: 500,
      rating_penalty: true,
    })
    expect((await trip(tripId)).status).toBe('collecting')

    expect(await leave(500)).toEqual({ ok: true, fee: 500, rating_penalty: true })
    expect(await trip(tripId)).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'driver_left',
      leave_fee: 500,
      leave_rating_penalty: true,
    })
    // Leaving a queue trip does not cancel the passenger: he is back waiting on the route with no
    // trip. No other driver is queued here to take him.
    expect(await bookingRow(bookings[0])).toMatchObject({ status: 'waiting', trip_id: null })
    // Trial entries are left out because they have nothing to do with leaving. The amount arrives
    // as a string and is converted; the penalty is negative, as it is taken from his balance.
    const ledger = await sql<{ type: string; amount: string }>(
      `select type, amount from public.driver_transactions where driver_id = $1 and type <> 'trial'`,
      [driver.userId],
    )
    expect(ledger.map((x) => [x.type, Number(x.amount)])).toEqual([['penalty', -500]])
  })

  it('is free before collecting, refuses a stale fee, and cancels a scheduled trip with its bookings', async () => {
    const r = await road({ leave_fee: 500 })
    const driver = await driverAt(r.inTown(0))
    const queueTrip = await joined(r, driver)
    // The route charges 500 for leaving, but not before collecting begins, so the fee here is 0.
    // An expected 300 is still refused even though he would pay less, while null is accepted when
    // there is nothing to pay.
    expect(
      await call(driver, 'intercity_leave_queue', { p_trip_id: queueTrip, p_expected_fee: 300 }),
    ).toEqual({ ok: false, reason: 'fee_changed', fee: 0, rating_penalty: false })
    expect(
      await call(driver, 'intercity_leave_queue', { p_trip_id: queueTrip, p_expected_fee: null }),
    ).toEqual({ ok: true, fee: 0, rating_penalty: false })

    const scheduled = await call(driver, 'intercity_schedule_trip', {
      p_route_id: r.routeId,
      p_depart_at: new Date(Date.now() + 5 * 3600_000).toISOString(),
      p_seats: 3,
      p_seat_price: 2000,
    })
    const booked = await booking(r, { tripId: scheduled.trip_id as string })
    expect(
      await call(driver, 'intercity_leave_queue', {
        p_trip_id: scheduled.trip_id,
        p_expected_fee: null,
      }),
    ).toMatchObject({ ok: true })
    // Unlike passengers of a queue trip, who go back to waiting, those booked on a scheduled trip
    // are cancelled together with it.
    expect(await bookingRow(booked)).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'trip_cancelled',
    })
    // Covers both departures of this test, the queue trip and the scheduled one: neither may leave
    // a penalty entry, even on a route that has a fee.
    expect(
      await sql(
        `select 1 from public.driver_transactions where driver_id = $1 and type = 'penalty'`,
        [driver.userId],
      ),
    ).toEqual([])
  })

  it('is refused once a passenger is in the car', async () => {
    const r = await road()
    const { driver, tripId, bookings } = await collecting(r, [r.inTown(100)])
    await pickedUp(driver, bookings[0], r.inTown(100))
    // The refusal names no fee: once someone is in the car, the question of what leaving costs no
    // longer arises.
    expect(
      await call(driver, 'intercity_leave_queue', { p_trip_id: tripId, p_expected_fee: null }),
    ).toEqual({
      ok: false,
      reason: 'already_started',
    })
  })
})
