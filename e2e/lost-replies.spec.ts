/*
 * Four tests check that a step survives a lost answer or a lost network. In the first three,
 * cutFirstReply is armed for one RPC just before the tap that calls it, and the test then compares
 * what the phone shows with the rows in the database. The last one takes the driver's whole
 * browser context offline instead, while a second phone plays the passenger. Users are created
 * anew in each test, so a query by their id can expect exactly one row. The finally blocks end the
 * rides, bookings and parcels that were made, also after a failed check.
 */
import type { Page, Route } from '@playwright/test'
import {
  devAppUrl,
  expect,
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
import {
  driverInQueue,
  endIntercity,
  moveDriver,
  pickAddress,
  scheduleTrip,
} from './intercity-fixtures'

// On the development server: the server takes a request and its answer never reaches the phone
// (the reply is cut), or the phone taps a driver's step offline. Nothing is made twice, what was
// sent shows as done, and a step tapped offline goes out by itself when the network returns.

const CAR = {
  carClass: 'comfort',
  brand: 'Kia',
  model: 'Rio',
  color: 'синий',
  number: '606 LRT 03',
}

/** The server answers the first call of `fn`; its answer is cut before it reaches the phone. */
async function cutFirstReply(page: Page, fn: string): Promise<void> {
  // True means a cut is still due. It is cleared before the first await, so a repeat that arrives
  // while the first call is still being fetched goes through normally.
  let cut = true
  await page.route(`**/rest/v1/rpc/${fn}`, async (route: Route) => {
    if (!cut) return route.continue()
    cut = false
    // The fetch makes the server really carry out the call; the abort then gives the page a
    // network failure in place of the answer. With the abort alone the server would never see the
    // request, and a duplicate could not arise.
    await route.fetch()
    await route.abort('internetdisconnected')
  })
}

async function passenger(name: string): Promise<TestUser> {
  const user = await newUser()
  // The profile row is inserted directly, so the passenger has a name without passing through any
  // registration screen.
  await sql(`insert into public.passenger_profiles (id, name) values ($1, $2)`, [user.id, name])
  return user
}

async function signInAsPassenger(page: Page, user: TestUser): Promise<void> {
  await openSignedOut(page, devAppUrl())
  await submitSignIn(page, user.phone, user.password)
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
}

test('a parcel whose create answer is cut is made once and opens as sent', async ({ browser }) => {
  test.setTimeout(120_000)
  const sender = await passenger('Айгерим')
  const s = await phoneAt(browser)
  const errors = watchPageErrors(s.page)
  try {
    await signInAsPassenger(s.page, sender)
    await s.page.getByTestId('parcels_entry').click({ timeout: 30_000 })
    await s.page.getByTestId('parcels_new').click()
    await s.page.getByTestId('parcel_choice').click()
    await s.page
      .getByRole('option', { name: 'Передача из рук в руки: Кокшетау → Красный Яр' })
      .click()
    await pickAddress(s.page, 'parcel_from', 'вокзал', null, 'parcel_submit')
    await pickAddress(s.page, 'parcel_to', 'Школьная', '6', 'parcel_submit')
    await s.page.getByTestId('parcel_recipient_name').fill('Болат')
    await s.page.getByTestId('parcel_recipient_phone').fill('+7 701 555 12 34')
    await s.page.getByTestId('parcel_description').fill('Документы')
    await s.page.getByTestId('parcel_rules').check()
    // Armed after the form is filled and before the submit, so the call that loses its answer is
    // the one this tap makes.
    await cutFirstReply(s.page, 'intercity_parcel_create')
    await s.page.getByTestId('parcel_submit').click()

    // asked again under its key, the request answers with itself: its card opens
    await expect(s.page.getByTestId('parcel_status')).toHaveText('Ищем водителя', {
      timeout: 20_000,
    })
    const rows = await sql(`select id from public.intercity_parcels where customer_id = $1`, [
      sender.id,
    ])
    // The server has already made a parcel by the time the phone sees a failure, so a repeat
    // treated as a new request would give two rows here.
    expect(rows).toHaveLength(1)
    expect(errors).toEqual([])
  } finally {
    // Matching by customer covers a test that failed before any parcel id was read, and would
    // cancel duplicates as well.
    await sql(`update public.intercity_parcels set status = 'cancelled' where customer_id = $1`, [
      sender.id,
    ])
    await s.context.close()
  }
})

test('a seat booking whose answer is cut shows as booked', async ({ browser }) => {
  test.setTimeout(120_000)
  const [route] = await sql<{ id: string; seat_price: number }>(
    `select id, seat_price from public.intercity_routes where title = 'Кокшетау → Красный Яр'`,
  )
  // The two accounts do not depend on each other and are made in parallel; the trip needs the
  // driver and has to wait for them.
  const [rider, driver] = await Promise.all([passenger('Динара'), newDriver('Арман', CAR)])
  const tripId = await scheduleTrip(driver, route.id, route.seat_price)
  const p = await phoneAt(browser)
  const errors = watchPageErrors(p.page)
  try {
    await signInAsPassenger(p.page, rider)
    await p.page.getByTestId('intercity_entry').click({ timeout: 30_000 })
    await p.page.getByTestId(`ic_trip_${tripId}`).click()
    await pickAddress(p.page, 'ic_pickup', 'вокзал', null, 'ic_booking_form')
    await pickAddress(p.page, 'ic_dropoff', 'Школьная', '6', 'ic_booking_form')
    await cutFirstReply(p.page, 'intercity_book')
    await p.page.getByTestId('ic_book').click()

    await expect(p.page.getByTestId('ic_status_title')).toHaveText('Вы записаны на рейс', {
      timeout: 15_000,
    })
    // Checked after the booked title has appeared: the lost answer must leave no error message
    // beside a booking that succeeded.
    await expect(p.page.getByTestId('app_snackbar')).toHaveCount(0)
    const rows = await sql(`select id from public.intercity_bookings where passenger_id = $1`, [
      rider.id,
    ])
    expect(rows).toHaveLength(1)
    expect(errors).toEqual([])
  } finally {
    await endIntercity(rider.id, driver.id)
    await p.context.close()
  }
})

test('a chat message whose answer is cut is written once, its failure above the composer', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const [rider, driver] = await Promise.all([passenger('Айгерим'), newDriver('Ержан', CAR)])
  // The order is written straight into the accepted state with its driver set, so the passenger
  // signs in to a running ride with a chat and no driver's phone is needed.
  const [{ id: orderId }] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, car_class, pickup_lat, pickup_lng,
       dropoff_lat, dropoff_lng, pickup_address, dropoff_address, payment_method, accepted_at)
     values ($1, $2, 'accepted', 'comfort', 53.2840, 69.3840, 53.2900, 69.3950, 'ул. Ленина, 12',
       'ул. Абая, 40', 'cash', now()) returning id`,
    [rider.id, driver.id],
  )
  const p = await phoneAt(browser)
  const errors = watchPageErrors(p.page)
  try {
    await signInAsPassenger(p.page, rider)
    await p.page
      .getByTestId('ride_driver_summary')
      .getByTestId('ride_chat_button')
      .click({ timeout: 30_000 })
    const chat = p.page.getByTestId('ride_chat')
    const field = chat.getByPlaceholder('Напишите сообщение...')
    const send = chat.getByTestId('ride_chat_send')
    await field.fill('Я у второго подъезда')
    await cutFirstReply(p.page, 'send_ride_message')
    await send.click()

    const snack = p.page.getByTestId('app_snackbar')
    const bubble = chat.getByTestId('ride_chat_message')
    // the chat's own feed may bring the stored message before the send gives up: then it shows
    // as sent and nothing fails; else the failure shows above the composer with the text kept
    await expect(snack.or(bubble).first()).toBeVisible({ timeout: 15_000 })
    // the bar is measured at once: the feed may still bring the message and close it
    const bar = (await snack.isVisible()) ? await snack.boundingBox({ timeout: 1_000 }) : null
    // The bar is null when the message came through the feed first; the layout check is then
    // skipped, and the checks after this block hold for both outcomes.
    if (bar) {
      // Vertical positions grow downwards, so y plus height is the bar's lower edge. A bar at 600
      // with a height of 48 ends at 648 and passes if the send button starts at 648 or lower.
      expect(bar.y + bar.height).toBeLessThanOrEqual((await send.boundingBox())!.y)
      await expect(snack.or(bubble).first()).toHaveText(
        /Не удалось отправить — проверьте связь|Я у второго подъезда/,
      )
      await p.page.screenshot({ path: 'test-results/chat-lost-reply.png' })
    }
    // the natural second tap while the text is kept: the same message, once
    if ((await field.inputValue()) !== '') await send.click()
    // Both paths must end alike: no failure shown, one bubble, an empty field. These checks retry
    // until the screen settles, and the rows are counted only after that.
    await expect(snack).toHaveCount(0)
    await expect(bubble).toHaveCount(1)
    await expect(field).toHaveValue('')
    const rows = await sql(`select id from public.ride_messages where order_id = $1`, [orderId])
    expect(rows).toHaveLength(1)
    expect(errors).toEqual([])
  } finally {
    // An order left as accepted would stay a running ride for this passenger and driver, so it is
    // cancelled even when a check fails.
    await sql(`update public.orders set status = 'cancelled', cancelled_at = now() where id = $1`, [
      orderId,
    ])
    await p.context.close()
  }
})

test('an intercity arrival tapped offline goes out when the network returns', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(180_000)
  const [rider, driver] = await Promise.all([passenger('Динара'), newDriver('Арман', CAR)])
  const d = await phoneAt(browser)
  const p = await phoneAt(browser)
  const errors = watchPageErrors(d.page)
  try {
    // The driver goes first, so that a trip is there to be joined when the passenger asks for the
    // nearest one.
    await driverInQueue(d.page, devAppUrl(), driver)
    // the passenger books the nearest trip on the built app
    await openSignedOut(p.page, appUrl)
    await submitSignIn(p.page, rider.phone, rider.password)
    await p.page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await p.page.getByTestId('intercity_entry').click({ timeout: 30_000 })
    await p.page.getByTestId('ic_mode_nearest').click()
    await pickAddress(p.page, 'ic_pickup', 'вокзал', null, 'ic_booking_form')
    await pickAddress(p.page, 'ic_dropoff', 'Школьная', '6', 'ic_booking_form')
    await p.page.getByTestId('ic_book').click()
    await expect(p.page.getByTestId('ic_status_title')).toHaveText('Вы в рейсе', {
      timeout: 20_000,
    })
    // The booking is read back from the database because its id names the passenger's card on the
    // driver's phone, and its stored pickup point is where the driver is moved to.
    const [booking] = await sql<{ id: string; pickup_lat: number; pickup_lng: number }>(
      `select id, pickup_lat, pickup_lng from public.intercity_bookings where passenger_id = $1`,
      [rider.id],
    )
    await expect(d.page.getByTestId(`icd_passenger_${booking.id}`)).toBeVisible({
      timeout: 30_000,
    })
    await d.page.getByTestId('icd_start').click()
    await expect(d.page.getByTestId('icd_current')).toContainText('ПОСАДКА', { timeout: 15_000 })
    // The move happens while the phone is still online, so the arrival is the step left to be made
    // offline.
    await moveDriver(d.context, driver, { lat: booking.pickup_lat, lng: booking.pickup_lng })

    // Only the driver's browser context loses the network. The sql calls run in the test process,
    // so the database can still be read in the meantime.
    await d.context.setOffline(true)
    await d.page.getByTestId('icd_arrived').click()
    await expect(d.page.getByTestId('app_snackbar')).toContainText('Нет связи с сервером')
    await d.page.screenshot({ path: 'test-results/intercity-step-offline.png' })
    const arrivedAt = async () =>
      (
        await sql<{ arrived_at: string | null }>(
          `select arrived_at from public.intercity_bookings where id = $1`,
          [booking.id],
        )
      )[0].arrived_at
    // Read once, without polling: the tap must not have reached the server yet. Without this
    // check, an arrival that slipped through earlier would make the test pass.
    expect(await arrivedAt()).toBeNull()

    await d.context.setOffline(false)
    // Nothing is tapped after the network returns, so the time that appears here comes from the
    // app sending the kept step itself.
    await expect.poll(arrivedAt, { timeout: 15_000 }).not.toBeNull()
    await expect(d.page.getByTestId('icd_picked')).toBeVisible({ timeout: 15_000 })
    expect(errors).toEqual([])
  } finally {
    await endIntercity(rider.id, driver.id)
    await d.context.close()
    await p.context.close()
  }
})
