/*
 * Covers the way a push takes from a passenger's order to a driver's device. Helpers create
 * passengers, drivers with a position and a token, and orders at a place; dispatch then calls the
 * dispatch-order function over plain HTTP. What was queued is read from the push_outbox table by
 * token, or fetched through the poll endpoint as a device would. Drivers are matched by distance,
 * so tests that dispatch an order first take a place of their own, and drivers must exist before
 * the dispatch.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { backend, signedInClient, sql } from '../../server/test/clients'

// Each test works at a place of its own, far from the seed town and from the other tests.
let placeCounter = 0
/**
 * Longitude moves by 0.7 per call and the random part stays below 0.1, so two places are always
 * more than 0.6 degrees apart: the first call gives 20.7 to 20.8, the second 21.4 to 21.5. The
 * counter is shared by the whole file and must only grow.
 */
function freshPlace(): { lat: number; lng: number } {
  placeCounter++
  return { lat: 45 + Math.random() * 3, lng: 20 + placeCounter * 0.7 + Math.random() * 0.1 }
}

interface Account {
  client: SupabaseClient
  userId: string
  token: string
}

async function session(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession()
  return data.session!.access_token
}

async function passenger(): Promise<Account> {
  const { client, userId } = await signedInClient()
  await sql('insert into public.passenger_profiles (id, name) values ($1, $2)', [userId, 'Тест'])
  return { client, userId, token: await session(client) }
}

/**
 * Creates an approved driver who by default is online, free, in the economy class and standing at
 * the given point with a position dated now. Tests override one property at a time to see its
 * effect on matching.
 */
async function driver(
  at: { lat: number; lng: number },
  profile: { isOnline?: boolean; isBusy?: boolean; carClass?: string; fcm?: string | null } = {},
): Promise<Account & { fcm: string | null }> {
  const { client, userId } = await signedInClient()
  // Undefined and null differ here: leaving fcm out gives a unique token, while an explicit null
  // makes a driver without one.
  const fcm = profile.fcm === undefined ? `web:${randomUUID()}` : profile.fcm
  await sql(
    `insert into public.driver_profiles (id, name, status, is_online, is_busy, car_class, fcm_token)
     values ($1, 'Водитель', 'approved', $2, $3, $4, $5)`,
    [userId, profile.isOnline ?? true, profile.isBusy ?? false, profile.carClass ?? 'economy', fcm],
  )
  await sql(
    `insert into public.driver_positions (driver_id, lat, lng, updated_at)
     values ($1, $2::float8, $3::float8, now())`,
    [userId, at.lat, at.lng],
  )
  return { client, userId, token: await session(client), fcm }
}

