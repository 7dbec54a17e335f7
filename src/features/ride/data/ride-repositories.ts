/*
 * Calls named database functions over Supabase RPC for two jobs: reading a driver's public card
 * with the completed trip count, and creating or revoking the share links of an order. Replies
 * arrive untyped, so each one goes through a reader or parser before it is returned. The two
 * classes report a failed call differently. The driver reads rethrow the client's own error, while
 * the share actions turn it into a TripShareException with the code 'network' or 'unknown'.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { readMapList } from '../../../core/reply-readers'
import { DriverInfo } from '../domain/driver-info'
import {
  parseCreateTripShare,
  parseRevokeTripShares,
  TripShareException,
  type TripShareLink,
} from '../domain/trip-share'

// The backend reads and actions of the passenger's active ride panel beyond the ride repository.

export const DRIVER_INFO_TIMEOUT_MS = 10_000
export const TRIP_SHARE_TIMEOUT_MS = 10_000

export interface DriverInfoRepository {
  getDriverInfo(driverId: string): Promise<DriverInfo>
  getCompletedTripsCount(driverId: string): Promise<number>
}

export class SupabaseDriverInfoRepository implements DriverInfoRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly baseUrl?: string,
  ) {}

  async getDriverInfo(driverId: string): Promise<DriverInfo> {
    const { data, error } = await this.client
      .rpc('get_driver_public_info', { p_driver_id: driverId })
      .abortSignal(AbortSignal.timeout(DRIVER_INFO_TIMEOUT_MS))
    if (error) throw error
    const rows = readMapList(data)
    // An empty reply is a failure, not a blank card, so the caller gets either a DriverInfo built
    // from a real row or an exception.
    if (rows.length === 0) throw new Error('Карточка водителя недоступна')
    return DriverInfo.fromRow(rows[0], this.baseUrl)
  }

  async getCompletedTripsCount(driverId: string): Promise<number> {
    const { data, error } = await this.client.rpc('get_driver_completed_orders_count', {
      p_driver_id: driverId,
    })
    if (error) throw error
    // A reply that is no finite number reads as 0, so 0 can also mean an unreadable count; 12.9
    // would become 12.
    return typeof data === 'number' && Number.isFinite(data) ? Math.trunc(data) : 0
  }
}

export interface TripShareRepository {
  create(orderId: string): Promise<TripShareLink>
  revokeAll(orderId: string): Promise<number>
}

export class SupabaseTripShareRepository implements TripShareRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly webHost: string,
  ) {}

  async create(orderId: string): Promise<TripShareLink> {
    return parseCreateTripShare(await this.call('create_trip_share', orderId), this.webHost)
  }

  async revokeAll(orderId: string): Promise<number> {
    return parseRevokeTripShares(await this.call('revoke_trip_shares', orderId))
  }

  /**
   * Shared path of both share actions; it returns the raw data, and the caller picks the parser
   * that fits the function name.
   */
  private async call(name: string, orderId: string): Promise<unknown> {
    let result
    try {
      result = await this.client
        .rpc(name, { p_order_id: orderId })
        .abortSignal(AbortSignal.timeout(TRIP_SHARE_TIMEOUT_MS))
    } catch {
      // A call that throws instead of returning an error gave no reply to inspect, so it counts as
      // a network failure.
      throw new TripShareException('network')
    }
    // status 0: no answer at all (offline or timed out)
    if (result.error) throw new TripShareException(result.status === 0 ? 'network' : 'unknown')
    return result.data
  }
}
