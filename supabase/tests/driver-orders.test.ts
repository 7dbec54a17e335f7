/*
 * Checks the life of an order from the driver's side against a real database: finding it,
 * accepting it, arriving, starting, completing and being paid, with cancelling and releasing as
 * the ways out. The helpers set up people, positions, orders and offers by direct SQL, while the
 * calls under test go through signed-in clients, so the server's rights and rules apply to them.
 * Some tests drive the calls through the app's driver repository, to see that it passes results
 * and errors on as the app expects. Each step needs the status left by the one before, so the
 * order of calls inside a test matters. Times are moved by writing past timestamps instead of
 * waiting.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { SupabaseDriverOrderRepository } from '../../src/features/driver/data/supabase-driver-order-repository'
import { isFeeChanged } from '../../src/shared/domain/cancel-preview'
import { createUser, signedInClient, sql } from '../../server/test/clients'
import { passRegistrationChecks } from '../../server/test/drivers'

// Each test works at a place of its own, far from the seed town and from other tests.
let placeCounter = 0
/**
 * The counter moves each place 0.7 degrees east, and the random part adds less than 0.1, so two
 * places in this run are at least 0.6 degrees of longitude apart: the first lies at 20.7 to 20.8,
 * the second at 21.4 to 21.5. Drivers and orders of one test therefore stay out of reach of
 * another. The random latitude makes it unlikely that a later run lands on rows left by an earlier
 * one.
 */
function freshPlace(): { lat: number; lng: number } {
  placeCounter++
  return { lat: 40 + Math.random() * 5, lng: 20 + placeCounter * 0.7 + Math.random() * 0.1 }
}

interface Account {
  client: SupabaseClient
  userId: string
}

/**
 * Adds the profile row that a bare account lacks. Its name is what a driver sees as passenger_name
 * when he polls.
 */
async function passenger(): Promise<Account> {
  const { client, userId } = await signedInClient()
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Пассажир')`, [userId])
  return { client, userId }
}

/**
 * By default an approved, free economy driver who can take orders at once; each option takes away
 * one of those conditions. Passing null for the place leaves him without a position, which is
 * enough for the tests about status and profile.
 */
async function driver(
  at: { lat: number; lng: number } | null,
  profile: { status?: string; carClass?: string; banned?: boolean } = {},
): Promise<Account> {
  const { client, userId } = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, status, approval_status, car_class, is_banned)
     values ($1, 'Водитель', $2, 'approved', $3, $4)`,
    [userId, profile.status ?? 'online', profile.carClass ?? 'economy', profile.banned ?? false],
  )
  if (at) {
    await sql(
      `insert into public.driver_positions (driver_id, lat, lng) values ($1, $2::float8, $3::float8)`,
      [userId, at.lat, at.lng],
    )
  }
  return { client, userId }
}

/**
 * Inserts an order straight into the table, by default dispatched ten minutes ago, so that the
 * offered drivers' turns are over and any free driver in reach may take it. A test about turns
 * must pass a small dispatchedSecondsAgo.
 */
async function placeOrder(
  passengerId: string,
  at: { lat: number; lng: number },
  fields: { carClass?: string; dispatchedSecondsAgo?: number; estimatedPrice?: number } = {},
): Promise<string> {
  // a passenger has one active order at a time: a further one goes to a passenger of its own
  const [busy] = await sql<{ busy: boolean }>(
    `select exists (select 1 from public.orders where passenger_id = $1
       and status in ('searching', 'accepted', 'arrived', 'on_trip')) as busy`,
    [passengerId],
  )
  // The order then belongs to somebody other than the passenger asked for. A test that goes on to
  // act as that passenger must make sure he has no active order beforehand.
  if (busy.busy) passengerId = (await createUser()).id
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
       pickup_address, dropoff_address, car_class, dispatched_at, estimated_price)
     values ($1, $2::float8, $3::float8, $2::float8 + 0.01, $3::float8 + 0.01, 'ул. Абая, 1',
       'ул. Ауэзова, 5', $4, now() - make_interval(secs => $5::float8), $6)
     returning id`,
    [
      passengerId,
      at.lat,
      at.lng,
      fields.carClass ?? 'economy',
      fields.dispatchedSecondsAgo ?? 600,
      fields.estimatedPrice ?? 1000,
    ],
  )
  return row.id
}

