// Intercity test ground: two towns of their own far from every other test's, a route between
// them, passengers and drivers, and trips put straight into the tables.

import { randomInt } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { backend, signedInClient, sql } from '../../server/test/clients'

export interface Account {
  client: SupabaseClient
  userId: string
  phone: string
}

export interface Town {
  id: string
  lat: number
  lng: number
}

export interface Ground {
  origin: Town
  destination: Town
  routeId: string
}

export type Answer = Record<string, unknown> & { ok?: boolean; reason?: string }

async function town(lat: number, lng: number): Promise<Town> {
  const [row] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, radius_m, is_active)
     values ('Тестовый посёлок', $1, $2, 3000, true) returning id`,
    [lat, lng],
  )
  return { id: row.id, lat, lng }
}

/** A square (south-west corner, size in degrees) the towns of a ground are drawn in. */
export interface Square {
  lat: number
  lng: number
  latSize: number
  lngSize: number
}

/** The steppe square of the intercity tests. */
export const STEPPE: Square = { lat: 44, lng: 50, latSize: 4, lngSize: 8 }

/**
 * Two towns 0.5° apart somewhere in an empty square, where no town of another test lies within
 * 0.2° (overlapping towns would take each other's points), and a route between them (1000 per
 * seat, 700..1500 by 100, at most 4 seats) with one exit and one entry point.
 */
export async function ground(
  route: Record<string, unknown> = {},
  square: Square = STEPPE,
): Promise<Ground> {
  let lat: number
  let lng: number
  for (;;) {
    lat = square.lat + randomInt(0, square.latSize * 1000) / 1000
    lng = square.lng + randomInt(0, square.lngSize * 1000) / 1000
    const [{ taken }] = await sql<{ taken: boolean }>(
      `select exists (select 1 from public.localities l
                       where l.center_lat between $1::float8 - 0.2 and $1::float8 + 0.7
                         and l.center_lng between $2::float8 - 0.2 and $2::float8 + 0.2) as taken`,
      [lat, lng],
    )
    if (!taken) break
  }
  const origin = await town(lat, lng)
  const destination = await town(lat + 0.5, lng)
  const fields = {
    seat_price: 1000,
    seat_price_min: 700,
    seat_price_max: 1500,
    seat_price_step: 100,
    max_seats: 4,
    pickup_radius_m: 0,
    ...route,
  }
  const [row] = await sql<{ id: string }>(
    `insert into public.intercity_routes (origin_locality_id, destination_locality_id, title,
       seat_price, seat_price_min, seat_price_max, seat_price_step, max_seats, pickup_radius_m,
       exit_points, entry_points)
     values ($1, $2, 'Посёлок → Город', $3, $4, $5, $6, $7, $8,
       jsonb_build_array(jsonb_build_object('id', 'exit_a', 'title', 'Выезд', 'lat', $9::float8 + 0.01, 'lng', $10::float8)),
       jsonb_build_array(jsonb_build_object('id', 'entry_a', 'title', 'Въезд', 'lat', $9::float8 + 0.49, 'lng', $10::float8)))
     returning id`,
    [
      origin.id,
      destination.id,
      fields.seat_price,
      fields.seat_price_min,
      fields.seat_price_max,
      fields.seat_price_step,
      fields.max_seats,
      fields.pickup_radius_m,
      lat,
      lng,
    ],
  )
  return { origin, destination, routeId: row.id }
}

/** A town's setting that wins over the global one for this ground only. */
export async function setting(townId: string, key: string, value: unknown): Promise<void> {
  await sql(
    `insert into public.app_settings (key, locality_id, car_class, value)
     values ($1, $2, null, $3::jsonb)
     on conflict (key, coalesce(locality_id, '00000000-0000-0000-0000-000000000000'::uuid),
                  coalesce(car_class, '')) do update set value = excluded.value`,
    [key, townId, JSON.stringify(value)],
  )
}

export async function passenger(name = 'Айгуль'): Promise<Account> {
  const { client, userId, phone } = await signedInClient()
  await sql(
    `insert into public.passenger_profiles (id, name, phone) values ($1, $2, $3)
     on conflict (id) do update set name = excluded.name, phone = excluded.phone`,
    [userId, name, phone],
  )
  return { client, userId, phone }
}

/** An approved driver on line, standing at the point. */
export async function driver(at: { lat: number; lng: number }, name = 'Ерлан'): Promise<Account> {
  const { client, userId, phone } = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, driver_name, phone, status, approval_status,
       car_class, car_brand, car_model, car_color, car_number)
     values ($1, $2, $2, $3, 'online', 'approved', 'economy', 'Toyota', 'Camry', 'белый', '123ABC01')`,
    [userId, name, phone],
  )
  await placeDriver(userId, at)
  return { client, userId, phone }
}

