// What the town map's labels cost: the time from creating the map to its first full paint
// (the engine's first `idle`: every source parsed, every layer drawn, every label placed with
// its glyphs rasterised from the style's font files), with the served style as it is and with
// its label layers and font files taken out. Both run side by side, alternating, each load in
// a fresh browser context (no font or HTTP cache) with the CPU slowed 4x, against the local
// backend's styles and seed town. Prints the medians and their ratio (the budget is 1.25).
//   npx tsx bench/map-labels.ts

import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import { findChromium } from '../playwright.config'
import type { RunningServer } from '../server/server'
import { startMemoryBackend } from './lib/backends'
import { ROOT } from './lib/build-app'

const LOADS = Number(process.env.BENCH_LABEL_LOADS ?? 7)
const CPU_SLOWDOWN = 4
const BUDGET = 1.25
const VIEWPORT = { width: 412, height: 915 }
const MAPLIBRE_DIST = join(ROOT, 'node_modules', 'maplibre-gl', 'dist')

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// The page fetches the style before it starts the clock, so only the map's own work is timed.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="/maplibre/maplibre-gl.css">
<style>html,body,#map{margin:0;width:100%;height:100%}</style></head>
<body><div id="map"></div><script type="module">
const params = new URLSearchParams(location.search)
const { Map } = await import('/maplibre/maplibre-gl.mjs')
const style = await (await fetch(params.get('style'))).json()
if (params.get('labels') === '0') {
  delete style['font-faces']
  style.layers = style.layers.filter((l) => l.type !== 'symbol')
}
const started = performance.now()
const map = new Map({ container: 'map', style, center: [69.3833, 53.2833], zoom: 16.5, attributionControl: false })
map.once('idle', () => { window.__paintMs = performance.now() - started })
</script></body></html>`

const CONTENT_TYPES: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.css': 'text/css',
}

function servePage(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE)
      return
    }
    const file = /^\/maplibre\/(maplibre-gl(?:-shared|-worker)?\.(?:mjs|css))$/.exec(path)?.[1]
    if (!file) {
      res.writeHead(404).end()
      return
    }
    readFile(join(MAPLIBRE_DIST, file)).then(
      (bytes) =>
        res
          .writeHead(200, { 'Content-Type': CONTENT_TYPES[file.slice(file.lastIndexOf('.'))] })
          .end(bytes),
      () => res.writeHead(404).end(),
    )
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

async function firstPaint(browser: Browser, pageUrl: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(pageUrl)
    await page.waitForFunction(
      () => (window as { __paintMs?: number }).__paintMs !== undefined,
      null,
      {
        timeout: 120_000,
      },
    )
    return await page.evaluate(() => (window as unknown as { __paintMs: number }).__paintMs)
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('map labels: skipped (no system Chromium: install chromium or set CHROMIUM_PATH)')
    return
  }
  let backend: RunningServer | null = null
  let pages: Server | null = null
  let browser: Browser | null = null
  try {
    backend = await startMemoryBackend()
    pages = await servePage()
    const origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`
    browser = await chromium.launch({ executablePath })
    const times: Record<'with' | 'without', number[]> = { with: [], without: [] }
    for (const theme of ['light', 'dark']) {
      const style = encodeURIComponent(`${backend.url}/maps/style/app-${theme}.json`)
      await firstPaint(browser, `${origin}/?labels=1&style=${style}`) // warm-up: JIT, disk cache
      for (let i = 0; i < LOADS; i++) {
        times.with.push(await firstPaint(browser, `${origin}/?labels=1&style=${style}`))
        times.without.push(await firstPaint(browser, `${origin}/?labels=0&style=${style}`))
      }
    }
    const withLabels = median(times.with)
    const without = median(times.without)
    const ratio = withLabels / without
    console.log(`map first full paint, ${LOADS} loads per theme, CPU ${CPU_SLOWDOWN}x slower:`)
    console.log(`  without labels   median ${without.toFixed(0).padStart(6)} ms`)
    console.log(`  with labels      median ${withLabels.toFixed(0).padStart(6)} ms`)
    console.log(`  ratio ${ratio.toFixed(2)} (budget ${BUDGET})`)
  } finally {
    await browser?.close().catch(() => {})
    await new Promise((resolve) => (pages ? pages.close(resolve) : resolve(null)))
    await backend?.stop().catch(() => {})
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
