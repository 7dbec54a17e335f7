/*
 * Carries the intercity operations to backend functions through supabase-js and turns the answers
 * into domain objects or exceptions. The methods map their arguments to `p_` parameters. Actions
 * go through `action`, which accepts only an answer with `ok` true, while the two reads use `send`
 * directly and settle failures themselves. `send` limits the waiting time and separates "no answer
 * came" from "the server answered with an error". The class holds nothing but the client, so calls
 * do not depend on each other.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { IntercityBookingStatus } from '../../../core/domain/intercity-status'
import { isRecord } from '../../../core/is-record'
import { platformErrorKey } from '../../../core/platform-error-text'
import { CallTimeout, withTimeout } from '../../../core/timeout'
import { roundHalfAwayFromZero } from '../../../utils/round'
import { IntercityBookResult } from '../domain/intercity-booking'
import { IntercityException } from '../domain/intercity-exception'
import type {
  IntercityAnswer,
  IntercityBookingChange,
  IntercityBookRequest,
  IntercityRepository,
} from '../domain/intercity-repository'
import { parseIntercityRoutes, type IntercityRoute } from '../domain/intercity-route'
import { IntercityState } from '../domain/intercity-state'

export const INTERCITY_CALL_TIMEOUT_MS = 10_000

type Params = Record<string, unknown>

/** A failure in reaching the backend at all: our time-out, a socket or fetch failure. */
function isConnectionFailure(error: unknown): boolean {
  if (error instanceof CallTimeout) return true
  // Other failures are known only by the start of their text key, so this relies on the prefixes
  // `platformErrorKey` produces. It is used on thrown errors and on the error inside a reply.
  const key = platformErrorKey(error)
  return key.startsWith('timeoutexception:') || key.startsWith('socketexception:')
}

