/*
 * Runs the sender's side of intercity parcels end to end through the database functions: seeing
 * the offer near a point, creating, changing and cancelling a request, and confirming the Kaspi
 * step. Tests build their own towns, route, passengers and drivers with the fixtures, except the
 * seeded-route tests, which use routes already in the database. A function is called as a given
 * user, its answer is matched, and the effect is then read back through that user's snapshot or
 * straight from the tables. State moves forward within a test (open, taken, trip collecting,
 * picked up), so the order of the calls decides which answer is right.
 */
import { describe, expect, it } from 'vitest'
import { sql } from '../../server/test/clients'
import { call, driver, passenger, setting, snapshot, trip } from './intercity-fixture'
import {
  createParcel,
  handoffArgs,
  inMinutes,
  parcelGround,
  parcelRow,
  pointArgs,
  setTrip,
  takenParcel,
} from './parcel-fixture'

describe('the parcel offer near a point', () => {
  // The point passed in decides the direction. Standing where a route starts, the sender can hand
  // a parcel over there; standing where a route ends, he can have one fetched from a pickup point
  // at the other end. So the same ground answers with different kinds for its two towns.
  it('offers hand to hand in the origin town and pickup points in the destination town', async () => {
    const g = await parcelGround()
    const p = await passenger()

    const atOrigin = await call(p, 'get_intercity_parcel_options', {
      p_lat: g.origin.lat,
      p_lng: g.origin.lng,
    })
    expect(atOrigin).toMatchObject({
      ok: true,
      step: 100,
      config: { max_photos: 3, ttl_hours: 24 },
    })
    const [route] = atOrigin.routes as Record<string, unknown>[]
    expect(route).toMatchObject({
      id: g.routeId,
      kinds: ['handoff'],
      pickup_points: [],
      from_center: { lat: g.origin.lat, lng: g.origin.lng },
      to_center: { lat: g.destination.lat, lng: g.destination.lng },
    })
    // toContainEqual compares the whole entry, so an extra or missing field fails too. The check
    // after it makes sure no pickup-point prices leak into a route that offers hand to hand alone.
    expect(route.prices).toContainEqual({
      kind: 'handoff',
      size: 'bulky',
      min: 2000,
      default: 4000,
      max: 10000,
    })
    expect((route.prices as { kind: string }[]).every((x) => x.kind === 'handoff')).toBe(true)

    const atDestination = await call(p, 'get_intercity_parcel_options', {
      p_lat: g.destination.lat,
      p_lng: g.destination.lng,
    })
    const [back] = atDestination.routes as Record<string, unknown>[]
    expect(back.kinds).toEqual(['pickup_point'])
    // toEqual on the array fixes both the number of points and their order: ozon first, then
    // kaspi.
    expect(back.pickup_points).toEqual([
      expect.objectContaining({ id: g.points.ozon, provider: 'ozon', hours: '09:00–21:00' }),
      expect.objectContaining({ id: g.points.kaspi, provider: 'kaspi', title: 'Постамат Kaspi' }),
    ])

    // switched off for the town: no route at all
    await setting(g.origin.id, 'intercity_parcels_enabled', false)
    // The same coordinates gave a route at the start of the test, so the empty list can come only
    // from the setting changed in between. It has to run last, because the town stays switched off
    // afterwards.
    const off = await call(p, 'get_intercity_parcel_options', {
      p_lat: g.origin.lat,
      p_lng: g.origin.lng,
    })
    expect(off.routes).toEqual([])
  })
})

