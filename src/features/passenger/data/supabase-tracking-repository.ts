/*
 * Reads nearby cars, a route and one driver's position through three Supabase RPC functions, each
 * with a time limit. A reported error is thrown on before the data is used, and a reply of the
 * wrong overall shape raises a `TypeError` that names the function. How deeply the contents are
 * checked differs: car rows one by one, route rows and the position not at all.
 */
import { isRecord } from '../../../core/is-record'
import type { SupabaseClient } from '@supabase/supabase-js'
import { LocationEntity } from '../../location/domain/location-entity'
import type {
  DriverPositionRow,
  RouteEnds,
  RouteRow,
  TrackingRepository,
} from '../domain/tracking-repository'

/** A hung nearby-cars call must end so the polling stream can back off and try again. */
export const NEARBY_DRIVERS_TIMEOUT_MS = 10_000
export const CALCULATE_ROUTE_TIMEOUT_MS = 10_000
export const POLL_DRIVER_POSITION_TIMEOUT_MS = 10_000

export class SupabaseTrackingRepository implements TrackingRepository {
  constructor(private readonly client: SupabaseClient) {}

  async getNearbyDrivers(lat: number, lng: number): Promise<LocationEntity[]> {
    const { data, error } = await this.client
      .rpc('get_nearby_drivers', { pickup_lat: lat, pickup_lng: lng })
      .abortSignal(AbortSignal.timeout(NEARBY_DRIVERS_TIMEOUT_MS))
    if (error) throw error
    return requireList(data, 'get_nearby_drivers').map(nearbyCar)
  }

  /**
   * The domain says `Lng` while the RPC parameters say `lon`, so the names have to be mapped by
   * hand.
   */
  async calculateRoute({ startLat, startLng, endLat, endLng }: RouteEnds): Promise<RouteRow[]> {
    const { data, error } = await this.client
      .rpc('calculate_route', {
        start_lat: startLat,
        start_lon: startLng,
        end_lat: endLat,
        end_lon: endLng,
      })
      .abortSignal(AbortSignal.timeout(CALCULATE_ROUTE_TIMEOUT_MS))
    if (error) throw error
    // The cast checks nothing at run time; only the outer list has been verified.
    return requireList(data, 'calculate_route') as RouteRow[]
  }

  async pollDriverPosition(driverId: string): Promise<DriverPositionRow | null> {
    const { data, error } = await this.client
      .rpc('poll_driver_position', { p_driver_id: driverId })
      .abortSignal(AbortSignal.timeout(POLL_DRIVER_POSITION_TIMEOUT_MS))
    if (error) throw error
    // No position is a normal answer here and differs from a failed call, which throws.
    if (data == null) return null
    if (!isRecord(data)) throw new TypeError(`poll_driver_position answered ${kind(data)}`)
    return { ...data }
  }
}

/**
 * Null becomes an empty list, so a function that answers nothing means no cars or no route rows.
 */
function requireList(data: unknown, fn: string): unknown[] {
  if (data == null) return []
  if (!Array.isArray(data)) throw new TypeError(`${fn} answered ${kind(data)}`)
  return data
}

// A malformed row fails the whole poll rather than putting a car at a made-up place.
function nearbyCar(row: unknown): LocationEntity {
  if (
    !isRecord(row) ||
    typeof row.driver_id !== 'string' ||
    typeof row.current_lat !== 'number' ||
    typeof row.current_lng !== 'number'
  ) {
    throw new TypeError('get_nearby_drivers answered a row without driver_id and coordinates')
  }
  return LocationEntity.fromRow(row)
}

/**
 * `typeof` calls an array 'object', so lists are named separately to keep the error text useful.
 */
function kind(value: unknown): string {
  return Array.isArray(value) ? 'a list' : typeof value
}
