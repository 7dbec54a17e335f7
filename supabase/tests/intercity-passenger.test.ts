/*
 * Exercises intercity booking from the passenger's side: database functions are called as
 * signed-in users, and the outcome is read back from their snapshots and straight from the tables.
 * Apart from the seeded routes, a test draws a ground of its own, so its queue and seat counts
 * hold only what it put there. States that would take a driver's actions or the passing of time
 * are written with SQL, after the bookings that need the earlier state. Refusals come back as
 * answers with a reason, while a database error makes call throw and fails the test.
 */
import { describe, expect, it } from 'vitest'
import { serviceClient, sql } from '../../server/test/clients'
import {
  book,
  bookArgs,
  bookingRow,
  call,
  driver,
  ground,
  passenger,
  placeDriver,
  runJobs,
  seatsTaken,
  setting,
  snapshot,
  trip,
} from './intercity-fixture'

describe('intercity routes', () => {
  it('lists the routes out of the town at the point, with its queue and scheduled trips', async () => {
    const g = await ground()
    const d1 = await driver(g.origin)
    const d2 = await driver(g.origin)
    await trip(g, d1.userId, { price: 1200 })
    const scheduled = await trip(g, d2.userId, { kind: 'scheduled', seats: 3, manualSeats: 1 })
    const p = await passenger()

    // The cast goes through unknown because call is typed to return one answer object, while this
    // function returns an array of routes.
    const here = (await call(p, 'get_intercity_routes', {
      p_lat: g.origin.lat,
      p_lng: g.origin.lng,
    })) as unknown as Record<string, unknown>[]
    // Exactly one route can be expected because ground keeps its towns clear of every other town's
    // area.
    expect(here).toHaveLength(1)
    // The two kinds of trip are reported apart: the queue holds the one trip at 1200, and the
    // scheduled trip has 3 seats less 1 marked by its driver, so 2 are free. The route's own
    // seat_price stays 1000 whatever its drivers ask.
    expect(here[0]).toMatchObject({
      id: g.routeId,
      seat_price: 1000,
      seat_price_min: 700,
      seat_price_max: 1500,
      seat_price_step: 100,
      max_seats: 4,
      to_center: { lat: g.destination.lat, lng: g.destination.lng },
      queue: { drivers: 1, waiting_seats: 0, next_seat_price: 1200 },
      scheduled: [{ trip_id: scheduled, seats_free: 2, seat_price: 1000, mine: false }],
    })
    expect(here[0].config).toMatchObject({ poll: { active_seconds: 5, idle_seconds: 30 } })

    // the destination town has no route back; the driver without a point gets his own town's
    expect(
      await call(p, 'get_intercity_routes', { p_lat: g.destination.lat, p_lng: g.destination.lng }),
    ).toEqual([])
    // The second driver is asked because the scheduled trip is his, which turns mine to true. The
    // fixture stood him at the origin's centre, and that position has to stand in for the missing
    // point.
    const own = (await call(d2, 'get_intercity_routes', {
      p_lat: null,
      p_lng: null,
    })) as unknown as Record<string, unknown>[]
    expect(own.map((r) => r.id)).toEqual([g.routeId])
    expect(own[0]).toMatchObject({ driver: { max_seats: 4 }, scheduled: [{ mine: true }] })
  })
})

describe('the seeded routes', () => {
  it.each([
    ['Кокшетау → Красный Яр', { lat: 53.2833, lng: 69.3833 }, { lat: 53.33, lng: 69.246 }],
    ['Красный Яр → Кокшетау', { lat: 53.33, lng: 69.246 }, { lat: 53.2833, lng: 69.3833 }],
  ])('lead %s and take a booking between the towns', async (title, from, to) => {
    // These routes are not inserted here, so the database must already hold them, and the
    // coordinates in the table must fall inside their towns.
    const p = await passenger()
    const routes = (await call(p, 'get_intercity_routes', {
      p_lat: from.lat,
      p_lng: from.lng,
    })) as unknown as Record<string, unknown>[]
    // Comparing the whole list also proves that no second route leaves the town.
    expect(routes.map((r) => r.title)).toEqual([title])
    // A ground put together by hand so that bookArgs can be used: it reads only the route id and
    // the coordinates, so the town ids play no part.
    const seeded = {
      routeId: routes[0].id as string,
      origin: { id: '', ...from },
      destination: { id: '', ...to },
    }
    // The pickup goes back to the exact point in the table, since bookArgs would move it 0.001°
    // north. The answer is waiting only as long as no queued driver on this route fits the
    // booking.
    const answer = await call(p, 'intercity_book', bookArgs(seeded, { p_pickup_lat: from.lat }))
    expect(answer).toMatchObject({ ok: true, status: 'waiting' })
    // Unlike a ground, a seeded route is shared by all runs, so the booking must not be left
    // waiting in its queue. A waiting booking costs nothing to cancel, hence no expected fee.
    await call(p, 'intercity_cancel_booking', {
      p_booking_id: answer.booking_id,
      p_expected_fee: null,
    })
  })
})

