/*
 * Runs the app in a real browser and checks what the screens show, and in two tests also the rows
 * left in the database. The two welcome tests start from the shared page fixture, while the others
 * make a fresh account, open a browser context of their own with phoneOnLogin and, through
 * passengerHome, sign in to the passenger's home. Hint marks and ratings are stored per user id,
 * so a new account starts each of these flows without marks from another test. A hint bubble can
 * cover the controls, so a test that goes on to the menu first works through the hints, skips them
 * or starts with them learned.
 */
import type { Browser, Page } from '@playwright/test'
import {
  expect,
  hintsLearned,
  newUser,
  sql,
  submitSignIn,
  test,
  TOWN_CENTRE,
  type TestUser,
} from './fixtures'

// A new user's first steps through the real screens: the welcome slides, the coach-mark hints
// (kept once per control across a reload and a second browser), the training screen and the
// app rating on the about screen.

test.use({ hintsLearned: false })

/** A device past the welcome with guest browsing off: it opens on the login screen. */
async function phoneOnLogin(browser: Browser, appUrl: string, learned = false): Promise<Page> {
  // A new context has its own localStorage and session, which is what makes it count as another
  // device. The two permissions are granted up front so that no browser prompt waits for an
  // answer, and the position is fixed at the town centre with an accuracy of 10 m.
  const context = await browser.newContext({
    permissions: ['geolocation', 'notifications'],
    geolocation: { ...TOWN_CENTRE, accuracy: 10 },
  })
  // Done on the context before its page exists, so the first load already runs with it.
  if (learned) await hintsLearned(context)
  const page = await context.newPage()
  // An init script runs before the app's own scripts on every navigation, so the app finds both
  // flags at startup, and a later page.reload() gets them again. It has to be registered before
  // goto; setting the flags afterwards would come too late for the first start.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.guest_mode_enabled', 'false')
    localStorage.setItem('CapacitorStorage.onboarding.welcome_seen', 'true')
  })
  await page.goto(appUrl)
  // Waiting for the heading means callers get a page that is ready for submitSignIn.
  await expect(page.getByRole('heading', { name: 'Вход в приложение' })).toBeVisible()
  return page
}

/**
 * Expects a page that stands on the login screen, as phoneOnLogin leaves it. It returns once point
 * A of the order panel is visible; hints may appear over the home from then on, and dealing with
 * them is left to the caller.
 */
async function passengerHome(page: Page, user: TestUser): Promise<void> {
  await submitSignIn(page, user.phone, user.password)
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  await expect(page.getByTestId('order_panel_point_a')).toBeVisible({ timeout: 20_000 })
}

/**
 * Makes a lazy locator: it is looked up afresh by each expectation, so it can be used before a
 * bubble exists and after one has gone.
 */
const bubble = (page: Page) => page.getByTestId('coach_mark_bubble')

/**
 * Reads the marks straight from the table rather than from the screen and turns the rows into one
 * object, step to status: the rows (p_menu, skipped) and (p_point_a, done) become { p_menu:
 * 'skipped', p_point_a: 'done' }. A user without marks gives {}.
 */
async function marksOf(userId: string) {
  const rows = await sql<{ step: string; status: string }>(
    `select step, status from public.onboarding_marks where user_id = $1 order by step`,
    [userId],
  )
  return Object.fromEntries(rows.map((r) => [r.step, r.status]))
}

