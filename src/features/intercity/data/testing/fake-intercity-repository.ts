// The intercity backend in memory for unit tests of screens: records every call and answers
// from the test's handlers, which take the raw JSON a backend would send. Put it in place with
// vi.mock of the module of `intercityRepositoryProvider`.

import { IntercityBookingStatus } from '../../../../core/domain/intercity-status'
import { isRecord } from '../../../../core/is-record'
import { readInt, readText } from '../../../../core/reply-readers'
import { IntercityBookResult } from '../../domain/intercity-booking'
import { IntercityException } from '../../domain/intercity-exception'
import type {
  IntercityAnswer,
  IntercityBookingChange,
  IntercityBookRequest,
  IntercityRepository,
} from '../../domain/intercity-repository'
import { parseIntercityRoutes, type IntercityRoute } from '../../domain/intercity-route'
import { IntercityState } from '../../domain/intercity-state'

/**
 * One recorded call: the method name and its arguments as the test's code passed them, not the
 * `p_` parameters of the backend. `answer` receives the same object, so one handler can reply
 * differently by `op`.
 */
export interface FakeIntercityCall {
  op: keyof IntercityRepository
  args: unknown[]
}

export class FakeIntercityRepository implements IntercityRepository {
  /**
   * Grows for the life of the instance and includes calls that failed, so use a new instance where
   * counts must start at zero.
   */
  calls: FakeIntercityCall[] = []

  /** The `poll_intercity_state` answer; throw to fail the poll. */
  snapshot: () => unknown | Promise<unknown> = () => ({ ok: true })
  /** The `get_intercity_routes` answer. */
  routeRows: (lat: number | null, lng: number | null) => unknown | Promise<unknown> = () => []
  /** The answer of any action; one without `ok` true fails as the backend's would. */
  answer: (call: FakeIntercityCall) => unknown | Promise<unknown> = () => ({ ok: true })

  /** The calls of one operation, in order. */
  callsOf(op: keyof IntercityRepository): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args)
  }

  async getRoutes(lat: number | null = null, lng: number | null = null): Promise<IntercityRoute[]> {
    // Recorded before the handler runs, so a call whose handler throws is still listed. Omitted
    // coordinates appear as null.
    this.calls.push({ op: 'getRoutes', args: [lat, lng] })
    try {
      return parseIntercityRoutes(await this.routeRows(lat, lng))
    } catch {
      return []
    }
  }

  /**
   * Whatever `snapshot` throws reaches the caller unchanged. There is no time-out here, so a test
   * that wants a "network" failure has to throw that exception itself.
   */
  async pollState(): Promise<IntercityState> {
    this.calls.push({ op: 'pollState', args: [] })
    return IntercityState.fromJson(await this.snapshot())
  }

  /**
   * The id and price go through the shared readers instead of the type checks in
   * `SupabaseIntercityRepository.book`.
   */
  async book(request: IntercityBookRequest): Promise<IntercityBookResult> {
    const answer = await this.act('book', [request])
    return new IntercityBookResult(
      readText(answer.booking_id),
      IntercityBookingStatus.parse(answer.status),
      readInt(answer.price),
    )
  }

  /**
   * The change is recorded as the object passed in: absent fields stay absent and are not filled
   * with null.
   */
  async updateBooking(bookingId: string, change: IntercityBookingChange): Promise<void> {
    await this.act('updateBooking', [bookingId, change])
  }

  async cancelBooking(bookingId: string, expectedFee: number | null): Promise<void> {
    await this.act('cancelBooking', [bookingId, expectedFee])
  }

  joinQueue(routeId: string, seats: number, seatPrice: number | null) {
    return this.act('joinQueue', [routeId, seats, seatPrice])
  }

  /**
   * `departAt` is recorded as the Date itself, so compare it with a Date and not with UTC text.
   */
  scheduleTrip(routeId: string, departAt: Date, seats: number, seatPrice: number | null) {
    return this.act('scheduleTrip', [routeId, departAt, seats, seatPrice])
  }

  startCollecting(tripId: string) {
    return this.act('startCollecting', [tripId])
  }

  setTripPrice(tripId: string, seatPrice: number) {
    return this.act('setTripPrice', [tripId, seatPrice])
  }

  setManualSeats(tripId: string, seats: number) {
    return this.act('setManualSeats', [tripId, seats])
  }

  reorder(tripId: string, firstStopId: string) {
    return this.act('reorder', [tripId, firstStopId])
  }

  setTripPoint(tripId: string, which: 'exit' | 'entry', point: string) {
    return this.act('setTripPoint', [tripId, which, point])
  }

  arrived(bookingId: string) {
    return this.act('arrived', [bookingId])
  }

  pickedUp(bookingId: string) {
    return this.act('pickedUp', [bookingId])
  }

  noShow(bookingId: string) {
    return this.act('noShow', [bookingId])
  }

  droppedOff(bookingId: string) {
    return this.act('droppedOff', [bookingId])
  }

  /**
   * The fee is recorded as given: 0 shows up as 0, although `SupabaseIntercityRepository` would
   * send null for it.
   */
  leaveQueue(tripId: string, expectedFee: number | null) {
    return this.act('leaveQueue', [tripId, expectedFee])
  }

  /**
   * The shared path of the actions: it records the call, waits for the test's answer, then applies
   * the same success rule as the Supabase class. An answer handler that throws rejects the action
   * with that very error.
   */
  private async act(op: keyof IntercityRepository, args: unknown[]): Promise<IntercityAnswer> {
    const call = { op, args }
    this.calls.push(call)
    const answer = await this.answer(call)
    // The copy keeps a caller's changes to the top level out of an answer object that the handler
    // may return again.
    if (isRecord(answer) && answer.ok === true) return { ...answer }
    throw IntercityException.fromResponse(answer)
  }
}