describe('booking a scheduled trip', () => {
  it('takes the seats and shows both parties the booking, contacts only to them', async () => {
    const g = await ground()
    const d = await driver(g.origin, 'Ерлан')
    const tripId = await trip(g, d.userId, { kind: 'scheduled', price: 1200 })
    const p = await passenger('Айгуль')

    // The price limit equals the trip's price, which is enough: the limit is inclusive. The spaces
    // around the comment are there to be trimmed before it is stored.
    const answer = await book(p, g, {
      p_trip_id: tripId,
      p_seats: 2,
      p_max_seat_price: 1200,
      p_pickup_note: 'entrance_missing',
      p_passenger_comment: '  с собакой  ',
      p_wish_luggage: true,
    })
    // The price covers the whole booking, not one seat: 2 × 1200 = 2400.
    expect(answer).toMatchObject({ ok: true, status: 'assigned', price: 2400 })
    expect(await seatsTaken(tripId)).toBe(2)

    const mine = await snapshot(p)
    expect(mine.booking).toMatchObject({
      id: answer.booking_id,
      status: 'assigned',
      route_id: g.routeId,
      seats: 2,
      price: 2400,
      comment: 'с собакой',
      wish_luggage: true,
      pickup: { address: 'ул. Школьная, 5', note: 'entrance_missing' },
      can_edit: true,
      cancel_terms: { rating_penalty: false, fee: 0 },
      trip: {
        id: tripId,
        status: 'scheduled',
        seats_total: 4,
        seats_taken: 2,
        driver: { id: d.userId, driver_name: 'Ерлан', car_number: '123ABC01', phone: d.phone },
      },
    })
    // Only a lower bound with a minute to spare, so a small difference between the database's
    // clock and this machine's does not fail the test.
    expect(Date.parse(mine.server_time)).toBeGreaterThan(Date.now() - 60_000)

    // The same poll function serves both parties: a driver gets his trips with the passengers
    // inside, and no booking of his own.
    const drives = await snapshot(d)
    expect(drives.booking).toBeNull()
    expect(drives.trips).toHaveLength(1)
    // The limits are the route's, so the default stays 1000 although this trip sells at 1200. The
    // route's single exit point comes already selected.
    expect(drives.trips[0]).toMatchObject({
      id: tripId,
      status: 'scheduled',
      seats_taken: 2,
      price_limits: { min: 700, max: 1500, step: 100, default: 1000 },
      exit_point: { id: 'exit_a', address: 'Выезд' },
      exit_options: [{ id: 'exit_a', title: 'Выезд', selected: true }],
      leave_terms: { rating_penalty: false, fee: 0 },
      passengers: [{ booking_id: answer.booking_id, name: 'Айгуль', seats: 2, phone: p.phone }],
    })

    // a stranger sees neither the booking nor anyone's number
    const stranger = await passenger()
    const theirs = await snapshot(stranger)
    expect(theirs).toMatchObject({ ok: true, booking: null, trips: [], parcels: [] })
  })

  it('sells the last 3 seats to exactly 3 of 20 racing passengers', async () => {
    const g = await ground()
    const d = await driver(g.origin)
    // Of the 4 seats the driver keeps 1 for himself, which leaves 3 to sell.
    const tripId = await trip(g, d.userId, { kind: 'scheduled', seats: 4, manualSeats: 1 })
    // All accounts are made before the race starts, so that only the bookings compete.
    const racers = await Promise.all(Array.from({ length: 20 }, () => passenger()))

    const answers = await Promise.all(racers.map((p) => book(p, g, { p_trip_id: tripId })))
    // Three bookings of one seat must win and 17 must lose. A deadlock or another database error
    // would not count as a loss: call throws, and Promise.all fails the test.
    const won = answers.filter((a) => a.ok === true)
    expect(won).toHaveLength(3)
    // The set folds the 17 refusals into their distinct reasons, so a single loser refused for
    // anything but no_seats would show.
    expect(new Set(answers.filter((a) => a.ok !== true).map((a) => a.reason))).toEqual(
      new Set(['no_seats']),
    )
    expect(answers.find((a) => a.reason === 'no_seats')).toMatchObject({ seats_free: 0 })
    // Seats marked by the driver count as taken too: 1 marked + 3 sold = 4.
    expect(await seatsTaken(tripId)).toBe(4)
  })

  it('never sells a seat the driver marks as his own at the same moment', async () => {
    const g = await ground()
    const d = await driver(g.origin)
    const tripId = await trip(g, d.userId, { kind: 'scheduled', seats: 4 })
    const racers = await Promise.all(Array.from({ length: 8 }, () => passenger()))

    // Either side may get in first, so the split is not fixed. If two bookings come before the
    // mark, the driver's request for 4 is cut to the 2 seats left; if the mark comes first, he
    // gets all 4 and nothing is sold.
    const [marked, ...booked] = await Promise.all([
      call(d, 'intercity_set_manual_seats', { p_trip_id: tripId, p_seats: 4 }),
      ...racers.map((p) => book(p, g, { p_trip_id: tripId })),
    ])
    const sold = booked.filter((a) => a.ok === true).length
    // Whatever the order, the mark succeeds and leaves the trip with no free seat, as it takes all
    // that remain.
    expect(marked).toMatchObject({ ok: true, seats_total: 4, seats_taken: 4 })
    // This is the rule under test: marked and sold seats together make exactly the trip's 4, so no
    // seat is counted twice or lost.
    expect((marked.manual_seats as number) + sold).toBe(4)
    expect(await seatsTaken(tripId)).toBe(4)
  })

  // Only PostgreSQL runs two requests at once.
  it.skipIf(!process.env.KORVEL_TEST_DATABASE_URL)(
    "books a seat while another change holds the route's lock",
    async () => {
      const g = await ground()
      const d = await driver(g.origin)
      const tripId = await trip(g, d.userId, { kind: 'scheduled' })
      const p = await passenger()

      // a seat change elsewhere on the route holds its lock until it is cancelled below
      const holder = `select public.intercity_lock_route('${g.routeId}'), pg_sleep(600)`
      // Deliberately not awaited, since the statement sleeps for 600 seconds with the lock held.
      // The catch is attached at once so that the later cancellation becomes a value instead of an
      // unhandled rejection.
      const held = sql(holder).catch(() => 'cancelled')
      // The statement is found by its exact text, which contains the route's id and so matches no
      // other ground's. It is passed as a parameter, which keeps this query from counting itself.
      const holding = `select count(*)::int as n from pg_stat_activity
                        where state = 'active' and query = $1`
      // Wait until the holder is seen running. A booking sent earlier could finish before the lock
      // was taken and would prove nothing.
      await expect
        .poll(async () => (await sql<{ n: number }>(holding, [holder]))[0].n, { timeout: 10_000 })
        .toBe(1)
      // the booking's reference to the route must not wait for (and so never deadlock with) it
      expect(await book(p, g, { p_trip_id: tripId })).toMatchObject({
        ok: true,
        status: 'assigned',
      })
      // Ends the sleep, which also rolls back its transaction and frees the lock and the
      // connection.
      await sql('select pg_cancel_backend(pid) from pg_stat_activity where query = $1', [holder])
      // The value comes from the catch above, so the statement was still running when the booking
      // was answered. Had the sleep ended by itself, rows would be here instead.
      expect(await held).toBe('cancelled')
    },
  )

  it('refuses a trip dearer than the passenger agreed to, naming its price', async () => {
    const g = await ground()
    const d = await driver(g.origin)
    const tripId = await trip(g, d.userId, { kind: 'scheduled', price: 1300 })
    const p = await passenger()

    // The refusal carries the current price, so the passenger can be asked again and book with
    // that price as his limit, as happens below.
    expect(await book(p, g, { p_trip_id: tripId, p_max_seat_price: 1200 })).toEqual({
      ok: false,
      reason: 'price_changed',
      seat_price: 1300,
    })
    // A refused booking must not leave seats held.
    expect(await seatsTaken(tripId)).toBe(0)
    expect(await book(p, g, { p_trip_id: tripId, p_max_seat_price: 1300 })).toMatchObject({
      ok: true,
      price: 1300,
    })
  })
})

