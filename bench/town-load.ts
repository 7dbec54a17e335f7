// A town on the local backend (PostgreSQL, its own process with its workers): drivers on line
// and free and passengers on the home map, each making the calls the apps make at the apps'
// intervals, open loop (a call goes out when it is due, whether or not the last one answered).
// The town grows in steps; each step reports the demand rate, the achieved rate and p50/p99 per
// call, and each second of it that went over 50 ms with what the database was doing then
// (sampled: waits, the backend's jobs, checkpoints). A run ends with the largest town whose p99
// stayed under 50 ms; the whole ladder runs BENCH_TOWN_RUNS times (3) on one seeded town, so an
// outlier shows beside the runs that held. Each run ends with its reference: the town at its
// target size once more with positions, heartbeats and dispatch points committed durably, as
// every write was before they were made light. The plans of the per-poll functions at full size
// are printed first, then the target town runs once unmeasured, to warm the backend up.
//   scripts/with-postgres.sh npx tsx bench/town-load.ts
//   (BENCH_TOWN_DRIVERS, BENCH_TOWN_PASSENGERS: the town at scale 1; BENCH_TOWN_STEP_S)

import { spawn } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { Pool as HttpPool } from 'undici'
import { signAccessToken } from '../server/keys'
import { withThrowawayDatabase } from './lib/backends'
import { spawnServer } from './lib/spawn-server'

const DRIVERS = Number(process.env.BENCH_TOWN_DRIVERS ?? 5000)
const PASSENGERS = Number(process.env.BENCH_TOWN_PASSENGERS ?? 2000)
const SCALES = (process.env.BENCH_TOWN_SCALES ?? '0.5,1,1.5,2').split(',').map(Number)
const RUNS = Number(process.env.BENCH_TOWN_RUNS ?? 3)
// each run ends with the target town once more, its ephemeral writes durable (BENCH_TOWN_REFERENCE=0: not)
const REFERENCE = process.env.BENCH_TOWN_REFERENCE !== '0'
const STEP_S = Number(process.env.BENCH_TOWN_STEP_S ?? 12)
// every app's first calls (every 4 s at most), whose tokens the backend checks once, come before
// the step is measured: a town does not start all its phones in the same second
const WARM_UP_S = 5
const P99_LIMIT_MS = 50
const CONNECTIONS = 256
// load processes the town is shared among
const GENERATORS = Number(process.env.BENCH_TOWN_LOAD_PROCESSES ?? 3)
// A town centre (Kokshetau); drivers spread over about 6 km around it.
const CENTRE = { lat: 53.2833, lng: 69.3833 }
const SPREAD_DEG = 0.05

type Body = Record<string, unknown>

interface CallKind {
  name: string
  everyMs: number
  /** The request as supabase-js sends it (a POST unless it has no body). */
  request(actor: Actor): { path: string; body?: Body; prefer?: string }
}

interface Actor {
  id: string
  token: string
  lat: number
  lng: number
  orderId?: string
  driverId?: string
  shiftToken?: string
}

const rpc = (name: string, args: (a: Actor) => Body) => (a: Actor) => ({
  path: `/rest/v1/rpc/${name}`,
  body: args(a),
})

const jitter = (a: Actor) => ({ lat: a.lat + (Math.random() - 0.5) / 5000, lng: a.lng })

// The driver app on line and free: offers every 4 s, the consistency check (shift state) every
// 30 s, a live position at least every 30 s when idle, the dispatch geometry every 60 s, and
// the shift worker's heartbeat with the position (30 s since the last tick while the stream
// reports).
const DRIVER_CALLS: CallKind[] = [
  {
    name: 'poll_searching_orders',
    everyMs: 4_000,
    request: rpc('poll_searching_orders', () => ({})),
  },
  { name: 'driver_shift_state', everyMs: 30_000, request: rpc('driver_shift_state', () => ({})) },
  {
    name: 'driver_positions upsert',
    everyMs: 30_000,
    request: (a) => ({
      path: '/rest/v1/driver_positions?on_conflict=driver_id',
      prefer: 'resolution=merge-duplicates',
      body: {
        driver_id: a.id,
        ...jitter(a),
        updated_at: new Date().toISOString(),
        accuracy: 8,
        is_mocked: false,
      },
    }),
  },
  {
    name: 'sync_driver_geom',
    everyMs: 60_000,
    request: rpc('sync_driver_geom', (a) => ({ p_driver_id: a.id, p_lat: a.lat, p_lng: a.lng })),
  },
  {
    name: 'driver_bg_tick',
    everyMs: 30_000,
    request: rpc('driver_bg_tick', (a) => ({
      p_token: a.shiftToken,
      ...Object.fromEntries(Object.entries(jitter(a)).map(([k, v]) => [`p_${k}`, v])),
      p_accuracy: 8,
      p_is_mocked: false,
    })),
  },
]

