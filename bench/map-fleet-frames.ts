// Frame times of the town map with a fleet of 500 cars moving on it (fed as the passenger
// home feeds it: new positions every 4 s, each car gliding between them), drawn by the map's
// car layer, side by side with the same map without cars, and the old way (every car a map
// object, the cars' GeoJSON source replaced on each fleet frame) for contrast. A production
// build against the local backend's styles and town, on the phone profile (bench/lib/phone.ts).
// Frame time is the time between two animation frames of the page, measured for a while with
// the map at rest and again while the camera pans. Prints median and p95 per case, the ratios
// to the map without cars and the share of frames over 20 ms (target: p95 at most 20 ms with
// 500 cars, which holds while that share stays under 5%; frames come in steps of 16.7 ms, so
// the share shows the room left better than the p95 does).
//   npx tsx bench/map-fleet-frames.ts

import { join } from 'node:path'
import type { Browser, CDPSession, Page } from '@playwright/test'
import { ROOT } from './lib/build-app'
import { withServedBuild } from './lib/served-build'
import { median, ms, PHONE, phonePage, quantile, ratio } from './lib/phone'

const ROUNDS = Number(process.env.BENCH_FLEET_ROUNDS ?? 3)
const MEASURE_MS = Number(process.env.BENCH_FLEET_MEASURE_MS ?? 6_000)
const PAN_MS = 4_000
const TARGET_P95_MS = 20
// BENCH_FLEET_PROFILE=1: a JS profile of the car layer's page at rest, its top functions printed
const PROFILE = process.env.BENCH_FLEET_PROFILE === '1'
// BENCH_FLEET_CPU=8: a slower CPU than the phone's, to see how much room the frames have left
const CPU_SLOWDOWN = Number(process.env.BENCH_FLEET_CPU ?? PHONE.cpuSlowdown)
// BENCH_FLEET_TRACE=1: a browser trace of each page at rest, the busiest work per thread printed
const TRACE = process.env.BENCH_FLEET_TRACE === '1'

interface Case {
  name: string
  query: string
  pan: boolean
}

const CASES: Case[] = [
  { name: 'no cars (reference)', query: 'cars=0', pan: true },
  { name: '500 cars, car layer', query: 'cars=500', pan: true },
  { name: '500 cars, as map objects (old way)', query: 'cars=500&path=objects', pan: false },
]

// In the page as plain text: tsx would wrap named functions in a helper the page lacks.
const FRAME_TIMES = `async ({ durationMs, pan, panMs }) => {
  const deltas = []
  if (pan) {
    const map = window.__map
    const start = map.cameraPosition.target
    const east = { lat: start.lat, lng: start.lng + 0.01 }
    void (async () => {
      const end = performance.now() + durationMs
      while (performance.now() < end) {
        await map.moveTo(east, { duration: panMs, linear: true })
        await map.moveTo(start, { duration: panMs, linear: true })
      }
    })()
  }
  await new Promise((resolve) => {
    let last = 0
    const end = performance.now() + durationMs
    const tick = (t) => {
      if (last) deltas.push(t - last)
      last = t
      if (t < end) requestAnimationFrame(tick)
      else resolve()
    }
    requestAnimationFrame(tick)
  })
  return deltas
}`

/** The share of frames longer than the target: p95 meets it while this stays under 5%. */
function longShare(frames: readonly number[]): string {
  const long = frames.filter((t) => t > TARGET_P95_MS).length
  return `${((100 * long) / Math.max(1, frames.length)).toFixed(1).padStart(5)}%`
}

/** Frame-to-frame times for `durationMs`, optionally while the camera pans east and back. */
async function frameTimes(page: Page, durationMs: number, pan: boolean): Promise<number[]> {
  return page.evaluate(`(${FRAME_TIMES})(${JSON.stringify({ durationMs, pan, panMs: PAN_MS })})`)
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}

