// The driver's own row as the app writes it: which columns a driver may write at all, the
// registration upsert, the selfie rules on a write and in driver_avatar_check, the town list.

import { describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { createUser, signedInClient, sql } from '../../server/test/clients'
import { passRegistrationChecks } from '../../server/test/drivers'

/**
 * The client acts under the driver's own session, so column and row rules apply to it, unlike sql.
 * The userId doubles as the id of his driver_profiles row.
 */
interface Account {
  client: SupabaseClient
  userId: string
}

/**
 * Registers through the driver's own client. The checks must pass first, because a profile citing
 * a selfie that no face check accepted is refused with avatar_not_verified. The car number, names
 * and birth date are fixed, and later tests compare against some of them.
 */
async function registeredDriver(): Promise<Account & { avatarPath: string }> {
  const d = await signedInClient()
  const photos = await passRegistrationChecks(d.client, d.userId)
  const { error } = await d.client.from('driver_profiles').upsert({
    id: d.userId,
    driver_name: 'Марат',
    avatar_url: photos.avatarPath,
    car_photo_url: photos.carPhotoPath,
    birth_date: '1990-05-01T00:00:00.000',
    car_number: '777ABC01',
    car_brand: 'Toyota',
    car_model: 'Camry',
    car_color: 'белый',
    locality_id: null,
    status: 'offline',
    last_updated: new Date().toISOString(),
  })
  expect(error).toBeNull()
  return { ...d, avatarPath: photos.avatarPath }
}

/** A second selfie of the driver through the face check. */
async function checkedSelfie(d: Account): Promise<string> {
  // Runs the registration checks again and keeps only the selfie's path; putting it on the profile
  // is left to setAvatar.
  return (await passRegistrationChecks(d.client, d.userId)).avatarPath
}

/**
 * Returns the result instead of throwing, so callers can assert a refusal. An update that matches
 * no row also comes back without an error, so a missing error alone doesn't prove a write;
 * avatarRow reads what is stored.
 */
async function setAvatar(d: Account, path: string | null) {
  return d.client.from('driver_profiles').update({ avatar_url: path }).eq('id', d.userId)
}

/**
 * Reads past the driver's own access. stamped is true when the last change lies within the past
 * minute, false when it is older, and null when no change was ever recorded, since a comparison
 * with null gives null.
 */
async function avatarRow(driverId: string) {
  const [row] = await sql<{ avatar_url: string | null; stamped: boolean | null }>(
    `select avatar_url, avatar_changed_at > now() - interval '1 minute' as stamped
       from public.driver_profiles where id = $1`,
    [driverId],
  )
  return row
}

/**
 * Puts the driver into an order of the given status directly, with a new passenger each time, so
 * no dispatch or acceptance has to run.
 */
async function activeOrder(driverId: string, status: string): Promise<void> {
  const passenger = await createUser()
  await sql(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng)
     values ($1, $2, $3, 53.28, 69.38)`,
    [passenger.id, driverId, status],
  )
}

describe('driver profile columns', () => {
  // every column a driver never writes, with a value he would like
  const serverColumns: [string, unknown][] = [
    ['car_class', 'business'],
    ['rating', 1],
    ['approval_status', 'approved'],
    ['is_banned', false],
    ['documents_deadline_at', null],
    ['documents_blocked', false],
    ['documents_review_status', 'pending'],
    ['kaspi_qr_path', 'qr.png'],
    ['phone', '77000000000'],
    ['is_online', true],
    ['is_busy', false],
    ['name', 'Марат'],
    ['avatar_changed_at', null],
    ['accept_lower_classes', false],
    ['status_changed_at', '2000-01-01T00:00:00Z'],
    ['created_at', '2000-01-01T00:00:00Z'],
    ['updated_at', '2000-01-01T00:00:00Z'],
  ]

  it.each(serverColumns)('a driver writes no %s, on insert or update', async (column, value) => {
    const d = await signedInClient()
    const inserted = await d.client
      .from('driver_profiles')
      .insert({ id: d.userId, driver_name: 'Марат', [column]: value })
    // 42501 is PostgreSQL's insufficient_privilege: the column itself is closed, whatever the
    // value. Even a modest one such as is_busy false is refused.
    expect(inserted.error?.code).toBe('42501')
    // The same insert without the column succeeds, so the column was the reason for the refusal.
    // It also gives the update below a row to match; without one, the test could not tell which
    // row was protected.
    expect(
      (await d.client.from('driver_profiles').insert({ id: d.userId, driver_name: 'Марат' })).error,
    ).toBeNull()
    const updated = await d.client
      .from('driver_profiles')
      .update({ [column]: value })
      .eq('id', d.userId)
    expect(updated.error?.code).toBe('42501')
  })

  it.each([
    ['kaspi_pay_url', 'https://pay.kaspi.kz/pay/abc'],
    ['fcm_token', 'token-1'],
    ['kaspi_phone', '+77011112233'],
  ])('a driver updates his own %s', async (column, value) => {
    const d = await registeredDriver()
    const { error } = await d.client
      .from('driver_profiles')
      .update({ [column]: value })
      .eq('id', d.userId)
    expect(error).toBeNull()
    // A column name can't be a query parameter, so it is spliced in; it comes only from the fixed
    // table above. Reading through sql confirms the value was stored, not merely accepted.
    const [row] = await sql(`select ${column} as v from public.driver_profiles where id = $1`, [
      d.userId,
    ])
    expect(row).toEqual({ v: value })
  })

  it('the registration upsert makes an economy profile off line, and again over a stored row', async () => {
    const d = await registeredDriver()
    // Prepares a row whose status the second upsert must overwrite and whose Kaspi phone it must
    // leave alone.
    await sql(
      `update public.driver_profiles set kaspi_phone = '+77019998877', status = 'online',
         approval_status = 'approved' where id = $1`,
      [d.userId],
    )
    // the same registration again, without a Kaspi phone: the stored one stays
    const again = await d.client.from('driver_profiles').upsert({
      id: d.userId,
      driver_name: 'Марат Б.',
      avatar_url: d.avatarPath,
      birth_date: '1990-05-01T00:00:00.000',
      status: 'offline',
      last_updated: '2026-01-02T03:04:05.000Z',
    })
    expect(again.error).toBeNull()
    // The timestamp is compared inside the database, so its text format and time zone don't
    // matter; birth_date is cast to text for a plain comparison.
    const [row] = await sql(
      `select car_class, status, driver_name, kaspi_phone, birth_date::text as birth_date,
              last_updated = '2026-01-02T03:04:05Z'::timestamptz as stamped, accept_lower_classes
         from public.driver_profiles where id = $1`,
      [d.userId],
    )
    // An upsert over an existing row changes only the columns it sends: the status goes from
    // online back to offline and the name changes, while kaspi_phone stays. car_class was never
    // sent and reads economy, and the time part of the birth date is dropped.
    expect(row).toEqual({
      car_class: 'economy',
      status: 'offline',
      driver_name: 'Марат Б.',
      kaspi_phone: '+77019998877',
      birth_date: '1990-05-01',
      stamped: true,
      accept_lower_classes: null,
    })
  })

  it("another driver's row is neither read nor written", async () => {
    const [mine, other] = [await registeredDriver(), await registeredDriver()]
    const read = await other.client.from('driver_profiles').select('id').eq('id', mine.userId)
    // A hidden row gives an empty list, not an error.
    expect(read.data).toEqual([])
    // The result is not inspected, because an update that finds no visible row succeeds with
    // nothing changed. The select at the end of the test is what shows the row was untouched.
    await other.client
      .from('driver_profiles')
      .update({ driver_name: 'Чужой', kaspi_pay_url: 'https://evil' })
      .eq('id', mine.userId)
    // Unlike the update, an upsert on a taken id has to touch the stored row, so it must fail with
    // an error.
    const forged = await other.client
      .from('driver_profiles')
      .upsert({ id: mine.userId, driver_name: 'Чужой' })
    expect(forged.error).not.toBeNull()
    const [row] = await sql(
      `select driver_name, kaspi_pay_url from public.driver_profiles where id = $1`,
      [mine.userId],
    )
    expect(row).toEqual({ driver_name: 'Марат', kaspi_pay_url: null })
  })
})

describe('the selfie rules', () => {
  it('a registration with a selfie its face check never saw is refused', async () => {
    const d = await signedInClient()
    const { error } = await d.client.from('driver_profiles').insert({
      id: d.userId,
      driver_name: 'Марат',
      avatar_url: `${d.userId}/avatar_driver_1.png`,
    })
    // The path lies in the driver's own folder, so ownership isn't the obstacle; the missing face
    // check is. The refused insert left no row behind, which is why the next one can use the same
    // id.
    expect(error?.message).toBe('avatar_not_verified')
    // no selfie yet is fine
    expect(
      (await d.client.from('driver_profiles').insert({ id: d.userId, avatar_url: '' })).error,
    ).toBeNull()
  })

  // Each row gives the title, the setup, the expected error (null for success) and whether
  // avatarRow should report a change within the past minute afterwards.
  it.each([
    ['the first selfie is set and not stamped', 'first', null, false],
    ['the same selfie written back is no change', 'same', null, false],
    ['a change outside any window is stamped', 'old', null, true],
    ['a retake within 180 s of a change keeps the stamp', 'grace', null, true],
    ['a change within 30 days of the last is refused', 'cooldown', 'avatar_change_cooldown', false],
    ['a selfie no face check accepted is refused', 'unchecked', 'avatar_not_verified', false],
    ["another driver's checked selfie is refused", 'foreign', 'avatar_not_verified', false],
    ['a path out of his folder is refused', 'traversal', 'avatar_not_verified', false],
  ])('%s', async (_, setup, refusal, stampedAfter) => {
    const d = await registeredDriver()
    // By default the new selfie is a checked one of his own, so only the setup can cause a
    // refusal. Some setups below replace the path.
    let next = await checkedSelfie(d)
    if (setup === 'first')
      await sql(`update public.driver_profiles set avatar_url = null where id = $1`, [d.userId])
    if (setup === 'same') next = d.avatarPath
    // The last change is put 31 days back, beyond the 30-day limit, so a refusal in the three
    // bad-path cases can't come from the cooldown.
    if (setup === 'old' || setup === 'unchecked' || setup === 'foreign' || setup === 'traversal')
      await sql(
        `update public.driver_profiles set avatar_changed_at = now() - interval '31 days' where id = $1`,
        [d.userId],
      )
    // The two sides of the 180 s window: a change 30 s ago may be retaken, one 181 s ago is
    // locked. Only the first is recent enough for avatarRow to call it stamped.
    if (setup === 'grace' || setup === 'cooldown')
      await sql(
        `update public.driver_profiles set avatar_changed_at = now() - make_interval(secs => $2) where id = $1`,
        [d.userId, setup === 'grace' ? 30 : 181],
      )
    if (setup === 'unchecked') next = `${d.userId}/avatar_driver_2.png`
    if (setup === 'foreign') next = (await registeredDriver()).avatarPath
    // The path begins with his own folder but climbs out of it to another driver's checked selfie,
    // so a test of the prefix alone would let it through.
    if (setup === 'traversal') next = `${d.userId}/../${(await registeredDriver()).avatarPath}`

    // Read after the setup has altered the row, so a refusal is compared with the state the write
    // actually met.
    const before = await avatarRow(d.userId)
    const { error } = await setAvatar(d, next)
    expect(error?.message ?? null).toBe(refusal)
    const after = await avatarRow(d.userId)
    // A refused write must leave the old path in place, and an accepted one must store exactly the
    // path sent.
    expect(after.avatar_url).toBe(refusal ? before.avatar_url : next)
    // A first selfie leaves avatar_changed_at null, so stamped is null and counts as false. In the
    // old case the time moves from 31 days ago to now, which gives true.
    expect(after.stamped ?? false).toBe(stampedAfter)
  })

  it.each(['accepted', 'arrived', 'on_trip'])(
    'a change during an order %s is refused, and allowed once it ended',
    async (status) => {
      const d = await registeredDriver()
      await activeOrder(d.userId, status)
      // A checked selfie, so the running order is the only thing left to refuse it.
      const next = await checkedSelfie(d)
      expect((await setAvatar(d, next)).error?.message).toBe('avatar_change_active_order')
      // The check function must report the same obstacle, so the app can warn before a driver
      // takes a new photo.
      expect((await d.client.rpc('driver_avatar_check')).data).toMatchObject({
        active_order: true,
      })
      await sql(`update public.orders set status = 'completed' where driver_id = $1`, [d.userId])
      // The very path refused before is now accepted: the refusal did not use up the checked
      // selfie.
      expect((await setAvatar(d, next)).error).toBeNull()
    },
  )

  it('driver_avatar_check answers what a write then meets', async () => {
    const d = await registeredDriver()
    const check = async () =>
      (await d.client.rpc('driver_avatar_check')).data as Record<string, unknown>
    // Straight after registration no clock is running: the first selfie didn't count as a change.
    expect(await check()).toEqual({
      ok: true,
      active_order: false,
      locked_until: null,
      grace_seconds_left: 0,
      retry_after_seconds: 0,
    })

    // a change: the grace runs, and a retake passes
    expect((await setAvatar(d, await checkedSelfie(d))).error).toBeNull()
    const inGrace = await check()
    expect(inGrace.locked_until).toBeNull()
    // The grace starts at 180 s; the bound of 170 leaves ten seconds for a slow run.
    expect(inGrace.grace_seconds_left).toBeGreaterThan(170)
    expect((await setAvatar(d, await checkedSelfie(d))).error).toBeNull()

    // past the grace: locked until 30 days after the change, and a write is refused
    await sql(
      `update public.driver_profiles set avatar_changed_at = now() - interval '1 day' where id = $1`,
      [d.userId],
    )
    // One day is past the 180 s grace and well inside the 30 days, so the lock must be on.
    const locked = await check()
    expect(locked.grace_seconds_left).toBe(0)
    // The expected end is computed by the database from the stored time, which avoids any
    // difference from the test machine's clock.
    const [{ until }] = await sql<{ until: string }>(
      `select avatar_changed_at + interval '30 days' as until from public.driver_profiles where id = $1`,
      [d.userId],
    )
    // Compared as instants, since the two texts may write the same moment differently.
    expect(Date.parse(locked.locked_until as string)).toBe(Date.parse(until))
    expect((await setAvatar(d, await checkedSelfie(d))).error?.message).toBe(
      'avatar_change_cooldown',
    )
  })

  it('an operator sets any selfie', async () => {
    const d = await registeredDriver()
    await activeOrder(d.userId, 'on_trip')
    // Written through sql, outside a driver's session. The path is in no folder of his, passed no
    // face check and is set during a trip, each of which would stop the driver himself.
    await sql(`update public.driver_profiles set avatar_url = 'x/y.png' where id = $1`, [d.userId])
    expect((await avatarRow(d.userId)).avatar_url).toBe('x/y.png')
  })
})

describe('the town list', () => {
  it('carries the Russian names, by them descending with nulls last', async () => {
    const client = (await signedInClient()).client
    const { data, error } = await client
      .from('localities')
      .select('id, name, ru_name')
      .eq('is_active', true)
      .order('ru_name', { ascending: false, nullsFirst: false })
    expect(error).toBeNull()
    const names = (data as { ru_name: string | null }[]).map((r) => r.ru_name)
    const named = names.filter((n): n is string => n != null)
    // The first entries equal the non-null ones in order, so nulls can stand only at the end.
    expect(names.slice(0, named.length)).toEqual(named)
    // indexOf gives -1 for a missing name, which would satisfy the less-than check below on its
    // own; this rules that out.
    expect(names.indexOf('Красный Яр')).toBeGreaterThanOrEqual(0)
    // Descending order puts "Кр" before "Ко", as р follows о in the alphabet.
    expect(names.indexOf('Красный Яр')).toBeLessThan(names.indexOf('Кокшетау'))
  })
})

describe('orders of lower classes', () => {
  let placeCounter = 0
  // Gives each case its own spot, so drivers and orders left by other cases don't meet. The
  // counter moves it 0.7 degrees west and the jitter is at most 0.1, so neighbouring places stay
  // at least 0.6 degrees apart, over 50 km at these latitudes. The first longitude falls between
  // -100.8 and -100.7.
  function freshPlace(): { lat: number; lng: number } {
    placeCounter++
    return { lat: 30 + Math.random() * 5, lng: -100 - placeCounter * 0.7 - Math.random() * 0.1 }
  }

  // Inserted through sql because a driver may not write car_class or approval_status himself. The
  // position goes into a table of its own, and the order is later placed at the same point, so
  // distance can't decide the outcome.
  async function onLineDriver(at: { lat: number; lng: number }, carClass: string) {
    const account = await signedInClient()
    await sql(
      `insert into public.driver_profiles (id, name, status, approval_status, car_class)
       values ($1, 'Водитель', 'online', 'approved', $2)`,
      [account.userId, carClass],
    )
    await sql(`insert into public.driver_positions (driver_id, lat, lng) values ($1, $2, $3)`, [
      account.userId,
      at.lat,
      at.lng,
    ])
    return account
  }

  // The pickup is exactly the given point and the dropoff 0.01 degrees away on both axes. The
  // coordinates are used both bare and in a sum, and the casts give each parameter one type.
  async function searchingOrder(at: { lat: number; lng: number }, carClass: string) {
    const passenger = await createUser()
    const [row] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
         pickup_address, dropoff_address, car_class, dispatched_at, estimated_price)
       values ($1, $2::float8, $3::float8, $2::float8 + 0.01, $3::float8 + 0.01, 'ул. Абая, 1',
         'ул. Ауэзова, 5', $4, now() - interval '10 minutes', 1500)
       returning id`,
      [passenger.id, at.lat, at.lng, carClass],
    )
    return row.id
  }

  // driver class, his switch (null: never touched), order class, taken
  it.each([
    ['business', null, 'comfort', true],
    ['business', null, 'economy', true],
    ['business', true, 'minivan', false],
    ['comfort', null, 'economy', true],
    ['comfort', null, 'business', false],
    ['minivan', true, 'economy', true],
    ['minivan', true, 'comfort', false],
    ['economy', true, 'comfort', false],
    ['business', false, 'comfort', false],
    ['comfort', false, 'economy', false],
    ['comfort', false, 'comfort', true],
  ])(
    'a %s driver, switch %s, and a %s order: taken %s',
    async (driverClass, on, orderClass, taken) => {
      const place = freshPlace()
      const d = await onLineDriver(place, driverClass as string)
      // For null the function is not called, so the stored setting stays unset. The table shows
      // that unset works as on: a business driver with null takes a comfort order, with false he
      // doesn't.
      if (on !== null) {
        const set = await d.client.rpc('set_accept_lower_classes', { p_value: on })
        expect(set).toMatchObject({ error: null, data: on })
      }
      const orderId = await searchingOrder(place, orderClass as string)

      // dispatch, the offers he polls and his accept agree
      const [{ offered }] = await sql<{ offered: number }>(
        `select public.offer_order_to_drivers($1) as offered`,
        [orderId],
      )
      // The function answers how many drivers got an offer; at a fresh place that can only be this
      // one or none.
      expect(offered).toBe(taken ? 1 : 0)
      const polled = (await d.client.rpc('poll_searching_orders')).data as { id: string }[]
      expect(polled.map((o) => o.id).includes(orderId)).toBe(taken)
      // Accepting comes last, since it takes the order out of the search. For a class he may not
      // serve it must refuse even though he knows the order's id, not relying on the order being
      // absent from his list.
      const { data } = await d.client.rpc('accept_order', { p_order_id: orderId })
      expect(data).toMatchObject(
        taken ? { success: true } : { success: false, error: 'wrong_class' },
      )
    },
  )

  it("the switch is the caller's own and answers the stored setting", async () => {
    const d = await onLineDriver(freshPlace(), 'comfort')
    const read = async () =>
      (
        await sql(`select accept_lower_classes from public.driver_profiles where id = $1`, [
          d.userId,
        ])
      )[0]
    // A new driver has no setting at all, which is kept apart from false.
    expect(await read()).toEqual({ accept_lower_classes: null })
    expect((await d.client.rpc('set_accept_lower_classes', { p_value: false })).data).toBe(false)
    expect(await read()).toEqual({ accept_lower_classes: false })
    expect((await d.client.rpc('set_accept_lower_classes', { p_value: true })).data).toBe(true)
    const stranger = await signedInClient()
    // The stranger is signed in but has no driver row, so the call is refused by name instead of
    // quietly changing nothing.
    const refused = await stranger.client.rpc('set_accept_lower_classes', { p_value: false })
    expect(refused.error?.message).toBe('not_a_driver')
    // The refused call sent false, so a stored true shows that it did not reach the first driver's
    // row.
    expect(await read()).toEqual({ accept_lower_classes: true })
  })
})
