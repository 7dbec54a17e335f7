/*
 * Follows a passenger through a city ride in a real browser while the test itself plays the
 * driver, writing order rows with SQL and waiting for the page to show each change. Users and a
 * locality come first, because the order row holds their ids. The order is then made before
 * sign-in so that the home finds it active; the theme tests instead sign in first and reload once
 * the order exists. Later updates on the same order id move the panel from one state to the next,
 * and the tests that rate or cancel query the database at the end for what the taps stored.
 */
import type { Page } from '@playwright/test'
import { expect, newUser, openSignedOut, sql, submitSignIn, test, type TestUser } from './fixtures'

// The passenger's side of a city ride in the active ride panel; the driver's steps are the
// backend's, made here directly on the order.

async function town(settings: Record<string, number>): Promise<string> {
  // Each call inserts a new locality, and the settings below hang on its id, so the terms one test
  // sets do not reach an order placed in another test's town.
  const [row] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, is_active) values ('Тестовый', 51, 71, false) returning id`,
  )
  // These rows leave car_class null; the paid waiting test adds its own rows for one class. The
  // cast gives to_jsonb a definite type, so 2 is stored as the JSON number 2, and it limits
  // settings to whole numbers. An empty record adds no rows.
  for (const [key, value] of Object.entries(settings))
    await sql(
      `insert into public.app_settings (key, locality_id, car_class, value) values ($1, $2, null, to_jsonb($3::int))`,
      [key, row.id, value],
    )
  return row.id
}

/**
 * Makes a user and a driver profile under the same id, which callers then put into the order's
 * driver_id. The name, car and plate are fixed because the tests look for them on the panel:
 * colour, brand and model together give 'белый Toyota Camry', so a change here must be made in
 * those checks too.
 */
async function driver(): Promise<TestUser> {
  const user = await newUser()
  await sql(
    `insert into public.driver_profiles (id, name, status, car_class, car_brand, car_model, car_color, car_number)
     values ($1, 'Ерлан', 'approved', 'economy', 'Toyota', 'Camry', 'белый', '777 ABC 01')`,
    [user.id],
  )
  return user
}

/**
 * Inserts the order as 'searching' and, when a later stage is wanted, moves it there with a second
 * statement. `fields` is a raw SET list, not a bound value, which lets callers write expressions
 * such as `now() - interval '5 minutes'`; string values in it need their own quotes.
 */
async function order(passenger: TestUser, locality: string, fields: string = ''): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, status, locality_id, pickup_lat, pickup_lng, dropoff_lat,
       dropoff_lng, pickup_address, dropoff_address, payment_method)
     values ($1, 'searching', $2, 51, 71, 51.01, 71.01, 'ул. Абая, 1', 'ул. Ауэзова, 5', 'cash')
     returning id`,
    [passenger.id, locality],
  )
  if (fields !== '') await sql(`update public.orders set ${fields} where id = $1`, [row.id])
  return row.id
}

/** Signs in as the passenger, whose home finds the active order and shows its panel. */
async function openPanel(page: Page, appUrl: string, passenger: TestUser): Promise<void> {
  await openSignedOut(page, appUrl)
  await submitSignIn(page, passenger.phone, passenger.password)
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  // Nothing here creates an order, so the caller must have one active already. The longer wait
  // covers the sign-in and the loading of the home after the tap.
  await expect(page.getByTestId('active_ride_panel')).toBeVisible({ timeout: 20_000 })
}

/**
 * Returns once the row is updated, without waiting for the page. Callers follow it with a check
 * that retries until the panel shows the new state; two steps in a row could leave the first state
 * unseen.
 */
const step = (orderId: string, fields: string) =>
  sql(`update public.orders set ${fields} where id = $1`, [orderId])

/**
 * The panel is drawn on an opaque surface with a rounded top; everything in it lies inside the
 * surface's side padding; its small buttons take taps 48 px high; and the map keeps its camera
 * clear of the panel (its bottom inset is the panel's height).
 */
