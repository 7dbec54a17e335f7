// The balance screen's reads on the backend: the history with its orders' addresses and filters,
// the billing context and summary as the app parses them, and the seen mark.

import { describe, expect, it } from 'vitest'
import { SupabaseDriverRepository } from '../../src/features/driver/data/supabase-driver-repository'
import { SupabaseDriverTransactionRepository } from '../../src/features/driver/data/driver-transaction-repository'
import { BALANCE_FILTER_TYPES } from '../../src/features/driver/domain/driver-transaction'
import { createUser, serviceClient, signedInClient, sql } from '../../server/test/clients'

/**
 * Checks what the balance screen reads after one finished ride, using the app's own repositories
 * against the backend. The helper leaves a driver with two movements: the trial credit from first
 * going on line, then the commission taken by `complete_order`. Each test builds its own driver,
 * so the expected sums follow from the price it passes in. The credit has to come before the ride,
 * because the commission is drawn from it.
 */
async function driverAfterRide(price: number) {
  const d = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, status, approval_status, car_class)
     values ($1, 'Водитель', 'offline', 'approved', 'economy')`,
    [d.userId],
  )
  // the gift comes with the first going on line
  await d.client.from('driver_profiles').update({ status: 'online' }).eq('id', d.userId)
  const passenger = await createUser()
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
       pickup_address, dropoff_address, estimated_price, final_price, accepted_at, started_at)
     values ($1, $2, 'on_trip', 53.28, 69.38, 'ул. Абая, 1', 'ул. Ауэзова, 5', $3, $3, now(), now())
     returning id`,
    [passenger.id, d.userId, price],
  )
  const { error } = await d.client.rpc('complete_order', { p_order_id: id })
  expect(error).toBeNull()
  return { ...d, transactions: new SupabaseDriverTransactionRepository(d.client) }
}

describe('SupabaseDriverTransactionRepository', () => {
  it('pages the history newest first with the order’s route, by filter', async () => {
    const d = await driverAfterRide(1500)
    // Written after the ride and through the service client, so it is the newest movement and
    // comes first below.
    const { error } = await serviceClient().from('driver_transactions').insert({
      driver_id: d.userId,
      type: 'topup',
      amount: 5000,
      note: 'Пополнение через оператора',
    })
    expect(error).toBeNull()
    const all = await d.transactions.getTransactions(d.userId, 30, BALANCE_FILTER_TYPES.all)
    expect(all.map((t) => t.type)).toEqual(['topup', 'commission', 'trial'])
    // The commission is a tenth of the price, 150 of 1500. Trial money bears all of it, so
    // `amount` stays 0 while the row still counts as a debit.
    expect(all[1]).toMatchObject({ amount: 0, trialAmount: -150, isDebit: true })
    expect(all[1].routeLabel).toBe('ул. Абая, д. 1 → ул. Ауэзова, д. 5')
    expect(all[2]).toMatchObject({ amount: 0, trialAmount: 3500 })
    // The trial credit belongs to no order, so it has no route to show.
    expect(all[2].routeLabel).toBeNull()

    const topUps = await d.transactions.getTransactions(d.userId, 30, BALANCE_FILTER_TYPES.topUps)
    expect(topUps.map((t) => [t.type, t.amount, t.note])).toEqual([
      ['topup', 5000, 'Пополнение через оператора'],
    ])
    // Of the three movements the two newest are passed over, which leaves only the oldest.
    const second = await d.transactions.getTransactions(d.userId, 2, null, 2)
    expect(second.map((t) => t.type)).toEqual(['trial'])
    expect(
      await d.transactions.getTransactions(d.userId, 30, BALANCE_FILTER_TYPES.penalties),
    ).toEqual([])
  })

  it("shows nobody another driver's movements", async () => {
    const d = await driverAfterRide(1000)
    const other = await signedInClient()
    // Asking with another driver's id gives an empty list, not an error: the rows returned depend
    // on the signed-in account.
    expect(
      await new SupabaseDriverTransactionRepository(other.client).getTransactions(
        d.userId,
        30,
        null,
      ),
    ).toEqual([])
  })

  it('reads the context and the summary as the screen shows them, and the seen mark clears the news', async () => {
    const d = await driverAfterRide(2000)
    const repository = new SupabaseDriverRepository(d.client)
    // A ride at 2000 costs 200, so the credit of 3500 falls to 3300. The unseen figures are kept
    // apart: the whole credit and the whole charge, not their difference.
    expect(await repository.getBillingContext()).toMatchObject({
      billingMode: 1,
      canWork: true,
      inTrial: true,
      trialBalance: 3300,
      trialPending: 0,
      unseenTrial: 3500,
      unseenCharge: 200,
    })
    // Both movements count as operations, though only the commission counts as spent.
    expect(await d.transactions.getSummary()).toMatchObject({
      days: 30,
      spentTrial: 200,
      spentOwn: 0,
      operations: 2,
    })
    await d.transactions.markBalanceSeen()
    expect(await repository.getBillingContext()).toMatchObject({
      unseenTrial: 0,
      unseenCharge: 0,
      unseenTopup: 0,
    })
  })
})
