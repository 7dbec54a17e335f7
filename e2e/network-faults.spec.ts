/*
 * Three tests put faults between a phone and the backend and compare the screen with the orders
 * table. The two passenger tests share passengerReadyToOrder, which stops just before the order
 * button, so each can install its own handler for create_order before tapping. The driver test
 * takes one order through its whole course and breaks the start, the finish and the cash
 * confirmation in turn. The database is read from the test process, so it can be checked while a
 * phone is offline. Cleanup cancels orders still open, so none stays behind for later tests.
 */
import type { Page, Route } from '@playwright/test'
import {
  devAppUrl,
  expect,
  expectFreshDriverPosition,
  insertOpenOrder,
  newDriver,
  newUser,
  openSignedOut,
  phoneAt,
  sql,
  submitSignIn,
  test,
  watchPageErrors,
  type TestUser,
} from './fixtures'

// Faults of the network between the phone and the backend: replies cut off, steps made offline,
// taps repeated on a slow line. No order may be lost, doubled or left unseen.

const DRIVER_CAR = {
  carClass: 'business',
  brand: 'Kia',
  model: 'K5',
  color: 'белый',
  number: '555 KZV 03',
}

/**
 * The leading ** matches any host, so the pattern holds whichever backend address the app uses.
 */
const CREATE_ORDER = '**/rest/v1/rpc/create_order'

/**
 * Returns the passenger's orders in every status, oldest first, so a duplicate shows up even if it
 * was cancelled at once.
 */
async function passengerOrders(passengerId: string): Promise<{ id: string; status: string }[]> {
  return await sql<{ id: string; status: string }>(
    `select id, status from public.orders where passenger_id = $1 order by created_at`,
    [passengerId],
  )
}

/** Signs a fresh passenger in and sets A (the phone's position) and B, paying cash. */
async function passengerReadyToOrder(page: Page, appUrl: string): Promise<TestUser> {
  // A new user has no earlier orders, which is what lets the tests expect exactly one row.
  const passenger = await newUser()
  await openSignedOut(page, appUrl)
  await submitSignIn(page, passenger.phone, passenger.password)
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('order_panel_point_a')).toContainText('Мира', { timeout: 20_000 })
  await page.getByTestId('order_panel_point_b').click()
  await page.getByTestId('street_field').fill('вокзал')
  await page.getByTestId('place_tile').filter({ hasText: 'Железнодорожный' }).first().click()
  await expect(page.getByTestId('order_panel_point_b')).toContainText('Железнодорожный вокзал')
  // Waits for the prices of all four classes, so the order is not placed before they have been
  // worked out for the chosen route.
  await expect(page.getByTestId('class_picker').getByTestId('class_tile_price')).toHaveCount(4)
  await page.getByTestId('pay_cash').click()
  await expect(page.getByTestId('order_panel_main')).toBeEnabled()
  return passenger
}

/**
 * The id list is passed as one array parameter and matched against both columns, so driver and
 * passenger ids can be mixed. Completed orders keep their status.
 */