/** The functions that took the most samples, their own and with what they called. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const keyOf = (n: ProfileNode) => {
    const f = n.callFrame
    const file = f.url.split('/').pop() ?? ''
    return `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  const samples = profile.samples ?? []
  for (const id of samples) {
    const key = keyOf(byId.get(id)!)
    self.set(key, (self.get(key) ?? 0) + 1)
    const seen = new Set<string>()
    for (let at: number | undefined = id; at != null; at = parent.get(at)) {
      const k = keyOf(byId.get(at)!)
      if (seen.has(k)) continue
      seen.add(k)
      total.set(k, (total.get(k) ?? 0) + 1)
    }
  }
  const print = (title: string, counts: Map<string, number>) => {
    console.log(`JS profile of the car layer at rest (${samples.length} samples), ${title}:`)
    for (const [key, n] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`  ${((100 * n) / samples.length).toFixed(1).padStart(5)}%  ${key}`)
    }
  }
  print('top self time', self)
  print('top total time', total)
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'blink', 'cc', 'gpu', 'viz', 'toplevel', 'v8'],
    },
    transferMode: 'ReportEvents',
  })
}

async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const onData = (e: { value: object[] }) => events.push(...(e.value as unknown as TraceEvent[]))
  cdp.on('Tracing.dataCollected', onData)
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', onData)
  return events
}

/** Self time of the complete events per thread, the busiest threads and their top events. */
function printTrace(label: string, events: TraceEvent[]): void {
  const names = new Map<string, string>()
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  }
  const byThread = new Map<string, TraceEvent[]>()
  for (const e of events) {
    if (e.ph !== 'X' || e.dur == null) continue
    const key = `${e.pid}:${e.tid}`
    byThread.set(key, [...(byThread.get(key) ?? []), e])
  }
  const seconds = MEASURE_MS / 1000
  console.log(`trace ${label}, ms per second of the busiest threads and their events (self time):`)
  const threads = [...byThread].map(([key, list]) => {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    const self = new Map<string, number>()
    const stack: { end: number; name: string }[] = []
    let total = 0
    for (const e of list) {
      while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop()
      const parent = stack[stack.length - 1]
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!)
      else total += e.dur!
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur!)
      stack.push({ end: e.ts + e.dur!, name: e.name })
    }
    return { key, total, self }
  })
  for (const t of threads.sort((a, b) => b.total - a.total).slice(0, 4)) {
    const perSecond = (us: number) => (us / 1000 / seconds).toFixed(1).padStart(6)
    console.log(`  ${names.get(t.key) ?? t.key}: ${perSecond(t.total)} ms/s`)
    for (const [name, us] of [...t.self].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
      console.log(`    ${perSecond(us)}  ${name}`)
    }
  }
}

async function measure(
  browser: Browser,
  url: string,
  pan: boolean,
): Promise<{ rest: number[]; moving: number[] }> {
  // the page's own files come fast; only the CPU is the phone's here
  const { context, page, cdp } = await phonePage(browser, { network: false })
  if (CPU_SLOWDOWN !== PHONE.cpuSlowdown) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  }
  try {
    await page.goto(url)
    await page.waitForFunction(() => (window as { __fleetReady?: boolean }).__fleetReady, null, {
      timeout: 120_000,
    })
    await page.waitForTimeout(5_000) // tiles in (slowly, at 4x), the first glide under way
    const shot = process.env.BENCH_FLEET_SCREENSHOTS
    if (shot) await page.screenshot({ path: join(shot, `${new URL(url).search.slice(1)}.png`) })
    const profiled = PROFILE && url.includes('cars=500') && !url.includes('path=')
    if (profiled) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    if (TRACE) await startTrace(cdp)
    const rest = await frameTimes(page, MEASURE_MS, false)
    if (TRACE) printTrace(new URL(url).search, await stopTrace(cdp))
    if (profiled) printProfile((await cdp.send('Profiler.stop')).profile)
    const moving = pan ? await frameTimes(page, MEASURE_MS, true) : []
    return { rest, moving }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const options = {
    build: {
      minify: !PROFILE,
      pages: { fleet: join(ROOT, 'bench', 'pages', 'fleet-frames.html') },
    },
    launch: { args: ['--ignore-gpu-blocklist'] },
  }
  await withServedBuild('fleet frames', options, async ({ origin, browser }) => {
    const rest = new Map<string, number[]>()
    const moving = new Map<string, number[]>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of CASES) {
        const r = await measure(browser, `${origin}bench/pages/fleet-frames.html?${c.query}`, c.pan)
        rest.set(c.name, [...(rest.get(c.name) ?? []), ...r.rest])
        moving.set(c.name, [...(moving.get(c.name) ?? []), ...r.moving])
      }
    }

    const { width, height } = PHONE.viewport
    console.log(
      `map frame times, ${ROUNDS} rounds of ${MEASURE_MS / 1000} s per case, ${width}x${height} at DPR ${PHONE.deviceScaleFactor}, CPU ${CPU_SLOWDOWN}x slower:`,
    )
    const ref = CASES[0].name
    const refRest = quantile(rest.get(ref)!, 0.95)
    const refMoving = quantile(moving.get(ref)!, 0.95)
    for (const c of CASES) {
      const r = rest.get(c.name)!
      const p95 = quantile(r, 0.95)
      console.log(
        `  ${c.name.padEnd(36)} map at rest:   median ${ms(median(r))}  p95 ${ms(p95)}  (p95 ${ratio(p95, refRest)} of the reference)  ${longShare(r)} of frames over ${TARGET_P95_MS} ms`,
      )
      const m = moving.get(c.name)!
      if (m.length > 0) {
        const mp95 = quantile(m, 0.95)
        console.log(
          `  ${''.padEnd(36)} camera panning: median ${ms(median(m))}  p95 ${ms(mp95)}  (p95 ${ratio(mp95, refMoving)} of the reference)  ${longShare(m)} of frames over ${TARGET_P95_MS} ms`,
        )
      }
    }
    const layerP95 = quantile(rest.get(CASES[1].name)!, 0.95)
    console.log(
      `  500 cars in the car layer, p95 at rest: ${layerP95.toFixed(1)} ms (target ${TARGET_P95_MS} ms: ${layerP95 <= TARGET_P95_MS ? 'met' : 'NOT met'})`,
    )
  })
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
