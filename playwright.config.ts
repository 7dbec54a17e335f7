import { execFileSync } from 'node:child_process'
import { defineConfig, devices } from '@playwright/test'

// The system Chromium only; a downloaded browser is never used.
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined
    } catch {
      // not on PATH under this name
    }
  }
  return undefined
}

export default defineConfig({
  testDir: 'e2e',
  // a shard of a sharded run has a folder of its own, as Playwright empties it at the start
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  reporter: 'list',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Asia/Almaty',
    // the phone shares its position: the seed town's centre
    permissions: ['geolocation'],
    geolocation: { latitude: 53.2833, longitude: 69.3833, accuracy: 10 },
    baseURL: process.env.E2E_APP_URL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium() },
  },
})
