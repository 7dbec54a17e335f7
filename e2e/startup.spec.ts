/*
 * Covers what a device shows from the first load: the welcome, the role selection after it, and an
 * error screen when start-up fails. The welcome exists twice, first as part of the page and then
 * as drawn by the app, and the tests that hold back the scripts check that the page reached or a
 * tap made in the first carries over to the second. Reloads within one test keep the browser's
 * storage, which is how remembering the welcome is tested.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

test.describe('start-up', () => {
  test('a fresh device opens on the welcome, and a guest goes on to the passenger home', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    await page.goto(appUrl)
    await expect(page.getByTestId('welcome_screen')).toBeVisible()
    await page.getByTestId('welcome_skip').click()
    await expect(page.getByTestId('role_selection')).toBeVisible()
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expect(page.getByTestId('passenger_home')).toBeVisible()
    expect(pageErrors).toEqual([])
  })

  test("the welcome's Russian text is in the app's own font as soon as it shows", async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl)
    await expect(page.getByTestId('welcome_skip')).toBeVisible()
    // The Russian sample matters: font files are split by character range, and the check concerns
    // those the text needs. It answers at once without waiting, so a weight still loading gives
    // false.
    const loaded = await page.evaluate(() =>
      [400, 500, 700].map((weight) => document.fonts.check(`${weight} 16px Ubuntu`, 'Пропустить')),
    )
    expect(loaded).toEqual([true, true, true])
    // asked for by the shell page itself, not by the bundle's styles once it had run
    const askedBy = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /ubuntu-cyrillic-\d+-normal.*\.woff2$/.test(e.name))
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    )
    expect(askedBy).toEqual(['link', 'link', 'link'])
  })

  test.describe("the page's own welcome, before the app's scripts", () => {
    /** Holds every script of the app until `release` is called. */
    async function holdScripts(page: Page): Promise<() => void> {
      // The empty function is a placeholder that lets the variable be called; the promise's
      // executor runs immediately and puts the real resolver in its place before it is returned.
      let release = () => {}
      const gate = new Promise<void>((resolve) => (release = resolve))
      // Must be set up before the page is opened, or the first scripts would slip through. Once
      // released the gate stays open, so scripts requested later, after a reload for example, pass
      // without delay.
      await page.route(/\/assets\/.*\.js$/, async (route) => {
        await gate
        await route.continue()
      })
      return release
    }

    test('turns its pages, and the app takes over on the same page', async ({
      page,
      appUrl,
      pageErrors,
    }) => {
      const release = await holdScripts(page)
      // the page's load waits for the scripts held
      await page.goto(appUrl, { waitUntil: 'commit' })
      // The `data-start` attribute marks the page's own welcome; the one drawn by the app lacks
      // it, which is how the test sees the handover.
      await expect(page.locator('[data-testid="welcome_screen"][data-start]')).toBeVisible()
      await page.getByTestId('welcome_next').click()
      // Asks for the text to be wholly within the viewport, because a page of the welcome lying
      // off to the side could still count as visible.
      await expect(page.getByText('Цена видна сразу')).toBeInViewport({ ratio: 1 })
      release()
      await expect(page.locator('[data-testid="welcome_screen"]:not([data-start])')).toBeVisible()
      // The app must open on the second page, where the user had got to, and not start again from
      // the first.
      await expect(page.getByTestId('welcome_dots')).toHaveAttribute('data-page', '2')
      await expect(page.getByText('Цена видна сразу')).toBeInViewport({ ratio: 1 })
      await page.getByTestId('welcome_next').click()
      await page.getByTestId('welcome_login').click()
      await expect(page.getByTestId('registration_screen')).toBeVisible()
      expect(pageErrors).toEqual([])
    })

    test('holds a way out tapped before the app and carries it out once it is up', async ({
      page,
      appUrl,
    }) => {
      const release = await holdScripts(page)
      // the page's load waits for the scripts held
      await page.goto(appUrl, { waitUntil: 'commit' })
      await page.getByTestId('welcome_skip').click()
      // The busy mark shows that the tap was taken although no app script has run yet.
      await expect(page.getByTestId('welcome_skip')).toHaveAttribute('aria-busy', 'true')
      release()
      await expect(page.getByTestId('role_selection')).toBeVisible()
      // The held tap must also be remembered as the welcome having been seen, so the reload has to
      // skip it.
      await page.reload()
      await expect(page.getByTestId('role_selection')).toBeVisible()
      await expect(page.getByTestId('welcome_screen')).toHaveCount(0)
    })
  })

  test('the next start remembers the welcome was seen and opens on the role selection', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    await page.goto(appUrl)
    await page.getByTestId('welcome_skip').click()
    await expect(page.getByTestId('role_selection')).toBeVisible()
    await page.reload()
    await expect(page.getByTestId('role_selection')).toBeVisible()
    await expect(page.getByTestId('welcome_screen')).toHaveCount(0)
    expect(pageErrors).toEqual([])
  })

  test('a backend client that cannot start shows the start-up error screen', async ({
    page,
    context,
    appUrl,
  }) => {
    // Writing is needed for the copy button, reading for the test's own look at the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // Without a WebSocket the backend client cannot be made, so start-up itself fails.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app never sees a working
      // WebSocket.
      Object.defineProperty(window, 'WebSocket', { value: undefined, configurable: true })
    })
    await page.goto(appUrl)
    await expect(page.getByTestId('startup_error_screen')).toBeVisible()
    await expect(page.getByText('Не удалось запустить приложение')).toBeVisible()
    await expect(page.getByTestId('welcome_screen')).toHaveCount(0)
    // Read before the copy so that the clipboard can be compared with exactly what the screen
    // showed; an empty message would make that comparison worthless.
    const text = await page.getByTestId('startup_error_text').innerText()
    expect(text.length).toBeGreaterThan(0)

    await page.getByTestId('startup_error_copy').click()
    await expect(page.getByText('Текст ошибки скопирован')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text)
    await expect(page.getByText('Закрыть приложение')).toBeVisible()
  })
})