describe('creating a request', () => {
  it('answers with a six-digit delivery code that only the sender sees', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const answer = await call(sender, 'intercity_parcel_create', handoffArgs(g))
    expect(answer).toMatchObject({ ok: true, delivery_code: expect.stringMatching(/^[0-9]{6}$/) })

    // The code in the sender's snapshot must equal the one returned on creation, so he can look it
    // up again later. can_edit is true while can_edit_code is false: the request is still open,
    // but a hand-to-hand parcel has no pickup code to replace.
    const [mine] = (await snapshot(sender)).parcels as Record<string, unknown>[]
    expect(mine).toMatchObject({
      id: answer.parcel_id,
      status: 'open',
      kind: 'handoff',
      delivery_code: answer.delivery_code,
      recipient: { name: 'Марат', phone: '+7 701 555 12 34' },
      can_edit: true,
      can_cancel: true,
      can_edit_code: false,
      cancel_terms: { fee: 0, rating_penalty: false },
      trip: null,
    })
    const stranger = await passenger()
    expect((await snapshot(stranger)).parcels).toEqual([])
  })

  it('draws delivery codes that differ from request to request', async () => {
    const g = await parcelGround()
    const codes = new Set<string>()
    // Three senders with three requests each, because one sender may hold no more than three live
    // requests. A fourth from the same sender would be refused and bring no code.
    for (let i = 0; i < 3; i++) {
      const sender = await passenger()
      for (let j = 0; j < 3; j++) {
        const a = await call(sender, 'intercity_parcel_create', handoffArgs(g))
        codes.add(a.delivery_code as string)
      }
    }
    // nine codes out of a million: a repeat would point at a broken source
    expect(codes.size).toBe(9)
  })

  // Each row holds the expected reason, the arguments that replace the valid defaults, and further
  // fields the answer must carry. The price rows surround the band: 400 is one step below 500,
  // 3100 one step above 3000, and 1050 lies inside but is no multiple of 100.
  const HANDOFF_REFUSALS: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['description_required', { p_description: '   ' }, {}],
    ['description_too_long', { p_description: 'а'.repeat(501) }, {}],
    ['invalid_weight', { p_weight_kg: 0 }, {}],
    ['invalid_weight', { p_weight_kg: 201 }, {}],
    ['invalid_price', { p_price: 400 }, { min: 500, max: 3000, step: 100 }],
    ['invalid_price', { p_price: 3100 }, { min: 500, max: 3000, step: 100 }],
    ['invalid_price', { p_price: 1050 }, { min: 500, max: 3000, step: 100 }],
    ['invalid_price', { p_price: null }, { min: 500, max: 3000 }],
    ['recipient_required', { p_recipient_name: ' ' }, {}],
    ['recipient_required', { p_recipient_phone: '12345' }, {}],
    ['coordinates_required', { p_dropoff_lat: null }, {}],
    ['address_required', { p_pickup_address: '' }, {}],
    ['pickup_outside', { p_pickup_lat: 10, p_pickup_lng: 10 }, {}],
    ['dropoff_outside', { p_dropoff_lat: 10, p_dropoff_lng: 10 }, {}],
    ['invalid_size', { p_size: 'huge' }, {}],
    ['parcels_disabled', { p_kind: 'letter' }, {}],
  ]
  // Ground and sender are new for each row, so neither the live limit nor an earlier refusal can
  // influence the reason that comes back.
  it.each(HANDOFF_REFUSALS)('refuses %s for %j', async (reason, over, details) => {
    const g = await parcelGround()
    const sender = await passenger()
    const answer = await call(sender, 'intercity_parcel_create', handoffArgs(g, over))
    expect(answer).toMatchObject({ ok: false, reason, ...details })
    // A refusal must leave no row behind. The sender is new, so counting by customer_id covers
    // just this call. The cast to int matters: count(*) is a bigint, which Node drivers commonly
    // return as a string, and toBe(0) would then fail.
    const [{ n }] = await sql<{ n: number }>(
      `select count(*)::int as n from public.intercity_parcels where customer_id = $1`,
      [sender.userId],
    )
    expect(n).toBe(0)
  })

  // The price band includes its lower end: 500 is accepted here, while 400 is refused in the table
  // above.
  it.each([
    ['the default off the step', { p_price: 1000 }],
    ['a multiple of the step', { p_price: 2900 }],
    ['the band ends', { p_price: 500 }],
  ])('accepts %s', async (_, over) => {
    const g = await parcelGround()
    const answer = await call(await passenger(), 'intercity_parcel_create', handoffArgs(g, over))
    expect(answer.ok).toBe(true)
  })

  it('holds a non-Kaspi pickup code to its expiry window, a Kaspi locker to none', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    // Minutes from now, paired with the expected outcome. A code with 30 minutes left already
    // counts as expired, while 61 minutes is enough. The upper limit lies around 36 hours: 2159
    // minutes passes and 2165 does not. The gaps around the limits leave room for the time that
    // passes between computing the expiry and making the call.
    const cases: [number | null, string | true][] = [
      [null, 'code_expiry_required'],
      [30, 'code_expired'],
      [61, true],
      [36 * 60 - 1, true],
      [36 * 60 + 5, 'code_expiry_too_far'],
    ]
    for (const [minutes, expected] of cases) {
      const args = await pointArgs(g, {
        p_pickup_code_expires_at: minutes === null ? null : await inMinutes(minutes),
      })
      const answer = await call(sender, 'intercity_parcel_create', args)
      if (expected === true) {
        // The second argument names the case in the failure message, since all five run inside one
        // test.
        expect(answer.ok, `${minutes} min`).toBe(true)
        // Accepted requests are cancelled at once, so they don't pile up against the sender's live
        // limit and turn a later case into too_many_active.
        await call(sender, 'intercity_parcel_cancel', { p_parcel_id: answer.parcel_id })
      } else {
        expect(answer, `${minutes} min`).toMatchObject({ ok: false, reason: expected })
      }
    }
    // A null expiry, refused in the first case of the loop, is fine for a Kaspi locker. The code
    // text sent along is dropped, not refused: the row ends up with null.
    const kaspi = await call(
      sender,
      'intercity_parcel_create',
      await pointArgs(g, {
        p_pickup_point_id: g.points.kaspi,
        p_pickup_code_text: 'ignored',
        p_pickup_code_expires_at: null,
      }),
    )
    expect(kaspi.ok).toBe(true)
    expect(await parcelRow(kaspi.parcel_id as string)).toMatchObject({
      provider: 'kaspi',
      pickup_code_text: null,
      pickup_point_title: 'Постамат Kaspi',
    })
  })

  it('takes a listed point from the route only, and a point of the sender in the origin town', async () => {
    const g = await parcelGround()
    const other = await parcelGround()
    const sender = await passenger()
    // The point id does exist, but it was set up by a separate parcelGround call. The lookup
    // therefore has to be tied to the route and not merely to the id.
    expect(
      await call(
        sender,
        'intercity_parcel_create',
        await pointArgs(g, { p_pickup_point_id: other.points.ozon }),
      ),
    ).toMatchObject({ ok: false, reason: 'point_not_found' })
    // With no point id, the provider, coordinates and address come from the sender. Taking 0.003
    // degrees off the latitude moves the point about 330 metres south of the town centre.
    const own = await pointArgs(g, {
      p_pickup_point_id: null,
      p_provider: 'wildberries',
      p_pickup_lat: g.origin.lat - 0.003,
      p_pickup_lng: g.origin.lng,
      p_pickup_address: 'ул. Целинная, 3',
    })
    const answer = await call(sender, 'intercity_parcel_create', own)
    expect(answer.ok).toBe(true)
    expect(await parcelRow(answer.parcel_id as string)).toMatchObject({
      provider: 'wildberries',
      pickup_point_id: null,
      pickup_address: 'ул. Целинная, 3',
    })
  })

  it('keeps a sender to his live limit, whatever the order of the calls', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    // Five calls start together, so a function that counted the live requests and then inserted
    // without serialising the two steps could let more than three through. Which calls win is not
    // determined, hence the answers are filtered by outcome and not read by position.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => call(sender, 'intercity_parcel_create', handoffArgs(g))),
    )
    expect(answers.filter((a) => a.ok === true)).toHaveLength(3)
    expect(answers.filter((a) => a.ok !== true)).toEqual(
      Array(2).fill(expect.objectContaining({ reason: 'too_many_active', max: 3 })),
    )
  })

  it('refuses a banned passenger and a user without a passenger profile', async () => {
    const g = await parcelGround()
    const banned = await passenger()
    await sql(`update public.passenger_profiles set is_banned = true where id = $1`, [
      banned.userId,
    ])
    expect(await call(banned, 'intercity_parcel_create', handoffArgs(g))).toMatchObject({
      reason: 'passenger_banned',
    })
    const carrier = await driver(g.origin)
    // Leaves an account that exists and can drive but has no passenger profile. That is a
    // different refusal from a ban, where the profile is there and flagged.
    await sql(`delete from public.passenger_profiles where id = $1`, [carrier.userId])
    expect(await call(carrier, 'intercity_parcel_create', handoffArgs(g))).toMatchObject({
      reason: 'not_a_passenger',
    })
  })
})