describe('booking the nearest trip of the queue', () => {
  it('goes to the first driver in join order whose price fits, else waits', async () => {
    const g = await ground()
    const dear = await driver(g.origin)
    const cheap = await driver(g.origin)
    // Join order matters here: the dearer trip is inserted first and stands first in the queue, so
    // a passenger reaches the cheaper one only when his limit rules the first out.
    const dearTrip = await trip(g, dear.userId, { price: 1400 })
    const cheapTrip = await trip(g, cheap.userId, { price: 900, seats: 2 })

    const thrifty = await passenger()
    const hurried = await passenger()
    const stingy = await passenger()
    // The limit of 1000 passes over the first trip at 1400 and lands on the second: 2 × 900 =
    // 1800. That takes both its seats.
    expect(await book(thrifty, g, { p_max_seat_price: 1000, p_seats: 2 })).toMatchObject({
      ok: true,
      status: 'assigned',
      price: 1800,
    })
    // With 1500 allowed, the first trip in the queue fits. He pays its 1400, not the limit he
    // named.
    expect(await book(hurried, g, { p_max_seat_price: 1500 })).toMatchObject({
      ok: true,
      status: 'assigned',
      price: 1400,
    })
    // The trip at 1400 is too dear and the one at 900 is full, so the booking waits. It has no
    // price yet because the price comes from the trip.
    const waiting = await book(stingy, g, { p_max_seat_price: 1000 })
    expect(waiting).toMatchObject({ ok: true, status: 'waiting', price: null })

    expect(await seatsTaken(cheapTrip)).toBe(2)
    expect(await seatsTaken(dearTrip)).toBe(1)
    const cheapNow = (await snapshot(cheap)).trips[0]
    // A full trip keeps its place in the queue. The waiting seat is counted for the whole route,
    // so this driver sees it although he has no room for it.
    expect(cheapNow).toMatchObject({ status: 'full', queue_position: 2, waiting_seats: 1 })
    expect((await snapshot(dear)).trips[0]).toMatchObject({
      status: 'filling',
      queue_position: 1,
      waiting_cheaper: { seats: 1, max_seat_price: 1000 },
    })
    // Both counts include the full trip: 2 drivers are queued and 1 of them, at 900, is within the
    // limit of 1000. A driver within the price therefore does not mean a free seat.
    expect((await snapshot(stingy)).booking).toMatchObject({
      status: 'waiting',
      queue: { drivers: 2, drivers_in_price: 1 },
      cancel_terms: { rating_penalty: false, fee: 0 },
      can_edit: true,
    })

    // the waiting passenger agreeing to more is matched at once
    expect(
      await call(stingy, 'intercity_update_booking', {
        p_booking_id: waiting.booking_id,
        p_max_seat_price: 1500,
      }),
    ).toMatchObject({ ok: true, status: 'assigned' })
    // The match is made inside the update call, at the trip's price of 1400 and not at the new
    // limit of 1500.
    expect(await bookingRow(waiting.booking_id as string)).toMatchObject({
      trip_id: dearTrip,
      seat_price: 1400,
      price: 1400,
    })
  })

  it('gives a joining driver the passengers already waiting within his price', async () => {
    const g = await ground()
    const early = await passenger()
    const stingy = await passenger()
    // Both bookings must exist before the driver joins: 2 seats at up to 1200 and 1 seat at up to
    // 800, with no trip to take them.
    const { booking_id: earlyId } = await book(early, g, { p_max_seat_price: 1200, p_seats: 2 })
    await book(stingy, g, { p_max_seat_price: 800 })
    expect((await snapshot(early)).booking).toMatchObject({
      status: 'waiting',
      queue: { drivers: 0, drivers_in_price: 0 },
    })

    const d = await driver(g.origin, 'Болат')
    const joined = await call(d, 'intercity_join_queue', {
      p_route_id: g.routeId,
      p_seats: 3,
      p_seat_price: 1100,
    })
    // The waiting passengers are matched within the join itself, so its answer already counts the
    // 2 seats. The limit of 800 is below 1100, and that passenger stays behind.
    expect(joined).toMatchObject({ ok: true, status: 'filling', seats_taken: 2 })
    expect((await snapshot(early)).booking).toMatchObject({
      id: earlyId,
      status: 'assigned',
      price: 2200,
      trip: { status: 'filling', seats_taken: 2, seats_total: 3, driver: { driver_name: 'Болат' } },
    })
    expect((await snapshot(d)).trips[0]).toMatchObject({
      queue_position: 1,
      waiting_seats: 1,
      waiting_cheaper: { seats: 1, max_seat_price: 800 },
    })

    // a cut to the waiting passenger's price takes him too and lowers the booked price
    expect(
      await call(d, 'intercity_set_trip_price', { p_trip_id: joined.trip_id, p_seat_price: 800 }),
    ).toMatchObject({ ok: true })
    // The cut reaches passengers already on the trip: 2 seats go from 1100 to 800 each, so the
    // booking falls from 2200 to 1600.
    expect(await bookingRow(earlyId as string)).toMatchObject({ seat_price: 800, price: 1600 })
    expect((await snapshot(stingy)).booking).toMatchObject({ status: 'assigned', price: 800 })
    // 2 seats + 1 seat fill the 3 the driver offered, and the price change itself moves the trip
    // to full.
    expect((await snapshot(d)).trips[0]).toMatchObject({ status: 'full', seats_taken: 3 })
  })

  // Each row spoils one field of an otherwise valid booking, so the reason can come only from that
  // field. Latitude 10 lies far from the test square, which spans 44° to 48°.
  it.each([
    ['no seat count', { p_seats: 0 }, { reason: 'invalid_seats', max_seats: 4 }],
    ['more seats than the route allows', { p_seats: 5 }, { reason: 'invalid_seats' }],
    ['a blank pickup address', { p_pickup_address: '  ' }, { reason: 'address_required' }],
    ['a dropoff without coordinates', { p_dropoff_lat: null }, { reason: 'coordinates_required' }],
    ['a pickup out of the origin town', { p_pickup_lat: 10 }, { reason: 'pickup_outside' }],
    ['a dropoff out of the destination', { p_dropoff_lat: 10 }, { reason: 'dropoff_outside' }],
    ['a long comment', { p_passenger_comment: 'а'.repeat(201) }, { reason: 'comment_too_long' }],
    ['a price above the route', { p_max_seat_price: 1600 }, { reason: 'invalid_price', max: 1500 }],
    ['a price below the route', { p_max_seat_price: 600 }, { reason: 'invalid_price', min: 700 }],
    [
      'a route that does not exist',
      { p_route_id: '00000000-0000-4000-8000-000000000000' },
      { reason: 'not_found' },
    ],
  ])('refuses %s', async (_name, over, expected) => {
    const g = await ground()
    const p = await passenger()
    // Some rows also expect the limit that was broken, such as max_seats, min or max, which comes
    // back along with the reason.
    expect(await book(p, g, over)).toMatchObject({ ok: false, ...expected })
    expect((await snapshot(p)).booking).toBeNull()
  })

  it('keeps one live booking per passenger and checks the pickup radius', async () => {
    // The radius has to be set here because the ground's default is 0, with which the other tests
    // book from near the centre without being refused for distance.
    const g = await ground({ pickup_radius_m: 500 })
    const p = await passenger()
    // the exit point lies 0.01° (1.1 km) north of the centre: the centre is too far
    expect(await book(p, g, { p_pickup_lat: g.origin.lat })).toMatchObject({
      reason: 'pickup_too_far',
    })
    // The exit point is at +0.01°, so this pickup is 0.002° from it, about 220 m and inside the
    // 500 m radius.
    const near = { p_pickup_lat: g.origin.lat + 0.008 }
    expect(await book(p, g, near)).toMatchObject({ ok: true, status: 'waiting' })
    // Sent together, so that the rule is also tried under two requests at once. Both fail because
    // the booking above is still waiting, which already counts as live.
    const twice = await Promise.all([book(p, g, near), book(p, g, near)])
    expect(twice.map((a) => a.reason)).toEqual(['already_booked', 'already_booked'])
  })

  it('refuses guests and users without a passenger profile', async () => {
    const g = await ground()
    const d = await driver(g.origin)
    // A driver is signed in but has no passenger profile, and the profile is what booking asks
    // for.
    expect(await book(d, g)).toMatchObject({ ok: false, reason: 'not_a_passenger' })
    const p = await passenger()
    await sql(`update public.passenger_profiles set is_banned = true where id = $1`, [p.userId])
    expect(await book(p, g)).toMatchObject({ ok: false, reason: 'passenger_banned' })
  })
})

