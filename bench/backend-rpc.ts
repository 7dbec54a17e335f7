// Calls per second of the apps' SQL functions through the local backend against the same
// function called directly, sequential and with 50 concurrent callers.
// On PostgreSQL (DATABASE_URL) the backend runs as its own processes, called over HTTP with
// keep-alive connections the way supabase-js calls it, and direct is one statement per call
// over pg, on 50 connections that each took the caller's role and claims once. The 50 callers
// of either side come from several load processes (BENCH_LOAD_PROCESSES), as 50 clients would. Target at 50
// callers: backend/direct at least 1.0 for both functions: get_setting is answered from the
// backend's memory between changes of the settings, get_nearby_drivers from each worker's copy
// of the positions (read again every second). Beside them on
// PostgreSQL, the least a Node layer does for the same call (bench/lib/reference-layer.ts:
// node:http and a pg pool in as many processes as the backend has workers, the token verified
// per request, role, claims and call in one round trip), so the ceiling a layer in front of the
// database has on this machine shows in the same run.
// Both sides use their protocol's ordinary client (undici's keep-alive pool, node-postgres) in
// the same number of processes; neither client is saturated in either run. On a virtual machine
// whose idle vCPUs halt, every wake-up of a sleeping process costs far more than the work it
// wakes for, and a call through the backend makes twice the hops of a direct one (client,
// worker, PostgreSQL, worker, client): the sequential figures show mostly that. Compare the
// two sides of one run only, and print `uptime` with them.
// On PGlite (one engine, no connections) the backend is in process and direct is a
// transaction through its database door.
//   npx tsx bench/backend-rpc.ts     (BENCH_CALLS to change; BENCH_SKIP_PGLITE=1 for PostgreSQL only)

import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { Pool as HttpPool } from 'undici'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { localSocketUrl } from '../server/db'
import { startServer } from '../server/server'
import { withThrowawayDatabase } from './lib/backends'
import { ROOT } from './lib/build-app'
import { spawnServer } from './lib/spawn-server'

const CALLS = Number(process.env.BENCH_CALLS ?? 5000)
const CONCURRENCY = 50

interface Case {
  fn: string
  args: Record<string, unknown>
  sql: string
  values: unknown[]
}

const CASES: Case[] = [
  {
    fn: 'get_setting',
    args: { p_key: 'base_fare' },
    sql: 'select public.get_setting($1) as v',
    values: ['base_fare'],
  },
  {
    fn: 'get_nearby_drivers',
    args: { pickup_lat: 53.2833, pickup_lng: 69.3833 },
    sql: 'select coalesce(json_agg(d), $3) as v from public.get_nearby_drivers($1, $2) d',
    values: [53.2833, 69.3833, '[]'],
  },
]

type Call = () => Promise<unknown>

async function timed(calls: number, concurrency: number, call: Call): Promise<number> {
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < calls) {
        next++
        await call()
      }
    }),
  )
  return calls / ((performance.now() - started) / 1000)
}

async function compare(label: string, c: Case, viaBackend: Call, direct: Call): Promise<void> {
  await timed(200, 10, viaBackend) // warm-up: plans, connections, JIT
  await timed(200, 10, direct)
  for (const concurrency of [1, CONCURRENCY]) {
    const backendRate = await timed(CALLS, concurrency, viaBackend)
    const directRate = await timed(CALLS, concurrency, direct)
    const mode = concurrency === 1 ? 'sequential' : `${concurrency} callers`
    const ratio = (backendRate / directRate).toFixed(2)
    console.log(
      `${label.padEnd(10)} ${c.fn.padEnd(18)} ${mode.padEnd(11)} backend ${backendRate.toFixed(0).padStart(6)} calls/s   direct ${directRate.toFixed(0).padStart(6)} calls/s   backend/direct ${ratio}`,
    )
  }
}

interface Session {
  token: string
  claims: Record<string, unknown>
}

async function signIn(url: string, anonKey: string): Promise<Session> {
  const response = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '+77010000001', password: 'korvel-demo-1' }),
  })
  const body = (await response.json()) as { access_token?: string }
  if (!body.access_token) throw new Error(`sign-in failed: ${response.status}`)
  const claims = JSON.parse(
    Buffer.from(body.access_token.split('.')[1], 'base64url').toString(),
  ) as Record<string, unknown>
  return { token: body.access_token, claims }
}