async function expectOnPanelSurface(
  page: Page,
  background: string,
  surfaceId = 'ride_panel_surface',
): Promise<void> {
  const surface = page.getByTestId(surfaceId)
  // The boxes are measured in one call inside the page, so they belong to the same layout. What
  // comes back has to be plain data, which is why offending elements are returned as names.
  const facts = await surface.evaluate((el) => {
    const style = getComputedStyle(el)
    const box = el.getBoundingClientRect()
    const left = box.left + parseFloat(style.paddingLeft)
    const right = box.right - parseFloat(style.paddingRight)
    // Names an element by its test id, or by tag and class when it has none, so that a failed
    // check prints what broke the rule.
    const name = (e: Element) =>
      e.getAttribute('data-testid') ?? `${e.tagName}.${e.getAttribute('class')}`
    // Elements without a size are passed over, and half a pixel is allowed for fractional layout:
    // with the content starting at 16, a left edge at 15.6 passes and one at 15.4 is reported.
    const outside = [...el.querySelectorAll('*')]
      .filter((e) => {
        const r = e.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && (r.left < left - 0.5 || r.right > right + 0.5)
      })
      .map(name)
    // Collects the enabled, visible buttons drawn lower than 47 px; the pixel below 48 leaves room
    // for rounding. Taller ones need no probe, since their own box already fills the band.
    const shortButtons = [...el.querySelectorAll('button:not(:disabled)')].filter((b) => {
      const r = b.getBoundingClientRect()
      // the payment view keeps its hidden variants laid out; those take no taps
      const shown = b.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      return shown && r.height > 0 && r.height < 47
    })
    // a point just inside the 48 px band, above and below the drawn button, hits it (or a
    // neighbour whose own band overlaps there)
    const missed = shortButtons
      .filter((b) => {
        const r = b.getBoundingClientRect()
        const x = r.left + r.width / 2
        // Stops 1 px short of the band's edge: a button 32 px high gives (48 - 32) / 2 - 1 = 7, so
        // the probes lie 7 px above its top and 7 px below its bottom.
        const band = (48 - r.height) / 2 - 1
        // One failed probe is enough to report the button. Both calls use viewport coordinates,
        // and a point outside the viewport hits nothing, so a button too close to the screen's
        // edge counts as missed.
        return [r.top - band, r.bottom + band].some(
          (y) => document.elementFromPoint(x, y)?.closest('button') == null,
        )
      })
      .map(name)
    return {
      background: style.backgroundColor,
      radius: [style.borderTopLeftRadius, style.borderTopRightRadius],
      padding: [style.paddingLeft, style.paddingRight],
      outside,
      missed,
      top: box.top,
    }
  })
  expect(facts.background).toBe(background)
  expect(facts.radius).toEqual(['16px', '16px'])
  expect(facts.padding).toEqual(['16px', '16px'])
  // Comparing with an empty list, not a length of 0, makes a failure print the names of the
  // elements.
  expect(facts.outside).toEqual([])
  expect(facts.missed).toEqual([])
  const map = page.getByTestId('home_map').getByTestId('korvel_map')
  // The inset may reach the map a little after the panel's layout, so both are read afresh on each
  // try. For a map from y = 0 to 800 and a panel whose top is at 500, the inset must be 300, give
  // or take 1 px.
  await expect
    .poll(async () => {
      const box = (await map.boundingBox())!
      const top = (await surface.boundingBox())!.y
      return Math.abs(
        Number(await map.getAttribute('data-inset-bottom')) - (box.y + box.height - top),
      )
    })
    .toBeLessThanOrEqual(1)
}