describe('changing a booking', () => {
  it('moves one side whole, adds seats only out of free ones and stops once collecting', async () => {
    const g = await ground()
    const d = await driver(g.origin)
    // 3 seats in all: one goes to each of the two passengers and one stays free for the changes
    // below.
    const tripId = await trip(g, d.userId, { kind: 'scheduled', seats: 3 })
    const p = await passenger()
    const other = await passenger()
    const { booking_id: id } = await book(p, g, {
      p_trip_id: tripId,
      p_pickup_note: 'entrance_missing',
    })
    await book(other, g, { p_trip_id: tripId })

    // A side is replaced as a unit: the new pickup comes with a null note, which clears the old
    // one instead of keeping it. The empty comment is stored as null, and the dropoff, not
    // mentioned, stays as it was.
    expect(
      await call(p, 'intercity_update_booking', {
        p_booking_id: id,
        p_pickup_lat: g.origin.lat + 0.002,
        p_pickup_lng: g.origin.lng,
        p_pickup_address: 'ул. Новая, 1',
        p_pickup_note: null,
        p_passenger_comment: '',
      }),
    ).toMatchObject({ ok: true })
    expect(await bookingRow(id as string)).toMatchObject({
      pickup_address: 'ул. Новая, 1',
      pickup_note: null,
      comment: null,
      dropoff_address: 'пр. Абая, 10',
    })

    // The passenger's own seat counts as available to him: 3 in all less the other passenger's 1
    // gives 2, though only 1 is unsold. Asking for 3 therefore fails and asking for 2 works.
    expect(await call(p, 'intercity_update_booking', { p_booking_id: id, p_seats: 3 })).toEqual({
      ok: false,
      reason: 'no_seats',
      seats_free: 2,
    })
    expect(
      await call(p, 'intercity_update_booking', { p_booking_id: id, p_seats: 2 }),
    ).toMatchObject({ ok: true })
    expect(await bookingRow(id as string)).toMatchObject({ seats: 2, price: 2000 })
    // On an assigned booking the limit cannot drop below the price already agreed with the trip,
    // here 1000.
    expect(
      await call(p, 'intercity_update_booking', { p_booking_id: id, p_max_seat_price: 800 }),
    ).toMatchObject({ ok: false, reason: 'below_trip_price', seat_price: 1000 })

    // strangers get nothing to act on
    expect(await call(other, 'intercity_update_booking', { p_booking_id: id, p_seats: 1 })).toEqual(
      { ok: false, reason: 'not_found' },
    )
    expect(
      await call(other, 'intercity_cancel_booking', { p_booking_id: id, p_expected_fee: null }),
    ).toEqual({ ok: false, reason: 'not_found' })

    // The status is written directly, since only its effect on the booking matters here. Even
    // giving up a seat is refused from this point on.
    await sql(`update public.intercity_trips set status = 'collecting' where id = $1`, [tripId])
    expect(await call(p, 'intercity_update_booking', { p_booking_id: id, p_seats: 1 })).toEqual({
      ok: false,
      reason: 'not_editable',
    })
    expect((await snapshot(p)).booking).toMatchObject({ can_edit: false })
  })
})

