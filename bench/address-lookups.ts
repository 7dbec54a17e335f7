// The address lookups a passenger waits on, in a generated town of 2,000 streets and 50,000
// houses: the nearest address of a map point, street search and a house by its number. One
// caller at a time through the local backend (supabase-js over HTTP); p50 and p95 per call.
// The budget is p95 under 15 ms on PostgreSQL.

import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import type { RunningServer } from '../server/server'
import { onEachBackend } from './lib/backends'

const CALLS = Number(process.env.BENCH_CALLS ?? 300)
const BUDGET_P95_MS = 15
const TOWN = 'b0b0b0b0-0000-4000-8000-000000000001'
// South-west corner of the generated town; rows 400 m apart, streets 1.2 km long.
const LAT0 = 45
const LNG0 = 75
const ROWS = 50
/**
 * ROWS times PIECES makes the 1,000 streets of one direction: the SQL splits n % 1000 into row r
 * (0 to 49) and piece p (0 to 19), so n = 1045 is north-south, row 2, piece 5. If the product
 * changes, the 1000s in the SQL must follow.
 */
const PIECES = 20
const LAT_STEP = 0.0036
const LNG_PIECE = 0.018

// 1,000 east-west and 1,000 north-south streets, each with five vertices, named from
// syllables so that prefixes match a few dozen of them; 25 houses along each street.
const TOWN_SQL = `
insert into public.localities (id, name, center_lat, center_lng, radius_m, boundary)
values ('${TOWN}', 'Бенчтаун', ${LAT0 + (ROWS * LAT_STEP) / 2}, ${LNG0 + (PIECES * LNG_PIECE) / 2}, 20000,
  jsonb_build_object('type', 'Polygon', 'coordinates', jsonb_build_array(jsonb_build_array(
    jsonb_build_array(${LNG0 - 0.01}, ${LAT0 - 0.01}), jsonb_build_array(${LNG0 + PIECES * LNG_PIECE + 0.01}, ${LAT0 - 0.01}),
    jsonb_build_array(${LNG0 + PIECES * LNG_PIECE + 0.01}, ${LAT0 + ROWS * LAT_STEP + 0.01}),
    jsonb_build_array(${LNG0 - 0.01}, ${LAT0 + ROWS * LAT_STEP + 0.01}), jsonb_build_array(${LNG0 - 0.01}, ${LAT0 - 0.01})))));

with syllables as (select array['ка','ра','ба','ту','ле','ми','но','са'] as s),
streets as (
  select n, dir, r, p
    from generate_series(0, 1999) as n,
         lateral (select n / 1000 as dir, (n % 1000) / ${PIECES} as r, (n % 1000) % ${PIECES} as p) x
)
insert into public.streets (locality_id, name, kaz_name, kind, geometry)
select '${TOWN}',
       initcap(s[1 + n % 8] || s[1 + (n / 8) % 8] || s[1 + (n / 64) % 8] || s[1 + (n / 512) % 8]) || 'ская',
       case when n % 3 = 0 then initcap(s[1 + (n / 3) % 8] || s[1 + n % 8]) || 'көшесі' end,
       'улица',
       jsonb_build_object('type', 'LineString', 'coordinates', (
         select jsonb_agg(case when dir = 0
                  then jsonb_build_array(${LNG0} + (p + k / 4.0) * ${LNG_PIECE}, ${LAT0} + r * ${LAT_STEP})
                  else jsonb_build_array(${LNG0} + r * ${LNG_PIECE / 2.5}, ${LAT0} + (p + k / 4.0) * ${LAT_STEP * 2.5})
                end order by k)
           from generate_series(0, 4) k))
  from streets, syllables;

insert into public.houses (street_id, locality_id, number, lat, lng, is_apartment, floors)
select s.id, s.locality_id,
       k::text || case when k % 10 = 3 then 'а' when k % 10 = 7 then '/1' else '' end,
       s.min_lat + (s.max_lat - s.min_lat) * k / 26.0 + case when s.max_lat = s.min_lat then 0.00022 * (1 - 2 * (k % 2)) else 0 end,
       s.min_lng + (s.max_lng - s.min_lng) * k / 26.0 + case when s.max_lng = s.min_lng then 0.00036 * (1 - 2 * (k % 2)) else 0 end,
       k % 4 = 1, case when k % 4 = 1 then 9 else 1 end
  from public.streets s cross join generate_series(1, 25) k
 where s.locality_id = '${TOWN}';
analyze public.streets; analyze public.houses; analyze public.street_segments;
`

