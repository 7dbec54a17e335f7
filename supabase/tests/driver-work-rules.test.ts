// Who may work as a driver and take what, tried the way an attacker would: straight through
// REST and RPC, with an order id learnt somewhere, a class typed in, a profile made by hand.

import { describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { createUser, signedInClient, sql } from '../../server/test/clients'
import { approveDriver, passRegistrationChecks } from '../../server/test/drivers'

/**
 * Checks which drivers may go on line, see an order and take it, and which profile columns users
 * can set for themselves. Rows that an operator or the dispatch would write are put in through
 * `sql`, while the action under test goes through the user's own client. A typical case picks a
 * fresh place, puts a driver and an order there, adds an offer if needed, then compares what
 * polling shows with what accepting answers. The counter below is shared by the whole file and
 * keeps those places apart, so that one test's orders stay out of reach of another's drivers.
 */
let placeCounter = 0
/**
 * Each call moves 0.7 degrees further west, and the random part takes back less than 0.1, so two
 * places in one run are at least 0.6 degrees of longitude apart, over 50 km at these latitudes.
 * The first call gives a longitude between -60.7 and -60.8. The random shares also make it
 * unlikely that a later run lands on rows left by an earlier one.
 */
function freshPlace(): { lat: number; lng: number } {
  placeCounter++
  return { lat: -30 - Math.random() * 5, lng: -60 - placeCounter * 0.7 - Math.random() * 0.1 }
}

/**
 * A signed-in user: `client` acts under that user's own session, so calls through it meet the same
 * rules as the app. `userId` is also the id of the profile row.
 */
interface Account {
  client: SupabaseClient
  userId: string
  phone: string
}

/**
 * Writes an approved driver who is already on line straight into the tables, with no registration
 * or photo checks. Left-out fields give a comfort car, no town and a position reported just now.
 */
async function operatorDriver(
  at: { lat: number; lng: number },
  fields: { carClass?: string; localityId?: string | null; positionAgeSeconds?: number } = {},
): Promise<Account> {
  const account = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, status, approval_status, car_class, locality_id)
     values ($1, 'Водитель', 'online', 'approved', $2, $3)`,
    [account.userId, fields.carClass ?? 'comfort', fields.localityId ?? null],
  )
  // The age is subtracted from the database clock: 600 seconds makes the position ten minutes old,
  // whatever the clock of the test machine says.
  await sql(
    `insert into public.driver_positions (driver_id, lat, lng, updated_at)
     values ($1, $2::float8, $3::float8, now() - make_interval(secs => $4::float8))`,
    [account.userId, at.lat, at.lng, fields.positionAgeSeconds ?? 0],
  )
  return account
}

/**
 * Creates an order with a passenger of its own and leaves the status to the table's default, which
 * the tests later read back as `searching`. Dispatch is set ten minutes back, so the turns of the
 * offered drivers have already run out; a test about turns has to reset `dispatched_at` itself.
 */
async function searchingOrder(
  at: { lat: number; lng: number },
  fields: { carClass?: string; localityId?: string | null } = {},
): Promise<string> {
  const passenger = await createUser()
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
       pickup_address, dropoff_address, passenger_comment, car_class, locality_id, dispatched_at, estimated_price)
     values ($1, $2::float8, $3::float8, $2::float8 + 0.01, $3::float8 + 0.01, 'ул. Абая, 1',
       'ул. Ауэзова, 5', 'подъезд 2', $4, $5, now() - interval '10 minutes', 1500)
     returning id`,
    [passenger.id, at.lat, at.lng, fields.carClass ?? 'comfort', fields.localityId ?? null],
  )
  return row.id
}

/**
 * Rank sets the order of turns: rank 1 may accept first, and a higher rank waits behind it.
 */
async function offer(orderId: string, driverId: string, rank: number): Promise<void> {
  await sql(`insert into public.order_offers (order_id, driver_id, rank) values ($1, $2, $3)`, [
    orderId,
    driverId,
    rank,
  ])
}