describe('cancelling a booking', () => {
  it('is free before collecting and costs what the snapshot showed after', async () => {
    const g = await ground()
    // The fee and the penalty are set for the origin town, where they win over the global values
    // and leave other grounds alone.
    await setting(g.origin.id, 'intercity_cancel_fee', 300)
    await setting(g.origin.id, 'intercity_cancel_rating_penalty', true)
    const d = await driver(g.origin)
    const tripId = await trip(g, d.userId, { kind: 'scheduled' })
    const early = await passenger()
    const late = await passenger()
    const { booking_id: earlyId } = await book(early, g, { p_trip_id: tripId })
    const { booking_id: lateId } = await book(late, g, { p_trip_id: tripId, p_seats: 2 })

    // The town's fee is 300, yet nothing is due while the trip is still scheduled, so null is
    // accepted as the expected fee.
    expect(
      await call(early, 'intercity_cancel_booking', {
        p_booking_id: earlyId,
        p_expected_fee: null,
      }),
    ).toMatchObject({ ok: true, fee: 0 })
    expect(await seatsTaken(tripId)).toBe(2)

    await sql(`update public.intercity_trips set status = 'collecting' where id = $1`, [tripId])
    // The terms are read only after the trip starts collecting, because the same booking would
    // have shown a fee of 0 before.
    const terms = (await snapshot(late)).booking?.cancel_terms
    expect(terms).toEqual({ rating_penalty: true, fee: 300 })

    // The expected fee must match the one now due. Null does not match 300, so the call changes
    // nothing and returns the current terms for the passenger to agree to.
    expect(
      await call(late, 'intercity_cancel_booking', { p_booking_id: lateId, p_expected_fee: null }),
    ).toEqual({ ok: false, reason: 'fee_changed', fee: 300, rating_penalty: true })
    expect(await bookingRow(lateId as string)).toMatchObject({ status: 'assigned' })

    expect(
      await call(late, 'intercity_cancel_booking', {
        p_booking_id: lateId,
        p_expected_fee: (terms as { fee: number }).fee,
      }),
    ).toMatchObject({ ok: true, status: 'cancelled', fee: 300 })
    // The fee is not taken at once but appears in the passenger's wallet as a debt.
    const wallet = await call(late, 'get_passenger_wallet', { p_locality_id: null })
    expect(wallet).toMatchObject({ debt: 300 })
    // The cancelled booking stays in the snapshot so that the passenger sees how it ended, but the
    // driver's phone is withdrawn and there are no terms left to show.
    expect((await snapshot(late)).booking).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'passenger',
      cancel_terms: null,
      trip: { driver: { phone: null } },
    })
    expect(await seatsTaken(tripId)).toBe(0)
    expect(
      await call(late, 'intercity_cancel_booking', { p_booking_id: lateId, p_expected_fee: 300 }),
    ).toEqual({ ok: false, reason: 'finished' })
  })

  it('hands a freed seat to the next waiting passenger', async () => {
    const g = await ground()
    const d = await driver(g.origin)
    // With a single seat the order of the two bookings decides everything: the first takes it and
    // the second has to wait.
    const tripId = await trip(g, d.userId, { seats: 1 })
    const first = await passenger()
    const second = await passenger()
    const { booking_id: firstId } = await book(first, g)
    const { booking_id: secondId } = await book(second, g)
    expect(await bookingRow(secondId as string)).toMatchObject({ status: 'waiting' })

    // Nothing else is called after this, neither the job nor the second passenger, so the
    // cancellation itself must pass the seat on.
    await call(first, 'intercity_cancel_booking', { p_booking_id: firstId, p_expected_fee: null })
    expect(await bookingRow(secondId as string)).toMatchObject({
      status: 'assigned',
      trip_id: tripId,
    })
  })
})

