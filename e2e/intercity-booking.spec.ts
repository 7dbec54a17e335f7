/*
 * Takes one booking from the form to its cancellation and checks the booking, the edit and the
 * cancellation both on the screen and in the database. The accounts, the passenger's profile and
 * the trip are prepared before the browser page opens, and the id of the scheduled trip picks the
 * card to press. The cleanup also runs when a step on the screens fails.
 */
import {
  expect,
  newDriver,
  newUser,
  openSignedOut,
  phoneAt,
  sql,
  submitSignIn,
  test,
  watchPageErrors,
} from './fixtures'
import { endIntercity, pickAddress, scheduleTrip } from './intercity-fixtures'

// A passenger books seats on a scheduled intercity trip through the real screens, changes the
// booking and cancels it. The trip is scheduled by its driver's own call.

const ROUTE_TITLE = 'Кокшетау → Красный Яр'
const CAR = {
  carClass: 'comfort',
  brand: 'Toyota',
  model: 'Camry',
  color: 'белый',
  number: '777 ICP 03',
}

async function bookingRow(passengerId: string) {
  // Newest first, so an earlier booking of the same passenger would be ignored. With no booking at
  // all the result is undefined and the caller's check fails.
  const [row] = await sql<{ id: string; status: string; seats: number; comment: string | null }>(
    `select id, status, seats, comment from public.intercity_bookings
      where passenger_id = $1 order by created_at desc limit 1`,
    [passengerId],
  )
  return row
}

test('a passenger books 2 seats on a scheduled trip, changes the comment and cancels', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(120_000)
  // The route has to be in the database already. Its price is read, not written here, so the
  // expected total follows the stored value.
  const [route] = await sql<{ id: string; seat_price: number }>(
    'select id, seat_price from public.intercity_routes where title = $1',
    [ROUTE_TITLE],
  )
  const [passenger, driver] = await Promise.all([newUser(), newDriver('Ерлан', CAR)])
  // a registered passenger has a profile; an account made by the service role gets it here
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Айгерим')`, [
    passenger.id,
  ])
  // The trip has four seats and leaves in three hours, so the two booked below fit.
  const tripId = await scheduleTrip(driver, route.id, route.seat_price)
  const { context, page } = await phoneAt(browser)
  const errors = watchPageErrors(page)
  try {
    await openSignedOut(page, appUrl)
    await submitSignIn(page, passenger.phone, passenger.password)
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await page.getByTestId('intercity_entry').click({ timeout: 30_000 })

    await page.getByTestId(`ic_trip_${tripId}`).click()
    // The form starts at one seat, so a single press gives 2.
    await page.getByTestId('ic_seats_plus').click()
    await expect(page.getByTestId('ic_seats')).toHaveText('2')
    await pickAddress(page, 'ic_pickup', 'вокзал', null, 'ic_booking_form')
    await pickAddress(page, 'ic_dropoff', 'Школьная', '6', 'ic_booking_form')
    await expect(page.getByTestId('ic_dropoff_value')).toContainText('Школьная')
    // Puts a space before each group of three digits counted from the right: a seat price of 1500
    // gives 3000 and then "3 000 ₸". The \B keeps a space from the front of a number such as
    // 300000.
    const total = `${String(2 * route.seat_price).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} ₸`
    await expect(page.getByTestId('ic_total')).toHaveText(`Итого: ${total}.`)
    await page.getByTestId('ic_book').click()

    await expect(page.getByTestId('ic_status_title')).toHaveText('Вы записаны на рейс')
    await expect(page.getByTestId('ic_price')).toHaveText(total)
    const booked = await bookingRow(passenger.id)
    expect(booked).toMatchObject({ status: 'assigned', seats: 2 })
    const [{ taken }] = await sql<{ taken: number }>(
      'select public.intercity_seats_taken($1) as taken',
      [tripId],
    )
    // Seats are counted, not bookings: this single booking must give 2.
    expect(taken).toBe(2)

    // back home, the button names the booking and opens it again
    await page.getByRole('button', { name: 'Назад' }).click()
    await expect(page.getByTestId('intercity_entry')).toHaveText('Межгород: вы записаны на рейс')
    await page.getByTestId('intercity_entry').click()

    await page.getByTestId('ic_edit').click()
    await page.getByTestId('ice_comment').fill('Жду у ворот')
    await page.getByTestId('ice_save').click()
    await expect(page.getByTestId('ic_booking_view')).toContainText('Жду у ворот')
    // The row is read once without a retry, so the wait for the new text on the screen has to come
    // first.
    expect((await bookingRow(passenger.id)).comment).toBe('Жду у ворот')

    await page.getByTestId('ic_cancel').click()
    await expect(page.getByTestId('ic_cancel_warning')).toHaveText('Бронь будет снята.')
    await page.getByTestId('ic_cancel_confirm').click()
    await expect(page.getByTestId('ic_status_title')).toHaveText('Бронь отменена')
    expect((await bookingRow(passenger.id)).status).toBe('cancelled')
    await expect(page.getByTestId('ic_new_booking')).toBeVisible()
    expect(errors).toEqual([])
  } finally {
    // After a full pass the booking is already cancelled and stays untouched; after an earlier
    // failure this call ends it.
    await endIntercity(passenger.id, driver.id)
    await context.close()
  }
})
