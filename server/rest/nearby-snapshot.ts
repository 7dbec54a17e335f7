// Nearby cars answered from this worker's copy of the on-line drivers' positions, read again at
// most once a second: every passenger's home asks every few seconds, while the answer changes
// only as cars move. The answer follows the SQL function get_nearby_drivers rule for rule (its
// rings, radius, freshness, limit, order and daily opaque ids; see supabase/schemas/): only
// signed-in callers' plain calls are answered here, anything else (a guest, whose calls are
// counted in the database, odd arguments, filters, other shapes) goes to the function itself.

import { createHash } from 'node:crypto'
import type { Db } from '../db'

/** How long a copy serves before it is read again. */
export const NEARBY_REFRESH_MS = 1_000
/** A copy older than this is not used while the next is read: the answer waits for that one. */
const NEARBY_STALE_MS = 2_000

interface Car {
  /** The driver's own id, never answered. */
  id: string
  lat: number
  lng: number
  /** Last position write, on the database's clock (ms). */
  at: number
}

interface Copy {
  /** Ordered by latitude. */
  cars: Car[]
  radiusM: number
  freshS: number
  limit: number
  secret: string
  /** The database's clock when it was read, and this process's clock then. */
  dbNow: number
  readAt: number
  /** Opaque ids already made from this copy, by driver, for the day `idsDay`. */
  ids: Map<string, string>
  idsDay: string
}

export interface NearbyCar {
  driver_id: string
  current_lat: number
  current_lng: number
}

// As the database's radians() and haversine_m() compute them.
const RADIANS_PER_DEGREE = 0.017453292519943295
const EARTH_RADIUS_M = 6371008.8