describe('a collecting trip', () => {
  it('tells each passenger the stops before him and the driver the stop to serve next', async () => {
    const g = await ground()
    const d = await driver(g.origin)
    const tripId = await trip(g, d.userId)
    const first = await passenger()
    const second = await passenger()
    const { booking_id: firstId } = await book(first, g)
    const { booking_id: secondId } = await book(second, g, {
      p_pickup_lat: g.origin.lat + 0.01,
    })
    // The stop order is written by hand: the first passenger's booking gets 1 and the other on the
    // trip gets 2. It relies on both bookings having been matched to this trip already.
    await sql(
      `update public.intercity_bookings set stop_pickup_index = case when id = $2 then 1 else 2 end
        where trip_id = $1`,
      [tripId, firstId],
    )
    await sql(`update public.intercity_trips set status = 'collecting' where id = $1`, [tripId])

    // Reads the three views anew on each call, so the same checks can be made before and after the
    // driver changes his order.
    const seen = async () => ({
      first: (await snapshot(first)).booking,
      second: (await snapshot(second)).booking,
      driver: (await snapshot(d)).trips[0],
    })
    const before = await seen()
    expect(before.first).toMatchObject({ stops_before_me: 0, can_edit: false })
    expect(before.second).toMatchObject({ stops_before_me: 1 })
    // The later stop must have the later arrival. A missing time parses to NaN, which fails the
    // comparison instead of slipping through.
    expect(Date.parse(before.second?.eta_at as string)).toBeGreaterThan(
      Date.parse(before.first?.eta_at as string),
    )
    expect(before.driver).toMatchObject({
      current_booking_id: firstId,
      current_stop: { id: firstId, kind: 'booking' },
      driver_zone: 'origin',
      passengers: [
        { booking_id: firstId, stop_pickup_index: 1 },
        { booking_id: secondId, stop_pickup_index: 2 },
      ],
    })

    // the driver serves the second first
    await sql(`update public.intercity_trips set first_stop_id = $2 where id = $1`, [
      tripId,
      secondId,
    ])
    // The stored indexes are still 1 and 2; first_stop_id alone puts the second passenger ahead,
    // and the counts of stops before each of them swap.
    const after = await seen()
    expect(after.second).toMatchObject({ stops_before_me: 0 })
    expect(after.first).toMatchObject({ stops_before_me: 1 })
    expect(after.driver).toMatchObject({ current_booking_id: secondId })
  })
})

