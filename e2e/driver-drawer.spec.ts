/*
 * Takes one new driver through a whole refusal, acting in the page and checking the outcome in the
 * database. His profile and the passenger's order are inserted by SQL with the same car class and
 * town, so the order can be offered to him. The sequence matters: permissions and position first,
 * then the checklist, then the order, and only after acceptance does the drawer offer the refusal.
 * At the end the order must have no driver while the driver himself stays on line.
 */
import {
  expect,
  expectFreshDriverPosition,
  newUser,
  openSignedOut,
  sql,
  submitSignIn,
  test,
} from './fixtures'

// A fresh driver goes on line through the pre-shift checklist, accepts an order and gives it
// back from the side drawer; the order returns to the search for other drivers.

const TOWN = 'c0c5e7a0-0000-4000-8000-000000000001'
/**
 * Close to the pickup of the order below, so the driver stands near the passenger.
 */
const CENTRE = { latitude: 53.2833, longitude: 69.3833 }

test('a driver refuses an accepted order from the side drawer and it goes back to the search', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  test.setTimeout(90_000)
  const [driver, passenger] = await Promise.all([newUser(), newUser()])
  // The phone is stored without its plus sign, while the drawer is later expected to show it with
  // one.
  await sql(
    `insert into public.driver_profiles (id, name, phone, status, car_class, car_brand, car_model,
       car_color, car_number, locality_id)
     values ($1, 'Серик', $2, 'approved', 'minivan', 'Toyota', 'Alphard', 'белый', '555 KZV 03', $3)`,
    [driver.id, driver.phone.replace('+', ''), TOWN],
  )
  // Both permissions are given before the switch is used, since the checklist is expected to show
  // every item as granted.
  await page.context().grantPermissions(['geolocation', 'notifications'])
  await page.context().setGeolocation({ ...CENTRE, accuracy: 10 })

  await openSignedOut(page, appUrl)
  await submitSignIn(page, driver.phone, driver.password)
  await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
  await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН', { timeout: 20_000 })

  // The first time on line the checklist comes up; in a browser with location and
  // notifications allowed every item is in place.
  await page.getByRole('switch', { name: 'На линии' }).click()
  await expect(page.getByTestId('driver_readiness_screen')).toBeVisible()
  for (const item of ['location', 'locationAlways', 'notifications', 'battery'])
    await expect(page.getByTestId(`readiness_${item}`)).toHaveAttribute('data-granted', 'true')
  await page.screenshot({ path: 'test-results/driver-readiness.png' })
  await page.getByTestId('readiness_done').click()
  await expect(page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
  // the finished checklist is the driver's own mark on the backend too
  await expect
    .poll(async () =>
      sql(
        `select status from public.onboarding_marks where user_id = $1 and step = 'd_readiness'`,
        [driver.id],
      ),
    )
    .toEqual([{ status: 'done' }])
  // The order is inserted only after this check of the driver's position.
  await expectFreshDriverPosition(driver.id)

  // Class "minivan" and the town repeat the driver's own values; changing either on one side only
  // would break the match.
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, car_class, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
       pickup_address, dropoff_address, payment_method, payment_method_hint, estimated_price, final_price,
       dispatched_at, locality_id)
     values ($1, 'minivan', 53.2840, 69.3840, 53.2900, 69.3950, 'ул. Ленина, 12', 'ул. Абая, 40',
       'cash', 'cash', 1500, 1500, now() - interval '10 minutes', $2)
     returning id`,
    [passenger.id, TOWN],
  )
  await expect(page.getByTestId('offer_card')).toBeVisible({ timeout: 15_000 })
  await page.getByTestId('offer_accept').click()
  // The panel shows that the page took the order; the poll that follows confirms that the backend
  // recorded this driver on it.
  await expect(page.getByTestId('trip_panel')).toBeVisible()
  await expect
    .poll(async () => (await sql(`select driver_id from public.orders where id = $1`, [id]))[0])
    .toEqual({ driver_id: driver.id })

  // The drawer offers the refusal with the time left of the window.
  await page.getByTestId('home_menu_button').click()
  const drawer = page.getByTestId('app_drawer')
  await expect(drawer.getByTestId('drawer_phone')).toHaveText(driver.phone)
  const refuse = drawer.getByTestId('drawer_refuse_order')
  await expect(refuse).toContainText('Отказаться от заказа')
  // The time left counts down while the test runs, so only its form is checked, for example
  // "04:37".
  await expect(refuse).toContainText(/Доступно ещё: \d\d:\d\d/)
  await page.screenshot({ path: 'test-results/driver-drawer.png' })
  await refuse.click()
  const dialog = page.getByTestId('drawer_refusal_dialog')
  await expect(dialog).toContainText('Он вернётся в общий поиск')
  // The refusal takes effect only after this second confirmation; the drawer's entry by itself
  // just opens the dialog.
  await dialog.getByTestId('drawer_refusal_yes').click()

  await expect(page.getByTestId('driver_refused_dialog')).toBeVisible()
  // The drawer must close by itself; the test never closes it.
  await expect(drawer).toHaveCount(0)
  await expect
    .poll(
      async () => (await sql(`select status, driver_id from public.orders where id = $1`, [id]))[0],
    )
    .toEqual({ status: 'searching', driver_id: null })
  // The notice is dismissed first. The status behind it must still be on line, since refusing one
  // order doesn't end the shift.
  await page.getByTestId('driver_refused_dialog_ok').click()
  await expect(page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
  expect(pageErrors).toEqual([])
})