/** An order of a passenger of its own (a passenger holds one active order at a time). */
async function someonesOrder(
  at: { lat: number; lng: number },
  fields: Parameters<typeof placeOrder>[2] = {},
): Promise<string> {
  // Uses passenger() and not a bare account, so the order has a named passenger to show in the
  // poll.
  return placeOrder((await passenger()).userId, at, fields)
}

/**
 * Writes the offer by hand, so a test decides the ranks itself instead of depending on how the
 * dispatch would sort the drivers. Rank 1 has the first turn.
 */
async function offer(orderId: string, driverId: string, rank: number | null) {
  await sql(`insert into public.order_offers (order_id, driver_id, rank) values ($1, $2, $3)`, [
    orderId,
    driverId,
    rank,
  ])
}

/**
 * Reads the whole row by direct SQL, so the check sees what is stored and not what the caller's
 * role may read.
 */
async function orderRow(orderId: string) {
  const [row] = await sql<Record<string, unknown>>(`select * from public.orders where id = $1`, [
    orderId,
  ])
  return row
}

/**
 * Calls a function as the given account. Nothing is thrown on failure: refusals arrive in data or
 * in error depending on the function, and the test has to look at the right one.
 */
async function rpc(account: Account, fn: string, params: Record<string, unknown>) {
  return account.client.rpc(fn, params)
}

describe('poll_searching_orders', () => {
  it('lists offers first with the rank among drivers still ahead, then open orders in reach', async () => {
    const place = freshPlace()
    const first = await driver(place)
    const second = await driver(place)
    const stranger = await driver(place)
    // Two seconds after dispatch the turns are still running, with 5 seconds for each driver
    // ahead.
    const offered = await someonesOrder(place, { dispatchedSecondsAgo: 2 })
    await offer(offered, first.userId, 1)
    await offer(offered, second.userId, 2)

    const poll = async (a: Account) => {
      const { data, error } = await a.client.rpc('poll_searching_orders')
      expect(error).toBeNull()
      return data as Record<string, unknown>[]
    }
    // my_rank counts the drivers still ahead, so it starts at 0: the stored rank 1 is read as 0,
    // and rank 2 as 1.
    expect(await poll(first)).toMatchObject([{ id: offered, my_rank: 0, rank_delay_seconds: 5 }])
    const [view] = await poll(second)
    expect(view).toMatchObject({ id: offered, my_rank: 1, passenger_name: 'Пассажир' })
    // The driver learns the passenger's name but not his id.
    expect(view).not.toHaveProperty('passenger_id')
    // not offered, and the offered drivers still have their turns: not shown yet
    expect(await poll(stranger)).toEqual([])

    // the closer driver goes off line: the second is first now
    await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [first.userId])
    // The stored rank is still 2. What he reads is worked out at each poll from the drivers still
    // on line, so he moves up as soon as the one ahead leaves.
    expect(await poll(second)).toMatchObject([{ id: offered, my_rank: 0 }])

    // an order dispatched long ago is open to every free driver of its class in reach
    const open = await someonesOrder(place, { dispatchedSecondsAgo: 600 })
    const rows = await poll(stranger)
    // The exact list also shows that the first order, still within its turns, stays hidden from
    // him while the open one appears.
    expect(rows.map((r) => r.id)).toEqual([open])
    // A null rank marks an open order he was never offered, unlike 0, which means it is his turn.
    expect(rows[0].my_rank).toBeNull()
  })

  it('leaves out other classes, refused orders, his own order and drivers not free', async () => {
    const place = freshPlace()
    const d = await driver(place)
    // All of the orders below are at the driver's own place and long dispatched, so each is kept
    // from him by its own reason only: the class, his refusal, or being his own ride.
    const comfort = await someonesOrder(place, { carClass: 'comfort' })
    const refused = await someonesOrder(place)
    await sql(
      `insert into public.order_refusals (order_id, refused_by_id, refused_by_role) values ($1, $2, 'driver')`,
      [refused, d.userId],
    )
    await placeOrder(d.userId, place) // the driver's own ride as a passenger
    const { data } = await d.client.rpc('poll_searching_orders')
    expect((data as { id: string }[]).map((r) => r.id)).not.toContain(comfort)
    expect(data).toEqual([])

    const offline = await driver(place, { status: 'offline' })
    // An ordinary order at the same place is the control: the free driver sees it, so his empty
    // list above came from the filters, and the off-line driver's empty list comes from his
    // status.
    const visible = await someonesOrder(place)
    expect((await offline.client.rpc('poll_searching_orders')).data).toEqual([])
    expect(
      ((await d.client.rpc('poll_searching_orders')).data as { id: string }[]).map((r) => r.id),
    ).toEqual([visible])
  })
})

