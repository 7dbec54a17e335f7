import type { Page } from '@playwright/test'
import { expect, test, testPageUrl } from './fixtures'

// The map's car layer draws each car where the map engine itself puts the car's place on the
// screen, whatever the camera: turned, tilted, zoomed, panned. A car's picture is found as the
// pixels that change when the layer is hidden.

test.use({ deviceScaleFactor: 2 })

const HIDE_CARS = 'korvel-test-hide-cars'

type Camera = { center?: [number, number]; zoom?: number; bearing?: number; pitch?: number }

async function moveCamera(page: Page, camera: Camera): Promise<void> {
  await page.evaluate(
    (c) =>
      new Promise<void>((resolve) => {
        const map = (window as any).__carLayerTest.map
        map.setMaxPitch(60)
        map.once('moveend', () => resolve())
        map.easeTo({ ...c, duration: 600 })
      }),
    camera,
  )
  await page.waitForFunction(() => {
    const map = (window as any).__carLayerTest.map
    return map.loaded() && !map.isMoving()
  })
  await page.waitForTimeout(500) // the resting camera's canvas takes over
}

/** Where the engine puts each car (CSS pixels) and where its picture is drawn (its centre). */
async function carSpots(page: Page) {
  const expected: { x: number; y: number }[] = await page.evaluate(() => {
    const { map, cars } = (window as any).__carLayerTest
    return cars.map((car: { lat: number; lng: number }) => map.project([car.lng, car.lat]))
  })
  const shown = (await page.screenshot()).toString('base64')
  await page.evaluate((name) => document.body.classList.add(name), HIDE_CARS)
  const hidden = (await page.screenshot()).toString('base64')
  await page.evaluate((name) => document.body.classList.remove(name), HIDE_CARS)
  const drawn = await page.evaluate(
    async ({ shown, hidden, expected }) => {
      const pixels = async (base64: string) => {
        const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob()
        const bitmap = await createImageBitmap(blob)
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const context = canvas.getContext('2d')!
        context.drawImage(bitmap, 0, 0)
        return context.getImageData(0, 0, bitmap.width, bitmap.height)
      }
      const [a, b] = await Promise.all([pixels(shown), pixels(hidden)])
      const ratio = a.width / window.innerWidth
      return expected.map(({ x, y }) => {
        // the changed pixels near the spot: the car's picture
        let sumX = 0
        let sumY = 0
        let n = 0
        const r = Math.round(30 * ratio)
        const cx = Math.round(x * ratio)
        const cy = Math.round(y * ratio)
        for (let py = Math.max(0, cy - r); py < Math.min(a.height, cy + r); py++) {
          for (let px = Math.max(0, cx - r); px < Math.min(a.width, cx + r); px++) {
            const i = (py * a.width + px) * 4
            const d =
              Math.abs(a.data[i] - b.data[i]) +
              Math.abs(a.data[i + 1] - b.data[i + 1]) +
              Math.abs(a.data[i + 2] - b.data[i + 2])
            if (d < 60) continue
            sumX += px + 0.5
            sumY += py + 0.5
            n++
          }
        }
        return n === 0 ? null : { x: sumX / n / ratio, y: sumY / n / ratio, pixels: n }
      })
    },
    { shown, hidden, expected },
  )
  return { expected, drawn }
}

for (const { name, query, restCanvases } of [
  { name: 'drawn by a worker at rest', query: '', restCanvases: 1 },
  { name: 'drawn by the page alone', query: '?worker=0', restCanvases: 0 },
]) {
  test(`cars stay on their spots of the ground as the camera turns, tilts, zooms and pans (${name})`, async ({
    page,
    pageErrors,
  }) => {
    test.setTimeout(60_000)
    await page.goto(`${testPageUrl('car-layer')}${query}`)
    await page.addStyleTag({
      content: `body.${HIDE_CARS} canvas.korvel-car-overlay, body.${HIDE_CARS} canvas.korvel-car-overlay-rest { opacity: 0 !important }`,
    })
    await expect(page.locator('canvas.korvel-car-overlay')).toHaveAttribute('data-cars', '3', {
      timeout: 20_000,
    })
    const cameras: Camera[] = [
      { zoom: 16 },
      { zoom: 15.5, bearing: 40, pitch: 50 },
      { center: [69.3837, 53.283], zoom: 16.4, bearing: -70, pitch: 30 },
      { center: [69.3833, 53.2833], zoom: 15, bearing: 0, pitch: 0 },
    ]
    for (const camera of cameras) {
      await moveCamera(page, camera)
      // the resting camera's cars are the worker's where a canvas can be handed to one
      await expect(page.locator('canvas.korvel-car-overlay-rest:visible')).toHaveCount(restCanvases)
      const { expected, drawn } = await carSpots(page)
      const { width, height } = page.viewportSize()!
      // a car near the edge shows only part of its picture
      const inside = (p: { x: number; y: number }) =>
        p.x > 40 && p.y > 40 && p.x < width - 40 && p.y < height - 40
      expect(expected.filter(inside).length).toBeGreaterThanOrEqual(2)
      for (let i = 0; i < expected.length; i++) {
        if (!inside(expected[i])) continue
        const spot = drawn[i]
        const where = `car ${i} at ${JSON.stringify(camera)}: ${JSON.stringify([expected[i], spot])}`
        expect(spot, where).not.toBeNull()
        expect(spot!.pixels, where).toBeGreaterThan(50)
        expect(Math.hypot(spot!.x - expected[i].x, spot!.y - expected[i].y), where).toBeLessThan(3)
      }
    }
    expect(pageErrors).toEqual([])
  })
}
