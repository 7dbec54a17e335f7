import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { e2eEnv, expect, newUser, sql, test, testPageUrl } from './fixtures'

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