async function town(at: { lat: number; lng: number }): Promise<string> {
  // not active: kept out of the town lists other tests read
  const [row] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, radius_m, is_active)
     values ('Тестовый город', $1::float8, $2::float8, 2000, false) returning id`,
    [at.lat, at.lng],
  )
  return row.id
}

/**
 * Polls as the driver and fails the test on any error. Tests that expect the poll itself to be
 * refused therefore call the RPC directly.
 */
async function shownIds(account: Account): Promise<string[]> {
  const { data, error } = await account.client.rpc('poll_searching_orders')
  expect(error).toBeNull()
  return (data as { id: string }[]).map((row) => row.id)
}

/**
 * Hands back the raw response, because a refusal arrives in `data` as `success: false` with a
 * reason, while `error` stays null.
 */
async function accept(account: Account, orderId: string) {
  return account.client.rpc('accept_order', { p_order_id: orderId })
}

/**
 * Reads through `sql` and not through the driver's client, so the result does not depend on which
 * orders that driver is allowed to see.
 */
async function orderDriver(orderId: string): Promise<{ status: string; driver_id: string | null }> {
  const [row] = await sql<{ status: string; driver_id: string | null }>(
    `select status, driver_id from public.orders where id = $1`,
    [orderId],
  )
  return row
}

describe('accepting an order id learnt elsewhere', () => {
  // The offered driver had his turn minutes ago, so reach alone decides for everyone else.
  it.each([
    ['1,000 km away', { km: 1000 }, 'not_offered'],
    ['near, but his last position is 10 minutes old', { positionAgeSeconds: 600 }, 'not_offered'],
    ['near, working in another town', { otherTown: true }, 'not_offered'],
    ['near, of a lower class', { carClass: 'economy' }, 'wrong_class'],
    ['near, with a fresh position, in the order town', {}, null],
  ])('a comfort driver never offered the order, %s', async (_, attacker, refusal) => {
    const place = freshPlace()
    const orderTown = await town(place)
    const offered = await operatorDriver(place)
    const orderId = await searchingOrder(place, { localityId: orderTown })
    await offer(orderId, offered.userId, 1)

    // A degree of latitude is about 111.32 km, so 1000 km becomes roughly 8.98 degrees north.
    // Cases without `km` stay at the pickup point.
    const kmNorth = (attacker as { km?: number }).km ?? 0
    // A field the case does not name is undefined here, and `operatorDriver` replaces it with its
    // default. Each refused case thus differs from the accepted one in a single respect. The other
    // town's centre lies 0.05 degrees away, about 5.6 km, well outside the 2 km radius of the
    // order's town, while the driver himself stays at the pickup.
    const driver = await operatorDriver(
      { lat: place.lat + kmNorth / 111.32, lng: place.lng },
      {
        carClass: (attacker as { carClass?: string }).carClass,
        positionAgeSeconds: (attacker as { positionAgeSeconds?: number }).positionAgeSeconds,
        localityId: (attacker as { otherTown?: boolean }).otherTown
          ? await town({ lat: place.lat + 0.05, lng: place.lng })
          : orderTown,
      },
    )

    // what he may take is exactly what he is shown
    expect((await shownIds(driver)).includes(orderId)).toBe(refusal == null)
    const { data, error } = await accept(driver, orderId)
    expect(error).toBeNull()
    if (refusal == null) {
      expect(data).toMatchObject({ success: true })
      expect(await orderDriver(orderId)).toEqual({ status: 'accepted', driver_id: driver.userId })
    } else {
      // The exact match also fixes the reason: the lower class is reported as `wrong_class`,
      // although that driver was never offered the order either.
      expect(data).toEqual({ success: false, error: refusal })
      // A refused attempt must leave the order untouched, or the offered driver could not take it
      // next.
      expect(await orderDriver(orderId)).toEqual({ status: 'searching', driver_id: null })
      // the offered driver still gets it
      expect(await accept(offered, orderId)).toMatchObject({ data: { success: true } })
    }
  })

  it('refuses a driver who gave the order back, though it searches again near him', async () => {
    const place = freshPlace()
    const driver = await operatorDriver(place)
    const orderId = await searchingOrder(place)
    // The refusal row is what rules him out: he is at the pickup with a fresh position and the
    // right class.
    await sql(
      `insert into public.order_refusals (order_id, refused_by_id, refused_by_role) values ($1, $2, 'driver')`,
      [orderId, driver.userId],
    )
    expect(await shownIds(driver)).not.toContain(orderId)
    expect((await accept(driver, orderId)).data).toEqual({ success: false, error: 'not_offered' })
  })

  it('counts down an offered driver behind a closer one and lets him take it at his turn', async () => {
    const place = freshPlace()
    const [first, second] = [await operatorDriver(place), await operatorDriver(place)]
    const orderId = await searchingOrder(place)
    // `searchingOrder` dates the dispatch ten minutes back, when the second driver's turn would
    // already have come. Starting the clock now puts the first driver's turn in force.
    await sql(`update public.orders set dispatched_at = now() where id = $1`, [orderId])
    await offer(orderId, first.userId, 1)
    await offer(orderId, second.userId, 2)
    // Here being shown an order and being able to take it differ: the second driver sees it while
    // he waits.
    expect(await shownIds(second)).toContain(orderId)
    expect((await accept(second, orderId)).data).toMatchObject({
      success: false,
      error: 'not_your_turn',
    })
    // Moves the dispatch back instead of waiting. After a minute the first driver's turn is over,
    // though he neither accepted nor refused.
    await sql(
      `update public.orders set dispatched_at = now() - interval '1 minute' where id = $1`,
      [orderId],
    )
    expect((await accept(second, orderId)).data).toMatchObject({ success: true })
  })
})

describe('profile columns the app never writes', () => {
  // Select list shared by the profile tests. The timestamps are turned into booleans, since their
  // exact values cannot be known beforehand, and the cast lets `rating` be compared as a number.
  const serverColumns =
    'car_class, approval_status, rating::float8 as rating, phone, status, kaspi_qr_path, documents_deadline_at, ' +
    'documents_blocked, documents_review_status, is_banned, ' +
    `created_at > now() - interval '1 minute' as created_now, ` +
    `status_changed_at <= now() as status_stamp_now`

  // what a driver could try to choose himself, each refused outright
  const forged: [string, unknown][] = [
    ['car_class', 'business'],
    ['approval_status', 'approved'],
    ['rating', 1],
    ['phone', '77000000000'],
    ['kaspi_qr_path', 'x/qr.png'],
    ['documents_deadline_at', '2100-01-01T00:00:00Z'],
    ['documents_blocked', false],
    ['documents_review_status', 'pending'],
    ['is_banned', false],
    ['created_at', '2000-01-01T00:00:00Z'],
    ['status_changed_at', '2100-01-01T00:00:00Z'],
  ]

  it('a driver profile inserted through REST with a class of its choosing is refused; the registration is economy', async () => {
    const d = await signedInClient()
    const refused = await d.client.from('driver_profiles').insert({
      id: d.userId,
      driver_name: 'Марат',
      ...Object.fromEntries(forged),
    })
    // 42501 is the PostgreSQL code for insufficient privilege. The statement fails as a whole, so
    // no row is left and the next insert can use the same id.
    expect(refused.error?.code).toBe('42501')
    // `status` may be sent, but the value is not kept: the row below reads `offline` although
    // `online` was asked for.
    const { error } = await d.client
      .from('driver_profiles')
      .insert({ id: d.userId, driver_name: 'Марат', status: 'online' })
    expect(error).toBeNull()
    const [row] = await sql(`select ${serverColumns} from public.driver_profiles where id = $1`, [
      d.userId,
    ])
    // The phone is the account's own number without its leading plus, not anything sent with the
    // insert.
    expect(row).toEqual({
      car_class: 'economy',
      approval_status: 'pending',
      rating: 5,
      phone: d.phone.replace(/^\+/, ''),
      status: 'offline',
      kaspi_qr_path: null,
      documents_deadline_at: null,
      documents_blocked: false,
      documents_review_status: null,
      is_banned: false,
      created_now: true,
      status_stamp_now: true,
    })
  })

  it('a driver update keeps them and writes what the app writes', async () => {
    const d = await signedInClient()
    await d.client.from('driver_profiles').insert({ id: d.userId, driver_name: 'Марат' })
    const [before] = await sql(
      `select ${serverColumns} from public.driver_profiles where id = $1`,
      [d.userId],
    )
    // The new name is a column the driver may write, but it is sent together with the forged ones,
    // so it is refused with them.
    const refused = await d.client
      .from('driver_profiles')
      .update({ ...Object.fromEntries(forged), driver_name: 'Марат Ахметов' })
      .eq('id', d.userId)
    expect(refused.error?.code).toBe('42501')
    const { error } = await d.client
      .from('driver_profiles')
      .update({ driver_name: 'Марат Ахметов', car_model: 'Camry', kaspi_phone: '+77011112233' })
      .eq('id', d.userId)
    expect(error).toBeNull()
    const [after] = await sql(
      `select ${serverColumns}, driver_name, car_model, kaspi_phone from public.driver_profiles where id = $1`,
      [d.userId],
    )
    // Comparing with the earlier snapshot shows that the server's columns kept their values and
    // that only the three permitted fields changed.
    expect(after).toEqual({
      ...before,
      driver_name: 'Марат Ахметов',
      car_model: 'Camry',
      kaspi_phone: '+77011112233',
    })
  })

  it('an operator sets the class, and the driver cannot take it back', async () => {
    const d = await signedInClient()
    await d.client.from('driver_profiles').insert({ id: d.userId, driver_name: 'Марат' })
    // Runs through `sql` in the operator's place; the same column is closed to the driver's own
    // client, even for a move to a lower class.
    await sql(`update public.driver_profiles set car_class = 'business' where id = $1`, [d.userId])
    const { error } = await d.client
      .from('driver_profiles')
      .update({ car_class: 'economy' })
      .eq('id', d.userId)
    expect(error?.code).toBe('42501')
    const [row] = await sql(`select car_class from public.driver_profiles where id = $1`, [
      d.userId,
    ])
    expect(row).toEqual({ car_class: 'business' })
  })

  it('a passenger profile gets its phone, rating and stamps from the server', async () => {
    const p = await signedInClient()
    // Unlike the driver profile, this insert is accepted with the forged columns in it. Their
    // values are replaced, so the proof is the row read at the end and not an error code.
    const { error } = await p.client.from('passenger_profiles').insert({
      id: p.userId,
      name: 'Айжан',
      phone: '77000000000',
      rating: 1,
      is_banned: false,
      name_changed_at: '2100-01-01T00:00:00Z',
      created_at: '2000-01-01T00:00:00Z',
      updated_at: '2000-01-01T00:00:00Z',
    })
    expect(error).toBeNull()
    await p.client
      .from('passenger_profiles')
      .update({ phone: '77000000001', created_at: '2000-01-01T00:00:00Z', rating: 1 })
      .eq('id', p.userId)
    const [row] = await sql(
      `select phone, rating::float8 as rating, name_changed_at, created_at > now() - interval '1 minute' as created_now,
              updated_at > now() - interval '1 minute' as updated_now
         from public.passenger_profiles where id = $1`,
      [p.userId],
    )
    // Neither the insert nor the later update left a mark: the phone is the account's, the rating
    // is 5, and both stamps fall within the last minute.
    expect(row).toEqual({
      phone: p.phone.replace(/^\+/, ''),
      rating: 5,
      name_changed_at: null,
      created_now: true,
      updated_now: true,
    })
  })
})

describe('a driver profile no registration check accepted', () => {
  // Registers the way the app's client can, with a name and a car but no photos, so the profile
  // starts unverified. The position goes in through `sql`, so a missing position cannot be the
  // cause of a refusal.
  async function selfMadeDriver(at: { lat: number; lng: number }): Promise<Account> {
    const d = await signedInClient()
    const { error } = await d.client.from('driver_profiles').insert({
      id: d.userId,
      driver_name: 'Самозванец',
      car_brand: 'Toyota',
      car_model: 'Camry',
      car_number: '777ABC01',
    })
    expect(error).toBeNull()
    await sql(`insert into public.driver_positions (driver_id, lat, lng) values ($1, $2, $3)`, [
      d.userId,
      at.lat,
      at.lng,
    ])
    return d
  }

  // Returns the response unchecked, since some callers expect `driver_not_verified` and others
  // expect success.
  const goOnline = (d: Account) =>
    d.client.from('driver_profiles').update({ status: 'online' }).eq('id', d.userId)

  it('goes on line, sees offers and accepts only once its photos passed their checks', async () => {
    const place = freshPlace()
    const d = await selfMadeDriver(place)
    // A self-made profile is economy, so the order has to be economy too. With the class matching
    // and the offer at rank 1, only the missing verification can stop him.
    const orderId = await searchingOrder(place, { carClass: 'economy' })
    await offer(orderId, d.userId, 1)

    expect((await goOnline(d)).error?.message).toBe('driver_not_verified')
    const poll = await d.client.rpc('poll_searching_orders')
    // Polling raises an error where an empty list might be taken for a lack of orders; accepting
    // reports the same reason inside `data`.
    expect(poll.error?.message).toBe('driver_not_verified')
    expect(poll.data).toBeNull()
    expect((await accept(d, orderId)).data).toEqual({
      success: false,
      error: 'driver_not_verified',
    })
    expect(await orderDriver(orderId)).toEqual({ status: 'searching', driver_id: null })

    // the registration: photos through their checks, then the profile saved with them
    const photos = await passRegistrationChecks(d.client, d.userId)
    // The saved paths have to be the ones that were checked. Only with both in the profile does
    // going on line succeed, and polling and accepting follow from there.
    const saved = await d.client
      .from('driver_profiles')
      .update({ avatar_url: photos.avatarPath, car_photo_url: photos.carPhotoPath })
      .eq('id', d.userId)
    expect(saved.error).toBeNull()
    expect((await goOnline(d)).error).toBeNull()
    // The exact list holds because no other order is placed near this fresh point.
    expect(await shownIds(d)).toEqual([orderId])
    expect((await accept(d, orderId)).data).toMatchObject({ success: true })
  })

  it.each([
    ['only the selfie checked stays off line', { car: false, approval: null }, false],
    ['checked photos an operator refused stay off line', { approval: 'rejected' }, false],
    [
      'no checks but an operator approval goes on line',
      { face: false, car: false, approval: 'approved' },
      true,
    ],
  ])('%s', async (_, setup, allowed) => {
    const d = await selfMadeDriver(freshPlace())
    // Left-out fields mean a checked photo, as only an explicit `false` swaps the path. A null or
    // missing approval leaves the registration's own state alone.
    const s = setup as { face?: boolean; car?: boolean; approval?: string | null }
    // Both photos pass their checks in every case. A case counts as unchecked because the profile
    // is then saved with a different path from the one that passed.
    const photos = await passRegistrationChecks(d.client, d.userId)
    // The operator's decision comes before the photos are saved, so the `rejected` case also shows
    // that saving checked photos does not overturn it.
    if (s.approval === 'approved') await approveDriver(d.userId)
    else if (s.approval)
      await sql(`update public.driver_profiles set approval_status = $2 where id = $1`, [
        d.userId,
        s.approval,
      ])
    await d.client
      .from('driver_profiles')
      .update({
        avatar_url: s.face === false ? `${d.userId}/avatar_driver_1.png` : photos.avatarPath,
        car_photo_url: s.car === false ? `${d.userId}/car_1.png` : photos.carPhotoPath,
      })
      .eq('id', d.userId)
    const { error } = await goOnline(d)
    expect(error?.message ?? null).toBe(allowed ? null : 'driver_not_verified')
  })

  it('gets no shift token until it may go on line', async () => {
    const d = await selfMadeDriver(freshPlace())
    const token = () => d.client.rpc('issue_driver_shift_token')
    // Counts the stored rows, to show that a refused call leaves no token behind.
    const tokens = async () =>
      (await sql(`select 1 from public.driver_shift_tokens where driver_id = $1`, [d.userId]))
        .length

    expect((await token()).error?.message).toBe('driver_not_verified')
    const photos = await passRegistrationChecks(d.client, d.userId)
    await d.client
      .from('driver_profiles')
      .update({ avatar_url: photos.avatarPath, car_photo_url: photos.carPhotoPath })
      .eq('id', d.userId)
    // accepted, but off line past his documents' deadline: no token, as no going on line
    await sql(
      `update public.driver_profiles set documents_deadline_at = now() - interval '1 minute'
        where id = $1`,
      [d.userId],
    )
    expect((await token()).error?.message).toBe('documents_deadline_passed')
    expect(await tokens()).toBe(0)
    // a driver already on line keeps his shift when the worker asks again
    await sql(`update public.driver_profiles set status = 'online' where id = $1`, [d.userId])
    // The deadline is still in the past here; being on line already is what lets the token
    // through.
    expect(typeof (await token()).data).toBe('string')
    await sql(
      `update public.driver_profiles set status = 'offline', documents_deadline_at = null
        where id = $1`,
      [d.userId],
    )
    expect(typeof (await token()).data).toBe('string')
    // The two successful calls leave two rows, so a new token does not replace the earlier one.
    expect(await tokens()).toBe(2)
  })

  it.each([
    ['an operator refused', 'rejected'],
    ['an operator blocked', 'blocked'],
  ])('gets no shift token for a profile %s', async (_, approval) => {
    // Starts from an approved driver on line, so the changed approval is the only reason left for
    // the refusal.
    const d = await operatorDriver(freshPlace())
    await sql(`update public.driver_profiles set approval_status = $2 where id = $1`, [
      d.userId,
      approval,
    ])
    expect((await d.client.rpc('issue_driver_shift_token')).error?.message).toBe(
      'driver_not_verified',
    )
  })

  it('is taken off line when an operator withdraws the approval', async () => {
    const d = await operatorDriver(freshPlace())
    await sql(`update public.driver_profiles set approval_status = 'blocked' where id = $1`, [
      d.userId,
    ])
    // The update above touched only `approval_status`, so the move to `offline` is made by the
    // database itself.
    const [row] = await sql(`select status from public.driver_profiles where id = $1`, [d.userId])
    expect(row).toEqual({ status: 'offline' })
    expect((await d.client.rpc('poll_searching_orders')).error?.message).toBe('driver_not_verified')
  })
})
