/*
 * Exercises the wallet, driver-info and rating functions of the database as real signed-in users.
 * Calls under test go through each account's own client, so the database sees who is asking, while
 * fixture rows and forced state changes go in directly through `sql`. Tests build their own
 * accounts and orders and hand ids from one helper to the next: an account first, then a driver
 * profile on top of it, then an order joining the two. An order can be inserted straight into a
 * late status, so no test has to walk a ride through its earlier steps.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, sql } from '../../server/test/clients'

interface Account {
  client: SupabaseClient
  userId: string
}

async function account(): Promise<Account> {
  const { client, userId } = await signedInClient()
  return { client, userId }
}

/**
 * The profile row takes the user's own id, so one id serves as login, profile key and `driver_id`
 * on orders. The car fields are the values the public info test compares against.
 */
async function driver(): Promise<Account> {
  const a = await account()
  await sql(
    `insert into public.driver_profiles (id, name, status, car_class, car_model, car_color, car_number, car_brand)
     values ($1, 'Ерлан', 'approved', 'economy', 'Camry', 'белый', '123 ABC 03', 'Toyota')`,
    [a.userId],
  )
  return a
}

/**
 * `completed_at` is filled only for status 'completed'; the `case` has no `else`, so any other
 * status leaves it null and `completedAgo` has no effect. With '2 days' the ride ended 48 hours
 * ago; the default '0 s' means it ended just now.
 */
