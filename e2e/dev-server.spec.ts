/*
 * Drives the app in a real browser while the tests prepare and check its data straight in the
 * database with SQL. The first group signs in with two shared demo accounts, so its hooks record
 * their onboarding marks and remove what a test added. The later tests create their own users; the
 * signed-in ones go through signInOnDev and goOnLine before they reach the screen under test. Rows
 * are written before the step that shows them, and results are awaited by polling, because the
 * page and the backend move on their own time. Cleanup sits in finally blocks, so it runs after a
 * failed check too.
 */
import type { Page } from '@playwright/test'
import {
  DEMO_DRIVER,
  DEMO_PASSENGER,
  expectNoStartupError,
  expectScreen,
  signInFromWelcome,
} from './dev-app'
import {
  devAppUrl,
  expect,
  expectFreshDriverPosition,
  insertOpenOrder,
  newDriver,
  newUser,
  sql,
  submitSignIn,
  test,
  type TestUser,
} from './fixtures'
import { endIntercity } from './intercity-fixtures'

// The app as `npm start` serves it: the development server, where strict mode mounts every
// component, unmounts it and mounts it again. The production build the other tests open mounts
// once, so what breaks on a remount shows only here.

const DEMO_USERS = [DEMO_PASSENGER, DEMO_DRIVER]

