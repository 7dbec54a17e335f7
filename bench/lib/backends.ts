// Runs a backend benchmark on PGlite and, when DATABASE_URL is set, on a throwaway PostgreSQL
// database, so both numbers come from the same code.

import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { startServer, type RunningServer } from '../../server/server'

/** A fresh database on the server of `baseUrl` for the length of `fn`, dropped afterwards. */
export async function withThrowawayDatabase<T>(
  baseUrl: string,
  fn: (url: string) => Promise<T>,
): Promise<T> {
  const name = `korvel_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  try {
    return await fn(url.toString())
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
}

/** A fresh in-memory local backend with a secret of its own, as the browser benchmarks use it. */
export function startMemoryBackend(): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataDir: null,
    jwtSecret: randomBytes(32).toString('base64url'),
    local: true,
    quiet: true,
  })
}

/** Points the app build that follows at `backend` (Vite reads these from process.env). */
export function buildAgainst(backend: RunningServer): void {
  process.env.VITE_SUPABASE_URL = backend.url
  process.env.VITE_SUPABASE_ANON_KEY = backend.keys.anonKey
  process.env.VITE_WEB_HOST = backend.url
}

export async function onEachBackend(
  measure: (label: string, server: RunningServer) => Promise<void>,
): Promise<void> {
  const pglite = await startServer({ port: 0, dataDir: null, quiet: true })
  try {
    await measure('PGlite', pglite)
  } finally {
    await pglite.stop()
  }

  const baseUrl = process.env.DATABASE_URL
  if (!baseUrl) {
    console.log('PostgreSQL: skipped (set DATABASE_URL)')
    return
  }
  await withThrowawayDatabase(baseUrl, async (url) => {
    const server = await startServer({ port: 0, databaseUrl: url, quiet: true })
    try {
      await measure('PostgreSQL', server)
    } finally {
      await server.stop()
    }
  })
}