async function order(
  passengerId: string,
  fields: { status?: string; driverId?: string | null; completedAgo?: string } = {},
): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
       dropoff_lat, dropoff_lng, pickup_address, dropoff_address, final_price, completed_at)
     values ($1, $2, $3, 53.28, 69.38, 53.29, 69.39, 'ул. Абая, 1', 'ул. Ауэзова, 5', 1200,
       case when $3 = 'completed' then now() - $4::interval end)
     returning id`,
    [
      passengerId,
      fields.driverId ?? null,
      fields.status ?? 'searching',
      fields.completedAgo ?? '0 s',
    ],
  )
  return row.id
}

/**
 * supabase-js reports a failed function in `error` instead of throwing, so a test that reads only
 * `data` must assert on it to notice a failure.
 */
async function rpc(a: Account, fn: string, args: Record<string, unknown> = {}) {
  return a.client.rpc(fn, args)
}

describe('passenger wallet', () => {
  it('carries a fine into the next ride and settles it when that ride is paid', async () => {
    const p = await account()
    const d = await driver()
    const stranger = await account()
    const first = await order(p.userId, { status: 'cancelled' })
    await sql(`select public.charge_passenger_fine($1, $2, 300, 'Отмена заказа')`, [
      p.userId,
      first,
    ])
    // a retried cancel charges nothing more
    await sql(`select public.charge_passenger_fine($1, $2, 300)`, [p.userId, first])

    // No open ride carries the fine yet, so `debt_due` equals `debt`. A second charge for the same
    // order would show here as 600.
    const before = await rpc(p, 'get_passenger_wallet', { p_locality_id: null })
    expect(before.data).toMatchObject({
      ok: true,
      money_enabled: true,
      debt: 300,
      debt_due: 300,
      unseen_penalty: 300,
      has_history: true,
    })

    // The insert does not name `passenger_debt_amount`, so the 300 read back below was put there
    // by the database when the order was created.
    const next = await order(p.userId, { status: 'accepted', driverId: d.userId })
    const [carried] = await sql<{ passenger_debt_amount: number }>(
      'select passenger_debt_amount from public.orders where id = $1',
      [next],
    )
    expect(carried.passenger_debt_amount).toBe(300)
    // Once a ride carries the debt it is still owed but no longer due separately: `debt` stays 300
    // while `debt_due` drops to 0, so it is not asked for twice.
    expect((await rpc(p, 'get_passenger_wallet', { p_locality_id: null })).data).toMatchObject({
      debt: 300,
      debt_due: 0,
    })

    // Completion and payment confirmation arrive in one update, and the debt goes from 300 to 0
    // with no further call from the test.
    await sql(
      `update public.orders set status = 'completed', completed_at = now(), payment_confirmed_at = now()
        where id = $1`,
      [next],
    )
    expect((await rpc(p, 'get_passenger_wallet', { p_locality_id: null })).data).toMatchObject({
      debt: 0,
      debt_due: 0,
    })

    // Read through the passenger's client, so the table's access rules apply. The deltas, 300 and
    // -300, sum to the zero balance above, and the exact list also proves the retried charge left
    // no row.
    const rows = await p.client
      .from('passenger_transactions')
      .select('type, amount, debt_delta')
      .order('id', { ascending: true })
    expect(rows.data).toEqual([
      { type: 'penalty', amount: 300, debt_delta: 300 },
      { type: 'debt_paid', amount: 300, debt_delta: -300 },
    ])
    // Row-level security filters a select instead of failing it, so a foreign reader gets an empty
    // list and no error. The insert below does fail, otherwise a passenger could write off debt
    // with a negative delta.
    const foreign = await stranger.client
      .from('passenger_transactions')
      .select('id')
      .eq('passenger_id', p.userId)
    expect(foreign.data).toEqual([])
    const forged = await p.client
      .from('passenger_transactions')
      .insert({ passenger_id: p.userId, type: 'debt_paid', amount: 1, debt_delta: -1000 })
    expect(forged.error).not.toBeNull()
  })

  it('marks only the caller’s fines as seen', async () => {
    const p = await account()
    const other = await account()
    // Both passengers are fined, so marking without regard to the caller would also clear the
    // other's 150.
    for (const who of [p, other]) {
      const id = await order(who.userId, { status: 'cancelled' })
      await sql(`select public.charge_passenger_fine($1, $2, 150)`, [who.userId, id])
    }
    expect((await rpc(p, 'mark_passenger_wallet_seen')).data).toEqual({ ok: true })
    // Seeing a fine clears only the notice; the 150 is still owed.
    expect((await rpc(p, 'get_passenger_wallet', { p_locality_id: null })).data).toMatchObject({
      unseen_penalty: 0,
      debt: 150,
    })
    expect((await rpc(other, 'get_passenger_wallet', { p_locality_id: null })).data).toMatchObject({
      unseen_penalty: 150,
    })
  })
})

describe('driver public info', () => {
  it('answers only for the driver of one of the caller’s orders, or the driver themself', async () => {
    const p = await account()
    const d = await driver()
    const stranger = await account()
    // This order is the only link between passenger and driver; the stranger has none.
    await order(p.userId, { status: 'completed', driverId: d.userId })

    const seen = await rpc(p, 'get_driver_public_info', { p_driver_id: d.userId })
    expect(seen.data).toEqual([
      expect.objectContaining({
        driver_name: 'Ерлан',
        car_brand: 'Toyota',
        car_model: 'Camry',
        car_number: '123 ABC 03',
        rating: 5,
      }),
    ])
    // `objectContaining` ignores extra fields, so the absence of a phone needs its own check.
    expect(Object.keys(seen.data[0])).not.toContain('phone')
    expect((await rpc(d, 'get_driver_public_info', { p_driver_id: d.userId })).data).toHaveLength(1)
    expect((await rpc(stranger, 'get_driver_public_info', { p_driver_id: d.userId })).data).toEqual(
      [],
    )

    expect(
      (await rpc(p, 'get_driver_completed_orders_count', { p_driver_id: d.userId })).data,
    ).toBe(1)
    // The driver does have one completed order, yet an unrelated caller gets 0 and not an error.
    expect(
      (await rpc(stranger, 'get_driver_completed_orders_count', { p_driver_id: d.userId })).data,
    ).toBe(0)
  })
})

describe('submit_rating', () => {
  // `args` is spread last, so a case overrides only the defaults it names. Null means the rating
  // was accepted; otherwise the message carries the refusal code.
  async function rate(a: Account, orderId: string, args: Record<string, unknown>) {
    const { error } = await rpc(a, 'submit_rating', {
      p_order_id: orderId,
      p_rating: 5,
      p_as_role: 'passenger',
      p_tags: [],
      ...args,
    })
    return error?.message ?? null
  }

  it('lets each side rate the other within a day and keeps the averages', async () => {
    const p = await account()
    const d = await driver()
    const id = await order(p.userId, { status: 'completed', driverId: d.userId })

    expect(await rate(p, id, { p_rating: 2, p_tags: ['dirty_car'] })).toBeNull()
    expect(await rate(d, id, { p_as_role: 'driver', p_rating: 4, p_tags: ['on_time'] })).toBeNull()
    const [ratings] = await sql<{ driver: string; passenger: string }>(
      `select (select rating from public.driver_profiles where id = $1)::text as driver,
              coalesce((select rating from public.passenger_profiles where id = $2)::text, 'none') as passenger`,
      [d.userId, p.userId],
    )
    expect(Number(ratings.driver)).toBe(2)

    // a change within the window replaces the rating
    expect(await rate(p, id, { p_rating: 5, p_comment: '  Спасибо  ' })).toBeNull()
    // Replacing 2 with 5 gives an average of 5; counting both ratings would give 3.5.
    const [again] = await sql<{ rating: string }>(
      'select rating::text from public.driver_profiles where id = $1',
      [d.userId],
    )
    expect(Number(again.rating)).toBe(5)

    await sql(`update public.orders set completed_at = now() - interval '25 hours' where id = $1`, [
      id,
    ])
    // Both sides have already rated, so after 25 hours the answer is 'rating_locked'. A first
    // rating that comes too late gets 'rating_window_expired' instead, as the last test shows.
    expect(await rate(p, id, {})).toContain('rating_locked')
    expect(await rate(d, id, { p_as_role: 'driver' })).toContain('rating_locked')
  })

  // Each row holds the case name, the caller, the arguments that differ from an acceptable rating,
  // and the expected code. The order is always a fresh completed one, so only the caller or those
  // arguments can cause the refusal.
  it.each([
    ['a stranger', 'stranger', {}, 'not_participant'],
    ['the passenger posing as the driver', 'passenger', { p_as_role: 'driver' }, 'not_participant'],
    ['zero stars', 'passenger', { p_rating: 0 }, 'rating_out_of_range'],
    ['six stars', 'passenger', { p_rating: 6 }, 'rating_out_of_range'],
    [
      '3 stars without a reason',
      'passenger',
      { p_rating: 3, p_comment: '   ' },
      'rating_reason_required',
    ],
    ['a tag of the other role', 'passenger', { p_tags: ['on_time'] }, 'rating_tag_invalid'],
    [
      'six tags',
      'passenger',
      {
        p_tags: [
          'clean_car',
          'polite_driver',
          'comfortable_ride',
          'rude_behavior',
          'dirty_car',
          'payment_conflict',
        ],
      },
      'rating_tags_too_many',
    ],
    [
      'a comment of 501 code points',
      'passenger',
      { p_comment: '😀'.repeat(501) },
      'rating_comment_too_long',
    ],
  ] as const)('refuses %s', async (_name, who, args, code) => {
    const p = await account()
    const d = await driver()
    const id = await order(p.userId, { status: 'completed', driverId: d.userId })
    const caller = who === 'stranger' ? await account() : p
    expect(await rate(caller, id, args)).toContain(code)
  })

  it('takes 500 code points of comment and refuses unfinished or old rides', async () => {
    const p = await account()
    const d = await driver()
    const done = await order(p.userId, { status: 'completed', driverId: d.userId })
    // This emoji is one code point but two UTF-16 units, so the accepted comment has a JavaScript
    // length of 1000. A limit counted in those units would refuse it.
    expect(await rate(p, done, { p_comment: '😀'.repeat(500) })).toBeNull()
    const running = await order(p.userId, { status: 'on_trip', driverId: d.userId })
    expect(await rate(p, running, {})).toContain('order_not_completed')
    const old = await order(p.userId, {
      status: 'completed',
      driverId: d.userId,
      completedAgo: '2 days',
    })
    expect(await rate(p, old, {})).toContain('rating_window_expired')
  })
})
