/*
 * Two tests switch the browser context offline and online and watch the network banner. The first
 * checks that it appears and goes; the second compares the menu button's position with one
 * measured online, to show that the screen shifts by the banner's height and returns.
 */
import { expect, test } from './fixtures'

test('the banner slides in while the device is offline and goes when it is back', async ({
  page,
  context,
  appUrl,
  pageErrors,
}) => {
  await page.goto(appUrl)
  const banner = page.getByTestId('network_banner')
  await expect(banner).toBeHidden()

  await context.setOffline(true)
  await expect(banner).toBeVisible()
  await expect(banner).toHaveText('Нет подключения к интернету')

  await context.setOffline(false)
  await expect(banner).toBeHidden()
  expect(pageErrors).toEqual([])
})

test('the banner moves the screen down and leaves the app bar buttons usable', async ({
  page,
  context,
  appUrl,
  pageErrors,
}) => {
  await page.goto(appUrl)
  await page.getByTestId('welcome_skip').click()
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  await expect(page.getByTestId('passenger_home')).toBeVisible()
  const menu = page.getByTestId('home_menu_button')
  // This has to be measured before going offline, as both later position checks use it as their
  // base.
  const before = (await menu.boundingBox())!

  await context.setOffline(true)
  const banner = page.getByTestId('network_banner')
  await expect(banner).toBeVisible()
  // once the slide is over the button sits right under the banner, not behind it
  await expect
    .poll(async () => (await menu.boundingBox())!.y - before.y, { timeout: 5_000 })
    .toBeCloseTo((await banner.boundingBox())!.height, 0)
  const bannerBox = (await banner.boundingBox())!
  expect((await menu.boundingBox())!.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height)
  await page.screenshot({ path: 'test-results/network-banner-home.png' })
  await menu.click()
  await expect(page.getByTestId('app_drawer')).toBeVisible()

  await context.setOffline(false)
  await expect(banner).toBeHidden()
  await page.keyboard.press('Escape')
  // Precision 0 accepts a difference below half a pixel: with a start of 12, a position of 12.4
  // passes and 12.6 does not.
  await expect.poll(async () => (await menu.boundingBox())?.y).toBeCloseTo(before.y, 0)
  expect(pageErrors).toEqual([])
})
