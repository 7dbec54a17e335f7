/*
 * Walks one browser page through the passenger screens as a guest, then the driver screens, and
 * last through a real sign-in, checking at the stops that demo content is there or gone. A request
 * listener attached before the first navigation fills one array during the whole walk, and that
 * array is judged once, just before the sign-in. The order matters, because a signed-in account
 * may write and its requests would land in the same array. Two helpers do the drawer navigation,
 * and each waits for its screen to appear or go before the next step.
 */
import type { Page, Request } from '@playwright/test'
import { expect, newDriver, phoneAt, submitSignIn, test } from './fixtures'

// A guest looks around both roles on demo data and writes nothing; once signed in, nothing of
// the demo is left on the screens.

interface Sent {
  method: string
  url: string
}

/** Every request the page makes that is not a plain read. */
function recordWrites(page: Page): Sent[] {
  // The caller gets this same array while it is still empty, and it keeps growing as the page
  // works. Read it only after the steps of interest; requests sent before the listener was
  // attached are not in it.
  const sent: Sent[] = []
  page.on('request', (request: Request) => {
    // OPTIONS is the browser's preflight for a cross-origin call; the real request that follows it
    // is recorded on its own.
    if (request.method() === 'GET' || request.method() === 'HEAD' || request.method() === 'OPTIONS')
      return
    sent.push({ method: request.method(), url: request.url() })
  })
  return sent
}

/**
 * Drops the query string, so the pattern below, anchored at its end, still matches a call that
 * carries parameters.
 */
const pathOf = (url: string) => new URL(url).pathname

// Telemetry of the app foundation: analytics, crash reports, presence, the browser's push poll.
const TELEMETRY = new Set(['log_app_events', 'log_app_error', 'touch_presence'])

/** Reads travel as POST too: database functions that only read, and the push poll. */
function isReadOrTelemetry(sent: Sent): boolean {
  const path = pathOf(sent.url)
  if (path === '/push/v1/poll') return true
  // /rest/v1/rpc/get_nearby_drivers yields 'get_nearby_drivers', which the prefix test accepts,
  // while /rest/v1/passenger_profiles yields null. The character class has no digits or capitals,
  // so a function named with them counts as a write too.
  const rpc = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(path)
  if (rpc == null) return false // a table insert, update or delete, a storage or function call
  // The name alone decides, so a new function that only reads but is named otherwise fails the
  // test until it is added here.
  return TELEMETRY.has(rpc[1]) || /^(get|has|calculate)_/.test(rpc[1])
}

async function openFromDrawer(page: Page, entry: string, screen: string): Promise<void> {
  // The menu button belongs to the home screen, so an opened screen has to be left with back()
  // before the next call.
  await page.getByTestId('home_menu_button').click()
  await page.getByTestId(entry).click()
  await expect(page.getByTestId(screen)).toBeVisible()
}

async function back(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByRole('button', { name: 'Назад' }).first().click()
  await expect(page.getByTestId(screen)).toHaveCount(0)
}

