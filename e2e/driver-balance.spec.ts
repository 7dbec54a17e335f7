/*
 * Follows one sum of money from a finished ride to the balance screen and the drawer's badge. SQL
 * puts the demo driver into a known state and creates the order, the ride itself is driven through
 * the page, and after each tap the order's row is polled before the next one. The top-up then
 * comes through the backend's HTTP endpoint, outside the page, so the list has to be pulled to
 * show it. The account is shared with other tests: the hooks restore its marks and status, but not
 * its transactions.
 */
import type { Page } from '@playwright/test'
import {
  e2eEnv,
  expect,
  expectFreshDriverPosition,
  newUser,
  openSignedOut,
  sql,
  submitSignIn,
  test,
} from './fixtures'

// After a ride the demo driver looks at his money: the gift credited when he went on line, the
// commission it paid, then a top-up by the operators that comes in on a pull and as the
// drawer's badge.

const DEMO_DRIVER = '00000000-0000-4000-8000-0000000000a2'
/**
 * Used both to sign in and to address the top-up, so it has to belong to the account whose id
 * stands above.
 */
const DEMO_DRIVER_PHONE = '+77010000002'
/**
 * The order's pickup lies less than 100 m from here. Moving one means moving the other.
 */
const CENTRE = { latitude: 53.2833, longitude: 69.3833 }

/**
 * Sent from the test process, not from the page, so the app learns nothing of it by itself. The
 * status is checked here so that a refused credit fails at once and isn't mistaken for a pull that
 * brought nothing.
 */
async function topUp(amount: number): Promise<void> {
  const env = e2eEnv()
  const response = await fetch(`${env.backendUrl}/dev/billing/topup`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: env.serviceKey,
      authorization: `Bearer ${env.serviceKey}`,
    },
    body: JSON.stringify({ phone: DEMO_DRIVER_PHONE, amount, note: 'Пополнение через оператора' }),
  })
  expect(response.status).toBe(200)
}

/**
 * One button serves all stages of the ride and changes its label. Waiting for the label first
 * keeps a click meant for one stage from landing on the previous one.
 */
async function press(page: Page, label: string): Promise<void> {
  const button = page.getByTestId('trip_main_button')
  await expect(button).toHaveText(label)
  await expect(button).toBeEnabled()
  await button.click()
}

async function orderStatus(id: string): Promise<unknown> {
  return (await sql(`select status from public.orders where id = $1`, [id]))[0].status
}

/** Pulls the list down past the refresh threshold with the mouse, as a finger would. */
async function pullDown(page: Page): Promise<void> {
  // The drag starts 20 px inside the list and goes 200 px down in 12 steps, about 17 px each. The
  // list thus sees a moving pointer, not a single jump.
  const box = (await page.getByTestId('driver_balance_list').boundingBox())!
  const x = box.x + box.width / 2
  await page.mouse.move(x, box.y + 20)
  await page.mouse.down()
  await page.mouse.move(x, box.y + 220, { steps: 12 })
  await page.mouse.up()
}

// The demo driver is left as found: other tests expect his first-time checklist, and him off line.
let stepsBefore: string[] = []
test.beforeEach(async () => {
  const rows = await sql<{ step: string }>(
    `select step from public.onboarding_marks where user_id = $1`,
    [DEMO_DRIVER],
  )
  stepsBefore = rows.map((r) => r.step)
})

// Removes only the steps that weren't there before the test; with none recorded, all of this
// driver's marks go.
test.afterEach(async () => {
  await sql(
    `delete from public.onboarding_marks where user_id = $1 and not (step = any($2::text[]))`,
    [DEMO_DRIVER, stepsBefore],
  )
  await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [DEMO_DRIVER])
})

