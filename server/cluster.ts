// The backend on PostgreSQL as several worker processes sharing one port. The primary prepares
// the database once, forks the workers, relays what they tell each other (server/relay.ts) and
// replaces a worker that dies. Worker 1 is the leader: it alone reads the change queue and runs
// the scheduled jobs. PGlite is one engine in one process, so it never runs this way.

import cluster, { type Worker } from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { openPostgres } from './db'
import { loadKeys } from './keys'
import { prepareDatabase } from './migrate'
import { installChangeCapture } from './realtime/change-feed'
import { installSettingsWatch } from './rest/settings-answers'
import { isRelayEnvelope, type RelayEnvelope, type WorkerGoneEnvelope } from './relay'
import type { RunningServer, StartOptions } from './server-options'

const HERE = dirname(fileURLToPath(import.meta.url))
const WORKER_ENTRY = join(HERE, 'worker-entry.ts')
const TSX_LOADER = join(HERE, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')
const STOP_GRACE_MS = 5_000
/** Connections of all workers together, unless KORVEL_DB_POOL sets each worker's. */
const CLUSTER_POOL_TOTAL = 48

/** What a worker is told before it starts (over IPC: the secret stays out of the environment). */
export interface WorkerConfig {
  korvel: 'config'
  options: StartOptions
  self: number
  workers: number
  leader: boolean
  devToken: string
  poolSize: number
  /** Storage bytes of a backend without a data folder: one temporary folder for all workers. */
  blobDir: string | null
}

export interface WorkerListening {
  korvel: 'listening'
  port: number
}

/**
 * Workers for a PostgreSQL backend: KORVEL_WORKERS, else half the machine's cores, at most 6.
 * The other half is the database's: a town's polls cost it about twice the CPU they cost the
 * workers, and with fewer workers than this the workers became the queue at 10,000 drivers.
 */
export function defaultWorkers(): number {
  const given = Number(process.env.KORVEL_WORKERS)
  if (Number.isInteger(given) && given >= 1) return given
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))
}

function poolPerWorker(workers: number): number {
  const given = Number(process.env.KORVEL_DB_POOL)
  if (Number.isInteger(given) && given >= 1) return given
  return Math.max(4, Math.ceil(CLUSTER_POOL_TOTAL / workers))
}

export async function startCluster(
  options: StartOptions & { databaseUrl: string },
  workers: number,
): Promise<RunningServer> {
  const keys = await loadKeys({
    jwtSecret: options.jwtSecret,
    dataDir: options.dataDir ? resolve(options.dataDir) : null,
  })
  const db = await openPostgres(options.databaseUrl, { poolSize: 4 })
  try {
    await prepareDatabase(db, {
      seed: options.seed ?? true,
      extraSql: options.extraSql,
      quiet: options.quiet,
    })
    await installChangeCapture(db)
    await installSettingsWatch(db)
  } catch (error) {
    await db.close()
    throw error
  }
  const devToken = randomBytes(24).toString('base64url')
  const blobDir = options.dataDir ? null : await mkdtemp(join(tmpdir(), 'korvel-storage-'))
  const removeBlobs = () =>
    blobDir ? rm(blobDir, { recursive: true, force: true }) : Promise.resolve()
  // the workers start on what the primary has prepared
  const workerOptions: StartOptions = {
    ...options,
    jwtSecret: keys.jwtSecret,
    seed: false,
    extraSql: undefined,
    prepared: true,
  }

  cluster.setupPrimary({
    exec: WORKER_ENTRY,
    // a profiled primary (node --cpu-prof, --prof) profiles its workers the same way
    execArgv: [
      ...process.execArgv.filter((a) => /^--(cpu-prof|heap-prof|prof)/.test(a)),
      '--import',
      pathToFileURL(TSX_LOADER).href,
    ],
    serialization: 'advanced',
  })

  const live = new Map<number, Worker>()
  let stopping = false
  // every worker listens with the port as given (0 too): the primary hands them one socket
  const listenPort = options.port ?? 54321
  let port = listenPort

  function relay(from: number, message: RelayEnvelope | WorkerGoneEnvelope): void {
    for (const [index, worker] of live) {
      if (index === from || !worker.isConnected()) continue
      worker.send(message, undefined, () => undefined)
    }
  }

  function fork(index: number): Promise<Worker> {
    const worker = cluster.fork({ KORVEL_WORKER_INDEX: String(index) })
    live.set(index, worker)
    worker.on('message', (message: unknown) => {
      if (!isRelayEnvelope(message) || message.korvel !== 'relay') return
      relay(index, { ...message, from: index })
      // handed to every other worker (IPC keeps order): the sender may answer now
      if (message.ack !== undefined && worker.isConnected())
        worker.send({ korvel: 'relay-ack', ack: message.ack }, undefined, () => undefined)
    })
    worker.once('exit', (code, signal) => {
      if (live.get(index) === worker) live.delete(index)
      if (stopping) return
      relay(index, { korvel: 'worker-gone', worker: index })
      console.error(`backend worker ${index} ended (${signal ?? code}); starting another`)
      void fork(index).catch((error: unknown) =>
        console.error(`backend worker ${index} did not start again: ${String(error)}`),
      )
    })
    const config: WorkerConfig = {
      korvel: 'config',
      options: { ...workerOptions, port: listenPort, quiet: true },
      self: index,
      workers,
      leader: index === 1,
      devToken,
      poolSize: poolPerWorker(workers),
      blobDir,
    }
    return new Promise<Worker>((done, fail) => {
      const onMessage = (message: { korvel?: string; port?: number }) => {
        if (message?.korvel === 'ready') worker.send(config)
        if (message?.korvel !== 'listening') return
        worker.off('message', onMessage)
        port = message.port ?? port
        done(worker)
      }
      worker.on('message', onMessage)
      worker.once('exit', (code) => fail(new Error(`backend worker ${index} ended (${code})`)))
    })
  }

  async function stopWorkers(): Promise<void> {
    stopping = true
    await Promise.all(
      [...live.values()].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done()
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS)
            worker.once('exit', () => {
              clearTimeout(timer)
              done()
            })
            worker.process.kill('SIGTERM')
          }),
      ),
    )
  }

  try {
    // the first one takes the port (a random one for port 0); the others share it
    await fork(1)
    await Promise.all(Array.from({ length: workers - 1 }, (_, i) => fork(i + 2)))
  } catch (error) {
    await stopWorkers()
    await db.close()
    await removeBlobs()
    throw error
  }

  const host = options.host ?? '127.0.0.1'
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const url = `http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`
  if (!options.quiet) console.log(`local backend on ${url} (postgres, ${workers} workers)`)
  let stopped: Promise<void> | null = null
  return {
    url,
    port,
    keys,
    devPageUrl: `${url}/dev?token=${devToken}`,
    db,
    workers,
    stop() {
      stopped ??= (async () => {
        await stopWorkers()
        await db.close()
        await removeBlobs()
      })()
      return stopped
    },
  }
}
