import {
  expect,
  newDriver,
  openSignedOut,
  phoneAt,
  sql,
  submitSignIn,
  test,
  watchPageErrors,
} from './fixtures'

// A driver who owes documents sees how long is left above the map, then that they are under
// review, and past the deadline that the line is closed; going on line is then refused.

test('the documents banner follows the gate, and past the deadline the line stays closed', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(120_000)
  const driver = await newDriver('Айдос', {
    carClass: 'economy',
    brand: 'Kia',
    model: 'Rio',
    color: 'серый',
    number: '123 ABC 03',
  })
  // the reminder starts three days before the deadline; a few minutes over 50 h keep "2 ч"
  await sql(
    `update public.driver_profiles
        set documents_deadline_at = now() + interval '50 hours 10 minutes'
      where id = $1`,
    [driver.id],
  )
  const { context, page } = await phoneAt(browser)
  const pageErrors = watchPageErrors(page)
  await openSignedOut(page, appUrl)
  await submitSignIn(page, driver.phone, driver.password)
  await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
  await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН', { timeout: 20_000 })

  const banner = page.getByTestId('driver_documents_banner')
  await expect(banner).toContainText('Завершите регистрацию, подайте документы')
  await expect(banner.getByTestId('driver_documents_time_left')).toHaveText('осталось 2 дня 2 ч')
  await page.screenshot({ path: 'test-results/documents-banner-due.png' })

  await sql(`update public.driver_profiles set documents_review_status = 'pending' where id = $1`, [
    driver.id,
  ])
  await page.reload()
  await expect(banner).toContainText('Документы на проверке', { timeout: 20_000 })
  await expect(banner.getByTestId('driver_documents_time_left')).toHaveCount(0)

  await sql(
    `update public.driver_profiles
        set documents_review_status = null, documents_deadline_at = now() - interval '1 hour'
      where id = $1`,
    [driver.id],
  )
  await page.reload()
  await expect(banner).toContainText('Срок истёк — подайте документы, чтобы выйти на линию', {
    timeout: 20_000,
  })
  await page.screenshot({ path: 'test-results/documents-banner-expired.png' })

  await page.getByRole('switch', { name: 'На линии' }).click()
  // a driver's first time on line passes the checklist first
  await page.getByTestId('readiness_done').click()
  await expect(page.getByTestId('app_snackbar')).toContainText('Срок на подачу документов истёк')
  await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН')
  expect(await sql(`select status from public.driver_profiles where id = $1`, [driver.id])).toEqual(
    [{ status: 'offline' }],
  )

  // the banner leads to the extended registration
  await banner.click()
  await expect(page.getByTestId('driver_documents')).toBeVisible()
  expect(pageErrors).toEqual([])
  await context.close()
})
