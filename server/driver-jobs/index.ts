// The driver side's work the backend does by itself, on a timer of the local backend's process
// (a hosted project runs the same SQL functions from pg_cron).

import type { Hono } from 'hono'
import type { ServerContext } from '../context.ts'

const SERVICE = { role: 'service_role' as const, claims: { role: 'service_role' } }

interface Job {
  name: string
  sql: string
  everyMs: number
}

const JOBS: Job[] = [
  // free drivers whose heartbeats and positions stopped are taken off line
  { name: 'driver_offline_sweep', sql: 'select public.driver_offline_sweep()', everyMs: 30_000 },
]

export async function registerDriverJobs(_app: Hono, ctx: ServerContext): Promise<void> {
  // once per backend, not once per worker
  if (!ctx.relay.leader) return
  for (const job of JOBS) {
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      ctx.db
        .tx(SERVICE, (t) => t.query(job.sql))
        .catch((error: unknown) => {
          // a stopped server's database is closed; nothing to report then
          if (!ctx.quiet)
            console.error(`job ${job.name}: ${error instanceof Error ? error.message : error}`)
        })
        .finally(() => {
          running = false
        })
    }, job.everyMs)
    timer.unref()
  }
}
