/*
 * Plays a city ride from the driver's side and checks both the screen and the database as it moves
 * on. The first test signs in the demo driver, inserts an order by SQL and carries it through
 * accepted, arrived, on_trip and completed to the cash payment and the rating; the order's id ties
 * the steps together. The demo accounts outlive a run, so their open orders are cancelled before
 * the sign-in. The second test makes an account of its own and expects the switch to refuse it.
 */
import type { Page } from '@playwright/test'
import {
  expect,
  expectFreshDriverPosition,
  newUser,
  openSignedOut,
  sql,
  submitSignIn,
  test,
} from './fixtures'

/**
 * The test signs in by phone but queries by this id, so both must belong to the same seeded
 * account.
 */
const DEMO_DRIVER = '00000000-0000-4000-8000-0000000000a2'
const DEMO_PASSENGER = '00000000-0000-4000-8000-0000000000a1'
const CENTRE = { latitude: 53.2833, longitude: 69.3833 }

async function orderRow(id: string): Promise<Record<string, unknown>> {
  const [row] = await sql(
    `select status, driver_id, payment_confirmed_at, payment_method from public.orders where id = $1`,
    [id],
  )
  return row
}

/**
 * Polls because the app's write may land some time after the click that caused it; one immediate
 * read could still see the former status.
 */
async function waitForStatus(id: string, status: string): Promise<void> {
  await expect.poll(async () => (await orderRow(id)).status, { timeout: 15_000 }).toBe(status)
}

