/*
 * Walks parcels through the driver's side of their life: the board, taking, the stops, giving
 * back, the periodic job and the order of stops. Actions go through `call` under an account and
 * answer with `ok` or a `reason`, while direct SQL stands for passing time and for moves of the
 * trip that a test does not want to play out. All state is in the database: the trip's status
 * opens or shuts the stop actions, and the parcel row keeps its own status, time stamps and
 * remaining attempts. The usual order is trip, parcel, take, `collecting`, picked up, `en_route`,
 * delivered, and several tests step out of it on purpose to see the refusal.
 */
import { describe, expect, it } from 'vitest'
import { sql } from '../../server/test/clients'
import {
  call,
  driver,
  passenger,
  placeDriver,
  seatsTaken,
  setting,
  snapshot,
  trip,
  type Answer,
} from './intercity-fixture'
import {
  ageParcel,
  createParcel,
  handoffArgs,
  parcelGround,
  parcelRow,
  pointArgs,
  setTrip,
  takenParcel,
} from './parcel-fixture'

/**
 * Parameters of the take call. Seats stay null for ordinary sizes; a bulky parcel sent with null
 * is refused with `bulky_seats_required`.
 */
const take = (tripId: string, parcelId: string, seats: number | null = null) => ({
  p_trip_id: tripId,
  p_parcel_id: parcelId,
  p_bulky_seats: seats,
})

describe('the board', () => {
  it('lists open requests of the route without streets, codes or contacts', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const carrier = await driver(g.origin)
    const tripId = await trip(g, carrier.userId)
    const handoff = await createParcel(sender, handoffArgs(g))
    const point = await createParcel(
      sender,
      await pointArgs(g, { p_size: 'medium', p_price: 1500 }),
    )
    // a code inside its margin, the driver's own request and another route's are not on it
    const soon = await createParcel(sender, await pointArgs(g, {}, 120))
    // The request is created with two hours left on its code and cut to 30 minutes afterwards, so
    // the create call sees a longer life and only the board meets the short one.
    await sql(
      `update public.intercity_parcels set pickup_code_expires_at = now() + interval '30 minutes' where id = $1`,
      [soon],
    )
    // The driver needs a passenger profile under the same id before he can send a parcel of his
    // own.
    await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Ерлан')`, [
      carrier.userId,
    ])
    await createParcel(carrier, handoffArgs(g))
    // The second ground is another route, so this open request must not reach the board of this
    // trip.
    await createParcel(await passenger(), handoffArgs(await parcelGround()))

    const board = await call(carrier, 'intercity_parcel_board', { p_trip_id: tripId })
    expect(board).toMatchObject({ ok: true, seats_free: 4, parcels_taken: 0, max_per_trip: 3 })
    const items = board.parcels as Answer[]
    // An exact list of ids: it proves that the other three requests are left out and that the two
    // remaining come in the order they were created.
    expect(items.map((i) => i.id)).toEqual([handoff, point])
    expect(items[1]).toMatchObject({
      kind: 'pickup_point',
      provider: 'ozon',
      pickup_point_title: 'Ozon на Школьной',
      pickup_street: null,
      dropoff_street: null,
      size: 'medium',
      price: 1500,
      code_expires_at: expect.any(String),
    })
    // about 1.1 km from the pickup 0.001° north of the centre to the exit 0.01° north
    expect(items[0].pickup_exit_m).toBeGreaterThan(900)
    // From 0.001° to 0.01° is 0.009° of latitude; at about 111 km a degree that is roughly 1,000
    // m, the middle of the allowed 900 to 1100.
    expect(items[0].pickup_exit_m).toBeLessThan(1100)
    // Searching the whole answer as text catches a leak in any field, however deeply nested.
    const text = JSON.stringify(board)
    for (const secret of [
      'Школьная, 5',
      'Абая',
      'Марат',
      '701 555',
      '482913',
      'домофон',
      sender.phone,
    ]) {
      expect(text).not.toContain(secret)
    }
    // The delivery code is not among the create parameters, so its value has to be read from the
    // row before it can be searched for.
    const [code] = await sql<{ delivery_code: string }>(
      `select delivery_code from public.intercity_parcels where id = $1`,
      [handoff],
    )
    expect(text).not.toContain(code.delivery_code)
  })

  it.each([
    ['en_route', 'trip_not_eligible'],
    ['completed', 'trip_not_eligible'],
    ['collecting', null],
    ['scheduled', null],
  ])('for a trip %s refuses with %s (null: the board)', async (status, reason) => {
    const g = await parcelGround()
    const carrier = await driver(g.origin)
    // A trip in status `scheduled` also gets the scheduled kind; the other statuses are tried on a
    // queue trip.
    const tripId = await trip(g, carrier.userId, {
      kind: status === 'scheduled' ? 'scheduled' : 'queue',
      status,
    })
    const board = await call(carrier, 'intercity_parcel_board', { p_trip_id: tripId })
    // A successful board has no `reason`, and `?? null` turns that into the null of the table.
    expect(board.reason ?? null).toBe(reason)
  })

  it("refuses another driver's trip, a banned driver and a switched-off route", async () => {
    const g = await parcelGround()
    const carrier = await driver(g.origin)
    const tripId = await trip(g, carrier.userId)
    const other = await driver(g.origin)
    expect(await call(other, 'intercity_parcel_board', { p_trip_id: tripId })).toMatchObject({
      reason: 'not_your_trip',
    })
    // The switch belongs to the origin town, not to the route or the trip.
    await setting(g.origin.id, 'intercity_parcels_enabled', 0)
    expect(await call(carrier, 'intercity_parcel_board', { p_trip_id: tripId })).toMatchObject({
      reason: 'parcels_disabled',
    })
    // Parcels are still switched off at this point, yet the answer becomes `banned`, so the ban is
    // judged before the switch.
    await sql(`update public.driver_profiles set is_banned = true where id = $1`, [carrier.userId])
    expect(await call(carrier, 'intercity_parcel_board', { p_trip_id: tripId })).toMatchObject({
      reason: 'banned',
    })
  })
})