// The passenger's home map with a ride under way: nearby cars, the order and the car's position
// every 4 s, the session guard's three reads every 15 s, two road routes every 20 s.
const PASSENGER_CALLS: CallKind[] = [
  {
    name: 'get_nearby_drivers',
    everyMs: 4_000,
    request: rpc('get_nearby_drivers', (a) => ({ pickup_lat: a.lat, pickup_lng: a.lng })),
  },
  {
    name: 'poll_order',
    everyMs: 4_000,
    request: rpc('poll_order', (a) => ({ p_order_id: a.orderId })),
  },
  {
    name: 'poll_driver_position',
    everyMs: 4_000,
    request: rpc('poll_driver_position', (a) => ({ p_driver_id: a.driverId })),
  },
  // the session guard's check every 15 s: a forced logout of the user or of everyone, and
  // which device holds the account
  {
    name: 'forced_logouts',
    everyMs: 15_000,
    request: (a) => ({
      path: `/rest/v1/forced_logouts?select=requested_at&user_id=eq.${a.id}&ended_at=is.null&limit=1`,
    }),
  },
  {
    name: 'app_settings',
    everyMs: 15_000,
    request: () => ({
      path: '/rest/v1/app_settings?select=value&key=eq.force_logout_all_at&locality_id=is.null&car_class=is.null&limit=1',
    }),
  },
  {
    name: 'user_devices',
    everyMs: 15_000,
    request: (a) => ({
      path: `/rest/v1/user_devices?select=device_id&user_id=eq.${a.id}&ended_at=is.null&limit=1`,
    }),
  },
  ...[0, 1].map((n) => ({
    name: 'calculate_route',
    everyMs: 20_000,
    request: rpc('calculate_route', (a) => ({
      start_lat: a.lat,
      start_lon: a.lng,
      end_lat: CENTRE.lat + n / 100,
      end_lon: CENTRE.lng,
    })),
  })),
]

const spot = () => ({
  lat: CENTRE.lat + (Math.random() - 0.5) * 2 * SPREAD_DEG,
  lng: CENTRE.lng + (Math.random() - 0.5) * 2 * SPREAD_DEG,
})

async function seedTown(
  db: pg.Client,
  jwtSecret: string,
  url: string,
  drivers: number,
  passengers: number,
): Promise<{ drivers: Actor[]; passengers: Actor[] }> {
  const make = (n: number) =>
    Array.from({ length: n }, (): Actor => ({ id: randomUUID(), token: '', ...spot() }))
  const ds = make(drivers)
  const ps = make(passengers)
  ps.forEach((p, i) => {
    p.orderId = randomUUID()
    p.driverId = ds[i % ds.length].id
  })
  const all = [...ds, ...ps]
  const ids = all.map((a) => a.id)
  await db.query(
    `insert into auth.users (id, instance_id, aud, role, phone, phone_confirmed_at)
       select id, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
              '+7708' || lpad(n::text, 7, '0'), now()
         from unnest($1::uuid[]) with ordinality as t(id, n)`,
    [ids],
  )
  const sessions = all.map(() => randomUUID())
  await db.query(
    `insert into auth.sessions (id, user_id, aal) select s, u, 'aal1' from unnest($1::uuid[], $2::uuid[]) as t(s, u)`,
    [sessions, ids],
  )
  await db.query(
    `insert into public.driver_profiles (id, name, status, car_class, is_online, is_busy)
       select id, 'Водитель', 'approved', 'economy', true, false from unnest($1::uuid[]) as t(id)`,
    [ds.map((d) => d.id)],
  )
  await db.query(`update public.driver_profiles set status = 'online' where id = any($1::uuid[])`, [
    ds.map((d) => d.id),
  ])
  await db.query(
    `insert into public.driver_positions (driver_id, lat, lng, accuracy, updated_at)
       select id, lat, lng, 8, now() from unnest($1::uuid[], $2::float8[], $3::float8[]) as t(id, lat, lng)`,
    [ds.map((d) => d.id), ds.map((d) => d.lat), ds.map((d) => d.lng)],
  )
  await db.query(
    `insert into public.orders (id, passenger_id, driver_id, status, pickup_lat, pickup_lng, accepted_at)
       select o, p, d, 'accepted', lat, lng, now()
         from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::float8[], $5::float8[]) as t(o, p, d, lat, lng)`,
    [
      ps.map((p) => p.orderId),
      ps.map((p) => p.id),
      ps.map((p) => p.driverId),
      ps.map((p) => p.lat),
      ps.map((p) => p.lng),
    ],
  )
  await db.query('analyze')
  const iat = Math.floor(Date.now() / 1000)
  await Promise.all(
    all.map(async (a, i) => {
      a.token = await signAccessToken(jwtSecret, {
        iss: `${url}/auth/v1`,
        sub: a.id,
        aud: 'authenticated',
        exp: iat + 3600,
        iat,
        phone: '',
        role: 'authenticated',
        aal: 'aal1',
        session_id: sessions[i],
        is_anonymous: false,
      })
    }),
  )
  return { drivers: ds, passengers: ps }
}

