/*
 * Builds a passenger's past and reads it back through the journal, the ride detail, the saved
 * routes and the statistics. In the first test two signed-in clients, passenger and driver, call
 * the backend's order functions, and the page is opened once the rides exist. The expected total
 * and completion time are read from the database, so the screens are compared with stored values.
 * The second test needs many orders but no driver, so it inserts cancelled ones directly and
 * checks loading by scrolling and by pulling down.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import {
  e2eEnv,
  expect,
  newDriver,
  newUser,
  openSignedOut,
  phoneAt,
  sql,
  submitSignIn,
  test,
  TOWN_CENTRE,
  watchPageErrors,
  type TestUser,
} from './fixtures'

// A passenger's past rides, made through the backend's own order functions as the passenger
// and a driver, read in the journal, the ride detail and the statistics.

const CENTRE = { lat: TOWN_CENTRE.latitude, lng: TOWN_CENTRE.longitude }
/**
 * Used both as the destination in the order and as the place where the driver completes the ride.
 * The two addresses differ enough for a card to be recognised by its text.
 */
const STATION = { lat: 53.26865, lng: 69.3713, address: 'Железнодорожный вокзал' }
const MALL = { lat: 53.28375, lng: 69.3813, address: 'ТРЦ «Кокше», улица Мира, 13' }

/**
 * The session stays in the client's memory, so the passenger and the driver can be signed in side
 * by side in one Node process. With refreshing off, no timer is left running after the test.
 */
async function signedIn(user: TestUser): Promise<SupabaseClient> {
  const env = e2eEnv()
  const client = createClient(env.backendUrl, env.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  })
  const { error } = await client.auth.signInWithPassword({
    phone: user.phone,
    password: user.password,
  })
  if (error) throw new Error(`sign in: ${error.message}`)
  return client
}

/**
 * The client returns a database error as a value instead of throwing it. Turning it into an
 * exception stops the setup at the failing step, with the function's name in the message.
 */
async function call(client: SupabaseClient, name: string, args: Record<string, unknown>) {
  const { data, error } = await client.rpc(name, args)
  if (error) throw new Error(`${name}: ${error.message}`)
  return data
}

/**
 * The pickup is CENTRE for all orders, the same point where the driver is placed and reports his
 * arrival; just the destination varies.
 */
function orderArgs(to: { lat: number; lng: number; address: string }) {
  return {
    p_pickup_lat: CENTRE.lat,
    p_pickup_lng: CENTRE.lng,
    p_dropoff_lat: to.lat,
    p_dropoff_lng: to.lng,
    p_pickup_address: 'улица Мира, 1',
    p_dropoff_address: to.address,
    p_car_class: 'economy',
    p_payment_method: 'cash',
    p_pickup_note: null,
    p_dropoff_note: null,
    p_wish_child_seat: false,
    p_wish_luggage: false,
    p_wish_pet: false,
    p_wish_air_conditioner: false,
    p_passenger_comment: null,
  }
}

/** One whole ride: ordered, taken, met, driven and completed. */
async function completedRide(
  passenger: SupabaseClient,
  driver: SupabaseClient,
  to: typeof STATION,
): Promise<string> {
  // The passenger's client creates the order and the driver's client does the rest. A refused
  // acceptance yields its error text and is tried again, and "ok" stands for no error.
  const created = (await call(passenger, 'create_order', orderArgs(to))) as { id: string }
  // the offer reaches the driver through the dispatch, which may take a moment
  await expect
    .poll(
      async () =>
        (await driver.rpc('accept_order', { p_order_id: created.id })).error?.message ?? 'ok',
      {
        timeout: 15_000,
      },
    )
    .toBe('ok')
  // Arrival is reported at the pickup and completion at the destination, so the coordinates agree
  // with the order. Each step follows from the one before, hence the separate awaits.
  await call(driver, 'arrive_order', {
    p_order_id: created.id,
    p_lat: CENTRE.lat,
    p_lng: CENTRE.lng,
  })
  await call(driver, 'start_trip', { p_order_id: created.id })
  await call(driver, 'complete_order', { p_order_id: created.id, p_lat: to.lat, p_lng: to.lng })
  return created.id
}

