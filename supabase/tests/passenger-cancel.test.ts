/*
 * Checks what a passenger is told and charged when leaving an accepted order, either by cancelling
 * it or by releasing its driver. SQL helpers set up a town with its own fee and an order accepted
 * some time ago, and the calls under test then go through the passenger's own client. Preview
 * comes before action, because the action takes the fee the passenger was shown. Results are read
 * back from the wallet or straight from the tables.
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

// A town of its own with a passenger fee, so no other test sees the setting.
async function townWithFee(fee: number): Promise<string> {
  const [town] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, is_active)
     values ('Тест', 50, 70, false) returning id`,
  )
  // The settings hang on the new town's id, so the order must carry that same locality to meet
  // them. The timeout is one minute: an order accepted '5 minutes' ago is past it, one accepted
  // '10 seconds' ago is still inside.
  await sql(
    `insert into public.app_settings (key, locality_id, car_class, value)
     values ('passenger_cancel_fee', $1, null, to_jsonb($2::int)),
            ('passenger_cancel_timeout_minutes', $1, null, '1'::jsonb),
            ('driver_arrival_deadline_minutes', $1, null, '30'::jsonb)`,
    [town.id, fee],
  )
  return town.id
}

/**
 * acceptedAgo is Postgres interval text such as '5 minutes', subtracted from now() so that a test
 * can age the order without waiting. The driver row is inserted with "on conflict do nothing",
 * which lets one driver serve for several orders in a test.
 */
async function acceptedOrder(
  passengerId: string,
  driverId: string,
  town: string,
  acceptedAgo: string,
): Promise<string> {
  await sql(
    `insert into public.driver_profiles (id, name, status, car_class) values ($1, 'Ерлан', 'approved', 'economy')
     on conflict (id) do nothing`,
    [driverId],
  )
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, locality_id, pickup_lat, pickup_lng,
       accepted_at)
     values ($1, $2, 'accepted', $3, 50, 70, now() - $4::interval) returning id`,
    [passengerId, driverId, town, acceptedAgo],
  )
  return row.id
}

/**
 * Reads the debt through the passenger's own session, since the call names no user, only a null
 * locality.
 */
async function walletDebt(p: Account): Promise<number> {
  const { data } = await p.client.rpc('get_passenger_wallet', { p_locality_id: null })
  return (data as { debt: number }).debt
}

describe('passenger cancel and refusal', () => {
  it('charges as a fine exactly the fee the preview showed', async () => {
    const p = await account()
    const d = await account()
    const town = await townWithFee(300)
    const id = await acceptedOrder(p.userId, d.userId, town, '5 minutes')

    const preview = await p.client.rpc('cancel_order_preview', {
      p_order_id: id,
      p_action: 'cancel',
    })
    expect(preview.data).toMatchObject({
      ok: true,
      role: 'passenger',
      offender: 'passenger',
      fee: 300,
    })

    // A fee that differs from the current one, here 0 against 300, must stop the cancel before
    // anything is charged. The debt is read straight after to prove it is still 0.
    const stale = await p.client.rpc('cancel_order', { p_order_id: id, p_expected_fee: 0 })
    expect(stale.error?.message).toBe('fee_changed')
    expect(await walletDebt(p)).toBe(0)

    const done = await p.client.rpc('cancel_order', { p_order_id: id, p_expected_fee: 300 })
    expect(done.error).toBeNull()
    expect(await walletDebt(p)).toBe(300)
    // a repeated cancel charges nothing more
    await p.client.rpc('cancel_order', { p_order_id: id, p_expected_fee: 300 })
    expect(await walletDebt(p)).toBe(300)
  })

  it('writes the refusal only when the release went through', async () => {
    const p = await account()
    const d = await account()
    const town = await townWithFee(0)
    // Ten seconds is within the one-minute timeout, which the preview reports as free_cancel.
    const id = await acceptedOrder(p.userId, d.userId, town, '10 seconds')

    const preview = await p.client.rpc('cancel_order_preview', {
      p_order_id: id,
      p_action: 'release',
    })
    expect(preview.data).toMatchObject({ ok: true, kind: 'free_cancel', fee: 0 })
    const released = await p.client.rpc('release_order', { p_order_id: id, p_expected_fee: 0 })
    // Without an error the optional chain gives undefined, which is turned into null for the
    // matcher; with one, the failure output shows the message itself.
    expect(released.error?.message ?? null).toBeNull()

    // One query reads both halves of the release: the order is searching again with no driver, and
    // exactly one refusal by the passenger names the driver who was let go.
    const [after] = await sql<{
      status: string
      driver_id: string | null
      refusals: number
    }>(
      `select o.status, o.driver_id,
              (select count(*)::int from public.order_refusals r
                where r.order_id = o.id and r.refused_by_role = 'passenger' and r.refused_driver_id = $2) as refusals
         from public.orders o where o.id = $1`,
      [id, d.userId],
    )
    expect(after).toEqual({ status: 'searching', driver_id: null, refusals: 1 })

    // a refusal of a ride under way fails and leaves no trace
    const q = await account()
    // A second passenger with the same driver, whose first order has just been released. The order
    // is then moved to on_trip directly in SQL, past the point where a release is allowed.
    const other = await acceptedOrder(q.userId, d.userId, town, '10 seconds')
    await sql(`update public.orders set status = 'on_trip', started_at = now() where id = $1`, [
      other,
    ])
    const refused = await q.client.rpc('release_order', { p_order_id: other })
    expect(refused.error).not.toBeNull()
    // Neither count can be negative, so a sum of 0 proves that both the refusals and the events
    // are empty for this order.
    const [traces] = await sql<{ n: number }>(
      `select (select count(*) from public.order_refusals where order_id = $1)::int
            + (select count(*) from public.order_events where order_id = $1)::int as n`,
      [other],
    )
    expect(traces.n).toBe(0)
  })

  it.each(['on_trip', 'completed'])('refuses to cancel an order that is %s', async (status) => {
    const p = await account()
    const d = await account()
    const town = await townWithFee(0)
    const id = await acceptedOrder(p.userId, d.userId, town, '1 minute')
    // completed_at is filled only for 'completed'; for 'on_trip' the case has no else branch and
    // yields null.
    await sql(
      `update public.orders set status = $2, started_at = now(),
         completed_at = case when $2 = 'completed' then now() end where id = $1`,
      [id, status],
    )
    const { error } = await p.client.rpc('cancel_order', { p_order_id: id })
    expect(error?.message).toBe('order_not_cancellable')
    const preview = await p.client.rpc('cancel_order_preview', {
      p_order_id: id,
      p_action: 'cancel',
    })
    expect(preview.data).toMatchObject({ ok: false })
    // The error alone would not show that the row was left as it was, so the status is read again.
    const [row] = await sql<{ status: string }>('select status from public.orders where id = $1', [
      id,
    ])
    expect(row.status).toBe(status)
  })

  it('shows a stranger no terms', async () => {
    const p = await account()
    const d = await account()
    const stranger = await account()
    const id = await acceptedOrder(p.userId, d.userId, await townWithFee(0), '1 minute')
    const preview = await stranger.client.rpc('cancel_order_preview', {
      p_order_id: id,
      p_action: 'cancel',
    })
    // toEqual rather than toMatchObject: an extra field such as the fee or the role would fail the
    // test.
    expect(preview.data).toEqual({ ok: false, reason: 'not_your_order' })
  })
})
