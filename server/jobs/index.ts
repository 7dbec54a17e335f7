// The backend's own periodic work (what pg_cron runs on a hosted project): one SQL call per
// job, run as the service role on a timer of the server process.

import type { Db } from '../db.ts'

export interface BackendJob {
  name: string
  sql: string
}

export const BACKEND_JOBS: BackendJob[] = [
  // ends searches past their deadline and offers searching orders again
  { name: 'order_jobs', sql: 'select public.run_order_jobs()' },
  // free drivers whose heartbeats and positions stopped are taken off line
  { name: 'driver_offline_sweep', sql: 'select public.driver_offline_sweep()' },
  // ride chat photos of rides that ended a month ago are removed
  { name: 'purge_ride_chat_photos', sql: 'select public.purge_ride_chat_photos()' },
  // drivers' gifts past their end burn
  { name: 'burn_expired_driver_trials', sql: 'select public.burn_expired_driver_trials()' },
  // intercity: waiting bookings lapse, trips that will not run hand their passengers on
  { name: 'intercity_jobs', sql: 'select public.run_intercity_jobs()' },
  // open parcels past their board time or pickup code expire; parcels of cancelled trips return
  { name: 'intercity_parcel_jobs', sql: 'select public.intercity_parcel_jobs()' },
  // intercity trips on the road move on (en route, completed, ended when nobody is left)
  { name: 'intercity_moving_trips', sql: 'select public.intercity_advance_moving_trips()' },
  // the guests' counted calls for nearby cars that no longer count
  { name: 'sweep_nearby_guest_calls', sql: 'select public.sweep_nearby_guest_calls()' },
]

export const JOBS_INTERVAL_MS = 30_000

const SERVICE = { role: 'service_role' as const, claims: { role: 'service_role' } }

export interface JobsHandle {
  /** Runs every job once now (tests and the dev page). */
  runOnce(): Promise<void>
  stop(): Promise<void>
}

export function startBackendJobs(
  db: Db,
  intervalMs: number,
  log: (line: string) => void = () => {},
): JobsHandle {
  let running: Promise<void> | null = null
  let stopped = false
  const runOnce = () => {
    running ??= (async () => {
      for (const job of BACKEND_JOBS) {
        if (stopped) return
        try {
          await db.tx(SERVICE, (t) => t.query(job.sql))
        } catch (error) {
          // one failing job never stops the others or the timer
          log(`backend job ${job.name}: ${error instanceof Error ? error.message : error}`)
        }
      }
    })().finally(() => {
      running = null
    })
    return running
  }
  const timer = intervalMs > 0 ? setInterval(() => void runOnce(), intervalMs) : null
  timer?.unref()
  return {
    runOnce,
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      await running
    },
  }
}