test('a passenger follows a ride from the search to the payment and the rating', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  const passenger = await newUser()
  const d = await driver()
  // One extension of 2 minutes is allowed, which fixes both the notice checked below and the
  // button's disappearance after a single tap.
  const locality = await town({ search_extend_minutes: 2, search_extend_max_count: 1 })
  const orderId = await order(passenger, locality)
  await openPanel(page, appUrl, passenger)

  const panel = page.getByTestId('active_ride_panel')
  await expect(panel.getByText('Поиск водителя...')).toBeVisible()
  // The countdown is running while the test reads it, so the pattern takes two minute values. The
  // extension moves both up by 2: 02:50 becomes about 04:50, which the later pattern accepts.
  await expect(page.getByTestId('ride_search_cancel')).toHaveText(/Отменить заказ \(0[23]:\d\d\)/)
  await page.getByTestId('ride_extend_search').click()
  await expect(page.getByText('Поиск продлён на 2 мин')).toBeVisible()
  await expect(page.getByTestId('ride_search_cancel')).toHaveText(/Отменить заказ \(0[45]:\d\d\)/)
  await expect(page.getByTestId('ride_extend_search')).toBeHidden()

  await step(orderId, `status = 'accepted', driver_id = '${d.id}', accepted_at = now()`)
  await expect(page.getByTestId('ride_driver_name')).toHaveText('Ерлан')
  await expect(page.getByTestId('ride_car_line')).toHaveText('белый Toyota Camry')
  await expect(page.getByTestId('ride_car_plate')).toContainText('777 ABC 01')
  // Either wording passes, with or without an estimate in minutes, and the optional ending takes
  // минут, минута and минуты.
  await expect(page.getByTestId('ride_arrival_line')).toHaveText(
    /^Водитель (едет к вам!|приедет через \d+ минут[аы]?)$/,
  )
  await expect(page.getByTestId('ride_refuse_button')).toHaveText(/Отказаться \(0[23]:\d\d\)/)

  await step(orderId, `status = 'arrived', arrived_at = now()`)
  await expect(page.getByTestId('ride_waiting_free')).toContainText('Бесплатное ожидание: ')
  await expect(page.getByTestId('ride_anim_waiting')).toBeVisible()

  await step(orderId, `status = 'on_trip', started_at = now()`)
  await expect(page.getByTestId('ride_on_trip_line')).toHaveText('Вы в пути. Приятной поездки!')

  await step(orderId, `status = 'completed', completed_at = now(), final_price = 1200`)
  await expect(page.getByTestId('payment_amount')).toHaveText('К оплате: 1200 ₸')
  await expect(page.getByTestId('payment_cash')).toBeVisible()
  // The choice button switches the view to the other way of paying and then offers cash as the way
  // back. The second tap must restore the cash view before the payment is confirmed.
  await page.getByTestId('payment_choice').click()
  await expect(page.getByTestId('payment_choice')).toHaveText('Оплачу наличными')
  await expect(page.getByTestId('payment_retry')).toBeVisible()
  await page.getByTestId('payment_choice').click()
  await expect(page.getByTestId('payment_cash')).toBeVisible()

  // No tap leads to the rating: the confirmation time written to the order is what makes the panel
  // show the payment as done and the dialog open.
  await step(orderId, `payment_confirmed_at = now()`)
  await expect(page.getByTestId('payment_paid')).toHaveText('Оплачено наличными')
  const dialog = page.getByTestId('rating_dialog')
  await expect(dialog.getByText('Оцените поездку')).toBeVisible()
  await page.getByTestId('rating_star_3').click()
  // Three stars alone are not enough to submit; the button stays disabled until a tag says what
  // was wrong.
  await expect(page.getByTestId('rating_submit')).toBeDisabled()
  await page.getByTestId('rating_tag_dirty_car').click()
  await page.getByTestId('rating_submit').click()
  await expect(page.getByText('Спасибо! Оценка сохранена')).toBeVisible()
  await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 10_000 })

  // If nothing had been stored, `rating` would be undefined and the comparison would fail, so this
  // also proves that the row exists.
  const [rating] = await sql<{ stars: number; tags: string[] }>(
    `select stars, tags from public.order_ratings where order_id = $1 and rater_role = 'passenger'`,
    [orderId],
  )
  expect(rating).toEqual({ stars: 3, tags: ['dirty_car'] })
  expect(pageErrors).toEqual([])
})

test('a passenger cancels after the refusal window with the fine shown beforehand', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  const passenger = await newUser()
  const d = await driver()
  // The order below was accepted 5 minutes ago against a window of 1 minute, so free refusal ended
  // 4 minutes before the panel opens and the fee of 300 applies.
  const locality = await town({ passenger_cancel_timeout_minutes: 1, passenger_cancel_fee: 300 })
  const orderId = await order(
    passenger,
    locality,
    `status = 'accepted', driver_id = '${d.id}', accepted_at = now() - interval '5 minutes'`,
  )
  await openPanel(page, appUrl, passenger)

  // A string here must match the whole text, so a countdown left in the label would fail the
  // check.
  await expect(page.getByTestId('ride_refuse_button')).toHaveText('Отменить заказ')
  await page.getByTestId('ride_refuse_button').click()
  const dialog = page.getByTestId('ride_cancel_dialog')
  await expect(dialog.getByText('Вы уверены, что хотите отменить поездку?')).toBeVisible()
  await expect(dialog.getByTestId('rating_penalty_warning')).toHaveText(
    'Отмена заказа, когда водитель уже назначен, понизит ваш рейтинг.',
  )
  await expect(dialog.getByTestId('money_penalty')).toHaveText(
    'Штраф 300 ₸ — добавится к цене следующей поездки.',
  )
  await page.getByTestId('ride_cancel_yes').click()
  await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 10_000 })

  const [row] = await sql<{ status: string; debt: string }>(
    `select o.status, public.passenger_debt_total(o.passenger_id)::text as debt
       from public.orders o where o.id = $1`,
    [orderId],
  )
  expect(row.status).toBe('cancelled')
  // The total arrives as text and is compared as a number, so '300' and '300.00' would both pass.
  expect(Number(row.debt)).toBe(300)
  expect(pageErrors).toEqual([])
})

