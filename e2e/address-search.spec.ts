/*
 * Drives the address search from an opened field to the address it returns, through typed houses,
 * a street chosen on the map, the recent list and the pin screen. The helpers follow the order of
 * the flow: openSearchA opens the search, chooseAbaya selects a street, and picked reads the
 * result that the test page prints as JSON. The tests start from emptied storage, which the count
 * of recent addresses depends on.
 */
import type { Page } from '@playwright/test'
import { expect, test, testPageUrl } from './fixtures'

// The address search and the pin screen in Chromium against the local backend's seed town.

const ABAYA = 'Абай (Ленина)'

/**
 * Waits for the locality banner, so that what is typed next is searched with Кокшетау already in
 * place.
 */
async function openSearchA(page: Page): Promise<void> {
  await page.getByTestId('open_search_a').click()
  await expect(page.getByTestId('locality_banner')).toHaveText('Ищем в: Кокшетау')
}

/**
 * Types another form of the name than the tile shows, takes the first tile containing the full
 * one, and returns once the street is selected and a house can be entered.
 */
async function chooseAbaya(page: Page): Promise<void> {
  await page.getByTestId('street_field').fill('Абая')
  await page.getByTestId('street_tile').filter({ hasText: ABAYA }).first().click()
  await expect(page.getByTestId('selected_street')).toContainText(ABAYA)
}

/**
 * The element is empty until an address is returned, so the wait for content has to come before
 * the parsing.
 */
async function picked(page: Page): Promise<Record<string, unknown>> {
  await expect(page.getByTestId('picked')).not.toBeEmpty()
  return JSON.parse((await page.getByTestId('picked').textContent()) ?? 'null')
}

test.beforeEach(async ({ page }) => {
  // localStorage belongs to the page's origin, so the page has to be open before its storage can
  // be cleared.
  await page.goto(testPageUrl('address'))
  await page.evaluate(() => localStorage.clear())
  // a fresh start on the emptied storage, with the hints marked seen again by the fixture
  await page.reload()
})

test('a street and an existing apartment house with a chosen entrance', async ({
  page,
  pageErrors,
}) => {
  await openSearchA(page)
  await chooseAbaya(page)
  await page.getByTestId('house_field').fill('12/1')
  await expect(page.getByTestId('house_entrance')).toHaveText('Укажите подъезд')
  await page.getByTestId('house_ok').click()
  await expect(page.getByTestId('entrance_known_dialog')).toContainText('Выберите подъезд')
  await page.getByTestId('entrance_chip_1а').click()
  // The entrance chosen in the dialog becomes part of the text. toMatchObject compares the listed
  // fields and lets the result carry others.
  expect(await picked(page)).toMatchObject({
    text: `${ABAYA}, 12/1, подъезд 1а`,
    complete: true,
    entrance: 'none',
    isDropoff: false,
  })
  expect(pageErrors).toEqual([])
})

test('a house number the address base does not know is kept on the street', async ({ page }) => {
  await openSearchA(page)
  await chooseAbaya(page)
  await page.getByTestId('house_field').fill('999')
  await expect(page.getByTestId('house_missing')).toHaveText('Дом не найден, укажите на карте')
  await page.getByTestId('house_ok').click()
  await expect(page.getByTestId('unmapped_house_dialog')).toContainText(
    `Дома «${ABAYA}, 999» нет в адресной базе.`,
  )
  await page.getByTestId('unmapped_keep').click()
  await page.getByTestId('entrance_number_field').fill('2')
  await page.getByTestId('entrance_number_done').click()
  // The typed number 999 and the entrance stay in the text, while houseNotFound and complete:
  // false tell the caller that the house has no confirmed place.
  expect(await picked(page)).toMatchObject({
    text: `${ABAYA}, 999, подъезд 2`,
    houseNotFound: 'street',
    complete: false,
    pointPicked: false,
  })
})

