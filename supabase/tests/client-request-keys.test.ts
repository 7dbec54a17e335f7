/*
 * Exercises client keys on three kinds of create: parcel requests and ride chat messages, which
 * pass the key to a database function, and support messages, which are upserted straight into
 * their table. The cases send once, repeat or race the same key, and compare the answers. Row
 * counts read through sql then show that an answer which looks right hides no second row.
 * Passengers are made fresh in each test, so a count by user or order starts from nothing.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sql } from '../../server/test/clients'
import { approveDriver } from '../../server/test/drivers'
import { call, passenger, type Account } from './intercity-fixture'
import { handoffArgs, parcelGround } from './parcel-fixture'

// A create that a retry could double answers a known key with the first result and writes no
// second row: one after the other, and when two calls with one key race (on PostgreSQL they
// run at the same time; PGlite serves them in turn).

async function count(query: string, params: unknown[]): Promise<number> {
  // The query argument is everything after "from", placeholders included, and is spliced in as
  // text, so values belong in params. count(*) is a bigint, which some drivers hand back as a
  // string; the cast to int lets toBe compare it with a number.
  const [row] = await sql<{ n: number }>(`select count(*)::int as n from ${query}`, params)
  return row.n
}

describe('a parcel request with a client key', () => {
  it('is made once for one key, also when the calls race; without a key each call makes one', async () => {
    const g = await parcelGround()
    const p = await passenger()
    const key = randomUUID()
    const first = await call(p, 'intercity_parcel_create', handoffArgs(g, { p_client_key: key }))
    expect(first).toMatchObject({ ok: true })
    const again = await call(p, 'intercity_parcel_create', handoffArgs(g, { p_client_key: key }))
    // The whole answer is compared, so a second request with its own parcel_id would fail here.
    expect(again).toEqual(first)

    // A key not used before, so that neither racing call can find a result already stored.
    const raced = randomUUID()
    const both = await Promise.all(
      [0, 1].map(() => call(p, 'intercity_parcel_create', handoffArgs(g, { p_client_key: raced }))),
    )
    // Success is checked before equality: two identical refusals would also be equal.
    expect(both[0]).toMatchObject({ ok: true })
    expect(both[1]).toEqual(both[0])

    // (the sender may hold only so many live requests)
    await sql(`update public.intercity_parcels set status = 'cancelled' where customer_id = $1`, [
      p.userId,
    ])
    // The same arguments twice with no key are two requests, not a retry.
    for (let i = 0; i < 2; i++)
      expect(await call(p, 'intercity_parcel_create', handoffArgs(g))).toMatchObject({ ok: true })
    // Four rows: one for the first key, one for the raced key, two without a key. The cancelled
    // ones still count, as the condition looks only at the customer.
    expect(await count('public.intercity_parcels where customer_id = $1', [p.userId])).toBe(4)
  })

  it('answers the first result even where a new request would now be refused', async () => {
    const g = await parcelGround()
    const p = await passenger()
    const key = randomUUID()
    const first = await call(p, 'intercity_parcel_create', handoffArgs(g, { p_client_key: key }))
    // the request is known by its key before anything is checked again
    const priceless = handoffArgs(g, { p_client_key: key, p_price: 1 })
    expect(await call(p, 'intercity_parcel_create', priceless)).toEqual(first)
    // The control for the line above: the same arguments with a null key are refused, so the
    // earlier success came from the key and not from the arguments.
    expect(
      await call(p, 'intercity_parcel_create', { ...priceless, p_client_key: null }),
    ).toMatchObject({ ok: false })
  })

  it('belongs to its sender: another sender with the same key makes a request of his own', async () => {
    const g = await parcelGround()
    const [a, b] = await Promise.all([passenger(), passenger('Болат')])
    const key = randomUUID()
    const mine = await call(a, 'intercity_parcel_create', handoffArgs(g, { p_client_key: key }))
    const his = await call(b, 'intercity_parcel_create', handoffArgs(g, { p_client_key: key }))
    expect(his).toMatchObject({ ok: true })
    // Different ids show that the key is looked up together with its sender; by key alone, the
    // second sender would get the first one's parcel.
    expect(his.parcel_id).not.toBe(mine.parcel_id)
  })
})

/**
 * Both parties start as plain passenger accounts; the second becomes a driver through his profile
 * row and approval. The order is inserted directly as accepted, which skips dispatch and leaves
 * the chat open for sending.
 */