test('a passenger sees the paid waiting by the town’s terms, a rounding step of 0 counting as 1', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  const passenger = await newUser()
  const d = await driver()
  const locality = await town({ waiting_fee_rounding_step: 0 })
  // the class terms of this town: 5 free minutes, then 6 tenge a minute (1 tenge per 10 s)
  for (const [key, value] of [
    ['free_waiting_minutes', 5],
    ['price_per_waiting_minute', 6],
  ] as const)
    await sql(
      `insert into public.app_settings (key, locality_id, car_class, value) values ($1, $2, 'economy', to_jsonb($3::int))`,
      [key, locality, value],
    )
  // The order's class has to be the one the two rows above were written for, otherwise their terms
  // would not be the ones shown.
  const orderId = await order(
    passenger,
    locality,
    `status = 'accepted', driver_id = '${d.id}', accepted_at = now(), car_class = 'economy'`,
  )
  await openPanel(page, appUrl, passenger)
  await expect(page.getByTestId('ride_driver_name')).toHaveText('Ерлан')

  // 7 min 45 s waited: 165 s over the limit, 16 tenge by a step of 1 (a step of 10 gives 10)
  await step(orderId, `status = 'arrived', arrived_at = now() - interval '465 seconds'`)
  const paid = page.getByTestId('ride_waiting_paid')
  await expect(paid).toContainText('Платное ожидание')
  // Any overrun from 02:40 to 02:49 matches, and 16 tenge holds from 160 to 169 s, so about 4 s
  // may pass between the update and the reading before either check fails.
  await expect(paid).toContainText(/-02:4\d/)
  await expect(paid).toContainText('+ 16 ₸')
  await expect(paid).toContainText('Тариф: 6 ₸/мин сверх лимита')
  expect(pageErrors).toEqual([])
})

// Registers one test per theme. The colours are written in the rgb() form in which the browser
// reports a computed background.
for (const [scheme, background] of [
  ['light', 'rgb(255, 255, 255)'],
  ['dark', 'rgb(30, 30, 30)'],
] as const) {
  test(`the order panel, the ride panel and the payment view lie on the panel surface in the ${scheme} theme`, async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    // Set before the app is opened, so that its first rendering already follows the theme.
    await page.emulateMedia({ colorScheme: scheme })
    const passenger = await newUser()
    const d = await driver()
    const locality = await town({})
    // before any order: the order panel lies on the same surface
    await openSignedOut(page, appUrl)
    await submitSignIn(page, passenger.phone, passenger.password)
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expect(page.getByTestId('order_panel_point_a')).toBeVisible({ timeout: 20_000 })
    await expectOnPanelSurface(page, background, 'order_panel_surface')

    const orderId = await order(
      passenger,
      locality,
      `status = 'accepted', driver_id = '${d.id}', accepted_at = now()`,
    )
    // the next start restores the order and opens the last role by itself
    await page.reload()
    await expect(page.getByTestId('active_ride_panel')).toBeVisible({ timeout: 20_000 })
    // The surface is measured once, without retries, so the button and the car line must be there
    // first or a half-filled panel would be measured.
    await expect(page.getByTestId('ride_refuse_button')).toBeVisible()
    await expect(page.getByTestId('ride_car_line')).toHaveText('белый Toyota Camry')
    await expectOnPanelSurface(page, background)
    await page.screenshot({ path: `test-results/ride-panel-driver-${scheme}.png` })

    // Goes straight from accepted to completed, since the stages between have no part in the
    // payment view's layout.
    await step(orderId, `status = 'completed', completed_at = now(), final_price = 871`)
    await expect(page.getByTestId('payment_amount')).toHaveText('К оплате: 871 ₸')
    await expectOnPanelSurface(page, background)
    await page.screenshot({ path: `test-results/ride-panel-payment-${scheme}.png` })
    expect(pageErrors).toEqual([])
  })
}

test('a passenger whose driver is waiting cancels from the side drawer', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  const passenger = await newUser()
  const d = await driver()
  const locality = await town({})
  // Both times are given so the row reads like a real ride: accepted 6 minutes ago, arrived 1
  // minute ago, with the free waiting still running.
  const orderId = await order(
    passenger,
    locality,
    `status = 'arrived', driver_id = '${d.id}', accepted_at = now() - interval '6 minutes',
     arrived_at = now() - interval '1 minute'`,
  )
  await openPanel(page, appUrl, passenger)
  await expect(page.getByTestId('ride_waiting_free')).toBeVisible()

  // The drawer belongs to the app shell; its cancel opens the ride's own cancel dialog.
  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('app_drawer').getByTestId('drawer_passenger_cancel').click()
  // A count of 0 asks for the drawer to be removed from the page, not merely hidden, before the
  // dialog is used.
  await expect(page.getByTestId('app_drawer')).toHaveCount(0)
  const dialog = page.getByTestId('ride_cancel_dialog')
  await expect(dialog.getByText('Вы уверены, что хотите отменить поездку?')).toBeVisible()
  await expect(dialog.getByTestId('rating_penalty_warning')).toBeVisible()
  await page.screenshot({ path: 'test-results/passenger-drawer-cancel.png' })
  await page.getByTestId('ride_cancel_yes').click()
  await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 10_000 })

  await expect
    .poll(async () => sql('select status from public.orders where id = $1', [orderId]))
    .toEqual([{ status: 'cancelled' }])
  expect(pageErrors).toEqual([])
})
