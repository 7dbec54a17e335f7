import type { Page } from '@playwright/test'
import { pngPicture } from './fixture-images'
import {
  expect,
  newUser,
  openSignedOut,
  phoneAt,
  sql,
  submitSignIn,
  test,
  watchPageErrors,
} from './fixtures'

// The profile edit screen through the drawer, on the real screens and the local backend.

async function pickPicture(page: Page, open: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(pngPicture(900, 600, [150, 60, 40]))
}

test('a passenger renames himself and changes his picture from the drawer', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(90_000)
  const passenger = await newUser()
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Айгерим')`, [
    passenger.id,
  ])
  const { page } = await phoneAt(browser)
  const errors = watchPageErrors(page)
  await openSignedOut(page, appUrl)
  await submitSignIn(page, passenger.phone, passenger.password)
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 20_000 })

  await page.getByTestId('home_menu_button').click()
  await expect(page.getByTestId('drawer_name')).toHaveText('Айгерим')
  await page.getByTestId('drawer_profile_edit').click()
  const field = page.getByTestId('profile_name_field')
  await expect(field).toHaveValue('Айгерим')
  await field.fill('  Айгерим   Нурлановна ')
  await page.getByTestId('profile_save').click()
  await expect(
    page.getByText('Имя сохранено. Ошиблись — исправьте в течение 3 минут.'),
  ).toBeVisible()
  // the typed blanks are gone, and the grace note stands under the field
  await expect(field).toHaveValue('Айгерим Нурлановна')
  await expect(page.getByTestId('profile_name_note')).toContainText('Имя только что изменено')
  expect(
    await sql(`select name from public.passenger_profiles where id = $1`, [passenger.id]),
  ).toEqual([{ name: 'Айгерим Нурлановна' }])

  // a picture from the gallery, cropped to the circle, passes the moderation stand-in
  await page.getByTestId('profile_change_photo').click()
  await pickPicture(page, () => page.getByTestId('profile_photo_source_gallery').click())
  await expect(page.getByTestId('photo_crop_frame')).toBeVisible()
  await page.screenshot({ path: 'test-results/profile-photo-crop.png' })
  await page.getByTestId('photo_crop_save').click()
  await expect(page.getByText('Фото подходит. Нажмите «Сохранить изменения».')).toBeVisible({
    timeout: 20_000,
  })
  await expect(page.getByTestId('profile_avatar_preview')).toBeVisible()
  // approved is not yet written: Save writes it
  expect(
    await sql(`select avatar_url from public.passenger_profiles where id = $1`, [passenger.id]),
  ).toEqual([{ avatar_url: null }])
  await page.getByTestId('profile_save').click()
  await expect(
    page.getByText('Фото сохранено. Передумали — замените в течение 3 минут.'),
  ).toBeVisible()
  const [{ avatar_url: path }] = await sql<{ avatar_url: string }>(
    `select avatar_url from public.passenger_profiles where id = $1`,
    [passenger.id],
  )
  expect(path).toMatch(new RegExp(`^${passenger.id}/`))
  await page.screenshot({ path: 'test-results/profile-edit-passenger.png' })

  await page.getByRole('button', { name: 'Назад' }).click()
  await page.getByTestId('home_menu_button').click()
  await expect(page.getByTestId('drawer_name')).toHaveText('Айгерим Нурлановна')
  await expect(page.getByTestId('drawer_avatar').getByTestId('network_avatar_image')).toBeVisible({
    timeout: 15_000,
  })
  // the avatar opens the screen too
  await page.getByTestId('drawer_avatar').click()
  await expect(page.getByTestId('profile_edit_screen')).toBeVisible()
  expect(errors).toEqual([])
})
