/*
 * Takes two drivers through registration in the browser and reads the stored rows back by SQL. The
 * first test starts from an unknown number and goes over the confirming call, the password, the
 * quick start and the data confirmation to the document upload; it ends with an application
 * pending beside a profile that stays approved. The second signs in a prepared driver, changes his
 * car and checks that the locked selfie is kept. Generated pictures enter through the file
 * chooser, and the steps wait for the app's answer to a picture before they use what it yielded.
 */
import type { Page } from '@playwright/test'
import { pngPicture } from './fixture-images'
import {
  e2eEnv,
  expect,
  newDriver,
  newPhoneNumber,
  openSignedOut,
  phoneAt,
  SEED_TOWN_ID,
  sql,
  submitSignIn,
  test,
  testPageUrl,
  watchPageErrors,
} from './fixtures'

// A new number becomes a driver through the quick start and sends documents of another name,
// which wait for an operator; a registered driver registers again with another car and owes the
// vehicle registration anew.

/** What the gateway does when the user's call comes in (the local stand-in's dev API). */
async function callArrives(phone: string): Promise<void> {
  const res = await fetch(`${e2eEnv().backendUrl}/dev/calls/arrive`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${e2eEnv().serviceKey}`,
    },
    body: JSON.stringify({ phone }),
  })
  // Stops here with the status when the call is refused; otherwise the failure would surface
  // later, as a timeout on the password heading.
  expect(res.status).toBe(200)
}

/** "+7 7XX XXX XX XX" of a stored phone. */
const shown = (phone: string) =>
  `+7 ${phone.slice(2, 5)} ${phone.slice(5, 8)} ${phone.slice(8, 10)} ${phone.slice(10, 12)}`

async function choosePicture(page: Page, testId: string, picture: ReturnType<typeof pngPicture>) {
  // The wait is started before the click and awaited after it: the chooser opens during the click,
  // and a listener added later could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId(testId).click()
  await (await chooser).setFiles(picture)
}

/**
 * `card` serves twice: it is the test id to click and the stem of the badge's id, so
 * 'driver_documents_license' is answered by 'driver_documents_license_badge'. The method returns
 * once that badge is valid, which lets the caller read the fields filled from the document
 * straight away.
 */
async function photographDocument(page: Page, card: string, turn: boolean) {
  await choosePicture(page, card, pngPicture(1600, 1000, [40, 90, 160]))
  await expect(page.getByTestId('photo_crop_frame')).toBeVisible()
  if (turn) {
    await page.getByTestId('photo_crop_rotate').click()
    // The frame has to be back after the turn before the picture is taken and the crop saved.
    await expect(page.getByTestId('photo_crop_frame')).toBeVisible()
    await page.screenshot({ path: 'test-results/driver-document-crop.png' })
  }
  await page.getByTestId('photo_crop_save').click()
  await expect(page.getByTestId(`${card}_badge`)).toHaveAttribute('data-state', 'valid', {
    timeout: 20_000,
  })
}

test('a new number registers as a driver by the quick start, and documents of another name wait for review', async ({
  browser,
  appUrl,
}) => {
  // The explicit waits below come to 150 s at worst (one of 10 s and seven of 20 s, two of them in
  // photographDocument), which leaves 30 s for the other steps.
  test.setTimeout(180_000)
  // This test builds its own context instead of taking the `page` fixture, so it collects the page
  // errors and closes the context itself.
  const { context, page } = await phoneAt(browser)
  const pageErrors = watchPageErrors(page)
  const phone = newPhoneNumber()

  await openSignedOut(page, appUrl)
  await page.getByRole('button', { name: 'Войти по звонку' }).click()
  await page.getByLabel('Номер телефона').fill(phone)
  await page.getByRole('button', { name: 'Продолжить' }).click()
  await expect(page.getByRole('heading', { name: 'Подтверждение звонком' })).toBeVisible()
  // Sent after the confirmation screen shows, with the number in the same form as it was typed,
  // plus sign included.
  await callArrives(phone)
  await expect(page.getByRole('heading', { name: 'Придумайте пароль' })).toBeVisible({
    timeout: 10_000,
  })
  await page.getByTestId('change_password_new').fill('driver-password-1')
  await page.getByTestId('change_password_repeat').fill('driver-password-1')
  await page.getByTestId('change_password_save').click()
  await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()

  await expect(page.getByRole('heading', { name: 'Быстрый старт' })).toBeVisible()
  // The number is carried over from the login and regrouped: '+77471234567' is expected as '+7 747
  // 123 45 67'.
  await expect(page.getByTestId('driver_registration_phone')).toHaveValue(shown(phone))
  await page.getByTestId('driver_registration_city').selectOption(SEED_TOWN_ID)
  await page.getByTestId('driver_registration_name').fill('Асхат Нурланов')
  // Eight digits go in, day first, and the field puts the dots in itself.
  await page.getByTestId('driver_registration_birth_date').fill('05031990')
  await expect(page.getByTestId('driver_registration_birth_date')).toHaveValue('05.03.1990')

  await choosePicture(page, 'driver_registration_selfie', pngPicture(600, 800, [200, 160, 120]))
  await expect(page.getByText('Селфи принято!')).toBeVisible({ timeout: 20_000 })
  // The retake button only tells that the photo was taken in; what was read from it is checked on
  // the confirmation screen.
  await choosePicture(page, 'driver_registration_car', pngPicture(1200, 800, [90, 90, 90]))
  await expect(page.getByTestId('driver_registration_car_retake')).toBeVisible()
  await page.screenshot({ path: 'test-results/driver-quick-registration.png' })

  await page.getByTestId('driver_registration_continue').click()
  await expect(page.getByRole('heading', { name: 'Подтверждение данных' })).toBeVisible({
    timeout: 20_000,
  })
  // The test types neither value: both are already filled in when the screen opens.
  await expect(page.getByTestId('driver_confirmation_brand')).toHaveValue('Тест')
  await expect(page.getByTestId('driver_confirmation_plate')).toHaveValue('000 TST 00')
  // Only the unit is compared, since the age for a fixed birth date grows with the calendar.
  await expect(page.getByTestId('driver_confirmation_age')).toContainText('лет')
  await page.screenshot({ path: 'test-results/driver-confirmation.png' })
  await page.getByRole('button', { name: 'ЗАВЕРШИТЬ РЕГИСТРАЦИЮ' }).click()

  const banner = page.getByTestId('driver_documents_banner')
  await expect(banner).toBeVisible({ timeout: 20_000 })
  // auth.users holds the phone without its plus, hence the replace in the parameter, while
  // kaspi_phone keeps it. The plate loses its spaces on the way: '000 TST 00' is stored as
  // '000TST00'.
  const [row] = await sql<{ status: string; car_number: string; kaspi_phone: string }>(
    `select d.status, d.car_number, d.kaspi_phone from public.driver_profiles d
       join auth.users u on u.id = d.id where u.phone = $1`,
    [phone.replace('+', '')],
  )
  expect(row).toEqual({ status: 'offline', car_number: '000TST00', kaspi_phone: phone })

  await banner.click()
  await expect(page.getByRole('heading', { name: 'Расширенная регистрация' })).toBeVisible()
  await photographDocument(page, 'driver_documents_license', true)
  // This name comes from the licence and differs from the one typed in the quick start; the
  // difference is what leads to the review below.
  await expect(page.getByTestId('driver_documents_full_name')).toHaveValue('Тестов Тест Тестович')
  await photographDocument(page, 'driver_documents_passport', false)
  await expect(page.getByTestId('driver_documents_car_number')).toHaveValue('000TST00')
  await page.getByRole('checkbox', { name: 'Пользовательское соглашение' }).check()
  await page.getByRole('checkbox', { name: 'Политику конфиденциальности' }).check()
  // Checked after both documents and both consents are in.
  await expect(page.getByRole('button', { name: 'ОТПРАВИТЬ НА ПРОВЕРКУ' })).toBeEnabled()
  await page.screenshot({ path: 'test-results/driver-documents.png' })
  await page.getByRole('button', { name: 'ОТПРАВИТЬ НА ПРОВЕРКУ' }).click()
  // the licence names someone else than the registration: an operator looks at it
  await expect(page.getByText('Отправлено на проверку')).toBeVisible({ timeout: 20_000 })
  await expect(
    page.getByText(
      'ИИ не смог однозначно подтвердить документы — заявку проверит администратор. Мы сообщим о результате.',
    ),
  ).toBeVisible()
  await page.screenshot({ path: 'test-results/driver-documents-review.png' })
  await page.getByRole('button', { name: 'ПОНЯТНО' }).click()
  // The form must be gone before the banner beneath it is read for its new text.
  await expect(page.getByRole('heading', { name: 'Расширенная регистрация' })).toHaveCount(0)
  await expect(banner).toContainText('Документы на проверке', { timeout: 20_000 })
  // he keeps working meanwhile, under the name he registered with
  expect(
    await sql(
      `select d.approval_status, a.status from public.driver_profiles d
         join public.driver_applications a on a.driver_id = d.id
         join auth.users u on u.id = d.id where u.phone = $1`,
      [phone.replace('+', '')],
    ),
  ).toEqual([{ approval_status: 'approved', status: 'pending' }])
  await page.getByTestId('home_menu_button').click()
  await page.getByTestId('drawer_profile_edit').click()
  await expect(page.getByTestId('profile_driver_name')).toHaveText('Асхат Нурланов')
  await expect(page.getByTestId('profile_driver_name_note')).toHaveText(
    'Меняется при перерегистрации — пункт ниже.',
  )
  // Compared last, so an uncaught error on any screen above fails the test.
  expect(pageErrors).toEqual([])
  await context.close()
})

test('a registered driver registers again with another car and owes the registration anew', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(120_000)
  // newDriver writes no birth date, selfie or Kaspi number; the update below adds them before the
  // sign-in, so the app loads a complete profile.
  const driver = await newDriver('Серик Ахметов', {
    carClass: 'economy',
    brand: 'Lada',
    model: 'Granta',
    color: 'белый',
    number: '555 KZV 03',
  })
  // a selfie changed more than the 180 s grace ago: the 30-day lock runs
  await sql(
    `update public.driver_profiles set driver_name = 'Серик Ахметов', birth_date = '1990-03-05',
       avatar_url = $2, avatar_changed_at = now() - interval '200 seconds', kaspi_phone = '+77770001122'
     where id = $1`,
    [driver.id, `${driver.id}/avatar_driver_01-01-2026_10-00-00.jpg`],
  )
  await page.context().grantPermissions(['geolocation', 'notifications'])
  await page.context().setGeolocation({ latitude: 53.2833, longitude: 69.3833, accuracy: 10 })
  await openSignedOut(page, testPageUrl('re-registration'))
  await submitSignIn(page, driver.phone, driver.password)
  await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
  await expect(page.getByTestId('driver_status_text')).toBeVisible({ timeout: 20_000 })

  // The test page offers the form through a global on window. The function runs in the browser and
  // cannot see the test's variables, so the phone is handed over as an argument.
  expect(
    await page.evaluate(
      (phone) =>
        (
          window as unknown as {
            __reRegistration: { open(a: { initialName: string; initialPhone: string }): boolean }
          }
        ).__reRegistration.open({ initialName: 'Серик', initialPhone: phone }),
      driver.phone,
    ),
  ).toBe(true)
  await expect(page.getByRole('heading', { name: 'Перерегистрация' })).toBeVisible()
  await expect(page.getByTestId('driver_registration_birth_date')).toHaveValue('05.03.1990')
  // The field shows the stored kaspi_phone, not the `initialPhone` passed on opening, which was
  // the driver's sign-in number.
  await expect(page.getByTestId('driver_registration_phone')).toHaveValue('+7 777 000 11 22')
  await expect(page.getByTestId('driver_registration_city')).toHaveValue(SEED_TOWN_ID)
  await expect(page.getByTestId('driver_registration_selfie_rule')).toContainText(
    'Селфи можно менять раз в 30 дней. Следующая смена будет доступна — ',
  )
  // Looked for after the rule's text has appeared; on a form not yet drawn, a count of zero would
  // prove nothing.
  await expect(page.getByTestId('driver_registration_selfie_retake')).toHaveCount(0)
  // Same name as the stored one, so that the car is what changes.
  await page.getByTestId('driver_registration_name').fill('Серик Ахметов')
  await choosePicture(page, 'driver_registration_car', pngPicture(1200, 800, [120, 60, 60]))
  await page.screenshot({ path: 'test-results/driver-re-registration.png' })
  await page.getByTestId('driver_registration_continue').click()
  await expect(page.getByRole('heading', { name: 'Подтверждение данных' })).toBeVisible({
    timeout: 20_000,
  })
  // Overwrites whatever plate the screen holds with one that differs from the seeded '555 KZV 03';
  // the row is later expected to hold it without spaces.
  await page.getByTestId('driver_confirmation_plate').fill('A 777 BC 02')
  await page.getByRole('button', { name: 'СОХРАНИТЬ ИЗМЕНЕНИЯ' }).click()
  await expect(page.getByTestId('driver_documents_banner')).toContainText(
    'Сменился автомобиль — подайте техпаспорт заново',
    { timeout: 20_000 },
  )
  const [row] = await sql<{ car_number: string; avatar_url: string }>(
    `select car_number, avatar_url from public.driver_profiles where id = $1`,
    [driver.id],
  )
  // The plate is new while the selfie path is still the one seeded above, which shows that saving
  // left the locked picture alone.
  expect(row).toEqual({
    car_number: 'A777BC02',
    avatar_url: `${driver.id}/avatar_driver_01-01-2026_10-00-00.jpg`,
  })
  expect(pageErrors).toEqual([])
})