function headersOf(anonKey: string, a: Actor, prefer?: string): Record<string, string> {
  const h: Record<string, string> = {
    apikey: anonKey,
    authorization: `Bearer ${a.token}`,
    'content-type': 'application/json',
    'content-profile': 'public',
    'x-client-info': 'supabase-js-node/2.119.0',
    accept: '*/*',
  }
  if (prefer) h.prefer = prefer
  return h
}

async function call(
  http: HttpPool,
  anonKey: string,
  a: Actor,
  kind: CallKind,
): Promise<{ ok: boolean; text: string }> {
  const r = kind.request(a)
  const response = await http.request({
    path: r.path,
    method: r.body ? 'POST' : 'GET',
    headers: headersOf(anonKey, a, r.prefer),
    body: r.body ? JSON.stringify(r.body) : undefined,
  })
  const text = await response.body.text()
  return { ok: response.statusCode < 300, text }
}

/** The shift worker proves itself with a token the app asked for once it went on line. */
async function issueShiftTokens(http: HttpPool, anonKey: string, drivers: Actor[]): Promise<void> {
  const issue: CallKind = {
    name: 'issue_driver_shift_token',
    everyMs: 0,
    request: rpc('issue_driver_shift_token', () => ({})),
  }
  let next = 0
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < drivers.length) {
        const d = drivers[next++]
        const { ok, text } = await call(http, anonKey, d, issue)
        if (!ok) throw new Error(`issue_driver_shift_token: ${text}`)
        const value = JSON.parse(text) as unknown
        d.shiftToken =
          typeof value === 'string'
            ? value
            : String((value as Record<string, unknown>).token ?? (value as unknown[])[0])
      }
    }),
  )
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

interface StepResult {
  drivers: number
  passengers: number
  demand: number
  achieved: number
  p99: number
  errors: number
}

/** What one load process measured in a step. */
interface Measured {
  latencies: Record<string, number[]>
  /** Latencies by the wall-clock second (epoch s) the call went out in. */
  bySecond: Record<number, number[]>
  /** The slowest call of each second: [ms, name]. */
  slowest: Record<number, [number, string]>
  errors: Record<string, string>
  errorCount: number
  demand: number
  seconds: number
  /** The longest the load process's own event loop stalled while recording (ms). */
  loopMaxMs: number
}

