/*
 * Plays a whole ride on two phone pages at once, p for the passenger and d for the driver, where
 * an action on one page is followed by a wait on the other. The driver must be on line with a
 * stored position before the passenger orders, and must accept before the chat can be opened. The
 * photo he sends is built in memory by pngOf, and press later moves the ride through its stages.
 * The finally block closes what is left of the ride and both browser contexts, even when a check
 * fails.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import {
  expect,
  expectFreshDriverPosition,
  newDriver,
  newUser,
  openSignedOut,
  phoneAt,
  sql,
  submitSignIn,
  test,
  watchPageErrors,
} from './fixtures'

// The chat of a city ride in two browsers: the passenger writes, the driver sees the badge and
// answers with a photo, both see the read marks, and the ended ride leaves the chat read-only.

const DRIVER_CAR = {
  carClass: 'business',
  brand: 'Kia',
  model: 'K5',
  color: 'белый',
  number: '555 KZC 03',
}

/**
 * The same button carries the trip through its stages and changes its label. Waiting for the label
 * proves the previous stage has been taken over; without it a quick second click could land on the
 * old action.
 */
async function press(page: Page, label: string): Promise<void> {
  const button = page.getByTestId('trip_main_button')
  await expect(button).toHaveText(label)
  await expect(button).toBeEnabled()
  await button.click()
}

/** A plain RGB picture of the given size, as a phone's gallery would hand it over. */
function pngOf(width: number, height: number): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The body
  // already holds type and data, so 8 more bytes are needed. The length counts the data alone,
  // while the checksum covers the type as well. For the empty IEND this gives a length of 0 and 12
  // bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  // The last three of the 13 bytes stay zero from the allocation: standard compression, standard
  // filtering, no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.writeUInt8(8, 8) // bit depth
  header.writeUInt8(2, 9) // RGB
  // A row is one filter byte plus three bytes per pixel: at 320 by 240 that is 961 bytes a row and
  // 230640 in total. The filter byte stays zero, which means the row is stored unfiltered.
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Skips the rows above and this row's filter byte: for x = 2, y = 1 at width 320 it is 961 +
      // 1 + 6 = 968.
      const at = y * (width * 3 + 1) + 1 + x * 3
      // The remainders keep the colours inside a byte: red runs from 40 to 239 and blue from 200
      // down to 51. A larger value would make Buffer index writes wrap round.
      rows[at] = 40 + (x % 200)
      rows[at + 1] = 120
      rows[at + 2] = 200 - (y % 150)
    }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