/** The demo driver starts free and off line, with no order of the demo passenger searching. */
async function resetDemoAccounts(): Promise<void> {
  // Covers rides in which either demo account takes part, and cancels them instead of deleting.
  // Orders that have already ended are left as they are.
  await sql(
    `update public.orders set status = 'cancelled', cancelled_at = now()
      where (driver_id = $1 or passenger_id = $2) and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
    [DEMO_DRIVER, DEMO_PASSENGER],
  )
  // The test expects to find the switch off after the sign-in, whatever the last run left behind.
  await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [DEMO_DRIVER])
}

/** Presses the main button once it is enabled; answers the colour it had then. */
async function press(page: Page, label: string): Promise<string> {
  // One test id serves the button at each stage, so the label is awaited first: it shows that the
  // former stage is over and keeps the click from landing on the wrong step.
  const button = page.getByTestId('trip_main_button')
  await expect(button).toHaveText(label)
  await expect(button).toBeEnabled()
  // Read before the click, which moves the ride on and may change the fill. The computed style
  // comes as an 'rgb(...)' string, the form DISABLED_FILL is written in.
  const background = await button.evaluate((el) => getComputedStyle(el).backgroundColor)
  await button.click()
  return background
}

// the disabled main button's fill (accentSoft of the light theme)
const DISABLED_FILL = 'rgb(252, 239, 203)'

test.describe('a city ride on the driver home', () => {
  test('the demo driver goes on line, takes an offer and carries it to the cash payment', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    test.setTimeout(120_000)
    await resetDemoAccounts()
    await page.context().grantPermissions(['geolocation', 'notifications'])
    await page.context().setGeolocation({ ...CENTRE, accuracy: 10 })

    await openSignedOut(page, appUrl)
    await submitSignIn(page, '+77010000002', 'korvel-demo-2')
    await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expect(page.getByTestId('driver_home')).toBeVisible()
    await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН')

    // Without a connection the switch says why it stays off, and asks nothing else.
    await page.context().setOffline(true)
    // The app has to notice the lost connection before the switch is pressed, or the press would
    // test the ordinary path.
    await expect(page.getByTestId('network_banner')).toBeVisible()
    await page.getByRole('switch', { name: 'На линии' }).click()
    await expect(
      page.getByText(
        'Нет подключения к интернету — выйти на линию нельзя. Подключитесь к сети и попробуйте снова.',
      ),
    ).toBeVisible()
    await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН')
    await expect(page.getByTestId('readiness_done')).toHaveCount(0)
    await page.context().setOffline(false)
    // Waits for the app to see the connection again; a press made too early could meet the offline
    // refusal once more.
    await expect(page.getByTestId('network_banner')).toBeHidden()

    await page.getByRole('switch', { name: 'На линии' }).click()
    await page.getByTestId('readiness_done').click()
    await expect(page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
    await expect
      .poll(
        async () =>
          (await sql(`select status from public.driver_profiles where id = $1`, [DEMO_DRIVER]))[0]
            .status,
      )
      .toBe('online')
    // Comes before the insert, because the order can be offered to him only once his position is
    // known.
    await expectFreshDriverPosition(DEMO_DRIVER)

    // A fresh passenger's order near the driver, open to every free driver of its class: the demo
    // passenger would be left with this ride awaiting his rating, which other tests' homes would show.
    const passenger = await newUser()
    // The pickup lies 0.0007° north and east of the driver's point, roughly 90 m away. Both prices
    // are 1200, the figure the offer and the payment dialog must show, and the returned id is used
    // in the checks that follow.
    const [{ id }] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, car_class, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
         pickup_address, dropoff_address, payment_method, payment_method_hint, estimated_price, final_price,
         dispatched_at)
       values ($1, 'comfort', 53.2840, 69.3840, 53.2900, 69.3950, 'ул. Ленина, 12', 'ул. Абая, 40',
         'cash', 'cash', 1200, 1200, now() - interval '10 minutes')
       returning id`,
      [passenger.id],
    )

    const card = page.getByTestId('offer_card')
    await expect(card).toBeVisible({ timeout: 15_000 })
    // The address is stored as 'ул. Ленина, 12' and shown with 'д.' before the house number.
    await expect(page.getByTestId('offer_pickup')).toContainText('ул. Ленина, д. 12')
    await expect(page.getByTestId('offer_price')).toHaveText('1200 ₸')
    await page.screenshot({ path: 'test-results/driver-offer.png' })
    await page.getByTestId('offer_accept').click()

    await expect(page.getByTestId('trip_panel')).toBeVisible()
    await waitForStatus(id, 'accepted')
    expect((await orderRow(id)).driver_id).toBe(DEMO_DRIVER)
    // The on-line bar gives way to the trip panel for the length of the ride.
    await expect(page.getByTestId('driver_status_bar')).toHaveCount(0)
    // No check rests on this pause; it only precedes the picture.
    await page.waitForTimeout(1_500)
    await page.screenshot({ path: 'test-results/driver-accepted.png' })

    // Collects the fill of each pressed button for the comparison after the last stage: three
    // different colours leave a Set of 3, and one repeated colour would leave 2.
    const colours = [await press(page, 'Я НА МЕСТЕ')]
    await waitForStatus(id, 'arrived')
    await expect(page.getByTestId('trip_waiting')).toContainText('Бесплатное ожидание клиента')
    // the picture shows the next step's button as the driver can press it
    await expect(page.getByTestId('trip_main_button')).toBeEnabled()
    await page.screenshot({ path: 'test-results/driver-arrived.png' })

    colours.push(await press(page, 'НАЧАТЬ ПОЕЗДКУ'))
    await waitForStatus(id, 'on_trip')
    await expect(page.getByTestId('trip_address')).toContainText('ул. Абая, д. 40')

    colours.push(await press(page, 'ЗАВЕРШИТЬ ПОЕЗДКУ'))
    // each stage in its own colour, none of them the disabled one
    expect(new Set(colours).size).toBe(3)
    expect(colours).not.toContain(DISABLED_FILL)
    await waitForStatus(id, 'completed')

    const payment = page.getByTestId('driver_payment_dialog')
    await expect(payment).toBeVisible()
    await expect(page.getByTestId('payment_amount')).toHaveText('К оплате: 1200 ₸')
    // The passenger pays cash; the Kaspi side, laid out underneath, holds the driver's number.
    await expect(page.getByTestId('payment_toggle_label')).toHaveText('Показать Kaspi')
    // The number the driver signed in with, '+77010000002', in the dialog's own grouping.
    await expect(page.getByTestId('payment_kaspi_phone')).toContainText('+7 (701) 000-00-02')
    await page.screenshot({ path: 'test-results/driver-payment.png' })
    await page.getByTestId('payment_confirm').click()
    // The payment takes two steps: the dialog's button only asks, and this answer confirms.
    await page.getByRole('button', { name: 'Да, получил' }).click()
    await expect(payment).toHaveCount(0)
    // The dialog may close before the confirmation is stored, so the column is polled until it is
    // no longer null.
    await expect.poll(async () => (await orderRow(id)).payment_confirmed_at).not.toBeNull()
    expect((await orderRow(id)).payment_method).toBe('cash')

    const rating = page.getByTestId('rating_dialog')
    await expect(rating.getByText('Оцените пассажира')).toBeVisible()
    await expect(rating.getByText('Как прошла поездка?')).toBeVisible()
    await page.getByTestId('rating_star_4').click()
    await page.screenshot({ path: 'test-results/driver-rating.png' })
    // The end of the test id is the code expected in the stored `tags`.
    await page.getByTestId('rating_tag_polite_passenger').click()
    await page.getByTestId('rating_submit').click()
    await expect(rating).toHaveCount(0)
    await expect(page.getByText('Спасибо! Оценка сохранена')).toBeVisible()
    // Until the rating is written the query gives no row, and the poll tries again.
    await expect
      .poll(
        async () =>
          (
            await sql(
              `select stars, tags from public.order_ratings where order_id = $1 and rater_role = 'driver'`,
              [id],
            )
          )[0],
      )
      .toMatchObject({ stars: 4, tags: ['polite_passenger'] })

    // Back on line and free.
    await expect(page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
    expect(pageErrors).toEqual([])
  })

  test('a driver profile no registration check accepted is told why it stays off line', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    // newUser makes an account without a driver profile, whereas newDriver would write an approved
    // one. The insert below names no status, so the column's default applies.
    const driver = await newUser()
    // made by hand: neither its selfie nor its car photo went through the checks
    await sql(
      `insert into public.driver_profiles (id, name, car_class, car_model, car_number)
       values ($1, 'Самозванец', 'economy', 'Toyota Camry', '777ABC01')`,
      [driver.id],
    )
    await page.context().grantPermissions(['geolocation', 'notifications'])
    await page.context().setGeolocation({ ...CENTRE, accuracy: 10 })

    await openSignedOut(page, appUrl)
    await submitSignIn(page, driver.phone, driver.password)
    await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expect(page.getByTestId('driver_home')).toBeVisible({ timeout: 20_000 })
    await page.getByRole('switch', { name: 'На линии' }).click()
    // The readiness checklist can still be finished; the refusal comes after it.
    await page.getByTestId('readiness_done').click()

    await expect(
      page.getByText(
        'Профиль водителя ещё не проверен — выйти на линию и брать заказы можно, когда селфи и фото автомобиля пройдут проверку при регистрации.',
      ),
    ).toBeVisible()
    await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН')
    await page.screenshot({ path: 'test-results/driver-not-verified.png' })
    // The screen could say off line while the row says otherwise, so the stored status is read
    // too.
    const [row] = await sql(`select status from public.driver_profiles where id = $1`, [driver.id])
    expect(row).toEqual({ status: 'offline' })
    expect(pageErrors).toEqual([])
  })
})
