/*
 * Reads a ride order's status through the poll_order function, once or as a stream repeated at a
 * fixed interval. The stream calls the single read, which signals failure by throwing; an order
 * that is gone becomes a cancelled row instead.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { pollingStream, type PollingStream } from '../../../core/polling-stream'
import type { LocationRepository, OrderRow } from '../domain/location-repository'

export const RIDE_STATUS_POLL_MS = 4_000
export const POLL_ORDER_TIMEOUT_MS = 10_000

export class SupabaseLocationRepository implements LocationRepository {
  constructor(private readonly client: SupabaseClient) {}

  watchRideStatus(orderId: string): PollingStream<OrderRow> {
    return pollingStream(RIDE_STATUS_POLL_MS, () => this.pollOrder(orderId))
  }

  async pollOrder(orderId: string): Promise<OrderRow> {
    const { data, error } = await this.client
      .rpc('poll_order', { p_order_id: orderId })
      .abortSignal(AbortSignal.timeout(POLL_ORDER_TIMEOUT_MS))
    if (error) throw error // the polling stream backs off and reports it
    if (data == null) return { status: 'cancelled' } // no row: the order is gone or hidden from us
    // Arrays are objects to typeof, so they need their own check; null was handled above.
    if (typeof data !== 'object' || Array.isArray(data)) {
      throw new TypeError(`poll_order answered ${Array.isArray(data) ? 'a list' : typeof data}`)
    }
    return { ...(data as OrderRow) }
  }
}
