import type { Page } from '@playwright/test'
import { expect, newUser, openSignedOut, sql, submitSignIn, test, testPageUrl } from './fixtures'

async function reachPassengerHomeAsGuest(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl)
  await page.getByTestId('welcome_skip').click()
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  await expect(page.getByTestId('passenger_home')).toBeVisible()
}

// Guest browsing off, welcome seen: the app opens on the login; it ends on the role selection.
async function signIn(page: Page, appUrl: string, phone: string, password: string): Promise<void> {
  await openSignedOut(page, appUrl)
  await submitSignIn(page, phone, password)
  await expect(page.getByTestId('role_selection')).toBeVisible()
}

/** An online free driver of its own, a little north-east of the town centre. */
async function freeCarNearTheCentre(): Promise<void> {
  const driver = await newUser()
  await sql(
    `insert into public.driver_profiles (id, name, status, is_online, is_busy, car_class)
     values ($1, 'Данияр', 'approved', true, false, 'comfort')
     on conflict (id) do update set status = 'approved', is_online = true, is_busy = false`,
    [driver.id],
  )
  await sql(
    `insert into public.driver_positions (driver_id, lat, lng, accuracy, updated_at)
     values ($1, 53.2848, 69.3851, 5, now())
     on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng,
       updated_at = now()`,
    [driver.id],
  )
}

/** The names the map has drawn right now in one of the style's label layers. */
const drawnNames = (page: Page, layer: string) =>
  page.evaluate((l) => {
    const map = (window as any).__appTest.map
    const features = map.queryRenderedFeatures({ layers: [l] })
    return [
      ...new Set(features.map((f: any) => (f.properties.label ?? f.properties.name) as string)),
    ]
  }, layer)

/** The home map's zoom once its camera has come to rest. */
async function restingZoom(page: Page): Promise<number> {
  await page.waitForFunction(() => {
    const map = (window as any).__appTest?.map
    return !!map && map.loaded() && !map.isMoving()
  })
  return page.evaluate(() => (window as any).__appTest.map.getZoom() as number)
}

async function expectMapDrawn(page: Page): Promise<void> {
  const canvas = page.getByTestId('home_map').locator('.maplibregl-canvas')
  await expect(canvas).toBeVisible({ timeout: 20_000 })
  // full size below the title: most of the window, not a strip
  const box = await canvas.boundingBox()
  const viewport = page.viewportSize()!
  expect(box!.width).toBeGreaterThanOrEqual(viewport.width - 1)
  expect(box!.height).toBeGreaterThan(viewport.height / 2)
  // let the tiles of the town draw before the picture is taken
  await page.waitForTimeout(1_500)
}

test.describe('home map', () => {
  test('the passenger home shows the town map in the light and the dark theme', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    const nearbyAnswers: number[] = []
    page.on('response', (r) => {
      if (r.url().includes('/rpc/get_nearby_drivers')) nearbyAnswers.push(r.status())
    })
    await reachPassengerHomeAsGuest(page, appUrl)
    await expectMapDrawn(page)
    await page.screenshot({ path: 'test-results/home-map.png' })

    await page.emulateMedia({ colorScheme: 'dark' })
    await page.waitForTimeout(1_500)
    await expect(page.getByTestId('home_map').locator('.maplibregl-canvas')).toBeVisible()
    await page.screenshot({ path: 'test-results/home-map-dark.png' })

    // a guest is shown the cars around too
    expect(nearbyAnswers.length).toBeGreaterThan(0)
    expect(nearbyAnswers.filter((status) => status !== 200)).toEqual([])
    expect(pageErrors).toEqual([])
  })

  test('a signed-in passenger polls the nearby cars over the map', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    await freeCarNearTheCentre()
    // a passenger of its own: the demo one may still hold a ride of another test
    const rider = await newUser()
    await signIn(page, appUrl, rider.phone, rider.password)
    const polled = page.waitForResponse(
      (r) => r.url().includes('/rpc/get_nearby_drivers') && r.status() === 200,
    )
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expect(page.getByTestId('passenger_home')).toBeVisible()
    const cars = (await (await polled).json()) as unknown[]
    expect(cars.length).toBeGreaterThan(0)
    await expectMapDrawn(page)
    // the free cars go to the map's car layer, over the map's own canvas (in view or not)
    const carLayer = page.getByTestId('home_map').locator('canvas.korvel-car-overlay')
    await expect(carLayer).toHaveAttribute('data-cars', /^[1-9]\d*$/, { timeout: 20_000 })
    await page.screenshot({ path: 'test-results/home-map-cars.png' })
    expect(pageErrors).toEqual([])
  })

  test('the signed-in driver’s home shows the town map', async ({ page, appUrl, pageErrors }) => {
    // The driver's map needs the location permission; without it the screen asks for it.
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 53.2833, longitude: 69.3833, accuracy: 10 })
    await signIn(page, appUrl, '+77010000002', 'korvel-demo-2')
    await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expect(page.getByTestId('driver_home')).toBeVisible()
    await expectMapDrawn(page)
    await page.screenshot({ path: 'test-results/home-map-driver.png' })
    expect(pageErrors).toEqual([])
  })

  test('names the streets and the places from a route across the town to the closest zoom', async ({
    page,
    pageErrors,
  }) => {
    // A at the railway station in the south-west, B at the airport in the north-east
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 53.269, longitude: 69.3713, accuracy: 10 })
    const rider = await newUser()
    await openSignedOut(page, testPageUrl('app'))
    await submitSignIn(page, rider.phone, rider.password)
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expect(page.getByTestId('order_panel_point_a')).toContainText('Горь', { timeout: 20_000 })
    await page.getByTestId('order_panel_point_b').click()
    await page.getByTestId('street_field').fill('аэропорт')
    await page.getByTestId('place_tile').filter({ hasText: 'Аэропорт' }).first().click()
    await expect(page.getByTestId('order_panel_point_b')).toContainText('Аэропорт Кокшетау')

    // the camera fits both points: the whole town, and its streets are named
    await expect.poll(() => restingZoom(page), { timeout: 20_000 }).toBeLessThan(12.5)
    await expect
      .poll(async () => (await drawnNames(page, 'korvel-street-labels')).length, {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(5)
    // and the dots of the two ends are named
    await expect
      .poll(() => drawnNames(page, 'korvel-place-labels'))
      .toEqual(expect.arrayContaining(['Железнодорожный вокзал', 'Аэропорт Кокшетау']))
    await page.screenshot({ path: 'test-results/home-map-route-labels.png' })

    // the locate button brings the camera to the passenger at the closest zoom the home uses
    await page.getByTestId('passenger_locate').click()
    await expect.poll(() => restingZoom(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(16.9)
    await expect
      .poll(() => drawnNames(page, 'korvel-street-labels'), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['Горького']))
    await page.screenshot({ path: 'test-results/home-map-close-labels.png' })
    expect(pageErrors).toEqual([])
  })
})
