// npm run test:e2e [playwright args]: a fresh local backend in memory, a production build of the
// app pointed at it, that build served on its own origin, and Playwright in the system Chromium.
// Beside the build, the development server serves the app as `npm start` does (strict mode
// mounting twice): the tests that open E2E_DEV_APP_URL check the app as a newcomer first sees it.
// Runs in one working tree take turns (they share dist-e2e/ and test-results/).
// E2E_PAGES_ONLY=1 builds only the test-only pages, not the app (while the app does not build).
// E2E_SHARDS=N splits the files into N shards that run side by side, each with a backend, a
// build, a development server and an output folder of its own (test-results/shard-<i>/), so no
// test sees another's data; a run given files or a --shard of its own stays one shard.

import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite'
import { findChromium } from '../playwright.config'
import { startServer, type RunningServer } from '../server/server'

const ROOT = resolve(import.meta.dirname, '..')
// Set in the child runs of a sharded run: which shard this is, from 1.
const SHARD = process.env.E2E_SHARD_INDEX ?? ''
const OUT_DIR = SHARD ? join(ROOT, 'dist-e2e', `shard-${SHARD}`) : join(ROOT, 'dist-e2e')
const PLAYWRIGHT_CLI = join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js')
const TSX_CLI = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs')
// Test-only pages: extra HTML entries of the e2e build, never part of the app's own build.
const TEST_PAGE_DIR = 'e2e/pages'

const LOCK_DIR = join(
  tmpdir(),
  `korvel-e2e-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}.lock`,
)

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM'
  }
}

function readHolder(): number {
  try {
    return Number(readFileSync(join(LOCK_DIR, 'pid'), 'utf8'))
  } catch {
    return 0 // being written or removed right now
  }
}

/** Waits until no other run in this tree holds the lock, then takes it. */
async function takeTurn(): Promise<() => void> {
  let told = false
  for (;;) {
    try {
      mkdirSync(LOCK_DIR)
      writeFileSync(join(LOCK_DIR, 'pid'), String(process.pid))
      return () => rmSync(LOCK_DIR, { recursive: true, force: true })
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error
    }
    const holder = readHolder()
    if (holder > 0 && !isAlive(holder)) {
      rmSync(LOCK_DIR, { recursive: true, force: true }) // left behind by a run that died
      continue
    }
    if (!told) console.log(`e2e: waiting for another browser-test run in this tree (pid ${holder})`)
    told = true
    await sleep(500)
  }
}

function testPages(): Record<string, string> {
  const inputs: Record<string, string> = {}
  if (process.env.E2E_PAGES_ONLY !== '1') inputs.main = join(ROOT, 'index.html')
  const full = join(ROOT, TEST_PAGE_DIR)
  for (const file of readdirSync(full)) {
    if (file.endsWith('.html')) inputs[`${TEST_PAGE_DIR}/${file}`] = join(full, file)
  }
  return inputs
}

// The running Playwright, so a signal to this harness reaches it (and its browsers) too.
let playwright: ChildProcess | null = null

function runPlaywright(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done) => {
    // Its own CLI under this Node, not through npx: a signal then lands on Playwright itself.
    const child = spawn(process.execPath, [PLAYWRIGHT_CLI, 'test', ...args], {
      cwd: ROOT,
      stdio: 'inherit',
      env,
    })
    playwright = child
    child.on('exit', (code, signal) => {
      playwright = null
      done(code ?? (signal ? 1 : 0))
    })
    child.on('error', (error) => {
      playwright = null
      console.error(`e2e: could not start playwright: ${error.message}`)
      done(1)
    })
  })
}

/** Asks Playwright to stop (it closes its browsers), and kills it when it does not. */
async function stopPlaywright(signal: NodeJS.Signals): Promise<void> {
  const child = playwright
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  child.kill(signal)
  const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)])
  if (!stopped) {
    child.kill('SIGKILL')
    await exited
  }
}

/**
 * Runs `start` and takes back the SIGTERM and stdin-end hooks it added: Vite's preview server
 * would close itself and exit on them, before Playwright and the backend are stopped.
 */
async function withoutExitHooks<T>(start: () => Promise<T>): Promise<T> {
  const sigterm = new Set(process.listeners('SIGTERM'))
  const stdinEnd = new Set(process.stdin.listeners('end'))
  try {
    return await start()
  } finally {
    for (const l of process.listeners('SIGTERM')) if (!sigterm.has(l)) process.off('SIGTERM', l)
    for (const l of process.stdin.listeners('end'))
      if (!stdinEnd.has(l)) process.stdin.off('end', l as () => void)
  }
}

