import type { BrowserContext, Page } from '@playwright/test'
import { createClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import {
  e2eEnv,
  expect,
  expectFreshDriverPosition,
  openSignedOut,
  sql,
  submitSignIn,
  type TestUser,
} from './fixtures'

// What the intercity and parcel roads share: a driver in the seeded route's queue, moving a
// driver, picking an address through the address screens, and ending what a test left live.

/** Between Кокшетау and Красный Яр: in neither town. */
export const ON_THE_ROAD = { lat: 53.318, lng: 69.3 }

/**
 * The driver signs in, goes on line in the origin town through the readiness checklist and
 * joins the queue of "Кокшетау → Красный Яр", with `choose` picking seats and price first.
 */
export async function driverInQueue(
  page: Page,
  appUrl: string,
  driver: TestUser,
  choose: { seats: string; price: string } | null = null,
): Promise<void> {
  await openSignedOut(page, appUrl)
  await submitSignIn(page, driver.phone, driver.password)
  await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
  await expect(page.getByTestId('driver_home')).toBeVisible({ timeout: 20_000 })
  await page.getByRole('switch', { name: 'На линии' }).click()
  await page.getByTestId('readiness_done').click()
  await expect(page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
  await expectFreshDriverPosition(driver.id)
  await page.getByTestId('intercity_driver_entry').click({ timeout: 30_000 })
  await expect(page.getByTestId('icd_route_title')).toHaveText('Кокшетау → Красный Яр')
  if (choose) {
    await page.getByTestId('icd_seats').selectOption(choose.seats)
    await page.getByTestId('icd_price').selectOption(choose.price)
  }
  await page.getByTestId('icd_join').click()
  await expect(page.getByTestId('icd_title')).toHaveText('Вы в очереди — 1-й', {
    timeout: 15_000,
  })
}

/** The driver's phone position, and the same point stored at once as his next fix would be. */
export async function moveDriver(
  context: BrowserContext,
  driver: TestUser,
  at: { lat: number; lng: number },
): Promise<void> {
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 10 })
  const env = e2eEnv()
  const response = await fetch(`${env.backendUrl}/dev/drivers/position`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: env.serviceKey,
      authorization: `Bearer ${env.serviceKey}`,
    },
    body: JSON.stringify({ driver_id: driver.id, lat: at.lat, lng: at.lng }),
  })
  expect(response.ok).toBe(true)
}

/**
 * Picks an address from the form's `tile`: a place by its name (no house), or a street and a
 * house (with the point the search offers at its gate, when it asks); then waits for the form
 * `backTo` again.
 */
export async function pickAddress(
  page: Page,
  tile: string,
  street: string,
  house: string | null,
  backTo: string,
): Promise<void> {
  await page.getByTestId(tile).click()
  await page.getByTestId('street_field').fill(street)
  if (house == null) {
    await page.getByTestId('place_tile').first().click()
  } else {
    await page.getByTestId('street_tile').first().click()
    await page.getByTestId('house_field').fill(house)
    await page.getByTestId('house_ok').click()
    // a house whose gate nobody has confirmed yet asks for the point there; once another test
    // confirmed it, the search takes the house at once
    const gate = page.getByTestId('dropoff_confirm')
    const search = page.getByTestId('house_field')
    await expect
      .poll(async () => (await gate.count()) > 0 || (await search.count()) === 0, {
        timeout: 15_000,
      })
      .toBe(true)
    if ((await gate.count()) > 0) {
      await expect(gate).toBeEnabled({ timeout: 15_000 })
      await gate.click()
    }
  }
  await expect(page.getByTestId(backTo)).toBeVisible()
}

/** Ends a passenger's live booking and a driver's live trip, so other tests find neither. */
export async function endIntercity(passengerId: string, driverId: string): Promise<void> {
  await sql(
    `update public.intercity_bookings set status = 'cancelled', cancelled_at = now()
      where passenger_id = $1 and status in ('waiting', 'assigned', 'picked_up')`,
    [passengerId],
  )
  await sql(
    `update public.intercity_trips set status = 'cancelled', cancelled_at = now()
      where driver_id = $1 and status not in ('completed', 'cancelled')`,
    [driverId],
  )
}

/** The user's own client, signed in with his password. */
export async function signedIn(user: TestUser) {
  const env = e2eEnv()
  const client = createClient(env.backendUrl, env.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  })
  const { error } = await client.auth.signInWithPassword({
    phone: user.phone,
    password: user.password,
  })
  if (error) throw new Error(`sign-in: ${error.message}`)
  return client
}

/** A trip of the driver on the route, three hours ahead, with four seats. */
export async function scheduleTrip(
  driver: TestUser,
  routeId: string,
  seatPrice: number,
): Promise<string> {
  const client = await signedIn(driver)
  const departAt = new Date(Date.now() + 3 * 3600_000)
  const { data, error } = await client.rpc('intercity_schedule_trip', {
    p_route_id: routeId,
    p_depart_at: departAt.toISOString(),
    p_seats: 4,
    p_seat_price: seatPrice,
  })
  if (error || data?.ok !== true)
    throw new Error(`schedule: ${error?.message ?? JSON.stringify(data)}`)
  return String(data.trip_id)
}