/** The apps' calls of these actors for one step, open loop; latencies after the warm-up. */
async function generate(
  http: HttpPool,
  anonKey: string,
  drivers: Actor[],
  passengers: Actor[],
): Promise<Measured> {
  const latencies: Record<string, number[]> = {}
  const bySecond: Record<number, number[]> = {}
  const slowest: Record<number, [number, string]> = {}
  const errors: Record<string, string> = {}
  let errorCount = 0
  let recording = false
  let stopped = false
  let inFlight = 0
  const timers: NodeJS.Timeout[] = []
  let demand = 0
  const start = (a: Actor, kind: CallKind) => {
    demand += 1000 / kind.everyMs
    const fire = () => {
      if (stopped) return
      timers.push(setTimeout(fire, kind.everyMs))
      const began = performance.now()
      const second = Math.floor(Date.now() / 1000)
      const counted = recording
      inFlight++
      call(http, anonKey, a, kind).then(
        ({ ok, text }) => {
          inFlight--
          if (!counted || !recording) return
          if (!ok) {
            errorCount++
            errors[kind.name] = text.slice(0, 200)
          }
          const took = performance.now() - began
          ;(latencies[kind.name] ??= []).push(took)
          ;(bySecond[second] ??= []).push(took)
          if (took > (slowest[second]?.[0] ?? -1)) slowest[second] = [took, kind.name]
        },
        (error: unknown) => {
          inFlight--
          errorCount++
          errors[kind.name] = String(error)
        },
      )
    }
    // each app started at its own moment
    timers.push(setTimeout(fire, Math.random() * kind.everyMs))
  }
  for (const d of drivers) for (const k of DRIVER_CALLS) start(d, k)
  for (const p of passengers) for (const k of PASSENGER_CALLS) start(p, k)
  await new Promise((done) => setTimeout(done, WARM_UP_S * 1000))
  recording = true
  // a stalled load process would pass its own delay off as the backend's
  const loop = monitorEventLoopDelay({ resolution: 10 })
  loop.enable()
  const began = performance.now()
  await new Promise((done) => setTimeout(done, STEP_S * 1000))
  recording = false
  loop.disable()
  const loopMaxMs = loop.max / 1e6
  const seconds = (performance.now() - began) / 1000
  stopped = true
  for (const t of timers) clearTimeout(t)
  // let the calls still out come back
  const deadline = Date.now() + 10_000
  while (inFlight > 0 && Date.now() < deadline) await new Promise((d) => setTimeout(d, 50))
  return { latencies, bySecond, slowest, errors, errorCount, demand, seconds, loopMaxMs }
}

/** What the database was doing in one second, from samples of its sessions. */
interface DbSecond {
  samples: number
  /** Sessions running a statement, summed over the samples. */
  active: number
  /** Wait events (type:event) of those sessions, summed over the samples. */
  waits: Map<string, number>
  /** The backend's jobs, autovacuum and the checkpointer seen at work. */
  busy: Set<string>
}

const JOB_PATTERN =
  /run_order_jobs|driver_offline_sweep|purge_ride_chat_photos|burn_expired_driver_trials/

/** Samples the database's sessions every 100 ms until stopped. */
function sampleDatabase(db: pg.Client): { stop(): Promise<Map<number, DbSecond>> } {
  const seconds = new Map<number, DbSecond>()
  let stopped = false
  const loop = (async () => {
    while (!stopped) {
      const at = Math.floor(Date.now() / 1000)
      const r = await db
        .query<{ kind: string; wait: string | null; job: string | null }>(
          `select backend_type as kind,
                  case when wait_event is null then null else wait_event_type || ':' || wait_event end as wait,
                  substring(query from '${JOB_PATTERN.source}') as job
             from pg_stat_activity
            where pid <> pg_backend_pid()
              and (state = 'active' or backend_type in ('autovacuum worker', 'checkpointer'))`,
        )
        .catch(() => ({ rows: [] }))
      const s = seconds.get(at) ?? { samples: 0, active: 0, waits: new Map(), busy: new Set() }
      seconds.set(at, s)
      s.samples++
      for (const row of r.rows) {
        if (row.kind === 'autovacuum worker') s.busy.add('autovacuum')
        if (row.kind === 'checkpointer' && row.wait !== 'Activity:CheckpointerMain')
          s.busy.add('checkpoint')
        if (row.kind !== 'client backend') continue
        s.active++
        if (row.job) s.busy.add(row.job)
        if (row.wait && !row.wait.startsWith('Client:'))
          s.waits.set(row.wait, (s.waits.get(row.wait) ?? 0) + 1)
      }
      await new Promise((done) => setTimeout(done, 100))
    }
  })()
  return {
    async stop() {
      stopped = true
      await loop
      return seconds
    },
  }
}

