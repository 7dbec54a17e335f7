// Parcel test ground: a road of its own with parcel prices and pickup points on its route,
// requests made through the real create call, and trips moved along by the test superuser.

import { randomInt } from 'node:crypto'
import { sql } from '../../server/test/clients'
import {
  call,
  driver,
  ground,
  passenger,
  trip,
  type Account,
  type Answer,
  type Ground,
  type Square,
} from './intercity-fixture'

export interface ParcelGround extends Ground {
  /** Pickup points of the route in its origin town, by provider. */
  points: Record<'ozon' | 'kaspi', string>
}

/** The taiga square no other test's towns use. */
const TAIGA: Square = { lat: 60, lng: 80, latSize: 6, lngSize: 20 }

/** Bands per size (both kinds): small 500..3000 default 1000, bulky 2000..10000 default 4000. */
export async function parcelGround(): Promise<ParcelGround> {
  const g = await ground({}, TAIGA)
  await sql(
    `insert into public.intercity_parcel_prices (route_id, kind, size, price_min, price_default, price_max)
     select $1, k, s.size, s.lo, s.def, s.hi
       from unnest(array['handoff', 'pickup_point']) k
       cross join (values ('small', 500, 1000, 3000), ('medium', 800, 1500, 4000),
                          ('large', 1200, 2500, 6000), ('bulky', 2000, 4000, 10000)) s(size, lo, def, hi)`,
    [g.routeId],
  )
  const points = await sql<{ id: string; provider: 'ozon' | 'kaspi' }>(
    `insert into public.parcel_pickup_points (route_id, provider, title, address, lat, lng, hours)
     values ($1, 'ozon', 'Ozon на Школьной', 'ул. Школьная, 1', $2::float8 + 0.002, $3, '09:00–21:00'),
            ($1, 'kaspi', 'Постамат Kaspi', 'ул. Мира, 2', $2::float8 - 0.002, $3, null)
     returning id, provider`,
    [g.routeId, g.origin.lat, g.origin.lng],
  )
  return {
    ...g,
    points: Object.fromEntries(points.map((p) => [p.provider, p.id])) as ParcelGround['points'],
  }
}

/** An hour ahead of the database's clock, plus the given minutes, as ISO text. */
export async function inMinutes(minutes: number): Promise<string> {
  const [row] = await sql<{ at: string }>(
    `select to_char((now() + make_interval(mins => $1::int)) at time zone 'UTC',
                    'YYYY-MM-DD"T"HH24:MI:SS"Z"') as at`,
    [minutes],
  )
  return row.at
}

/** The create parameters of a small hand-to-hand parcel from the origin to the destination. */
export function handoffArgs(
  g: Ground,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    p_route_id: g.routeId,
    p_kind: 'handoff',
    p_size: 'small',
    p_description: 'Документы в конверте',
    p_price: 1000,
    p_dropoff_lat: g.destination.lat,
    p_dropoff_lng: g.destination.lng + 0.001,
    p_dropoff_address: 'пр. Абая, 10',
    p_dropoff_note: 'домофон 12',
    p_pickup_lat: g.origin.lat + 0.001,
    p_pickup_lng: g.origin.lng,
    p_pickup_address: 'ул. Школьная, 5',
    p_pickup_note: null,
    p_pickup_point_id: null,
    p_provider: null,
    p_recipient_name: 'Марат',
    p_recipient_phone: '+7 701 555 12 34',
    p_weight_kg: 0.5,
    p_pickup_code_text: null,
    p_pickup_code_raw: null,
    p_pickup_code_expires_at: null,
    ...over,
  }
}

/** A pickup-point parcel from the route's Ozon point, its code valid for the given minutes. */
export async function pointArgs(
  g: ParcelGround,
  over: Record<string, unknown> = {},
  codeMinutes = 600,
): Promise<Record<string, unknown>> {
  return handoffArgs(g, {
    p_kind: 'pickup_point',
    p_pickup_lat: null,
    p_pickup_lng: null,
    p_pickup_address: null,
    p_pickup_point_id: g.points.ozon,
    p_recipient_name: null,
    p_recipient_phone: null,
    p_pickup_code_text: '482913',
    p_pickup_code_raw: 'Код получения заказа 482913',
    p_pickup_code_expires_at: await inMinutes(codeMinutes),
    ...over,
  })
}

export async function createParcel(who: Account, args: Record<string, unknown>): Promise<string> {
  const answer = await call(who, 'intercity_parcel_create', args)
  if (answer.ok !== true) throw new Error(`create: ${JSON.stringify(answer)}`)
  return answer.parcel_id as string
}

export async function parcelRow(id: string): Promise<Record<string, unknown>> {
  const [row] = await sql(`select * from public.intercity_parcels where id = $1`, [id])
  return row
}

export async function setTrip(tripId: string, status: string): Promise<void> {
  await sql(`update public.intercity_trips set status = $2 where id = $1`, [tripId, status])
}

/** Moves a parcel's stamps into the past so its waits have run out. */
export async function ageParcel(id: string, column: string, ago: string): Promise<void> {
  await sql(`update public.intercity_parcels set ${column} = now() - $2::interval where id = $1`, [
    id,
    ago,
  ])
}

/** A sender with a hand-to-hand parcel and a driver whose queue trip on the route took it. */
export async function takenParcel(
  g: ParcelGround,
  over: Record<string, unknown> = {},
): Promise<{ sender: Account; carrier: Account; tripId: string; parcelId: string }> {
  const sender = await passenger()
  const carrier = await driver(g.origin)
  const tripId = await trip(g, carrier.userId)
  const parcelId = await createParcel(sender, handoffArgs(g, over))
  const taken = await call(carrier, 'intercity_parcel_take', {
    p_trip_id: tripId,
    p_parcel_id: parcelId,
    p_bulky_seats: null,
  })
  if (taken.ok !== true) throw new Error(`take: ${JSON.stringify(taken)}`)
  return { sender, carrier, tripId, parcelId }
}

/** A path in the parcel's folder as the app names its uploads. */
export function filePath(parcelId: string, kind: 'photo' | 'code', ext = 'png'): string {
  return `${parcelId}/${kind}/${Date.now()}_${randomInt(0, 2 ** 30)}.${ext}`
}

/** A few bytes of a PNG. */
export function png(): Blob {
  return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], {
    type: 'image/png',
  })
}

export type { Account, Answer }
