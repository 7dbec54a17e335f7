import type { Browser, BrowserContext, Page } from '@playwright/test'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import {
  e2eEnv,
  expect,
  hintsLearned,
  newUser,
  openSignedOut,
  sql,
  submitSignIn,
  test,
  testPageUrl,
} from './fixtures'

// A driver drives north along a street at 10 m/s, writing a fix every 2 s through the local
// backend; the passenger's page polls every 4 s and glides the car between the fixes.
const START = { lat: 53.2833, lng: 69.3833 }
const STEP_M = 20
const WRITE_EVERY_MS = 2_000
const WRITES = 8
const M_PER_DEG_LAT = 111_195

// Node 20 has no WebSocket of its own; supabase-js needs one even when realtime is unused.
function nodeClient(key: string): SupabaseClient {
  return createClient(e2eEnv().backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  })
}

async function signIn(phone: string, password: string): Promise<SupabaseClient> {
  const client = nodeClient(e2eEnv().anonKey)
  const { error } = await client.auth.signInWithPassword({ phone, password })
  if (error) throw new Error(`signIn: ${error.message}`)
  return client
}

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 12_742_000 * Math.asin(Math.sqrt(h))
}

test('a driver’s fixes move the car smoothly on the passenger’s map', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(90_000)
  const [driver, rider] = await Promise.all([newUser(), newUser()])
  await sql(
    `insert into public.driver_profiles (id, name, status, is_online, is_busy, car_class)
     values ($1, 'Ерлан', 'approved', true, true, 'comfort')
     on conflict (id) do update set status = 'approved', is_online = true, is_busy = true`,
    [driver.id],
  )
  await sql(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
       dropoff_lat, dropoff_lng, accepted_at)
     values ($1, $2, 'accepted', $3::float8, $4::float8, $3::float8 + 0.01, $4::float8, now())`,
    [rider.id, driver.id, START.lat + 0.005, START.lng],
  )
  const driverClient = await signIn(driver.phone, driver.password)
  const write = async (i: number) => {
    const { error } = await driverClient.from('driver_positions').upsert(
      {
        driver_id: driver.id,
        lat: START.lat + (i * STEP_M) / M_PER_DEG_LAT,
        lng: START.lng,
        accuracy: 5,
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'driver_id' },
    )
    if (error) throw new Error(`driver_positions: ${error.message}`)
  }
  await write(0)

  await page.addInitScript(
    (setup) => {
      window.__carMotionSetup = setup
    },
    { phone: rider.phone, password: rider.password, driverId: driver.id },
  )
  await page.goto(testPageUrl('car-motion'))
  await expect(page.getByTestId('car_motion_status')).toHaveText('машина на карте', {
    timeout: 20_000,
  })

  for (let i = 1; i <= WRITES; i++) {
    await page.waitForTimeout(WRITE_EVERY_MS)
    await write(i)
  }
  const end = { lat: START.lat + (WRITES * STEP_M) / M_PER_DEG_LAT, lng: START.lng }
  await expect
    .poll(
      async () => {
        const frames = await page.evaluate(() => window.__carFrames)
        return metres(frames[frames.length - 1], end)
      },
      { timeout: 20_000 },
    )
    .toBeLessThan(0.01)

  const frames = await page.evaluate(() => window.__carFrames)
  const fixes = await page.evaluate(() => window.__carFixes)
  expect(fixes).toBeGreaterThanOrEqual(3) // the first placement and at least two moves
  expect(frames.length).toBeGreaterThan(40) // glided, not stepped from fix to fix

  // Between two fixes the car covers at most one poll's distance (two writes) and a move lasts
  // at least 0.5 s, so no frame may carry it farther than that pace allows.
  const maxPaceMPerMs = (2 * STEP_M) / 500
  let largestStep = 0
  for (let i = 1; i < frames.length; i++) {
    const step = metres(frames[i - 1], frames[i])
    largestStep = Math.max(largestStep, step)
    expect(step).toBeLessThanOrEqual(maxPaceMPerMs * (frames[i].at - frames[i - 1].at) + 0.5)
  }
  expect(largestStep).toBeLessThan(STEP_M)
  // Driving north: once moving, the car faces north.
  const heading = frames[frames.length - 1].heading
  expect(Math.min(heading, 360 - heading)).toBeLessThan(1)
  expect(pageErrors).toEqual([])
})

// The whole road of the assigned car on the passenger's home, both phones through their screens:
// the driver's app drives (its phone's position moves along the streets) to the pickup, waits and
// takes the passenger round a corner to the drop-off.
type LatLng = { lat: number; lng: number }
const TOWN = 'c0c5e7a0-0000-4000-8000-000000000001'
const PICKUP = { lat: 53.2833, lng: 69.3833 } // Мира and Валиханова
const DROPOFF = { lat: 53.2761, lng: 69.3773 } // down Абылай хана, then round into Пушкина
const DRIVER_START = { lat: 53.2869, lng: 69.3833 } // 400 m up Валиханова

async function phoneAt(
  browser: Browser,
  at: LatLng,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 8 },
  })
  await hintsLearned(context)
  return { context, page: await context.newPage() }
}

/** Points every `stepM` metres along a polyline, its first point left out. */
function along(line: LatLng[], stepM: number): LatLng[] {
  const out: LatLng[] = []
  for (let k = 1; k < line.length; k++) {
    const n = Math.max(1, Math.round(metres(line[k - 1], line[k]) / stepM))
    for (let j = 1; j <= n; j++)
      out.push({
        lat: line[k - 1].lat + ((line[k].lat - line[k - 1].lat) * j) / n,
        lng: line[k - 1].lng + ((line[k].lng - line[k - 1].lng) * j) / n,
      })
  }
  return out
}

/** The assigned car where the passenger's home last put it on the map, or null. */
const passengersCar = (page: Page) =>
  page.evaluate(
    () => (window as any).__appTest.cars('active_car')[0] ?? null,
  ) as Promise<LatLng | null>

/** Metres in a status line such as "В пути · ~1.2 км до места". */
function statusMetres(text: string): number {
  const m = /~([\d.]+) (км|м)/.exec(text)
  if (!m) return Number.NaN
  return Number(m[1]) * (m[2] === 'км' ? 1000 : 1)
}

test('the passenger’s map follows the assigned car to the pickup and through the trip', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const [driver, rider] = await Promise.all([newUser(), newUser()])
  await sql(
    `insert into public.driver_profiles (id, name, phone, status, car_class, car_brand, car_model,
       car_color, car_number, locality_id)
     values ($1, 'Даурен', $2, 'approved', 'business', 'Hyundai', 'Sonata', 'серый', '321 KZV 03', $3)`,
    [driver.id, driver.phone.replace('+', ''), TOWN],
  )
  const [{ id: orderId }] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, accepted_at, locality_id, car_class,
       payment_method, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, pickup_address, dropoff_address)
     values ($1, $2, 'accepted', now(), $3, 'business', 'cash', $4::float8, $5::float8, $6::float8,
       $7::float8, 'улица Мира, 40', 'улица Пушкина, 11')
     returning id`,
    [rider.id, driver.id, TOWN, PICKUP.lat, PICKUP.lng, DROPOFF.lat, DROPOFF.lng],
  )
  const d = await phoneAt(browser, DRIVER_START)
  const p = await phoneAt(browser, PICKUP)
  try {
    // The driver's app finds the accepted order at sign-in and reports where the phone is.
    await openSignedOut(d.page, e2eEnv().appUrl)
    await submitSignIn(d.page, driver.phone, driver.password)
    await d.page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expect(d.page.getByTestId('trip_panel')).toBeVisible({ timeout: 30_000 })

    await openSignedOut(p.page, testPageUrl('app'))
    await submitSignIn(p.page, rider.phone, rider.password)
    await p.page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    const status = p.page.getByTestId('ride_driver_status')
    await expect(status).toHaveText(/^Едет к вам · ~\d+ м до вас$/, { timeout: 30_000 })
    await expect.poll(() => passengersCar(p.page), { timeout: 15_000 }).not.toBeNull()

    // Moves the driver's phone a point a second; notes the passenger's car and status line.
    const drive = async (points: LatLng[]) => {
      const cars: LatLng[] = []
      const left: number[] = []
      for (const at of points) {
        await d.context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 8 })
        await p.page.waitForTimeout(1_000)
        const car = await passengersCar(p.page)
        if (car) cars.push(car)
        left.push(statusMetres(await status.innerText()))
      }
      return { cars, left }
    }
    // The metres left fall as the car goes (a fresh road route may add a little).
    const expectFalling = (left: number[]) => {
      const known = left.filter((m) => !Number.isNaN(m))
      expect(new Set(known).size).toBeGreaterThanOrEqual(4)
      for (let i = 1; i < known.length; i++) expect(known[i]).toBeLessThanOrEqual(known[i - 1] + 60)
    }
    const carAt = async () => (await passengersCar(p.page))!

    // On the way to the pickup: the car comes down the street and the metres to the passenger fall.
    expect(statusMetres(await status.innerText())).toBeGreaterThan(300)
    const coming = await drive(along([DRIVER_START, PICKUP], 20))
    expectFalling(coming.left)
    expect(new Set(coming.cars.map((c) => c.lat)).size).toBeGreaterThanOrEqual(5)
    await expect
      .poll(async () => metres(await carAt(), PICKUP), { timeout: 15_000 })
      .toBeLessThan(10)
    await expect.poll(async () => statusMetres(await status.innerText())).toBeLessThan(100)

    const button = d.page.getByTestId('trip_main_button')
    for (const step of ['Я НА МЕСТЕ', 'НАЧАТЬ ПОЕЗДКУ']) {
      await expect(button).toHaveText(step, { timeout: 15_000 })
      await expect(button).toBeEnabled()
      await button.click()
    }
    await expect(status).toHaveText(/^В пути · ~[\d.]+ (м|км) до места$/, { timeout: 15_000 })
    expect(statusMetres(await status.innerText())).toBeGreaterThan(800)

    // The trip: along the road the backend routes, round the corner into Пушкина, at 28 m/s.
    const { data: road, error } = await (
      await signIn(rider.phone, rider.password)
    ).rpc('calculate_route', {
      start_lat: PICKUP.lat,
      start_lon: PICKUP.lng,
      end_lat: DROPOFF.lat,
      end_lon: DROPOFF.lng,
    })
    if (error) throw new Error(`calculate_route: ${error.message}`)
    const line = [
      PICKUP,
      ...(road as { lat: number; lon: number }[]).map((r) => ({ lat: r.lat, lng: r.lon })),
      DROPOFF,
    ]
    const corner = line.find(
      (q) => Math.abs(q.lng - DROPOFF.lng) < 1e-6 && q.lat > DROPOFF.lat + 0.001,
    )!
    expect(corner).toBeTruthy()
    const trip = await drive(along(line, 28))
    expectFalling(trip.left)
    // the passenger saw the car on its way round the corner, not only at the end
    const roundTheCorner = (c: LatLng) =>
      c.lat < corner.lat - 0.0005 &&
      c.lat > DROPOFF.lat + 0.0005 &&
      Math.abs(c.lng - corner.lng) < 1e-4
    expect(trip.cars.some(roundTheCorner)).toBe(true)
    await expect
      .poll(async () => metres(await carAt(), DROPOFF), { timeout: 15_000 })
      .toBeLessThan(10)
    await expect
      .poll(async () => statusMetres(await status.innerText()), { timeout: 25_000 })
      .toBeLessThan(100)
    await p.page.screenshot({ path: 'test-results/car-follow-trip.png' })
  } finally {
    await sql(
      `update public.orders set status = 'cancelled', cancelled_at = now() where id = $1 and status <> 'completed'`,
      [orderId],
    )
    await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [driver.id])
    await Promise.all([p.context.close(), d.context.close()])
  }
})
