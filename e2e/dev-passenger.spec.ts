import type { Page, Response } from '@playwright/test'
import { createClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { DEMO_PASSENGER, expectScreen, openWelcomeToItsEnd, signInFromWelcome } from './dev-app'
import { pngPicture } from './fixture-images'
import {
  e2eEnv,
  expect,
  newDriver,
  SEED_TOWN_ID,
  sql,
  test,
  TOWN_CENTRE,
  type TestUser,
} from './fixtures'
import { endIntercity } from './intercity-fixtures'

// The passenger's and the guest's roads on the development server, where strict mode mounts
// every screen twice: a chat photo in its confirmation, the rating of a ride first seen paid
// with its thanks, the statistics read again on reopening, a way out of the photo crop, the
// intercity queue as it is now, and a guest who sees cars and is refused nothing.

const ROUTE_TITLE = 'Кокшетау → Красный Яр'

async function openDrawerEntry(page: Page, entry: string, screen: string): Promise<void> {
  await page.getByTestId('home_menu_button').click()
  await page.getByTestId(entry).click()
  await expectScreen(page, screen)
}

async function back(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByRole('button', { name: 'Назад' }).first().click()
  await expect(page.getByTestId(screen)).toHaveCount(0)
}

/** The completed rides "Статистика" counts for 30 days; 0 when it says there were none. */
async function completedInStats(page: Page): Promise<number> {
  await openDrawerEntry(page, 'drawer_passenger_stats', 'passenger_stats_screen')
  const stats = page.getByTestId('passenger_stats_screen')
  const money = stats.getByTestId('summary_money')
  await expect(money.or(stats.getByTestId('summary_message')).first()).toBeVisible()
  const count = (await money.count())
    ? Number(/по завершённым поездкам: (\d+)/.exec(await money.innerText())?.[1])
    : 0
  await back(page, 'passenger_stats_screen')
  return count
}

/** A free car near the town centre, for the nearby-cars feed. */
async function freeCarNearTheCentre(driverId: string): Promise<void> {
  await sql(
    `update public.driver_profiles set status = 'online', is_online = true, is_busy = false
    where id = $1`,
    [driverId],
  )
  await sql(
    `insert into public.driver_positions (driver_id, lat, lng, accuracy, updated_at)
     values ($1, $2::float8, $3::float8, 5, now())
     on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng,
       updated_at = now()`,
    [driverId, TOWN_CENTRE.latitude + 0.002, TOWN_CENTRE.longitude],
  )
}

/** The driver joins the seed route's queue by his own call, as his intercity screen does. */
async function joinQueue(driver: TestUser): Promise<void> {
  await freeCarNearTheCentre(driver.id)
  const env = e2eEnv()
  const client = createClient(env.backendUrl, env.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  })
  const signIn = await client.auth.signInWithPassword({
    phone: driver.phone,
    password: driver.password,
  })
  if (signIn.error) throw new Error(`sign-in: ${signIn.error.message}`)
  const [route] = await sql<{ id: string; seat_price: number }>(
    'select id, seat_price from public.intercity_routes where title = $1',
    [ROUTE_TITLE],
  )
  const { data, error } = await client.rpc('intercity_join_queue', {
    p_route_id: route.id,
    p_seats: 3,
    p_seat_price: route.seat_price,
  })
  if (error || data?.ok !== true) throw new Error(`join: ${error?.message ?? JSON.stringify(data)}`)
}

