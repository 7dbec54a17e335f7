import type { Page } from '@playwright/test'
import { devAppUrl, expect, sql, submitSignIn, test } from './fixtures'

// The app as `npm start` serves it: the development server, where strict mode mounts every
// component, unmounts it and mounts it again. The production build the other tests open mounts
// once, so what breaks on a remount shows only here.

const DEMO_PASSENGER = '00000000-0000-4000-8000-0000000000a1'
const DEMO_DRIVER = '00000000-0000-4000-8000-0000000000a2'

/** Fails the test the moment the start-up error screen shows, with the error it shows. */
async function expectNoStartupError(page: Page): Promise<void> {
  const screen = page.getByTestId('startup_error_screen')
  if (await screen.isVisible()) {
    const text = await page
      .getByTestId('startup_error_text')
      .innerText()
      .catch(() => '')
    throw new Error(`the start-up error screen is shown: ${text}`)
  }
}

/** Waits for `testId`, failing at once when the start-up error screen comes up instead. */
async function expectScreen(page: Page, testId: string): Promise<void> {
  const wanted = page.getByTestId(testId)
  await expect(wanted.or(page.getByTestId('startup_error_screen')).first()).toBeVisible({
    timeout: 30_000,
  })
  await expectNoStartupError(page)
  await expect(wanted).toBeVisible()
}

/** Opens the app fresh (welcome not seen) and signs in from the welcome with a password. */
async function signInFromWelcome(page: Page, phone: string, password: string): Promise<void> {
  await page.goto(devAppUrl())
  await expectScreen(page, 'welcome_screen')
  await page.getByTestId('welcome_next').click()
  await page.getByTestId('welcome_next').click()
  await page.getByTestId('welcome_login').click()
  // a first sign-in opens on the registration, which leads on to the login
  await expectScreen(page, 'registration_screen')
  await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click()
  await expect(page.getByRole('heading', { name: 'Вход в приложение' })).toBeVisible()
  await submitSignIn(page, phone, password)
  await expectScreen(page, 'role_selection')
}

const DEMO_USERS = [DEMO_PASSENGER, DEMO_DRIVER]

test.describe('the app on the development server', () => {
  // The demo accounts are left as found: other tests expect the driver's first-time checklist.
  let marksBefore: string[] = []
  test.beforeEach(async () => {
    const rows = await sql<{ mark: string }>(
      `select user_id::text || ':' || step as mark from public.onboarding_marks
        where user_id = any($1::uuid[])`,
      [DEMO_USERS],
    )
    marksBefore = rows.map((r) => r.mark)
  })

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
    await sql(
      `update public.orders set status = 'cancelled', cancelled_at = now()
        where passenger_id = $1 and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
      [DEMO_PASSENGER],
    )
    await signInFromWelcome(page, '+77010000001', 'korvel-demo-1')
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expectScreen(page, 'passenger_home')
    await expectScreen(page, 'order_panel')

    await page.reload()
    await expectScreen(page, 'order_panel')
    // the panel goes on working: A gets its address from the address base
    await expect(page.getByTestId('order_panel_point_a')).toContainText('Мира', { timeout: 20_000 })
    await expectNoStartupError(page)
    expect(pageErrors).toEqual([])
  })

  test('the demo driver reaches his home and goes on line', async ({ page, pageErrors }) => {
    test.setTimeout(120_000)
    await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [DEMO_DRIVER])
    await page.context().grantPermissions(['geolocation', 'notifications'])

    await signInFromWelcome(page, '+77010000002', 'korvel-demo-2')
    await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expectScreen(page, 'driver_home')
    await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН')

    await page.getByRole('switch', { name: 'На линии' }).click()
    // the checklist comes up unless this driver finished it before
    const done = page.getByTestId('readiness_done')
    const online = page.getByTestId('driver_status_text').filter({ hasText: 'НА ЛИНИИ' })
    await expect(done.or(online).first()).toBeVisible()
    if (await done.isVisible()) await done.click()
    await expect(page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
    await expectNoStartupError(page)
    expect(pageErrors).toEqual([])
  })
})
