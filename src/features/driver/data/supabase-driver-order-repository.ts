/*
 * Carries out the driver's side of an order against the backend: finding, accepting, driving,
 * cancelling and settling it, plus the driver's position and routes. Most methods call a backend
 * function through one private helper, which sets the time-out and throws the backend's error; the
 * others query tables directly and do the same themselves. Replies are untyped, so each one that
 * is used is checked first, and a shape that cannot be read raises a TypeError or, for some
 * lookups, counts as no answer.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../../core/clock'
import { checkPaymentHintResult } from '../../../core/domain/payment-hint'
import { isRecord } from '../../../core/is-record'
import {
  DRIVER_ORDER_TIMEOUTS as T,
  type AcceptOrderReply,
  type ActiveOrderStatus,
  type DriverOrderEvent,
  type DriverOrderRepository,
  type LatLng,
  type LivePositionWrite,
  type OrderRow,
  type OwnDriverPosition,
} from '../domain/driver-order-repository'

/**
 * The statuses that count as a ride in progress; a completed order is not among them.
 */
const ACTIVE_STATUSES = ['accepted', 'arrived', 'on_trip']

/**
 * The time starts to run when the signal is created, so each request needs a fresh one.
 */
function signal(ms: number): AbortSignal {
  return AbortSignal.timeout(ms)
}

/**
 * Names a value for error texts. Lists and null are told apart first, because typeof calls both
 * "object".
 */
function kind(value: unknown): string {
  return Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value
}

/**
 * Narrows a reply to a record or throws, naming the backend function so the log shows which reply
 * was wrong. A list does not pass.
 */
function requireMap(value: unknown, fn: string): Record<string, unknown> {
  if (!isRecord(value)) throw new TypeError(`${fn} answered ${kind(value)}, not a map`)
  return value
}

/**
 * Means "nothing found": null, undefined or an empty list. An empty text, 0 or an empty map do not
 * count and go on to the shape checks.
 */
function isEmpty(value: unknown): boolean {
  return value == null || (Array.isArray(value) && value.length === 0)
}

/**
 * The loose comparison drops both null and undefined but keeps 0, so an expected fee of zero still
 * reaches the backend.
 */
function withExpectedFee(orderId: string, expectedFee: number | null | undefined) {
  const params: Record<string, unknown> = { p_order_id: orderId }
  if (expectedFee != null) params.p_expected_fee = expectedFee
  return params
}

