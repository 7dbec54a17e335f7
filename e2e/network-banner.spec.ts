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
