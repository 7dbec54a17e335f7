/*
 * Carries one cash ride through all its stages by alternating between a driver's page and a
 * passenger's page, so that a step taken on one is checked by what it changes on the other. The
 * driver has to be on line with a stored position before the order is placed, and each later stage
 * waits for the one before it to show. The price read from the passenger's screen is matched
 * against the driver's offer, and the order id ties the later row checks to this ride. The cleanup
 * runs whether the ride finished or stopped midway.
 */
import type { Page } from '@playwright/test'
import {
  expect,
  expectFreshDriverPosition,
  newDriver,
  newUser,
  openSignedOut,
  phoneAt,
  sql,
  submitSignIn,
  test,
  watchPageErrors,
} from './fixtures'

// A whole city ride in two browsers, a passenger's and a driver's, each with its own session,
// through the screens only. The backend is touched only to make the two accounts and to check rows.

const DRIVER_CAR = {
  carClass: 'business',
  brand: 'Hyundai',
  model: 'Sonata',
  color: 'серый',
  number: '321 KZV 03',
}

/**
 * Reads the row once per call and does not retry, so callers first wait for a screen to show the
 * change they are about to check.
 */
async function orderRow(id: string): Promise<Record<string, unknown>> {
  const [row] = await sql(
    `select status, driver_id, payment_confirmed_at, payment_method, final_price
       from public.orders where id = $1`,
    [id],
  )
  return row
}

/**
 * The same button serves each stage of the trip under a different label. Checking the label first
 * holds the click until the trip has reached that stage; otherwise it could land on the previous
 * stage's action.
 */
async function press(page: Page, label: string): Promise<void> {
  const button = page.getByTestId('trip_main_button')
  await expect(button).toHaveText(label)
  await expect(button).toBeEnabled()
  await button.click()
}

