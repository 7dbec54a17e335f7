// The ride journal of busy accounts: a driver with BENCH_DRIVER_ORDERS finished orders and a
// passenger with BENCH_PASSENGER_ORDERS, whose drivers have thousands of trips each. Prints
// p50/p95 of one call (sequential, through the local backend) for the first page, a page deep
// in the history, an address search that finds nothing, and the passenger's all-time summary;
// on PGlite, and on PostgreSQL when DATABASE_URL is set.
//   npx tsx bench/ride-journal.ts     (BENCH_DRIVER_ORDERS, BENCH_PASSENGER_ORDERS, BENCH_CALLS)

import { randomUUID } from 'node:crypto'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { signAccessToken } from '../server/keys'
import type { RunningServer } from '../server/server'
import { onEachBackend } from './lib/backends'
import { runCalls, sortedQuantile } from './lib/load'

/**
 * An unset variable falls back to the default. The count ends up both as the bound of
 * generate_series in the seed and in the reach of the deep page cursor, so the two scale together.
 */
const DRIVER_ORDERS = Number(process.env.BENCH_DRIVER_ORDERS ?? 20_000)
const PASSENGER_ORDERS = Number(process.env.BENCH_PASSENGER_ORDERS ?? 3_000)
/**
 * With 40 calls only the two slowest lie beyond the 95th percentile, so p95 is noisy at the
 * default; raise BENCH_CALLS for a steadier figure.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 40)
const DRIVERS = 10

/**
 * Signs a user in without the sign-in endpoint: it inserts a session row, then signs a token whose
 * session_id names that row. The user must already be seeded, and the claims must agree with the
 * row (same user, same aal).
 */
async function clientFor(server: RunningServer, userId: string): Promise<SupabaseClient> {
  const sessionId = randomUUID()
  await server.db.exec(
    `insert into auth.sessions (id, user_id, aal) values ('${sessionId}', '${userId}', 'aal1')`,
  )
  // JWT times are in seconds while Date.now() gives milliseconds. The token lasts 3600 s and is
  // never renewed, so one backend's measurement has to finish within the hour.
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
    // The client asks this callback for its token and gets the same one back each time, so no
    // refresh or sign-in request mixes with the measured calls.
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as never },
  })
}

/** Drivers 0..DRIVERS-1 and a passenger; driver 0 drove DRIVER_ORDERS orders of many people. */
async function seed(server: RunningServer): Promise<{ driver: string; passenger: string }> {
  const drivers = Array.from({ length: DRIVERS }, () => randomUUID())
  const passenger = randomUUID()
  // The 500 here must match the g % 500 in the SQL below. Postgres arrays start at 1, hence 1 + g
  // % 500: g = 499 picks element 500 and g = 500 wraps to element 1. A shorter list would yield
  // null passengers.
  const others = Array.from({ length: 500 }, () => randomUUID())
  // Ids are pasted into the SQL text as quoted uuid literals; they come from randomUUID, so they
  // hold no quotes to escape.
  const list = (ids: string[]) => ids.map((id) => `'${id}'::uuid`).join(',')
  // Order g of driver 0 was completed g * 7 minutes ago and created 20 minutes earlier: g = 1
  // gives 7 and 27 minutes, g = 20,000 about 97 days. The passenger's orders lie 61 minutes apart
  // and rotate over the drivers, so driver 0 gets every tenth of them too. The closing analyze
  // gives the planner statistics for the rows just loaded.
  await server.db.exec(`
    insert into auth.users (id, instance_id, aud, role, phone, phone_confirmed_at)
      select id, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
             '+7707' || lpad((row_number() over ())::text, 7, '0'), now()
        from unnest(array[${list([...drivers, passenger, ...others])}]) as t(id);
    insert into public.driver_profiles (id, name, status, approval_status, car_class, car_brand,
      car_model, car_color, car_number)
      select id, 'Bench driver', 'offline', 'approved', 'economy', 'Toyota', 'Camry', 'белый', '001 AAA 01'
        from unnest(array[${list(drivers)}]) as t(id);
    insert into public.passenger_profiles (id, name)
      select id, 'Bench passenger' from unnest(array[${list([passenger, ...others])}]) as t(id);
    insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
      pickup_address, dropoff_address, final_price, completed_at, created_at)
      select (array[${list(others)}])[1 + g % 500], '${drivers[0]}', 'completed', 50.28, 57.16,
             'ул. Абая, ' || g, 'ул. Ауэзова, ' || (g % 300), 1000 + g % 700,
             now() - make_interval(mins => g * 7), now() - make_interval(mins => g * 7 + 20)
        from generate_series(1, ${DRIVER_ORDERS}) g;
    insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
      pickup_address, dropoff_address, final_price, completed_at, created_at)
      select '${passenger}', (array[${list(drivers)}])[1 + g % ${DRIVERS}], 'completed', 50.28, 57.16,
             'мкр Самал, ' || g, 'ТЦ ' || (g % 40), 900 + g % 500,
             now() - make_interval(mins => g * 61), now() - make_interval(mins => g * 61 + 15)
        from generate_series(1, ${PASSENGER_ORDERS}) g;
    analyze public.orders;`)
  return { driver: drivers[0], passenger }
}