export async function placeDriver(
  driverId: string,
  at: { lat: number; lng: number },
  ago = '0 seconds',
): Promise<void> {
  await sql(
    `insert into public.driver_positions (driver_id, lat, lng, updated_at)
     values ($1, $2, $3, now() - $4::interval)
     on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng,
       updated_at = excluded.updated_at`,
    [driverId, at.lat, at.lng, ago],
  )
}

/** A trip put straight into the table, as the driver's own actions would leave it. */
export async function trip(
  g: Ground,
  driverId: string,
  fields: {
    kind?: 'queue' | 'scheduled'
    status?: string
    seats?: number
    price?: number
    departIn?: string
    manualSeats?: number
  } = {},
): Promise<string> {
  const kind = fields.kind ?? 'queue'
  const [row] = await sql<{ id: string }>(
    `insert into public.intercity_trips (route_id, driver_id, kind, status, seats_total, seat_price,
       depart_at, start_allowed_at, manual_seats)
     values ($1, $2, $3, $4, $5, $6, now() + $7::interval, now() + $7::interval - interval '30 minutes', $8)
     returning id`,
    [
      g.routeId,
      driverId,
      kind,
      fields.status ?? (kind === 'queue' ? 'filling' : 'scheduled'),
      fields.seats ?? 4,
      fields.price ?? 1000,
      kind === 'scheduled' ? (fields.departIn ?? '3 hours') : null,
      fields.manualSeats ?? 0,
    ],
  )
  return row.id
}

/** The parameters of a booking from the origin's centre to the destination's. */
export function bookArgs(g: Ground, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    p_route_id: g.routeId,
    p_seats: 1,
    p_pickup_lat: g.origin.lat + 0.001,
    p_pickup_lng: g.origin.lng,
    p_pickup_address: 'ул. Школьная, 5',
    p_dropoff_lat: g.destination.lat,
    p_dropoff_lng: g.destination.lng + 0.001,
    p_dropoff_address: 'пр. Абая, 10',
    p_trip_id: null,
    p_pickup_note: null,
    p_dropoff_note: null,
    p_wish_luggage: false,
    p_wish_child_seat: false,
    p_passenger_comment: null,
    p_max_seat_price: 1500,
    ...over,
  }
}

export async function call(
  who: Account,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<Answer> {
  const { data, error } = await who.client.rpc(fn, args)
  if (error) throw new Error(`${fn}: ${error.message}`)
  return data as Answer
}

export async function book(who: Account, g: Ground, over: Record<string, unknown> = {}) {
  return call(who, 'intercity_book', bookArgs(g, over))
}

export async function snapshot(who: Account): Promise<{
  ok: boolean
  booking: Answer | null
  trips: Answer[]
  parcels: unknown[]
  server_time: string
}> {
  return (await call(who, 'poll_intercity_state')) as never
}

export async function bookingRow(id: string): Promise<Record<string, unknown>> {
  const [row] = await sql(`select * from public.intercity_bookings where id = $1`, [id])
  return row
}

export async function seatsTaken(tripId: string): Promise<number> {
  const [row] = await sql<{ n: number }>(`select public.intercity_seats_taken($1) as n`, [tripId])
  return Number(row.n)
}

/** One run of the intercity job, through the dev route browser tests use too. */
export async function runJobs(): Promise<Answer> {
  const { url, serviceKey } = backend()
  const res = await fetch(`${url}/dev/intercity/run-jobs`, {
    method: 'POST',
    headers: { authorization: `Bearer ${serviceKey}` },
  })
  if (!res.ok) throw new Error(`run-jobs: ${res.status}`)
  return (await res.json()) as Answer
}
