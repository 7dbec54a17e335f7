/*
 * Opens a standalone test page and checks the avatars first (icon, loaded photo, broken photo),
 * then the full-screen viewer: its title, its zoom limit and its way back.
 */
import { expect, test, testPageUrl } from './fixtures'

test('avatars show their placeholders, and the viewer zooms a photo up to five times', async ({
  page,
  pageErrors,
}) => {
  await page.goto(testPageUrl('photo-viewer'))
  const driver = page.getByTestId('avatar_driver').getByTestId('network_avatar')
  await expect(driver).toHaveCSS('width', '40px')
  await expect(driver.getByTestId('network_avatar_icon')).toHaveCSS('font-size', '21.2px')
  await expect(page.getByTestId('avatar_photo').getByTestId('network_avatar_image')).toBeVisible()
  await expect(
    page.getByTestId('avatar_broken').getByTestId('network_avatar_placeholder'),
  ).toBeVisible()
  await page.screenshot({ path: 'test-results/avatars.png' })

  await page.getByTestId('open_viewer').click()
  const image = page.getByTestId('photo_viewer_image')
  await expect(image).toBeVisible()
  // the long title is cut after two lines
  const title = page.getByTestId('photo_viewer_title')
  const lineHeight = parseFloat(await title.evaluate((e) => getComputedStyle(e).lineHeight))
  // Two lines plus one pixel for rounding: with a line height of 24 the box may be up to 49 high.
  expect((await title.boundingBox())!.height).toBeLessThanOrEqual(lineHeight * 2 + 1)

  const frame = (await page.getByTestId('photo_viewer_frame').boundingBox())!
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2)
  // The wheel acts on what lies under the pointer, so the mouse is moved to the frame's centre
  // first. The scale has to stand at exactly 5.00 after all twenty turns, not beyond it.
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -300)
  await expect(image).toHaveAttribute('data-scale', '5.00')
  await page.screenshot({ path: 'test-results/photo-viewer.png' })

  await page.getByTestId('photo_viewer_back').click()
  await expect(page.getByTestId('viewer_closed')).toHaveText('1')
  expect(pageErrors).toEqual([])
})