describe("the driver's position and status", () => {
  it('shows the car to the passenger of the collecting trip and to no one else', async () => {
    const g = await ground()
    const d = await driver(g.origin)
    const tripId = await trip(g, d.userId)
    const rider = await passenger()
    const stranger = await passenger()
    await book(rider, g)

    const seen = async (who: typeof rider) =>
      call(who, 'poll_driver_position', { p_driver_id: d.userId })
    // The booking is already assigned, but the trip is still filling, and the position is withheld
    // until collecting starts.
    expect(await seen(rider)).toBeNull()

    await sql(`update public.intercity_trips set status = 'collecting' where id = $1`, [tripId])
    expect(await seen(rider)).toMatchObject({ lat: g.origin.lat, lng: g.origin.lng })
    expect(await seen(stranger)).toBeNull()
    expect(await seen(d)).toMatchObject({ lat: g.origin.lat })
  })

  it.each([
    ['filling', true],
    ['full', true],
    ['collecting', true],
    ['en_route', true],
    ['scheduled', false],
    ['completed', false],
    ['cancelled', false],
  ])('keeps the driver from city orders while his trip is %s: %s', async (status, busy) => {
    const g = await ground()
    const d = await driver(g.origin)
    // The kind follows the status, because trip would otherwise make a queue trip with the status
    // scheduled.
    await trip(g, d.userId, { status, kind: status === 'scheduled' ? 'scheduled' : 'queue' })
    const [row] = await sql<{ busy: boolean }>(`select public.driver_intercity_busy($1) as busy`, [
      d.userId,
    ])
    expect(row.busy).toBe(busy)
    // The shift state has to agree with the busy check: it names the trip's status only when that
    // status keeps the driver busy, and is null otherwise.
    expect(await call(d, 'driver_shift_state')).toMatchObject({
      intercity_trip_status: busy ? status : null,
    })
  })
})