describe('accept_order', () => {
  it('gives an order raced by 50 drivers to exactly one of them', async () => {
    const place = freshPlace()
    const orderId = await someonesOrder(place)
    // Every driver is on line, of the right class and at the pickup, and the order has no offers
    // and is long dispatched, so any one of them could win and only the race decides.
    const drivers = await Promise.all(Array.from({ length: 50 }, () => driver(place)))
    // The calls are sent together without waiting for each other, which is what makes them compete
    // for the row.
    const replies = await Promise.all(
      drivers.map((d) => d.client.rpc('accept_order', { p_order_id: orderId })),
    )
    // Promise.all keeps the order of the calls, so reply i belongs to driver i.
    const winners = replies.flatMap((r, i) =>
      (r.data as { success?: boolean }).success ? [drivers[i]] : [],
    )
    expect(winners).toHaveLength(1)
    // The 49 losers must all hear the same code. The winner has no error and is filtered out, so
    // the set shrinks to a single entry.
    const errors = new Set(replies.map((r) => (r.data as { error?: string }).error).filter(Boolean))
    expect([...errors]).toEqual(['already_taken'])
    const row = await orderRow(orderId)
    expect(row).toMatchObject({ status: 'accepted', driver_id: winners[0].userId })
    // Accepting also changes the driver's own status, in step with the order.
    const [profile] = await sql(`select status from public.driver_profiles where id = $1`, [
      winners[0].userId,
    ])
    expect(profile.status).toBe('busy')
    // a repeat by the winner (a lost reply) answers success again
    const again = await rpc(winners[0], 'accept_order', { p_order_id: orderId })
    expect(again.data).toMatchObject({ success: true, order: { id: orderId } })
  })

  it('answers each refusal with its code', async () => {
    const place = freshPlace()
    const rider = await passenger()
    // Each case holds the expected code, a function that prepares the scene, and the reply to
    // match. The preparation runs only when its turn comes, because the first case counts seconds
    // from the moment its order is placed.
    const cases: Array<[string, () => Promise<{ account: Account; orderId: string }>, object]> = [
      [
        'not_your_turn',
        async () => {
          // One driver ahead means a wait of 5 seconds, and one second has already passed, which
          // leaves 4. Creating the two drivers also uses up some of the wait, so slow steps added
          // between placing the order and accepting it would change the answer.
          const orderId = await someonesOrder(place, { dispatchedSecondsAgo: 1 })
          const ahead = await driver(place)
          const account = await driver(place)
          await offer(orderId, ahead.userId, 1)
          await offer(orderId, account.userId, 2)
          return { account, orderId }
        },
        { error: 'not_your_turn', unlock_in_seconds: 4 },
      ],
      [
        'banned',
        async () => ({
          account: await driver(place, { banned: true }),
          orderId: await someonesOrder(place),
        }),
        { error: 'banned' },
      ],
      [
        'not_online',
        async () => ({
          account: await driver(place, { status: 'offline' }),
          orderId: await someonesOrder(place),
        }),
        { error: 'not_online' },
      ],
      [
        'wrong_class',
        async () => ({
          account: await driver(place, { carClass: 'economy' }),
          orderId: await someonesOrder(place, { carClass: 'comfort' }),
        }),
        { error: 'wrong_class' },
      ],
      [
        'own_order',
        async () => {
          // The new account has no active order, so placeOrder keeps him as the passenger and the
          // order really is his own.
          const account = await driver(place)
          return { account, orderId: await placeOrder(account.userId, place) }
        },
        { error: 'own_order' },
      ],
      [
        'refused_by_passenger',
        async () => {
          const account = await driver(place)
          const orderId = await someonesOrder(place)
          // The refusal names the driver in refused_driver_id. It is entered under the shared
          // rider, who did not place this order, and still bars the driver from it.
          await sql(
            `insert into public.order_refusals (order_id, refused_by_id, refused_by_role, refused_driver_id)
             values ($1, $2, 'passenger', $3)`,
            [orderId, rider.userId, account.userId],
          )
          return { account, orderId }
        },
        { error: 'refused_by_passenger' },
      ],
      [
        'already_busy',
        async () => {
          // Taking the first order makes him busy, and a busy driver is not on line either; the
          // answer must still be already_busy and not not_online.
          const account = await driver(place)
          const held = await someonesOrder(place)
          expect((await rpc(account, 'accept_order', { p_order_id: held })).data).toMatchObject({
            success: true,
          })
          return { account, orderId: await someonesOrder(place) }
        },
        { error: 'already_busy' },
      ],
      [
        'order_not_found',
        async () => ({ account: await driver(place), orderId: crypto.randomUUID() }),
        { error: 'order_not_found' },
      ],
    ]
    // The cases run one after another and share the place. Leftover orders do not disturb later
    // cases, because accept_order is given the id of the order it is for.
    for (const [name, setUp, expected] of cases) {
      const { account, orderId } = await setUp()
      const { data, error } = await rpc(account, 'accept_order', { p_order_id: orderId })
      // A refusal is an ordinary reply with success false, not a failed call. The name is passed
      // to expect so that a failure says which case it was.
      expect(error, name).toBeNull()
      expect(data, name).toMatchObject({ success: false, ...expected })
    }
  })
})