test.describe('welcome slides', () => {
  test('a new device gets the slides; the login exit leads to the login, and they stay seen', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    await page.goto(appUrl)
    await expect(page.getByTestId('welcome_screen')).toBeVisible()
    await expect(page.getByText('Такси по вашему посёлку')).toBeVisible()
    await page.screenshot({ path: 'test-results/welcome-1.png' })
    await page.getByTestId('welcome_next').click()
    // toBeVisible would also pass for a slide that is laid out but scrolled off to the side, so
    // the slide texts after the first are checked against the viewport.
    await expect(page.getByText('Цена видна сразу')).toBeInViewport()
    await page.getByTestId('welcome_next').click()
    // Ratio 1 asks for the whole text inside the viewport, so the slide has finished moving before
    // the dots are read and the screenshot is taken.
    await expect(page.getByText('Хотите возить сами?')).toBeInViewport({ ratio: 1 })
    // The page number counts from 1: two taps on next from slide 1 give 3.
    await expect(page.getByTestId('welcome_dots')).toHaveAttribute('data-page', '3')
    await page.screenshot({ path: 'test-results/welcome-3.png' })
    await page.getByTestId('welcome_login').click()
    await expect(page.getByTestId('registration_screen')).toBeVisible()

    // The reload starts the app again from what the device stored, and it now opens on the role
    // choice instead of the slides.
    await page.reload()
    await expect(page.getByTestId('role_selection')).toBeVisible()
    // Checked after the role choice is visible, because a count of 0 would also hold on a page
    // that has not drawn yet.
    await expect(page.getByTestId('welcome_screen')).toHaveCount(0)
    expect(pageErrors).toEqual([])
  })

  test('"Посмотреть без регистрации" reaches the role choice as a guest', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl)
    await page.getByTestId('welcome_next').click()
    await page.getByTestId('welcome_next').click()
    await page.getByTestId('welcome_guest').click()
    await expect(page.getByTestId('role_selection')).toBeVisible()
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    // No sign-in happens on this path, so reaching the passenger's home shows that a guest gets
    // in.
    await expect(page.getByTestId('passenger_home')).toBeVisible()
  })
})

test('a passenger’s hints come once per control, across a reload and a second browser', async ({
  browser,
  appUrl,
}) => {
  // Three waits of up to 20 s (two sign-ins and a reload), several of 10 s and 4.5 s of fixed
  // pauses could outlast Playwright's default limit of 30 s.
  test.setTimeout(120_000)
  const user = await newUser()
  const page = await phoneOnLogin(browser, appUrl)
  await passengerHome(page, user)

  await expect(bubble(page)).toContainText('Отсюда вас заберут', { timeout: 10_000 })
  await page.screenshot({ path: 'test-results/hint-point-a.png' })
  await page.getByTestId('coach_mark_ok').click()
  // the next control's hint follows; pickup's does not come back after a reload
  await expect(bubble(page)).toContainText('Куда едем?')
  await page.reload()
  await expect(page.getByTestId('order_panel_point_a')).toBeVisible({ timeout: 20_000 })
  await expect(bubble(page)).toContainText('Куда едем?', { timeout: 10_000 })
  // Skipping at the second hint ends the whole run: the hint on screen counts as done, and those
  // not yet shown are marked skipped, as the marks checked below show.
  await page.getByTestId('coach_mark_skip').click()
  await expect(bubble(page)).toHaveCount(0)
  // The bubble can go before the marks reach the database, so the query is repeated until it
  // matches. toMatchObject lets the user have other marks besides these four.
  await expect
    .poll(() => marksOf(user.id))
    .toMatchObject({
      p_point_a: 'done',
      p_point_b: 'done',
      p_menu: 'skipped',
      p_cancel_menu: 'skipped',
    })
  // no passenger hint is left to show
  await page.waitForTimeout(2_000)
  // A count of 0 passes at once when nothing is there, so the pause before it gives a late hint
  // time to show up and fail the test.
  await expect(bubble(page)).toHaveCount(0)

  // the training screen counts the done topics and brings one hint back
  await page.getByTestId('home_menu_button').click()
  await page.screenshot({ path: 'test-results/drawer.png' })
  await page.getByTestId('drawer_training').click()
  await expect(page.getByTestId('training_screen')).toBeVisible()
  // Two topics are done, p_point_a and p_point_b; the skipped ones do not add to the count.
  await expect(page.getByTestId('training_progress')).toHaveText('Пройдено: 2 из 8')
  await expect(page.getByTestId('training_topic_p_point_a')).toHaveAttribute('data-done', 'true')
  await page.screenshot({ path: 'test-results/training.png' })
  await page
    .getByTestId('training_topic_p_point_a')
    .getByRole('button', { name: 'Точка подачи' })
    .click()
  // The button is looked up inside its topic, so a replay button of another topic cannot be hit by
  // mistake.
  await page.getByTestId('training_topic_p_point_a').getByTestId('training_replay_step').click()
  await expect(page.getByText('Подсказка появится, когда вы дойдёте до этого места.')).toBeVisible()
  // The step is already marked done for this user, so the bubble can only come from the replay.
  await expect(bubble(page)).toContainText('Отсюда вас заберут', { timeout: 10_000 })
  await page.getByTestId('coach_mark_ok').click()
  await expect(bubble(page)).toHaveCount(0)

  // the same account on a second browser (which signs this one out) has them all behind it
  const second = await phoneOnLogin(browser, appUrl)
  // The second context shares no storage with the first and was opened without learned hints, so
  // their absence here has to come from the marks kept with the account.
  await passengerHome(second, user)
  await second.waitForTimeout(2_500)
  await expect(bubble(second)).toHaveCount(0)
  await second.context().close()
})

