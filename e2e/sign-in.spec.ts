/*
 * Takes the login screen through its two ways in, by password and by a phone call, from a device
 * that starts signed out. The call flow runs in the browser up to the waiting screen, then the
 * test reports the call to the backend over HTTP and the page moves on by itself. The new number
 * then signs out and returns with the password it has just set.
 */
import type { Page } from '@playwright/test'
import { e2eEnv, expect, newPhoneNumber, openSignedOut, test } from './fixtures'

// Guest browsing off on this device, welcome already seen: the app opens on the login screen.
async function startSignedOut(page: Page, appUrl: string): Promise<void> {
  await openSignedOut(page, appUrl)
  await expect(page.getByRole('heading', { name: 'Вход в приложение' })).toBeVisible()
}

async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('Номер телефона').fill(phone)
  // Label lookups match part of a name unless told otherwise; exact matching keeps other controls
  // that mention the password out.
  await page.getByLabel('Пароль', { exact: true }).fill(password)
  // The screen also has a 'Войти по звонку' button, which a partial match on 'Войти' would find as
  // well, and a click needs a single match.
  await page.getByRole('button', { name: 'Войти', exact: true }).click()
}

/** What the gateway does when the user's call comes in (the local stand-in's dev API). */
async function callArrives(phone: string): Promise<void> {
  // Sent from the test process, not from the page, so the service key stays out of the browser.
  const res = await fetch(`${e2eEnv().backendUrl}/dev/calls/arrive`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${e2eEnv().serviceKey}`,
    },
    body: JSON.stringify({ phone }),
  })
  expect(res.status).toBe(200)
}

test.describe('sign-in', () => {
  test('the seeded passenger signs in by password and reaches the role selection', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    await startSignedOut(page, appUrl)
    await signInWithPassword(page, '+77010000001', 'korvel-demo-1')
    await expect(page.getByTestId('role_selection')).toBeVisible()
    expect(pageErrors).toEqual([])
  })

  test('a wrong password is told apart', async ({ page, appUrl }) => {
    await startSignedOut(page, appUrl)
    await signInWithPassword(page, '+77010000001', 'not-the-password')
    await expect(
      page.getByText(
        'Неверный номер или пароль. Если входите впервые — нажмите «Войти по звонку».',
      ),
    ).toBeVisible()
    // The error must leave the user on the login screen, free to try again.
    await expect(page.getByRole('heading', { name: 'Вход в приложение' })).toBeVisible()
  })

  test('a new number signs in by call, sets a password and later signs in with it', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    // A number of its own gives this test an account with no password yet, which is what leads to
    // the screen for setting one.
    const phone = newPhoneNumber()
    const password = 'my-new-password-1'
    await startSignedOut(page, appUrl)

    await page.getByRole('button', { name: 'Войти по звонку' }).click()
    await expect(page.getByRole('heading', { name: 'Вход по звонку' })).toBeVisible()
    await page.getByLabel('Номер телефона').fill(phone)
    await page.getByRole('button', { name: 'Продолжить' }).click()
    await expect(page.getByRole('heading', { name: 'Подтверждение звонком' })).toBeVisible()
    await expect(page.getByText('+77172000000')).toBeVisible()
    // The text ends inside the countdown, at its leading zero, so the check does not depend on the
    // seconds left.
    await expect(page.getByRole('status')).toContainText('Ожидаем ваш звонок… (0')

    // Reported only after the waiting status is on the screen, when the page has asked for the
    // confirmation and is watching for it.
    await callArrives(phone)
    await expect(page.getByRole('heading', { name: 'Придумайте пароль' })).toBeVisible({
      timeout: 10_000,
    })
    await page.getByTestId('change_password_new').fill(password)
    await page.getByTestId('change_password_repeat').fill(password)
    await page.getByTestId('change_password_save').click()
    await expect(page.getByText('Пароль сохранён')).toBeVisible()
    await expect(page.getByTestId('role_selection')).toBeVisible()

    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click()
    // The first button asks for confirmation and this one gives it; exact matching tells it from
    // 'Выйти из аккаунта'.
    await page.getByRole('button', { name: 'Выйти', exact: true }).click()
    // signed out: the login, or the guests' role selection where the backend allows guests
    const login = page.getByRole('heading', { name: 'Вход в приложение' })
    const guestSignIn = page.getByRole('button', { name: 'Войти', exact: true })
    await expect(login.or(guestSignIn)).toBeVisible()
    if (!(await login.isVisible())) await guestSignIn.click()
    await expect(login).toBeVisible()
    // Uses the password saved above, which proves that it was stored for this number and not
    // merely accepted by the form.
    await signInWithPassword(page, phone, password)
    await expect(page.getByRole('heading', { name: 'Выбор роли' })).toBeVisible()
    expect(pageErrors).toEqual([])
  })
})
