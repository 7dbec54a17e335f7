// A town's load on one local backend: K passengers on an active trip, each polling its order
// (poll_order) and its driver's position (poll_driver_position), and M drivers, each polling
// their order and writing their position, all as supabase-js does it. Time-compressed: every
// cycle's calls go back to back through a fixed pool of callers, for a fixed number of cycles.
// Prints calls per second served, p50/p95 latency, and how many riders one backend carries at
// the apps' 4 s interval; on PGlite, and on PostgreSQL when DATABASE_URL is set.
//   npx tsx bench/poll-load.ts     (BENCH_PASSENGERS, BENCH_DRIVERS, BENCH_CYCLES to change)

import { randomUUID } from 'node:crypto'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { signAccessToken } from '../server/keys'
import type { RunningServer } from '../server/server'
import { onEachBackend } from './lib/backends'
import { runCalls, sortedQuantile } from './lib/load'

const PASSENGERS = Number(process.env.BENCH_PASSENGERS ?? 100)
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 50)
const CYCLES = Number(process.env.BENCH_CYCLES ?? 20)
const CALLERS = Number(process.env.BENCH_CALLERS ?? 32)
const POLL_INTERVAL_S = 4 // RIDE_STATUS_POLL_MS of the apps
// Bounded: a slow database ends the run early rather than holding up `npm run bench`.
const MAX_RUN_MS = 90_000
const TOKEN_TTL_S = 3600

// A town centre (Aktobe); every car a little way off it.
const CENTRE = { lat: 50.2839, lng: 57.167 }

interface Actor {
  client: SupabaseClient
  userId: string
  orderId: string
  driverId: string
}

type Call = () => PromiseLike<unknown>

async function clientFor(server: RunningServer, userId: string): Promise<SupabaseClient> {
  const iat = Math.floor(Date.now() / 1000)
  // The backend refuses tokens of sessions that do not exist: make the session a sign-in would.
  const sessionId = randomUUID()
  await server.db.tx({ role: 'postgres', claims: null }, (t) =>
    t.query(`insert into auth.sessions (id, user_id, aal) values ($1::uuid, $2::uuid, 'aal1')`, [
      sessionId,
      userId,
    ]),
  )
  // The claims a sign-in gives; minted here so that setting up a town costs no bcrypt rounds.
  const token = await signAccessToken(server.keys.jwtSecret, {
    iss: `${server.url}/auth/v1`,
    sub: userId,
    aud: 'authenticated',
    exp: iat + TOKEN_TTL_S,
    iat,
    phone: '',
    role: 'authenticated',
    aal: 'aal1',
    session_id: sessionId,
    is_anonymous: false,
  })
  return createClient(server.url, server.keys.anonKey, {
    accessToken: async () => token,
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as never },
  })
}

/** Users, driver profiles, positions and one accepted order per passenger, as the owner. */
async function seedTown(server: RunningServer): Promise<{ passengers: Actor[]; drivers: Actor[] }> {
  const driverIds = Array.from({ length: DRIVERS }, () => randomUUID())
  const passengerIds = Array.from({ length: PASSENGERS }, () => randomUUID())
  const orderIds = passengerIds.map(() => randomUUID())
  const driverOf = (i: number) => driverIds[i % DRIVERS]
  const list = (ids: string[]) => ids.map((id) => `'${id}'::uuid`).join(',')
  await server.db.exec(`
    insert into auth.users (id, instance_id, aud, role, phone, phone_confirmed_at)
      select id, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
             '+7709' || lpad((row_number() over ())::text, 7, '0'), now()
        from unnest(array[${list([...driverIds, ...passengerIds])}]) as t(id);
    insert into public.driver_profiles (id, name, status, car_class, is_online, is_busy)
      select id, 'Bench driver', 'approved', 'economy', true, true
        from unnest(array[${list(driverIds)}]) as t(id);
    insert into public.driver_positions (driver_id, lat, lng, accuracy)
      select id, ${CENTRE.lat} + random() / 100, ${CENTRE.lng} + random() / 100, 10
        from unnest(array[${list(driverIds)}]) as t(id);
    insert into public.orders (id, passenger_id, driver_id, status, pickup_lat, pickup_lng, accepted_at)
      values ${orderIds
        .map(
          (id, i) =>
            `('${id}', '${passengerIds[i]}', '${driverOf(i)}', 'accepted', ${CENTRE.lat}, ${CENTRE.lng}, now())`,
        )
        .join(',\n')};`)
  const passengers = await Promise.all(
    passengerIds.map(async (userId, i) => ({
      client: await clientFor(server, userId),
      userId,
      orderId: orderIds[i],
      driverId: driverOf(i),
    })),
  )
  const drivers = await Promise.all(
    driverIds.map(async (userId, d) => ({
      client: await clientFor(server, userId),
      userId,
      orderId: orderIds[d], // passenger d rides with driver d
      driverId: userId,
    })),
  )
  return { passengers, drivers }
}

