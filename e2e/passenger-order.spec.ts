/*
 * Takes one passenger through the app from sign-in to a searching order, and compares what the
 * screen shows with the rows in the database. The accounts are fixed ones, so the hook after the
 * test closes open orders, switches the driver off and deletes the saved route. The driver is put
 * on line before the passenger signs in, because the offer check at the end needs him. The order
 * row read after the search starts supplies the id for the later offer and wish queries.
 */
import { expect, openSignedOut, sql, submitSignIn, test } from './fixtures'

/**
 * The id and the phone must belong to the same account: the screens sign in by phone, while the
 * queries and the cleanup select by id.
 */
const PASSENGER = {
  id: '00000000-0000-4000-8000-0000000000a1',
  phone: '+77010000001',
  password: 'korvel-demo-1',
}
const DRIVER_ID = '00000000-0000-4000-8000-0000000000a2'
/**
 * Typed into the save dialog and used again as the key of the delete, so the cleanup leaves the
 * passenger's other saved routes alone.
 */
const SAVED_LABEL = 'Вокзал (e2e)'

test.describe('passenger order', () => {
  test.afterEach(async () => {
    // The hook runs after a failed test too, so the order may have stopped at any of these four
    // statuses. Orders already completed or cancelled keep their rows unchanged.
    await sql(
      `update public.orders set status = 'cancelled', cancelled_at = now()
        where passenger_id = $1 and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
      [PASSENGER.id],
    )
    await sql(
      'update public.driver_profiles set is_online = false, is_busy = false where id = $1',
      [DRIVER_ID],
    )
    await sql('delete from public.saved_routes where passenger_id = $1 and label = $2', [
      PASSENGER.id,
      SAVED_LABEL,
    ])
  })

  test('the passenger chooses A and B, sees class prices, orders, and the order searches with an offer', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    test.setTimeout(90_000)
    // the seeded comfort driver is on line near the town centre
    await sql('update public.driver_profiles set is_online = true, is_busy = false where id = $1', [
      DRIVER_ID,
    ])
    // The position row outlives the test, so a second run hits the conflict and moves the same
    // row. Refreshing updated_at makes the position current again instead of as old as the last
    // run.
    await sql(
      `insert into public.driver_positions (driver_id, lat, lng, accuracy, updated_at)
       values ($1, 53.2838, 69.3830, 5, now())
       on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, updated_at = now()`,
      [DRIVER_ID],
    )

    await openSignedOut(page, appUrl)
    await submitSignIn(page, PASSENGER.phone, PASSENGER.password)
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 20_000 })

    // A follows the map centre (the phone's position) and gets its address from the address base
    const pointA = page.getByTestId('order_panel_point_a')
    await expect(pointA).toContainText('Мира', { timeout: 20_000 })

    await page.getByTestId('order_panel_point_b').click()
    await page.getByTestId('street_field').fill('вокзал')
    await page.getByTestId('place_tile').filter({ hasText: 'Железнодорожный' }).first().click()
    await expect(page.getByTestId('order_panel_point_b')).toContainText('Железнодорожный вокзал')

    const picker = page.getByTestId('class_picker')
    await expect(picker.getByTestId('class_tile_price')).toHaveCount(4)
    await expect(picker.getByTestId('class_tile_economy')).toContainText(/\d+ ₸/)
    await picker.getByTestId('class_tile_comfort').click()
    await expect(picker.getByTestId('class_tile_comfort')).toHaveAttribute('data-selected', 'true')
    // Strips everything but digits, so a label such as "1 250 ₸" becomes 1250 and can be compared
    // with final_price below.
    const comfortPrice = Number(
      (
        await picker.getByTestId('class_tile_comfort').getByTestId('class_tile_price').innerText()
      ).replace(/\D/g, ''),
    )

    // no payment method chosen yet: the order button waits for one
    await expect(page.getByTestId('order_panel_main')).toBeDisabled()
    await page.getByTestId('pay_cash').click()
    await page.getByTestId('order_panel_main').click()

    // The query that follows reads once without retrying, so the panel has to report the search
    // first; otherwise the row might not be written yet.
    await expect(page.getByTestId('active_ride_panel')).toHaveAttribute(
      'data-status',
      'searching',
      {
        timeout: 20_000,
      },
    )
    // Orders of earlier runs stay under this fixed passenger, hence the newest row.
    const [order] = await sql<{
      id: string
      status: string
      car_class: string
      final_price: number
      payment_method: string
    }>(
      `select id, status, car_class, final_price, payment_method from public.orders
        where passenger_id = $1 order by created_at desc limit 1`,
      [PASSENGER.id],
    )
    expect(order).toMatchObject({
      status: 'searching',
      car_class: 'comfort',
      final_price: comfortPrice,
      payment_method: 'cash',
    })
    await expect
      .poll(
        async () =>
          await sql<{ driver_id: string; rank: number }>(
            'select driver_id, rank from public.order_offers where order_id = $1',
            [order.id],
          ),
        { timeout: 15_000 },
      )
      // other tests' free cars nearby may get offers too; the nearest one is ranked first
      .toContainEqual({ driver_id: DRIVER_ID, rank: 1 })

    // While it searches, the passenger changes the wishes and keeps the route for later: pieces
    // the search panel shares with the order form.
    await page.getByTestId('searching_order_wishes_row').click()
    await page.getByTestId('order_wish_luggage').click()
    await page.getByTestId('order_wishes_done').click()
    await expect(page.getByText('Пожелания обновлены')).toBeVisible()
    // Polled, so the check does not depend on the row being updated by the moment the message
    // appears.
    await expect
      .poll(async () => sql('select wish_luggage from public.orders where id = $1', [order.id]))
      .toEqual([{ wish_luggage: true }])

    await page.getByRole('button', { name: 'Сохранить маршрут' }).click()
    const saveDialog = page.getByTestId('save_route_dialog')
    await saveDialog.getByRole('textbox').fill(SAVED_LABEL)
    // A name given as a string matches by substring, so "Сохранить" would also fit the "Сохранить
    // маршрут" button; searching inside the dialog keeps them apart.
    await saveDialog.getByRole('button', { name: 'Сохранить' }).click()
    await expect(page.getByText('Сохранено в маршруты')).toBeVisible()
    const saved = await sql<{ dropoff_address: string }>(
      'select dropoff_address from public.saved_routes where passenger_id = $1 and label = $2',
      [PASSENGER.id, SAVED_LABEL],
    )
    // Exactly one row must match, which holds between runs because the hook deletes the label. The
    // address may carry more text around the station's name.
    expect(saved).toEqual([{ dropoff_address: expect.stringContaining('Железнодорожный вокзал') }])
    expect(pageErrors).toEqual([])
  })
})