describe('taking a parcel', () => {
  it('gives a parcel raced by drivers to exactly one of them', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const parcelId = await createParcel(sender, handoffArgs(g))
    const drivers = await Promise.all(Array.from({ length: 6 }, () => driver(g.origin)))
    const trips = await Promise.all(drivers.map((d) => trip(g, d.userId)))
    // The six calls go out without waiting for one another, so they compete for the same row. A
    // take that first read the status and then wrote it without a lock could let two drivers win.
    const answers = await Promise.all(
      drivers.map((d, i) => call(d, 'intercity_parcel_take', take(trips[i], parcelId))),
    )
    // Keeps the indexes of the winners and not their answers, because the index leads back to the
    // trip and the driver checked below.
    const winners = answers.flatMap((a, i) => (a.ok === true ? [i] : []))
    expect(winners).toHaveLength(1)
    // Six drivers less one winner leaves five, and all five must hear that the parcel is no longer
    // open.
    expect(answers.filter((a) => a.ok !== true)).toEqual(
      Array(5).fill(expect.objectContaining({ reason: 'not_open' })),
    )
    // Trip and driver must belong to the same winner, which rules out a row mixed from two calls.
    expect(await parcelRow(parcelId)).toMatchObject({
      status: 'taken',
      trip_id: trips[winners[0]],
      driver_id: drivers[winners[0]].userId,
    })
  })

  it('takes a bulky parcel into the seats and gives the seats a second one no longer has', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const carrier = await driver(g.origin)
    // Four seats with one filled by hand leave three. The first parcel takes two, so one is left
    // and the second parcel's two no longer fit.
    const tripId = await trip(g, carrier.userId, { seats: 4, manualSeats: 1 })
    const bulky = handoffArgs(g, { p_size: 'bulky', p_price: 4000 })
    const first = await createParcel(sender, bulky)
    const second = await createParcel(sender, bulky)
    // The refusal leaves the parcel open, so the same one can be taken in the next step.
    expect(await call(carrier, 'intercity_parcel_take', take(tripId, first))).toMatchObject({
      reason: 'bulky_seats_required',
    })
    expect(await call(carrier, 'intercity_parcel_take', take(tripId, first, 2))).toMatchObject({
      ok: true,
    })
    // One seat filled by hand plus two for the parcel.
    expect(await seatsTaken(tripId)).toBe(3)
    expect(await call(carrier, 'intercity_parcel_take', take(tripId, second, 2))).toMatchObject({
      ok: false,
      reason: 'no_seats',
      seats_free: 1,
    })
    const board = await call(carrier, 'intercity_parcel_board', { p_trip_id: tripId })
    // The refused second parcel must leave no trace: still one free seat and one parcel.
    expect(board).toMatchObject({ seats_free: 1, parcels_taken: 1 })
  })

  it('refuses what the trip may not carry', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const carrier = await driver(g.origin)
    const tripId = await trip(g, carrier.userId)
    // Rows hold the expected reason, a function that makes the parcel, and further fields of the
    // answer. The functions run only inside the loop, so a parcel is made just before it is tried.
    const refusals: [string, () => Promise<string>, Record<string, unknown>][] = [
      [
        'own_parcel',
        async () => {
          await sql(
            `insert into public.passenger_profiles (id, name) values ($1, 'Ерлан') on conflict do nothing`,
            [carrier.userId],
          )
          return createParcel(carrier, handoffArgs(g))
        },
        {},
      ],
      [
        'expired',
        async () => {
          const id = await createParcel(sender, handoffArgs(g))
          // Only the time stamp is moved and the status is left as it was, so the take call has to
          // look at the time itself.
          await ageParcel(id, 'expires_at', '1 minute')
          return id
        },
        {},
      ],
      [
        'kaspi_phone_required',
        async () =>
          createParcel(
            sender,
            await pointArgs(g, {
              p_pickup_point_id: g.points.kaspi,
              p_pickup_code_expires_at: null,
            }),
          ),
        {},
      ],
    ]
    for (const [reason, make, details] of refusals) {
      const id = await make()
      // The second argument of `expect` names the row when the match fails.
      expect(await call(carrier, 'intercity_parcel_take', take(tripId, id)), reason).toMatchObject({
        ok: false,
        reason,
        ...details,
      })
    }
    // with three parcels aboard the fourth does not fit
    for (let i = 0; i < 3; i++) {
      // Three fit only if the refused parcels above did not count toward the limit, so this loop
      // also checks that they left the trip empty.
      const id = await createParcel(await passenger(), handoffArgs(g))
      expect(await call(carrier, 'intercity_parcel_take', take(tripId, id))).toMatchObject({
        ok: true,
      })
    }
    const fourth = await createParcel(await passenger(), handoffArgs(g))
    expect(await call(carrier, 'intercity_parcel_take', take(tripId, fourth))).toMatchObject({
      reason: 'too_many_parcels',
      max: 3,
    })
  })

  it('refuses a pickup code that runs out before a scheduled trip leaves', async () => {
    const g = await parcelGround()
    const carrier = await driver(g.origin)
    const later = await trip(g, carrier.userId, { kind: 'scheduled', departIn: '5 hours' })
    const sooner = await trip(g, carrier.userId, { kind: 'scheduled', departIn: '1 hour' })
    // The code lasts 180 minutes. A trip leaving in 5 hours would start 2 hours after it ran out,
    // while one leaving in 1 hour still has 2 hours to spare.
    const id = await createParcel(await passenger(), await pointArgs(g, {}, 180))
    expect(await call(carrier, 'intercity_parcel_take', take(later, id))).toMatchObject({
      reason: 'code_expires_before_trip',
    })
    // Works because the refusal for the later trip left the parcel open. Both trips are the same
    // driver's, so only the departure time differs.
    expect(await call(carrier, 'intercity_parcel_take', take(sooner, id))).toMatchObject({
      ok: true,
    })
  })
})