export class SupabaseDriverOrderRepository implements DriverOrderRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * A null time-out sends the request without an abort signal. The signal has to be attached
   * before the await, since awaiting is what sends the request.
   */
  private async rpc(fn: string, params: Record<string, unknown> | undefined, ms: number | null) {
    const call = this.client.rpc(fn, params)
    const { data, error } = await (ms == null ? call : call.abortSignal(signal(ms)))
    if (error) throw error
    return data as unknown
  }

  async pollSearchingOrders(): Promise<OrderRow[]> {
    const data = await this.rpc('poll_searching_orders', undefined, T.default)
    // Null is a failure here, unlike in pollOrder; when there are no offers the reply must be an
    // empty list.
    if (!Array.isArray(data)) throw new TypeError(`poll_searching_orders answered ${kind(data)}`)
    return data.map((row) => ({ ...requireMap(row, 'poll_searching_orders') }))
  }

  async pollOrder(orderId: string, options: { timeoutMs?: number } = {}): Promise<OrderRow | null> {
    const data = await this.rpc(
      'poll_order',
      { p_order_id: orderId },
      options.timeoutMs ?? T.default,
    )
    // No order is a normal answer to a poll, so it must be caught before requireMap, which would
    // throw on null or an empty list.
    if (isEmpty(data)) return null
    return { ...requireMap(data, 'poll_order') }
  }

  /**
   * A refusal such as { success: false, error: 'not_your_turn' } is returned, not thrown, so the
   * caller has to look at success.
   */
  async acceptOrder(orderId: string): Promise<AcceptOrderReply> {
    const data = await this.rpc('accept_order', { p_order_id: orderId }, T.default)
    return { ...requireMap(data, 'accept_order') }
  }

  async arriveOrder(orderId: string, lat: number | null, lng: number | null): Promise<void> {
    await this.rpc('arrive_order', { p_order_id: orderId, p_lat: lat, p_lng: lng }, T.default)
  }

  async startTrip(orderId: string): Promise<number> {
    const data = await this.rpc('start_trip', { p_order_id: orderId }, T.default)
    // The price comes as the first row of a list: [{ final_price: 1200 }] gives 1200. An empty
    // list, a bare map or a price of 12.5 throws, though the backend has already answered the
    // start by then.
    const first: unknown = Array.isArray(data) ? data[0] : undefined
    const price = isRecord(first) ? first.final_price : undefined
    if (typeof price !== 'number' || !Number.isInteger(price)) {
      throw new TypeError('start_trip answered no integer final_price')
    }
    return price
  }

  async completeOrder(orderId: string, lat: number | null, lng: number | null): Promise<void> {
    await this.rpc('complete_order', { p_order_id: orderId, p_lat: lat, p_lng: lng }, T.default)
  }

  /**
   * Has a time-out of its own instead of the default one.
   */
  async returnToSearch(orderId: string, expectedFee?: number | null): Promise<void> {
    await this.rpc('release_order', withExpectedFee(orderId, expectedFee), T.release)
  }

  async insertRefusal(orderId: string, driverId: string, acceptedAt: string | null): Promise<void> {
    const { error } = await this.client
      .from('order_refusals')
      .insert({
        order_id: orderId,
        refused_by_id: driverId,
        refused_by_role: 'driver',
        accepted_at: acceptedAt,
      })
      .abortSignal(signal(T.default))
    if (error) throw error
  }

  /**
   * The null leaves this call without a time-out, so it waits for as long as the connection does.
   */
  async cancelCompletely(orderId: string, expectedFee?: number | null): Promise<void> {
    await this.rpc('cancel_order', withExpectedFee(orderId, expectedFee), null)
  }

  async notifyOrderEvent(event: DriverOrderEvent, orderId: string): Promise<void> {
    await this.rpc(
      'notify_order_event',
      { p_order_id: orderId, p_event: event },
      T.notifyOrderEvent,
    )
  }

  /**
   * Takes the newest order if several are in progress, and gives null if there are none. No
   * time-out is set on this query.
   */
  async getActiveOrderForDriver(driverId: string): Promise<OrderRow | null> {
    const { data, error } = await this.client
      .from('orders')
      .select('*')
      .eq('driver_id', driverId)
      .in('status', ACTIVE_STATUSES)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
    if (error) throw error
    const row: unknown = (data as unknown[] | null)?.[0]
    return row == null ? null : { ...requireMap(row, 'orders') }
  }

  /**
   * Null as a whole means no such order was found; null in a single field means the order exists
   * but that column held no text.
   */
  async getActiveOrderStatus(orderId: string): Promise<ActiveOrderStatus | null> {
    const { data, error } = await this.client
      .from('orders')
      .select('status, driver_id')
      .eq('id', orderId)
      .abortSignal(signal(T.default))
      .maybeSingle()
    if (error) throw error
    if (data == null) return null
    const row = requireMap(data, 'orders')
    return {
      driverId: typeof row.driver_id === 'string' ? row.driver_id : null,
      status: typeof row.status === 'string' ? row.status : null,
    }
  }

  async findUnfinishedCompletedOrders(
    driverId: string,
    windowSeconds: number,
  ): Promise<OrderRow[]> {
    // The window is counted back from the app's clock: 3600 seconds gives the moment one hour ago,
    // sent as UTC text.
    const since = new Date(clock.now() - windowSeconds * 1000).toISOString()
    // An order qualifies if its payment is neither confirmed nor reported missing, or if the
    // passenger has no rating yet. One with a settled payment but no rating is therefore still
    // returned. At most the three latest completed ones come back.
    const { data, error } = await this.client
      .from('orders')
      .select(
        'id, final_price, passenger_debt_amount, payment_confirmed_at, payment_not_received_at, passenger_rating',
      )
      .eq('driver_id', driverId)
      .eq('status', 'completed')
      .gte('completed_at', since)
      .or(
        'and(payment_confirmed_at.is.null,payment_not_received_at.is.null),passenger_rating.is.null',
      )
      .order('completed_at', { ascending: false, nullsFirst: false })
      .limit(3)
      .abortSignal(signal(T.default))
    if (error) throw error
    return ((data as unknown[] | null) ?? []).map((row) => ({ ...requireMap(row, 'orders') }))
  }

  /**
   * Keeps one row per driver: a conflict on driver_id overwrites the earlier position. An accuracy
   * of 0 or less is stored as null, not as a perfect reading.
   */
  async updateLivePosition(write: LivePositionWrite): Promise<void> {
    const { error } = await this.client
      .from('driver_positions')
      .upsert(
        {
          driver_id: write.driverId,
          lat: write.lat,
          lng: write.lng,
          updated_at: new Date(clock.now()).toISOString(),
          accuracy: write.accuracy > 0 ? write.accuracy : null,
          is_mocked: write.isMocked,
        },
        { onConflict: 'driver_id' },
      )
      .abortSignal(signal(T.livePosition))
    if (error) throw error
  }

  async getOwnPosition(driverId: string): Promise<OwnDriverPosition | null> {
    const data = await this.rpc('poll_driver_position', { p_driver_id: driverId }, T.ownPosition)
    // An empty reply means no position is known, while a filled list or a plain value is a
    // malformed answer and throws.
    if (!isRecord(data)) {
      if (isEmpty(data)) return null
      throw new TypeError(`poll_driver_position answered ${kind(data)}`)
    }
    // A row lacking either coordinate is treated as no position, so callers never get half a
    // point.
    if (typeof data.lat !== 'number' || typeof data.lng !== 'number') return null
    // A missing or unreadable time becomes NaN and then null, so the position itself is still
    // usable without its age.
    const stamp = typeof data.updated_at === 'string' ? Date.parse(data.updated_at) : Number.NaN
    return { lat: data.lat, lng: data.lng, updatedAt: Number.isNaN(stamp) ? null : new Date(stamp) }
  }

  /**
   * This function takes and answers "lon", while the distance function below takes "lng"; the
   * names must stay as each one expects.
   */
  async getRoutePoints(start: LatLng, end: LatLng): Promise<LatLng[]> {
    const data = await this.rpc(
      'calculate_route',
      { start_lat: start.lat, start_lon: start.lng, end_lat: end.lat, end_lon: end.lng },
      T.default,
    )
    if (isEmpty(data)) return []
    if (!Array.isArray(data)) throw new TypeError(`calculate_route answered ${kind(data)}`)
    // One bad point fails the whole route, so a line with a gap in it is never returned.
    return data.map((point) => {
      if (!isRecord(point) || typeof point.lat !== 'number' || typeof point.lon !== 'number') {
        throw new TypeError('calculate_route answered a point without lat and lon')
      }
      return { lat: point.lat, lng: point.lon }
    })
  }

  async estimateRoadDistanceMeters(start: LatLng, end: LatLng): Promise<number | null> {
    const data = await this.rpc(
      'estimate_road_distance_m',
      { start_lat: start.lat, start_lng: start.lng, end_lat: end.lat, end_lng: end.lng },
      T.roadDistance,
    )
    // Anything but a finite number means no estimate and gives null instead of throwing; only a
    // backend error or a time-out raises.
    return typeof data === 'number' && Number.isFinite(data) ? data : null
  }

  async confirmRidePayment(orderId: string, cash: boolean): Promise<void> {
    const data = await this.rpc(
      'confirm_ride_payment',
      { p_order_id: orderId, p_method: cash ? 'cash' : 'kaspi' },
      T.default,
    )
    const reply = requireMap(data, 'confirm_ride_payment')
    // Only a literal true counts as settled. Any other reply throws, with the backend's error text
    // as the message when there is one, so callers can match on texts such as
    // 'order_not_completed'.
    if (reply.success === true) return
    throw new Error(
      typeof reply.error === 'string' && reply.error !== ''
        ? reply.error
        : 'confirm_ride_payment failed',
    )
  }

  async reportPaymentNotReceived(orderId: string): Promise<void> {
    const data = await this.rpc(
      'report_ride_payment_not_received',
      { p_order_id: orderId },
      T.default,
    )
    const reply = requireMap(data, 'report_ride_payment_not_received')
    // A refused mark is not recorded: the window must stay open and say so. A repeat of a
    // recorded mark is answered as a success.
    if (reply.success === true) return
    throw new Error(
      typeof reply.error === 'string' && reply.error !== ''
        ? reply.error
        : 'report_ride_payment_not_received failed',
    )
  }

  /**
   * Sends the new choice along with the one the caller believes is set, so a hint changed in the
   * meantime can be noticed; that case surfaces as a PaymentHintConflict.
   */
  async setRidePaymentHint(orderId: string, cash: boolean, expectedCash: boolean): Promise<void> {
    const data = await this.rpc(
      'set_ride_payment_hint',
      { p_order_id: orderId, p_cash: cash, p_expected_cash: expectedCash },
      T.default,
    )
    // Called only for its check: a reply that is not a map fails here as a TypeError before its
    // content is judged.
    requireMap(data, 'set_ride_payment_hint')
    checkPaymentHintResult(data)
  }
}