/**
 * Expects ascending times and picks one of them without interpolation: with 300 times, p = 95
 * gives index 285, the 286th smallest. Math.min keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

/**
 * Awaits each call before making the next, so a time never includes queueing behind another call
 * of this run. A rejected call ends the measurement.
 */
async function timeCalls(make: (i: number) => Promise<unknown>): Promise<[number, number]> {
  for (let i = 0; i < 30; i++) await make(i) // warm-up
  const times: number[] = []
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now()
    // The offset gives the timed calls other indexes than the warm-up: with 300 calls, 1000 to
    // 1299 against 0 to 29.
    await make(i + 1000)
    times.push(performance.now() - started)
  }
  // Without the comparator, sort would order the numbers as text, 10 before 9, and percentile
  // would read the wrong ranks.
  times.sort((a, b) => a - b)
  return [percentile(times, 50), percentile(times, 95)]
}

// A small deterministic generator, so both engines are asked the same questions.
function random(seed: number): () => number {
  let x = seed
  return () => {
    // From seed 7 the first step leaves 1282168116, returned as about 0.597. The remainder stays
    // below the divisor, so the result is under 1 and Math.floor(rnd() * rows.length) stays a
    // valid index.
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

/**
 * supabase-js reports a failed call in the error field instead of rejecting, so it is thrown here;
 * otherwise a quick failure would count as a quick answer. An empty answer passes.
 */
async function call(client: SupabaseClient, fn: string, args: Record<string, unknown>) {
  const { error } = await client.rpc(fn, args)
  if (error) throw new Error(`${fn}: ${error.message}`)
}

async function measure(label: string, server: RunningServer): Promise<void> {
  const started = performance.now()
  await server.db.exec(TOWN_SQL)
  const built = ((performance.now() - started) / 1000).toFixed(1)
  const client = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as never },
  })
  const streets = await server.db.tx({ role: 'postgres', claims: null, readOnly: true }, (t) =>
    t.query<{ id: string; name: string }>(
      `select id::text as id, name from public.streets where locality_id = $1 order by id`,
      [TOWN],
    ),
  )
  const rows = streets.rows
  // One sequence serves the cases in turn: get_nearest_address takes two numbers per call, warm-up
  // included, and find_house goes on from there. Reordering the cases or changing BENCH_CALLS
  // changes which houses are asked for.
  const rnd = random(7)
  // The terms differ in how much they select: of the 2,000 generated names 250 begin with Ка, 31
  // with Раба and 4 with Лемино (n = 428, 940, 1452 and 1964).
  const prefixes = ['ка', 'раба', 'ту', 'лемино', 'ул. са', 'мкр ба', 'кара', 'Ми', 'нока']

  // find_house asks for numbers 1 to 25, the range built along each street, and every third index
  // adds a spaced capital letter: 1002 asks for "3 А" where the town stores "3а", 1001 asks for
  // plain "2".
  const cases: [string, (i: number) => Promise<unknown>][] = [
    [
      'get_nearest_address',
      () =>
        call(client, 'get_nearest_address', {
          user_lat: LAT0 + rnd() * ROWS * LAT_STEP,
          user_lng: LNG0 + rnd() * PIECES * LNG_PIECE,
        }),
    ],
    [
      'search_city_streets',
      (i) =>
        call(client, 'search_city_streets', {
          search_term: prefixes[i % prefixes.length],
          p_locality_id: TOWN,
        }),
    ],
    [
      'find_house',
      (i) =>
        call(client, 'find_house', {
          p_street_id: rows[Math.floor(rnd() * rows.length)].id,
          p_house_number: i % 3 === 0 ? `${1 + (i % 25)} А` : String(1 + (i % 25)),
        }),
    ],
  ]
  console.log(`${label}: town of ${rows.length} streets built in ${built} s`)
  for (const [fn, make] of cases) {
    const [p50, p95] = await timeCalls(make)
    // A p95 of exactly 15 ms is already over. The verdict is only printed and does not fail the
    // run.
    const verdict = p95 < BUDGET_P95_MS ? 'within' : 'OVER'
    console.log(
      `${label.padEnd(10)} ${fn.padEnd(20)} p50 ${p50.toFixed(1).padStart(5)} ms   p95 ${p95
        .toFixed(1)
        .padStart(5)} ms   (${verdict} the ${BUDGET_P95_MS} ms budget)`,
    )
  }
}

await onEachBackend(measure)
