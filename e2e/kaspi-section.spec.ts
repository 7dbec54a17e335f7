/*
 * One end-to-end test edits a driver's Kaspi phone and pay link on a test page, and after each
 * save looks at both the message on the screen and the row in driver_profiles. A setting in
 * app_settings is switched on before the page opens and written back to 0 in the finally block,
 * whatever the outcome. The order of the steps matters: the QR line is tapped once before a link
 * exists and once after, because the saved link changes what that tap opens.
 */
import { expect, newDriver, sql, test, testPageUrl } from './fixtures'

// The driver's Kaspi section against the backend: the phone and the pay link are stored in
// their canonical forms, the QR line leads to the instructions, then to the code of the link.

test('a driver keeps his Kaspi phone and pay link and shows the QR', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(60_000)
  const driver = await newDriver('Асель', {
    carClass: 'economy',
    brand: 'Kia',
    model: 'Rio',
    color: 'синий',
    number: '101 KZV 03',
  })
  // Queries the row again on each call, so expect.poll can repeat it until the save has reached
  // the database.
  const stored = async () =>
    (
      await sql<{ kaspi_phone: string | null; kaspi_pay_url: string | null }>(
        `select kaspi_phone, kaspi_pay_url from public.driver_profiles where id = $1`,
        [driver.id],
      )
    )[0]
  // This row belongs to no single driver, so tests running against the same database share its
  // value until the finally block resets it.
  await sql(`update public.app_settings set value = '1'
              where key = 'driver_kaspi_pay_link_enabled' and locality_id is null`)
  try {
    // URLSearchParams escapes a plus sign as %2B; pasted raw into the query, it would be read back
    // as a space.
    const query = new URLSearchParams({ phone: driver.phone, password: driver.password })
    await page.goto(`${testPageUrl('kaspi-section')}?${query}`)
    const section = page.getByTestId('driver_kaspi_section')
    await expect(section.getByTestId('kaspi_phone_line')).toContainText('— номер аккаунта')

    // The QR line without any QR opens the self-employed instructions.
    await expect(section.getByTestId('kaspi_qr_line')).toContainText('Не загружен.')
    await section.getByTestId('kaspi_qr_line').click()
    await expect(page.getByTestId('kaspi_self_employed_screen')).toContainText(
      'Пошаговая инструкция как отправить свой QR-код:',
    )
    await page.screenshot({ path: 'test-results/kaspi-self-employed.png' })
    await page.getByRole('button', { name: 'Назад' }).click()

    await section.getByTestId('kaspi_phone_line').click()
    const phone = page.getByTestId('kaspi_phone_field')
    await phone.fill('')
    // Typing key by key lets the field format each digit. The leading 8 turns into +7, so
    // 87012345678 shows as +7 701 234 56 78 and is stored without spaces as +77012345678.
    await phone.pressSequentially('87012345678')
    await expect(phone).toHaveValue('+7 701 234 56 78')
    await page.getByTestId('kaspi_dialog_save').click()
    await expect(page.getByText('Номер Kaspi сохранён')).toBeVisible()
    await expect.poll(async () => (await stored()).kaspi_phone).toBe('+77012345678')

    await section.getByTestId('kaspi_pay_url_line').click()
    await page.getByTestId('kaspi_pay_url_field').fill('PAY.KASPI.KZ/pay/Korvel-7?from=app')
    await page.screenshot({ path: 'test-results/kaspi-pay-url-dialog.png' })
    await page.getByTestId('kaspi_dialog_save').click()
    await expect(page.getByText('Ссылка Kaspi Pay сохранена')).toBeVisible()
    await expect
      .poll(async () => (await stored()).kaspi_pay_url)
      .toBe('https://pay.kaspi.kz/pay/Korvel-7')
    await expect(section.getByTestId('kaspi_pay_url_line')).toContainText(
      'pay.kaspi.kz/pay/Korvel-7',
    )
    await page.screenshot({ path: 'test-results/kaspi-section.png' })

    // A stored link counts as a saved QR: the code is drawn from it, full screen.
    await expect(section.getByTestId('kaspi_qr_line')).toContainText('Сохранён.')
    await section.getByTestId('kaspi_qr_line').click()
    await expect(page.getByTestId('kaspi_qr_fullscreen_code')).toBeVisible()
    await page.screenshot({ path: 'test-results/kaspi-qr-fullscreen.png' })
    await page.getByTestId('kaspi_qr_close').click()
    await expect(page.getByTestId('kaspi_qr_fullscreen')).toHaveCount(0)
    expect(pageErrors).toEqual([])
  } finally {
    await sql(`update public.app_settings set value = '0'
                where key = 'driver_kaspi_pay_link_enabled' and locality_id is null`)
  }
})