test('a guest looks around on demo data without a write, and a sign-in leaves none of it', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(120_000)
  const { context, page } = await phoneAt(browser)
  // An init script runs before the app's own scripts at every load, so the flag must be registered
  // before goto to be there at the first read.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboarding.welcome_seen', 'true')
  })
  const writes = recordWrites(page)
  await page.goto(appUrl)
  await expect(page.getByTestId('role_selection')).toBeVisible()
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 20_000 })

  await openFromDrawer(page, 'drawer_ride_history', 'ride_journal_screen')
  const journal = page.getByTestId('ride_journal_screen')
  await expect(journal.getByTestId('demo_data_banner')).toBeVisible()
  // The exact count ties the test to the demo set: adding or removing a demo trip means changing
  // this number.
  await expect(journal.getByTestId('trip_card')).toHaveCount(7)
  await page.screenshot({ path: 'test-results/guest-journal.png' })
  await back(page, 'ride_journal_screen')

  await openFromDrawer(page, 'drawer_saved_routes', 'saved_routes_screen')
  await expect(page.getByTestId('saved_route_row')).toHaveCount(3)
  await expect(
    page.getByTestId('saved_routes_screen').getByTestId('demo_data_banner'),
  ).toBeVisible()
  await back(page, 'saved_routes_screen')

  await openFromDrawer(page, 'drawer_passenger_stats', 'passenger_stats_screen')
  const stats = page.getByTestId('passenger_stats_screen')
  await expect(stats.getByTestId('demo_data_banner')).toBeVisible()
  await back(page, 'passenger_stats_screen')

  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_exit').click()
  await expect(page.getByTestId('role_selection')).toBeVisible()
  await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
  const home = page.getByTestId('guest_driver_home')
  await expect(home.getByTestId('home_map')).toBeVisible()
  await expect(home.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН')
  await expect(home.locator('canvas').first()).toBeVisible({ timeout: 20_000 })
  await page.waitForTimeout(1500) // the camera's flight to the phone's position
  await page.screenshot({ path: 'test-results/guest-driver-home.png' })
  await home.getByRole('switch', { name: 'На линии' }).click()
  await expect(page.getByText('Нужна регистрация')).toBeVisible()
  await page.getByRole('button', { name: 'Не сейчас' }).click()
  // Declining the registration must leave the guest off line, with the same text as before the
  // switch was touched.
  await expect(home.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН')

  await openFromDrawer(page, 'drawer_driver_balance', 'driver_balance')
  const balance = page.getByTestId('driver_balance')
  await expect(balance.getByTestId('demo_data_banner')).toBeVisible()
  await expect(balance.getByText('Пробный баланс').first()).toBeVisible()
  await page.screenshot({ path: 'test-results/guest-balance.png' })
  await back(page, 'driver_balance')

  await openFromDrawer(page, 'drawer_driver_stats', 'driver_stats_screen')
  await expect(
    page.getByTestId('driver_stats_screen').getByTestId('demo_data_banner'),
  ).toBeVisible()
  // the demo driver's week has days with orders, whatever today is
  await page.getByText('Неделя', { exact: true }).click()
  // The summary has to be visible first: the zero count below would also hold while nothing has
  // been drawn yet.
  await expect(page.getByTestId('stats_summary')).toBeVisible()
  await expect(page.getByText('Нет данных за этот период')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/guest-driver-stats.png' })
  await back(page, 'driver_stats_screen')

  expect(writes.length).toBeGreaterThan(0) // the log does hear the page
  // Comparing the filtered list with an empty one, not its length with 0, makes a failure print
  // the method and address of each offending request.
  expect(writes.filter((w) => !isReadOrTelemetry(w))).toEqual([])

  // signed in with an account of one's own: the demo is gone
  const driver = await newDriver('Ерлан', {
    carClass: 'economy',
    brand: 'Lada',
    model: 'Granta',
    color: 'белый',
    number: '111 AAA 03',
  })
  await home.getByRole('switch', { name: 'На линии' }).click()
  await page.getByRole('button', { name: 'У меня есть аккаунт' }).click()
  await submitSignIn(page, driver.phone, driver.password)
  await expect(page.getByTestId('driver_home')).toBeVisible({ timeout: 20_000 })
  await openFromDrawer(page, 'drawer_ride_history', 'ride_journal_screen')
  await expect(page.getByTestId('ride_journal_screen').getByTestId('demo_data_banner')).toHaveCount(
    0,
  )
  // The account was created moments ago and has made no trips, so a card here could only be left
  // over from the demo.
  await expect(page.getByTestId('trip_card')).toHaveCount(0)
  await back(page, 'ride_journal_screen')
  await openFromDrawer(page, 'drawer_driver_balance', 'driver_balance')
  await expect(page.getByTestId('driver_balance').getByTestId('demo_data_banner')).toHaveCount(0)
  await expect(page.getByTestId('driver_balance').getByText('Больничный комплекс')).toHaveCount(0)
  await context.close()
})