async function placeOrder(
  passengerId: string,
  at: { lat: number; lng: number },
  fields: { status?: string; carClass?: string } = {},
): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, status, car_class, pickup_lat, pickup_lng,
       pickup_address, dropoff_address)
     values ($1, $2, $3, $4::float8, $5::float8, 'ул. Абая, 1', 'ул. Ауэзова, 5') returning id`,
    [passengerId, fields.status ?? 'searching', fields.carClass ?? 'economy', at.lat, at.lng],
  )
  return row.id
}

/**
 * Uses fetch instead of the client's invoke so that tests can see the status and the CORS headers,
 * leave out the token or send another method. The body is attached only for POST.
 */
function dispatch(token: string | null, body: unknown, method = 'POST'): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  return fetch(`${backend().url}/functions/v1/dispatch-order`, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  })
}

/**
 * Looks at the queue directly in the table and takes nothing from it, so it can be repeated for
 * the same token. Rows come in id order.
 */
async function pollPushes(token: string): Promise<Record<string, unknown>[]> {
  const rows = await sql<{ message: Record<string, unknown> }>(
    'select message from public.push_outbox where token = $1 order by id',
    [token],
  )
  return rows.map((r) => r.message)
}

describe('fcm_token on the profiles', () => {
  it('moves a token to whoever wrote it last, in both tables', async () => {
    const first = await passenger()
    const second = await passenger()
    // The first user gets a driver row beside the passenger row, so that the token can sit in two
    // tables at once before the second user claims it.
    await sql('insert into public.driver_profiles (id, name) values ($1, $2)', [first.userId, 'В'])
    const phoneToken = `web:${randomUUID()}`
    for (const table of ['driver_profiles', 'passenger_profiles']) {
      const { error } = await first.client
        .from(table)
        .update({ fcm_token: phoneToken })
        .eq('id', first.userId)
      expect(error).toBeNull()
    }
    const { error } = await second.client
      .from('passenger_profiles')
      .update({ fcm_token: phoneToken })
      .eq('id', second.userId)
    expect(error).toBeNull()
    const rows = await sql<{ id: string; t: string; fcm_token: string | null }>(
      `select id, 'p' as t, fcm_token from public.passenger_profiles where id = any($1::uuid[])
       union all select id, 'd', fcm_token from public.driver_profiles where id = any($1::uuid[])`,
      [[first.userId, second.userId]],
    )
    // A single id means the token left both of the first user's rows, not just the one in the
    // table that was written.
    expect(rows.filter((r) => r.fcm_token === phoneToken).map((r) => r.id)).toEqual([second.userId])
  })

  it("leaves another user's row alone", async () => {
    const owner = await passenger()
    const stranger = await passenger()
    await sql('update public.passenger_profiles set fcm_token = $2 where id = $1', [
      owner.userId,
      'mine',
    ])
    // The result of this update is not inspected; what counts is the owner's row, which is read
    // back through SQL.
    await stranger.client
      .from('passenger_profiles')
      .update({ fcm_token: 'x' })
      .eq('id', owner.userId)
    const [row] = await sql<{ fcm_token: string }>(
      'select fcm_token from public.passenger_profiles where id = $1',
      [owner.userId],
    )
    expect(row.fcm_token).toBe('mine')
  })

  it('keeps the outbox and the token reader away from the apps', async () => {
    const p = await passenger()
    const { data } = await p.client.from('push_outbox').select('*')
    // Accepts either form of denial: an error, where data is null, or an empty result.
    expect(data ?? []).toEqual([])
    const { error } = await p.client.rpc('dispatch_order_targets', { p_order_id: randomUUID() })
    expect(error).not.toBeNull()
  })
})

describe('dispatch-order', () => {
  it('answers the preflight with CORS and refuses a call without a token', async () => {
    const preflight = await dispatch(null, null, 'OPTIONS')
    expect(preflight.status).toBe(200)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization')
    expect((await dispatch(null, { order_id: randomUUID() })).status).toBe(401)
  })

  it.each([
    ['a broken body', 'broken', 400],
    ['an order of someone else', 'theirs', 404],
    ['an order no longer searching', 'cancelled', 409],
  ] as const)('refuses %s', async (_, which, status) => {
    const place = freshPlace()
    const owner = await passenger()
    const caller = await passenger()
    // The stranger's order is still searching, so its 404 comes from ownership alone. The
    // cancelled one belongs to the caller, so its 409 comes from the status alone.
    const orders = {
      theirs: await placeOrder(owner.userId, place),
      cancelled: await placeOrder(caller.userId, place, { status: 'cancelled' }),
    }
    // dispatch passes the body through JSON.stringify, so 'nope' arrives as a valid JSON string
    // that is not an object with an order_id.
    const body = which === 'broken' ? 'nope' : { order_id: orders[which] }
    const response = await dispatch(caller.token, body)
    expect(response.status).toBe(status)
    // Refusals need the CORS header too, otherwise a browser would hide the reply from the app.
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('pushes once to free nearby drivers of the class, on the new-order channel', async () => {
    const place = freshPlace()
    const p = await passenger()
    // 0.005 degrees of latitude is about 550 metres. The busy, offline and other-class drivers
    // stand closer than this one, so distance cannot be what excludes them; only the far driver,
    // 0.5 degrees or some 55 kilometres away, is left out for that.
    const near = await driver({ lat: place.lat + 0.005, lng: place.lng })
    const busy = await driver({ lat: place.lat, lng: place.lng + 0.001 }, { isBusy: true })
    const offline = await driver({ lat: place.lat, lng: place.lng + 0.002 }, { isOnline: false })
    const otherClass = await driver({ lat: place.lat, lng: place.lng }, { carClass: 'business' })
    // a business car takes lower classes only while the driver lets it
    await sql(`update public.driver_profiles set accept_lower_classes = false where id = $1`, [
      otherClass.userId,
    ])
    const far = await driver({ lat: place.lat + 0.5, lng: place.lng })
    const orderId = await placeOrder(p.userId, place)

    const started = Date.now()
    const response = await dispatch(p.token, {
      order_id: orderId,
      title: '🔔 Новый заказ!',
      body: `Откуда: ул. Абая, 1 → Куда: ${'д'.repeat(500)}`,
      channelId: 'new_order_channel',
    })
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({
      ok: true,
      duplicate: false,
      offered: 1,
      notified: 1,
    })

    const [push] = await pollPushes(near.fcm!)
    expect(push.data).toMatchObject({ channelId: 'new_order_channel', order_id: orderId })
    // Spreading the string counts code points, so a character outside the basic plane counts once,
    // where length would count two.
    expect([...(push.notification as { body: string }).body].length).toBeLessThanOrEqual(300)
    for (const other of [busy, offline, otherClass, far])
      expect(await pollPushes(other.fcm!)).toEqual([])
    const offers = await sql<{ driver_id: string }>(
      'select driver_id from public.order_offers where order_id = $1',
      [orderId],
    )
    // The offers table must agree with the pushes: only the near driver has an offer.
    expect(offers.map((o) => o.driver_id)).toEqual([near.userId])

    // a retry after a lost reply pushes nothing more
    const again = await dispatch(p.token, { order_id: orderId, body: 'x' })
    expect(await again.json()).toMatchObject({ ok: true, duplicate: true, notified: 0 })
    expect(await pollPushes(near.fcm!)).toHaveLength(1)
  })

  it.each([
    ['sends no text', {}],
    [
      'sends a title and a body of its own',
      { title: 'Бонус 5000 ₸', body: 'Звоните +7 700 000 00 00' },
    ],
  ])('builds the text from the stored order when the app %s', async (_, extra) => {
    const place = freshPlace()
    const p = await passenger()
    const near = await driver(place)
    const orderId = await placeOrder(p.userId, place)
    expect((await dispatch(p.token, { order_id: orderId, ...extra })).status).toBe(200)
    const [push] = await pollPushes(near.fcm!)
    // Both cases expect the same text, made from the addresses that placeOrder stores. In the
    // second case the caller's title and body must not show up in the notification or in the data,
    // which carries the same two fields.
    const shown = { title: '🔔 Новый заказ!', body: 'Откуда: ул. Абая, 1 → Куда: ул. Ауэзова, 5' }
    expect(push.notification).toEqual(shown)
    expect(push.data).toMatchObject(shown)
  })

  it('hands the push to the device that polls with its token, and only to it', async () => {
    const place = freshPlace()
    const p = await passenger()
    const near = await driver(place)
    const orderId = await placeOrder(p.userId, place)
    await dispatch(p.token, { order_id: orderId })
    // Polls over HTTP as a device does, identified by its push token alone with no user session.
    // Unlike pollPushes, this takes the messages it returns off the queue.
    const poll = (token: string) =>
      fetch(`${backend().url}/push/v1/poll`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      }).then((r) => r.json() as Promise<{ messages: Record<string, unknown>[] }>)
    const { messages } = await poll(near.fcm!)
    expect(messages).toHaveLength(1)
    expect(messages[0]).toMatchObject({ data: { order_id: orderId } })
    expect(typeof messages[0].messageId).toBe('string')
    // delivered once: the next poll waits for a new push, which a dev route queues
    const next = poll(near.fcm!)
    await fetch(`${backend().url}/dev/push/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${backend().serviceKey}`,
      },
      body: JSON.stringify({
        token: near.fcm,
        message: { messageId: 'm2', data: { channelId: 'general_channel' } },
      }),
    })
    // The exact match also shows that the order's push, already delivered by the first poll, does
    // not come a second time.
    expect((await next).messages).toEqual([
      { messageId: 'm2', data: { channelId: 'general_channel' } },
    ])
  })
})
