// Cold start: from navigation to the first screen a user can act on (the welcome, with its
// browse button), and on to the passenger home through the guest road (welcome, role selection,
// "Я ПАССАЖИР"). A production build served by vite preview, the local backend in memory, the
// system Chromium at a phone's size; each load in a fresh browser context (no cache, no storage).
// Prints median and worst; it never fails on a figure.
//   npx tsx bench/cold-start.ts

import { withServedBuild } from './lib/served-build'

const LOADS = Number(process.env.BENCH_COLD_LOADS ?? 5)
const VIEWPORT = { width: 412, height: 915 }
const STEP_TIMEOUT_MS = 30_000

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (x: number) => `${x.toFixed(0)} ms`

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url)
    if (protocol === 'data:' || protocol === 'blob:') return true
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]'
  } catch {
    return false
  }
}

async function main(): Promise<void> {
  await withServedBuild('cold start', {}, async ({ origin: appUrl, browser, buildSeconds }) => {
    console.log(`built in ${buildSeconds.toFixed(1)} s`)
    const toWelcome: number[] = []
    const toHome: number[] = []
    let blocked = 0
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
        hasTouch: true,
        locale: 'ru-RU',
        timezoneId: 'Asia/Almaty',
      })
      // Only this machine: map tiles or fonts from elsewhere are refused, not waited for.
      await context.route('**/*', (route) => {
        if (isLoopback(route.request().url())) return route.continue()
        blocked++
        return route.abort()
      })
      const page = await context.newPage()
      page.setDefaultTimeout(STEP_TIMEOUT_MS)
      const started = performance.now()
      await page.goto(appUrl, { waitUntil: 'commit' })
      await page.getByTestId('welcome_skip').waitFor({ state: 'visible' })
      toWelcome.push(performance.now() - started)
      await page.getByTestId('welcome_skip').click()
      await page.getByTestId('role_selection').waitFor({ state: 'visible' })
      await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
      await page.getByTestId('passenger_home').waitFor({ state: 'visible' })
      toHome.push(performance.now() - started)
      await context.close()
    }

    console.log(`${LOADS} cold loads at ${VIEWPORT.width}x${VIEWPORT.height}:`)
    console.log(
      `  to the welcome (interactive)    median ${ms(median(toWelcome)).padStart(8)}   worst ${ms(Math.max(...toWelcome)).padStart(8)}`,
    )
    console.log(
      `  to the passenger home (guest)   median ${ms(median(toHome)).padStart(8)}   worst ${ms(Math.max(...toHome)).padStart(8)}`,
    )
    if (blocked) console.log(`  (${blocked} requests off this machine refused)`)
  })
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