async function rideChatParties(): Promise<{ p: Account; d: Account; orderId: string }> {
  const [p, d] = await Promise.all([passenger(), passenger('Ерлан')])
  await sql(
    `insert into public.driver_profiles (id, name, status, car_class) values ($1, 'Ерлан', 'online', 'economy')`,
    [d.userId],
  )
  await approveDriver(d.userId)
  const [order] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng)
     values ($1, $2, 'accepted', 53.28, 69.38) returning id`,
    [p.userId, d.userId],
  )
  return { p, d, orderId: order.id }
}

describe('a ride chat message with a client key', () => {
  it('is written once for one key, the retry answering the same message after the ride ended', async () => {
    const { p, d, orderId } = await rideChatParties()
    // Without a key the parameter is left out of the call altogether rather than sent as null.
    const send = (key?: string) =>
      call(p, 'send_ride_message', {
        p_order_id: orderId,
        p_message: 'Уже иду',
        ...(key ? { p_client_key: key } : {}),
      })
    const key = randomUUID()
    const first = await send(key)
    expect(first).toMatchObject({ success: true, message: { message: 'Уже иду', client_key: key } })
    const raced = randomUUID()
    const both = await Promise.all([send(raced), send(raced)])
    expect(both[1]).toEqual(both[0])
    // the order ended meanwhile: a retry still answers the message it wrote
    await sql(`update public.orders set status = 'completed' where id = $1`, [orderId])
    expect(await send(key)).toEqual(first)
    // A keyless send is refused, which proves the order is closed to new messages and that the
    // retry above was answered by its key.
    expect(await send()).toMatchObject({ success: false, error: 'order_not_active' })
    // Five sends, two rows: one for key and one for raced. The two retries, the raced double and
    // the refused send add none.
    expect(await count('public.ride_messages where order_id = $1', [orderId])).toBe(2)

    // the key shows to its sender only
    const seen = (who: Account) =>
      call(who, 'poll_ride_chat', { p_order_id: orderId, p_since: null, p_mark_read: false })
    const own = (await seen(p)).messages as Record<string, unknown>[]
    // Both sides are sorted because the keys are random and only the set matters here.
    expect(own.map((m) => m.client_key).sort()).toEqual([key, raced].sort())
    const theirs = (await seen(d)).messages as Record<string, unknown>[]
    // The driver sees both messages, but with the keys blanked. Comparing the full list also
    // checks that neither message is missing.
    expect(theirs.map((m) => m.client_key)).toEqual([null, null])
  })
})

describe('a support message with a client key', () => {
  it('is stored once for one key, also past the rate limit and when the inserts race', async () => {
    const p = await passenger()
    // With ignoreDuplicates a conflict on user and key does nothing instead of failing, so a retry
    // comes back without an error.
    const insert = (key: string | null, message = 'Здравствуйте') =>
      p.client.from('support_messages').upsert(
        {
          user_id: p.userId,
          sender: 'user',
          sent_as_role: 'passenger',
          message,
          client_key: key,
        },
        { onConflict: 'user_id,client_key', ignoreDuplicates: true },
      )
    const keys = Array.from({ length: 10 }, () => randomUUID())
    // Sent one at a time; these ten use up the rate limit exactly.
    for (const key of keys) expect((await insert(key)).error).toBeNull()
    // the tenth message's retry is no eleventh message: no rate limit, no second row
    expect((await insert(keys[9])).error).toBeNull()
    // A new key is refused with 54000, PostgreSQL's code for an exceeded limit, so the limit was
    // already reached when the retry before it passed.
    expect((await insert(randomUUID())).error?.code).toBe('54000')
    expect(await count('public.support_messages where user_id = $1', [p.userId])).toBe(10)

    // A second passenger, since the first has no messages left under the limit.
    const q = await passenger()
    const raced = randomUUID()
    const race = (client: typeof q.client) =>
      client.from('support_messages').upsert(
        {
          user_id: q.userId,
          sender: 'user',
          sent_as_role: 'passenger',
          message: 'Ау',
          client_key: raced,
        },
        { onConflict: 'user_id,client_key', ignoreDuplicates: true },
      )
    const results = await Promise.all([race(q.client), race(q.client)])
    // The insert that loses the race must also end without an error, or the app would show a
    // stored message as failed.
    expect(results.map((r) => r.error)).toEqual([null, null])
    expect(await count('public.support_messages where user_id = $1', [q.userId])).toBe(1)
    const { data } = await q.client.rpc('poll_support_thread', { p_role: 'passenger' })
    expect((data as { messages: { client_key: string }[] }).messages[0].client_key).toBe(raced)
  })
})