describe('the parcel in the snapshot', () => {
  it("shows the taking driver the contacts and the pickup code, the sender the driver's", async () => {
    const g = await parcelGround()
    const sender = await passenger('Гульнар')
    const carrier = await driver(g.origin, 'Болат')
    const tripId = await trip(g, carrier.userId)
    const id = await createParcel(sender, await pointArgs(g))
    await call(carrier, 'intercity_parcel_take', take(tripId, id))

    const state = await snapshot(carrier)
    const mine = state.trips.find((t) => t.id === tripId) as Answer
    // Exactly one parcel is expected. Inside it the pickup point is compared whole, so any field
    // beyond title and hours would fail the test, whereas the customer and the code may carry
    // more.
    expect(mine.parcels).toEqual([
      expect.objectContaining({
        id,
        status: 'taken',
        customer: expect.objectContaining({ name: 'Гульнар', phone: sender.phone }),
        pickup_point: { title: 'Ozon на Школьной', hours: '09:00–21:00' },
        pickup_code: expect.objectContaining({ text: '482913', paths: [] }),
        delivery_attempts_left: 5,
      }),
    ])
    // The driver must not find the delivery code in his own data: he has to get it at the
    // handover, and that is what proves the delivery.
    expect(JSON.stringify(mine.parcels)).not.toContain(
      (await parcelRow(id)).delivery_code as string,
    )

    const [seen] = (await snapshot(sender)).parcels as Answer[]
    // The other direction of the exchange: the sender learns who carries the parcel, how to reach
    // him and which car to look for.
    expect(seen).toMatchObject({
      status: 'taken',
      trip: { id: tripId, driver: { name: 'Болат', phone: carrier.phone, car_number: '123ABC01' } },
    })
    // the current stop is the parcel once the driver collects
    await setTrip(tripId, 'collecting')
    // The snapshot is fetched again, since the one above was taken before the trip changed its
    // status.
    const collecting = (await snapshot(carrier)).trips.find((t) => t.id === tripId) as Answer
    expect(collecting.current_stop).toEqual({ id, kind: 'parcel' })
  })
})