/** The headers supabase-js sends with an RPC call of a signed-in user. */
function rpcHeaders(anonKey: string, token: string): Record<string, string> {
  return {
    apikey: anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    'x-client-info': 'supabase-js-node/2',
    accept: '*/*',
  }
}

function httpCall(http: HttpPool, headers: Record<string, string>, c: Case): Call {
  const body = JSON.stringify(c.args)
  return async () => {
    const r = await http.request({ path: `/rest/v1/rpc/${c.fn}`, method: 'POST', headers, body })
    const text = await r.body.text()
    if (r.statusCode !== 200) throw new Error(`${c.fn}: ${r.statusCode} ${text}`)
  }
}

async function onPglite(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: null, quiet: true })
  const http = new HttpPool(server.url, { connections: CONCURRENCY })
  try {
    const { token, claims } = await signIn(server.url, server.keys.anonKey)
    const headers = rpcHeaders(server.keys.anonKey, token)
    for (const c of CASES) {
      await compare('PGlite', c, httpCall(http, headers, c), () =>
        server.db.tx({ role: 'authenticated', claims, readOnly: true }, (t) =>
          t.query(c.sql, c.values),
        ),
      )
    }
  } finally {
    await http.close()
    await server.stop()
  }
}

/** What one load process of the PostgreSQL comparison runs (50 callers shared among several). */
interface LoadSpec {
  via: 'backend' | 'direct' | 'reference'
  referenceUrl: string
  fn: string
  url: string
  databaseUrl: string
  anonKey: string
  token: string
  claims: Record<string, unknown>
  callers: number
  startAt: number
  seconds: number
}

/** One statement per call on connections that took the caller's role and claims once. */
function directCall(pool: pg.Pool, claims: Record<string, unknown>, c: Case): Call {
  const ready = new WeakSet<pg.PoolClient>()
  return async () => {
    const client = await pool.connect()
    try {
      if (!ready.has(client)) {
        await client.query(
          `select set_config('search_path', 'public, extensions', false),
                  set_config('request.jwt.claims', $1, false),
                  set_config('request.jwt.claim.sub', $2, false),
                  set_config('role', 'authenticated', false)`,
          [JSON.stringify(claims), String(claims.sub)],
        )
        ready.add(client)
      }
      await client.query(c.sql, c.values)
    } finally {
      client.release()
    }
  }
}

/** In a load process: calls from startAt for the given seconds; prints how many completed. */
async function runLoad(spec: LoadSpec): Promise<void> {
  const c = CASES.find((x) => x.fn === spec.fn)!
  const http = new HttpPool(spec.via === 'reference' ? spec.referenceUrl : spec.url, {
    connections: spec.callers,
  })
  const pool = new pg.Pool({ connectionString: spec.databaseUrl, max: spec.callers })
  const call =
    spec.via !== 'direct'
      ? httpCall(http, rpcHeaders(spec.anonKey, spec.token), c)
      : directCall(pool, spec.claims, c)
  await timed(100, spec.callers, call) // connections, plans
  await new Promise((done) => setTimeout(done, Math.max(0, spec.startAt - Date.now())))
  const end = spec.startAt + spec.seconds * 1000
  let count = 0
  await Promise.all(
    Array.from({ length: spec.callers }, async () => {
      while (Date.now() < end) {
        await call()
        if (Date.now() <= end) count++
      }
    }),
  )
  process.stdout.write(JSON.stringify({ count }))
  await http.close()
  await pool.end()
}

const TARGETS: Record<string, number> = { get_setting: 1.0, get_nearby_drivers: 1.0 }