test.describe('the app on the development server', () => {
  // The demo accounts are left as found: other tests expect the driver's first-time checklist.
  let marksBefore: string[] = []
  test.beforeEach(async () => {
    // User and step are joined into one text, so a single flat array can describe the marks of
    // both accounts and the cleanup can compare against it.
    const rows = await sql<{ mark: string }>(
      `select user_id::text || ':' || step as mark from public.onboarding_marks
        where user_id = any($1::uuid[])`,
      [DEMO_USERS],
    )
    marksBefore = rows.map((r) => r.mark)
  })

  // Deletes only marks that are absent from the snapshot. With an empty snapshot, "= any" matches
  // nothing, "not" turns that into true, and every mark of the two accounts goes.
  test.afterEach(async () => {
    await sql(
      `delete from public.onboarding_marks
        where user_id = any($1::uuid[]) and not (user_id::text || ':' || step = any($2::text[]))`,
      [DEMO_USERS, marksBefore],
    )
    await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [DEMO_DRIVER])
  })

  test('the demo passenger reaches the order panel, and stays there over a reload', async ({
    page,
    pageErrors,
  }) => {
    test.setTimeout(120_000)
    // An order still running from an earlier test would belong to this passenger as well, so all
    // four active states are closed before the app opens and the test starts without a ride.
    await sql(
      `update public.orders set status = 'cancelled', cancelled_at = now()
        where passenger_id = $1 and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
      [DEMO_PASSENGER],
    )
    await signInFromWelcome(page, '+77010000001', 'korvel-demo-1')
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expectScreen(page, 'passenger_home')
    await expectScreen(page, 'order_panel')

    // A reload drops everything held in memory. The panel has to come back from what the browser
    // stored, with no second sign-in and no second choice of role.
    await page.reload()
    await expectScreen(page, 'order_panel')
    // the panel goes on working: A gets its address from the address base
    await expect(page.getByTestId('order_panel_point_a')).toContainText('Мира', { timeout: 20_000 })
    await expectNoStartupError(page)
    expect(pageErrors).toEqual([])
  })

  test('the demo driver reaches his home and goes on line', async ({ page, pageErrors }) => {
    test.setTimeout(120_000)
    // The status text is expected to read off line right after the role is chosen, so the row is
    // reset before the app reads it.
    await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [DEMO_DRIVER])
    // Granted before the switch is touched, so that going on line doesn't wait on a browser prompt
    // that nobody answers.
    await page.context().grantPermissions(['geolocation', 'notifications'])

    await signInFromWelcome(page, '+77010000002', 'korvel-demo-2')
    await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expectScreen(page, 'driver_home')
    await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН')

    await page.getByRole('switch', { name: 'На линии' }).click()
    // the checklist comes up unless this driver finished it before
    const done = page.getByTestId('readiness_done')
    // The status text is on the page in both states. Without the filter on its wording this
    // locator would match while the driver is still off line, and the wait below would end at
    // once.
    const online = page.getByTestId('driver_status_text').filter({ hasText: 'НА ЛИНИИ' })
    await expect(done.or(online).first()).toBeVisible()
    // isVisible answers immediately and doesn't wait, so it is only meaningful after the line
    // above has seen one of the two outcomes.
    if (await done.isVisible()) await done.click()
    await expect(page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
    await expectNoStartupError(page)
    expect(pageErrors).toEqual([])
  })
})

/**
 * Shared by the tests that create a driver. The economy class is also the class of the order
 * inserted in the offer test, and the queue test replaces the number so that two drivers don't
 * carry the same plate.
 */
const CITY_CAR = {
  carClass: 'economy',
  brand: 'Lada',
  model: 'Vesta',
  color: 'серый',
  number: '552 DRV 03',
}
/**
 * The bookings of the queue test are inserted with this route id, while the trip they join is
 * created through the screen. Both have to mean the same direction, and the route row must already
 * exist because no test here inserts it.
 */
const ROUTE_TO_KYAR = 'c0c5e7a0-0000-4000-8000-0000000001c2'

const bubble = (page: Page) => page.getByTestId('coach_mark_bubble')

/**
 * Waits for the named hint, confirms it, then waits until that title is gone. It doesn't wait for
 * an empty screen: after "Выйти на линию" the bubble may already show "Меню", and that counts as
 * answered.
 */
async function answerHint(page: Page, title: string): Promise<void> {
  await expect(bubble(page)).toContainText(title)
  await page.getByTestId('coach_mark_ok').click()
  // the next hint may follow within a second
  await expect(bubble(page).filter({ hasText: title })).toHaveCount(0)
}

/** Opens the development app on the login (welcome seen, guest browsing off) and signs in. */
async function signInOnDev(page: Page, user: TestUser): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, so this must be registered
  // before goto. Setting the values afterwards would let the app start with the welcome screen.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.guest_mode_enabled', 'false')
    localStorage.setItem('CapacitorStorage.onboarding.welcome_seen', 'true')
  })
  await page.goto(devAppUrl())
  await expect(page.getByLabel('Номер телефона')).toBeVisible({ timeout: 30_000 })
  await submitSignIn(page, user.phone, user.password)
  await expectScreen(page, 'role_selection')
}

/**
 * Works for a driver who has never been on line: the checklist button is pressed unconditionally,
 * so a driver who had already finished the checklist would leave this waiting until the timeout.
 */
async function goOnLine(page: Page, driverId: string): Promise<void> {
  await page.context().grantPermissions(['geolocation', 'notifications'])
  await page.getByRole('switch', { name: 'На линии' }).click()
  await page.getByTestId('readiness_done').click()
  await expect(page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
  await expectFreshDriverPosition(driverId)
}

/**
 * The share of the map's pixels below the status bar that differ from its most common colour:
 * about 0 for an empty field, several per cent once streets and houses are drawn.
 */
async function mapDetail(page: Page): Promise<number> {
  // boundingBox gives null for an element that isn't visible, so the map has to be on screen
  // before this is called.
  const box = (await page.getByTestId('home_map').boundingBox())!
  // The clip starts 120 px down and is 120 px shorter, which keeps the bottom edge in place: a map
  // 800 px high is measured over its lower 680 px.
  const png = await page.screenshot({
    clip: { x: box.x, y: box.y + 120, width: box.width, height: box.height - 120 },
  })
  // The picture is decoded by the browser, so the test needs no PNG library. It travels as base64
  // text because evaluate passes only serialisable values.
  return page.evaluate(async (b64) => {
    const image = new Image()
    image.src = `data:image/png;base64,${b64}`
    // Drawing before the image is decoded would leave the canvas blank, and a blank canvas counts
    // as a single colour.
    await image.decode()
    const canvas = document.createElement('canvas')
    // The canvas takes the picture's own size, not the box's, because a screenshot may hold
    // several device pixels for one CSS pixel.
    canvas.width = image.width
    canvas.height = image.height
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(image, 0, 0)
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    const counts = new Map<number, number>()
    for (let i = 0; i < data.length; i += 4) {
      // Each channel keeps its upper four bits, so close shades fall together and slight noise
      // doesn't count as detail. For example (242, 239, 233) becomes 15, 14, 14 and the key 4078.
      // Alpha is ignored.
      const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4)
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    // There are four bytes to a pixel, hence the division. If 9 700 of 10 000 pixels share the
    // commonest key the result is 0.03. At most 4 096 keys exist, few enough to spread into
    // Math.max.
    return 1 - Math.max(...counts.values()) / (data.length / 4)
  }, png.toString('base64'))
}

/** A licence and a vehicle registration checked and accepted, as the application flow leaves them. */
async function acceptedDocuments(driverId: string): Promise<void> {
  const checks = await sql<{ id: string; kind: string }>(
    `insert into public.photo_checks (user_id, kind, image_path, is_valid)
     values ($1::uuid, 'license', $1::text || '/license.jpg', true),
            ($1::uuid, 'car_passport', $1::text || '/sts.jpg', true)
     returning id, kind`,
    [driverId],
  )
  // Looks the check up by kind, so the order in which the insert returns its two rows doesn't
  // matter.
  const of = (kind: string) => checks.find((c) => c.kind === kind)!.id
  // The application points at the checks just inserted and repeats their image paths. Its car
  // number is the plate of CITY_CAR without the spaces, so the two have to be changed together.
  await sql(
    `insert into public.driver_applications (driver_id, license_check_id, passport_check_id,
       license_path, passport_path, full_name, car_number, status, reviewed_at)
     values ($1::uuid, $2, $3, $1::text || '/license.jpg', $1::text || '/sts.jpg', 'Нурлан Ахметов', '552DRV03',
       'approved', now())`,
    [driverId, of('license'), of('car_passport')],
  )
}

test.describe('the driver screens on a fresh device, hints on', () => {
  // The tests of this group expect hint bubbles and have to answer them, or account for them,
  // before they use what lies beneath.
  test.use({ hintsLearned: false })

  test('the guest driver home draws the town with its streets, in both themes', async ({
    page,
    pageErrors,
  }) => {
    test.setTimeout(90_000)
    await page.goto(devAppUrl())
    await expectScreen(page, 'welcome_screen')
    await page.getByTestId('welcome_skip').click()
    await expectScreen(page, 'role_selection')
    await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expectScreen(page, 'guest_driver_home')
    // Hints come one after another, so they are answered in the order they appear, and before the
    // map is measured, so that no bubble is part of the picture.
    await answerHint(page, 'Выйти на линию')
    await answerHint(page, 'Меню')
    // The map fills in gradually, so the measure is repeated until more than 2 percent of the
    // pixels differ from the background.
    await expect.poll(() => mapDetail(page), { timeout: 20_000 }).toBeGreaterThan(0.02)
    await page.screenshot({ path: 'test-results/dev-guest-driver-home.png' })
    await page.emulateMedia({ colorScheme: 'dark' })
    // The measure is relative to whichever colour is commonest, so the same threshold serves a
    // dark background.
    await expect.poll(() => mapDetail(page), { timeout: 20_000 }).toBeGreaterThan(0.02)
    await page.screenshot({ path: 'test-results/dev-guest-driver-home-dark.png' })
    expect(pageErrors).toEqual([])
  })

  test('no hint covers a live offer, and accepted documents have their tile', async ({
    page,
    pageErrors,
  }) => {
    test.setTimeout(120_000)
    const [driver, passenger] = await Promise.all([newDriver('Нурлан', CITY_CAR), newUser()])
    await acceptedDocuments(driver.id)
    // Declared outside the try so that the cleanup can see it. It stays null when the test fails
    // before the order exists, and then there is nothing to cancel.
    let orderId: string | null = null
    try {
      await signInOnDev(page, driver)
      await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
      await expectScreen(page, 'driver_home')
      await goOnLine(page, driver.id)
      // the switch was used, so the menu's hint is next: it is up when the offer comes
      await expect(bubble(page)).toContainText('Меню')
      // Installs a sampler in the page before the order is created, while the menu's hint is still
      // up. Checks made from the test could miss a hint that flashes over the offer; looking every
      // 50 ms, this would count one shown for 200 ms about four times.
      await page.evaluate(() => {
        // An object, not a bare number, so the timer and the later read through window share the
        // same counter. A page reload would lose it.
        const seen = { count: 0 }
        ;(window as unknown as { hintOverLiveOffer: typeof seen }).hintOverLiveOffer = seen
        setInterval(() => {
          // A disabled accept button doesn't make the offer live, so a hint seen at that moment
          // isn't counted.
          const live = document.querySelector('[data-testid="offer_accept"]:not([disabled])')
          if (live && document.querySelector('[data-testid="coach_mark_layer"]')) seen.count++
        }, 50)
      })
      orderId = await insertOpenOrder(passenger.id, 'economy', 900)
      await expect(page.getByTestId('offer_accept')).toBeEnabled({ timeout: 20_000 })
      await expect(page.getByTestId('coach_mark_layer')).toHaveCount(0)
      // two more reads of the offer: no hint comes up over it meanwhile
      for (let i = 0; i < 2; i++)
        await page.waitForResponse((r) => r.url().includes('/rpc/poll_order'))
      // Read before the offer is skipped, while the offer has been live for at least two further
      // polls.
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { hintOverLiveOffer: { count: number } }).hintOverLiveOffer.count,
        ),
      ).toBe(0)
      await page.screenshot({ path: 'test-results/dev-driver-offer-hints-on.png' })
      // The menu's hint was pushed aside by the offer, not answered, so it must return once the
      // offer is gone.
      await page.getByTestId('offer_skip').click()
      // with the offer gone, the menu's hint is due again
      await answerHint(page, 'Меню')

      await page.getByTestId('home_menu_button').click()
      await page.getByTestId('drawer_profile_edit').click()
      const tile = page.getByTestId('profile_documents')
      await expect(tile).toContainText('Документы подтверждены')
      await expect(tile).toContainText(
        'Сменили вод. удостоверение или автомобиль — подайте документы заново',
      )
      await page.emulateMedia({ colorScheme: 'dark' })
      await tile.scrollIntoViewIfNeeded()
      await page.screenshot({ path: 'test-results/dev-driver-documents-tile-dark.png' })
      await tile.click()
      await expect(page.getByRole('heading', { name: 'Расширенная регистрация' })).toBeVisible()
      expect(pageErrors).toEqual([])
    } finally {
      if (orderId != null)
        await sql(
          `update public.orders set status = 'cancelled', cancelled_at = now() where id = $1`,
          [orderId],
        )
      // Taken off line even after a failure, so this driver isn't left on line when other tests
      // insert orders.
      await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [driver.id])
    }
  })
})

test('a queued driver keeps his scheduled trip listed, and a long trip panel keeps its controls in view', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(150_000)
  const driver = await newDriver('Арман', { ...CITY_CAR, number: '553 DRV 03' })
  // Four passengers, so that the trip panel later has more content than fits its height.
  const riders = await Promise.all([newUser(), newUser(), newUser(), newUser()])
  for (const rider of riders)
    await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Попутчик')`, [
      rider.id,
    ])
  try {
    await signInOnDev(page, driver)
    await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expectScreen(page, 'driver_home')
    // a profile that owes no documents and has no verdict shows no documents tile
    await page.getByTestId('home_menu_button').click()
    await page.getByTestId('drawer_profile_edit').click()
    // Waits until the driver's part of the profile is drawn. Otherwise the zero count below would
    // also hold on a screen that hasn't loaded yet.
    await expect(page.getByTestId('profile_driver_sections')).toBeVisible()
    await expect(page.getByTestId('profile_documents')).toHaveCount(0)
    await page.getByTestId('profile_edit_screen').getByRole('button', { name: 'Назад' }).click()

    await goOnLine(page, driver.id)
    await page.getByTestId('intercity_driver_entry').click({ timeout: 30_000 })
    await expect(page.getByTestId('icd_route_title')).toHaveText('Кокшетау → Красный Яр')
    await page.getByTestId('icd_depart_at').click()
    await page.getByTestId('date_picker_day_1').click()
    // the pickers' labels stand inside the dialog, not cut at its top
    const picker = page.getByTestId('time_picker')
    const content = (await picker.locator('.MuiDialogContent-root').boundingBox())!
    for (const label of ['Часы', 'Минуты']) {
      // Compares top edges: with the content starting at y 200, a label at 194 would stick out
      // above it and fail.
      const box = (await picker.locator('label', { hasText: label }).boundingBox())!
      expect(box.y).toBeGreaterThanOrEqual(content.y)
    }
    await page.getByTestId('time_picker_ok').click()
    await page.getByTestId('icd_schedule').click()
    // Gives null, not undefined, while there is no row. The poll below waits for "not null", and
    // undefined would satisfy that on the first try.
    const scheduledTrip = async () =>
      (
        await sql<{ id: string }>(
          `select id from public.intercity_trips where driver_id = $1 and status = 'scheduled'`,
          [driver.id],
        )
      )[0]?.id ?? null
    await expect.poll(scheduledTrip).not.toBeNull()
    const scheduled = page.getByTestId(`icd_scheduled_${await scheduledTrip()}`)
    await expect(scheduled).toBeVisible()
    // Joining the queue creates a second trip, in the state "filling", beside the scheduled one.
    // The scheduled entry must survive that, which is why it is checked again afterwards.
    await page.getByTestId('icd_join').click()
    await expect(page.getByTestId('icd_title')).toHaveText('Вы в очереди — 1-й', {
      timeout: 15_000,
    })
    await expect(scheduled).toBeVisible()

    // four passengers booked into the queue trip, and the collecting started
    const [trip] = await sql<{ id: string }>(
      `select id from public.intercity_trips where driver_id = $1 and status = 'filling'`,
      [driver.id],
    )
    // With i from 0 to 3 the pickups lie at latitudes 53.2833, 53.2853, 53.2873 and 53.2893, at
    // houses 10 to 13, so each passenger is a separate stop.
    for (const [i, rider] of riders.entries())
      await sql(
        `insert into public.intercity_bookings (passenger_id, route_id, trip_id, status, seats,
           seat_price, price, max_seat_price, pickup_lat, pickup_lng, pickup_address,
           dropoff_lat, dropoff_lng, dropoff_address)
         values ($1, $2, $3, 'assigned', 1, 1000, 1000, 1500, $4::float8, 69.3833,
           'ул. Мира, ' || $5::text, 53.3300, 69.2500, 'ул. Школьная, 6')`,
        [rider.id, ROUTE_TO_KYAR, trip.id, 53.2833 + 0.002 * i, String(10 + i)],
      )
    await sql(
      `update public.intercity_trips set status = 'collecting', collecting_at = now(),
         start_deadline_at = null where id = $1`,
      [trip.id],
    )
    // Called after the bookings are in and the trip is collecting, so that planning works on the
    // finished set of passengers.
    await sql(`select public.intercity_plan_trip($1, true, true)`, [trip.id])
    // back on the home, which opens a moving trip by itself (or offers it on its entry line)
    await page.getByTestId('icd_back').click()
    const moving = page.getByTestId('icd_moving_trip')
    const entry = page.getByTestId('intercity_driver_entry')
    // Turns the wait into true or false instead of an exception, because either way of reaching
    // the trip is acceptable.
    const opened = await moving.waitFor({ timeout: 5_000 }).then(
      () => true,
      () => false,
    )
    // The home may open the trip between the check and this click, taking the entry away. A failed
    // click is therefore ignored, and the next line decides whether the trip is open.
    if (!opened) await entry.click({ timeout: 5_000 }).catch(() => {})
    await expect(moving).toBeVisible({ timeout: 20_000 })

    const panel = page.getByTestId('icd_panel')
    await expect(page.getByTestId('icd_arrived')).toBeInViewport()
    await expect(page.getByTestId('icd_title')).toBeInViewport()
    const area = (await page.getByTestId('icd_moving_trip').boundingBox())!
    const panelBox = (await panel.boundingBox())!
    // The panel may take 60 percent of the trip's area, with one pixel for rounding: an area of
    // 800 px allows 481.
    expect(panelBox.height).toBeLessThanOrEqual(area.height * 0.6 + 1)
    // Proves that the content really overflows; with a short list the height limit above would
    // hold without being tested.
    expect(await panel.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true)
    for (const button of ['icd_compass', 'icd_locate']) {
      await expect(page.getByTestId(button)).toBeInViewport()
      const box = (await page.getByTestId(button).boundingBox())!
      // The button's lower edge must be at or above the panel's top edge, so the panel doesn't
      // cover it.
      expect(box.y + box.height).toBeLessThanOrEqual(panelBox.y)
    }
    await page.screenshot({ path: 'test-results/dev-intercity-panel.png' })
    // Scrolled to its end, the panel must bring the last passenger's button into view.
    await panel.evaluate((e) => e.scrollTo(0, e.scrollHeight))
    await expect(page.getByRole('button', { name: 'СНАЧАЛА К ЭТОМУ' }).last()).toBeInViewport()
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.screenshot({ path: 'test-results/dev-intercity-panel-dark.png' })
    expect(pageErrors).toEqual([])
  } finally {
    // Runs for every passenger even if the test failed before the bookings were made.
    for (const rider of riders) await endIntercity(rider.id, driver.id)
    await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [driver.id])
  }
})