describe('at the stops', () => {
  it('measures arrival from the stored position and opens the no-show after the wait', async () => {
    const g = await parcelGround()
    const { carrier, tripId, parcelId } = await takenParcel(g)
    // The same spot `handoffArgs` gives as the pickup, 0.001° north of the town's centre; the two
    // must stay in step.
    const pickup = { lat: g.origin.lat + 0.001, lng: g.origin.lng }
    const arrive = { p_parcel_id: parcelId, p_stage: 'pickup' }
    // The trip still waits in the queue, and arrival at a pickup counts only while collecting.
    expect(await call(carrier, 'intercity_parcel_arrived', arrive)).toMatchObject({
      reason: 'not_collecting',
    })
    await setTrip(tripId, 'collecting')
    // A no-show needs a recorded arrival first, because the wait is counted from it.
    expect(
      await call(carrier, 'intercity_parcel_sender_no_show', { p_parcel_id: parcelId }),
    ).toMatchObject({
      reason: 'not_arrived',
    })
    // 0.01° of latitude is about 1.1 km, well over the 300 m allowed.
    await placeDriver(carrier.userId, { lat: pickup.lat + 0.01, lng: pickup.lng })
    expect(await call(carrier, 'intercity_parcel_arrived', arrive)).toMatchObject({
      ok: false,
      reason: 'too_far',
      max_m: 300,
    })
    // The place is right, but the position is ten minutes old and counts as no position at all.
    await placeDriver(carrier.userId, pickup, '10 minutes')
    expect(await call(carrier, 'intercity_parcel_arrived', arrive)).toMatchObject({
      reason: 'no_position',
    })
    // 0.0015° is about 167 m: not the exact spot, but within the 300 m.
    await placeDriver(carrier.userId, { lat: pickup.lat + 0.0015, lng: pickup.lng })
    expect(await call(carrier, 'intercity_parcel_arrived', arrive)).toMatchObject({ ok: true })

    const row = await parcelRow(parcelId)
    // Both stamps come from the row, so the difference does not depend on the test's clock or on
    // how long the calls took.
    const wait =
      new Date(row.no_show_allowed_at as string).getTime() -
      new Date(row.pickup_arrived_at as string).getTime()
    expect(wait).toBe(5 * 60_000)
    expect(
      await call(carrier, 'intercity_parcel_sender_no_show', { p_parcel_id: parcelId }),
    ).toMatchObject({
      reason: 'too_early',
      allowed_at: expect.any(String),
    })
    // Moves the end of the wait into the past instead of sitting out the five minutes.
    await ageParcel(parcelId, 'no_show_allowed_at', '1 second')
    expect(
      await call(carrier, 'intercity_parcel_sender_no_show', { p_parcel_id: parcelId }),
    ).toMatchObject({
      ok: true,
    })
    // A sender who did not come is marked for a rating penalty, unlike the pickup point that fails
    // further down.
    expect(await parcelRow(parcelId)).toMatchObject({
      status: 'sender_no_show',
      sender_rating_penalty: true,
    })
  })

  it('counts wrong delivery codes down to a lock for good', async () => {
    const g = await parcelGround()
    const { carrier, tripId, parcelId } = await takenParcel(g)
    const { delivery_code: code } = (await parcelRow(parcelId)) as { delivery_code: string }
    // Picks a code that is certainly wrong: should the real one be 000000, the test sends 111111.
    const wrong = code === '000000' ? '111111' : '000000'
    await setTrip(tripId, 'collecting')
    await call(carrier, 'intercity_parcel_picked_up', { p_parcel_id: parcelId })
    // The right code is refused while the trip is still collecting, and this must not cost an
    // attempt: the first wrong code below still answers 4 left out of 5.
    expect(
      await call(carrier, 'intercity_parcel_deliver', { p_parcel_id: parcelId, p_code: code }),
    ).toMatchObject({
      reason: 'not_en_route',
    })
    await setTrip(tripId, 'en_route')
    const answers: Answer[] = []
    // One more try than the five allowed. The calls run one after another, so the countdown has a
    // fixed order.
    for (let i = 0; i < 6; i++) {
      answers.push(
        await call(carrier, 'intercity_parcel_deliver', { p_parcel_id: parcelId, p_code: wrong }),
      )
    }
    // The fifth wrong code already answers `code_locked` and not `wrong_code`, and the sixth
    // leaves the count at 0 instead of taking it below.
    expect(answers.map((a) => [a.reason, a.attempts_left])).toEqual([
      ['wrong_code', 4],
      ['wrong_code', 3],
      ['wrong_code', 2],
      ['wrong_code', 1],
      ['code_locked', 0],
      ['code_locked', 0],
    ])
    // the right code no longer helps; support takes the parcel over
    expect(
      await call(carrier, 'intercity_parcel_deliver', { p_parcel_id: parcelId, p_code: code }),
    ).toMatchObject({
      reason: 'code_locked',
    })
    expect(await parcelRow(parcelId)).toMatchObject({
      status: 'needs_support',
      delivery_attempts_left: 0,
    })
  })

  it('counts wrong codes sent at once one by one', async () => {
    const g = await parcelGround()
    const { carrier, tripId, parcelId } = await takenParcel(g)
    await setTrip(tripId, 'collecting')
    await call(carrier, 'intercity_parcel_picked_up', { p_parcel_id: parcelId })
    await setTrip(tripId, 'en_route')
    const { delivery_code: code } = (await parcelRow(parcelId)) as { delivery_code: string }
    const wrong = code === '000000' ? '111111' : '000000'
    // Three wrong codes at the same time: if the count were read and written back without a lock,
    // two calls could both go from 5 to 4 and give away a free guess.
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        call(carrier, 'intercity_parcel_deliver', { p_parcel_id: parcelId, p_code: wrong }),
      ),
    )
    // Which call is served first is open, so the answers are sorted; what matters is that 4, 3 and
    // 2 each appear once.
    expect(answers.map((a) => a.attempts_left).sort()).toEqual([2, 3, 4])
  })

  it('delivers by the code, with spaces around it, and settles the trip', async () => {
    const g = await parcelGround()
    const { sender, carrier, tripId, parcelId } = await takenParcel(g)
    await setTrip(tripId, 'collecting')
    // The two functions answer different questions about the trip: whether a parcel still has to
    // be picked up, and whether nothing is left to do for any. Both are read before the pickup and
    // after the delivery.
    const pending = await sql<{ p: boolean; s: boolean }>(
      `select public.intercity_trip_parcels_pending_pickup($1) as p, public.intercity_trip_parcels_settled($1) as s`,
      [tripId],
    )
    expect(pending).toEqual([{ p: true, s: false }])
    await call(carrier, 'intercity_parcel_picked_up', { p_parcel_id: parcelId })
    await setTrip(tripId, 'en_route')
    const { delivery_code: code } = (await parcelRow(parcelId)) as { delivery_code: string }
    expect(
      await call(carrier, 'intercity_parcel_deliver', {
        p_parcel_id: parcelId,
        p_code: ` ${code} `,
      }),
    ).toMatchObject({ ok: true })
    const after = await sql<{ p: boolean; s: boolean }>(
      `select public.intercity_trip_parcels_pending_pickup($1) as p, public.intercity_trip_parcels_settled($1) as s`,
      [tripId],
    )
    // Pickup and delivery together flip both answers.
    expect(after).toEqual([{ p: false, s: true }])
    const [seen] = (await snapshot(sender)).parcels as Answer[]
    expect(seen).toMatchObject({ status: 'delivered', can_cancel: false })
  })

  it('lets an undelivered parcel be handed over by code until the redelivery window closes', async () => {
    const g = await parcelGround()
    const { carrier, tripId, parcelId } = await takenParcel(g)
    await setTrip(tripId, 'collecting')
    await call(carrier, 'intercity_parcel_picked_up', { p_parcel_id: parcelId })
    await setTrip(tripId, 'en_route')
    const undelivered = { p_parcel_id: parcelId }
    // As with the no-show, giving up at the door needs an arrival first.
    expect(await call(carrier, 'intercity_parcel_undelivered', undelivered)).toMatchObject({
      reason: 'not_arrived',
    })
    // The drop-off of `handoffArgs` lies 0.001° east of the destination's centre, so the driver
    // stands exactly on it.
    await placeDriver(carrier.userId, { lat: g.destination.lat, lng: g.destination.lng + 0.001 })
    expect(
      await call(carrier, 'intercity_parcel_arrived', {
        p_parcel_id: parcelId,
        p_stage: 'dropoff',
      }),
    ).toMatchObject({ ok: true })
    // Arrival alone is not enough; the recipient gets a waiting time too, which is then moved into
    // the past.
    expect(await call(carrier, 'intercity_parcel_undelivered', undelivered)).toMatchObject({
      reason: 'too_early',
    })
    await ageParcel(parcelId, 'undelivered_allowed_at', '1 second')
    expect(await call(carrier, 'intercity_parcel_undelivered', undelivered)).toMatchObject({
      ok: true,
    })
    // The trip is over before the code is tried, so what follows shows that the redelivery window
    // and not the trip's status decides.
    await setTrip(tripId, 'completed')
    const { delivery_code: code } = (await parcelRow(parcelId)) as { delivery_code: string }
    // With the window closed even the right code is refused.
    await ageParcel(parcelId, 'redelivery_until', '1 second')
    expect(
      await call(carrier, 'intercity_parcel_deliver', { p_parcel_id: parcelId, p_code: code }),
    ).toMatchObject({
      reason: 'redelivery_expired',
    })
    // Opens the window again for an hour. The refused attempt did not change the parcel for good,
    // so the same code now delivers it.
    await sql(
      `update public.intercity_parcels set redelivery_until = now() + interval '1 hour' where id = $1`,
      [parcelId],
    )
    expect(
      await call(carrier, 'intercity_parcel_deliver', { p_parcel_id: parcelId, p_code: code }),
    ).toMatchObject({
      ok: true,
    })
  })

  it('records a pickup point that did not hand the order out, without a penalty', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const carrier = await driver(g.origin)
    // The trip is already collecting when the parcel is taken, which is still allowed.
    const tripId = await trip(g, carrier.userId, { status: 'collecting' })
    const id = await createParcel(sender, await pointArgs(g))
    await call(carrier, 'intercity_parcel_take', take(tripId, id))
    // Reason and note are the only things that vary, so the three calls below concern the same
    // parcel.
    const failed = (reason: string | null, note: string | null) =>
      call(carrier, 'intercity_parcel_failed', { p_parcel_id: id, p_reason: reason, p_note: note })
    expect(await failed('lost', null)).toMatchObject({ reason: 'invalid_reason' })
    // The note is 201 characters long. This refusal and the one before leave the parcel as it was,
    // or the third call could not succeed.
    expect(await failed('other', 'х'.repeat(201))).toMatchObject({ reason: 'note_too_long' })
    expect(await failed('not_ready', '  Заказ в пути  ')).toMatchObject({ ok: true })
    // The note is stored without the spaces around it, and the sender is not penalised for a fault
    // of the pickup point.
    expect(await parcelRow(id)).toMatchObject({
      status: 'failed',
      fail_reason: 'not_ready',
      fail_note: 'Заказ в пути',
      sender_rating_penalty: false,
    })
    const [seen] = (await snapshot(sender)).parcels as Answer[]
    // A failed parcel keeps its trip in the sender's snapshot, so he can still see who went for
    // it.
    expect(seen).toMatchObject({ status: 'failed', fail_reason: 'not_ready', trip: { id: tripId } })
  })

  it('refuses every stop action to a driver who does not carry the parcel', async () => {
    const g = await parcelGround()
    const { tripId, parcelId } = await takenParcel(g)
    await setTrip(tripId, 'collecting')
    const stranger = await driver(g.origin)
    // Some of these calls would be refused anyway, such as a delivery while the trip is
    // collecting. Answering `not_your_trip` to all of them means that the carrier is checked
    // before the state, so a stranger learns nothing about the parcel.
    for (const [fn, args] of [
      ['intercity_parcel_arrived', { p_stage: 'pickup' }],
      ['intercity_parcel_picked_up', {}],
      ['intercity_parcel_sender_no_show', {}],
      ['intercity_parcel_failed', { p_reason: 'closed' }],
      ['intercity_parcel_deliver', { p_code: '123456' }],
      ['intercity_parcel_undelivered', {}],
      ['intercity_parcel_release', {}],
    ] as const) {
      expect(await call(stranger, fn, { p_parcel_id: parcelId, ...args }), fn).toMatchObject({
        ok: false,
        reason: 'not_your_trip',
      })
    }
    // None of the seven refused calls may have moved the parcel.
    expect((await parcelRow(parcelId)).status).toBe('taken')
  })
})

