// What starting the local backend takes and gives; apart from server.ts so that the cluster
// code, which server.ts starts, can name them without importing it.
import type { Keys } from './context'
import type { Db } from './db'
import type { SqlFile } from './migrate'
import type { Relay } from './relay'

export interface StartOptions {
  port?: number
  host?: string
  dataDir?: string | null
  databaseUrl?: string
  jwtSecret?: string
  local?: boolean
  seed?: boolean
  staticDir?: string
  quiet?: boolean
  env?: Record<string, string>
  /** SQL files applied after the seed on every start (the contract tests' own functions). */
  extraSql?: SqlFile[]
  /** How often the backend's own jobs run; 0 turns the timer off (contract tests run them by hand). */
  jobsIntervalMs?: number
  /**
   * Worker processes on PostgreSQL (default KORVEL_WORKERS, else half the cores, at most 6); 1
   * keeps it in this process. PGlite is always one process.
   */
  workers?: number
  /** The database is migrated and its change capture installed already (a worker's start). */
  prepared?: boolean
  /** Set in a worker process of the multi-process backend (server/worker-entry.ts). */
  worker?: { relay: Relay; devToken: string; poolSize: number; blobDir: string | null }
}

export interface RunningServer {
  url: string
  port: number
  keys: Keys
  /** The dev page's address with this run's token; only for whoever started the server. */
  devPageUrl: string
  db: Db
  /** Processes serving requests. */
  workers: number
  stop(): Promise<void>
}