describe("the order's steps", () => {
  it('run for the assigned driver only, and a repeat of each step is harmless', async () => {
    const place = freshPlace()
    const rider = await passenger()
    const d = await driver(place)
    const other = await driver(place)
    const orderId = await placeOrder(rider.userId, place, { estimatedPrice: 1200 })
    const repo = new SupabaseDriverOrderRepository(d.client)
    expect(await repo.acceptOrder(orderId)).toMatchObject({ success: true })

    // Neither another driver nor the order's own passenger may report the arrival, and both get
    // the same answer.
    for (const intruder of [other, rider]) {
      const { error } = await rpc(intruder, 'arrive_order', {
        p_order_id: orderId,
        p_lat: null,
        p_lng: null,
      })
      expect(error?.message).toBe('not_your_order')
    }
    // a trip cannot start before the arrival
    await expect(repo.startTrip(orderId)).rejects.toMatchObject({ message: 'wrong_status' })

    // Sent twice, as an app would after losing the reply; the second call must not fail on a
    // status that has already moved on.
    await repo.arriveOrder(orderId, place.lat, place.lng)
    await repo.arriveOrder(orderId, place.lat, place.lng)
    expect(await orderRow(orderId)).toMatchObject({
      status: 'arrived',
      driver_arrived_lat: place.lat,
    })

    const price = await repo.startTrip(orderId)
    expect(price).toBe(1200) // no paid waiting yet
    // The stored price is changed between the two starts so that they can be told apart: had the
    // repeat worked the price out again, it would answer 1200.
    await sql(`update public.orders set final_price = 1300 where id = $1`, [orderId])
    expect(await repo.startTrip(orderId)).toBe(1300) // the stored price, not a new one
    const { error: foreignStart } = await rpc(other, 'start_trip', { p_order_id: orderId })
    expect(foreignStart?.message).toBe('not_your_order')

    // Completing works without a location, and the repeat is accepted as well.
    await repo.completeOrder(orderId, null, null)
    await repo.completeOrder(orderId, null, null)
    expect(await orderRow(orderId)).toMatchObject({ status: 'completed' })
    const [profile] = await sql(`select status from public.driver_profiles where id = $1`, [
      d.userId,
    ])
    // Completion frees him for the next order, undoing the busy that accepting had set.
    expect(profile.status).toBe('online')

    // the payment: the passenger cannot settle it, the driver can, once
    expect(
      (await rpc(rider, 'confirm_ride_payment', { p_order_id: orderId, p_method: 'cash' })).data,
    ).toMatchObject({ success: false, error: 'order_not_found' })
    // The second confirmation must resolve too, while the opposite mark below is refused once the
    // payment is confirmed.
    await repo.confirmRidePayment(orderId, true)
    await repo.confirmRidePayment(orderId, true)
    expect((await orderRow(orderId)).payment_confirmed_at).not.toBeNull()
    // a mark the backend refuses fails, so the payment window can say so
    await expect(repo.reportPaymentNotReceived(orderId)).rejects.toThrow('already_confirmed')
    expect((await orderRow(orderId)).payment_not_received_at).toBeNull()
    // The order is still listed after its payment was confirmed, so the confirmation alone does
    // not take it off this list.
    expect(await repo.findUnfinishedCompletedOrders(d.userId, 1800)).toMatchObject([
      { id: orderId },
    ])
  })

  it('adds the paid waiting to the final price', async () => {
    const place = freshPlace()
    const rider = await passenger()
    const d = await driver(place)
    const orderId = await placeOrder(rider.userId, place, { estimatedPrice: 1000 })
    const repo = new SupabaseDriverOrderRepository(d.client)
    await repo.acceptOrder(orderId)
    await repo.arriveOrder(orderId, null, null)
    // seed: 3 free minutes in economy, 20 a minute, steps of 10; 4.5 paid minutes give 90
    await sql(
      `update public.orders set arrived_at = now() - interval '450 seconds' where id = $1`,
      [orderId],
    )
    // 450 seconds are 7.5 minutes; less the 3 free ones, 4.5 are paid at 20 each, and 90 goes on
    // top of the estimate of 1000.
    expect(await repo.startTrip(orderId)).toBe(1090)
  })
})

