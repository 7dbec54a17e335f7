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
// Then the first tap, in loads of their own: «Дальше» tapped (a touch through DevTools) the moment
// a frame first shows it, and the frame that first shows the second page's dot current; beside
// it, the same tap on the page's own welcome with none of the app's scripts asked for. Every
// load within 1.2 s, and the blocking after the first paint within 100 ms in every load.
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
const TAP_TARGET_MS = 1_200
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
  // the first tap: "Дальше" tapped by the harness as soon as a frame shows it, and the frame
  // that first shows the second page's dot current (the tap's effect)
  w.__paint.tapAt = 0
  w.__paint.tapEffect = 0
  addEventListener('pointerdown', (e) => { if (!w.__paint.tapAt) w.__paint.tapAt = e.timeStamp }, { capture: true })
  w.__paint.nextAt = null
  const watch = (time) => {
    if (!w.__paint.welcome && shown('[data-testid="welcome_skip"]')) w.__paint.welcome = time
    const next = document.querySelector('[data-testid="welcome_next"]')
    if (!w.__paint.nextAt && next && shown('[data-testid="welcome_next"]')) {
      const r = next.getBoundingClientRect()
      w.__paint.nextAt = [r.left + r.width / 2, r.top + r.height / 2]
    }
    if (w.__paint.tapAt && !w.__paint.tapEffect && document.querySelector('[data-testid="welcome_dots"][data-page="2"]'))
      w.__paint.tapEffect = time
    if (!w.__paint.appWelcome && shown('[data-testid="welcome_screen"]:not([data-start])')) w.__paint.appWelcome = time
    if (!w.__paint.appWelcome || (w.__paint.tapAt === 0 && w.__paint.nextAt == null) || (w.__paint.tapAt && !w.__paint.tapEffect)) requestAnimationFrame(watch)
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
  /** When the first tap on «Дальше», made as soon as a frame showed it, took effect. */
  tapEffect: number
  /** From the tap's input event to that frame. */
  tapDelay: number
}

async function load(
  browser: Browser,
  url: string,
  waitForWelcome: boolean,
  gzipOf: (path: string) => number,
  { tap = false }: { tap?: boolean } = {},
): Promise<Load> {
  const { context, page, cdp } = await phonePage(browser)
  try {
    await page.addInitScript(OBSERVE)
    await page.goto(url, { waitUntil: 'commit' })
    if (tap) {
      // a finger on the button the moment a frame shows it: asked of the page as often as it
      // answers, and the touch sent at once
      const deadline = Date.now() + 60_000
      let at: [number, number] | null = null
      while (!at && Date.now() < deadline) {
        const answer = await cdp
          .send('Runtime.evaluate', {
            expression: 'window.__paint && window.__paint.nextAt',
            returnByValue: true,
          })
          .catch(() => null)
        at = (answer?.result.value as [number, number] | null | undefined) ?? null
      }
      if (!at) throw new Error('«Дальше» never showed')
      const touchPoints = [{ x: at[0], y: at[1] }]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await page.waitForFunction('window.__paint.tapEffect > 0', undefined, { timeout: 60_000 })
    }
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
      tapAt: number
      tapEffect: number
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
      tapEffect: tap ? paint.tapEffect : Number.NaN,
      tapDelay: tap ? paint.tapEffect - paint.tapAt : Number.NaN,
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
      // the tap's reference: the page's own welcome, with none of the app's scripts asked for
      const welcomeOnly = html.replace(
        /startWelcomePage\(window, (\[.*?\]|null)\)\n/s,
        'startWelcomePage(window, [])\n',
      )
      if (welcomeOnly === html) throw new Error('index.html has no start script to empty')
      writeFileSync(join(outDir, 'welcome-only.html'), welcomeOnly)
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
    const tapped: Load[] = []
    const tappedAlone: Load[] = []
    for (let i = 0; i < LOADS; i++) {
      app.push(await load(browser, origin, true, gzipOf))
      shell.push(await load(browser, `${origin}shell-only.html`, false, gzipOf))
      tapped.push(await load(browser, origin, true, gzipOf, { tap: true }))
      tappedAlone.push(
        await load(browser, `${origin}welcome-only.html`, false, gzipOf, { tap: true }),
      )
    }

    const pick = (
      xs: Load[],
      key: 'lcp' | 'fcp' | 'tbt' | 'welcome' | 'appWelcome' | 'faces' | 'jsGzip' | 'tapEffect',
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
    const each = (xs: Load[], key: 'tapEffect' | 'tapDelay' | 'tbt') =>
      xs.map((x) => x[key].toFixed(0)).join(' / ')
    const worst = (xs: Load[], key: 'tapEffect' | 'tbt') => Math.max(...xs.map((x) => x[key]))
    console.log(
      `  first tap on «Дальше» (made as a frame shows it) takes effect at ${each(tapped, 'tapEffect')} ms   ` +
        `the page's welcome alone ${each(tappedAlone, 'tapEffect')} ms   ratio of medians ${ratio(pick(tapped, 'tapEffect'), pick(tappedAlone, 'tapEffect'))}` +
        `   (target ${TAP_TARGET_MS} ms in every load: ${verdict(worst(tapped, 'tapEffect') <= TAP_TARGET_MS)})`,
    )
    console.log(
      `    from the tap's input to its frame ${each(tapped, 'tapDelay')} ms   the page's welcome alone ${each(tappedAlone, 'tapDelay')} ms`,
    )
    console.log(
      `  blocking after the first paint, each load ${each(app, 'tbt')} ms   shell alone ${each(shell, 'tbt')} ms   (target ${TBT_TARGET_MS} ms in every load: ${verdict(worst(app, 'tbt') <= TBT_TARGET_MS)}; load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')})`,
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
