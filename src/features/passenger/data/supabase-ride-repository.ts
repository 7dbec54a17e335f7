/*
 * Carries a passenger's order actions to Supabase through RPC functions and direct table queries,
 * and turns the replies into domain values. An error reported by a call is thrown on unchanged,
 * before its data is looked at. Methods that work on the passenger's own rows first take the user
 * id from the auth session and finish quietly when there is none. Calls with an abort signal end
 * after their limit; the others set no limit here.
 */
import { isRecord } from '../../../core/is-record'
import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../../core/clock'
import { checkPaymentHintResult } from '../../../core/domain/payment-hint'
import { OrderWishesUpdate, type OrderWishes } from '../../../shared/domain/order-wishes'
import {
  DriverPaymentInfo,
  SearchExtension,
  type CreateOrderRequest,
  type OrderCancellationInfo,
  type OrderCreation,
  type RideRepository,
} from '../domain/ride-repository'

/**
 * An abort ends only the client's wait. The server may already have created the order, so a
 * timeout does not prove that none exists.
 */
export const CREATE_ORDER_TIMEOUT_MS = 10_000
export const UPDATE_WISHES_TIMEOUT_MS = 10_000
/** Not limited in the first design; a hung lookup would leave the order button spinning. */
export const LOCALITY_LOOKUP_TIMEOUT_MS = 10_000
export const NOTIFY_EVENT_TIMEOUT_MS = 8_000
export const PAYMENT_HINT_TIMEOUT_MS = 8_000
export const DRIVER_PAYMENT_TIMEOUT_MS = 8_000

/**
 * PostgREST `or` syntax: the commas join alternatives, so an order in any of these four statuses
 * counts as active. The string goes to the backend as written, and a new active status has to be
 * added here to be found.
 */
const ACTIVE_STATUS_FILTER =
  'status.eq.searching,status.eq.accepted,status.eq.arrived,status.eq.on_trip'

export class SupabaseRideRepository implements RideRepository {
  constructor(private readonly client: SupabaseClient) {}

  async createOrder(request: CreateOrderRequest): Promise<OrderCreation> {
    // The wishes are spread in last, so a key they share with the fields above would replace that
    // field's value. Absent notes are sent as explicit nulls.
    const { data, error } = await this.client
      .rpc('create_order', {
        p_pickup_lat: request.pickupLat,
        p_pickup_lng: request.pickupLng,
        p_dropoff_lat: request.dropoffLat,
        p_dropoff_lng: request.dropoffLng,
        p_pickup_address: request.pickupAddress,
        p_dropoff_address: request.dropoffAddress,
        p_car_class: request.carClass,
        p_payment_method: request.payInCash ? 'cash' : 'kaspi',
        p_pickup_note: request.pickupNote ?? null,
        p_dropoff_note: request.dropoffNote ?? null,
        ...request.wishes.toRpcParams(),
      })
      .abortSignal(AbortSignal.timeout(CREATE_ORDER_TIMEOUT_MS))
    if (error) throw error
    // The reply is checked at run time, because an order without a usable id or price must not
    // reach the caller as if it had been created.
    if (!isRecord(data)) throw new TypeError('create_order answered no object')
    if (typeof data.id !== 'string' || data.id === '')
      throw new TypeError('create_order answered no id')
    if (typeof data.final_price !== 'number') throw new TypeError('create_order answered no price')
    // The price loses its fraction toward zero, so 1499.9 becomes 1499. The distance is optional
    // and falls back to null, and only a literal `true` sets `roadFallback`.
    return {
      id: data.id,
      price: Math.trunc(data.final_price),
      distanceM: typeof data.route_distance_m === 'number' ? data.route_distance_m : null,
      roadFallback: data.road_fallback === true,
    }
  }

  async getLocalityIdForPoint(lat: number, lng: number): Promise<string | null> {
    const { data, error } = await this.client
      .rpc('get_locality_id_by_point', { p_lat: lat, p_lng: lng })
      .abortSignal(AbortSignal.timeout(LOCALITY_LOOKUP_TIMEOUT_MS))
    if (error) throw error
    // An empty string or a reply that is not text counts as no locality, not as a failure.
    return typeof data === 'string' && data !== '' ? data : null
  }

  async findActiveOrderId(): Promise<string | null> {
    const userId = await this.userId()
    if (userId == null) return null
    // Should several orders match, the newest wins. Postgres sorts nulls first in descending
    // order, so `nullsFirst: false` keeps a row without a creation time from taking the single
    // place.
    const { data, error } = await this.client
      .from('orders')
      .select('id')
      .eq('passenger_id', userId)
      .or(ACTIVE_STATUS_FILTER)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
    if (error) throw error
    return firstId(data)
  }

  async findCompletedRideAwaitingRating(windowMs: number): Promise<string | null> {
    const userId = await this.userId()
    if (userId == null) return null
    // With a window of 3,600,000 ms and a clock at 10:00 UTC, `since` is 09:00 UTC. A ride
    // completed exactly then still matches, because the filter is `gte`.
    const since = new Date(clock.now() - windowMs).toISOString()
    // Only completed rides that had a driver and hold no rating yet qualify, and the latest
    // completion is taken.
    const { data, error } = await this.client
      .from('orders')
      .select('id')
      .eq('passenger_id', userId)
      .eq('status', 'completed')
      .not('driver_id', 'is', null)
      .is('driver_rating', null)
      .gte('completed_at', since)
      .order('completed_at', { ascending: false, nullsFirst: false })
      .limit(1)
    if (error) throw error
    return firstId(data)
  }

