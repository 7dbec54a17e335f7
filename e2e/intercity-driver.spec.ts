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
import {
  ON_THE_ROAD,
  driverInQueue,
  endIntercity,
  moveDriver,
  pickAddress,
} from './intercity-fixtures'

// An intercity trip driven end to end in two browsers through the screens: the driver joins the
// queue, a passenger books a seat in the nearest trip, the driver collects him, leaves town,
// drops him off and goes off line. The driver's moves are his phone's position plus the same
// point stored at once through the dev route, as his next fix would store it.

const CAR = {
  carClass: 'comfort',
  brand: 'Kia',
  model: 'Rio',
  color: 'синий',
  number: '404 ICD 03',
}
test('a driver runs an intercity trip from the queue to the drop-off and goes off line', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(180_000)
  const [passenger, driver] = await Promise.all([newUser(), newDriver('Арман', CAR)])
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Динара')`, [
    passenger.id,
  ])
  const d = await phoneAt(browser)
  const p = await phoneAt(browser)
  const driverErrors = watchPageErrors(d.page)
  const passengerErrors = watchPageErrors(p.page)
  try {
    // The driver goes on line in the origin town through the readiness checklist.
    // then "Межгород": 4 seats at a chosen price, and into the queue
    await driverInQueue(d.page, appUrl, driver, { seats: '4', price: '900' })
    await expect(d.page.getByTestId('icd_trip_price')).toHaveText('900 ₸ за место')
    await expect(d.page.getByTestId('icd_start_hint')).toBeVisible()

    // The passenger books one seat in the nearest trip.
    await openSignedOut(p.page, appUrl)
    await submitSignIn(p.page, passenger.phone, passenger.password)
    await p.page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await p.page.getByTestId('intercity_entry').click({ timeout: 30_000 })
    await p.page.getByTestId('ic_mode_nearest').click()
    await pickAddress(p.page, 'ic_pickup', 'вокзал', null, 'ic_booking_form')
    await pickAddress(p.page, 'ic_dropoff', 'Школьная', '6', 'ic_booking_form')
    await p.page.getByTestId('ic_book').click()
    await expect(p.page.getByTestId('ic_status_title')).toHaveText('Вы в рейсе', {
      timeout: 20_000,
    })
    const [booking] = await sql<{
      id: string
      pickup_lat: number
      pickup_lng: number
      dropoff_lat: number
      dropoff_lng: number
    }>(
      `select id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng from public.intercity_bookings
        where passenger_id = $1 order by created_at desc limit 1`,
      [passenger.id],
    )

    // The driver sees him and starts collecting with 1 of 4 seats taken.
    await expect(d.page.getByTestId(`icd_passenger_${booking.id}`)).toContainText('Динара', {
      timeout: 30_000,
    })
    const start = d.page.getByTestId('icd_start')
    await expect(start).toHaveText('ВЫЕХАТЬ С 1 ИЗ 4')
    await start.click()
    await expect(d.page.getByTestId('icd_panel')).toBeVisible({ timeout: 15_000 })
    await expect(d.page.getByTestId('icd_map')).toBeVisible()
    await expect(d.page.getByTestId('icd_current')).toContainText('ПОСАДКА')

    // At the pickup: arrival, the passenger is told, and he gets in.
    await moveDriver(d.context, driver, { lat: booking.pickup_lat, lng: booking.pickup_lng })
    await d.page.getByTestId('icd_arrived').click()
    await expect(p.page.getByTestId('ic_status_title')).toHaveText('Водитель у дома', {
      timeout: 20_000,
    })
    const picked = d.page.getByTestId('icd_picked')
    await expect(picked).toBeEnabled()
    await expect(d.page.getByTestId('icd_no_show')).toBeDisabled()
    await picked.click()
    await expect(d.page.getByTestId('icd_no_current')).toHaveText(
      'Все сели — едем к выезду из посёлка.',
      { timeout: 15_000 },
    )

    // Out of town the trip is on the road; at the drop-off the driver takes the fare.
    await moveDriver(d.context, driver, ON_THE_ROAD)
    await expect(d.page.getByTestId('icd_current')).toContainText('ВЫСАДКА', { timeout: 20_000 })
    await expect(p.page.getByTestId('ic_status_title')).toHaveText('В пути', { timeout: 20_000 })
    await moveDriver(d.context, driver, { lat: booking.dropoff_lat, lng: booking.dropoff_lng })
    const dropped = d.page.getByTestId('icd_dropped')
    await expect(dropped).toHaveText('ВЫСАДИЛ · ВЗЯТЬ 900 ₸')
    await dropped.click()
    await expect(d.page.getByTestId('icd_title')).toHaveText('Рейс завершён', { timeout: 15_000 })
    await expect(p.page.getByTestId('ic_status_title')).toHaveText('Вы приехали', {
      timeout: 20_000,
    })

    // Back home the driver goes off line: no trip holds him any more.
    await d.page.getByTestId('icd_back').click()
    await expect(d.page.getByTestId('driver_home')).toBeVisible()
    await d.page.getByRole('switch', { name: 'На линии' }).click()
    await expect(d.page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН', {
      timeout: 15_000,
    })
    await expect(
      d.page.getByText('Идёт межгородский рейс — уйти с линии можно после его завершения.'),
    ).toHaveCount(0)
    expect(driverErrors).toEqual([])
    expect(passengerErrors).toEqual([])
  } finally {
    await endIntercity(passenger.id, driver.id)
    await d.context.close()
    await p.context.close()
  }
})
