// The nearby cars a signed-in caller gets through REST come from the backend's copy of the
// positions, read again every second; they must be what the SQL function answers itself, rule
// for rule: the rings, the radius, freshness, the states that hide a car, the caller's own car,
// the limit, the order and the daily opaque ids. A guest's call goes to the function (its calls
// are counted) and gets the same cars.

import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { anonClientFrom, signedInClient, sql } from '../../server/test/clients'

// a town of its own, far from every other test's
const CENTRE = { lat: 58.5 + Math.random(), lng: 40 + Math.random() * 5 }

interface Car {
  id: string
  lat: number
  lng: number
  state: 'free' | 'busy' | 'offline' | 'unapproved' | 'stale' | 'no-fix'
}

/** Drivers straight into the tables: most free and on line, some that must not be seen. */
async function placeCars(cars: Car[]): Promise<void> {
  await sql(
    `insert into auth.users (id, instance_id, aud, role, phone, phone_confirmed_at)
       select id, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
              '+7709' || lpad((floor(random() * 1e7))::text, 7, '0'), now()
         from unnest($1::uuid[]) as t(id)`,
    [cars.map((c) => c.id)],
  )
  await sql(
    `insert into public.driver_profiles (id, name, status, approval_status, car_class, is_online, is_busy)
       select id, 'Водитель', 'approved', case when s = 'unapproved' then 'pending' else 'approved' end,
              'economy', s not in ('offline'), s = 'busy'
         from unnest($1::uuid[], $2::text[]) as t(id, s)`,
    [cars.map((c) => c.id), cars.map((c) => c.state)],
  )
  await sql(
    `insert into public.driver_positions (driver_id, lat, lng, updated_at)
       select id, case when s = 'no-fix' then 0 else lat end, case when s = 'no-fix' then 0 else lng end,
              now() - case when s = 'stale' then interval '10 minutes' else interval '0 seconds' end
         from unnest($1::uuid[], $2::float8[], $3::float8[], $4::text[]) as t(id, lat, lng, s)`,
    [
      cars.map((c) => c.id),
      cars.map((c) => c.lat),
      cars.map((c) => c.lng),
      cars.map((c) => c.state),
    ],
  )
}

const around = (metres: number) => {
  const angle = Math.random() * 2 * Math.PI
  const r = Math.sqrt(Math.random()) * metres
  return {
    lat: CENTRE.lat + (r * Math.cos(angle)) / 111_000,
    lng: CENTRE.lng + (r * Math.sin(angle)) / (111_000 * Math.cos((CENTRE.lat * Math.PI) / 180)),
  }
}

/** What the function itself answers this caller (a guest without a user). */
async function fromFunction(userId: string | null, lat: number, lng: number) {
  const claims = userId ? JSON.stringify({ role: 'authenticated', sub: userId }) : ''
  return sql<{ driver_id: string; current_lat: number; current_lng: number }>(
    `with c as materialized (select set_config('request.jwt.claims', $1, true) as x)
     select d.driver_id, d.current_lat, d.current_lng
       from c, lateral public.get_nearby_drivers($2::float8 + 0 * length(c.x), $3::float8) d`,
    [claims, lat, lng],
  )
}

async function fromRest(client: SupabaseClient, lat: number, lng: number) {
  const { data, error } = await client.rpc('get_nearby_drivers', {
    pickup_lat: lat,
    pickup_lng: lng,
  })
  if (error) throw new Error(error.message)
  return data as unknown[]
}

/** The REST answer once the copy has caught up with what the function answers now. */
async function agreed(client: SupabaseClient, userId: string | null, lat: number, lng: number) {
  const expected = await fromFunction(userId, lat, lng)
  let got: unknown[] = []
  for (let i = 0; i < 40; i++) {
    got = await fromRest(client, lat, lng)
    if (JSON.stringify(got) === JSON.stringify(expected)) break
    await new Promise((done) => setTimeout(done, 250))
  }
  expect(got).toEqual(expected)
  return expected
}