  async extendOrderSearch(orderId: string): Promise<SearchExtension> {
    const { data, error } = await this.client.rpc('extend_order_search', { p_order_id: orderId })
    if (error) throw error
    // The reply is handed over as received; no shape check happens in this method.
    return SearchExtension.fromJson(data)
  }

  async cancelCompletely(orderId: string, expectedFee: number | null): Promise<void> {
    const { error } = await this.client.rpc('cancel_order', feeParams(orderId, expectedFee))
    if (error) throw error
  }

  async notifyOrderEvent(event: string, orderId: string): Promise<void> {
    const { error } = await this.client
      .rpc('notify_order_event', { p_order_id: orderId, p_event: event })
      .abortSignal(AbortSignal.timeout(NOTIFY_EVENT_TIMEOUT_MS))
    if (error) throw error
  }

  async returnOrderToSearch(orderId: string, expectedFee: number | null): Promise<void> {
    const { error } = await this.client.rpc('release_order', feeParams(orderId, expectedFee))
    if (error) throw error
  }

  async insertPassengerRefusal(
    orderId: string,
    refusedDriverId: string,
    acceptedAt: string | null,
  ): Promise<void> {
    const userId = await this.userId()
    // Without a session the refusal is skipped and the promise resolves just as after a successful
    // insert.
    if (userId == null) return
    const { error } = await this.client.from('order_refusals').insert({
      order_id: orderId,
      refused_by_id: userId,
      refused_by_role: 'passenger',
      refused_driver_id: refusedDriverId,
      accepted_at: acceptedAt,
    })
    if (error) throw error
  }

  async getOrderCancellationInfo(orderId: string): Promise<OrderCancellationInfo | null> {
    // `maybeSingle` answers null without an error when no row matches, which ends in the null
    // return below.
    const { data, error } = await this.client
      .from('orders')
      .select('driver_id, status, accepted_at')
      .eq('id', orderId)
      .maybeSingle()
    if (error) throw error
    if (!isRecord(data)) return null
    // A column that is null or not text becomes null on its own, without failing the other two.
    return {
      acceptedAt: textOrNull(data.accepted_at),
      driverId: textOrNull(data.driver_id),
      status: textOrNull(data.status),
    }
  }

  async setRidePaymentHint(orderId: string, cash: boolean, expectedCash: boolean): Promise<void> {
    const { data, error } = await this.client
      .rpc('set_ride_payment_hint', {
        p_order_id: orderId,
        p_cash: cash,
        p_expected_cash: expectedCash,
      })
      .abortSignal(AbortSignal.timeout(PAYMENT_HINT_TIMEOUT_MS))
    if (error) throw error
    if (!isRecord(data)) throw new TypeError('set_ride_payment_hint answered no object')
    // The return value is not used, so only a throw from this check can turn an error-free reply
    // into a failure.
    checkPaymentHintResult(data)
  }

  async getDriverPaymentInfo(orderId: string): Promise<DriverPaymentInfo | null> {
    const { data, error } = await this.client
      .rpc('get_driver_phone_for_payment', { p_order_id: orderId })
      .abortSignal(AbortSignal.timeout(DRIVER_PAYMENT_TIMEOUT_MS))
    if (error) throw error
    // A null reply throws here, so a null result of this method can come only from `fromRpc`.
    if (!isRecord(data)) throw new TypeError('get_driver_phone_for_payment answered no object')
    return DriverPaymentInfo.fromRpc(data)
  }

  async updateOrderWishes(orderId: string, wishes: OrderWishes): Promise<OrderWishesUpdate> {
    const { data, error } = await this.client
      .rpc('update_order_wishes', { p_order_id: orderId, ...wishes.toRpcParams() })
      .abortSignal(AbortSignal.timeout(UPDATE_WISHES_TIMEOUT_MS))
    if (error) throw error
    return OrderWishesUpdate.fromJson(data)
  }

  /**
   * The id comes from the client's session, not from a query on a table. Callers must handle null.
   */
  private async userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession()
    return data.session?.user?.id ?? null
  }
}

/**
 * Shared by cancelling and releasing. Without an expected fee the parameter is left out rather
 * than sent as null; a fee of 0 is not null and is still sent.
 */
function feeParams(orderId: string, expectedFee: number | null): Record<string, unknown> {
  return expectedFee == null
    ? { p_order_id: orderId }
    : { p_order_id: orderId, p_expected_fee: expectedFee }
}

/**
 * Null covers both an empty result and a first row without a text id, so callers cannot tell the
 * two apart.
 */
function firstId(rows: unknown): string | null {
  if (!Array.isArray(rows) || rows.length === 0) return null
  const row: unknown = rows[0]
  return isRecord(row) && typeof row.id === 'string' ? row.id : null
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}
