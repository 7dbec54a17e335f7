import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Page } from '@playwright/test'
import WebSocket from 'ws'
import { e2eEnv, expect, newUser, sql, test } from './fixtures'

// A push the backend sends really reaches the other user's app: a passenger's order is
// dispatched, the local backend's outbox hands the push to the driver's browser, the app shows
// the notification, and its tap opens the driver's home.

/** Signs in from Node and returns what supabase-js stored, to give the page the same session. */
async function signIn(user: { phone: string; password: string }) {
  const stored = new Map<string, string>()
  const client: SupabaseClient = createClient(e2eEnv().backendUrl, e2eEnv().anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    },
    // Node 20 has no global WebSocket
    realtime: { transport: WebSocket as unknown as never },
  })
  const { data, error } = await client.auth.signInWithPassword(user)
  if (error || !data.session) throw new Error(`signIn: ${error?.message}`)
  return { client, token: data.session.access_token, stored }
}

/** The app keeps its preferences (the session among them) in Capacitor's localStorage keys. */
async function openSignedIn(page: Page, appUrl: string, stored: Map<string, string>) {
  const entries = Object.fromEntries(
    [...stored].map(([key, value]) => [`CapacitorStorage.${key}`, value]),
  )
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
    localStorage.setItem('CapacitorStorage.onboarding.welcome_seen', 'true')
  }, entries)
  await page.goto(appUrl)
}

// The order and the driver on line are this test's own: end both, so later tests' drivers are not
// offered the order and their orders are not offered to this driver.
const cleanups: (() => Promise<unknown>)[] = []
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

test('a dispatched order reaches the driver as a notification whose tap opens the driver home', async ({
  page,
  context,
  appUrl,
  pageErrors,
}) => {
  await context.grantPermissions(['notifications'])
  const lat = 53.2833 + Math.random() * 0.01
  const lng = 69.3833 + Math.random() * 0.01

  // a business order: drivers other tests leave on line (lower classes serve up to comfort)
  // are not offered it, so the count below is this driver alone
  const driver = await newUser()
  await sql(
    `insert into public.driver_profiles (id, name, status, is_online, car_class)
     values ($1, 'Ерлан', 'approved', true, 'business')`,
    [driver.id],
  )
  await sql(
    `insert into public.driver_positions (driver_id, lat, lng) values ($1, $2::float8, $3::float8)`,
    [driver.id, lat, lng],
  )
  cleanups.push(() =>
    sql(`update public.driver_profiles set is_online = false where id = $1`, [driver.id]),
  )
  const driverSession = await signIn(driver)
  await openSignedIn(page, appUrl, driverSession.stored)

  // the app writes its device token to the driver's profile once it runs signed in
  await expect
    .poll(
      async () =>
        (
          await sql<{ t: string | null }>(
            'select fcm_token as t from driver_profiles where id = $1',
            [driver.id],
          )
        )[0]?.t ?? null,
      { timeout: 15_000 },
    )
    .toMatch(/^web:/)

  const passenger = await newUser()
  const [order] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, pickup_lat, pickup_lng, pickup_address, dropoff_address, car_class)
     values ($1, $2::float8, $3::float8, 'ул. Абая, 1', 'Вокзал', 'business') returning id`,
    [passenger.id, lat, lng],
  )
  cleanups.push(() =>
    sql(
      `update public.orders set status = 'cancelled', cancelled_at = now() where id = $1 and status = 'searching'`,
      [order.id],
    ),
  )
  const { token } = await signIn(passenger)
  const response = await fetch(`${e2eEnv().backendUrl}/functions/v1/dispatch-order`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      order_id: order.id,
      title: '🔔 Новый заказ!',
      body: 'Откуда: ул. Абая, 1 → Куда: Вокзал',
      channelId: 'new_order_channel',
    }),
  })
  expect(await response.json()).toMatchObject({ ok: true, notified: 1 })

  const shown = await page.waitForFunction(
    () => window.__korvelNotifications?.shown().find((n) => n.payload === 'trip:driver') ?? null,
    null,
    { timeout: 15_000 },
  )
  const notification = (await shown.jsonValue()) as {
    id: number
    title: string
    body: string
    details: { channelId: string }
  }
  expect(notification).toMatchObject({
    title: '🔔 Новый заказ!',
    body: 'Откуда: ул. Абая, 1 → Куда: Вокзал',
    details: { channelId: 'new_order_channel' },
  })

  await page.evaluate((id) => {
    const facility = window.__korvelNotifications as unknown as { tap(id: number): boolean }
    facility.tap(id)
  }, notification.id)
  await expect(page.getByTestId('driver_home')).toBeVisible()
  expect(pageErrors).toEqual([])
})
