// Rating penalties on the backend: each kind the cancel dialogs announce counts in the
// offender's rating as one rating of its setting's stars, recorded once with the offence; the
// terms announce it exactly when it lowers the rating.

import { describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { createUser, signedInClient, sql } from '../../server/test/clients'
import {
  book,
  call,
  driver as intercityDriver,
  ground,
  passenger as intercityPassenger,
  setting,
  snapshot,
  trip,
  type Account,
  type Answer,
} from './intercity-fixture'
import { parcelGround, setTrip, takenParcel } from './parcel-fixture'

/**
 * The role also picks the profile table that `rating` reads, so it has to name the side whose
 * rating should fall, not the side that makes the call.
 */
type Role = 'passenger' | 'driver'

/**
 * One offence set up in the database but not yet committed; its closures hold the ids of the rows
 * they work on. The tests read `announced` before `act`, while the order, booking or parcel is
 * still open, and `stored` after it. A missing optional member means that the check is skipped for
 * this kind.
 */
interface Offence {
  offender: { id: string; role: Role }
  /** Whether the terms the dialog reads announce a rating drop (none: the dialog's text is fixed). */
  announced?: () => Promise<boolean>
  /** The penalised call, answering its failure or null; run again as the retry. */
  act: () => Promise<string | null>
  /** The flag or stars the offence stores on its own row (a city release stores the refusal). */
  stored?: () => Promise<unknown>
}

/**
 * `cityOrder` writes a row for each of these keys into its new town, so a lookup of the wrong key
 * finds `OTHER_STARS` there instead of falling through to nothing. A new city kind needs its key
 * here as well as an entry in `KINDS`.
 */
const CITY_KEYS = [
  'passenger_cancel_penalty_stars',
  'passenger_cancel_paid_wait_penalty_stars',
  'passenger_late_cancel_penalty_stars',
  'passenger_refusal_penalty_stars',
  'passenger_noshow_penalty_stars',
  'driver_cancel_penalty_stars',
  'driver_refusal_penalty_stars',
]

/**
 * The same role as `CITY_KEYS`, for the settings that `intercitySettings` writes under the
 * ground's origin.
 */
const INTERCITY_KEYS = [
  'intercity_cancel_rating_penalty',
  'intercity_leave_rating_penalty',
  'intercity_no_show_rating_penalty',
  'intercity_parcel_cancel_rating_penalty',
  'intercity_parcel_release_rating_penalty',
  'intercity_parcel_no_show_rating_penalty',
  'intercity_parcel_undelivered_rating_penalty',
]

/** Every other kind's setting: a wrong key shows as this many stars. */
const OTHER_STARS = 4

/**
 * The table name is one of two literals and the id travels as a parameter. The column is read as
 * text and turned into a number here, so that `toBe` compares numbers. An offender without a
 * profile row makes this throw rather than give a rating.
 */
async function rating(who: { id: string; role: Role }): Promise<number> {
  const table = who.role === 'driver' ? 'driver_profiles' : 'passenger_profiles'
  const [row] = await sql<{ rating: string }>(
    `select rating::text from public.${table} where id = $1`,
    [who.id],
  )
  return Number(row.rating)
}

/**
 * `count(*)` is a bigint, which Postgres drivers commonly hand over as a string; the cast to int
 * gives a number that `toBe(1)` can match.
 */
async function penalties(userId: string): Promise<number> {
  const [row] = await sql<{ n: number }>(
    `select count(*)::int as n from public.rating_penalties where user_id = $1`,
    [userId],
  )
  return row.n
}

/**
 * Hands the error message back as a value instead of throwing, so a refused retry does not end the
 * test.
 */
async function rpc(client: SupabaseClient, fn: string, args: Record<string, unknown>) {
  const { data, error } = await client.rpc(fn, args)
  return { data: data as Record<string, unknown> | null, error: error?.message ?? null }
}

/** The failure of an intercity or parcel call, or null when it went through. */
async function failure(answer: Promise<Answer>): Promise<string | null> {
  // Only `ok === true` counts as success. Any other answer becomes a string, even one without a
  // reason, so it can't pass for null.
  const a = await answer
  return a.ok === true ? null : String(a.reason)
}

// ---------------------------------------------------------------------------------------------
// City rides

type CityStage = 'fresh' | 'late' | 'waiting' | 'waited_out'

/** A town of its own where the kind's key holds `stars`, and an order of it at the stage. */
async function cityOrder(key: string, stars: number, stage: CityStage) {
  // A new town for each call keeps the settings below away from the orders of the other tests.
  const [town] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, is_active)
     values ('Тест', 50, 70, false) returning id`,
  )
  // `unnest` gives one row for each city key. With the key `driver_cancel_penalty_stars` and 2
  // stars, that key holds 2 and the other six hold 4. The two time limits are fixed as well,
  // because the ages given to the order below are chosen against them.
  await sql(
    `insert into public.app_settings (key, locality_id, car_class, value)
     select k, $1::uuid, null, to_jsonb(case when k = $2 then $3::int else $4::int end)
       from unnest($5::text[]) k
     union all values ('passenger_cancel_timeout_minutes', $1::uuid, null, '1'::jsonb),
                      ('driver_arrival_deadline_minutes', $1::uuid, null, '30'::jsonb)`,
    [town.id, key, stars, OTHER_STARS, CITY_KEYS],
  )
  // Two separate accounts with a profile each: the penalty lands in one of these profiles, and a
  // new profile is expected to start at 5.
  const p = await signedInClient()
  const d = await signedInClient()
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Айгерим')`, [p.userId])
  await sql(
    `insert into public.driver_profiles (id, name, status, car_class) values ($1, 'Ерлан', 'approved', 'economy')`,
    [d.userId],
  )
  // The stage becomes a status and two ages. `fresh` was accepted 10 seconds ago, inside the
  // cancel timeout of 1 minute, and `late` 5 minutes ago, beyond it. `waiting` and `waited_out`
  // are both `arrived`, 10 seconds and 10 minutes ago. The arrival point is the pickup itself, and
  // stays null unless the status is `arrived`.
  const [order] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, locality_id, pickup_lat, pickup_lng,
       accepted_at, arrived_at, driver_arrived_lat, driver_arrived_lng)
     values ($1, $2, $3, $4, 50, 70, now() - $5::interval, now() - $6::interval,
       case when $3 = 'arrived' then 50 end, case when $3 = 'arrived' then 70 end)
     returning id`,
    [
      p.userId,
      d.userId,
      stage === 'fresh' || stage === 'late' ? 'accepted' : 'arrived',
      town.id,
      stage === 'fresh' ? '10 seconds' : '5 minutes',
      stage === 'waited_out' ? '10 minutes' : '10 seconds',
    ],
  )
  return { p, d, orderId: order.id }
}

/**
 * Returns a factory and touches no data until it is given the stars, so the same entry of `KINDS`
 * serves the test with 2 and the test with 0. `by` is the side that makes the call, which need not
 * be the offender.
 */
function cityOffence(
  key: string,
  stage: CityStage,
  by: Role,
  action: 'cancel' | 'release',
): (stars: number) => Promise<Offence> {
  return async (stars) => {
    const { p, d, orderId } = await cityOrder(key, stars, stage)
    const caller = by === 'passenger' ? p : d
    // The offender follows from the key, not from the caller. With
    // `passenger_noshow_penalty_stars` the driver cancels, but the penalty belongs to the
    // passenger.
    const offenderRole: Role = key.startsWith('driver_') ? 'driver' : 'passenger'
    if (by === 'passenger' && action === 'release') {
      // the app records the refused driver before it releases the order
      const { error } = await p.client.from('order_refusals').insert({
        order_id: orderId,
        refused_by_id: p.userId,
        refused_by_role: 'passenger',
        refused_driver_id: d.userId,
      })
      // Stops here if the refusal was not recorded; otherwise the release would be judged without
      // it and fail later for a less obvious reason.
      expect(error).toBeNull()
    }
    return {
      offender: { id: offenderRole === 'driver' ? d.userId : p.userId, role: offenderRole },
      // The preview must be asked for by the same side and with the same action as the call that
      // follows.
      announced: async () => {
        const preview = await rpc(caller.client, 'cancel_order_preview', {
          p_order_id: orderId,
          p_action: action,
        })
        // The offender is checked too, so a preview that announces the drop to the wrong side
        // fails even when its stars are right.
        expect(preview.data).toMatchObject({ ok: true, offender: offenderRole })
        // The loose comparison takes null and a missing field alike as no announcement. A 0 would
        // count as announced, so for a setting of 0 the preview has to leave the stars out or
        // answer null.
        return preview.data?.stars != null
      },
      // Runs as the caller, with that user's own session, so the backend sees who is ending the
      // order. The closure can run twice because it holds only the order's id.
      act: async () =>
        (
          await rpc(caller.client, action === 'cancel' ? 'cancel_order' : 'release_order', {
            p_order_id: orderId,
          })
        ).error,
      stored:
        action === 'release'
          ? undefined
          : async () => {
              const [row] = await sql(
                `select cancel_penalty_stars from public.orders where id = $1`,
                [orderId],
              )
              // A number of stars here, where the intercity kinds have a flag; the tests therefore
              // check only whether it is truthy.
              return row.cancel_penalty_stars
            },
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Intercity and parcels

/** The kind's key holds `stars` for this ground's origin; every other kind's key another value. */
async function intercitySettings(townId: string, key: string, stars: number) {
  // Each factory calls this before it makes the trip, booking or parcel, so the terms are already
  // in place whenever the backend reads them.
  for (const k of INTERCITY_KEYS) await setting(townId, k, k === key ? stars : OTHER_STARS)
}

async function intercityCancel(stars: number): Promise<Offence> {
  const g = await ground()
  await intercitySettings(g.origin.id, 'intercity_cancel_rating_penalty', stars)
  const d = await intercityDriver(g.origin)
  // The seat is booked while the trip is still `scheduled`; the direct update below then moves the
  // trip to `collecting`, the state in which the cancel is tried.
  const tripId = await trip(g, d.userId, { kind: 'scheduled' })
  const p = await intercityPassenger()
  const { booking_id: bookingId } = await book(p, g, { p_trip_id: tripId })
  await sql(`update public.intercity_trips set status = 'collecting' where id = $1`, [tripId])
  return {
    offender: { id: p.userId, role: 'passenger' },
    // The optional chain does not hide a missing booking: reading `rating_penalty` of undefined
    // throws, so the test fails instead of taking it for not announced.
    announced: async () =>
      ((await snapshot(p)).booking?.cancel_terms as { rating_penalty: boolean }).rating_penalty,
    // The call names the fee the passenger expects to pay, here 0, so the rating is the only
    // penalty in play.
    act: () =>
      failure(call(p, 'intercity_cancel_booking', { p_booking_id: bookingId, p_expected_fee: 0 })),
    stored: async () =>
      (
        await sql(`select cancel_rating_penalty from public.intercity_bookings where id = $1`, [
          bookingId,
        ])
      )[0].cancel_rating_penalty,
  }
}

async function intercityLeave(stars: number): Promise<Offence> {
  const g = await ground()
  await intercitySettings(g.origin.id, 'intercity_leave_rating_penalty', stars)
  const d = await intercityDriver(g.origin)
  // Created as `collecting` at once, since no seat has to be booked first; the driver leaves a
  // trip without passengers.
  const tripId = await trip(g, d.userId, { status: 'collecting' })
  return {
    offender: { id: d.userId, role: 'driver' },
    announced: async () => {
      const trips = (await snapshot(d)).trips as {
        id: string
        leave_terms: { rating_penalty: boolean }
      }[]
      // Looked up by id rather than by position. If the trip is not in the driver's snapshot, the
      // read throws.
      return trips.find((t) => t.id === tripId)!.leave_terms.rating_penalty
    },
    act: () => failure(call(d, 'intercity_leave_queue', { p_trip_id: tripId, p_expected_fee: 0 })),
    stored: async () =>
      (
        await sql(`select leave_rating_penalty from public.intercity_trips where id = $1`, [tripId])
      )[0].leave_rating_penalty,
  }
}

/**
 * The driver makes the call and the passenger is the offender. There is no `announced`, because no
 * terms are read for this step.
 */
async function intercityNoShow(stars: number): Promise<Offence> {
  const g = await ground()
  await intercitySettings(g.origin.id, 'intercity_no_show_rating_penalty', stars)
  const d = await intercityDriver(g.origin)
  const tripId = await trip(g, d.userId, { kind: 'scheduled' })
  const p = await intercityPassenger()
  const { booking_id: bookingId } = await book(p, g, { p_trip_id: tripId })
  await sql(`update public.intercity_trips set status = 'collecting' where id = $1`, [tripId])
  // the driver stood at the pickup and the wait ran out
  await sql(
    `update public.intercity_bookings set arrived_at = now() - interval '10 minutes',
       no_show_allowed_at = now() - interval '1 second' where id = $1`,
    [bookingId],
  )
  return {
    offender: { id: p.userId, role: 'passenger' },
    act: () => failure(call(d, 'intercity_no_show', { p_booking_id: bookingId })),
    // A no-show is stored in the same column as a passenger's own cancel, so the two kinds share
    // this query.
    stored: async () =>
      (
        await sql(`select cancel_rating_penalty from public.intercity_bookings where id = $1`, [
          bookingId,
        ])
      )[0].cancel_rating_penalty,
  }
}

/**
 * The common frame of the four parcel kinds. It sets up the ground, the settings and a parcel
 * already taken by a carrier, then lets `step` bring the parcel to the state where the offence is
 * possible. `by` names the offender, not the caller: for a no-show it is `sender` although the
 * carrier calls.
 */
async function parcelOffence(
  key: string,
  stars: number,
  step: (parcel: {
    sender: Account
    carrier: Account
    tripId: string
    parcelId: string
  }) => Promise<{
    by: 'sender' | 'carrier'
    act: () => Promise<string | null>
    announced?: () => Promise<boolean>
  }>,
  storedColumn: string,
): Promise<Offence> {
  const g = await parcelGround()
  await intercitySettings(g.origin.id, key, stars)
  const parcel = await takenParcel(g)
  const { by, act, announced } = await step(parcel)
  const offender = by === 'sender' ? parcel.sender : parcel.carrier
  return {
    offender: { id: offender.userId, role: by === 'sender' ? 'passenger' : 'driver' },
    announced,
    act,
    // `release` reads the carrier's penalty from the table of releases; any other value reads the
    // sender's flag on the parcel itself.
    stored: async () =>
      storedColumn === 'release'
        ? (
            await sql(
              `select rating_penalty from public.intercity_parcel_releases where parcel_id = $1`,
              [parcel.parcelId],
            )
          )[0].rating_penalty
        : (
            await sql(`select sender_rating_penalty from public.intercity_parcels where id = $1`, [
              parcel.parcelId,
            ])
          )[0].sender_rating_penalty,
  }
}

const parcelCancel = (stars: number) =>
  parcelOffence(
    'intercity_parcel_cancel_rating_penalty',
    stars,
    async ({ sender, tripId, parcelId }) => {
      await setTrip(tripId, 'collecting')
      return {
        by: 'sender',
        // Takes the first parcel of the sender's snapshot, so it relies on the fixture giving this
        // sender no other parcel ahead of it.
        announced: async () =>
          ((await snapshot(sender)).parcels as { cancel_terms: { rating_penalty: boolean } }[])[0]
            .cancel_terms.rating_penalty,
        act: () =>
          failure(
            call(sender, 'intercity_parcel_cancel', { p_parcel_id: parcelId, p_expected_fee: 0 }),
          ),
      }
    },
    'parcel',
  )

/**
 * The one parcel kind where the carrier is the offender, hence `release` as the place to look for
 * the stored penalty.
 */
const parcelRelease = (stars: number) =>
  parcelOffence(
    'intercity_parcel_release_rating_penalty',
    stars,
    async ({ carrier, tripId, parcelId }) => {
      await setTrip(tripId, 'collecting')
      return {
        by: 'carrier',
        act: () =>
          failure(
            call(carrier, 'intercity_parcel_release', { p_parcel_id: parcelId, p_expected_fee: 0 }),
          ),
      }
    },
    'release',
  )

const parcelNoShow = (stars: number) =>
  parcelOffence(
    'intercity_parcel_no_show_rating_penalty',
    stars,
    async ({ carrier, tripId, parcelId }) => {
      await setTrip(tripId, 'collecting')
      // Both stamps are moved into the past by hand, so that the wait is over without the test
      // waiting: the carrier arrived 10 minutes ago and the no-show has been allowed for 1 second.
      await sql(
        `update public.intercity_parcels set pickup_arrived_at = now() - interval '10 minutes',
           no_show_allowed_at = now() - interval '1 second' where id = $1`,
        [parcelId],
      )
      return {
        by: 'sender',
        act: () =>
          failure(call(carrier, 'intercity_parcel_sender_no_show', { p_parcel_id: parcelId })),
      }
    },
    'parcel',
  )

const parcelUndelivered = (stars: number) =>
  parcelOffence(
    'intercity_parcel_undelivered_rating_penalty',
    stars,
    async ({ carrier, tripId, parcelId }) => {
      // An undelivered parcel needs a later state than the other kinds: the trip is on its way,
      // the parcel is picked up, and the wait at the drop-off has run out. The carrier reports it
      // and the sender is penalised.
      await setTrip(tripId, 'en_route')
      await sql(
        `update public.intercity_parcels set status = 'picked_up', picked_up_at = now(),
           dropoff_arrived_at = now() - interval '10 minutes',
           undelivered_allowed_at = now() - interval '1 second' where id = $1`,
        [parcelId],
      )
      return {
        by: 'sender',
        act: () =>
          failure(call(carrier, 'intercity_parcel_undelivered', { p_parcel_id: parcelId })),
      }
    },
    'parcel',
  )

/**
 * One entry for each key of `CITY_KEYS` and `INTERCITY_KEYS`, with the text that fills the test's
 * title. The entries hold factories, so every test builds its own accounts and rows and none sees
 * a penalty left by another.
 */
const KINDS: [string, (stars: number) => Promise<Offence>][] = [
  [
    'a passenger cancelling late',
    cityOffence('passenger_late_cancel_penalty_stars', 'late', 'passenger', 'cancel'),
  ],
  [
    'a passenger refusing the driver',
    cityOffence('passenger_refusal_penalty_stars', 'late', 'passenger', 'release'),
  ],
  [
    'a passenger cancelling while the driver waits',
    cityOffence('passenger_cancel_penalty_stars', 'waiting', 'passenger', 'cancel'),
  ],
  [
    'a passenger cancelling in the paid waiting',
    cityOffence('passenger_cancel_paid_wait_penalty_stars', 'waited_out', 'passenger', 'cancel'),
  ],
  [
    'a passenger not coming out',
    cityOffence('passenger_noshow_penalty_stars', 'waited_out', 'driver', 'cancel'),
  ],
  [
    'a driver refusing the order',
    cityOffence('driver_refusal_penalty_stars', 'fresh', 'driver', 'release'),
  ],
  [
    'a driver cancelling the order',
    cityOffence('driver_cancel_penalty_stars', 'fresh', 'driver', 'cancel'),
  ],
  ['an intercity cancel', intercityCancel],
  ['a driver leaving a collecting trip', intercityLeave],
  ['an intercity no-show', intercityNoShow],
  ['a parcel cancel', parcelCancel],
  ['a parcel release', parcelRelease],
  ['a sender not bringing the parcel', parcelNoShow],
  ['an undelivered parcel', parcelUndelivered],
]

describe('rating penalties', () => {
  it.each(KINDS)('%s lowers the rating by its setting, once', async (_kind, offence) => {
    // 2 differs both from the 4 of the other keys and from the 5 of a new profile, so a wrong key
    // and a missing penalty each give a different rating.
    const o = await offence(2)
    if (o.announced) expect(await o.announced()).toBe(true)
    expect(await o.act()).toBeNull()
    // the only rating the offender has: one of two stars
    expect(await rating(o.offender)).toBe(2)
    if (o.stored) expect(await o.stored()).toBeTruthy()
    // The answer of the retry is left open: it may succeed or be refused, as long as nothing more
    // is counted.
    await o.act()
    expect(await rating(o.offender)).toBe(2)
    // The rating alone could not show a double penalty, since two ratings of 2 still average 2.
    // The number of recorded rows does.
    expect(await penalties(o.offender.id)).toBe(1)
  })

  it.each(KINDS)('%s with a setting of 0 announces and lowers nothing', async (_kind, offence) => {
    const o = await offence(0)
    if (o.announced) expect(await o.announced()).toBe(false)
    expect(await o.act()).toBeNull()
    // 5 is the rating of a profile nobody has rated, so it shows that a setting of 0 is not
    // counted as a rating of zero stars.
    expect(await rating(o.offender)).toBe(5)
    // Falsy rather than one exact value, because the kinds store either stars or a flag: 0, null
    // and false all mean no penalty.
    if (o.stored) expect(await o.stored()).toBeFalsy()
    expect(await penalties(o.offender.id)).toBe(0)
  })

  it('counts a penalty as one rating among the others, and announces none that would not lower it', async () => {
    const refusal = cityOffence('passenger_refusal_penalty_stars', 'late', 'passenger', 'release')
    // The offence is prepared before the two rides are rated, but committed only after the rating
    // of 4.5 has been checked.
    const o = await refusal(3)
    // two rides rated 5 and 4 before: (5 + 4 + 3) / 3
    const rater = await createUser()
    for (const stars of [5, 4]) {
      const [ride] = await sql<{ id: string }>(
        `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng, completed_at)
         values ($1, $2, 'completed', 50, 70, now()) returning id`,
        [o.offender.id, rater.id],
      )
      await sql(
        `insert into public.order_ratings (order_id, rater_role, rater_id, rated_id, stars)
         values ($1, 'driver', $2, $3, $4)`,
        [ride.id, rater.id, o.offender.id, stars],
      )
    }
    // The ratings were inserted directly, so the profile is recalculated by hand here: (5 + 4) / 2
    // = 4.5.
    await sql(`select public.refresh_user_rating($1, 'passenger')`, [o.offender.id])
    expect(await rating(o.offender)).toBe(4.5)
    await o.act()
    expect(await rating(o.offender)).toBe(4)

    // five stars would not lower any rating; one star does not lower a rating of 1
    const five = await cityOffence('driver_cancel_penalty_stars', 'fresh', 'driver', 'cancel')(5)
    expect(await five.announced!()).toBe(false)
    await five.act()
    // A penalty that lowers nothing must not be recorded either, otherwise it would weigh in with
    // 5 stars and soften later bad ratings.
    expect(await penalties(five.offender.id)).toBe(0)
    const low = await cityOffence('driver_cancel_penalty_stars', 'fresh', 'driver', 'cancel')(1)
    // The rating is set directly, with no ratings behind it, so only the announcement is checked
    // and the order is not cancelled.
    await sql(`update public.driver_profiles set rating = 1 where id = $1`, [low.offender.id])
    expect(await low.announced!()).toBe(false)
  })
})