test('the demo passenger: a chat photo, the rating of a paid ride, fresh figures, the crop and the queue', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(180_000)
  // drivers of their own: a ride the demo driver never rated would hold his next home
  const [driver, queued] = await Promise.all([
    newDriver('Тимур', {
      carClass: 'economy',
      brand: 'Kia',
      model: 'Rio',
      color: 'белый',
      number: '417 RID 03',
    }),
    newDriver('Асхат', {
      carClass: 'comfort',
      brand: 'Hyundai',
      model: 'Sonata',
      color: 'серый',
      number: '518 QUE 03',
    }),
  ])
  await endIntercity(DEMO_PASSENGER, queued.id)
  await sql(
    `update public.orders set status = 'cancelled', cancelled_at = now()
      where passenger_id = $1 and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
    [DEMO_PASSENGER],
  )
  await freeCarNearTheCentre(driver.id)
  const [{ id: orderId }] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, accepted_at, locality_id, car_class,
       payment_method, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, pickup_address,
       dropoff_address, estimated_price)
     values ($1, $2, 'accepted', now(), $3, 'economy', 'cash', $4::float8, $5::float8,
       $4::float8 + 0.01, $5::float8, 'улица Мира, 40', 'улица Пушкина, 11', 900)
     returning id::text`,
    [DEMO_PASSENGER, driver.id, SEED_TOWN_ID, TOWN_CENTRE.latitude, TOWN_CENTRE.longitude],
  )
  const blobFailures: string[] = []
  page.on('console', (m) => {
    if (m.text().includes('ERR_FILE_NOT_FOUND')) blobFailures.push(m.text())
  })
  try {
    await signInFromWelcome(page, '+77010000001', 'korvel-demo-1')
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expectScreen(page, 'active_ride_panel')

    // A photo chosen in the chat shows in its confirmation.
    await page.getByTestId('ride_driver_summary').getByTestId('ride_chat_button').click()
    const chat = page.getByTestId('ride_chat')
    await chat.getByTestId('ride_chat_photo_button').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('Выбрать из галереи').click()
    await (await chooser).setFiles(pngPicture(320, 240, [40, 120, 200]))
    const confirm = page.getByTestId('ride_chat_photo_confirm')
    const preview = confirm.getByTestId('ride_chat_photo_preview')
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(320)
    await page.screenshot({ path: 'test-results/dev-chat-photo-confirm.png' })
    await confirm.getByRole('button', { name: 'ОТМЕНА' }).click()
    await back(page, 'ride_chat')
    expect(blobFailures).toEqual([])

    const before = await completedInStats(page)

    // The ride is completed and paid before the panel sees it: the rating opens, its thanks show.
    await sql(
      `update public.orders set status = 'completed', completed_at = now(), final_price = 900,
         payment_confirmed_at = now() where id = $1`,
      [orderId],
    )
    const rating = page.getByTestId('rating_dialog')
    await expect(rating.getByText('Оцените поездку')).toBeVisible({ timeout: 15_000 })
    await page.getByTestId('rating_submit').click()
    await expect(page.getByText('Спасибо! Оценка сохранена')).toBeVisible()
    await expectScreen(page, 'order_panel')
    // the home has read its intercity routes before the driver joins the queue
    await expect(page.getByTestId('intercity_entry')).toBeVisible({ timeout: 30_000 })

    // Reopened, the statistics hold the ride.
    expect(await completedInStats(page)).toBe(before + 1)

    // The photo crop can be left without a photo.
    await openDrawerEntry(page, 'drawer_profile_edit', 'profile_edit_screen')
    await page.getByTestId('profile_change_photo').click()
    const picture = page.waitForEvent('filechooser')
    await page.getByTestId('profile_photo_source_gallery').click()
    await (await picture).setFiles(pngPicture(900, 600, [150, 60, 40]))
    await expect(page.getByTestId('photo_crop_frame')).toBeVisible()
    await page.getByTestId('photo_crop_back').click()
    await expect(page.getByTestId('photo_crop_screen')).toHaveCount(0)
    await expect(page.getByTestId('profile_avatar_preview')).toHaveCount(0)
    await back(page, 'profile_edit_screen')

    // A driver joins the queue after the home read the routes: the form shows him.
    await joinQueue(queued)
    await page.getByTestId('intercity_entry').click()
    await expect(page.getByTestId('ic_mode_nearest')).toContainText(/В очереди [1-9]/, {
      timeout: 15_000,
    })
    await page.screenshot({ path: 'test-results/dev-intercity-queue.png' })
    expect(pageErrors).toEqual([])
  } finally {
    await endIntercity(DEMO_PASSENGER, queued.id)
    await sql(
      `update public.driver_profiles set status = 'offline', is_online = false
      where id = any($1::uuid[])`,
      [[queued.id, driver.id]],
    )
  }
})

test('a guest sees the cars near the pickup and is refused no request', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(120_000)
  const driver = await newDriver('Бекзат', {
    carClass: 'economy',
    brand: 'Lada',
    model: 'Vesta',
    color: 'белый',
    number: '302 GST 03',
  })
  await freeCarNearTheCentre(driver.id)
  const refused: string[] = []
  page.on('response', (r: Response) => {
    if (r.status() === 401 || r.status() === 403) refused.push(`${r.status()} ${r.url()}`)
  })
  try {
    await openWelcomeToItsEnd(page)
    await page.getByText('Посмотреть без регистрации').click()
    await expectScreen(page, 'role_selection')
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expectScreen(page, 'order_panel')
    const carLayer = page.getByTestId('home_map').locator('canvas.korvel-car-overlay')
    await expect(carLayer).toHaveAttribute('data-cars', /^[1-9]\d*$/, { timeout: 20_000 })
    await page.screenshot({ path: 'test-results/dev-guest-cars.png' })

    // prices, demand and the nearest car for a destination, then the demo screens
    await page.getByTestId('order_panel_point_b').click()
    await page.getByTestId('street_field').fill('вокзал')
    await page.getByTestId('place_tile').filter({ hasText: 'Железнодорожный' }).first().click()
    await expect(page.getByTestId('class_picker').getByTestId('class_tile_price')).toHaveCount(4)
    await openDrawerEntry(page, 'drawer_ride_history', 'ride_journal_screen')
    await page.getByText('Подробнее').first().click()
    await expectScreen(page, 'ride_detail_screen')
    await back(page, 'ride_detail_screen')
    await back(page, 'ride_journal_screen')
    await openDrawerEntry(page, 'drawer_passenger_stats', 'passenger_stats_screen')
    await back(page, 'passenger_stats_screen')
    expect(refused).toEqual([])
    expect(pageErrors).toEqual([])
  } finally {
    await sql(
      `update public.driver_profiles set status = 'offline', is_online = false
      where id = $1`,
      [driver.id],
    )
  }
})