describe('changing a request', () => {
  it('keeps what is sent as null and clears the code texts sent empty', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const id = await createParcel(sender, await pointArgs(g))
    const expiry = await inMinutes(300)
    // In an update, null means "leave as it is" and an empty string means "clear". The null price
    // keeps 1000 and the null size keeps small, while the empty code text becomes null in the row.
    // The raw message and the expiry carry new values and are replaced.
    expect(
      await call(sender, 'intercity_parcel_update', {
        p_parcel_id: id,
        p_price: null,
        p_description: null,
        p_size: null,
        p_weight_kg: null,
        p_pickup_code_text: '',
        p_pickup_code_raw: 'Новый код 777111',
        p_pickup_code_expires_at: expiry,
      }),
    ).toMatchObject({ ok: true })
    const row = await parcelRow(id)
    expect(row).toMatchObject({
      price: 1000,
      description: 'Документы в конверте',
      size: 'small',
      pickup_code_text: null,
      pickup_code_raw: 'Новый код 777111',
    })
    // Both sides go through Date and back to ISO, so the same moment compares equal even if the
    // database and the helper write it in different formats.
    expect(new Date(row.pickup_code_expires_at as string).toISOString()).toBe(
      new Date(expiry).toISOString(),
    )
    // An update holds the expiry to the same window as creation: 10 minutes ahead is refused as
    // code_expired.
    expect(
      await call(sender, 'intercity_parcel_update', {
        p_parcel_id: id,
        p_pickup_code_expires_at: await inMinutes(10),
      }),
    ).toMatchObject({ ok: false, reason: 'code_expired' })
    // 1234 lies inside the band but is no multiple of 100, so the step rule applies to changes as
    // well. The answer returns the step.
    expect(
      await call(sender, 'intercity_parcel_update', { p_parcel_id: id, p_price: 1234 }),
    ).toMatchObject({ ok: false, reason: 'invalid_price', step: 100 })
  })

  it('lets only the sender change it, and the code only until the driver has it', async () => {
    const g = await parcelGround()
    const { sender, carrier, tripId, parcelId } = await takenParcel(g)
    const code = { p_parcel_id: parcelId, p_pickup_code_text: '1' }
    // a hand-to-hand parcel has no marketplace code; a taken one no longer changes its price
    expect(await call(sender, 'intercity_parcel_update', code)).toMatchObject({
      reason: 'not_editable',
    })
    expect(
      await call(sender, 'intercity_parcel_update', { p_parcel_id: parcelId, p_price: 1100 }),
    ).toMatchObject({ reason: 'not_editable' })
    // The same arguments gave the sender not_editable. Someone else gets not_found, so the answer
    // doesn't tell him that the parcel exists.
    expect(await call(await passenger(), 'intercity_parcel_update', code)).toMatchObject({
      reason: 'not_found',
    })

    // A second parcel of the same sender, this time from a pickup point, rides on the same trip.
    // Being taken blocks a price change but still allows a new pickup code, because the driver has
    // yet to collect with it.
    const point = await createParcel(sender, await pointArgs(g))
    await call(carrier, 'intercity_parcel_take', { p_trip_id: tripId, p_parcel_id: point })
    const replace = {
      p_parcel_id: point,
      p_pickup_code_text: '555',
      p_pickup_code_expires_at: await inMinutes(200),
    }
    expect(await call(sender, 'intercity_parcel_update', replace)).toMatchObject({ ok: true })
    // The trip goes to collecting before the driver reports the pickup. The update is then
    // repeated with identical arguments and an expiry still 200 minutes out, so the refusal comes
    // from the parcel's new state and not from the code.
    await setTrip(tripId, 'collecting')
    await call(carrier, 'intercity_parcel_picked_up', { p_parcel_id: point })
    expect(await call(sender, 'intercity_parcel_update', replace)).toMatchObject({
      reason: 'not_editable',
    })
  })
})

