// What the browser benchmarks of the built app share: a production build against an in-memory
// local backend, served by Vite's preview server, and the system Chromium, all of it closed (and
// the build removed) once the measuring is done.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type LaunchOptions } from '@playwright/test'
import { preview, type PreviewServer } from 'vite'
import { findChromium } from '../../playwright.config'
import type { RunningServer } from '../../server/server'
import { buildAgainst, startMemoryBackend } from './backends'
import { buildApp, ROOT, type BuildAppOptions } from './build-app'

export interface ServedBuild {
  backend: RunningServer
  /** The build's folder, served as it is. */
  outDir: string
  /** The preview server's address, ending in a slash. */
  origin: string
  browser: Browser
  buildSeconds: number
}

export interface ServedBuildOptions {
  build?: Omit<BuildAppOptions, 'outDir' | 'write'>
  launch?: Omit<LaunchOptions, 'executablePath'>
  /** Runs on the build's folder before it is served (e.g. to add a reference page). */
  afterBuild?: (outDir: string) => void
}

/**
 * Runs `measure` against a served build. Without a system Chromium it prints that `name` was
 * skipped and does nothing.
 */
export async function withServedBuild(
  name: string,
  options: ServedBuildOptions,
  measure: (served: ServedBuild) => Promise<void>,
): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log(`${name}: skipped (no system Chromium: install chromium or set CHROMIUM_PATH)`)
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), `korvel-${name.replace(/\W+/g, '-')}-`))
  let backend: RunningServer | null = null
  let server: PreviewServer | null = null
  let browser: Browser | null = null
  try {
    backend = await startMemoryBackend()
    buildAgainst(backend)
    const { seconds } = await buildApp({ ...options.build, outDir, write: true })
    options.afterBuild?.(outDir)
    server = await preview({
      root: ROOT,
      logLevel: 'silent',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    })
    const origin = server.resolvedUrls?.local[0]
    if (!origin) throw new Error('the preview server reported no address')
    browser = await chromium.launch({ ...options.launch, executablePath })
    await measure({ backend, outDir, origin, browser, buildSeconds: seconds })
  } finally {
    await browser?.close().catch(() => {})
    await server?.close().catch(() => {})
    await backend?.stop().catch(() => {})
    rmSync(outDir, { recursive: true, force: true })
  }
}
