// The driver's money on the backend: the gift, the fees of completed orders, the verdict the
// gates and the app read from it, the summary and the seen mark. Each test works in a town of
// its own whose tariff settings it chooses, so the service's defaults stay as they are.

import { describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { backend, createUser, serviceClient, signedInClient, sql } from '../../server/test/clients'

/**
 * The phone is kept beside the user id because the top-up route finds a driver by phone, while the
 * SQL helpers find him by id.
 */
interface Driver {
  client: SupabaseClient
  userId: string
  phone: string
}

/**
 * One booked row of the ledger. Own money and gift money are kept apart: amount is what the
 * movement does to the driver's own balance, trial_amount what it does to the gift, and charges
 * are negative. One fee can carry both parts, as when a fee of 100 meets a gift of 50 and is
 * booked as -50 and -50.
 */
interface Movement {
  type: string
  amount: number
  trial_amount: number
  note: string | null
  order_id: string | null
}

/**
 * The settings a test town starts from: mode 1 takes a commission per order, mode 2 a daily
 * subscription fee, and mode 0 charges nothing. The expected sums in the tests are worked out from
 * these values, so changing one here shifts the figures in every test that does not override it.
 */
const TARIFF = {
  billing_mode: 1,
  commission_percent: 10,
  trial_balance_amount: 1000,
  free_trial_days: 7,
  min_balance_to_work: 0,
  subscription_daily_fee: 500,
}

/**
 * Creates a locality and writes each tariff setting as a row of app_settings bound to it. The
 * returned id must be given to driverIn, since a driver is charged by the settings of his own
 * locality.
 */
async function town(settings: Partial<typeof TARIFF> = {}): Promise<string> {
  // not active: kept out of the town lists other tests read
  const [row] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, radius_m, is_active)
     values ('Тарифный город', -40, -70, 2000, false) returning id`,
  )
  // The overrides are spread last, so a test's value replaces the default of the same key. Values
  // go through JSON.stringify because the column is jsonb: 1000 is stored as a JSON number, not as
  // a string.
  for (const [key, value] of Object.entries({ ...TARIFF, ...settings }))
    await sql(
      `insert into public.app_settings (key, locality_id, value) values ($1, $2, $3::jsonb)`,
      [key, row.id, JSON.stringify(value)],
    )
  return row.id
}

/**
 * Makes an approved driver who starts off line. That matters for the gift: it is credited by the
 * first going on line, so a driver who has only been created has no movements yet.
 */
async function driverIn(localityId: string): Promise<Driver> {
  const account = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, status, approval_status, car_class, locality_id)
     values ($1, 'Водитель', 'offline', 'approved', 'economy', $2)`,
    [account.userId, localityId],
  )
  return account
}

/**
 * Goes through the driver's own session, so the server's rules for going on line apply. A refusal
 * comes back in error and does not throw, so a test that depends on the change has to look at it.
 */
const setStatus = (d: Driver, status: string) =>
  d.client.from('driver_profiles').update({ status }).eq('id', d.userId)