describe('cancelling a request', () => {
  it('is free until the driver collects, then asks the new fee and charges it as a fine', async () => {
    const g = await parcelGround()
    // The fee is set before either parcel is taken, so the zero in the first half comes from the
    // trip's stage and not from a missing setting.
    await setting(g.origin.id, 'intercity_parcel_cancel_fee', 300)
    const free = await takenParcel(g)
    expect(
      await call(free.sender, 'intercity_parcel_cancel', { p_parcel_id: free.parcelId }),
    ).toMatchObject({
      ok: true,
      terms: { fee: 0, rating_penalty: false },
    })

    const late = await takenParcel(g)
    await setTrip(late.tripId, 'collecting')
    // The snapshot shows the sender the terms in advance. They must agree with what the cancel
    // call then demands.
    const [shown] = (await snapshot(late.sender)).parcels as Record<string, unknown>[]
    expect(shown.cancel_terms).toEqual({ fee: 300, rating_penalty: true })
    // Without p_expected_fee the sender has not agreed to the 300, so the call returns the current
    // terms and changes nothing: the parcel is still taken afterwards. Sending p_expected_fee as
    // 300 is the consent that lets the next call through.
    expect(
      await call(late.sender, 'intercity_parcel_cancel', { p_parcel_id: late.parcelId }),
    ).toMatchObject({
      ok: false,
      reason: 'fee_changed',
      fee: 300,
      rating_penalty: true,
    })
    expect((await parcelRow(late.parcelId)).status).toBe('taken')
    expect(
      await call(late.sender, 'intercity_parcel_cancel', {
        p_parcel_id: late.parcelId,
        p_expected_fee: 300,
      }),
    ).toMatchObject({ ok: true })
    expect(await parcelRow(late.parcelId)).toMatchObject({
      status: 'cancelled',
      cancel_fee: 300,
      sender_rating_penalty: true,
    })
    // The fine is read as text, which keeps the two decimals of the stored amount: 300 becomes
    // '300.00'. The passenger is new, so the list must hold this single entry.
    const fines = await sql<{ amount: string; type: string }>(
      `select amount::text, type from public.passenger_transactions where passenger_id = $1`,
      [late.sender.userId],
    )
    expect(fines).toEqual([{ amount: '300.00', type: 'penalty' }])
    // a repeat is harmless; a picked-up parcel is no longer the sender's to cancel
    expect(
      await call(late.sender, 'intercity_parcel_cancel', {
        p_parcel_id: late.parcelId,
        p_expected_fee: 300,
      }),
    ).toMatchObject({ ok: true, already: true })
  })

  it('refuses a parcel the driver already has and a parcel of someone else', async () => {
    const g = await parcelGround()
    const { sender, carrier, tripId, parcelId } = await takenParcel(g)
    // Asked while the parcel is merely taken, a stage at which its own sender could still cancel.
    // The refusal is therefore about who is asking.
    expect(
      await call(await passenger(), 'intercity_parcel_cancel', { p_parcel_id: parcelId }),
    ).toMatchObject({
      reason: 'not_found',
    })
    await setTrip(tripId, 'collecting')
    await call(carrier, 'intercity_parcel_picked_up', { p_parcel_id: parcelId })
    expect(await call(sender, 'intercity_parcel_cancel', { p_parcel_id: parcelId })).toMatchObject({
      reason: 'not_cancellable',
    })
  })

  it('gives back the seats a bulky parcel held on a filling trip', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const carrier = await driver(g.origin)
    const tripId = await trip(g, carrier.userId, { seats: 3 })
    // The price has to follow the size. 4000 fits the bulky band of 2000 to 10000, while the
    // default arguments are held to 3000 at most.
    const id = await createParcel(sender, handoffArgs(g, { p_size: 'bulky', p_price: 4000 }))
    // The driver states how many seats the bulky parcel takes. Here it is 3 of 3, which leaves
    // none and turns the trip full.
    expect(
      await call(carrier, 'intercity_parcel_take', {
        p_trip_id: tripId,
        p_parcel_id: id,
        p_bulky_seats: 3,
      }),
    ).toMatchObject({ ok: true })
    const [full] = await sql<{ status: string }>(
      `select status from public.intercity_trips where id = $1`,
      [tripId],
    )
    expect(full.status).toBe('full')
    // The trip has not started collecting, so no expected fee is needed. Cancelling must also
    // reopen the trip; if it stayed full, the freed seats could not be offered again.
    await call(sender, 'intercity_parcel_cancel', { p_parcel_id: id })
    const [again] = await sql<{ status: string }>(
      `select status from public.intercity_trips where id = $1`,
      [tripId],
    )
    expect(again.status).toBe('filling')
  })
})

