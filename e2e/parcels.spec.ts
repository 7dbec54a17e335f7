import type { Page } from '@playwright/test'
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

// A sender sends a hand-to-hand parcel through the real screens and its card shows the code the
// recipient hands to the driver.

async function pickAddress(page: Page, tile: string, street: string, house: string | null) {
  await page.getByTestId(tile).click()
  await page.getByTestId('street_field').fill(street)
  if (house == null) {
    await page.getByTestId('place_tile').first().click()
  } else {
    await page.getByTestId('street_tile').first().click()
    await page.getByTestId('house_field').fill(house)
    await page.getByTestId('house_ok').click()
    const gate = page.getByTestId('dropoff_confirm')
    await expect(gate).toBeEnabled({ timeout: 15_000 })
    await gate.click()
  }
  await expect(page.getByTestId('parcel_submit')).toBeVisible()
}

test('a sender places a hand-to-hand parcel and its card shows the delivery code', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(120_000)
  const sender = await newUser()
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Айгерим')`, [sender.id])
  const { context, page } = await phoneAt(browser)
  const errors = watchPageErrors(page)
  try {
    await openSignedOut(page, appUrl)
    await submitSignIn(page, sender.phone, sender.password)
    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await page.getByTestId('parcels_entry').click({ timeout: 30_000 })
    await expect(page.getByText('Отправьте посылку попутным водителем')).toBeVisible()
    await page.getByTestId('parcels_new').click()

    await page.getByTestId('parcel_choice').click()
    await page
      .getByRole('option', { name: 'Передача из рук в руки: Кокшетау → Красный Яр' })
      .click()
    await expect(page.getByTestId('parcel_choice')).toContainText('Кокшетау → Красный Яр')
    await page.getByTestId('parcel_submit').click()
    await expect(page.getByTestId('parcel_error')).toHaveText('Укажите, откуда забрать посылку')

    await pickAddress(page, 'parcel_from', 'вокзал', null)
    await pickAddress(page, 'parcel_to', 'Школьная', '6')
    await page.getByTestId('parcel_recipient_name').fill('Болат')
    await page.getByTestId('parcel_recipient_phone').fill('+7 701 555 12 34')
    await page.getByTestId('parcel_size_medium').click()
    await expect(page.getByTestId('parcel_price')).toHaveText('1500 ₸')
    await page.getByTestId('parcel_price_plus').click()
    await expect(page.getByTestId('parcel_price')).toHaveText('1600 ₸')
    await page.getByTestId('parcel_description').fill('Документы в конверте')
    await page.getByTestId('parcel_submit').click()

    await expect(page.getByTestId('parcel_status')).toHaveText('Ищем водителя', { timeout: 15_000 })
    const [row] = await sql<{ id: string; delivery_code: string; price: number; status: string }>(
      `select id, delivery_code, price, status from public.intercity_parcels
        where customer_id = $1 order by created_at desc limit 1`,
      [sender.id],
    )
    expect(row).toMatchObject({ price: 1600, status: 'open' })
    await expect(page.getByTestId('parcel_delivery_code')).toHaveText(row.delivery_code)
    await page.screenshot({ path: 'test-results/parcel-card.png' })
    expect(errors).toEqual([])
  } finally {
    await sql(
      `update public.intercity_parcels set status = 'cancelled'
        where customer_id = $1 and status in ('open', 'taken')`,
      [sender.id],
    )
    await context.close()
  }
})