/** The seconds of a step whose p99 went over the limit, with what the database did then. */
function printSlowSeconds(parts: Measured[], dbSeconds: Map<number, DbSecond>): void {
  const bySecond = new Map<number, number[]>()
  const slowest = new Map<number, [number, string]>()
  for (const part of parts) {
    for (const [at, list] of Object.entries(part.bySecond))
      bySecond.set(Number(at), [...(bySecond.get(Number(at)) ?? []), ...list])
    for (const [at, worst] of Object.entries(part.slowest))
      if (worst[0] > (slowest.get(Number(at))?.[0] ?? -1)) slowest.set(Number(at), worst)
  }
  const seconds = [...bySecond.keys()].sort((a, b) => a - b)
  const first = seconds[0]
  let shown = 0
  for (const at of seconds) {
    const list = bySecond.get(at)!.sort((a, b) => a - b)
    const p99 = quantile(list, 0.99)
    if (p99 < P99_LIMIT_MS) continue
    if (shown++ >= 8) break
    const db = dbSeconds.get(at)
    const waits = db
      ? [...db.waits]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 3)
          .map(([w, n]) => `${w} ${(n / db.samples).toFixed(1)}`)
          .join(', ')
      : ''
    const [worstMs, worstCall] = slowest.get(at) ?? [NaN, '']
    console.log(
      `    second ${at - first}: ${list.length} calls, p99 ${p99.toFixed(0)} ms, slowest ${worstMs.toFixed(0)} ms (${worstCall}); ` +
        `database: ${db ? (db.active / db.samples).toFixed(1) : '?'} statements running${waits ? `, waiting on ${waits}` : ''}` +
        `${db?.busy.size ? `; at work: ${[...db.busy].join(', ')}` : ''}`,
    )
  }
  if (shown === 0) console.log(`    no second of this step had a p99 over ${P99_LIMIT_MS} ms`)
}

