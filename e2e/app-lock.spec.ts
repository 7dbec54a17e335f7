/*
 * Checks when the PIN lock appears and the three ways past it: the right PIN, the account password
 * and signing out. The tests set the PIN first and sign in afterwards, so the lock is already
 * configured when the session begins. leaveAndReturn then imitates a switch to another app by
 * dispatching browser events, and a reload stands for a cold start.
 */
import type { Page } from '@playwright/test'
import { expect, newUser, openSignedOut, submitSignIn, test, testPageUrl } from './fixtures'

const PIN = '2580'

/** A fresh account with a password, so no other test's device claim gets in the way. */
const newLockUser = () => newUser({ has_password: true })

/** Sets the PIN through the setup screen (typed twice, a mismatch first). */
async function setPinOnThisDevice(page: Page): Promise<void> {
  await page.goto(testPageUrl('pin-setup'))
  await page.getByTestId('open_pin_setup').click()
  await expect(page.getByTestId('pin_setup_title')).toHaveText('Придумайте PIN-код')
  await page.getByTestId('pin_setup_pin').fill(PIN)
  await expect(page.getByTestId('pin_setup_title')).toHaveText('Повторите PIN-код')
  // 1111 differs from the PIN, so the screen goes back to its first step and the PIN has to be
  // typed twice again.
  await page.getByTestId('pin_setup_pin').fill('1111')
  await expect(page.getByTestId('pin_setup_hint')).toHaveText(
    'PIN-коды не совпали, попробуйте ещё раз',
  )
  await expect(page.getByTestId('pin_setup_title')).toHaveText('Придумайте PIN-код')
  await page.getByTestId('pin_setup_pin').fill(PIN)
  await expect(page.getByTestId('pin_setup_title')).toHaveText('Повторите PIN-код')
  await page.getByTestId('pin_setup_pin').fill(PIN)
  // Waiting for the result keeps the caller from navigating away before the setup has finished.
  await expect(page.getByTestId('pin_setup_result')).toHaveText('true')
}

async function signIn(page: Page, appUrl: string, user: { phone: string; password: string }) {
  // The role selection marks a finished sign-in; leaving the app earlier would test the lock
  // without a session.
  await openSignedOut(page, appUrl)
  await submitSignIn(page, user.phone, user.password)
  await expect(page.getByTestId('role_selection')).toBeVisible()
}

/** What the browser reports when the user switches away from the app and comes back. */
async function leaveAndReturn(page: Page, away: 'hidden' | 'blurred'): Promise<void> {
  // The tab is not really hidden: the events are dispatched inside the page, and the app reacts to
  // them as it would to the browser's own.
  await page.evaluate(async (how) => {
    const setVisibility = (state: 'hidden' | 'visible') => {
      // An own property on document hides the built-in getter. It must be configurable, or the
      // second call, which sets "visible", would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    if (how === 'hidden') {
      // Focus is lost before the page is hidden and comes back after it is visible, so the focus
      // event below closes both variants.
      window.dispatchEvent(new Event('blur'))
      setVisibility('hidden')
      // Leaves the page hidden for 50 ms, so timers and pending work can run in that state before
      // the return.
      await new Promise((resolve) => setTimeout(resolve, 50))
      setVisibility('visible')
    } else {
      // a system dialog or the notification shade: the page stays visible, only unfocused
      window.dispatchEvent(new Event('blur'))
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    window.dispatchEvent(new Event('focus'))
  }, away)
}

test.describe('app lock', () => {
  test('locks on return from the background, refuses a wrong PIN and opens with the right one', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    const user = await newLockUser()
    await setPinOnThisDevice(page)
    await signIn(page, appUrl, user)
    await expect(page.getByTestId('lock_screen')).toHaveCount(0) // signed in after the start

    // Losing focus without being hidden must not lock, while the hidden variant further down must.
    await leaveAndReturn(page, 'blurred')
    await expect(page.getByTestId('lock_screen')).toHaveCount(0)

    await leaveAndReturn(page, 'hidden')
    await expect(page.getByTestId('lock_screen')).toBeVisible()
    // A wrong PIN leaves the lock up, and the same field takes the next attempt without a reload.
    await page.getByTestId('lock_screen_pin').fill('0000')
    await expect(page.getByTestId('lock_screen_hint')).toHaveText('Неверный PIN-код')
    await page.getByTestId('lock_screen_pin').fill(PIN)
    await expect(page.getByTestId('lock_screen')).toHaveCount(0)
    await expect(page.getByTestId('role_selection')).toBeVisible()

    // a cold start with a stored session begins locked
    await page.reload()
    await expect(page.getByTestId('lock_screen')).toBeVisible()
    await page.keyboard.press('Escape') // the back key cannot leave it
    await expect(page.getByTestId('lock_screen')).toBeVisible()
    await page.getByTestId('lock_screen_pin').fill(PIN)
    await expect(page.getByTestId('lock_screen')).toHaveCount(0)
    expect(pageErrors).toEqual([])
  })

  test('the account password resets the PIN and keeps the user signed in', async ({
    page,
    appUrl,
  }) => {
    const user = await newLockUser()
    await setPinOnThisDevice(page)
    await signIn(page, appUrl, user)
    await leaveAndReturn(page, 'hidden')
    await expect(page.getByTestId('lock_screen')).toBeVisible()

    await page.getByTestId('lock_screen_forgot').click()
    // A wrong password has to be refused first, otherwise anyone holding the phone could remove
    // the PIN. The right one is then sent with Enter instead of the button, which covers both ways
    // to submit.
    await page.getByTestId('lock_screen_password').fill('not-my-password')
    await page.getByTestId('lock_screen_reset').click()
    await expect(page.getByTestId('lock_screen_reset_error')).toHaveText(
      'Неверный пароль от аккаунта',
    )
    await page.getByTestId('lock_screen_password').fill(user.password)
    await page.getByTestId('lock_screen_password').press('Enter')
    await expect(page.getByTestId('lock_screen')).toHaveCount(0)
    await expect(page.getByTestId('role_selection')).toBeVisible()

    // The same switch that locked the app before the reset now leaves it open, which shows that
    // the PIN itself is gone and not just the screen.
    await leaveAndReturn(page, 'hidden')
    await expect(page.getByTestId('role_selection')).toBeVisible()
    await expect(page.getByTestId('lock_screen')).toHaveCount(0)
  })

  test('the last way out signs out and takes the PIN lock off', async ({ page, appUrl }) => {
    const user = await newLockUser()
    await setPinOnThisDevice(page)
    await signIn(page, appUrl, user)
    // Here the lock comes from a reload with a stored session, not from a return from the
    // background.
    await page.reload()
    await expect(page.getByTestId('lock_screen')).toBeVisible()

    await page.getByTestId('lock_screen_forgot').click()
    await page.getByTestId('lock_screen_logout').click()
    await page.getByTestId('lock_screen_logout_confirm').click()
    await expect(page.getByTestId('lock_screen')).toHaveCount(0)
    // signed out: the signed-out home (guests are let in by the server's switch here)
    await expect(page.getByTestId('role_selection')).toBeVisible()
    await expect(page.getByText('Добро пожаловать!')).toBeVisible()
    // Looks into the storage itself, because a missing lock screen could also be due to the user
    // being signed out.
    const entries = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('korvel.secure.app_lock')),
    )
    expect(entries).toEqual([])
  })
})