test('a street of the second locality is found by the widened search', async ({ page }) => {
  await openSearchA(page)
  await page.getByTestId('street_field').fill('Школьная')
  await expect(page.getByTestId('locality_banner')).toHaveText(
    'Здесь не нашлось — показываем все населённые пункты',
  )
  await expect(page.getByTestId('street_tile').first()).toContainText('Красный Яр')
})

test('a street picked on the map goes on to house entry', async ({ page }) => {
  await openSearchA(page)
  await page.getByTestId('search_map_street').click()
  const map = page.getByTestId('dropoff_map_screen')
  await expect(map.getByTestId('address_title')).toHaveText('Улица или микрорайон')
  const confirm = page.getByTestId('dropoff_confirm')
  await expect(confirm).toHaveText('Выбрать улицу или микрорайон')
  // The long timeout leaves the map time to load and find a street before the button can be
  // pressed.
  await expect(confirm).toBeEnabled({ timeout: 30_000 })
  await confirm.click()
  await expect(page.getByTestId('selected_street')).toBeVisible()
  await expect(page.getByTestId('house_field')).toBeVisible()
  await expect(page.getByTestId('picked')).toBeEmpty() // nothing is returned yet
})

test('six picks leave the five newest under "Недавние"', async ({ page }) => {
  const houses = ['2', '6', '10', '14', '18', '22'] // private houses with a known gate point
  for (const house of houses) {
    await openSearchA(page)
    await chooseAbaya(page)
    await page.getByTestId('house_field').fill(house)
    await page.getByTestId('house_ok').click()
    expect(await picked(page)).toMatchObject({ text: `${ABAYA}, ${house}`, complete: true })
  }
  await openSearchA(page)
  const list = page.getByTestId('recent_list')
  await expect(list).toContainText('Недавние')
  const rows = list.locator('[data-testid^="recent:"]')
  await expect(rows).toHaveCount(5)
  // The newest pick comes first: after 2, 6, 10, 14, 18 and 22, the top row is 22 and the oldest,
  // 2, has dropped out.
  await expect(rows.first()).toHaveAttribute('data-testid', `recent:${ABAYA}, 22`)
  // A string passed to getByTestId has to match the whole id, so the row for 22 is not counted as
  // 2.
  await expect(list.getByTestId(`recent:${ABAYA}, 2`)).toHaveCount(0)
})

test('the pin screen labels the point under the pin and confirms it', async ({ page }) => {
  await page.getByTestId('open_pin').click()
  await expect(page.getByTestId('address_title')).toHaveText('По координатам')
  const address = page.getByTestId('dropoff_address')
  // The pattern lists the interim texts shown while the map moves or the lookup runs; the address
  // is ready when none of them is left.
  await expect(address).not.toHaveText(/Двигайте карту|Определяем|Поиск/, { timeout: 30_000 })
  await expect(page.getByTestId('dropoff_confirm')).toBeEnabled()
  // a pan drops the answer until the map rests again and the new point is looked up
  const map = page.getByTestId('dropoff_map_screen').locator('canvas').first()
  const box = (await map.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 8 })
  // Checked while the mouse button is still down, because after the release the map comes to rest
  // and the button is enabled again.
  await expect(page.getByTestId('dropoff_confirm')).toBeDisabled()
  await page.mouse.up()
  await expect(address).not.toHaveText(/Двигайте карту|Определяем|Поиск/, { timeout: 30_000 })
  await expect(page.getByTestId('dropoff_confirm')).toBeEnabled()
  // Read before confirming, while the pin screen is still showing its label.
  const label = (await address.textContent()) ?? ''
  await page.getByTestId('dropoff_confirm').click()
  const result = await picked(page)
  expect(result).toMatchObject({ onMap: true, pointPicked: true, isDropoff: true })
  // The first part of the returned text is enough: for "Мира, 13" the label has to contain "Мира".
  expect(label).toContain(String(result.text).split(',')[0])
})
