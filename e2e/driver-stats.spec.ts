/*
 * Carries a ride with paid waiting to its end and looks for it in the driver's statistics under
 * today, the week and the month. The waiting is produced by moving the stored arrival back while
 * the ride is under way. The expected sums are then read from the completed order instead of being
 * written down here. Driver and passenger are new accounts, which is why the counts can be exact:
 * one ride in the current periods and none in the month before.
 */
import type { Page } from '@playwright/test'
import {
  expect,
  expectFreshDriverPosition,
  newDriver,
  newUser,
  openSignedOut,
  SEED_TOWN_ID,
  sql,
  submitSignIn,
  test,
} from './fixtures'

// After a city ride with paid waiting the driver reads it back in his statistics: today, the
// week and the month all hold the ride, its waiting fee apart.

const CENTRE = { latitude: 53.2833, longitude: 69.3833 }

/**
 * The label is awaited before the click, since the same button serves each stage and its text
 * tells that the last step has been taken in.
 */
async function press(page: Page, label: string): Promise<void> {
  const button = page.getByTestId('trip_main_button')
  await expect(button).toHaveText(label)
  await expect(button).toBeEnabled()
  await button.click()
}

/**
 * The Russian locale parts thousands with a non-breaking space; it is turned into a plain one, so
 * 1500 gives '1 500 ₸'.
 */
const grouped = (tenge: number) => `${tenge.toLocaleString('ru-RU').replace(/\s/g, ' ')} ₸`

