/*
 * Plays one parcel's life in two separate browser contexts and checks each side's screen after the
 * other side acts. The database is a third source: the row read after placing supplies the id in
 * the driver's test ids, the hand-over code and the coordinates for his moves. The steps depend on
 * each other, so most waits are there to see one stage finished before the next begins. Cleanup
 * runs whether the test passes or fails.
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
import {
  ON_THE_ROAD,
  driverInQueue,
  endIntercity,
  moveDriver,
  pickAddress,
} from './intercity-fixtures'

// A hand-to-hand parcel from request to hand-over in two browsers through the real screens: the
// sender places it, a driver in the queue of the seeded route takes it from the board, collects
// it, leaves town and hands it over against the code on the sender's card. The driver's moves
// are his phone's position plus the same point stored at once through the dev route.

const CAR = {
  carClass: 'comfort',
  brand: 'Lada',
  model: 'Vesta',
  color: 'серый',
  number: '505 PCL 03',
}
test('a hand-to-hand parcel goes from the sender through a driver to its recipient', async ({
  browser,
  appUrl,
}) => {
  // Single waits below go up to 40 seconds and follow one another, so the test needs a far larger
  // budget than any one of them.
  test.setTimeout(240_000)
  const [sender, driver] = await Promise.all([newUser(), newDriver('Нурлан', CAR)])
  // The row is keyed by the new user's id, so it can be written only after newUser() has resolved.
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Айгерим')`, [sender.id])
  const s = await phoneAt(browser)
  const d = await phoneAt(browser)
  // Watching starts before the first navigation, so errors thrown while the app loads are
  // collected too. Both lists are compared with [] at the end.
  const senderErrors = watchPageErrors(s.page)
  const driverErrors = watchPageErrors(d.page)
  try {
    // The sender fills a hand-to-hand parcel and places it.
    await openSignedOut(s.page, appUrl)
    await submitSignIn(s.page, sender.phone, sender.password)
    await s.page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expect(s.page.getByTestId('parcels_entry')).toHaveText('Посылки', { timeout: 30_000 })
    await s.page.screenshot({ path: 'test-results/passenger-home-parcels.png' })
    await s.page.getByTestId('parcels_entry').click()
    await expect(s.page.getByText('Отправьте посылку попутным водителем')).toBeVisible()
    await s.page.getByTestId('parcels_new').click()
    await s.page.getByTestId('parcel_choice').click()
    await s.page
      .getByRole('option', { name: 'Передача из рук в руки: Кокшетау → Красный Яр' })
      .click()
    // Submitted on purpose before an address is chosen: the form must stay open and name the
    // pickup as the first thing to fill in.
    await s.page.getByTestId('parcel_submit').click()
    await expect(s.page.getByTestId('parcel_error')).toHaveText('Укажите, откуда забрать посылку')
    await pickAddress(s.page, 'parcel_from', 'вокзал', null, 'parcel_submit')
    await pickAddress(s.page, 'parcel_to', 'Школьная', '6', 'parcel_submit')
    await s.page.getByTestId('parcel_recipient_name').fill('Болат')
    await s.page.getByTestId('parcel_recipient_phone').fill('+7 701 555 12 34')
    await s.page.getByTestId('parcel_size_medium').click()
    // The medium size starts at 1500, and one press of plus adds 100. The resulting 1600 comes
    // back later on the driver's button as the sum to collect, which ties the two screens
    // together.
    await expect(s.page.getByTestId('parcel_price')).toHaveText('1500 ₸')
    await s.page.getByTestId('parcel_price_plus').click()
    await expect(s.page.getByTestId('parcel_price')).toHaveText('1600 ₸')
    await s.page.getByTestId('parcel_description').fill('Документы в конверте')
    await s.page.getByTestId('parcel_rules').check()
    await s.page.getByTestId('parcel_submit').click()

    // This status confirms that the request was stored; querying earlier could find no row and
    // leave parcel undefined.
    await expect(s.page.getByTestId('parcel_status')).toHaveText('Ищем водителя', {
      timeout: 15_000,
    })
    const [parcel] = await sql<{
      id: string
      delivery_code: string
      pickup_lat: number
      pickup_lng: number
      dropoff_lat: number
      dropoff_lng: number
    }>(
      `select id, delivery_code, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng
         from public.intercity_parcels where customer_id = $1 order by created_at desc limit 1`,
      [sender.id],
    )
    await expect(s.page.getByTestId('parcel_delivery_code')).toHaveText(parcel.delivery_code)

    // The driver goes on line and into the queue of the route; the board holds the parcel.
    await driverInQueue(d.page, appUrl, driver)

    const board = d.page.getByTestId('icd_parcels_board')
    // The count is exact, so another open parcel on this board would break it. That is one reason
    // the finally block cancels what a failed run leaves behind.
    await expect(board).toHaveText('ПОСЫЛКИ (1)', { timeout: 20_000 })
    await board.click()
    await expect(d.page.getByTestId(`pb_item_${parcel.id}`)).toContainText('Передача из рук в руки')
    await d.page.screenshot({ path: 'test-results/parcel-board.png' })
    await d.page.getByTestId(`pb_take_${parcel.id}`).click()
    await expect(d.page.getByText('Посылка в вашем рейсе.', { exact: false })).toBeVisible()
    await expect(d.page.getByTestId(`pct_${parcel.id}`)).toBeVisible({ timeout: 15_000 })
    // Nothing is clicked or reloaded on the sender's page, so the change has to arrive by itself,
    // hence the longer wait.
    await expect(s.page.getByTestId('parcel_status')).toHaveText('Водитель взял заявку', {
      timeout: 40_000,
    })

    // Collecting: at the pickup the driver marks arrival and takes the parcel and its price.
    const start = d.page.getByTestId('icd_start')
    await expect(start).toHaveText('ВЫЕХАТЬ С ПОСЫЛКАМИ')
    await start.click()
    await expect(d.page.getByTestId('icd_panel')).toBeVisible({ timeout: 15_000 })
    // A locator is looked up anew at each use, so card means whichever stop is first at that
    // moment: the pickup now, the drop-off once the trip is on the road.
    const card = d.page.getByTestId('pcs_card').first()
    await expect(card).toContainText('ЗАБРАТЬ ПОСЫЛКУ')
    // The driver is moved to the pickup before arrival is marked, and the same order is kept at
    // the drop-off.
    await moveDriver(d.context, driver, { lat: parcel.pickup_lat, lng: parcel.pickup_lng })
    await d.page.screenshot({ path: 'test-results/parcel-stop-card.png' })
    await card.getByTestId('pcs_arrived').click()
    const picked = card.getByTestId('pcs_picked')
    await expect(picked).toHaveText('ЗАБРАЛ · ВЗЯТЬ 1 600 ₸', { timeout: 15_000 })
    await picked.click()

    // Out of town the trip is on the road; at the drop-off the recipient's code hands it over.
    await moveDriver(d.context, driver, ON_THE_ROAD)
    await expect(card).toContainText('ВРУЧИТЬ ПОСЫЛКУ', { timeout: 30_000 })
    await moveDriver(d.context, driver, { lat: parcel.dropoff_lat, lng: parcel.dropoff_lng })
    await card.getByTestId('pcs_arrived').click()
    const deliver = card.getByTestId('pcs_deliver')
    await expect(deliver).toHaveText('ВРУЧИТЬ ПО КОДУ', { timeout: 15_000 })
    await expect(card.getByTestId('pcs_arrived')).toHaveCount(0)
    await deliver.click()
    // The wrong code must differ from the real one: for '000000' it becomes '111111', for any
    // other code '000000' will do. A fixed value could by chance be correct and complete the
    // hand-over.
    const wrong = parcel.delivery_code === '000000' ? '111111' : '000000'
    await d.page.getByTestId('pcs_code_input').fill(wrong)
    await d.page.getByTestId('pcs_deliver_confirm').click()
    await expect(d.page.getByTestId('pcs_deliver_error')).toHaveText(
      'Неверный код. Осталось попыток: 4.',
    )
    // fill() replaces the rejected digits, and this second try shows that one miss does not block
    // the delivery.
    await d.page.getByTestId('pcs_code_input').fill(parcel.delivery_code)
    await d.page.getByTestId('pcs_deliver_confirm').click()
    await expect(d.page.getByText('Посылка вручена.')).toBeVisible()
    await expect(d.page.getByTestId('icd_title')).toHaveText('Рейс завершён', { timeout: 20_000 })

    await expect(s.page.getByTestId('parcel_status')).toHaveText('Вручено', { timeout: 40_000 })
    // After the hand-over the code must be gone from the sender's card, not merely unused.
    await expect(s.page.getByTestId('parcel_delivery_code')).toHaveCount(0)
    await s.page.screenshot({ path: 'test-results/parcel-card-delivered.png' })
    expect(senderErrors).toEqual([])
    expect(driverErrors).toEqual([])
  } finally {
    // Touches only a parcel still in one of these three statuses, so after a full run the finished
    // one keeps its own.
    await sql(
      `update public.intercity_parcels set status = 'cancelled'
        where customer_id = $1 and status in ('open', 'taken', 'picked_up')`,
      [sender.id],
    )
    await endIntercity(sender.id, driver.id)
    await s.context.close()
    await d.context.close()
  }
})