async function main(): Promise<number> {
  const chromium = findChromium()
  if (!chromium) {
    console.error(
      'e2e: no Chromium found. Install the system one (apt-get install chromium) or set CHROMIUM_PATH.',
    )
    return 1
  }

  const releaseTurn = SHARD ? () => {} : await takeTurn()
  const jwtSecret = randomBytes(32).toString('base64url')
  let backend: RunningServer | null = null
  let server: PreviewServer | null = null
  let devServer: ViteDevServer | null = null
  // Once only: a signal and main's own finally may both get here, and the lock must not be
  // released twice (the second time it could be another run's).
  let stoppedAll: Promise<void> | null = null
  const stopAll = () =>
    (stoppedAll ??= (async () => {
      await server?.close().catch(() => {})
      await devServer?.close().catch(() => {})
      await backend?.stop().catch(() => {})
      releaseTurn()
    })())
  let stopping = false
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    void stopPlaywright(signal)
      .then(stopAll)
      .finally(() => process.exit(signal === 'SIGINT' ? 130 : 143))
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal)

  try {
    backend = await startServer({ port: 0, dataDir: null, jwtSecret, local: true, quiet: true })
    const backendUrl = backend.url
    const anonKey = backend.keys.anonKey
    process.env.VITE_SUPABASE_URL = backendUrl
    process.env.VITE_SUPABASE_ANON_KEY = anonKey
    process.env.VITE_WEB_HOST = backendUrl

    await build({
      root: ROOT,
      logLevel: 'warn',
      build: {
        outDir: OUT_DIR,
        emptyOutDir: true,
        rolldownOptions: { input: testPages() },
      },
    })
    server = await withoutExitHooks(() =>
      preview({
        root: ROOT,
        logLevel: 'warn',
        build: { outDir: OUT_DIR },
        preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
      }),
    )
    const appUrl = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '')
    if (!appUrl) throw new Error('the preview server reported no address')
    // The build left NODE_ENV at production, which would give the dev server React's production
    // build (no strict mode remounts); the dev server reads it while it runs, so it stays set.
    const buildNodeEnv = process.env.NODE_ENV
    process.env.NODE_ENV = 'development'
    devServer = await withoutExitHooks(async () =>
      (
        await createServer({
          root: ROOT,
          mode: 'development',
          logLevel: 'warn',
          // its own optimised-dependency cache, apart from the one `npm start` keeps
          cacheDir: join(ROOT, 'node_modules', SHARD ? `.vite-e2e-${SHARD}` : '.vite-e2e'),
          server: { host: '127.0.0.1', port: 0, strictPort: false, open: false, watch: null },
        })
      ).listen(),
    )
    const devAppUrl = (devServer.resolvedUrls?.local[0] ?? '').replace(/\/$/, '')
    if (!devAppUrl) throw new Error('the development server reported no address')
    console.log(`e2e: app ${appUrl}, development server ${devAppUrl}, backend ${backendUrl}`)

    return await runPlaywright(process.argv.slice(2), {
      ...process.env,
      NODE_ENV: buildNodeEnv,
      CHROMIUM_PATH: chromium,
      E2E_APP_URL: appUrl,
      E2E_DEV_APP_URL: devAppUrl,
      E2E_BACKEND_URL: backendUrl,
      E2E_ANON_KEY: anonKey,
      E2E_SERVICE_KEY: backend.keys.serviceKey,
    })
  } finally {
    await stopAll()
  }
}

/** Whether these arguments leave the choice of tests to this harness (no files, no shard). */
function shardable(args: string[]): boolean {
  return args.every((arg) => arg.startsWith('-') && !arg.startsWith('--shard'))
}

/**
 * Runs the suite as `total` child runs of this script side by side, one Playwright shard each,
 * and prints their output line by line under the shard's number. Ends with the first failure.
 */
async function runShards(total: number, args: string[]): Promise<number> {
  const releaseTurn = await takeTurn()
  const children = new Set<ChildProcess>()
  const stop = (signal: NodeJS.Signals) => {
    for (const child of children) child.kill(signal)
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop)
  try {
    const codes = await Promise.all(
      Array.from({ length: total }, (_, i) => {
        const index = i + 1
        return new Promise<number>((done) => {
          const child = spawn(
            process.execPath,
            [TSX_CLI, import.meta.filename, ...args, `--shard=${index}/${total}`],
            {
              cwd: ROOT,
              stdio: ['ignore', 'pipe', 'pipe'],
              env: {
                ...process.env,
                E2E_SHARD_INDEX: String(index),
                E2E_OUTPUT_DIR: join('test-results', `shard-${index}`),
              },
            },
          )
          children.add(child)
          const prefix = `[${index}/${total}] `
          for (const stream of [child.stdout, child.stderr]) {
            let rest = ''
            stream.setEncoding('utf8')
            stream.on('data', (chunk: string) => {
              const lines = (rest + chunk).split('\n')
              rest = lines.pop() ?? ''
              for (const line of lines) process.stdout.write(prefix + line + '\n')
            })
            stream.on('end', () => {
              if (rest) process.stdout.write(prefix + rest + '\n')
            })
          }
          child.on('error', (error) => {
            console.error(`${prefix}e2e: could not start the shard: ${error.message}`)
            done(1)
          })
          child.on('exit', (code, signal) => {
            children.delete(child)
            done(code ?? (signal ? 1 : 0))
          })
        })
      }),
    )
    codes.forEach((code, i) => {
      if (code !== 0) console.log(`e2e: shard ${i + 1}/${total} failed (exit code ${code})`)
    })
    return codes.find((code) => code !== 0) ?? 0
  } finally {
    releaseTurn()
  }
}

const args = process.argv.slice(2)
const shards = Math.max(1, Math.floor(Number(process.env.E2E_SHARDS ?? 1)) || 1)
;(!SHARD && shards > 1 && shardable(args) ? runShards(shards, args) : main()).then(
  (code) => process.exit(code),
  (error) => {
    console.error(`e2e: ${error instanceof Error ? (error.stack ?? error.message) : error}`)
    process.exit(1)
  },
)