test('the driver finds a ride with paid waiting in his statistics', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  test.setTimeout(120_000)
  const car = {
    carClass: 'economy',
    brand: 'Kia',
    model: 'Rio',
    color: 'белый',
    number: '777 KZV 03',
  }
  const [driver, passenger] = await Promise.all([newDriver('Марат', car), newUser()])
  await page.context().grantPermissions(['geolocation', 'notifications'])
  await page.context().setGeolocation({ ...CENTRE, accuracy: 10 })
  // Both accounts exist by now, so the cleanup in `finally` has their ids however the test ends.
  try {
    await openSignedOut(page, appUrl)
    await submitSignIn(page, driver.phone, driver.password)
    await page.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }).click()
    await expect(page.getByTestId('driver_status_text')).toHaveText('ВЫКЛЮЧЕН', {
      timeout: 20_000,
    })
    await page.getByRole('switch', { name: 'На линии' }).click()
    await page.getByTestId('readiness_done').click()
    await expect(page.getByTestId('driver_status_text')).toHaveText('НА ЛИНИИ')
    await expectFreshDriverPosition(driver.id)

    // The class equals the driver's own, because newDriver turns lower classes off.
    await sql(
      `insert into public.orders (passenger_id, car_class, pickup_lat, pickup_lng, dropoff_lat,
         dropoff_lng, pickup_address, dropoff_address, payment_method, payment_method_hint,
         estimated_price, final_price, dispatched_at, locality_id)
       values ($1, 'economy', 53.2840, 69.3840, 53.2900, 69.3950, 'ул. Ленина, 12',
         'ул. Абая, 40', 'cash', 'cash', 1500, 1500, now() - interval '10 minutes', $2)`,
      [passenger.id, SEED_TOWN_ID],
    )
    await expect(page.getByTestId('offer_card')).toBeVisible({ timeout: 15_000 })
    await page.getByTestId('offer_accept').click()
    await expect(page.getByTestId('trip_panel')).toBeVisible()
    // the order he took: another test may have left an order searching nearby
    let id = ''
    await expect
      .poll(async () => {
        const rows = await sql<{ id: string }>(
          `select id from public.orders where driver_id = $1 and status = 'accepted'`,
          [driver.id],
        )
        // Set on each try, and empty while there is no row. The poll ends only when exactly one
        // row is found, so `id` is filled from here on.
        id = rows[0]?.id ?? ''
        return rows.length
      })
      .toBe(1)
    await press(page, 'Я НА МЕСТЕ')
    await expect(page.getByTestId('trip_waiting')).toBeVisible()
    // the passenger kept him waiting: the arrival lies well before the free minutes' end
    await expect
      .poll(async () => (await sql(`select status from public.orders where id = $1`, [id]))[0])
      .toEqual({ status: 'arrived' })
    // Done once 'arrived' is stored, as the app's own write could otherwise replace the shifted
    // time, and before the ride starts, which ends the waiting.
    await sql(`update public.orders set arrived_at = now() - interval '12 minutes' where id = $1`, [
      id,
    ])
    await press(page, 'НАЧАТЬ ПОЕЗДКУ')
    await press(page, 'ЗАВЕРШИТЬ ПОЕЗДКУ')
    await expect(page.getByTestId('driver_payment_dialog')).toBeVisible({ timeout: 15_000 })
    // The status is part of the condition, so a ride that is not completed gives no row here.
    const [ride] = await sql<{ final_price: number; waiting_fee: number }>(
      `select final_price, waiting_fee from public.orders where id = $1 and status = 'completed'`,
      [id],
    )
    // With a fee of zero, the separate sums for waiting and riding below would show nothing.
    expect(ride.waiting_fee).toBeGreaterThan(0)
    await page.getByTestId('payment_confirm').click()
    await page.getByRole('button', { name: 'Да, получил' }).click()
    await expect(page.getByTestId('driver_payment_dialog')).toHaveCount(0)
    await page.getByTestId('rating_star_5').click()
    await page.getByTestId('rating_submit').click()
    await expect(page.getByTestId('rating_dialog')).toHaveCount(0)

    await page.getByTestId('home_menu_button').click()
    await page.getByTestId('app_drawer').getByTestId('drawer_driver_stats').click()
    const stats = page.getByTestId('driver_stats_screen')
    await expect(stats).toBeVisible()

    // Worked out in the page, so the day follows the browser's clock and time zone, as the screen
    // does. Months count from 0, hence the 1 added: 5 March gives '05.03'.
    const today = await page.evaluate(() => {
      const d = new Date()
      const two = (n: number) => String(n).padStart(2, '0')
      return `${two(d.getDate())}.${two(d.getMonth() + 1)}`
    })
    const expectRide = async (period: string) => {
      const money = stats.getByTestId('stats_money_card')
      // The caption comes first: the sums are the same in each period, so only this line tells
      // that the chosen tab has been drawn.
      await expect(money).toContainText(`Заработано · ${period}`)
      await expect(money).toContainText(grouped(ride.final_price))
      await expect(money).toContainText('по завершённым поездкам: 1')
      // Label and sum are separate elements whose texts join without a space, as in '1Завершено'
      // below.
      await expect(money).toContainText(`За ожидание${grouped(ride.waiting_fee)}`)
      // The riding part is the rest of the price: a total of 1700 with a fee of 200 must show 1
      // 500 ₸ here.
      await expect(money).toContainText(`За поездки${grouped(ride.final_price - ride.waiting_fee)}`)
      await expect(stats.getByTestId('stats_tiles')).toContainText('1Завершено')
      const days = stats.getByTestId('stats_daily')
      await expect(days).toContainText('По дням')
      const row = days.getByTestId('stats_day').filter({ hasText: today })
      await expect(row).toHaveCount(1)
      await expect(row).toContainText(grouped(ride.final_price))
      await expect(row).toContainText('1 поездка')
    }
    await expectRide('сегодня')
    await page.screenshot({ path: 'test-results/driver-stats-today.png' })
    await stats.getByTestId('stats_daily').scrollIntoViewIfNeeded()
    await expect(stats.getByTestId('stats_daily')).toBeInViewport()
    await page.screenshot({ path: 'test-results/driver-stats-days.png' })

    await stats.getByRole('tab', { name: 'Неделя' }).click()
    await expectRide('неделя')

    await stats.getByRole('tab', { name: 'Месяц' }).click()
    // The caption wants the month's plain name and the year, such as 'март 2026'. The names stand
    // in calendar order because getMonth, counting from 0, is the index.
    const month = await page.evaluate(() => {
      const names = ['январь', 'февраль', 'март', 'апрель', 'май', 'июнь', 'июль', 'август']
      names.push('сентябрь', 'октябрь', 'ноябрь', 'декабрь')
      const d = new Date()
      return `${names[d.getMonth()]} ${d.getFullYear()}`
    })
    await expectRide(month)
    await expect(stats.getByTestId('month_nav_caption')).toHaveText(month)
    // The current month is the last one that can be shown; a step back makes the button usable
    // again.
    await expect(stats.getByTestId('month_nav_next')).toBeDisabled()
    await page.screenshot({ path: 'test-results/driver-stats-month.png' })
    await stats.getByTestId('month_nav_prev').click()
    await expect(stats.getByTestId('month_nav_next')).toBeEnabled()
    await expect(stats.getByTestId('stats_money_card')).toContainText('по завершённым поездкам: 0')
    expect(pageErrors).toEqual([])
  } finally {
    // Runs after a failure too, so a ride broken off halfway does not stay open for other tests. A
    // completed ride is outside the listed statuses and keeps its state.
    await sql(
      `update public.orders set status = 'cancelled', cancelled_at = now()
        where (driver_id = $1 or passenger_id = $2)
          and status in ('searching', 'accepted', 'arrived', 'on_trip')`,
      [driver.id, passenger.id],
    )
    await sql(`update public.driver_profiles set status = 'offline' where id = $1`, [driver.id])
  }
})
