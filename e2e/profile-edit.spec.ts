/*
 * Runs two profile edits on freshly made accounts, checking the messages on screen and the stored
 * rows. The passenger's name and picture are written by the save button, and the picture must
 * first be cropped and approved. The driver has no such button: his cropped selfie is stored
 * straight away. His test goes on to the deletion request, first with a wrong password, then with
 * the right one, and ends by withdrawing it.
 */
import type { Page } from '@playwright/test'
import { pngPicture } from './fixture-images'
import {
  expect,
  newDriver,
  newUser,
  openSignedOut,
  phoneAt,
  serviceClient,
  sql,
  submitSignIn,
  test,
  watchPageErrors,
} from './fixtures'

// The profile edit screen through the drawer, on the real screens and the local backend.

async function pickPicture(page: Page, open: () => Promise<void>) {
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // nothing has opened the chooser yet, and starting it after the click could miss the event.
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
  // Gives the account a known starting name, which the drawer and the edit field must both show
  // before it is changed.
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Айгерим')`, [
    passenger.id,
  ])
  const { page } = await phoneAt(browser)
  // This page is opened by the test itself, so its errors are collected here, from before the
  // first navigation, and compared with an empty list at the end.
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
  // Two blanks in front, three in the middle and one behind: the saved name must have a single
  // blank between the words and none at the ends.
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
  // The verdict arrives some time after the crop is confirmed, hence the long wait. The message
  // has to be there before the row is read, or the null below would prove nothing about an
  // approved picture.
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
  // The stored value is a path whose first folder is the owner's id, not a full address.
  expect(path).toMatch(new RegExp(`^${passenger.id}/`))
  await page.screenshot({ path: 'test-results/profile-edit-passenger.png' })

  await page.getByRole('button', { name: 'Назад' }).click()
  await page.getByTestId('home_menu_button').click()
  // The drawer is outside the edit screen, so this shows that the saved name and picture reach the
  // rest of the app without a new sign-in.
  await expect(page.getByTestId('drawer_name')).toHaveText('Айгерим Нурлановна')
  await expect(page.getByTestId('drawer_avatar').getByTestId('network_avatar_image')).toBeVisible({
    timeout: 15_000,
  })
  // the avatar opens the screen too
  await page.getByTestId('drawer_avatar').click()
  await expect(page.getByTestId('profile_edit_screen')).toBeVisible()
  expect(errors).toEqual([])
})

test('a driver retakes his selfie and asks to delete his driver profile, then withdraws', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(90_000)
  const driver = await newDriver('Серик Ахметов', {
    carClass: 'economy',
    brand: 'Kia',
    model: 'Rio',
    color: 'белый',
    number: '777 ABC 03',
  })
  // he set his password at sign-up, as the account records
  await serviceClient().auth.admin.updateUserById(driver.id, {
    user_metadata: { has_password: true },
  })
  const { page } = await phoneAt(browser)
  const errors = watchPageErrors(page)
  await openSignedOut(page, appUrl)
  await submitSignIn(page, driver.phone, driver.password)
  await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
  await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН', { timeout: 20_000 })

  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_profile_edit').click()
  // the name comes from the registration: a row, no field and no Save
  await expect(page.getByTestId('profile_driver_name')).toHaveText('Серик Ахметов')
  // A count of zero passes at once on a screen that has not rendered, so the name row is awaited
  // first.
  await expect(page.getByTestId('profile_name_field')).toHaveCount(0)
  await expect(page.getByTestId('profile_save')).toHaveCount(0)

  // Here the photo button opens the chooser itself, with no menu of sources in between, so the
  // wait has to start before that click.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('profile_change_photo').click()
  await (await chooser).setFiles(pngPicture(800, 800, [60, 110, 170]))
  await page.getByTestId('photo_crop_save').click()
  await expect(
    page.getByText('Селфи обновлено. Передумали — переснимите в течение 3 минут.'),
  ).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('profile_avatar_preview')).toBeVisible()
  const [{ avatar_url: selfie }] = await sql<{ avatar_url: string | null }>(
    `select avatar_url from public.driver_profiles where id = $1`,
    [driver.id],
  )
  // The path is already in the profile although nothing was pressed after the crop, unlike the
  // passenger's picture, which was still null at this point.
  expect(selfie).toMatch(new RegExp(`^${driver.id}/`))
  await page.screenshot({ path: 'test-results/profile-edit-driver.png' })

  await page.getByTestId('profile_delete').click()
  // A wrong password must leave no request behind. The absence is checked after the error has been
  // shown and closed, when the attempt is known to have ended.
  await page.getByTestId('deletion_password_field').fill('not-his-password')
  await page.getByTestId('deletion_password_confirm').click()
  await expect(page.getByText('Неверный пароль', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: 'ЗАКРЫТЬ' }).click()
  await expect(page.getByTestId('profile_deletion_pending')).toHaveCount(0)

  // The same steps with the right password. The pending note then appears, and withdrawing the
  // request brings the delete button back, so the driver could ask again.
  await page.getByTestId('profile_delete').click()
  await page.getByTestId('deletion_password_field').fill(driver.password)
  await page.getByTestId('deletion_password_confirm').click()
  await expect(page.getByText('Заявка отправлена')).toBeVisible()
  await page.getByRole('button', { name: 'Понятно' }).click()
  await expect(page.getByTestId('profile_deletion_pending')).toContainText(
    'Заявка на удаление профиля водителя подана',
  )
  await page.getByTestId('profile_deletion_cancel').click()
  await expect(page.getByText('Заявка отозвана')).toBeVisible()
  await expect(page.getByTestId('profile_delete')).toBeVisible()
  expect(errors).toEqual([])
})