describe('giving a parcel back', () => {
  it('is free before collecting and puts the parcel back on the board', async () => {
    const g = await parcelGround()
    const { carrier, tripId, parcelId } = await takenParcel(g)
    // The trip is still in the queue, so no fee is named in advance and none is charged.
    expect(
      await call(carrier, 'intercity_parcel_release', { p_parcel_id: parcelId }),
    ).toMatchObject({
      ok: true,
      terms: { fee: 0, rating_penalty: false },
    })
    // The links to trip and driver are cleared together with the status; the board check that
    // follows depends on the parcel being open again.
    expect(await parcelRow(parcelId)).toMatchObject({
      status: 'open',
      trip_id: null,
      driver_id: null,
    })
    const board = await call(carrier, 'intercity_parcel_board', { p_trip_id: tripId })
    expect((board.parcels as Answer[]).map((p) => p.id)).toContain(parcelId)
    // A repeated call is answered as a success with `already`, so a driver whose first answer got
    // lost can send it again.
    expect(
      await call(carrier, 'intercity_parcel_release', { p_parcel_id: parcelId }),
    ).toMatchObject({
      ok: true,
      already: true,
    })
  })

  it('once collecting asks the new fee and books it as a penalty of his ledger', async () => {
    const g = await parcelGround()
    // The fee is a setting of the origin town and has to be in place before the release is asked
    // for.
    await setting(g.origin.id, 'intercity_parcel_release_fee', 500)
    const { carrier, tripId, parcelId } = await takenParcel(g)
    await setTrip(tripId, 'collecting')
    // Without an expected fee the call changes nothing and names the price, so a driver is not
    // charged a sum he has not seen.
    expect(
      await call(carrier, 'intercity_parcel_release', { p_parcel_id: parcelId }),
    ).toMatchObject({
      ok: false,
      reason: 'fee_changed',
      fee: 500,
      rating_penalty: true,
    })
    expect((await parcelRow(parcelId)).status).toBe('taken')
    // The sum sent matches the current fee, and only then does the release go through.
    expect(
      await call(carrier, 'intercity_parcel_release', {
        p_parcel_id: parcelId,
        p_expected_fee: 500,
      }),
    ).toMatchObject({ ok: true })
    // The amount is cast to text so that sign and decimals are compared exactly: a fee of 500 is
    // booked as -500.00.
    const ledger = await sql<{ type: string; amount: string }>(
      `select type, amount::text from public.driver_transactions where driver_id = $1 and type = 'penalty'`,
      [carrier.userId],
    )
    expect(ledger).toEqual([{ type: 'penalty', amount: '-500.00' }])
    const releases = await sql(
      `select fee, rating_penalty from public.intercity_parcel_releases where parcel_id = $1`,
      [parcelId],
    )
    // The release is also recorded against the parcel, with the fee and the penalty that applied.
    expect(releases).toEqual([{ fee: 500, rating_penalty: true }])
  })
})

