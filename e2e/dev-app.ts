// Opening the app as `npm start` serves it: the development server, where strict mode mounts
// every component, unmounts it and mounts it again.

import type { Page } from '@playwright/test'
import { devAppUrl, expect, submitSignIn } from './fixtures'

export const DEMO_PASSENGER = '00000000-0000-4000-8000-0000000000a1'
export const DEMO_DRIVER = '00000000-0000-4000-8000-0000000000a2'

/** Fails the test the moment the start-up error screen shows, with the error it shows. */
export async function expectNoStartupError(page: Page): Promise<void> {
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
export async function expectScreen(page: Page, testId: string): Promise<void> {
  const wanted = page.getByTestId(testId)
  await expect(wanted.or(page.getByTestId('startup_error_screen')).first()).toBeVisible({
    timeout: 30_000,
  })
  await expectNoStartupError(page)
  await expect(wanted).toBeVisible()
}

/** Opens the app fresh (welcome not seen) and signs in from the welcome with a password. */
/** Opens the app fresh (welcome not seen) on the welcome's last page, with its ways out. */
export async function openWelcomeToItsEnd(page: Page): Promise<void> {
  await page.goto(devAppUrl())
  await expectScreen(page, 'welcome_screen')
  await page.getByTestId('welcome_next').click()
  await page.getByTestId('welcome_next').click()
}

export async function signInFromWelcome(
  page: Page,
  phone: string,
  password: string,
): Promise<void> {
  await openWelcomeToItsEnd(page)
  await page.getByTestId('welcome_login').click()
  // a first sign-in opens on the registration, which leads on to the login
  await expectScreen(page, 'registration_screen')
  await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click()
  await expect(page.getByRole('heading', { name: 'Вход в приложение' })).toBeVisible()
  await submitSignIn(page, phone, password)
  await expectScreen(page, 'role_selection')
}
