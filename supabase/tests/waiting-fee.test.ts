// The paid waiting: the backend charges what the passenger's and the driver's phones show.

import { describe, expect, it } from 'vitest'
import { estimatedWaitingFee } from '../../src/features/driver/domain/waiting-fee'
import { WaitingTerms, waitingState } from '../../src/features/ride/domain/waiting-terms'
import { createUser, signedInClient, sql } from '../../server/test/clients'

/**
 * Each call makes a new town and ties the settings to its id, so cases with different terms do not
 * overwrite each other.
 */
async function townWith(free: number, price: number, step: number): Promise<string> {
  const [town] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, is_active)
     values ('Ожидание', 47, 60, false) returning id`,
  )
  // the class terms of the town, and its rounding step (read by town only)
  for (const [key, carClass, value] of [
    ['free_waiting_minutes', 'economy', free],
    ['price_per_waiting_minute', 'economy', price],
    ['waiting_fee_rounding_step', null, step],
  ] as const)
    await sql(
      `insert into public.app_settings (key, locality_id, car_class, value)
       values ($1, $2, $3, to_jsonb($4::int))`,
      [key, town.id, carClass, value],
    )
  return town.id
}

/** What the backend charges for an order waited `waitedSeconds` from arrival to the start. */
async function chargedFee(town: string, waitedSeconds: number): Promise<number> {
  const { id: passengerId } = await createUser()
  // The insert and the fee call share one statement, where now() is a single fixed time, so the
  // wait is exactly `waitedSeconds`.
  const [row] = await sql<{ fee: number }>(
    `with o as (
       insert into public.orders (passenger_id, status, locality_id, car_class, pickup_lat, pickup_lng,
         dropoff_lat, dropoff_lng, pickup_address, dropoff_address, arrived_at, started_at)
       values ($1, 'cancelled', $2, 'economy', 47, 60, 47.01, 60.01, 'А', 'Б',
         now() - make_interval(secs => $3::float8), now())
       returning *)
     select public.order_waiting_fee(o) as fee from o`,
    [passengerId, town, waitedSeconds],
  )
  return row.fee
}

describe('waiting fee', () => {
  // First row: 465 s less 300 free leaves 165 s, or 2.75 min, at 20 makes 55, rounded down to 50
  // by the step of 10. Steps 0 and -5 leave 55. Fourth row: 150 paid seconds at 25 make 62.5, down
  // to 50. The last wait, 200 s, ends inside the free 300.
  it.each([
    // free minutes, price a minute, rounding step, seconds waited, fee
    [5, 20, 10, 465, 50],
    [5, 20, 0, 465, 55],
    [5, 20, -5, 465, 55],
    [3, 25, 50, 330, 50],
    [5, 20, 10, 200, 0],
  ])(
    '%d free min at %d ₸/min, step %d, %d s waited: %d ₸ on the server and both phones',
    async (free, price, step, waited, fee) => {
      const town = await townWith(free, price, step)
      expect(await chargedFee(town, waited)).toBe(fee)
      const terms = new WaitingTerms(free, price, step)
      // The three take the wait in different units: the server seconds, this one milliseconds, and
      // the next the free seconds left, which go negative once waiting is paid (300 - 465 = -165).
      expect(waitingState(waited * 1000, terms).fee).toBe(fee)
      expect(estimatedWaitingFee(free * 60 - waited, price, step)).toBe(fee)
    },
  )
})

describe('start_trip', () => {
  it.each([
    // seconds waited, fee: a paid wait, and one inside the free minutes
    [465, 50],
    [200, 0],
  ])('after %d s of waiting keeps the fee %d ₸ it adds into the price', async (waited, fee) => {
    const town = await townWith(5, 20, 10)
    const { id: passengerId } = await createUser()
    // The driver needs a session because start_trip is called as the driver; the passenger is only
    // an id on the order.
    const { client, userId: driverId } = await signedInClient()
    await sql(
      `insert into public.driver_profiles (id, name, status, approval_status, car_class)
       values ($1, 'Водитель', 'busy', 'approved', 'economy')`,
      [driverId],
    )
    // No started_at is given, so the wait runs on until start_trip is called. A fee of 50 covers
    // 150 to just under 180 paid seconds, and 165 leaves about 15 s for that delay. Acceptance an
    // hour ago keeps it before the arrival.
    const [order] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, driver_id, status, locality_id, car_class,
         pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, estimated_price, accepted_at, arrived_at)
       values ($1, $2, 'arrived', $3, 'economy', 47, 60, 47.01, 60.01, 1000,
         now() - interval '1 hour', now() - make_interval(secs => $4::float8))
       returning id`,
      [passengerId, driverId, town, waited],
    )
    const { data, error } = await client.rpc('start_trip', { p_order_id: order.id })
    expect(error).toBeNull()
    // The function answers with a list of one row: 1000 + 50 = 1050 for the paid wait, and 1000
    // for the free one.
    expect(data).toEqual([{ final_price: 1000 + fee }])
    const [row] = await sql<{ final_price: number; waiting_fee: number }>(
      'select final_price, waiting_fee from public.orders where id = $1',
      [order.id],
    )
    expect(row).toEqual({ final_price: 1000 + fee, waiting_fee: fee })
    // a repeat answers the stored price and leaves the fee as it was
    await client.rpc('start_trip', { p_order_id: order.id })
    const [again] = await sql('select final_price, waiting_fee from public.orders where id = $1', [
      order.id,
    ])
    // Were the fee added again, the paid case would now read 1100.
    expect(again).toEqual(row)
  })
})
