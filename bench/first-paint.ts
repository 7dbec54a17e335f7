// The first screen on the phone profile (bench/lib/phone.ts: 412x915 at DPR 2.625, CPU 4x slower,
// 150 ms latency, 1.6 Mbps down): a production build against the local backend, each load in a
// fresh browser context (no cache, no storage), so a new user's first start. Side by side in the
// same run, alternating, the reference: a static page of the same HTML shell with no script.
// Prints, as medians: the largest contentful paint and what it was, the first paint, the total
// blocking time after the first paint (long tasks' time past 50 ms, until the app's welcome is
// up and 2 s more), the time to the usable welcome (the frame that first draws its way out, from
// the navigation: the page draws it by itself on a new device, see welcome-start-page.ts) and to
// the app's own welcome taking it over, the gzipped JavaScript the page had loaded by the takeover, and
// when the Cyrillic faces of the app's font had arrived (they come with the shell, so the
// welcome's Russian text is drawn in the app's font from its first paint). Targets:
// largest paint at most 1.5 s, blocking at most 100 ms, the welcome usable within 1.2 s, its
// faces in before it is, 180 KiB of JS.
// BENCH_PAINT_TASKS=1 lists each app load's long tasks.
//   npx tsx bench/first-paint.ts

import { readFileSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import { withServedBuild } from './lib/served-build'
import { median, ms, phonePage, ratio } from './lib/phone'

const LOADS = Number(process.env.BENCH_PAINT_LOADS ?? 5)
const LCP_TARGET_MS = 1_500
const TBT_TARGET_MS = 100
const JS_BUDGET_KIB = 180
const WELCOME_TARGET_MS = 1_200
const SETTLE_MS = 2_000

// Watches paints and long tasks from the first byte on (as text: tsx would wrap named
// functions in a helper the page lacks).
const OBSERVE = `(() => {
  const w = window
  w.__paint = { lcp: 0, lcpWhat: '', fcp: 0, longTasks: [] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__paint.lcp = e.startTime
      const el = e.element
      w.__paint.lcpWhat = el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') + ' "' + (el.textContent || '').trim().slice(0, 30) + '"' : '(gone)'
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__paint.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__paint.longTasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  // the frame that first draws the welcome's way out, and the one that first draws the app's
  // own welcome in place of the page's
  w.__paint.welcome = 0
  w.__paint.appWelcome = 0
  const shown = (selector) => {
    const el = document.querySelector(selector)
    return el != null && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  const watch = (time) => {
    if (!w.__paint.welcome && shown('[data-testid="welcome_skip"]')) w.__paint.welcome = time
    if (shown('[data-testid="welcome_screen"]:not([data-start])')) w.__paint.appWelcome = time
    else requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
})()`

interface Load {
  lcp: number
  lcpWhat: string
  fcp: number
  tbt: number
  welcome: number
  /** When the app's own welcome took the page's over (ms from navigation). */
  appWelcome: number
  /** When the last Cyrillic face of the font had arrived (ms from navigation). */
  faces: number
  jsGzip: number
}

async function load(
  browser: Browser,
  url: string,
  waitForWelcome: boolean,
  gzipOf: (path: string) => number,
): Promise<Load> {
  const { context, page } = await phonePage(browser)
  try {
    await page.addInitScript(OBSERVE)
    await page.goto(url, { waitUntil: 'commit' })
    let faces = Number.NaN
    let jsGzip = 0
    if (waitForWelcome) {
      await page
        .locator('[data-testid="welcome_screen"]:not([data-start])')
        .waitFor({ state: 'visible', timeout: 60_000 })
      await page.evaluate('document.fonts.ready')
      faces = (await page.evaluate(
        `Math.max(0, ...performance.getEntriesByType('resource').filter((e) => /cyrillic-\\d+-normal.*\\.woff2$/.test(e.name)).map((e) => e.responseEnd))`,
      )) as number
      const scripts = (await page.evaluate(
        `performance.getEntriesByType('resource').filter((e) => (e.initiatorType === 'script' || e.name.endsWith('.js')) && e.responseEnd <= window.__paint.appWelcome).map((e) => new URL(e.name).pathname)`,
      )) as string[]
      jsGzip = scripts.reduce((sum, path) => sum + gzipOf(path), 0)
    } else {
      await page.waitForLoadState('load')
    }
    await page.waitForTimeout(SETTLE_MS)
    const paint = (await page.evaluate('window.__paint')) as {
      lcp: number
      lcpWhat: string
      fcp: number
      welcome: number
      appWelcome: number
      longTasks: [number, number][]
    }
    if (process.env.BENCH_PAINT_TASKS && waitForWelcome) {
      const tasks = paint.longTasks.map(([start, d]) => `${start.toFixed(0)}+${d.toFixed(0)}`)
      console.log(
        `  long tasks (start+ms, first paint ${paint.fcp.toFixed(0)}): ${tasks.join(' ')}`,
      )
    }
    const tbt = paint.longTasks
      .filter(([start]) => start >= paint.fcp)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0)
    const welcome = waitForWelcome ? paint.welcome : Number.NaN
    const appWelcome = waitForWelcome ? paint.appWelcome : Number.NaN
    return {
      lcp: paint.lcp,
      lcpWhat: paint.lcpWhat,
      fcp: paint.fcp,
      tbt,
      welcome,
      appWelcome,
      faces,
      jsGzip,
    }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const options = {
    // the reference: the built page with its scripts and preloads taken out
    afterBuild: (outDir: string) => {
      const html = readFileSync(join(outDir, 'index.html'), 'utf8')
      const shellOnly = html
        .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
        .replace(/<link rel="modulepreload"[^>]*>/g, '')
      writeFileSync(join(outDir, 'shell-only.html'), shellOnly)
    },
  }
  await withServedBuild('first paint', options, async ({ outDir, origin, browser }) => {
    const gzipOf = (path: string) => {
      try {
        return gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length
      } catch {
        return 0
      }
    }

    await load(browser, origin, true, gzipOf) // warm-up: the server's and the disk's caches
    const app: Load[] = []
    const shell: Load[] = []
    for (let i = 0; i < LOADS; i++) {
      app.push(await load(browser, origin, true, gzipOf))
      shell.push(await load(browser, `${origin}shell-only.html`, false, gzipOf))
    }

    const pick = (
      xs: Load[],
      key: 'lcp' | 'fcp' | 'tbt' | 'welcome' | 'appWelcome' | 'faces' | 'jsGzip',
    ) => median(xs.map((x) => x[key]))
    const lcp = pick(app, 'lcp')
    const refLcp = pick(shell, 'lcp')
    const tbt = pick(app, 'tbt')
    const js = pick(app, 'jsGzip') / 1024
    const whats = [...new Set(app.map((x) => x.lcpWhat))].join(', ')
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
    console.log(`first screen of a new user, ${LOADS} cold loads each, phone profile:`)
    console.log(
      `  largest paint   app ${ms(lcp)}   shell alone ${ms(refLcp)}   ratio ${ratio(lcp, refLcp)}   (target ${LCP_TARGET_MS} ms: ${verdict(lcp <= LCP_TARGET_MS)})`,
    )
    console.log(`    the largest element: ${whats}`)
    console.log(
      `  first paint     app ${ms(pick(app, 'fcp'))}   shell alone ${ms(pick(shell, 'fcp'))}`,
    )
    console.log(
      `  blocking after the first paint ${ms(tbt)}   shell alone ${ms(pick(shell, 'tbt'))}   (target ${TBT_TARGET_MS} ms: ${verdict(tbt <= TBT_TARGET_MS)})`,
    )
    const welcome = pick(app, 'welcome')
    const faces = pick(app, 'faces')
    console.log(
      `  welcome usable  ${ms(welcome)}   shell alone painted ${ms(refLcp)}   (target ${WELCOME_TARGET_MS} ms: ${verdict(welcome <= WELCOME_TARGET_MS)}; load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')})`,
    )
    console.log(`    the app's own welcome took it over at ${ms(pick(app, 'appWelcome'))}`)
    console.log(
      `  Cyrillic faces in ${ms(faces)}   (before the welcome is usable: ${verdict(faces > 0 && faces <= welcome)})`,
    )
    console.log(
      `  JavaScript loaded by the app's welcome ${js.toFixed(1)} KiB gzip (budget ${JS_BUDGET_KIB} KiB: ${verdict(js <= JS_BUDGET_KIB)})`,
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