test('after a ride the driver finds the gift, its commission and a top-up on the balance screen', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  test.setTimeout(120_000)
  // A ride left open by another test would still be attached to this driver, so it is closed
  // before he signs in.
  await sql(
    `update public.orders set status = 'cancelled', cancelled_at = now()
      where driver_id = $1 and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
    [DEMO_DRIVER],
  )
  await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [DEMO_DRIVER])
  const toppedUpBefore = await sql(
    `select 1 from public.driver_transactions where driver_id = $1 and type in ('topup', 'refund')`,
    [DEMO_DRIVER],
  )
  // The top-up filter is later expected to be empty and then to hold exactly one row. The test
  // itself adds that row, so it needs an account that has had no top-up or refund.
  expect(toppedUpBefore).toHaveLength(0)
  await page.context().grantPermissions(['geolocation', 'notifications'])
  await page.context().setGeolocation({ ...CENTRE, accuracy: 10 })

  await openSignedOut(page, appUrl)
  await submitSignIn(page, DEMO_DRIVER_PHONE, 'korvel-demo-2')
  await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
  await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН', { timeout: 20_000 })
  await page.getByRole('switch', { name: 'На линии' }).click()
  // the first-time checklist, unless another test took the demo driver through it already
  const online = page.getByTestId('driver_status_text').filter({ hasText: 'НА ЛИНИИ' })
  await expect(page.getByTestId('readiness_done').or(online)).toBeVisible()
  // Checked without waiting, which works because the line above has already seen either the
  // checklist or the on-line status.
  if (await page.getByTestId('readiness_done').isVisible())
    await page.getByTestId('readiness_done').click()
  await expect(online).toBeVisible()
  await expectFreshDriverPosition(DEMO_DRIVER)

  const passenger = await newUser()
  // The fare of 1 500 decides the commission checked further down, and the two addresses appear
  // there too.
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, car_class, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
       pickup_address, dropoff_address, payment_method, payment_method_hint, estimated_price, final_price,
       dispatched_at)
     values ($1, 'comfort', 53.2840, 69.3840, 53.2900, 69.3950, 'ул. Ленина, 12', 'ул. Абая, 40',
       'cash', 'cash', 1500, 1500, now() - interval '10 minutes')
     returning id`,
    [passenger.id],
  )
  await expect(page.getByTestId('offer_card')).toBeVisible({ timeout: 15_000 })
  await page.getByTestId('offer_accept').click()
  // The click returns before the backend has accepted, so the stored status is polled. The same
  // pairing of tap and status follows for each stage.
  await expect.poll(() => orderStatus(id), { timeout: 15_000 }).toBe('accepted')
  await press(page, 'Я НА МЕСТЕ')
  await expect.poll(() => orderStatus(id)).toBe('arrived')
  await press(page, 'НАЧАТЬ ПОЕЗДКУ')
  await expect.poll(() => orderStatus(id)).toBe('on_trip')
  await press(page, 'ЗАВЕРШИТЬ ПОЕЗДКУ')
  await expect.poll(() => orderStatus(id)).toBe('completed')
  await page.getByTestId('payment_confirm').click()
  await page.getByRole('button', { name: 'Да, получил' }).click()
  const rating = page.getByTestId('rating_dialog')
  await page.getByTestId('rating_star_4').click()
  await page.getByTestId('rating_submit').click()
  // The dialog has to be gone before the menu button behind it is used.
  await expect(rating).toHaveCount(0)

  // The drawer's entry carries what the driver has not looked at yet: the commission wins.
  await page.getByTestId('home_menu_button').click()
  const drawer = page.getByTestId('app_drawer')
  // Accepts any negative amount, grouped or not: "-150 ₸" and "-1 500 ₸" match, "+5 000 ₸"
  // doesn't.
  await expect(drawer.getByTestId('drawer_balance_badge')).toHaveText(/^-\d[\d ]* ₸$/)
  await drawer.getByTestId('drawer_driver_balance').click()

  const screen = page.getByTestId('driver_balance')
  await expect(screen.getByText('История баланса')).toBeVisible()
  await expect(screen.getByTestId('balance_trial_banner')).toContainText('Пробный баланс')
  await expect(screen.getByTestId('balance_card')).toContainText('Ваш баланс')
  await expect(screen.getByText('Движения')).toBeVisible()
  const history = screen.getByTestId('balance_history')
  // Earlier rides may have left commissions as well, so the first row is taken, and the addresses
  // below confirm that it belongs to this ride.
  const commission = history
    .getByTestId('balance_transaction')
    .filter({ hasText: 'Комиссия' })
    .first()
  // The expected 150 is 10 percent of the 1 500 fare. The addresses are shown with "д." before the
  // house number, unlike in the order's row.
  await expect(commission).toContainText('из пробного баланса')
  await expect(commission).toContainText('-150 ₸')
  await expect(commission).toContainText('ул. Ленина, д. 12 → ул. Абая, д. 40')
  await expect(
    history.getByTestId('balance_transaction').filter({ hasText: 'Подарок на баланс' }),
  ).toHaveCount(1)
  await page.screenshot({ path: 'test-results/driver-balance.png' })

  await screen.getByTestId('balance_filter_topUps').click()
  await expect(screen.getByText('Нет операций этого типа')).toBeVisible()

  // the operators credit 5 000 ₸; a pull brings it in
  await topUp(5000)
  await pullDown(page)
  // A locator is looked up afresh on each use, so the same one serves under the top-up filter and
  // later in the full list, where a count of one shows the row isn't doubled.
  const topUpRow = screen.getByTestId('balance_transaction').filter({ hasText: 'Пополнение' })
  await expect(topUpRow).toContainText('+5 000 ₸')
  await expect(topUpRow).toContainText('Пополнение через оператора')
  await screen.getByTestId('balance_filter_all').click()
  await expect(topUpRow).toHaveCount(1)
  await page.screenshot({ path: 'test-results/driver-balance-topup.png' })

  // the top-up came after this opening's look, so the drawer still shows it
  await page.getByRole('button', { name: 'Назад' }).click()
  await page.getByTestId('home_menu_button').click()
  // The commission was seen when the balance screen opened, so only the later top-up is left for
  // the badge.
  await expect(drawer.getByTestId('drawer_balance_badge')).toHaveText('+5 000 ₸')
  await page.screenshot({ path: 'test-results/driver-balance-badge.png' })
  expect(pageErrors).toEqual([])
})
