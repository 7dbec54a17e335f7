// The phone the browser benchmarks load pages on: 412x915 CSS px at DPR 2.625, touch, the CPU
// slowed 4x and a slow mobile link (150 ms latency, 1.6 Mbps down), all through Chromium's
// DevTools emulation. Plus the little statistics the benchmarks print.

import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'

export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 750e3,
}

export interface PhonePage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

/** A fresh context (no cache, no storage) with the phone's screen, CPU and network. */
export async function phonePage(
  browser: Browser,
  { network = true }: { network?: boolean } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE.viewport,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Asia/Almaty',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.downloadBitsPerSecond / 8,
      uploadThroughput: PHONE.uploadBitsPerSecond / 8,
    })
  }
  return { context, page, cdp }
}

export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN
  const s = [...xs].sort((a, b) => a - b)
  const at = (s.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return s[lo] + (s[hi] - s[lo]) * (at - lo)
}

export const median = (xs: readonly number[]) => quantile(xs, 0.5)

export const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`

export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`