async function setting(key: string, value: number | null): Promise<void> {
  await sql(
    `delete from public.app_settings where key = $1 and locality_id is null and car_class is null`,
    [key],
  )
  if (value !== null)
    await sql(
      `insert into public.app_settings (key, locality_id, car_class, value) values ($1, null, null, $2::jsonb)`,
      [key, JSON.stringify(value)],
    )
}

describe('nearby cars from the copy of the positions', () => {
  it('answers as the function does: rings, radius, hidden states, the caller, limit, order, ids', async () => {
    const states: Car['state'][] = ['busy', 'offline', 'unapproved', 'stale', 'no-fix']
    const cars: Car[] = [
      // a crowd near the centre (a full answer within the first rings), more farther out, and
      // some beyond the radius
      ...Array.from({ length: 60 }, (): Car => ({
        id: randomUUID(),
        ...around(900),
        state: 'free',
      })),
      ...Array.from({ length: 30 }, (): Car => ({
        id: randomUUID(),
        ...around(3500),
        state: 'free',
      })),
      ...states.flatMap((state) =>
        Array.from({ length: 4 }, (): Car => ({ id: randomUUID(), ...around(400), state })),
      ),
    ]
    // two cars on the very same spot: the order between them is the ids'
    const twin = { ...around(300) }
    cars.push(
      { id: randomUUID(), ...twin, state: 'free' },
      { id: randomUUID(), ...twin, state: 'free' },
    )
    await placeCars(cars)

    const passenger = await signedInClient()
    const centre = await agreed(passenger.client, passenger.userId, CENTRE.lat, CENTRE.lng)
    expect(centre).toHaveLength(50)
    // nobody's own id is ever answered
    const ids = new Set(cars.map((c) => c.id))
    expect(centre.every((c) => !ids.has(c.driver_id))).toBe(true)

    // at the edge of the town the answer is the cars within the whole radius, fewer than the limit
    const edge = { lat: CENTRE.lat + 3300 / 111_000, lng: CENTRE.lng }
    const few = await agreed(passenger.client, passenger.userId, edge.lat, edge.lng)
    expect(few.length).toBeGreaterThan(0)
    expect(few.length).toBeLessThan(50)

    // a driver among the cars does not see his own
    const { client, userId } = await signedInClient()
    await sql(
      `insert into public.driver_profiles (id, name, status, approval_status, car_class, is_online, is_busy)
       values ($1, 'Водитель', 'approved', 'approved', 'economy', true, false)`,
      [userId],
    )
    await sql(`insert into public.driver_positions (driver_id, lat, lng) values ($1, $2, $3)`, [
      userId,
      CENTRE.lat,
      CENTRE.lng,
    ])
    const asDriver = await agreed(client, userId, CENTRE.lat, CENTRE.lng)
    const asPassenger = await agreed(passenger.client, passenger.userId, CENTRE.lat, CENTRE.lng)
    expect(asPassenger.map((c) => c.driver_id)).not.toEqual(asDriver.map((c) => c.driver_id))

    // a guest gets the function's own answer, the same cars as a passenger
    const guest = anonClientFrom()
    expect(await fromRest(guest, CENTRE.lat, CENTRE.lng)).toEqual(
      await fromFunction(null, CENTRE.lat, CENTRE.lng),
    )
    expect(await fromFunction(null, CENTRE.lat, CENTRE.lng)).toEqual(asPassenger)
  })

  it('follows a change of the settings of the answer', async () => {
    const cars = Array.from({ length: 20 }, (): Car => ({
      id: randomUUID(),
      ...around(1500),
      state: 'free',
    }))
    await placeCars(cars)
    const passenger = await signedInClient()
    try {
      await setting('nearby_drivers_limit', 7)
      await setting('nearby_drivers_radius_m', 1200)
      const answer = await agreed(passenger.client, passenger.userId, CENTRE.lat, CENTRE.lng)
      expect(answer).toHaveLength(7)
      await setting('nearby_drivers_limit', 0)
      expect(await agreed(passenger.client, passenger.userId, CENTRE.lat, CENTRE.lng)).toEqual([])
    } finally {
      await setting('nearby_drivers_limit', null)
      await setting('nearby_drivers_radius_m', null)
    }
  })
})