describe('the seeded routes', () => {
  const KOKSHETAU = { lat: 53.2833, lng: 69.3833 }
  const KRASNY_YAR = { lat: 53.33, lng: 69.246 }

  // The two rows mirror each other: the route leaving the sender's town must offer hand to hand,
  // and the route arriving there must offer pickup points.
  it.each([
    ['Кокшетау', KOKSHETAU, 'Кокшетау → Красный Яр', 'Красный Яр → Кокшетау'],
    ['Красный Яр', KRASNY_YAR, 'Красный Яр → Кокшетау', 'Кокшетау → Красный Яр'],
  ])('offer a sender in %s both kinds and a point of every provider', async (_, at, out, back) => {
    const p = await passenger()
    const offer = await call(p, 'get_intercity_parcel_options', { p_lat: at.lat, p_lng: at.lng })
    const routes = offer.routes as Record<string, unknown>[]
    // Routes are looked up by title, so the test doesn't depend on the order in which they are
    // returned.
    const byTitle = Object.fromEntries(routes.map((r) => [r.title, r]))
    expect(byTitle[out]).toMatchObject({ kinds: ['handoff'], pickup_points: [] })
    expect(byTitle[back]).toMatchObject({ kinds: ['pickup_point'] })
    // Sorting removes the order of the points from the comparison, but the count stays exact: a
    // second point of one provider would fail just like a missing one.
    expect(
      (byTitle[back].pickup_points as { provider: string }[]).map((x) => x.provider).sort(),
    ).toEqual(['kaspi', 'other', 'ozon', 'wildberries'])
    expect((byTitle[out].prices as unknown[]).length).toBe(4)
  })

  it('take a hand-to-hand parcel from Кокшетау to Красный Яр', async () => {
    const p = await passenger()
    const offer = await call(p, 'get_intercity_parcel_options', {
      p_lat: KOKSHETAU.lat,
      p_lng: KOKSHETAU.lng,
    })
    const route = (offer.routes as Record<string, unknown>[]).find((r) =>
      (r.kinds as string[]).includes('handoff'),
    )!
    // Built by hand in the form parcelGround returns, so handoffArgs can work with a seeded route.
    // The route id comes from the offer above, as seeded ids are not known in advance.
    const seeded = {
      routeId: route.id as string,
      origin: { id: '', ...KOKSHETAU },
      destination: { id: '', lat: KRASNY_YAR.lat, lng: KRASNY_YAR.lng - 0.001 },
    }
    const answer = await call(p, 'intercity_parcel_create', handoffArgs(seeded))
    expect(answer).toMatchObject({ ok: true })
    // The seeded route outlives this test, so the request is withdrawn and not left open on it.
    await call(p, 'intercity_parcel_cancel', { p_parcel_id: answer.parcel_id })
  })
})