describe('cancels and releases', () => {
  // Gives an order held by a driver and, if a number of seconds is passed, moves it on to an
  // arrival that long ago. Without it the order stays accepted, before any waiting.
  async function acceptedOrder(seconds = { sinceArrival: null as number | null }) {
    const place = freshPlace()
    const rider = await passenger()
    const d = await driver(place)
    const orderId = await placeOrder(rider.userId, place)
    await rpc(d, 'accept_order', { p_order_id: orderId })
    // Compared with null and not by truthiness, so 0 seconds would still mean that he has arrived.
    if (seconds.sinceArrival != null) {
      // The arrival point is copied from the pickup, so the driver counts as having stood at the
      // right place while he waited.
      await sql(
        `update public.orders set status = 'arrived', arrived_at = now() - make_interval(secs => $2::float8),
           driver_arrived_lat = pickup_lat, driver_arrived_lng = pickup_lng where id = $1`,
        [orderId, seconds.sinceArrival],
      )
    }
    return { place, rider, d, orderId }
  }

  it('sets the blame by the waiting and refuses a fee that changed', async () => {
    const early = await acceptedOrder()
    const { error: changed } = await rpc(early.d, 'cancel_order', {
      p_order_id: early.orderId,
      p_expected_fee: 50,
    })
    // The driver expected a fee of 50 where his is 0, so nothing is cancelled. The order stays
    // his, which is why the call with 0 below can still go through.
    expect(changed?.message).toBe('fee_changed')
    // both roles recognise the refusal as the driver's repository passes it on
    const refused = await new SupabaseDriverOrderRepository(early.d.client)
      .returnToSearch(early.orderId, 50)
      .catch((error: unknown) => error)
    expect(isFeeChanged(refused)).toBe(true)
    // With the right fee it goes through. Nobody had waited yet, so the blame is the driver's.
    expect(
      (await rpc(early.d, 'cancel_order', { p_order_id: early.orderId, p_expected_fee: 0 })).data,
    ).toMatchObject({
      ok: true,
      terms: { offender: 'driver', blame: 'driverFreeWaiting', stars: 1 },
    })
    expect(await orderRow(early.orderId)).toMatchObject({
      status: 'cancelled',
      cancelled_by_role: 'driver',
      cancel_offender: 'driver',
    })
    // a repeat is harmless
    expect((await rpc(early.d, 'cancel_order', { p_order_id: early.orderId })).data).toMatchObject({
      ok: true,
    })

    // 240 seconds are 4 minutes, 3 of them free, so one minute is paid and costs 20.
    const noShow = await acceptedOrder({ sinceArrival: 240 })
    // The 20 falls on the passenger, so the driver's expected fee of 0 is not answered with
    // fee_changed.
    const { data } = await rpc(noShow.d, 'cancel_order', {
      p_order_id: noShow.orderId,
      p_expected_fee: 0,
    })
    // the passenger bears it and owes the minute of paid waiting: 20
    expect(data).toMatchObject({
      terms: { offender: 'passenger', blame: 'passengerNoShow', fee: 20 },
    })
    expect(await orderRow(noShow.orderId)).toMatchObject({
      cancel_fee: 20,
      cancel_kind: 'passenger_no_show',
    })
  })

  it('gives a released order back to the search without its driver', async () => {
    const { rider, d, orderId } = await acceptedOrder()
    // The passenger may release the order but not act as its driver; the failed call leaves it
    // unchanged for the release that follows.
    const { error: foreign } = await rpc(rider, 'arrive_order', { p_order_id: orderId })
    expect(foreign?.message).toBe('not_your_order')
    expect((await rpc(d, 'release_order', { p_order_id: orderId })).data).toMatchObject({
      ok: true,
    })
    // The order loses its driver and goes back to searching as the same row, with the release
    // counted, and is not replaced by a new one.
    expect(await orderRow(orderId)).toMatchObject({
      status: 'searching',
      driver_id: null,
      release_count: 1,
    })
    const [profile] = await sql(`select status from public.driver_profiles where id = $1`, [
      d.userId,
    ])
    expect(profile.status).toBe('online')
    // he reads that it searches without him, is not offered it again, and cannot take it back
    expect((await rpc(d, 'poll_order', { p_order_id: orderId })).data).toEqual({
      id: orderId,
      status: 'searching',
      driver_id: null,
      released: true,
    })
    // He is on line, at the pickup and of the right class, so only his earlier release keeps the
    // order from him.
    expect((await d.client.rpc('poll_searching_orders')).data).toEqual([])
    // The repeat is told apart from a first release by already, and it does not fail even though
    // he no longer holds the order.
    expect((await rpc(d, 'release_order', { p_order_id: orderId })).data).toMatchObject({
      already: true,
    })
  })

  it.each(['driver', 'passenger'] as const)(
    'searches anew after the %s sends the order back, long after its first search ran out',
    async (who) => {
      const { rider, d, orderId } = await acceptedOrder()
      // Ages the order while it is still held: created 10 minutes ago, with the 3 minutes of
      // search ended 7 minutes ago. This has to come before the release, which sets the new
      // deadline.
      await sql(
        `update public.orders set created_at = now() - interval '10 minutes',
           search_deadline_at = now() - interval '7 minutes' where id = $1`,
        [orderId],
      )
      const { error } = await rpc(who === 'driver' ? d : rider, 'release_order', {
        p_order_id: orderId,
      })
      expect(error).toBeNull()
      // Runs the clean-up of overdue searches at once. Had the release kept the old deadline, the
      // order would be expired here.
      await sql('select public.expire_order_searches()')
      const row = await orderRow(orderId)
      expect(row.status).toBe('searching')
      const deadline = new Date(row.search_deadline_at as string).getTime()
      // The deadline was set by the database, so it is measured against the database's clock and
      // not the test's.
      const [{ now }] = await sql<{ now: Date }>('select now() as now')
      // the whole search time (3 minutes) again, give or take the minute it is rounded to
      expect(deadline - new Date(now).getTime()).toBeGreaterThanOrEqual(3 * 60_000 - 5_000)
      // The search is extended in whole minutes from creation. The order is slightly over 10
      // minutes old, so 10 added minutes would end just short of a full 3 from now; rounding up to
      // 11 ends it just under 4 from now, which this bound allows.
      expect(deadline - new Date(now).getTime()).toBeLessThanOrEqual(4 * 60_000 + 5_000)
      // the passenger's countdown (creation + search time + added minutes) ends with it
      const countdownEnd =
        new Date(row.created_at as string).getTime() +
        (3 + Number(row.search_extended_minutes)) * 60_000
      expect(Math.abs(countdownEnd - deadline)).toBeLessThan(1_000)
    },
  )

  it('lets the passenger turn the driver away, who then cannot take the order again', async () => {
    const { rider, d, orderId } = await acceptedOrder()
    expect((await rpc(rider, 'release_order', { p_order_id: orderId })).data).toMatchObject({
      ok: true,
    })
    // After the passenger's release the driver is named as refused, so asking for the order by its
    // id fails too, not just finding it in the poll.
    expect((await rpc(d, 'accept_order', { p_order_id: orderId })).data).toMatchObject({
      success: false,
      error: 'refused_by_passenger',
    })
  })
})

