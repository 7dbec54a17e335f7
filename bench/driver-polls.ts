// The drivers' side of a town on one local backend: D free drivers on line, each polling the
// offers (poll_searching_orders) and sending the shift worker's heartbeat (driver_bg_tick, with
// the token alone), while S orders search near them, each offered to some drivers by rank.
// Time-compressed like poll-load: every cycle's calls back to back through a pool of callers.
// Prints calls per second, p50/p95, and how many drivers one backend carries at the apps' 4 s
// offers interval; on PGlite, and on PostgreSQL when DATABASE_URL is set.
//   npx tsx bench/driver-polls.ts     (BENCH_DRIVERS, BENCH_SEARCHING, BENCH_CYCLES to change)

import { randomBytes, randomUUID } from 'node:crypto'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { signAccessToken } from '../server/keys'
import type { RunningServer } from '../server/server'
import { onEachBackend } from './lib/backends'
import { runCalls, sortedQuantile } from './lib/load'

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 100)
const SEARCHING = Number(process.env.BENCH_SEARCHING ?? 30)
const OFFERS_PER_ORDER = 5
const CYCLES = Number(process.env.BENCH_CYCLES ?? 10)
const CALLERS = Number(process.env.BENCH_CALLERS ?? 32)
const OFFERS_INTERVAL_S = 4 // the offers loop of the driver home
const MAX_RUN_MS = 90_000
const CENTRE = { lat: 50.2839, lng: 57.167 }

interface Driver {
  client: SupabaseClient
  token: string
}

async function clientFor(
  server: RunningServer,
  userId: string,
  sessionId: string,
): Promise<SupabaseClient> {
  const iat = Math.floor(Date.now() / 1000)
  const token = await signAccessToken(server.keys.jwtSecret, {
    iss: `${server.url}/auth/v1`,
    sub: userId,
    aud: 'authenticated',
    exp: iat + 3600,
    iat,
    phone: '',
    role: 'authenticated',
    aal: 'aal1',
    session_id: sessionId,
    is_anonymous: false,
  })
  return createClient(server.url, server.keys.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as never },
  })
}

async function seedTown(
  server: RunningServer,
): Promise<{ drivers: Driver[]; worker: SupabaseClient }> {
  const driverIds = Array.from({ length: DRIVERS }, () => randomUUID())
  const passengerIds = Array.from({ length: SEARCHING }, () => randomUUID())
  const tokens = driverIds.map(() => randomBytes(32).toString('hex'))
  // the backend refuses tokens of sessions that do not exist: make the ones a sign-in would
  const sessionIds = driverIds.map(() => randomUUID())
  const list = (ids: string[]) => ids.map((id) => `'${id}'`).join(',')
  await server.db.exec(`
    insert into auth.users (id, instance_id, aud, role, phone, phone_confirmed_at)
      select id::uuid, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
             '+7708' || lpad((row_number() over ())::text, 7, '0'), now()
        from unnest(array[${list([...driverIds, ...passengerIds])}]) as t(id);
    insert into auth.sessions (id, user_id, aal)
      select s::uuid, u::uuid, 'aal1'
        from unnest(array[${list(sessionIds)}], array[${list(driverIds)}]) as t(s, u);
    insert into public.driver_profiles (id, name, status, approval_status, car_class)
      select id::uuid, 'Bench driver', 'online', 'approved', 'economy'
        from unnest(array[${list(driverIds)}]) as t(id);
    insert into public.driver_dispatch_points (driver_id, lat, lng)
      select id::uuid, ${CENTRE.lat} + random() / 100, ${CENTRE.lng} + random() / 100
        from unnest(array[${list(driverIds)}]) as t(id);
    insert into public.driver_shift_tokens (token_hash, driver_id)
      select public.shift_token_hash(t.token), t.id::uuid
        from unnest(array[${list(driverIds)}], array[${tokens.map((t) => `'${t}'`).join(',')}]) as t(id, token);
    insert into public.orders (passenger_id, pickup_lat, pickup_lng, dispatched_at)
      select id::uuid, ${CENTRE.lat} + random() / 100, ${CENTRE.lng} + random() / 100, now() - interval '10 minutes'
        from unnest(array[${list(passengerIds)}]) as t(id);
    insert into public.order_offers (order_id, driver_id, rank)
      select o.id, d.id, d.n
        from public.orders o
        cross join lateral (
          select p.id, row_number() over (order by random()) as n
            from public.driver_profiles p where p.name = 'Bench driver' limit ${OFFERS_PER_ORDER}) d
       where o.status = 'searching' and o.passenger_id = any(array[${list(passengerIds)}]::uuid[]);`)
  const drivers = await Promise.all(
    driverIds.map(async (id, i) => ({
      client: await clientFor(server, id, sessionIds[i]),
      token: tokens[i],
    })),
  )
  const worker = createClient(server.url, server.keys.anonKey, {
    accessToken: async () => null,
    realtime: { transport: WebSocket as unknown as never },
  })
  return { drivers, worker }
}

function expectOk(label: string) {
  return ({ error }: { error: { message: string } | null }) => {
    if (error) throw new Error(`${label}: ${error.message}`)
  }
}

function cycleCalls(drivers: Driver[], worker: SupabaseClient, cycle: number) {
  const calls: (() => PromiseLike<unknown>)[] = []
  for (const d of drivers) {
    calls.push(() => d.client.rpc('poll_searching_orders').then(expectOk('poll_searching_orders')))
    calls.push(() =>
      worker
        .rpc('driver_bg_tick', {
          p_token: d.token,
          p_lat: CENTRE.lat + cycle / 10_000,
          p_lng: CENTRE.lng,
          p_accuracy: 8,
          p_is_mocked: false,
        })
        .then(expectOk('driver_bg_tick')),
    )
  }
  return calls
}

async function measure(label: string, server: RunningServer): Promise<void> {
  const { drivers, worker } = await seedTown(server)
  await runCalls(cycleCalls(drivers, worker, 0), [], CALLERS)
  const offers = await drivers[0].client.rpc('poll_searching_orders')
  if (!Array.isArray(offers.data) || offers.data.length === 0)
    throw new Error('the offers poll answers nothing for a driver in the middle of the town')

  const latencies: number[] = []
  let cycles = 0
  const started = performance.now()
  while (cycles < CYCLES && performance.now() - started < MAX_RUN_MS) {
    await runCalls(cycleCalls(drivers, worker, ++cycles), latencies, CALLERS)
  }
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const rate = latencies.length / seconds
  console.log(
    `${label.padEnd(10)} ${DRIVERS} drivers, ${SEARCHING} searching orders, ${cycles} cycles: ` +
      `${rate.toFixed(0)} calls/s   p50 ${sortedQuantile(latencies, 0.5).toFixed(1)} ms   p95 ${sortedQuantile(latencies, 0.95).toFixed(1)} ms`,
  )
  // a driver sends one offers poll every 4 s and a heartbeat at most every 15 s
  const perDriverPerS = 1 / OFFERS_INTERVAL_S + 1 / 15
  console.log(`${''.padEnd(10)} sustains ~${(rate / perDriverPerS).toFixed(0)} drivers on line`)
}

onEachBackend(measure).then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