test("the training screen's tiles below its topics open the slides, which close back to it", async ({
  browser,
  appUrl,
}) => {
  // the home's hints are not what this looks at, and one could take the menu tap
  const page = await phoneOnLogin(browser, appUrl, true)
  await passengerHome(page, await newUser())
  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_training').click()
  // in the scrolled list the tiles keep their height, so they can be tapped
  await page.getByTestId('training_welcome').click()
  // The button that skips the slides for a new user reads as a close button when they are opened
  // from training.
  await expect(page.getByTestId('welcome_skip')).toHaveText('Закрыть')
  await page.getByTestId('welcome_skip').click()
  await expect(page.getByTestId('training_screen')).toBeVisible()
  // A viewport check, since toBeVisible would also accept a tile scrolled out of sight.
  await expect(page.getByTestId('training_replay')).toBeInViewport()
  await page.context().close()
})

test('the about screen sends 5 stars and shows them when opened again', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(90_000)
  const user = await newUser()
  const page = await phoneOnLogin(browser, appUrl)
  // The home's hints are left on here, so the first bubble is awaited and skipped; tapping the
  // menu earlier could hit the bubble instead.
  await passengerHome(page, user)
  // this test is about the rating, not the hints
  await expect(bubble(page)).toBeVisible({ timeout: 10_000 })
  await page.getByTestId('coach_mark_skip').click()

  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_about').click()
  await expect(page.getByTestId('about_screen')).toBeVisible()
  await expect(page.getByTestId('app_rating_submit')).toHaveText('Отправить оценку')
  await page.getByTestId('app_rating_star_5').click()
  await page.getByTestId('app_rating_comment').fill('Быстро и удобно')
  await page.getByTestId('app_rating_submit').click()
  // five stars ask for a store review; the seeded store link is there
  await expect(page.getByTestId('app_rating_store_review')).toBeVisible()
  await page.getByTestId('app_rating_store_no').click()
  // This label also shows that the rating was sent, so the table can be read once below without
  // polling.
  await expect(page.getByTestId('app_rating_submit')).toHaveText('Спасибо за оценку!')
  await expect(page.getByTestId('app_rating_submit')).toBeDisabled()
  await page.screenshot({ path: 'test-results/about.png' })
  // toEqual on the whole array also proves that there is exactly one row. The passenger role
  // matches the one picked in passengerHome.
  expect(
    await sql(`select rating, comment, role from public.app_ratings where user_id = $1`, [user.id]),
  ).toEqual([{ rating: 5, comment: 'Быстро и удобно', role: 'passenger' }])

  await page.getByLabel('Назад').click()
  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_about').click()
  // A rating of 5 fills the stars up to and including the fifth, so all five are checked, not just
  // the one tapped.
  for (const n of [1, 2, 3, 4, 5])
    await expect(page.getByTestId(`app_rating_star_${n}`)).toHaveAttribute('data-filled', 'true')
  await expect(page.getByTestId('app_rating_comment')).toHaveValue('Быстро и удобно')
  await expect(page.getByTestId('app_rating_submit')).toHaveText('Спасибо за оценку!')
  await expect(page.getByTestId('app_rating_edit_comment')).toBeVisible()
})