/** The reference layer in its own processes, on the database the backend uses. */
async function spawnReference(
  databaseUrl: string,
  jwtSecret: string,
): Promise<{ url: string; stop(): void }> {
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'bench', 'lib', 'reference-layer.ts')],
    {
      env: { ...process.env, DATABASE_URL: databaseUrl, JWT_SECRET: jwtSecret },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the reference layer ended (${code})`)))
  })
  return { url: (JSON.parse(line) as { url: string }).url, stop: () => child.kill('SIGTERM') }
}

const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 5)
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5)

/** Calls per second of 50 callers spread over several load processes. */
async function sharedLoad(
  spec: Omit<LoadSpec, 'callers' | 'startAt' | 'seconds'>,
): Promise<number> {
  const startAt = Date.now() + 4_000 // time for every process to start and warm up
  const counts = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async () => {
      const load: LoadSpec = {
        ...spec,
        callers: CONCURRENCY / LOAD_PROCESSES,
        startAt,
        seconds: LOAD_SECONDS,
      }
      const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
        env: { ...process.env, RPC_LOAD: JSON.stringify(load) },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
      const code = await new Promise<number | null>((done) => child.once('exit', done))
      if (code !== 0) throw new Error(`load process ended (${code})`)
      return (JSON.parse(out) as { count: number }).count
    }),
  )
  return counts.reduce((a, b) => a + b, 0) / LOAD_SECONDS
}

async function onPostgres(baseUrl: string): Promise<void> {
  await withThrowawayDatabase(baseUrl, async (url) => {
    const jwtSecret = randomBytes(32).toString('base64url')
    const server = await spawnServer({ DATABASE_URL: url, JWT_SECRET: jwtSecret })
    // direct goes the way the backend reaches the database (its Unix socket when it can)
    const directUrl = (await localSocketUrl(url)) ?? url
    const reference = await spawnReference(directUrl, jwtSecret)
    console.log(
      `PostgreSQL: backend and direct connect ${directUrl === url ? 'over TCP' : "through the server's Unix socket"}`,
    )
    const http = new HttpPool(server.url, { connections: CONCURRENCY })
    const pool = new pg.Pool({ connectionString: directUrl, max: CONCURRENCY })
    try {
      const { token, claims } = await signIn(server.url, server.anonKey)
      const headers = rpcHeaders(server.anonKey, token)
      for (const c of CASES) {
        const viaBackend = httpCall(http, headers, c)
        const direct = directCall(pool, claims, c)
        await timed(200, 10, viaBackend) // warm-up: plans, connections, JIT
        await timed(200, 10, direct)
        const sequential = [
          await timed(CALLS / 5, 1, viaBackend),
          await timed(CALLS / 5, 1, direct),
        ]
        // 50 callers as 50 clients: spread over processes, so one client process sets no cap
        const spec = {
          fn: c.fn,
          url: server.url,
          referenceUrl: reference.url,
          databaseUrl: directUrl,
          anonKey: server.anonKey,
          token,
          claims,
        }
        const backendRate = await sharedLoad({ ...spec, via: 'backend' })
        const directRate = await sharedLoad({ ...spec, via: 'direct' })
        const referenceRate = await sharedLoad({ ...spec, via: 'reference' })
        const load = loadAverage()
        for (const [mode, b, d] of [
          ['sequential', ...sequential],
          [`${CONCURRENCY} callers`, backendRate, directRate],
        ] as [string, number, number][])
          console.log(
            `${'PostgreSQL'.padEnd(10)} ${c.fn.padEnd(18)} ${mode.padEnd(11)} backend ${b.toFixed(0).padStart(6)} calls/s   direct ${d.toFixed(0).padStart(6)} calls/s   backend/direct ${(b / d).toFixed(2)}`,
          )
        const target = TARGETS[c.fn]
        const ratio = backendRate / directRate
        console.log(
          `${''.padEnd(10)} ${c.fn.padEnd(18)} ${'reference'.padEnd(11)} layer   ${referenceRate.toFixed(0).padStart(6)} calls/s   reference/direct ${(referenceRate / directRate).toFixed(2)}   backend/reference ${(backendRate / referenceRate).toFixed(2)}`,
        )
        console.log(
          `${''.padEnd(10)} ${c.fn.padEnd(18)} target backend/direct >= ${target.toFixed(2)} at ${CONCURRENCY} callers: ${ratio.toFixed(2)} ${ratio >= target ? 'met' : 'NOT met'}   (load average ${load})`,
        )
      }
    } finally {
      reference.stop()
      await pool.end()
      await http.close()
      await server.stop()
    }
  })
}

function loadAverage(): string {
  return loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')
}

if (process.env.RPC_LOAD) {
  await runLoad(JSON.parse(process.env.RPC_LOAD) as LoadSpec)
  process.exit(0)
}
if (process.env.BENCH_SKIP_PGLITE !== '1') await onPglite()
if (process.env.DATABASE_URL) await onPostgres(process.env.DATABASE_URL)
else console.log('PostgreSQL: skipped (set DATABASE_URL)')
process.exit(0)