/** One load process per share of the town, so that the load's own CPU does not set the pace. */
async function runStep(
  server: { url: string; anonKey: string },
  db: pg.Client,
  drivers: Actor[],
  passengers: Actor[],
): Promise<StepResult> {
  const share = <T>(list: T[], i: number) => list.filter((_, n) => n % GENERATORS === i)
  const dir = await mkdtemp(join(tmpdir(), 'korvel-town-'))
  const sampler = sampleDatabase(db)
  let parts: Measured[]
  try {
    parts = await Promise.all(
      Array.from({ length: GENERATORS }, async (_, i) => {
        const file = join(dir, `share-${i}.json`)
        await writeFile(
          file,
          JSON.stringify({
            url: server.url,
            anonKey: server.anonKey,
            drivers: share(drivers, i),
            passengers: share(passengers, i),
          }),
        )
        const child = spawn(
          process.execPath,
          [...process.execArgv, fileURLToPath(import.meta.url)],
          {
            env: { ...process.env, TOWN_SHARE: file },
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        )
        let out = ''
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
        const code = await new Promise<number | null>((done) => child.once('exit', done))
        if (code !== 0) throw new Error(`load process ${i} ended (${code})`)
        return JSON.parse(out) as Measured
      }),
    )
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
  const dbSeconds = await sampler.stop()
  const seconds = Math.max(...parts.map((p) => p.seconds))
  const byCall = new Map<string, number[]>()
  for (const part of parts)
    for (const [name, list] of Object.entries(part.latencies))
      byCall.set(name, [...(byCall.get(name) ?? []), ...list])
  const all: number[] = []
  const lines: string[] = []
  for (const [name, list] of [...byCall].sort()) {
    list.sort((a, b) => a - b)
    all.push(...list)
    lines.push(
      `    ${name.padEnd(24)} ${(list.length / seconds).toFixed(0).padStart(5)}/s   p50 ${quantile(list, 0.5).toFixed(1).padStart(6)} ms   p99 ${quantile(list, 0.99).toFixed(1).padStart(6)} ms`,
    )
  }
  all.sort((a, b) => a - b)
  const errorCount = parts.reduce((n, p) => n + p.errorCount, 0)
  const result: StepResult = {
    drivers: drivers.length,
    passengers: passengers.length,
    demand: parts.reduce((n, p) => n + p.demand, 0),
    achieved: all.length / seconds,
    p99: quantile(all, 0.99),
    errors: errorCount,
  }
  console.log(
    `  ${drivers.length} drivers, ${passengers.length} passengers: demand ${result.demand.toFixed(0)}/s, achieved ${result.achieved.toFixed(0)}/s, ` +
      `p50 ${quantile(all, 0.5).toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, errors ${errorCount}   (load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')})`,
  )
  for (const line of lines) console.log(line)
  console.log(
    `    load processes' longest event-loop stall: ${Math.max(...parts.map((p) => p.loopMaxMs)).toFixed(0)} ms`,
  )
  for (const part of parts)
    for (const [name, text] of Object.entries(part.errors))
      console.log(`    error of ${name}: ${text}`)
  printSlowSeconds(parts, dbSeconds)
  return result
}

/**
 * Runs `fn` with every commit durable, as before positions and heartbeats committed without
 * their flush: the same run's reference for the town at its target size.
 */
async function withDurableEphemera<T>(db: pg.Client, fn: () => Promise<T>): Promise<T> {
  const [{ definition }] = (
    await db.query<{ definition: string }>(
      `select pg_get_functiondef('public.ephemeral_commit()'::regprocedure) as definition`,
    )
  ).rows
  await db.query(
    `create or replace function public.ephemeral_commit() returns void language sql set search_path = '' as 'select'`,
  )
  try {
    return await fn()
  } finally {
    await db.query(definition)
  }
}

/** The plans of the statements inside the per-poll functions, as the engine ran them. */
async function printPlans(db: pg.Client, driver: Actor, passenger: Actor): Promise<void> {
  const notices: string[] = []
  const onNotice = (n: { message?: string }) => notices.push(n.message ?? '')
  db.on('notice', onNotice)
  const claims = JSON.stringify({ sub: passenger.id, role: 'authenticated' })
  const driverClaims = JSON.stringify({ sub: driver.id, role: 'authenticated' })
  const cases: [string, string, unknown[], string][] = [
    [
      'get_nearby_drivers',
      'select * from public.get_nearby_drivers($1, $2)',
      [passenger.lat, passenger.lng],
      claims,
    ],
    ['poll_searching_orders', 'select public.poll_searching_orders()', [], driverClaims],
    [
      'poll_driver_position',
      'select public.poll_driver_position($1)',
      [passenger.driverId],
      claims,
    ],
  ]
  try {
    await db.query(`load 'auto_explain'`)
    for (const [name, sql, params, who] of cases) {
      notices.length = 0
      await db.query('begin')
      await db.query(
        `select set_config('auto_explain.log_min_duration', '0', true),
                set_config('auto_explain.log_nested_statements', 'on', true),
                set_config('auto_explain.log_analyze', 'on', true),
                set_config('auto_explain.log_level', 'notice', true),
                set_config('request.jwt.claims', $1, true),
                set_config('role', 'authenticated', true)`,
        [who],
      )
      await db.query(sql, params)
      await db.query('rollback')
      const plans = notices
        .filter((n) => /Index|Seq Scan|Bitmap/.test(n) && !/set_config/.test(n))
        .map((n) => n.split('\n').filter((l) => /Scan|Index Cond|actual time|Rows Removed/.test(l)))
      console.log(`  plan of ${name}:`)
      for (const plan of plans)
        for (const line of plan.slice(0, 8)) console.log(`    ${line.trim()}`)
    }
  } catch (error) {
    console.log(`  plans: not available (${error instanceof Error ? error.message : error})`)
    await db.query('rollback').catch(() => undefined)
  } finally {
    db.off('notice', onNotice)
  }
}

async function main(baseUrl: string): Promise<void> {
  await withThrowawayDatabase(baseUrl, async (url) => {
    const jwtSecret = randomBytes(32).toString('base64url')
    const server = await spawnServer({ DATABASE_URL: url, JWT_SECRET: jwtSecret })
    const http = new HttpPool(server.url, { connections: 50 })
    const db = new pg.Client({ connectionString: url })
    await db.connect()
    try {
      const maxScale = SCALES[SCALES.length - 1]
      const town = await seedTown(
        db,
        jwtSecret,
        server.url,
        Math.round(DRIVERS * maxScale),
        Math.round(PASSENGERS * maxScale),
      )
      await issueShiftTokens(http, server.anonKey, town.drivers)
      const probe = await call(http, server.anonKey, town.passengers[0], PASSENGER_CALLS[0])
      const cars = JSON.parse(probe.text) as unknown[]
      if (!probe.ok || !Array.isArray(cars) || cars.length === 0)
        throw new Error(`the town's nearby cars answer nothing: ${probe.text.slice(0, 200)}`)
      console.log(
        `town of ${town.drivers.length} drivers seeded; a passenger sees ${cars.length} cars nearby`,
      )
      await printPlans(db, town.drivers[0], town.passengers[0])

      // a backend that has just started still compiles its code and fills its caches, as a
      // town's backend, up for days, does not: the target town once, not counted
      console.log('warm-up (not counted):')
      await runStep(
        server,
        db,
        town.drivers.slice(0, DRIVERS),
        town.passengers.slice(0, PASSENGERS),
      )

      const largestOfRuns: (StepResult | null)[] = []
      const targetStep = new Map<number, StepResult>()
      for (let run = 1; run <= RUNS; run++) {
        console.log(`run ${run} of ${RUNS}:`)
        let largest: StepResult | null = null
        for (const scale of SCALES) {
          const result = await runStep(
            server,
            db,
            town.drivers.slice(0, Math.round(DRIVERS * scale)),
            town.passengers.slice(0, Math.round(PASSENGERS * scale)),
          )
          if (scale === 1) targetStep.set(run, result)
          const held =
            result.p99 < P99_LIMIT_MS &&
            result.errors === 0 &&
            result.achieved >= 0.95 * result.demand
          if (!held) break
          largest = result
        }
        largestOfRuns.push(largest)
        console.log(
          largest
            ? `  largest town of run ${run} held with p99 under ${P99_LIMIT_MS} ms: ${largest.drivers} drivers and ${largest.passengers} passengers (${largest.achieved.toFixed(0)} calls/s)`
            : `  run ${run}: no town size held p99 under ${P99_LIMIT_MS} ms`,
        )
        if (REFERENCE) {
          const target = targetStep.get(run)
          console.log(
            `  reference of run ${run}: the target town with its positions and heartbeats durable`,
          )
          const durable = await withDurableEphemera(db, () =>
            runStep(
              server,
              db,
              town.drivers.slice(0, DRIVERS),
              town.passengers.slice(0, PASSENGERS),
            ),
          )
          console.log(
            `  run ${run}, ${DRIVERS} drivers and ${PASSENGERS} passengers: p99 ${target ? `${target.p99.toFixed(1)} ms` : 'not measured (a smaller town did not hold)'}, ` +
              `with durable positions and heartbeats ${durable.p99.toFixed(1)} ms` +
              (target ? `   (ratio ${(target.p99 / durable.p99).toFixed(2)})` : ''),
          )
        }
      }
      const heldTarget = largestOfRuns.filter(
        (r) => r && r.drivers >= DRIVERS && r.passengers >= PASSENGERS,
      ).length
      const smallest = largestOfRuns.reduce<StepResult | null>(
        (min, r) => (!r || !min ? null : r.drivers < min.drivers ? r : min),
        largestOfRuns[0] ?? null,
      )
      console.log(
        `target ${DRIVERS} drivers and ${PASSENGERS} passengers at p99 under ${P99_LIMIT_MS} ms in every run: held in ${heldTarget} of ${RUNS} (${heldTarget === RUNS ? 'met' : 'NOT met'}); ` +
          `largest town every run held: ${smallest ? `${smallest.drivers} drivers and ${smallest.passengers} passengers` : 'none'}; aim ${2 * DRIVERS} and ${2 * PASSENGERS}`,
      )
    } finally {
      await db.end()
      await http.close()
      await server.stop()
    }
  })
}

async function generateShare(file: string): Promise<void> {
  const spec = JSON.parse(await readFile(file, 'utf8')) as {
    url: string
    anonKey: string
    drivers: Actor[]
    passengers: Actor[]
  }
  const http = new HttpPool(spec.url, { connections: CONNECTIONS / GENERATORS })
  const measured = await generate(http, spec.anonKey, spec.drivers, spec.passengers)
  await http.close()
  // a pipe takes large writes in pieces: exit only once all of it is out
  await new Promise<void>((done) => process.stdout.write(JSON.stringify(measured), () => done()))
}

if (process.env.TOWN_SHARE) await generateShare(process.env.TOWN_SHARE)
else if (process.env.DATABASE_URL) await main(process.env.DATABASE_URL)
else console.log('town load: skipped (set DATABASE_URL: it runs on PostgreSQL)')
process.exit(0)