/** A ride of this price the driver carries to its end through the app's call. */
async function rideDone(d: Driver, price: number): Promise<string> {
  // A fresh passenger for each ride keeps rides from clashing over the one active order a
  // passenger may hold. The order is inserted already on_trip, which skips accept_order and its
  // balance check, so the ride can be completed whatever the driver's balance is.
  const passenger = await createUser()
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
       pickup_address, dropoff_address, estimated_price, final_price, accepted_at, started_at)
     values ($1, $2, 'on_trip', -40, -70, 'ул. Абая, 1', 'ул. Ауэзова, 5', $3, $3, now(), now())
     returning id`,
    [passenger.id, d.userId, price],
  )
  const { error } = await d.client.rpc('complete_order', { p_order_id: id })
  expect(error).toBeNull()
  return id
}

/**
 * Reads the driver's billing row through his own session. The function returns a set, and a caller
 * without a driver profile gets an empty one, so this helper gives undefined for him.
 */
async function context(d: Driver): Promise<Record<string, unknown>> {
  const { data, error } = await d.client.rpc('get_driver_billing_context')
  expect(error).toBeNull()
  return (data as Record<string, unknown>[])[0]
}

/**
 * Reads by direct SQL, outside the driver's own read rights. The casts to float8 let the amounts
 * be compared with plain numbers, and the order by id lists the rows as they were booked, which
 * the exact toEqual checks rely on.
 */
async function movements(d: Driver): Promise<Movement[]> {
  return sql<Movement>(
    `select type, amount::float8 as amount, trial_amount::float8 as trial_amount, note, order_id
       from public.driver_transactions where driver_id = $1 order by id`,
    [d.userId],
  )
}

/**
 * Books a movement with the service client, since a driver's own insert is refused. The sign is
 * the caller's job: a penalty is passed as -70, a top-up as 300.
 */
async function book(d: Driver, type: string, amount: number, trialAmount = 0, note?: string) {
  const { error } = await serviceClient()
    .from('driver_transactions')
    .insert({ driver_id: d.userId, type, amount, trial_amount: trialAmount, note })
  expect(error).toBeNull()
}

/**
 * Posts to the backend's top-up route with the service key. The status and body are returned
 * without any check, so the same helper serves both the accepted and the refused cases.
 */
async function topUp(body: unknown) {
  const res = await fetch(`${backend().url}/dev/billing/topup`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${backend().serviceKey}`,
    },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('the gift', () => {
  it('is promised until the first going on line, then credited once', async () => {
    const d = await driverIn(await town())
    expect(await context(d)).toMatchObject({
      trial_pending: 1000,
      trial_pending_days: 7,
      trial_balance: 0,
      in_trial: false,
      can_work: true,
    })
    // Reading the context must not book anything: the gift is still only a promise at this point.
    expect(await movements(d)).toEqual([])

    // Going on line, off and on again gives the credit two chances to happen. The single trial row
    // expected below shows that the second time adds nothing.
    expect((await setStatus(d, 'online')).error).toBeNull()
    await setStatus(d, 'offline')
    await setStatus(d, 'online')
    expect(await movements(d)).toEqual([
      { type: 'trial', amount: 0, trial_amount: 1000, note: 'Пробный баланс', order_id: null },
    ])
    const after = await context(d)
    expect(after).toMatchObject({
      trial_pending: 0,
      trial_pending_days: 0,
      trial_balance: 1000,
      in_trial: true,
      trial_days_left: 7,
      balance: 0,
    })
    // The end is checked as a distance of seven days from now, with a minute's slack for the time
    // between the credit and this line.
    const ends = Date.parse(after.trial_ends_at as string) - Date.now()
    expect(Math.abs(ends - 7 * 86_400_000)).toBeLessThan(60_000)
  })

  it('pays the fees first, and a fee above what is left takes the rest from own money', async () => {
    const d = await driverIn(await town({ trial_balance_amount: 200 }))
    await setStatus(d, 'online')
    // Traced at 10 percent: the first fee is 150 and the gift of 200 covers it, leaving 50. The
    // second fee is 100, so the gift pays its last 50 and the other 50 brings the own balance to
    // -50.
    const first = await rideDone(d, 1500)
    const second = await rideDone(d, 1000)
    // The first row is the gift itself, credited on going on line, so it is cut off before the
    // fees are compared.
    expect((await movements(d)).slice(1)).toEqual([
      { type: 'commission', amount: 0, trial_amount: -150, note: null, order_id: first },
      { type: 'commission', amount: -50, trial_amount: -50, note: null, order_id: second },
    ])
    expect(await context(d)).toMatchObject({ balance: -50, trial_balance: 0, in_trial: false })
  })

  it('burns what is left once it ends, with one movement dated at its end', async () => {
    const d = await driverIn(await town())
    await setStatus(d, 'online')
    await rideDone(d, 1500)
    // The end is moved into the past by hand after a ride of 1500 has used 150 of the gift. That
    // leaves 850 to burn and avoids waiting seven days.
    await sql(
      `update public.driver_balances set trial_ends_at = now() - interval '1 hour' where driver_id = $1`,
      [d.userId],
    )
    // the verdict already counts it gone, before anything is booked
    const [gate] = await sql<{ ok: boolean }>(
      `select public.driver_billing_allows_work($1) as ok`,
      [d.userId],
    )
    // Work is still allowed without the gift, because the own balance is 0 and the town's minimum
    // is 0: reaching the minimum is enough.
    expect(gate.ok).toBe(true)
    // Both the burning function and the context read come after the expiry. The query below must
    // still find one row, so a burn may not be booked a second time by whichever runs later.
    await sql(`select public.burn_expired_driver_trials()`)
    await context(d)
    const burns = await sql<{ trial_amount: number; at_end: boolean }>(
      `select x.trial_amount::float8 as trial_amount, x.created_at = b.trial_ends_at as at_end
         from public.driver_transactions x join public.driver_balances b using (driver_id)
        where x.driver_id = $1 and x.note = 'Пробный период закончился'`,
      [d.userId],
    )
    // 1000 given less the 150 fee makes 850. The row carries the trial's end as its creation time,
    // not the moment it was booked.
    expect(burns).toEqual([{ trial_amount: -850, at_end: true }])
    expect(await context(d)).toMatchObject({
      trial_balance: 0,
      in_trial: false,
      trial_days_left: 0,
      balance: 0,
    })
    // the burnt rest is not a fee paid from the gift
    const { data } = await d.client.rpc('get_driver_balance_summary', { p_days: 30 })
    expect((data as Record<string, unknown>[])[0]).toMatchObject({ spent_trial: 150, spent_own: 0 })
  })

  it('is neither promised nor credited in mode 0, where rides cost nothing', async () => {
    const d = await driverIn(await town({ billing_mode: 0 }))
    expect(await context(d)).toMatchObject({ billing_mode: 0, trial_pending: 0, can_work: true })
    await setStatus(d, 'online')
    await rideDone(d, 1500)
    expect(await movements(d)).toEqual([])
  })
})