describe('the parcel job', () => {
  it('expires old requests and close codes, returns parcels of cancelled trips, hands lapsed redeliveries to support', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const old = await createParcel(sender, handoffArgs(g))
    await ageParcel(old, 'expires_at', '1 second')
    const closeCode = await createParcel(sender, await pointArgs(g))
    // Just under an hour left, while the `fresh` request below has two hours. The first must
    // expire and the second stay open, so the margin lies between the two.
    await sql(
      `update public.intercity_parcels set pickup_code_expires_at = now() + interval '59 minutes' where id = $1`,
      [closeCode],
    )
    const fresh = await createParcel(await passenger(), await pointArgs(g, {}, 120))
    const { tripId, parcelId: orphan } = await takenParcel(g)
    // The status is set directly in the table, past the calls of the app, so the parcel still
    // points at a cancelled trip when the job starts.
    await setTrip(tripId, 'cancelled')
    const lapsed = await takenParcel(g)
    // Puts the parcel straight into the state that the longer redelivery test reaches step by
    // step, with its window just closed.
    await sql(
      `update public.intercity_parcels set status = 'undelivered', redelivery_until = now() - interval '1 second'
        where id = $1`,
      [lapsed.parcelId],
    )

    // A single run has to deal with all the cases prepared above.
    await sql(`select public.intercity_parcel_jobs()`)
    expect((await parcelRow(old)).status).toBe('expired')
    expect((await parcelRow(closeCode)).status).toBe('expired')
    expect((await parcelRow(fresh)).status).toBe('open')
    // The orphan ends up like a released parcel: open, with no trip and no driver.
    expect(await parcelRow(orphan)).toMatchObject({
      status: 'open',
      trip_id: null,
      driver_id: null,
    })
    expect((await parcelRow(lapsed.parcelId)).status).toBe('needs_support')
  })

  it('runs among the backend jobs', async () => {
    const { BACKEND_JOBS } = await import('../../server/jobs/index')
    // The SQL text must match to the letter, so renaming the function or rewriting the statement
    // in the job list fails here.
    expect(BACKEND_JOBS.map((j) => j.sql)).toContain('select public.intercity_parcel_jobs()')
  })
})