function expectOk(label: string) {
  return ({ error }: { error: { message: string } | null }) => {
    if (error) throw new Error(`${label}: ${error.message}`)
  }
}

/** One cycle's calls: what each app sends every 4 s. */
function cycleCalls(passengers: Actor[], drivers: Actor[], cycle: number): Call[] {
  const calls: Call[] = []
  for (const p of passengers) {
    calls.push(() =>
      p.client.rpc('poll_order', { p_order_id: p.orderId }).then(expectOk('poll_order')),
    )
    calls.push(() =>
      p.client
        .rpc('poll_driver_position', { p_driver_id: p.driverId })
        .then(expectOk('poll_driver_position')),
    )
  }
  for (const d of drivers) {
    calls.push(() =>
      d.client.rpc('poll_order', { p_order_id: d.orderId }).then(expectOk('poll_order')),
    )
    const step = cycle / 10_000
    calls.push(() =>
      d.client
        .from('driver_positions')
        .upsert({
          driver_id: d.userId,
          lat: CENTRE.lat + step,
          lng: CENTRE.lng + step,
          accuracy: 8,
        })
        .then(expectOk('driver_positions')),
    )
  }
  return calls
}

async function measure(label: string, server: RunningServer): Promise<void> {
  const { passengers, drivers } = await seedTown(server)
  await runCalls(cycleCalls(passengers, drivers, 0), [], CALLERS) // warm-up: plans, caches, connections
  // Polls that answer null (a town seeded wrong) would measure the cheap path only.
  const [first] = passengers
  const order = await first.client.rpc('poll_order', { p_order_id: first.orderId })
  const car = await first.client.rpc('poll_driver_position', { p_driver_id: first.driverId })
  if (order.data == null || car.data == null)
    throw new Error('the polls answer nothing for a rider')

  const latencies: number[] = []
  let cycles = 0
  const started = performance.now()
  while (cycles < CYCLES && performance.now() - started < MAX_RUN_MS) {
    await runCalls(cycleCalls(passengers, drivers, ++cycles), latencies, CALLERS)
  }
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const rate = latencies.length / seconds
  const callsPerRider = (2 * PASSENGERS + 2 * DRIVERS) / PASSENGERS
  const riders = (rate * POLL_INTERVAL_S) / callsPerRider
  console.log(
    `${label.padEnd(10)} ${PASSENGERS} riders, ${DRIVERS} drivers, ${cycles} cycles, ${CALLERS} callers: ` +
      `${rate.toFixed(0)} polls/s   p50 ${sortedQuantile(latencies, 0.5).toFixed(1)} ms   p95 ${sortedQuantile(latencies, 0.95).toFixed(1)} ms`,
  )
  console.log(
    `${''.padEnd(10)} sustains ~${riders.toFixed(0)} concurrent riders at ${POLL_INTERVAL_S} s ` +
      `(${callsPerRider.toFixed(1)} calls per rider per cycle, drivers' share included)`,
  )
}

onEachBackend(measure).then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