describe('the fees', () => {
  it('book one commission per order, however often it completes', async () => {
    const d = await driverIn(await town())
    await setStatus(d, 'online')
    const orderId = await rideDone(d, 1234)
    // Two ways to complete twice: the app's call repeated on a finished order, then the status set
    // back and forward directly in the table. The second bypasses complete_order, so the one-fee
    // rule has to hold for a plain status change too.
    await d.client.rpc('complete_order', { p_order_id: orderId })
    await sql(`update public.orders set status = 'on_trip' where id = $1`, [orderId])
    await sql(`update public.orders set status = 'completed' where id = $1`, [orderId])
    const fees = (await movements(d)).filter((m) => m.type === 'commission')
    // round(1234 × 10 / 100)
    expect(fees).toEqual([
      { type: 'commission', amount: 0, trial_amount: -123, note: null, order_id: orderId },
    ])
  })

  it('book one subscription a day, with its first completed order', async () => {
    // With no gift the fee falls wholly on own money, and going on line books no trial row, so the
    // list below holds the subscription alone.
    const d = await driverIn(await town({ billing_mode: 2, trial_balance_amount: 0 }))
    await setStatus(d, 'online')
    expect(await context(d)).toMatchObject({ subscription_paid_today: false, daily_fee: 500 })
    await rideDone(d, 1500)
    await rideDone(d, 900)
    // Two rides, one fee of 500. The row has no order_id, because the fee belongs to the day and
    // not to the ride that set it off.
    expect(await movements(d)).toEqual([
      { type: 'subscription', amount: -500, trial_amount: 0, note: null, order_id: null },
    ])
    // The balance of -500 is under the minimum of 0, so work is barred even though today's fee
    // counts as paid.
    expect(await context(d)).toMatchObject({
      billing_mode: 2,
      subscription_paid_today: true,
      balance: -500,
      can_work: false,
    })
  })

  it('in subscription mode the gift defaults to the trial days’ fees', async () => {
    // The setting is overwritten with a JSON null, so the row exists but names no amount. The gift
    // is then three trial days at 500 a day, 1500, which also gives three days of work.
    const localityId = await town({ billing_mode: 2, free_trial_days: 3 })
    await sql(
      `update public.app_settings set value = 'null' where locality_id = $1 and key = 'trial_balance_amount'`,
      [localityId],
    )
    const d = await driverIn(localityId)
    expect(await context(d)).toMatchObject({
      trial_pending: 1500,
      trial_pending_days: 3,
      work_days_left: 3,
    })
  })
})