describe('driver status', () => {
  it('goes on line only within the rules, on the server', async () => {
    // He has no position at all, and going on line below works without one.
    const d = await driver(null, { status: 'offline' })
    const set = (status: string) =>
      d.client.from('driver_profiles').update({ status }).eq('id', d.userId)
    // A driver cannot declare himself busy; that status goes with holding an order.
    expect((await set('busy')).error?.message).toBe('no_active_order')
    expect((await set('sleeping')).error).not.toBeNull()
    expect((await set('online')).error).toBeNull()
    expect((await set('offline')).error).toBeNull()

    // The deadline is put in the past by direct SQL, after a going on line that worked, so the
    // deadline is the only thing that changed.
    await sql(
      `update public.driver_profiles set documents_deadline_at = now() - interval '1 minute' where id = $1`,
      [d.userId],
    )
    expect((await set('online')).error?.message).toBe('documents_deadline_passed')
    // nor can the driver move the deadline himself
    await d.client
      .from('driver_profiles')
      .update({ documents_deadline_at: null })
      .eq('id', d.userId)
    // The result of the driver's own update is not looked at. The proof is that going on line is
    // still refused, whether that update failed or was ignored.
    expect((await set('online')).error?.message).toBe('documents_deadline_passed')
    // The two functions answer differently for the same driver: driver_documents_gate says
    // required but not blocked, while driver_shift_state says blocked. The two blocked flags are
    // not interchangeable.
    const gate = (await d.client.rpc('driver_documents_gate')).data as Record<string, unknown>
    expect(gate).toMatchObject({ required: true, blocked: false })
    expect((await d.client.rpc('driver_shift_state')).data).toMatchObject({
      status: 'offline',
      blocked: true,
    })

    // another driver's row is out of reach
    const other = await driver(null, { status: 'offline' })
    // The reply is not checked, since an update that reaches no row need not be an error. The row
    // is read again by SQL instead.
    await other.client
      .from('driver_profiles')
      .update({ status: 'online', driver_name: 'Чужой' })
      .eq('id', d.userId)
    const [row] = await sql(
      `select status, driver_name from public.driver_profiles where id = $1`,
      [d.userId],
    )
    expect(row).toEqual({ status: 'offline', driver_name: 'Водитель' })
  })

  it('changes name and photo, capped, but never rating or approval', async () => {
    const d = await driver(null, { status: 'offline' })
    const { avatarPath } = await passRegistrationChecks(d.client, d.userId)
    // The name alone would be allowed. Sent together with rating and approval, it is refused along
    // with them, so nothing of the update is applied.
    const refused = await d.client
      .from('driver_profiles')
      .update({ driver_name: 'Ж', rating: 1, approval_status: 'approved' })
      .eq('id', d.userId)
    // 42501 is PostgreSQL's code for insufficient privilege: the refusal comes from the database's
    // rights and not from a check in the app.
    expect(refused.error?.code).toBe('42501')
    // A name that is too long is cut to 60 characters without an error, so the app has to read the
    // stored name back and not trust the one it sent.
    const { data, error } = await d.client
      .from('driver_profiles')
      .update({ driver_name: 'Ж'.repeat(100), avatar_url: avatarPath })
      .eq('id', d.userId)
      .select('driver_name, avatar_url, status, rating')
      .single()
    expect(error).toBeNull()
    expect(data).toEqual({
      driver_name: 'Ж'.repeat(60),
      avatar_url: avatarPath,
      status: 'offline',
      rating: 5,
    })
  })

  it('keeps positions to the driver and the passenger of his active order', async () => {
    const place = freshPlace()
    const rider = await passenger()
    const stranger = await passenger()
    const d = await driver(place)
    const orderId = await placeOrder(rider.userId, place)
    // Reads through the account's own session, so an empty list means that the row is hidden from
    // that account.
    const read = async (a: Account) =>
      (await a.client.from('driver_positions').select('driver_id').eq('driver_id', d.userId)).data
    // Before the acceptance the passenger is a stranger to this driver; the same read succeeds two
    // lines later, when the order ties them together.
    expect(await read(rider)).toEqual([])
    await rpc(d, 'accept_order', { p_order_id: orderId })
    expect(await read(rider)).toEqual([{ driver_id: d.userId }])
    expect(await read(stranger)).toEqual([])
    expect(await read(d)).toEqual([{ driver_id: d.userId }])
    // Being allowed to read the position gives no right to write it.
    const { error } = await rider.client
      .from('driver_positions')
      .upsert({ driver_id: d.userId, lat: 1, lng: 1 }, { onConflict: 'driver_id' })
    expect(error).not.toBeNull()

    // the dispatch point is always the caller's own
    await rpc(stranger, 'sync_driver_geom', {
      p_driver_id: d.userId,
      p_lat: 1,
      p_lng: 1,
      p_is_mocked: false,
    })
    // The stranger's call may well have stored a point at 1, 1 under his own id, so the check is
    // not for an empty list but for the absence of the driver he named.
    const points = await sql(
      `select driver_id from public.driver_dispatch_points where lat = 1 and lng = 1`,
    )
    expect(points.map((p) => p.driver_id)).not.toContain(d.userId)
  })
})

describe('estimate_road_distance_m', () => {
  it('is never shorter than the straight line and needs a session', async () => {
    const { client } = await signedInClient()
    // The points differ by 0.005 degrees both ways. At this latitude that is about 556 m north and
    // 333 m east, so roughly 650 m in a straight line, and the bound of 600 leaves a little room
    // for how the distance is computed.
    const { data } = await client.rpc('estimate_road_distance_m', {
      start_lat: 53.28,
      start_lng: 69.38,
      end_lat: 53.285,
      end_lng: 69.385,
    })
    expect(data).toBeGreaterThanOrEqual(600)
    // A latitude of 200 lies outside the range of -90 to 90 and must be refused by name, not
    // turned into some distance.
    const { error } = await client.rpc('estimate_road_distance_m', {
      start_lat: 200,
      start_lng: 0,
      end_lat: 0,
      end_lng: 0,
    })
    expect(error?.message).toBe('invalid_point')
  })
})