/**
 * supabase-js resolves with an error field instead of rejecting, so without this check a failed
 * call would be timed as a quick answer. An empty list passes, which the search that finds nothing
 * relies on.
 */
function expectRows(label: string) {
  return ({ data, error }: { data: unknown; error: { message: string } | null }) => {
    if (error) throw new Error(`${label}: ${error.message}`)
    if (!Array.isArray(data)) throw new Error(`${label}: no list`)
  }
}

async function measure(label: string, server: RunningServer): Promise<void> {
  const ids = await seed(server)
  const driver = await clientFor(server, ids.driver)
  const passenger = await clientFor(server, ids.passenger)
  const page = (c: SupabaseClient, role: string, before: string | null, query: string | null) =>
    c.rpc('get_ride_journal', {
      p_role: role,
      p_limit: 30,
      p_before: before,
      p_status: null,
      p_query: query,
    })
  // Goes back 90% of driver 0's own history: 20,000 * 7 * 0.9 = 126,000 minutes, or 87.5 days,
  // which leaves about 2,000 of those orders older than the cursor.
  const deep = new Date(Date.now() - DRIVER_ORDERS * 7 * 60_000 * 0.9).toISOString()
  // Each case is a function, so every run sends a fresh request instead of awaiting one finished
  // promise.
  const cases: Array<[string, () => PromiseLike<unknown>]> = [
    ['driver, first page', () => page(driver, 'driver', null, null).then(expectRows('first'))],
    ['driver, deep page', () => page(driver, 'driver', deep, null).then(expectRows('deep'))],
    ['driver, search none', () => page(driver, 'driver', null, 'нет такого').then(expectRows('q'))],
    ['passenger, first page', () => page(passenger, 'passenger', null, null).then(expectRows('p'))],
    [
      'passenger, summary',
      () =>
        passenger
          .rpc('get_ride_journal_summary', { p_role: 'passenger', p_days: null })
          .then(expectRows('summary')),
    ],
  ]
  for (const [name, call] of cases) {
    // The warm-up gets its own throwaway array, which keeps its times out of the quantiles.
    await runCalls([call, call, call], [], 1) // warm-up: plans
    const latencies: number[] = []
    await runCalls(
      Array.from({ length: CALLS }, () => call),
      latencies,
      1,
    )
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    latencies.sort((a, b) => a - b)
    console.log(
      `${label.padEnd(10)} ${name.padEnd(22)} p50 ${sortedQuantile(latencies, 0.5).toFixed(1).padStart(7)} ms   p95 ${sortedQuantile(latencies, 0.95).toFixed(1).padStart(7)} ms`,
    )
  }
}

await onEachBackend(measure)