test('a passenger reads, searches, filters and reuses past rides and sees their statistics', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(120_000)
  const [passenger, driver] = await Promise.all([
    newUser(),
    newDriver('Ерлан', {
      carClass: 'economy',
      brand: 'Kia',
      model: 'Rio',
      color: 'белый',
      number: '777 ABC 03',
    }),
  ])
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Айгерим')`, [
    passenger.id,
  ])
  // The driver is made available by direct writes, without opening his app. His status and
  // position must both be in place before the first order is created.
  await sql(`update public.driver_profiles set status = 'online' where id = $1`, [driver.id])
  await sql(`insert into public.driver_positions (driver_id, lat, lng) values ($1, $2, $3)`, [
    driver.id,
    CENTRE.lat,
    CENTRE.lng,
  ])
  const [p, d] = await Promise.all([signedIn(passenger), signedIn(driver)])
  // The entries of the array are awaited one after the other, so the station ride is finished
  // before the mall ride is ordered. That leaves the one driver free for the second and fixes
  // their order in the journal.
  const rides = [await completedRide(p, d, STATION), await completedRide(p, d, MALL)]
  // Created last, so it heads the journal, and cancelled without waiting for a driver.
  const cancelled = (await call(p, 'create_order', orderArgs(STATION))) as { id: string }
  await call(p, 'cancel_order', { p_order_id: cancelled.id })
  // Sums the completed rides alone, as the statistics are expected to. The cast turns the wider
  // type that sum yields into a plain integer, matching the declared number.
  const [{ total }] = await sql<{ total: number }>(
    `select sum(final_price)::int as total from public.orders where passenger_id = $1 and status = 'completed'`,
    [passenger.id],
  )

  const { page } = await phoneAt(browser)
  const errors = watchPageErrors(page)
  // both rides were closed on this phone already, so the home opens on a new order
  await page.addInitScript((ids) => {
    // The script runs before the app's own code on a navigation, so it has to be added before the
    // page is opened. The ids are passed as an argument because the function runs in the browser
    // and cannot see the test's variables.
    localStorage.setItem('CapacitorStorage.finished_ride_ids_passenger', JSON.stringify(ids))
  }, rides)
  await openSignedOut(page, appUrl)
  await submitSignIn(page, passenger.phone, passenger.password)
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 20_000 })

  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_ride_history').click()
  const cards = page.getByTestId('trip_card')
  await expect(cards).toHaveCount(3, { timeout: 15_000 })
  // newest first: the cancelled order, then the ride to the mall, then the station
  await expect(cards.nth(0).getByTestId('trip_status')).toHaveText('ОТМЕНЁН')
  await expect(cards.nth(1).getByTestId('trip_status')).toHaveText('ЗАВЕРШЁН')
  await expect(cards.nth(1)).toContainText('ТРЦ «Кокше»')
  await expect(cards.nth(2)).toContainText('Железнодорожный вокзал')
  // amounts grouped by a plain space, times in the phone's own zone
  const totals = await cards.getByTestId('trip_total').allInnerTexts()
  // One to three digits, then groups of three: "850 ₸" and "1 250 ₸" pass, "1250 ₸" does not.
  for (const text of totals) expect(text).toMatch(/^\d{1,3}( \d{3})* ₸$/)
  const [{ completed_at: completedAt }] = await sql<{ completed_at: Date }>(
    `select completed_at from public.orders where passenger_id = $1 and status = 'completed'
      order by created_at desc limit 1`,
    [passenger.id],
  )
  // Formatted inside the page, because the browser's time zone may differ from that of the Node
  // process. Padding turns 9:05 into "09:05".
  const shownTime = await page.evaluate((iso) => {
    const at = new Date(iso)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${two(at.getHours())}:${two(at.getMinutes())}`
  }, new Date(completedAt).toISOString())
  await expect(cards.nth(1).getByTestId('trip_time')).toContainText(shownTime)

  // a part of one destination leaves only its card
  await page.getByTestId('journal_search').fill('кокш')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('ТРЦ «Кокше»')
  await page.getByRole('button', { name: 'Очистить' }).click()
  await expect(cards).toHaveCount(3)
  await page.getByTestId('journal_filter_cancelled').click()
  await expect(cards).toHaveCount(1)
  await expect(cards.first().getByTestId('trip_status')).toHaveText('ОТМЕНЁН')
  await page.getByTestId('journal_filter_all').click()
  await expect(cards).toHaveCount(3)

  // the detail of the ride to the mall
  await cards.nth(1).getByTestId('trip_details').click()
  const detail = page.getByTestId('ride_detail_screen')
  await expect(detail.getByRole('heading', { name: 'Поездка' })).toBeVisible()
  await expect(detail.getByTestId('detail_money')).toContainText('Итого')
  await expect(detail.getByTestId('detail_timeline')).toContainText('Поездка завершена')
  await expect(detail.getByText('Сообщить о неточности адреса')).toBeVisible()
  await page.screenshot({ path: 'test-results/ride-detail.png' })
  await detail.getByRole('button', { name: 'Назад' }).click()

  // the station ride saved as a template
  await cards.nth(2).getByTestId('trip_save_route').click()
  await page.getByPlaceholder('Например, «Домой» или «Работа»').fill('На вокзал')
  // Without exact, the name would also match buttons that merely contain this word.
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click()
  await expect(page.getByText('Сохранено в маршруты')).toBeVisible()
  await page.screenshot({ path: 'test-results/ride-journal.png' })
  await page.getByTestId('ride_journal_screen').getByRole('button', { name: 'Назад' }).click()

  // the home strip offers it, and choosing it fills A and B
  const strip = page.getByTestId('saved_routes_strip')
  await expect(strip).toBeVisible({ timeout: 15_000 })
  await strip.getByText('На вокзал').click()
  // a route saved from the journal knows no entrance: each point is confirmed again, skipped here
  const skip = page.getByRole('button', { name: 'Пропустить' })
  // At most two prompts, one for A and one for B. A prompt that does not appear within four
  // seconds turns into false and ends the loop, so the test also passes when fewer are asked.
  // Waiting for the button to hide keeps the next round from catching the prompt just answered.
  for (let i = 0; i < 2; i++) {
    const asked = await skip
      .waitFor({ timeout: 4_000 })
      .then(() => true)
      .catch(() => false)
    if (!asked) break
    await skip.click()
    await expect(skip).toBeHidden()
  }
  await expect(page.getByTestId('order_panel_point_b')).toContainText('Железнодорожный вокзал', {
    timeout: 15_000,
  })
  await expect(page.getByTestId('order_panel_point_a')).toContainText('Мира')

  // the statistics of the last 30 days
  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_passenger_stats').click()
  const money = page.getByTestId('summary_money')
  await expect(money).toContainText('Потрачено · 30 дней')
  // Puts a blank wherever the digits to the right form whole groups of three: 1234567 becomes "1
  // 234 567" and 850 stays as it is.
  const grouped = String(total).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')
  await expect(money).toContainText(`${grouped} ₸`)
  await page.screenshot({ path: 'test-results/passenger-stats.png' })
  await page.getByTestId('passenger_stats_screen').getByRole('button', { name: 'Назад' }).click()

  // the same template from the drawer's saved routes goes to the home's order
  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_saved_routes').click()
  const row = page.getByTestId('saved_route_row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('На вокзал')
  // The order was made with "улица Мира, 1", while the row shows the house number with "д." before
  // it, so the address is compared in its displayed form.
  await expect(row).toContainText('улица Мира, д. 1 → Железнодорожный вокзал')
  await page.screenshot({ path: 'test-results/saved-routes.png' })
  await row.getByText('На вокзал').click()
  // Choosing a route closes this screen by itself; the destination is then looked for on the
  // home's order form.
  await expect(page.getByTestId('saved_routes_screen')).toBeHidden()
  await expect(page.getByTestId('order_panel_point_b')).toContainText('Железнодорожный вокзал')
  expect(errors).toEqual([])
})

test('the journal loads older rides as it is scrolled down and the newest on a pull', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(90_000)
  const passenger = await newUser()
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Айгерим')`, [
    passenger.id,
  ])
  // The rows are one minute apart, which gives them a definite order. With 45 rows and 60 minutes
  // they lie 61 to 105 minutes back; with 1 row and 0 minutes the single order is one minute old
  // and therefore newer than all of those.
  const cancelledOrders = (count: number, address: string, minutesAgo: number) =>
    sql(
      `insert into public.orders (passenger_id, status, pickup_lat, pickup_lng, dropoff_lat,
         dropoff_lng, pickup_address, dropoff_address, created_at, cancelled_at)
       select $1, 'cancelled', $2, $3, $4, $5, 'улица Мира, 1', $6,
              now() - ($7 + n) * interval '1 minute', now() - ($7 + n) * interval '1 minute'
         from generate_series(1, $8::int) n`,
      [passenger.id, CENTRE.lat, CENTRE.lng, STATION.lat, STATION.lng, address, minutesAgo, count],
    )
  // more than a page of old orders
  await cancelledOrders(45, STATION.address, 60)

  const { page } = await phoneAt(browser)
  const errors = watchPageErrors(page)
  await openSignedOut(page, appUrl)
  await submitSignIn(page, passenger.phone, passenger.password)
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 20_000 })
  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_ride_history').click()
  const cards = page.getByTestId('trip_card')
  // The first load brings 30 of the 45 orders, so 15 are left for the scroll to fetch.
  await expect(cards).toHaveCount(30, { timeout: 15_000 })

  // the wheel scrolls the list itself, and its end asks for the rest
  const list = page.getByTestId('journal_list')
  await list.hover()
  // One turn of the wheel may come before the list can react, so the turn is repeated until the
  // remaining cards are there.
  await expect(async () => {
    await page.mouse.wheel(0, 4000)
    await expect(cards).toHaveCount(45, { timeout: 1_000 })
  }).toPass({ timeout: 15_000 })

  // a newer order comes in with a pull from the top of the list
  await cancelledOrders(1, MALL.address, 0)
  // The distance is far more than the list is long, and the browser stops at zero. The position is
  // a single reading, so it is retried until the scroll has settled; the pull has to begin at the
  // very top.
  await expect(async () => {
    await page.mouse.wheel(0, -20_000)
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
  }).toPass({ timeout: 10_000 })
  // The newer order is already in the database but must not be on screen yet; otherwise the check
  // after the pull would prove nothing.
  await expect(cards.first()).toContainText(STATION.address)
  const box = (await list.boundingBox())!
  const x = box.x + box.width / 2
  await page.mouse.move(x, box.y + 150)
  await page.mouse.down()
  // A drag of 200 pixels in twelve moves, about 17 each, so the list receives a gradual pull
  // instead of one jump.
  await page.mouse.move(x, box.y + 350, { steps: 12 })
  await page.mouse.up()
  await expect(cards.first()).toContainText(MALL.address, { timeout: 10_000 })
  expect(errors).toEqual([])
})
