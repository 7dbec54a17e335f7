// What the town map's labels cost: the time from creating the map to its first full paint
// (the engine's first `idle`: every source parsed, every layer drawn, every label placed with
// its glyphs rasterised from the style's font files), with the served style as it is and with
// its label layers and font files taken out. Both run side by side, alternating, each load in
// a fresh browser context (no font or HTTP cache) with the CPU slowed 4x, against the local
// backend's styles and seed town, opening where the app's home maps open (the town's centre at
// the home zoom). Prints the medians, the frames drawn and the ratio (the budget is 1.25). With
// BENCH_LABEL_TRACE=1 it then records one Chrome trace of each side (on the engine's unminified
// build, so functions keep their names) and prints where the main thread, the map worker and
// the GPU process spent it.
//   npx tsx bench/map-labels.ts

import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { findChromium } from '../playwright.config'
import { HOME_MAP_CENTER, HOME_MAP_ZOOM } from '../src/shared/map/home-camera'
import type { RunningServer } from '../server/server'
import { startMemoryBackend } from './lib/backends'
import { ROOT } from './lib/build-app'
import { breakdown, traced } from './lib/chrome-trace'

const LOADS = Number(process.env.BENCH_LABEL_LOADS ?? 7)
const TRACE = process.env.BENCH_LABEL_TRACE === '1'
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
const { Map } = await import(params.get('dev') ? '/maplibre/maplibre-gl-dev.mjs' : '/maplibre/maplibre-gl.mjs')
const style = await (await fetch(params.get('style'))).json()
if (params.get('labels') === '0') {
  delete style['font-faces']
  style.layers = style.layers.filter((l) => l.type !== 'symbol')
}
const started = performance.now()
const map = new Map({ container: 'map', style, center: [${HOME_MAP_CENTER.lng}, ${HOME_MAP_CENTER.lat}], zoom: ${HOME_MAP_ZOOM}, attributionControl: false })
let frames = 0
map.on('render', () => frames++)
map.once('idle', () => { window.__frames = frames; window.__paintMs = performance.now() - started })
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
    const file = /^\/maplibre\/(maplibre-gl(?:-shared|-worker)?(?:-dev)?\.(?:mjs|css))$/.exec(
      path,
    )?.[1]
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

interface Paint {
  ms: number
  frames: number
}

// What a trace breakdown reports: the engine's own functions (its unminified names) on the page's
// main thread and in the map worker, and the native events that stand for GPU and canvas work.
const TRACED_FUNCTIONS = [
  '_render',
  '_updatePlacement',
  'drawSymbols',
  'getGlyphs',
  '_drawGlyph',
  '_loadFontFace',
  'validateStyleAndEmit',
  'receive',
  'loadTile',
  'performSymbolLayout',
]
const TRACED_EVENTS = [
  'FireAnimationFrame',
  'GLES2::ReadPixels',
  'ImplementationBase::WaitForCmd',
  'HandlePostMessage',
  'GLES2DecoderPassthroughImpl::DoLinkProgram',
]
const TRACED_THREADS = ['CrRendererMain', 'DedicatedWorker thread', 'CrGpuMain']

async function firstPaint(
  browser: Browser,
  pageUrl: string,
  tracePath?: string,
): Promise<Paint & { trace?: ReturnType<typeof breakdown> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const load = async () => {
      await page.goto(pageUrl)
      await page.waitForFunction(
        () => (window as { __paintMs?: number }).__paintMs !== undefined,
        null,
        { timeout: 120_000 },
      )
    }
    let trace: ReturnType<typeof breakdown> | undefined
    if (tracePath) {
      const events = await traced(browser, page, tracePath, load)
      trace = breakdown(events, TRACED_THREADS, TRACED_FUNCTIONS, TRACED_EVENTS)
    } else {
      await load()
    }
    const paint = await page.evaluate(() => {
      const w = window as unknown as { __paintMs: number; __frames: number }
      return { ms: w.__paintMs, frames: w.__frames }
    })
    return { ...paint, trace }
  } finally {
    await context.close()
  }
}

function printTrace(side: string, paint: Paint & { trace?: ReturnType<typeof breakdown> }): void {
  const trace = paint.trace
  if (!trace) return
  const ms = (value: number) => `${value.toFixed(0)} ms`
  console.log(`  ${side}: first full paint ${ms(paint.ms)}, ${paint.frames} frames`)
  for (const thread of TRACED_THREADS) {
    const fns = Object.entries(trace.functions[thread])
      .filter(([, value]) => value >= 1)
      .map(([name, value]) => `${name} ${ms(value)}`)
    const events = Object.entries(trace.events[thread])
      .filter(([, value]) => value.count > 0)
      .map(([name, value]) => `${name} ${ms(value.ms)} (${value.count})`)
    console.log(`    ${thread}: busy ${ms(trace.busy[thread] ?? 0)}`)
    if (fns.length) console.log(`      functions: ${fns.join(', ')}`)
    if (events.length) console.log(`      events: ${events.join(', ')}`)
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
  let traceDir: string | null = null
  try {
    backend = await startMemoryBackend()
    pages = await servePage()
    const origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`
    browser = await chromium.launch({ executablePath })
    const paints: Record<'with' | 'without', Paint[]> = { with: [], without: [] }
    for (const theme of ['light', 'dark']) {
      const style = encodeURIComponent(`${backend.url}/maps/style/app-${theme}.json`)
      await firstPaint(browser, `${origin}/?labels=1&style=${style}`) // warm-up: JIT, disk cache
      for (let i = 0; i < LOADS; i++) {
        paints.with.push(await firstPaint(browser, `${origin}/?labels=1&style=${style}`))
        paints.without.push(await firstPaint(browser, `${origin}/?labels=0&style=${style}`))
      }
    }
    const withLabels = median(paints.with.map((p) => p.ms))
    const without = median(paints.without.map((p) => p.ms))
    const frames = (side: Paint[]) => median(side.map((p) => p.frames))
    const ratio = withLabels / without
    console.log(`map first full paint, ${LOADS} loads per theme, CPU ${CPU_SLOWDOWN}x slower:`)
    console.log(
      `  without labels   median ${without.toFixed(0).padStart(6)} ms, ${frames(paints.without)} frames`,
    )
    console.log(
      `  with labels      median ${withLabels.toFixed(0).padStart(6)} ms, ${frames(paints.with)} frames`,
    )
    console.log(`  ratio ${ratio.toFixed(2)} (budget ${BUDGET})`)

    if (TRACE) {
      traceDir = await mkdtemp(join(tmpdir(), 'korvel-map-labels-'))
      const style = encodeURIComponent(`${backend.url}/maps/style/app-light.json`)
      console.log('one traced load of each side (unminified engine, light theme):')
      for (const [side, labels] of [
        ['without labels', 0],
        ['with labels', 1],
      ] as const) {
        const url = `${origin}/?dev=1&labels=${labels}&style=${style}`
        await firstPaint(browser, url) // warm-up of the unminified build
        printTrace(side, await firstPaint(browser, url, join(traceDir, `labels-${labels}.json`)))
      }
    }
  } finally {
    await browser?.close().catch(() => {})
    await new Promise((resolve) => (pages ? pages.close(resolve) : resolve(null)))
    await backend?.stop().catch(() => {})
    if (traceDir) await rm(traceDir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
