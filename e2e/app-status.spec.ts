/*
 * Changes the global app settings in the database while the app is open, or before it starts, and
 * checks which screen covers it: maintenance, forced update or none. The settings are shared by
 * the whole backend, so they are put back after each test. The short timeouts tell a realtime
 * update from the slower 5 s poll.
 */
import type { Page } from '@playwright/test'
import { expect, newUser, openSignedOut, sql, submitSignIn, test } from './fixtures'

/** Sets global app status settings; this file's tests put the defaults back afterwards. */
async function setGlobal(values: Record<string, unknown>): Promise<void> {
  // The update changes existing rows and inserts none, so a key without a global row would be
  // skipped silently. JSON.stringify makes valid jsonb of each type: false stays false, and a text
  // gets its quotes.
  for (const [key, value] of Object.entries(values))
    await sql(
      `update public.app_settings set value = $2::jsonb
        where key = $1 and locality_id is null and car_class is null`,
      [key, JSON.stringify(value)],
    )
}

// Runs after a failed test too, so a maintenance mode left on cannot cover the app in the tests
// that follow.
test.afterEach(async () => {
  await setGlobal({
    maintenance_mode: false,
    maintenance_message: '',
    min_app_version: '',
    force_update: false,
  })
})

async function openAsGuest(page: Page, appUrl: string): Promise<void> {
  // Stored before the app's scripts run, so the very first load already finds the welcome marked
  // as seen.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboarding.welcome_seen', 'true')
  })
  await page.goto(appUrl)
  await expect(page.getByTestId('role_selection')).toBeVisible()
}

test.describe('app status', () => {
  test('maintenance covers the app on the realtime update and lifts when cleared', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    await openAsGuest(page, appUrl)
    await expect(page.getByTestId('maintenance_screen')).toHaveCount(0)

    await setGlobal({ maintenance_mode: true, maintenance_message: 'Вернёмся в 14:00' })
    // well before the 5 s poll, which does not even run while nothing blocks
    await expect(page.getByTestId('maintenance_screen')).toBeVisible({ timeout: 3_000 })
    await expect(page.getByTestId('maintenance_screen_message')).toHaveText('Вернёмся в 14:00')

    await setGlobal({ maintenance_mode: false })
    await expect(page.getByTestId('maintenance_screen')).toHaveCount(0, { timeout: 3_000 })
    await expect(page.getByTestId('role_selection')).toBeVisible()
    expect(pageErrors).toEqual([])
  })

  test('a signed-in user with an active order is not covered', async ({ page, appUrl }) => {
    const user = await newUser()
    // The order exists before the sign-in, so the user already has it when maintenance is switched
    // on.
    await sql(
      `insert into public.orders (passenger_id, status, pickup_lat, pickup_lng)
       values ($1, 'searching', 53.2833, 69.3833)`,
      [user.id],
    )
    await openSignedOut(page, appUrl)
    await submitSignIn(page, user.phone, user.password)
    await expect(page.getByTestId('role_selection')).toBeVisible()

    await setGlobal({ maintenance_mode: true })
    // the status is fetched again (realtime, then every 5 s) and still lets this user in
    await page.waitForTimeout(6_000)
    await expect(page.getByTestId('maintenance_screen')).toHaveCount(0)
    await expect(page.getByTestId('role_selection')).toBeVisible()

    // This changes the order and no setting, so the timeout covers a full 5 s poll interval with 3
    // s to spare.
    await sql(`update public.orders set status = 'cancelled' where passenger_id = $1`, [user.id])
    await expect(page.getByTestId('maintenance_screen')).toBeVisible({ timeout: 8_000 })
  })

  test('a minimum version above the build shows the forced update screen', async ({
    page,
    appUrl,
  }) => {
    // Set before the page is opened, so the version check meets it at the start and not as a later
    // update.
    await setGlobal({ min_app_version: '999.0', force_update: true })
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.onboarding.welcome_seen', 'true')
    })
    await page.goto(appUrl)
    await expect(page.getByTestId('force_update_screen')).toBeVisible()
    await expect(page.getByText('Обновите приложение', { exact: true })).toBeVisible()

    // the realtime update lifts it at once; the screen's own button is no longer needed
    await setGlobal({ force_update: false })
    await expect(page.getByTestId('force_update_screen')).toHaveCount(0)
    await expect(page.getByTestId('role_selection')).toBeVisible()
  })
})
