import { expect, test } from './fixtures'

test.describe('start-up', () => {
  test('a normal start reaches the home and opens a role home', async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    await page.goto(appUrl)
    await expect(page.getByTestId('placeholder_home')).toBeVisible()
    await page.getByTestId('placeholder_open_passenger').click()
    await expect(page.getByTestId('passenger_home')).toBeVisible()
    expect(pageErrors).toEqual([])
  })

  test('a backend client that cannot start shows the start-up error screen', async ({
    page,
    context,
    appUrl,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // Without a WebSocket the backend client cannot be made, so start-up itself fails.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'WebSocket', { value: undefined, configurable: true })
    })
    await page.goto(appUrl)
    await expect(page.getByTestId('startup_error_screen')).toBeVisible()
    await expect(page.getByText('Не удалось запустить приложение')).toBeVisible()
    await expect(page.getByTestId('placeholder_home')).toHaveCount(0)
    const text = await page.getByTestId('startup_error_text').innerText()
    expect(text.length).toBeGreaterThan(0)

    await page.getByTestId('startup_error_copy').click()
    await expect(page.getByText('Текст ошибки скопирован')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text)
    await expect(page.getByText('Закрыть приложение')).toBeVisible()
  })
})