describe('parcels first', () => {
  it('serves parcel stops first when the driver says so', async () => {
    const g = await parcelGround()
    const { carrier, tripId, parcelId } = await takenParcel(g)
    const rider = await passenger()
    // The booking is written straight into the table as already assigned, with pickup index 1, so
    // the trip has a passenger stop to compete with the parcel. The parameter `$5`, the origin's
    // longitude, serves both pickup and drop-off.
    const [b] = await sql<{ id: string }>(
      `insert into public.intercity_bookings (passenger_id, route_id, trip_id, status, seats, seat_price,
         price, max_seat_price, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng,
         dropoff_address, assigned_at, stop_pickup_index)
       values ($1, $2, $3, 'assigned', 1, 1000, 1000, 1500, $4, $5, 'ул. Мира, 1', $6, $5, 'пр. Абая, 1',
         now() - interval '1 hour', 1)
       returning id`,
      [rider.userId, g.routeId, tripId, g.origin.lat, g.origin.lng, g.destination.lat],
    )
    await setTrip(tripId, 'collecting')
    // Fetches a new snapshot on every call, so the checks before and after the switch do not share
    // old data.
    const current = async () =>
      ((await snapshot(carrier)).trips.find((t) => t.id === tripId) as Answer).current_stop
    // Without the driver's choice the passenger's stop comes first here.
    expect(await current()).toEqual({ id: b.id, kind: 'booking' })
    expect(
      await call(carrier, 'intercity_set_parcels_first', { p_trip_id: tripId, p_on: true }),
    ).toMatchObject({
      ok: true,
      parcels_first: true,
    })
    expect(await current()).toEqual({ id: parcelId, kind: 'parcel' })
    // A driver from the same town may not change the order of someone else's trip.
    expect(
      await call(await driver(g.origin), 'intercity_set_parcels_first', {
        p_trip_id: tripId,
        p_on: false,
      }),
    ).toMatchObject({ reason: 'not_your_trip' })
  })
})