test('passenger and driver write in the ride chat until the ride ends', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(150_000)
  const [passenger, driver] = await Promise.all([newUser(), newDriver('Ержан', DRIVER_CAR)])
  const p = await phoneAt(browser)
  const d = await phoneAt(browser)
  // Both lists are filled from before the first navigation and compared with empty ones at the
  // end, so an error on either side fails the test.
  const passengerErrors = watchPageErrors(p.page)
  const driverErrors = watchPageErrors(d.page)

  try {
    await openSignedOut(d.page, appUrl)
    await submitSignIn(d.page, driver.phone, driver.password)
    await d.page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expect(d.page.getByTestId('driver_home')).toBeVisible({ timeout: 20_000 })
    await d.page.getByRole('switch', { name: 'На линии' }).click()
    // The switch alone does not put him on line: the readiness step has to be confirmed before the
    // status text changes.
    await d.page.getByTestId('readiness_done').click()
    await expect(d.page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
    // The status text says nothing about his coordinates, so they are awaited separately before
    // the passenger places the order.
    await expectFreshDriverPosition(driver.id)

    await openSignedOut(p.page, appUrl)
    await submitSignIn(p.page, passenger.phone, passenger.password)
    await p.page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expect(p.page.getByTestId('order_panel_point_a')).toContainText('Мира', {
      timeout: 20_000,
    })
    await p.page.getByTestId('order_panel_point_b').click()
    await p.page.getByTestId('street_field').fill('вокзал')
    await p.page.getByTestId('place_tile').filter({ hasText: 'Железнодорожный' }).first().click()
    // The class has to be the one in DRIVER_CAR for the offer to be meant for this driver. Its
    // price is awaited before the click, so the tile is chosen with a real amount in it.
    const business = p.page.getByTestId('class_picker').getByTestId('class_tile_business')
    await expect(business.getByTestId('class_tile_price')).toHaveText(/^\d+ ₸$/)
    await business.click()
    await p.page.getByTestId('pay_cash').click()
    await p.page.getByTestId('order_panel_main').click()

    await expect(d.page.getByTestId('offer_card')).toBeVisible({ timeout: 20_000 })
    await d.page.getByTestId('offer_accept').click()
    await expect(d.page.getByTestId('trip_panel')).toBeVisible()
    const panel = p.page.getByTestId('active_ride_panel')
    await expect(panel).toHaveAttribute('data-status', 'accepted', { timeout: 15_000 })

    // The passenger opens the chat from "чат" in the driver's summary and writes.
    await expect(d.page.getByTestId('driver_chat_badge')).toHaveCount(0)
    const chatButton = p.page.getByTestId('ride_driver_summary').getByTestId('ride_chat_button')
    await expect(chatButton).toContainText('чат')
    await chatButton.click()
    const pChat = p.page.getByTestId('ride_chat')
    await expect(pChat.getByTestId('ride_chat_title')).toHaveText('Чат с водителем')
    await expect(pChat.getByTestId('ride_driver_name')).toHaveText('Ержан')
    await expect(pChat.getByTestId('ride_chat_empty')).toHaveText(
      'Начните переписку — например, уточните место встречи.',
    )
    await pChat.getByPlaceholder('Напишите сообщение...').fill('Я у второго подъезда')
    await pChat.getByTestId('ride_chat_send').click()
    const pMessages = pChat.getByTestId('ride_chat_message')
    await expect(pMessages).toHaveCount(1)
    await expect(pMessages.first()).toContainText('Я у второго подъезда')
    // At this stage the message needs to be sent, not read; the read mark is checked further down,
    // after the driver has opened the chat.
    await expect(pMessages.first().getByTestId('ride_chat_sent_mark')).toBeVisible()

    // The driver's compact badge counts it; he opens the chat from it.
    const badge = d.page.getByTestId('driver_chat_badge')
    // Shown in two places, over the driver's home and inside the trip panel, and both must count
    // the one unread message.
    await expect(badge.getByTestId('ride_chat_badge')).toHaveText('1', { timeout: 25_000 })
    await expect(d.page.getByTestId('trip_panel').getByTestId('ride_chat_badge')).toHaveText('1')
    await badge.click()
    const dChat = d.page.getByTestId('ride_chat')
    await expect(dChat.getByTestId('ride_chat_title')).toHaveText('Чат с пассажиром')
    await expect(dChat.getByTestId('ride_chat_message').first()).toContainText(
      'Я у второго подъезда',
    )

    // He answers with a photo from the gallery, and a caption.
    await dChat.getByPlaceholder('Напишите сообщение...').fill('Белая Kia, я тут')
    await dChat.getByTestId('ride_chat_photo_button').click()
    // The photo button leads to a menu of sources, so the chooser opens at the gallery item and
    // the wait is set just before that click.
    const chooser = d.page.waitForEvent('filechooser')
    await d.page.getByText('Выбрать из галереи').click()
    await (
      await chooser
    ).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: pngOf(320, 240) })
    const confirm = d.page.getByTestId('ride_chat_photo_confirm')
    await expect(confirm).toBeVisible()
    await confirm.getByRole('button', { name: 'ОТПРАВИТЬ' }).click()
    const dMessages = dChat.getByTestId('ride_chat_message')
    await expect(dMessages).toHaveCount(2)
    // The message can be in the list before its picture is ready to display, so the picture gets a
    // longer wait of its own.
    await expect(dMessages.nth(1).getByTestId('ride_chat_photo')).toBeVisible({ timeout: 15_000 })
    await expect(dMessages.nth(1)).toContainText('Белая Kia, я тут')
    await expect(dChat.getByPlaceholder('Напишите сообщение...')).toHaveValue('')

    // Both sides see the text, the photo and the other side's read mark.
    await expect(pMessages).toHaveCount(2, { timeout: 15_000 })
    await expect(pMessages.nth(1).getByTestId('ride_chat_photo')).toBeVisible({ timeout: 15_000 })
    await expect(pMessages.nth(1)).toContainText('Белая Kia, я тут')
    await expect(pMessages.first().getByTestId('ride_chat_read_mark')).toBeVisible({
      timeout: 15_000,
    })
    // The passenger has not left the chat since writing, so the driver's message becomes read
    // without a further tap.
    await expect(dMessages.nth(1).getByTestId('ride_chat_read_mark')).toBeVisible({
      timeout: 15_000,
    })
    const [photo] = await sql<{ attachment_path: string }>(
      `select attachment_path from public.ride_messages where order_id =
         (select id from public.orders where passenger_id = $1 order by created_at desc limit 1)
         and attachment_path is not null`,
      [passenger.id],
    )
    // A folder of 36 characters in the form of a UUID, then two numbers. The name ends in .jpg
    // although a PNG was picked, so the extension does not come from the chosen file.
    expect(photo.attachment_path).toMatch(/^[0-9a-f-]{36}\/\d+_\d+\.jpg$/)

    // The driver leaves the chat; the badge is gone, and he carries the ride to its end while
    // the passenger's chat stays open.
    await d.page.getByRole('button', { name: 'Назад' }).click()
    await expect(d.page.getByTestId('driver_chat_badge')).toHaveCount(0)
    await press(d.page, 'Я НА МЕСТЕ')
    await press(d.page, 'НАЧАТЬ ПОЕЗДКУ')
    await press(d.page, 'ЗАВЕРШИТЬ ПОЕЗДКУ')
    await expect(d.page.getByTestId('driver_payment_dialog')).toBeVisible({ timeout: 15_000 })

    await expect(pChat.getByTestId('ride_chat_closed')).toHaveText(
      'Поездка завершена — можно только перечитать переписку',
      { timeout: 15_000 },
    )
    // The closing note is awaited first; after it the field and the send button must be gone while
    // both messages remain.
    await expect(pChat.getByPlaceholder('Напишите сообщение...')).toHaveCount(0)
    await expect(pChat.getByTestId('ride_chat_send')).toHaveCount(0)
    await expect(pMessages).toHaveCount(2)
    expect(passengerErrors).toEqual([])
    expect(driverErrors).toEqual([])
  } finally {
    // After a full run the ride is completed and this matches nothing; after a failure it closes
    // the order at whatever stage it stopped. Both ids are tested because an order that is still
    // searching has no driver to find it by.
    await sql(
      `update public.orders set status = 'cancelled', cancelled_at = now()
        where (driver_id = $1 or passenger_id = $2) and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
      [driver.id, passenger.id],
    )
    await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [driver.id])
    await Promise.all([p.context.close(), d.context.close()])
  }
})