describe('the intercity job', () => {
  it('lapses expired waiting bookings and hands on passengers of trips that will not run', async () => {
    const g = await ground()
    const late = await driver(g.origin)
    const next = await driver(g.origin)
    const silent = await driver(g.origin)
    // One seat, so the first rider makes the trip full. A full trip with a passed start deadline
    // is one of the cases the job must cancel.
    const lateTrip = await trip(g, late.userId, { seats: 1 })
    const lapsed = await passenger()
    const rider = await passenger()
    const { booking_id: riderId } = await book(rider, g)
    expect(await bookingRow(riderId as string)).toMatchObject({ trip_id: lateTrip })
    expect(
      (await sql(`select status from public.intercity_trips where id = $1`, [lateTrip]))[0],
    ).toMatchObject({ status: 'full' })

    // Booked while the only trip is full, so it has to wait. Were the next driver's trip inserted
    // earlier, this booking would be matched to it and never lapse.
    const { booking_id: lapsedId } = await book(lapsed, g)
    await sql(
      `update public.intercity_bookings set expires_at = now() - interval '1 second' where id = $1`,
      [lapsedId],
    )
    // Moving the deadline into the past stands in for waiting it out, as with the booking's expiry
    // above.
    await sql(
      `update public.intercity_trips set start_deadline_at = now() - interval '1 second' where id = $1`,
      [lateTrip],
    )
    const nextTrip = await trip(g, next.userId, { seats: 2 })
    const silentTrip = await trip(g, silent.userId)
    // The driver's last position is made 11 minutes old, which is what marks him as silent to the
    // job.
    await placeDriver(silent.userId, g.origin, '11 minutes')
    const scheduled = await trip(g, next.userId, { kind: 'scheduled', departIn: '-31 minutes' })

    // The three are the full trip past its deadline, the silent driver's and the overdue scheduled
    // one. The job is called without a route, so these exact counts need nothing else in the
    // database to be due.
    expect(await runJobs()).toMatchObject({ expired: 1, trips_cancelled: 3 })
    const trips = await sql<{ id: string; status: string; cancel_reason: string | null }>(
      `select id, status, cancel_reason from public.intercity_trips where id = any($1::uuid[])`,
      [[lateTrip, nextTrip, silentTrip, scheduled]],
    )
    // Keyed by id because the query sets no order for its rows.
    const byId = Object.fromEntries(trips.map((t) => [t.id, [t.status, t.cancel_reason]]))
    expect(byId).toEqual({
      [lateTrip]: ['cancelled', 'full_timeout'],
      [nextTrip]: ['filling', null],
      [silentTrip]: ['cancelled', 'driver_stale'],
      [scheduled]: ['cancelled', 'schedule_timeout'],
    })
    expect(await bookingRow(lapsedId as string)).toMatchObject({ status: 'expired' })
    // The rider goes straight to the next driver in the same run. The silent driver's trip also
    // had free seats at the same price, but it is cancelled too and must not receive him.
    expect(await bookingRow(riderId as string)).toMatchObject({
      status: 'assigned',
      trip_id: nextTrip,
    })
    // The driver still finds the cancelled trip in his snapshot with the reason, but no terms for
    // leaving it.
    expect((await snapshot(late)).trips[0]).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'full_timeout',
      leave_terms: null,
    })
  })
})

describe("a driver's account removed", () => {
  it('puts the passengers of his queue trip back in the queue', async () => {
    const g = await ground()
    const gone = await driver(g.origin)
    const tripId = await trip(g, gone.userId)
    const p = await passenger()
    const { booking_id: id } = await book(p, g)
    // Checked first, since a booking that had never been assigned would pass the checks below
    // without the removal doing anything.
    expect(await bookingRow(id as string)).toMatchObject({ status: 'assigned', trip_id: tripId })

    const { error } = await serviceClient().auth.admin.deleteUser(gone.userId)
    // The admin call reports failure in its result instead of throwing, so the error has to be
    // looked at.
    expect(error).toBeNull()
    // The booking must outlive the driver and his trip. Its price goes back to null, because the
    // next trip may sell at another one.
    expect(await bookingRow(id as string)).toMatchObject({
      status: 'waiting',
      trip_id: null,
      price: null,
    })
    expect((await snapshot(p)).booking).toMatchObject({ status: 'waiting', trip: null })
  })
})
