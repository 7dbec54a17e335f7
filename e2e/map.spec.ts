import type { Page } from '@playwright/test'
import { expect, test, testPageUrl } from './fixtures'

// The map view in Chromium (WebGL on SwiftShader) against the local backend's styles and town.

const OWN_LAYERS = ['obj-areas', 'obj-lines', 'obj-lines-dash', 'obj-cars', 'obj-pins']

type Rendered = Record<string, number>

async function waitForMap(page: Page, styleName: string): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const map = (window as any).__mapTest?.map
      return (
        !!map && map.getStyle()?.name === name && map.isStyleLoaded() && !!map.getLayer('obj-pins')
      )
    },
    styleName,
    { timeout: 30_000 },
  )
}

/** How many rendered features each of our layers and the style's town layers show. */
async function rendered(page: Page): Promise<Rendered> {
  return page.evaluate((own) => {
    const map = (window as any).__mapTest.map
    // the radar repaints all the time, so the map never goes idle: read what is drawn now
    const count: Record<string, number> = {}
    for (const layer of [
      ...own,
      'obj-radar-pulse',
      'korvel-streets',
      'korvel-buildings-flat',
      'korvel-buildings-3d',
      'korvel-places',
    ]) {
      count[layer] = map.getLayer(layer)
        ? map.queryRenderedFeatures({ layers: [layer] }).length
        : -1
    }
    return count
  }, OWN_LAYERS)
}

async function expectEveryObject(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const count = await rendered(page)
        return OWN_LAYERS.every((l) => count[l] > 0) && count['korvel-streets'] > 0
      },
      { timeout: 20_000 },
    )
    .toBe(true)
  const count = await rendered(page)
  expect(count['obj-areas']).toBeGreaterThanOrEqual(2) // the polygon and the circle
  expect(count['obj-cars']).toBeGreaterThanOrEqual(2)
  expect(count['obj-pins']).toBeGreaterThanOrEqual(3) // two route pins and my location
  expect(count['obj-lines']).toBeGreaterThanOrEqual(1)
  expect(count['obj-radar-pulse']).toBeGreaterThan(0)
  // flat or 3D, as the device's memory decides
  expect(count['korvel-buildings-flat'] + count['korvel-buildings-3d']).toBeGreaterThan(0)
  expect(count['korvel-places']).toBeGreaterThan(0)
}

/** The street names the map has drawn right now (the engine's rendered features). */
const drawnStreetNames = (page: Page) =>
  page.evaluate(() => {
    const map = (window as any).__mapTest.map
    const features = map.queryRenderedFeatures({ layers: ['korvel-street-labels'] })
    return [...new Set(features.map((f: any) => f.properties.label as string))]
  })

async function expectStreetNames(page: Page): Promise<void> {
  // the town's central crossing is in view: both its streets are named on the map
  await expect
    .poll(() => drawnStreetNames(page), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['Мира', 'Валиханова']))
}

const frames = (page: Page, layer: string) =>
  page.evaluate((l) => (window as any).__mapTest.frames[l] ?? 0, layer)

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

test('draws every kind of object over the town in both themes and keeps them on a theme switch', async ({
  page,
  pageErrors,
}) => {
  await page.goto(testPageUrl('map'))
  await expect(page.getByTestId('map_pins_ready')).toHaveText('yes')
  await waitForMap(page, 'Korvel light')
  await expectEveryObject(page)
  await expectStreetNames(page)
  await page.screenshot({ path: 'test-results/map-light.png' })

  await page.getByTestId('map_toggle_theme').click()
  await waitForMap(page, 'Korvel dark')
  await expectEveryObject(page)
  await expectStreetNames(page)
  await page.screenshot({ path: 'test-results/map-dark.png' })
  expect(pageErrors).toEqual([])
})

test('turns the radar beam while the page is shown and stops it while hidden', async ({ page }) => {
  await page.goto(testPageUrl('map'))
  await expect(page.getByTestId('map_pins_ready')).toHaveText('yes')
  await waitForMap(page, 'Korvel light')
  await page.evaluate(() => window.focus())

  const before = await frames(page, 'obj-radar-beam')
  await page.waitForTimeout(1_000)
  const shown = (await frames(page, 'obj-radar-beam')) - before
  expect(shown).toBeGreaterThan(5)

  await setHidden(page, true)
  await page.waitForTimeout(200)
  const hiddenStart = await frames(page, 'obj-radar-beam')
  await page.waitForTimeout(1_000)
  expect(await frames(page, 'obj-radar-beam')).toBe(hiddenStart)

  await setHidden(page, false)
  await page.evaluate(() => window.dispatchEvent(new Event('focus')))
  await expect.poll(() => frames(page, 'obj-radar-beam')).toBeGreaterThan(hiddenStart + 3)
})