describe('the Kaspi locker step', () => {
  it("shows the taking driver's Kaspi number and records the sender's confirmation once", async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const carrier = await driver(g.origin)
    // The number is stored before the parcel is taken, and the sender later reads it in his
    // snapshot under the trip's driver.
    await sql(`update public.driver_profiles set kaspi_phone = '+77015550000' where id = $1`, [
      carrier.userId,
    ])
    const tripId = await trip(g, carrier.userId)
    const id = await createParcel(
      sender,
      await pointArgs(g, { p_pickup_point_id: g.points.kaspi, p_pickup_code_expires_at: null }),
    )
    // Nobody has taken the parcel yet, so there is no driver whose number could have been
    // confirmed. The same call succeeds once the parcel is taken.
    expect(await call(sender, 'intercity_parcel_kaspi_trusted', { p_parcel_id: id })).toMatchObject(
      {
        reason: 'not_editable',
      },
    )
    await call(carrier, 'intercity_parcel_take', { p_trip_id: tripId, p_parcel_id: id })
    const [seen] = (await snapshot(sender)).parcels as Record<string, unknown>[]
    expect(seen).toMatchObject({
      can_edit_code: false,
      pickup_code: null,
      trip: { driver: { kaspi_phone: '+77015550000' } },
      kaspi: { trusted_at: null },
    })
    expect(await call(sender, 'intercity_parcel_kaspi_trusted', { p_parcel_id: id })).toMatchObject(
      {
        ok: true,
      },
    )
    const first = (await parcelRow(id)).kaspi_trusted_at
    expect(first).not.toBeNull()
    // A repeated confirmation must keep the first time. The comparison uses toEqual because two
    // reads may give separate Date objects, which toBe would treat as different.
    await call(sender, 'intercity_parcel_kaspi_trusted', { p_parcel_id: id })
    expect((await parcelRow(id)).kaspi_trusted_at).toEqual(first)
    const state = await snapshot(carrier)
    // A driver's snapshot nests parcels under the trip that carries them, whereas the sender's
    // lists them at the top level. The confirmation must reach the driver here, with the pickup
    // code still null.
    const carried = (
      state.trips.find((t) => t.id === tripId)!.parcels as Record<string, unknown>[]
    )[0]
    expect(carried).toMatchObject({
      provider: 'kaspi',
      pickup_code: null,
      kaspi_trusted_at: expect.any(String),
    })
    expect(
      await call(await passenger(), 'intercity_parcel_kaspi_trusted', { p_parcel_id: id }),
    ).toMatchObject({ reason: 'not_found' })
  })
})