export class SupabaseIntercityRepository implements IntercityRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Does not reject: a network failure from `send`, a REST error and a throw while parsing all end
   * as an empty list. A caller cannot tell a failure from a region without routes.
   */
  async getRoutes(lat: number | null = null, lng: number | null = null): Promise<IntercityRoute[]> {
    try {
      const reply = await this.send('get_intercity_routes', { p_lat: lat, p_lng: lng })
      return reply.error == null ? parseIntercityRoutes(reply.data) : []
    } catch {
      return [] // no routes is what the screens show for any failure
    }
  }

  async pollState(): Promise<IntercityState> {
    // A REST error reaches the caller as it is; an answer without `ok` true is the empty state.
    const reply = await this.send('poll_intercity_state', undefined)
    if (reply.error != null) throw reply.error
    return IntercityState.fromJson(reply.data)
  }

  /**
   * The field checks run after `action` has accepted the answer, so a TypeError here means a
   * malformed answer, not a refused booking. A missing id or price is allowed and becomes null.
   */
  async book(r: IntercityBookRequest): Promise<IntercityBookResult> {
    const answer = await this.action('intercity_book', {
      p_route_id: r.routeId,
      p_seats: r.seats,
      p_pickup_lat: r.pickupLat,
      p_pickup_lng: r.pickupLng,
      p_pickup_address: r.pickupAddress,
      p_dropoff_lat: r.dropoffLat,
      p_dropoff_lng: r.dropoffLng,
      p_dropoff_address: r.dropoffAddress,
      p_trip_id: r.tripId,
      p_pickup_note: r.pickupNote,
      p_dropoff_note: r.dropoffNote,
      p_wish_luggage: r.wishLuggage,
      p_wish_child_seat: r.wishChildSeat,
      p_passenger_comment: r.comment,
      p_max_seat_price: r.maxSeatPrice,
    })
    const { booking_id: bookingId, price } = answer
    if (bookingId != null && typeof bookingId !== 'string')
      throw new TypeError('intercity_book: booking_id is not a text')
    // NaN and Infinity also have the type 'number', hence the separate finite check before
    // rounding.
    if (price != null && (typeof price !== 'number' || !Number.isFinite(price)))
      throw new TypeError('intercity_book: price is not a number')
    return new IntercityBookResult(
      bookingId ?? null,
      IntercityBookingStatus.parse(answer.status),
      price == null ? null : roundHalfAwayFromZero(price),
    )
  }

  /**
   * A field absent from the change is sent as null, which stands for "unchanged"; a null in the
   * change is sent the same way. `??` replaces only null and undefined, so a wish set to false
   * still goes out as false.
   */
  async updateBooking(bookingId: string, c: IntercityBookingChange): Promise<void> {
    await this.action('intercity_update_booking', {
      p_booking_id: bookingId,
      p_seats: c.seats ?? null,
      p_pickup_lat: c.pickupLat ?? null,
      p_pickup_lng: c.pickupLng ?? null,
      p_pickup_address: c.pickupAddress ?? null,
      p_pickup_note: c.pickupNote ?? null,
      p_dropoff_lat: c.dropoffLat ?? null,
      p_dropoff_lng: c.dropoffLng ?? null,
      p_dropoff_address: c.dropoffAddress ?? null,
      p_dropoff_note: c.dropoffNote ?? null,
      p_wish_luggage: c.wishLuggage ?? null,
      p_wish_child_seat: c.wishChildSeat ?? null,
      p_passenger_comment: c.comment ?? null,
      p_max_seat_price: c.maxSeatPrice ?? null,
    })
  }

  /**
   * The answer is dropped, but a refusal still rejects. The fee is passed on as given, without the
   * lower limit that `leaveQueue` applies.
   */
  async cancelBooking(bookingId: string, expectedFee: number | null): Promise<void> {
    await this.action('intercity_cancel_booking', {
      p_booking_id: bookingId,
      p_expected_fee: expectedFee,
    })
  }

  joinQueue(routeId: string, seats: number, seatPrice: number | null): Promise<IntercityAnswer> {
    return this.action('intercity_join_queue', {
      p_route_id: routeId,
      p_seats: seats,
      p_seat_price: seatPrice,
    })
  }

  /**
   * `departAt` must be a valid date: `toISOString` throws a RangeError on an invalid one, before
   * anything is sent.
   */
  scheduleTrip(
    routeId: string,
    departAt: Date,
    seats: number,
    seatPrice: number | null,
  ): Promise<IntercityAnswer> {
    return this.action('intercity_schedule_trip', {
      p_route_id: routeId,
      p_depart_at: departAt.toISOString(), // UTC with milliseconds and "Z"
      p_seats: seats,
      p_seat_price: seatPrice,
    })
  }

  startCollecting(tripId: string): Promise<IntercityAnswer> {
    return this.action('intercity_start_collecting', { p_trip_id: tripId })
  }

  setTripPrice(tripId: string, seatPrice: number): Promise<IntercityAnswer> {
    return this.action('intercity_set_trip_price', { p_trip_id: tripId, p_seat_price: seatPrice })
  }

  setManualSeats(tripId: string, seats: number): Promise<IntercityAnswer> {
    return this.action('intercity_set_manual_seats', { p_trip_id: tripId, p_seats: seats })
  }

  reorder(tripId: string, firstStopId: string): Promise<IntercityAnswer> {
    return this.action('intercity_reorder', {
      p_trip_id: tripId,
      p_first_booking_id: firstStopId,
    })
  }

  setTripPoint(tripId: string, which: 'exit' | 'entry', point: string): Promise<IntercityAnswer> {
    return this.action('intercity_set_trip_point', {
      p_trip_id: tripId,
      p_which: which,
      p_point: point,
    })
  }

  arrived(bookingId: string): Promise<IntercityAnswer> {
    return this.action('intercity_arrived', { p_booking_id: bookingId })
  }

  pickedUp(bookingId: string): Promise<IntercityAnswer> {
    return this.action('intercity_picked_up', { p_booking_id: bookingId })
  }

  noShow(bookingId: string): Promise<IntercityAnswer> {
    return this.action('intercity_no_show', { p_booking_id: bookingId })
  }

  droppedOff(bookingId: string): Promise<IntercityAnswer> {
    return this.action('intercity_dropped_off', { p_booking_id: bookingId })
  }

  /**
   * Fees below 1 count as no expected fee: 0 and 0.5 are sent as null, 700 as 700.
   */
  leaveQueue(tripId: string, expectedFee: number | null): Promise<IntercityAnswer> {
    return this.action('intercity_leave_queue', {
      p_trip_id: tripId,
      p_expected_fee: expectedFee != null && expectedFee >= 1 ? expectedFee : null,
    })
  }

  /** The call contract of every action: only an answer whose `ok` is JSON true succeeds. */
  private async action(fn: string, params: Params): Promise<IntercityAnswer> {
    const { data: answer, error } = await this.send(fn, params)
    // The REST error is looked at first, so `data` is judged only when the call itself went
    // through.
    if (error != null) throw IntercityException.server(textOf(error.message), textOf(error.code))
    // The strict comparison keeps out truthy values such as the text 'true'. The copy is shallow:
    // nested objects are still those of the answer.
    if (isRecord(answer) && answer.ok === true) return { ...answer }
    throw IntercityException.fromResponse(answer)
  }

  /**
   * One call with the 10 s time-out. No answer at all fails with "network"; an error of the
   * REST layer comes back as supabase-js gave it.
   */
  private async send(fn: string, params: Params | undefined): Promise<Reply> {
    // One controller per call, so dropping a late request leaves the others running.
    const abort = new AbortController()
    let reply: Reply & { status: number }
    try {
      const call = this.client.rpc(fn, params).abortSignal(abort.signal)
      // The supabase-js builder sends its request only once its `then` is called;
      // `Promise.resolve` does that and yields a real promise to time.
      reply = await withTimeout(Promise.resolve(call), INTERCITY_CALL_TIMEOUT_MS, fn)
    } catch (error) {
      // The time-out only ends the waiting; the abort ends the request itself.
      if (error instanceof CallTimeout) abort.abort()
      if (isConnectionFailure(error)) throw IntercityException.network()
      throw error
    }
    // supabase-js usually resolves with an error instead of throwing, so lost connections must be
    // looked for here as well as in the catch.
    if (reply.error != null) {
      // status 0: supabase-js got no response (offline, aborted)
      if (reply.status === 0 || isConnectionFailure(reply.error)) throw IntercityException.network()
    }
    return { data: reply.data, error: reply.error }
  }
}

interface Reply {
  data: unknown
  error: { message?: unknown; code?: unknown } | null
}

/**
 * Error fields are untyped, so anything but a string becomes an empty text instead of reaching the
 * exception.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