export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.pow(Math.sin(((lat2 - lat1) * RADIANS_PER_DEGREE) / 2), 2) +
    Math.cos(lat1 * RADIANS_PER_DEGREE) *
      Math.cos(lat2 * RADIANS_PER_DEGREE) *
      Math.pow(Math.sin(((lng2 - lng1) * RADIANS_PER_DEGREE) / 2), 2)
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** md5(secret || ':' || day || ':' || id)::uuid */
function opaqueId(secret: string, day: string, id: string): string {
  const hex = createHash('md5').update(`${secret}:${day}:${id}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

const READ_SQL = `select
    (select coalesce(json_agg(json_build_array(p.driver_id::text, p.lat, p.lng,
       extract(epoch from p.updated_at) * 1000)), '[]'::json)
       from public.driver_positions p
       join public.driver_profiles d on d.id = p.driver_id
      where d.is_online and not d.is_busy and d.approval_status = 'approved'
        and not (p.lat = 0 and p.lng = 0)
        and p.updated_at >= now() - make_interval(secs => public.tracking_setting('nearby_drivers_fresh_seconds', 120)) - interval '10 seconds'
    )::text as cars,
    public.tracking_setting('nearby_drivers_radius_m', 3000) as radius,
    public.tracking_setting('nearby_drivers_fresh_seconds', 120) as fresh,
    greatest(0, public.tracking_setting('nearby_drivers_limit', 50)::integer) as lim,
    (select s.secret from public.opaque_id_secret s limit 1) as secret,
    extract(epoch from now()) * 1000 as now`

export class NearbySnapshot {
  private copy: Copy | null = null
  private reading: Promise<Copy | null> | null = null

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The answer for a signed-in caller at a valid point, or null when there is no usable copy. */
  async answer(uid: string | null, lat: number, lng: number): Promise<NearbyCar[] | null> {
    const copy = await this.current()
    return copy ? nearbyFrom(copy, uid, lat, lng, this.dbNow(copy)) : null
  }

  private dbNow(copy: Copy): number {
    return copy.dbNow + (this.clock() - copy.readAt)
  }

  private async current(): Promise<Copy | null> {
    const age = this.copy ? this.clock() - this.copy.readAt : Infinity
    if (age < NEARBY_REFRESH_MS) return this.copy
    const reading = (this.reading ??= this.read().finally(() => (this.reading = null)))
    // a copy read not long ago serves while the next is read
    if (age < NEARBY_STALE_MS) return this.copy
    return reading
  }

  private async read(): Promise<Copy | null> {
    try {
      const readAt = this.clock()
      const row = await this.db.tx(
        { role: 'postgres', claims: null, readOnly: true },
        async (t) => {
          const r = await t.query<{
            cars: string
            radius: number
            fresh: number
            lim: number
            secret: string | null
            now: number
          }>(READ_SQL)
          return r.rows[0]
        },
      )
      // without the key of the ids the function answers (as it does then)
      if (row.secret == null) return null
      const cars = (JSON.parse(row.cars) as [string, number, number, number][])
        .map(([id, carLat, carLng, at]) => ({ id, lat: carLat, lng: carLng, at: Number(at) }))
        .sort((a, b) => a.lat - b.lat)
      this.copy = {
        cars,
        radiusM: Number(row.radius),
        freshS: Number(row.fresh),
        limit: Number(row.lim),
        secret: row.secret,
        dbNow: Number(row.now),
        readAt,
        ids: new Map(),
        idsDay: '',
      }
      return this.copy
    } catch {
      // the function answers meanwhile
      return null
    }
  }
}

/** The first index of the cars (ordered by latitude) at or north of `lat`. */
function firstAtOrAbove(cars: Car[], lat: number): number {
  let lo = 0
  let hi = cars.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (cars[mid].lat < lat) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** get_nearby_drivers over a copy of the positions, at the database time `now` (ms). */
function nearbyFrom(
  copy: Copy,
  uid: string | null,
  lat: number,
  lng: number,
  now: number,
): NearbyCar[] {
  const since = now - copy.freshS * 1000
  const limit = copy.limit
  const cosLat = Math.max(Math.cos(lat * RADIANS_PER_DEGREE), 0.01)
  // the cars in a ring's box (as the function's bounding filter has it) within its radius; the
  // copy is ordered by latitude, so only the box's band of it is looked at
  const within = (r: number) => {
    const dlat = r / 110540.0
    const dlng = r / (111320.0 * cosLat)
    const found: { car: Car; d: number }[] = []
    for (let i = firstAtOrAbove(copy.cars, lat - dlat); i < copy.cars.length; i++) {
      const car = copy.cars[i]
      if (car.lat > lat + dlat) break
      if (car.lng < lng - dlng || car.lng > lng + dlng || car.id === uid || car.at < since) continue
      const d = haversineM(lat, lng, car.lat, car.lng)
      if (d <= r) found.push({ car, d })
    }
    return found
  }
  // the smallest ring (from 500 m, doubling) that holds a full answer, or the whole radius
  let r = Math.min(500, copy.radiusM)
  let ring = within(r)
  while (r < copy.radiusM && ring.length < limit) {
    r = Math.min(r * 2, copy.radiusM)
    ring = within(r)
  }
  const day = new Date(now).toISOString().slice(0, 10)
  // every poll around a car answers its id again: made once per copy and day
  if (copy.idsDay !== day) {
    copy.ids.clear()
    copy.idsDay = day
  }
  const idOf = (id: string) => {
    let opaque = copy.ids.get(id)
    if (opaque === undefined) copy.ids.set(id, (opaque = opaqueId(copy.secret, day, id)))
    return opaque
  }
  return ring
    .sort((a, b) => a.d - b.d || (a.car.id < b.car.id ? -1 : a.car.id > b.car.id ? 1 : 0))
    .slice(0, limit)
    .map(({ car }) => ({
      driver_id: idOf(car.id),
      current_lat: car.lat,
      current_lng: car.lng,
    }))
}

const byDb = new WeakMap<Db, NearbySnapshot>()

/** This worker's snapshot for `db`, made at its first use. */
export function nearbySnapshot(db: Db): NearbySnapshot {
  let snapshot = byDb.get(db)
  if (!snapshot) byDb.set(db, (snapshot = new NearbySnapshot(db)))
  return snapshot
}
