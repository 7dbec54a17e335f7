/*
 * Files an address report against the drop-off of a completed ride and compares the stored row
 * with what was entered on the screen. The ride is inserted straight into the database, then its
 * id, addresses and coordinates go to the test page together with a new account's credentials. The
 * values in the insert, the page's entry and the expected row therefore have to agree.
 */
import { expect, newUser, sql, test, testPageUrl } from './fixtures'

// A passenger reports that the destination of a past ride cannot be reached by car.
test('a passenger sends an address report from a past ride', async ({ page, pageErrors }) => {
  const rider = await newUser()
  const [order] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, status, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
       pickup_address, dropoff_address)
     values ($1, 'completed', 53.2736, 69.3599, 53.2837, 69.3813, 'Абай (Ленина), 12а', 'Мира, 13')
     returning id::text`,
    [rider.id],
  )
  // An init script runs before the page's own scripts, so it is registered ahead of goto and the
  // setup is there when the page starts.
  await page.addInitScript(
    (setup) => {
      window.__addressReportSetup = setup
    },
    {
      phone: rider.phone,
      password: rider.password,
      entry: {
        orderId: order.id,
        pickupAddress: 'Абай (Ленина), 12а',
        pickupLat: 53.2736,
        pickupLng: 69.3599,
        dropoffAddress: 'Мира, 13',
        dropoffLat: 53.2837,
        dropoffLng: 69.3813,
      },
    },
  )
  await page.goto(testPageUrl('address-report'))

  await page.getByTestId('ride_address_report_tile').click()
  await expect(page.getByTestId('ride_address_report_a')).toHaveText(
    'Точка А — Абай (Ленина), д. 12а',
  )
  await page.getByTestId('ride_address_report_b').click()

  const sheet = page.getByTestId('address_report_sheet')
  await expect(sheet.getByText('Неточность в адресе')).toBeVisible()
  const send = page.getByTestId('address_report_send')
  await expect(send).toBeDisabled()
  // "Другое" needs a description before it can be sent
  await page.getByTestId('address_report_kind_other').click()
  await expect(sheet.getByLabel('Опишите, что не так')).toBeVisible()
  await expect(send).toBeDisabled()
  await page.getByTestId('address_report_kind_no_access').click()
  // The two spaces on either side are expected to be gone from the stored comment.
  await sheet.getByLabel('Комментарий (необязательно)').fill('  Шлагбаум, въезд со двора  ')
  await send.click()

  await expect(page.getByText('Спасибо! Мы проверим адрес')).toBeVisible()
  await expect(sheet).toBeHidden()
  const rows = await sql<Record<string, unknown>>(
    `select kind, source, role, comment, order_id::text, lat, address_text
       from public.address_reports where user_id = $1`,
    [rider.id],
  )
  // Point B was reported, so the row carries the drop-off's 53.2837, not the pickup's 53.2736.
  // Comparing the whole array also fails if a second row was stored.
  expect(rows).toEqual([
    {
      kind: 'no_access',
      source: 'ride_detail',
      role: 'passenger',
      comment: 'Шлагбаум, въезд со двора',
      order_id: order.id,
      lat: 53.2837,
      address_text: 'Мира, 13',
    },
  ])
  expect(pageErrors).toEqual([])
})