async function cancelLeftovers(...userIds: string[]): Promise<void> {
  await sql(
    `update public.orders set status = 'cancelled', cancelled_at = now()
      where (driver_id = any($1::uuid[]) or passenger_id = any($1::uuid[]))
        and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
    [userIds],
  )
  // An id without a driver profile matches no row here, so passenger ids do no harm.
  await sql(`update public.driver_profiles set status = 'offline' where id = any($1::uuid[])`, [
    userIds,
  ])
}

test.describe('network faults', () => {
  test('an order whose reply was cut by 15 s offline is found when the network returns', async ({
    browser,
    appUrl,
  }) => {
    test.setTimeout(90_000)
    const p = await phoneAt(browser)
    const errors = watchPageErrors(p.page)
    // Stays null if signing in or filling the form fails. No order has been placed by then, and
    // the finally block has nothing to cancel.
    let passenger: TestUser | null = null
    try {
      passenger = await passengerReadyToOrder(p.page, appUrl)
      // The server takes the order; the phone loses the network before the answer arrives.
      await p.page.route(CREATE_ORDER, async (route: Route) => {
        // The order of these three steps matters. The fetch lets the server store the order, the
        // phone then goes offline, and only after that does the call fail, so the app cannot
        // recover over a network that is still up.
        await route.fetch()
        await p.context.setOffline(true)
        await route.abort('internetdisconnected')
      })
      await p.page.getByTestId('order_panel_main').click()

      await expect(p.page.getByTestId('network_banner')).toBeVisible()
      await expect
        .poll(() => passengerOrders(passenger!.id))
        .toMatchObject([{ status: 'searching' }])
      // Offline, the phone cannot know of it: the order panel stays, ready for another tap.
      await expect(p.page.getByTestId('order_panel_main')).toBeEnabled()
      // The long wait lets the app's repeated lookup slow down, so that its next timed run is
      // unlikely to fall right after the network returns.
      await p.page.waitForTimeout(15_000)
      await expect(p.page.getByTestId('active_ride_panel')).toHaveCount(0)

      // The lookup grew slow while offline; the network's return, not its timer, finds the order.
      await p.context.setOffline(false)
      // The short limit is part of the test: with a generous one, the slow timer could find the
      // order and hide a missing reaction to the network's return.
      await expect(p.page.getByTestId('active_ride_panel')).toHaveAttribute(
        'data-status',
        'searching',
        { timeout: 3_000 },
      )
      const orders = await passengerOrders(passenger.id)
      expect(orders).toHaveLength(1)
      await p.page.screenshot({ path: 'test-results/network-lost-reply.png' })
      expect(errors).toEqual([])
    } finally {
      if (passenger) await cancelLeftovers(passenger.id)
      await p.context.close()
    }
  })

  test('a double tap on the order button on a slow network places one order', async ({
    browser,
    appUrl,
  }) => {
    test.setTimeout(60_000)
    const p = await phoneAt(browser)
    const errors = watchPageErrors(p.page)
    let passenger: TestUser | null = null
    try {
      passenger = await passengerReadyToOrder(p.page, appUrl)
      // Counts the requests that leave the phone, which the number of rows cannot tell: a server
      // that merged two requests would also end with one order.
      let creates = 0
      await p.page.route(CREATE_ORDER, async (route: Route) => {
        creates++
        // Holding the call for two seconds keeps it unanswered while the second tap of the double
        // click lands.
        await new Promise((resolve) => setTimeout(resolve, 2_000))
        await route.continue()
      })
      await p.page.getByTestId('order_panel_main').dblclick()

      await expect(p.page.getByTestId('active_ride_panel')).toHaveAttribute(
        'data-status',
        'searching',
        { timeout: 20_000 },
      )
      expect(creates).toBe(1)
      expect(await passengerOrders(passenger.id)).toHaveLength(1)
      expect(errors).toEqual([])
    } finally {
      if (passenger) await cancelLeftovers(passenger.id)
      await p.context.close()
    }
  })

  // on the development server: strict mode mounts the driver home twice
  test('driver steps and the cash confirmation whose connection failed go out when the network returns', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    const [driver, passenger] = await Promise.all([newDriver('Ержан', DRIVER_CAR), newUser()])
    const d = await phoneAt(browser)
    const errors = watchPageErrors(d.page)
    // Reads the order anew on each call, for the polls and for the single checks made while the
    // phone is offline.
    const row = async (id: string) =>
      (
        await sql<{ status: string; payment_confirmed_at: string | null }>(
          'select status, payment_confirmed_at from public.orders where id = $1',
          [id],
        )
      )[0]
    try {
      await openSignedOut(d.page, devAppUrl())
      await submitSignIn(d.page, driver.phone, driver.password)
      await d.page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
      await expect(d.page.getByTestId('driver_home')).toBeVisible({ timeout: 20_000 })
      await d.page.getByRole('switch', { name: 'На линии' }).click()
      await d.page.getByTestId('readiness_done').click()
      await expect(d.page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
      await expectFreshDriverPosition(driver.id)

      // An order near the driver, open to every free driver of its class.
      const id = await insertOpenOrder(passenger.id, 'business', 1500)
      await expect(d.page.getByTestId('offer_card')).toBeVisible({ timeout: 15_000 })
      await d.page.getByTestId('offer_accept').click()
      const button = d.page.getByTestId('trip_main_button')
      await expect(button).toHaveText('Я НА МЕСТЕ')
      await expect(button).toBeEnabled()
      await button.click()
      // The connection drops under the start and is back before its failure lands: no return
      // of the network is coming, and the step still goes out again by itself.
      let cut = false
      // The first call is aborted without being fetched, so unlike in the first test the server
      // never sees it. The comma expression sets the flag and then yields the abort; later calls
      // pass through.
      await d.page.route('**/rest/v1/rpc/start_trip', (route) =>
        cut ? route.continue() : ((cut = true), route.abort('internetdisconnected')),
      )
      await expect(button).toHaveText('НАЧАТЬ ПОЕЗДКУ')
      await expect(button).toBeEnabled()
      await button.click()
      await expect(d.page.getByText(/^Ошибка: /)).toBeVisible()
      await expect.poll(async () => (await row(id)).status).toBe('on_trip')
      // Proves that the first start really was cut, so the on_trip status came from a repeated
      // call, with no second tap in between.
      expect(cut).toBe(true)
      // With the handler gone, the failures from here on come from the offline switch alone.
      await d.page.unrouteAll()
      await expect(button).toHaveText('ЗАВЕРШИТЬ ПОЕЗДКУ')

      // Offline the step fails visibly and the button comes back for another tap.
      await expect(button).toBeEnabled()
      await d.context.setOffline(true)
      await button.click()
      await expect(d.page.getByText(/^Ошибка: /)).toBeVisible()
      await expect(button).toBeEnabled()
      await expect(button).toHaveText('ЗАВЕРШИТЬ ПОЕЗДКУ')
      // A single read while the phone is offline: the finish must not have reached the server, or
      // the check for completed below would prove nothing.
      expect((await row(id)).status).toBe('on_trip')
      await d.page.screenshot({ path: 'test-results/network-driver-step-offline.png' })

      // Back on the network, the step goes out by itself.
      await d.context.setOffline(false)
      // The finish was tapped once, while offline, so this change comes from the app repeating it.
      await expect.poll(async () => (await row(id)).status).toBe('completed')
      const payment = d.page.getByTestId('driver_payment_dialog')
      await expect(payment).toBeVisible()
      // The 1500 is the price given to insertOpenOrder above.
      await expect(d.page.getByTestId('payment_amount')).toHaveText('К оплате: 1500 ₸')

      // The same for the cash confirmation.
      await expect(d.page.getByTestId('payment_toggle_label')).toHaveText('Показать Kaspi')
      await d.context.setOffline(true)
      // Confirming takes two taps, the button and then the answer to its question, and both are
      // made offline.
      await d.page.getByTestId('payment_confirm').click()
      await d.page.getByRole('button', { name: 'Да, получил' }).click()
      await expect(d.page.getByTestId('payment_status')).toHaveText(
        'Не удалось отметить оплату. Попробуйте ещё раз.',
      )
      await expect(d.page.getByTestId('payment_confirm')).toBeEnabled()
      await d.page.screenshot({ path: 'test-results/network-payment-offline.png' })
      // Still null although the driver has confirmed, so the time found after the reconnect must
      // come from the repeated call.
      expect((await row(id)).payment_confirmed_at).toBeNull()
      await d.context.setOffline(false)
      // The dialog closes by itself once the confirmation gets through, and the rating dialog
      // follows it.
      await expect(payment).toHaveCount(0)
      await expect.poll(async () => (await row(id)).payment_confirmed_at).not.toBeNull()
      await expect(d.page.getByTestId('rating_dialog').getByText('Оцените пассажира')).toBeVisible()
      expect(errors).toEqual([])
    } finally {
      // After a full run the order is completed and stays so, and just the driver is set offline.
      // After an earlier failure, the open order is cancelled too.
      await cancelLeftovers(driver.id, passenger.id)
      await d.context.close()
    }
  })
})