test('a passenger and a driver carry a city ride from the order to the payment and the ratings', async ({
  browser,
  appUrl,
}) => {
  // The longer waits below allow 10 to 20 seconds each and add up to more than 90, so this limit
  // bounds the ride as a whole.
  test.setTimeout(90_000)
  const [passenger, driver] = await Promise.all([newUser(), newDriver('Даурен', DRIVER_CAR)])
  const p = await phoneAt(browser)
  const d = await phoneAt(browser)
  // Both watchers start before either page is opened, so the check at the end covers loading as
  // well.
  const passengerErrors = watchPageErrors(p.page)
  const driverErrors = watchPageErrors(d.page)

  try {
    // The driver goes on line at the centre, which is where the passenger's A will be.
    await openSignedOut(d.page, appUrl)
    await submitSignIn(d.page, driver.phone, driver.password)
    await d.page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expect(d.page.getByTestId('driver_home')).toBeVisible({ timeout: 20_000 })
    // The switch is a toggle: this check makes sure that the click turns the line on and not off.
    await expect(d.page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН')
    await d.page.getByRole('switch', { name: 'На линии' }).click()
    await d.page.getByTestId('readiness_done').click()
    await expect(d.page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
    // The first fix on line is the position the order's offers are found from.
    await expectFreshDriverPosition(driver.id)

    // The passenger chooses A (the phone's position) and B, sees the class prices and orders.
    await openSignedOut(p.page, appUrl)
    await submitSignIn(p.page, passenger.phone, passenger.password)
    await p.page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expect(p.page.getByTestId('order_panel')).toBeVisible({ timeout: 20_000 })
    // A is never typed in. The test waits for the panel to fill it with an address by itself
    // before going on to B.
    await expect(p.page.getByTestId('order_panel_point_a')).toContainText('Мира', {
      timeout: 20_000,
    })
    await p.page.getByTestId('order_panel_point_b').click()
    await p.page.getByTestId('street_field').fill('вокзал')
    // The search may list several tiles that match, so the first is taken and the next check
    // confirms which place became B.
    await p.page.getByTestId('place_tile').filter({ hasText: 'Железнодорожный' }).first().click()
    await expect(p.page.getByTestId('order_panel_point_b')).toContainText('Железнодорожный вокзал')

    const picker = p.page.getByTestId('class_picker')
    await expect(picker.getByTestId('class_tile_price')).toHaveCount(4)
    const business = picker.getByTestId('class_tile_business')
    await expect(business.getByTestId('class_tile_price')).toHaveText(/^\d+ ₸$/)
    await business.click()
    await expect(business).toHaveAttribute('data-selected', 'true')
    // Dropping the non-digits turns "1200 ₸" into 1200. Text without digits would become 0, which
    // the pattern check above rules out.
    const price = Number(
      (await business.getByTestId('class_tile_price').innerText()).replace(/\D/g, ''),
    )
    await p.page.getByTestId('pay_cash').click()
    await p.page.getByTestId('order_panel_main').click()

    const panel = p.page.getByTestId('active_ride_panel')
    await expect(panel).toHaveAttribute('data-status', 'searching', { timeout: 20_000 })
    // The account was created for this test, so its newest order is the one just placed. The query
    // waits for the searching state because an empty result would fail in the destructuring.
    const [{ id: orderId }] = await sql<{ id: string }>(
      `select id from public.orders where passenger_id = $1 order by created_at desc limit 1`,
      [passenger.id],
    )

    // The driver sees the offer at the passenger's price and takes it.
    await expect(d.page.getByTestId('offer_card')).toBeVisible({ timeout: 20_000 })
    await expect(d.page.getByTestId('offer_price')).toHaveText(`${price} ₸`)
    await d.page.getByTestId('offer_accept').click()
    await expect(d.page.getByTestId('trip_panel')).toBeVisible()

    // The passenger sees the assigned driver and car.
    await expect(panel).toHaveAttribute('data-status', 'accepted', { timeout: 15_000 })
    await expect(p.page.getByTestId('ride_driver_name')).toHaveText('Даурен')
    await expect(p.page.getByTestId('ride_car_line')).toHaveText('серый Hyundai Sonata')
    await expect(p.page.getByTestId('ride_car_plate')).toContainText('321 KZV 03')
    // The row is checked after the passenger's panel shows the acceptance, which proves the
    // assignment has been stored.
    expect((await orderRow(orderId)).driver_id).toBe(driver.id)

    await press(d.page, 'Я НА МЕСТЕ')
    await expect(d.page.getByTestId('trip_waiting')).toContainText('Бесплатное ожидание клиента')
    await expect(p.page.getByTestId('ride_waiting_free')).toContainText('Бесплатное ожидание: ', {
      timeout: 15_000,
    })

    await press(d.page, 'НАЧАТЬ ПОЕЗДКУ')
    await expect(p.page.getByTestId('ride_on_trip_line')).toHaveText(
      'Вы в пути. Приятной поездки!',
      { timeout: 15_000 },
    )

    await press(d.page, 'ЗАВЕРШИТЬ ПОЕЗДКУ')
    const driverPayment = d.page.getByTestId('driver_payment_dialog')
    await expect(driverPayment).toBeVisible({ timeout: 15_000 })
    // The status filter returns a row only for a completed order. The amount comes from that row
    // and not from the price at ordering, so the two may differ, but both screens must show the
    // row's figure.
    const [{ final_price: finalPrice }] = await sql<{ final_price: number }>(
      `select final_price from public.orders where id = $1 and status = 'completed'`,
      [orderId],
    )
    await expect(d.page.getByTestId('payment_amount')).toHaveText(`К оплате: ${finalPrice} ₸`)

    // The passenger's panel shows the completed ride and its payment, in cash.
    await expect(p.page.getByTestId('payment_amount')).toHaveText(`К оплате: ${finalPrice} ₸`, {
      timeout: 15_000,
    })
    await expect(p.page.getByTestId('payment_cash')).toBeVisible()

    // The driver's window follows the passenger's cash; he confirms it, and the passenger's
    // panel shows it paid and asks for a rating.
    await expect(d.page.getByTestId('payment_toggle_label')).toHaveText('Показать Kaspi')
    // Confirming the cash takes two clicks: this one, then the answer that the money was received.
    await d.page.getByTestId('payment_confirm').click()
    await d.page.getByRole('button', { name: 'Да, получил' }).click()
    await expect(driverPayment).toHaveCount(0)
    await expect(p.page.getByTestId('payment_paid')).toHaveText('Оплачено наличными', {
      timeout: 15_000,
    })
    expect(await orderRow(orderId)).toMatchObject({ status: 'completed', payment_method: 'cash' })
    expect((await orderRow(orderId)).payment_confirmed_at).not.toBeNull()

    // Each side rates the other.
    const driverRating = d.page.getByTestId('rating_dialog')
    await expect(driverRating.getByText('Оцените пассажира')).toBeVisible()
    await d.page.getByTestId('rating_star_5').click()
    await d.page.getByTestId('rating_submit').click()
    await expect(d.page.getByText('Спасибо! Оценка сохранена')).toBeVisible()
    await expect(driverRating).toHaveCount(0)
    // Finishing and rating a ride leaves the driver on line, ready for another offer.
    await expect(d.page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')

    await expect(p.page.getByTestId('rating_dialog').getByText('Оцените поездку')).toBeVisible()
    await p.page.getByTestId('rating_star_5').click()
    await p.page.getByTestId('rating_submit').click()
    await expect(p.page.getByText('Спасибо! Оценка сохранена')).toBeVisible()
    await expect(p.page.getByTestId('order_panel')).toBeVisible({ timeout: 10_000 })

    // The sort fixes the order of the list, and the exact comparison also fails on a missing,
    // repeated or extra rating. Two rows with five stars give driver:5 and passenger:5.
    await expect
      .poll(async () =>
        (
          await sql<{ rater_role: string; stars: number }>(
            `select rater_role, stars from public.order_ratings where order_id = $1 order by rater_role`,
            [orderId],
          )
        ).map((r) => `${r.rater_role}:${r.stars}`),
      )
      .toEqual(['driver:5', 'passenger:5'])
    // Compared last, so a step that fails earlier is reported as itself and not as a page error.
    expect(passengerErrors).toEqual([])
    expect(driverErrors).toEqual([])
  } finally {
    // A completed ride matches none of these statuses and stays as it is, while one stopped at
    // accepted becomes cancelled. Matching on either id also catches an order that no driver has
    // taken yet.
    await sql(
      `update public.orders set status = 'cancelled', cancelled_at = now()
        where (driver_id = $1 or passenger_id = $2) and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
      [driver.id, passenger.id],
    )
    // The test leaves the driver on line, and without this his row would stay so for the tests
    // that follow.
    await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [driver.id])
    await Promise.all([p.context.close(), d.context.close()])
  }
})