describe('the whole road', () => {
  it("carries a parcel from the sender to the recipient through the driver's own calls", async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const carrier = await driver(g.origin)
    // The trip comes from the driver's own call here and not from the `trip` helper, so joining
    // the queue is part of what is tested.
    const joined = await call(carrier, 'intercity_join_queue', {
      p_route_id: g.routeId,
      p_seats: 4,
      p_seat_price: 1000,
    })
    expect(joined).toMatchObject({ ok: true })
    const tripId = joined.trip_id as string
    const parcelId = await createParcel(sender, handoffArgs(g))
    expect(await call(carrier, 'intercity_parcel_take', take(tripId, parcelId))).toMatchObject({
      ok: true,
    })
    // a taken parcel is enough to set out, and the plan numbers its stops
    expect(await call(carrier, 'intercity_start_collecting', { p_trip_id: tripId })).toMatchObject({
      ok: true,
    })
    // Pickups and drop-offs are numbered separately, so the only parcel is number 1 in both.
    expect(await parcelRow(parcelId)).toMatchObject({ stop_pickup_index: 1, stop_dropoff_index: 1 })

    await placeDriver(carrier.userId, { lat: g.origin.lat + 0.001, lng: g.origin.lng })
    // Order matters: the arrival is reported from the pickup spot first, then the pickup itself.
    for (const [fn, args] of [
      ['intercity_parcel_arrived', { p_stage: 'pickup' }],
      ['intercity_parcel_picked_up', {}],
    ] as const) {
      expect(await call(carrier, fn, { p_parcel_id: parcelId, ...args }), fn).toMatchObject({
        ok: true,
      })
    }
    // out of town the server moves the trip on
    await placeDriver(carrier.userId, { lat: g.origin.lat + 0.25, lng: g.origin.lng })
    // 0.25° of latitude is about 28 km from the centre. The function is called by hand, and the
    // test sets no status itself, so `en_route` can come only from the stored position.
    await sql(`select public.intercity_advance_moving_trips()`)
    const [moving] = await sql<{ status: string }>(
      `select status from public.intercity_trips where id = $1`,
      [tripId],
    )
    expect(moving.status).toBe('en_route')

    await placeDriver(carrier.userId, { lat: g.destination.lat, lng: g.destination.lng + 0.001 })
    expect(
      await call(carrier, 'intercity_parcel_arrived', {
        p_parcel_id: parcelId,
        p_stage: 'dropoff',
      }),
    ).toMatchObject({ ok: true })
    const { delivery_code: code } = (await parcelRow(parcelId)) as { delivery_code: string }
    expect(
      await call(carrier, 'intercity_parcel_deliver', { p_parcel_id: parcelId, p_code: code }),
    ).toMatchObject({ ok: true })
    // No call ends the trip: delivering its only parcel is enough to complete it.
    const [done] = await sql<{ status: string }>(
      `select status from public.intercity_trips where id = $1`,
      [tripId],
    )
    expect(done.status).toBe('completed')
    const [seen] = (await snapshot(sender)).parcels as Answer[]
    expect(seen).toMatchObject({ status: 'delivered' })
  })
})