describe('a debt', () => {
  it('stops going on line and taking orders until a top-up covers it', async () => {
    // Without a gift the first fee, 150 on a ride of 1500, goes straight into debt.
    const d = await driverIn(await town({ trial_balance_amount: 0 }))
    await setStatus(d, 'online')
    await rideDone(d, 1500)
    expect(await context(d)).toMatchObject({ balance: -150, can_work: false, min_balance: 0 })

    await setStatus(d, 'offline')
    expect((await setStatus(d, 'online')).error?.message).toBe('insufficient_balance')
    // on line by an operator's hand, an order near him is still refused
    await sql(`update public.driver_profiles set status = 'online' where id = $1`, [d.userId])
    const passenger = await createUser()
    // The driver stands exactly at the pickup point and the class matches, so distance or class
    // cannot be the reason for the refusals that follow.
    await sql(`insert into public.driver_positions (driver_id, lat, lng) values ($1, -40, -70)`, [
      d.userId,
    ])
    const [{ id }] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, pickup_lat, pickup_lng, car_class, estimated_price,
         dispatched_at)
       values ($1, -40, -70, 'economy', 900, now() - interval '10 minutes') returning id`,
      [passenger.id],
    )
    // He also holds the first offer on an order dispatched ten minutes ago, so waiting for a turn
    // cannot explain the refusal either.
    await sql(`insert into public.order_offers (order_id, driver_id, rank) values ($1, $2, 1)`, [
      id,
      d.userId,
    ])
    expect((await d.client.rpc('accept_order', { p_order_id: id })).data).toEqual({
      success: false,
      error: 'insufficient_balance',
      balance: -150,
      min_balance: 0,
    })
    // The debt is applied in three places, not just on accepting: the order is absent from his
    // poll, no new offers go out to him, and his shift state reports can_work as false.
    expect((await d.client.rpc('poll_searching_orders')).data).toEqual([])
    expect(await sql(`select public.offer_order_to_drivers($1) as n`, [id])).toEqual([{ n: 0 }])
    expect((await d.client.rpc('driver_shift_state')).data).toMatchObject({
      balance: -150,
      min_balance: 0,
      can_work: false,
    })

    // A debt of 150 and a payment of 200 leave 50. The same order he was refused can then be
    // accepted without going on line again.
    const credited = await topUp({ phone: d.phone, amount: 200, note: 'Kaspi' })
    expect(credited).toMatchObject({ status: 200, body: { ok: true, balance: 50 } })
    expect(await context(d)).toMatchObject({ balance: 50, can_work: true, unseen_topup: 200 })
    expect((await d.client.rpc('accept_order', { p_order_id: id })).data).toMatchObject({
      success: true,
    })
  })

  it('within the allowed minus still lets him work', async () => {
    // The fee on 5000 is 500, so the balance of -500 stays above the allowed -1000. Going off line
    // and on again puts him through the balance gate once more with that minus.
    const d = await driverIn(await town({ trial_balance_amount: 0, min_balance_to_work: -1000 }))
    await setStatus(d, 'online')
    await rideDone(d, 5000)
    expect(await context(d)).toMatchObject({ balance: -500, min_balance: -1000, can_work: true })
    await setStatus(d, 'offline')
    expect((await setStatus(d, 'online')).error).toBeNull()
  })
})

describe('the top-up route', () => {
  it.each([
    ['an unknown phone', { phone: '+77000000099', amount: 100 }, 404, 'driver_not_found'],
    ['no amount', { amount: 'много' }, 400, 'invalid_amount'],
    ['a negative amount', { amount: -100 }, 400, 'invalid_amount'],
    ['a bad phone', { phone: 'abc', amount: 100 }, 400, 'invalid_phone'],
  ])('refuses %s', async (_, body, status, error) => {
    const d = await driverIn(await town())
    // The case's body is spread after the driver's phone, so a case that names a phone replaces
    // it, and one that does not still reaches a real driver and fails on the amount alone.
    const answer = await topUp({ phone: d.phone, ...body })
    expect(answer).toEqual({ status, body: { ok: false, error } })
    expect(await movements(d)).toEqual([])
  })
})

describe('the billing context', () => {
  it('carries every key in its kind', async () => {
    const d = await driverIn(await town())
    // Going on line first credits the gift, so trial_ends_at holds a date and its kind is string.
    await setStatus(d, 'online')
    await rideDone(d, 1500)
    const row = await context(d)
    const kinds = Object.fromEntries(
      Object.entries(row).map(([k, v]) => [k, v === null ? 'null' : typeof v]),
    )
    // The comparison is exact: a key added to the function, dropped from it or turned into a
    // string fails here, so this list has to change together with the function.
    expect(kinds).toEqual({
      billing_mode: 'number',
      in_trial: 'boolean',
      trial_ends_at: 'string',
      trial_days_left: 'number',
      trial_balance: 'number',
      can_work: 'boolean',
      balance: 'number',
      min_balance: 'number',
      unseen_topup: 'number',
      unseen_trial: 'number',
      unseen_charge: 'number',
      work_days_left: 'number',
      warn_days: 'number',
      daily_fee: 'number',
      subscription_paid_today: 'boolean',
      trial_pending: 'number',
      trial_pending_days: 'number',
    })
    // one day of 150 in fees; the gift of 850 left lasts 5 more
    expect(row).toMatchObject({ daily_fee: 150, work_days_left: 5, warn_days: 2 })
  })

  it('answers no row to someone who is no driver', async () => {
    const p = await signedInClient()
    expect((await p.client.rpc('get_driver_billing_context')).data).toEqual([])
    expect((await p.client.rpc('get_driver_balance_summary', { p_days: 30 })).data).toEqual([])
  })

  it('counts the unseen amounts from the last look at the balance', async () => {
    // The fee of 150 was paid from the gift and still counts as an unseen charge. Charges are
    // reported as positive amounts, as the penalty of -70 booked after the mark also shows.
    const d = await driverIn(await town())
    await setStatus(d, 'online')
    await rideDone(d, 1500)
    await book(d, 'topup', 300)
    expect(await context(d)).toMatchObject({
      unseen_topup: 300,
      unseen_trial: 1000,
      unseen_charge: 150,
    })
    expect((await d.client.rpc('mark_balance_seen')).data).toEqual({ ok: true })
    expect(await context(d)).toMatchObject({ unseen_topup: 0, unseen_trial: 0, unseen_charge: 0 })
    await book(d, 'penalty', -70)
    expect(await context(d)).toMatchObject({ unseen_topup: 0, unseen_charge: 70 })
  })
})

describe('the balance summary', () => {
  it('sums each kind of movement of the period', async () => {
    // The gift of 100 is smaller than the fee of 150, so one ride fills both spent_trial (100) and
    // spent_own (50).
    const d = await driverIn(await town({ trial_balance_amount: 100 }))
    await setStatus(d, 'online')
    await rideDone(d, 1500)
    await book(d, 'topup', 5000)
    await book(d, 'refund', 200)
    await book(d, 'adjustment', -300, 0, 'Исправление')
    await book(d, 'penalty', -500)
    await book(d, 'penalty_refund', 200)
    await book(d, 'debt_collect', 800)
    await book(d, 'debt_collect_refund', -300)
    await sql(
      `insert into public.driver_transactions (driver_id, type, amount, created_at)
       values ($1, 'topup', 999, now() - interval '40 days')`,
      [d.userId],
    )
    const summary = async (days: number) =>
      ((await d.client.rpc('get_driver_balance_summary', { p_days: days })).data as unknown[])[0]
    // Refunds are netted or added by kind: top-ups are 5000 + 200 = 5200, penalties 500 - 200 =
    // 300, collected debt 800 - 300 = 500. The negative adjustment shows up as a charge of 300.
    // The nine operations are the seven rows booked here plus the gift and the commission.
    expect(await summary(30)).toEqual({
      days: 30,
      spent_own: 50,
      spent_trial: 100,
      topped_up: 5200,
      charged_admin: 300,
      operations: 9,
      penalties: 300,
      debt_collected: 500,
    })
    // A period of 41 days takes in the top-up dated 40 days back: 5200 + 999 = 6199, and one more
    // operation.
    expect(await summary(41)).toMatchObject({ days: 41, topped_up: 6199, operations: 10 })
  })

  // A period out of range is an error, not a value quietly brought into range.
  it.each([0, 367, -1])('refuses a period of %s days', async (days) => {
    const d = await driverIn(await town())
    const { error } = await d.client.rpc('get_driver_balance_summary', { p_days: days })
    expect(error?.message).toBe('invalid_days')
  })
})

describe('driver_transactions rights', () => {
  it('a driver reads his own movements, with their orders, and writes none', async () => {
    const [d, other] = [await driverIn(await town()), await driverIn(await town())]
    await setStatus(d, 'online')
    await rideDone(d, 1500)
    // The orders part follows the movement's link to its order, so a commission shows the
    // addresses while the gift, which has no order, shows null. Newest first puts the commission
    // ahead of the gift.
    const own = await d.client
      .from('driver_transactions')
      .select('type, amount, trial_amount, orders(pickup_address, dropoff_address)')
      .eq('driver_id', d.userId)
      .order('created_at', { ascending: false, nullsFirst: false })
    expect(own.error).toBeNull()
    expect(own.data).toEqual([
      {
        type: 'commission',
        amount: 0,
        trial_amount: -150,
        orders: { pickup_address: 'ул. Абая, 1', dropoff_address: 'ул. Ауэзова, 5' },
      },
      { type: 'trial', amount: 0, trial_amount: 1000, orders: null },
    ])
    // Another driver gets an empty list and no error, because foreign rows are filtered out of the
    // read.
    expect(
      (await other.client.from('driver_transactions').select('id').eq('driver_id', d.userId)).data,
    ).toEqual([])
    const forged = await d.client
      .from('driver_transactions')
      .insert({ driver_id: d.userId, type: 'topup', amount: 100000 })
    expect(forged.error).not.toBeNull()
    // Not even the service client may change a booked row, so a correction has to be a new
    // movement.
    const changed = await serviceClient()
      .from('driver_transactions')
      .update({ amount: 100000 })
      .eq('driver_id', d.userId)
    expect(changed.error).not.toBeNull()
    // The refused writes left nothing behind: own money is 0 and the gift is 1000 - 150 = 850.
    expect(await context(d)).toMatchObject({ balance: 0, trial_balance: 850 })
  })
})
