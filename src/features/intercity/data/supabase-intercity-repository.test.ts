/*
 * Tests the repository through a fake Supabase client whose handler supplies the answer and which
 * records the function name, parameters and abort signal of a call. The first group covers the
 * contract shared by the actions, the next two cover the reads, which treat failures in their own
 * ways, and the last checks the exact parameters sent. Time-outs are reached by moving a fake
 * clock. Expected failures are turned into values by `failureOf`, so that their reason and details
 * can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcHandler,
} from '../../../core/backend/testing/fake-supabase-client'
import { runAtUtcPlusFive } from '../../../test/utc-plus-five'
import { IntercityException } from '../domain/intercity-exception'
import type { IntercityRepository } from '../domain/intercity-repository'
import { SupabaseIntercityRepository } from './supabase-intercity-repository'

// The departure test needs a fixed offset: local 18:30 must be 13:30 in UTC on whatever machine
// runs it.
runAtUtcPlusFive()

let clock: FakeClock
// Installed before a repository call can start its time-out, since the tests move this clock by
// hand instead of waiting 10 s.
beforeEach(() => (clock = installFakeClock()))
afterEach(() => resetClock())

/**
 * `calls` is the fake's own record, so read it after the repository method has been called.
 */
function repositoryAnswering(handler: RpcHandler) {
  const fake = fakeSupabaseClient(handler)
  return { repository: new SupabaseIntercityRepository(fake.client), calls: fake.calls }
}

const answering = (answer: RpcAnswer) => repositoryAnswering(() => answer).repository

/**
 * Both handlers go to one `then`, so the error thrown on success is not caught by the second
 * handler. An unexpected success therefore fails the test instead of being returned as the
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('the call succeeded')
    },
    (error: unknown) => error,
  )
}

/**
 * Never settles, so only the time-out can end the call.
 */
const never = () => new Promise<RpcAnswer>(() => {})
/**
 * The status tells these two apart: 0 means no response came and leads to "network", while 403
 * means the server did answer and leads to "server" for an action.
 */
const offline: RpcAnswer = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 }
const restError: RpcAnswer = { error: { message: 'permission denied', code: '42501' }, status: 403 }

/**
 * A sample of actions for the time-out test: one that drops its answer and two that return it.
 */
const actions: Array<[string, (r: IntercityRepository) => Promise<unknown>]> = [
  ['cancelBooking', (r) => r.cancelBooking('b1', null)],
  ['startCollecting', (r) => r.startCollecting('t1')],
  ['arrived', (r) => r.arrived('b1')],
]

describe('the call contract of actions', () => {
  it('returns a copy of an answer whose ok is true', async () => {
    const answer = { ok: true, manual_seats: 2 }
    const result = await answering({ data: answer }).setManualSeats('t1', 2)
    expect(result).toEqual(answer)
    // Equal content in a new object: a caller may change the result without altering the answer it
    // came from.
    expect(result).not.toBe(answer)
  })

  // Only the boolean true counts as success, so the text 'true' fails too. A missing or empty
  // reason is reported as 'unknown'.
  it.each([
    ['ok false with a reason', { ok: false, reason: 'no_seats', seats_free: 1 }, 'no_seats'],
    ['ok as the text true', { ok: 'true' }, 'unknown'],
    ['ok false without a reason', { ok: false }, 'unknown'],
    ['an empty reason', { ok: false, reason: '' }, 'unknown'],
    ['no answer', null, 'unknown'],
  ])('fails on %s', async (_name, data, reason) => {
    const error = await failureOf(answering({ data }).joinQueue('r1', 3, null))
    expect(error).toBeInstanceOf(IntercityException)
    expect((error as IntercityException).reason).toBe(reason)
    // The whole refused answer is kept as details; with no answer they are an empty object, not
    // null.
    expect((error as IntercityException).details).toEqual(data ?? {})
  })

  it('keeps the details a screen reads', async () => {
    // `bookRequest` is declared further down, which works because test bodies run after the whole
    // module has been evaluated.
    const error = (await failureOf(
      answering({ data: { ok: false, reason: 'no_seats', seats_free: 1 } }).book(bookRequest),
    )) as IntercityException
    expect(error.intField('seats_free')).toBe(1)
  })

  // A list is not a record, so the `ok: true` inside its first element does not count and nothing
  // of the list is kept.
  it('fails a list answer with reason unknown and empty details', async () => {
    const error = (await failureOf(
      answering({ data: [{ ok: true }] }).arrived('b1'),
    )) as IntercityException
    expect([error.reason, error.details]).toEqual(['unknown', {}])
  })

  it.each(actions)('%s fails with "network" after 10 s without an answer', async (_name, act) => {
    const { repository, calls } = repositoryAnswering(never)
    // The failure is awaited through `failureOf` before the clock moves, so the rejection already
    // has a handler when it happens.
    const failure = failureOf(act(repository))
    // 9,999 ms and then 1 ms land exactly on the 10,000 ms limit.
    await clock.advance(9_999)
    await clock.advance(1)
    const error = (await failure) as IntercityException
    expect([error.reason, error.details]).toEqual(['network', {}])
    expect(calls[0].signal?.aborted).toBe(true) // the request itself is dropped
  })

  // The two rows take different paths in the repository: the first is a resolved reply with status
  // 0, the second an exception out of the client call.
  it.each([
    ['no response', () => offline],
    [
      'a thrown fetch failure',
      () => {
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('fails with "network" on %s', async (_name, handler) => {
    const error = (await failureOf(
      repositoryAnswering(handler).repository.noShow('b1'),
    )) as IntercityException
    expect(error.reason).toBe('network')
  })

  it('fails a REST error with "server", its message and code', async () => {
    const error = (await failureOf(answering(restError).droppedOff('b1'))) as IntercityException
    expect([error.reason, error.details]).toEqual([
      'server',
      { message: 'permission denied', code: '42501' },
    ])
  })

  // Identity is checked, not just the type: a programming error must not be wrapped or passed off
  // as a lost connection.
  it('lets any other failure through unchanged', async () => {
    const bug = new RangeError('bug')
    const error = await failureOf(
      repositoryAnswering(() => {
        throw bug
      }).repository.pickedUp('b1'),
    )
    expect(error).toBe(bug)
  })
})

describe('pollState', () => {
  it('parses the snapshot and gives the empty state for an answer without ok', async () => {
    const state = await answering({ data: { ok: true, booking: { id: 'b1' } } }).pollState()
    expect(state.booking?.id).toBe('b1')
    // The booking is in this answer, but without `ok` it is ignored.
    expect((await answering({ data: { booking: { id: 'b1' } } }).pollState()).booking).toBeNull()
  })

  it('sends no parameters', async () => {
    const { repository, calls } = repositoryAnswering(() => ({ data: { ok: true } }))
    await repository.pollState()
    expect(calls.map((c) => [c.fn, c.args])).toEqual([['poll_intercity_state', undefined]])
  })

  // The poll shares the time-out with the actions but not their wrapping: a REST error arrives as
  // the plain object, not as an `IntercityException`.
  it('fails with "network" after 10 s and hands a REST error on unchanged', async () => {
    const failure = failureOf(repositoryAnswering(never).repository.pollState())
    await clock.advance(10_000)
    expect(((await failure) as IntercityException).reason).toBe('network')
    const rest = await failureOf(answering(restError).pollState())
    expect(rest).not.toBeInstanceOf(IntercityException)
    expect(rest).toMatchObject({ message: 'permission denied', code: '42501' })
  })
})

describe('getRoutes', () => {
  it('parses the routes and sends both coordinates, null when absent', async () => {
    const { repository, calls } = repositoryAnswering(() => ({
      data: [{ id: 'r1', seat_price: 2000 }, { id: 'r2' }],
    }))
    // 'r2' has no `seat_price` and is left out, while the other row of the same answer is kept.
    expect((await repository.getRoutes(53.28, 69.39)).map((r) => r.id)).toEqual(['r1'])
    await repository.getRoutes()
    expect(calls.map((c) => c.args)).toEqual([
      { p_lat: 53.28, p_lng: 69.39 },
      { p_lat: null, p_lng: null },
    ])
  })

  // An error reply, a lost connection and an answer of the wrong shape all look the same to the
  // caller: an empty list.
  it.each([
    ['a REST error', () => restError],
    ['no response', () => offline],
    ['a map', () => ({ data: { ok: true } })],
  ])('gives no routes on %s', async (_name, handler) => {
    expect(await repositoryAnswering(handler).repository.getRoutes(1, 2)).toEqual([])
  })

  it('gives no routes after 10 s without an answer', async () => {
    const routes = repositoryAnswering(never).repository.getRoutes(1, 2)
    await clock.advance(10_000)
    expect(await routes).toEqual([])
  })
})

/**
 * A complete request that mixes nulls, a false and texts, so the parameter test can show that each
 * is passed on as it is.
 */
const bookRequest = {
  routeId: 'r1',
  seats: 2,
  pickupLat: 53.28,
  pickupLng: 69.39,
  pickupAddress: 'ул. Абая, 10',
  dropoffLat: 53.29,
  dropoffLng: 69.4,
  dropoffAddress: 'ул. Ауэзова, 5',
  tripId: null,
  pickupNote: 'coordinates',
  dropoffNote: null,
  wishLuggage: true,
  wishChildSeat: false,
  comment: null,
  maxSeatPrice: 2500,
}

describe('the parameters sent', () => {
  it('sends the booking in its order, nulls included', async () => {
    const { repository, calls } = repositoryAnswering(() => ({
      data: { ok: true, booking_id: 'b1', status: 'waiting', price: 4999.6 },
    }))
    const result = await repository.book(bookRequest)
    // The price comes back as a whole number: 4999.6 becomes 5000.
    expect(result).toMatchObject({ bookingId: 'b1', status: 'waiting', price: 5000 })
    expect(calls[0].fn).toBe('intercity_book')
    // Comparing entries checks the order of the keys as well, which comparing the objects would
    // not.
    expect(Object.entries(calls[0].args ?? {})).toEqual([
      ['p_route_id', 'r1'],
      ['p_seats', 2],
      ['p_pickup_lat', 53.28],
      ['p_pickup_lng', 69.39],
      ['p_pickup_address', 'ул. Абая, 10'],
      ['p_dropoff_lat', 53.29],
      ['p_dropoff_lng', 69.4],
      ['p_dropoff_address', 'ул. Ауэзова, 5'],
      ['p_trip_id', null],
      ['p_pickup_note', 'coordinates'],
      ['p_dropoff_note', null],
      ['p_wish_luggage', true],
      ['p_wish_child_seat', false],
      ['p_passenger_comment', null],
      ['p_max_seat_price', 2500],
    ])
  })

  // These answers have `ok` true, so they pass the action contract and fail later, on the field
  // types. The text '5000' is not converted to a number.
  it.each([
    ['a booking id that is no text', { booking_id: 42 }],
    ['a price that is no number', { booking_id: 'b1', price: '5000' }],
  ])('fails a booking answer with %s', async (_name, answer) => {
    const error = await failureOf(answering({ data: { ok: true, ...answer } }).book(bookRequest))
    expect(error).toBeInstanceOf(TypeError)
  })

  it('sends all fourteen keys of a booking change, the unchanged ones null', async () => {
    const { repository, calls } = repositoryAnswering(() => ({ data: { ok: true } }))
    await repository.updateBooking('b1', { seats: 3 })
    const args = calls[0].args ?? {}
    expect(Object.keys(args)).toEqual([
      'p_booking_id',
      'p_seats',
      'p_pickup_lat',
      'p_pickup_lng',
      'p_pickup_address',
      'p_pickup_note',
      'p_dropoff_lat',
      'p_dropoff_lng',
      'p_dropoff_address',
      'p_dropoff_note',
      'p_wish_luggage',
      'p_wish_child_seat',
      'p_passenger_comment',
      'p_max_seat_price',
    ])
    // Fourteen keys less the booking id and the seats leave 12 nulls.
    expect(Object.values(args).filter((value) => value === null)).toHaveLength(12)
    expect([args.p_booking_id, args.p_seats]).toEqual(['b1', 3])
  })

  it('sends the departure in UTC with milliseconds and Z', async () => {
    const { repository, calls } = repositoryAnswering(() => ({ data: { ok: true } }))
    // Month 11 is December, and 18:30 at UTC+5 is 13:30 in UTC.
    await repository.scheduleTrip('r1', new Date(2026, 11, 28, 18, 30), 4, null)
    expect(calls[0].args).toEqual({
      p_route_id: 'r1',
      p_depart_at: '2026-12-28T13:30:00.000Z',
      p_seats: 4,
      p_seat_price: null,
    })
  })

  // A fee below 1 is sent as null, the same as no fee; from 1 up it goes unchanged.
  it.each([
    [0, null],
    [0.5, null],
    [700, 700],
    [null, null],
  ])('sends a leave fee of %j as %j', async (fee, sent) => {
    const { repository, calls } = repositoryAnswering(() => ({ data: { ok: true } }))
    await repository.leaveQueue('t1', fee)
    expect(calls[0].args).toEqual({ p_trip_id: 't1', p_expected_fee: sent })
  })

  // Each row gives the test name, the call, the backend function expected and its exact
  // parameters.
  it.each<[string, (r: IntercityRepository) => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'cancelBooking',
      (r) => r.cancelBooking('b1', 300),
      'intercity_cancel_booking',
      { p_booking_id: 'b1', p_expected_fee: 300 },
    ],
    [
      'joinQueue',
      (r) => r.joinQueue('r1', 4, 2000),
      'intercity_join_queue',
      { p_route_id: 'r1', p_seats: 4, p_seat_price: 2000 },
    ],
    [
      'setTripPrice',
      (r) => r.setTripPrice('t1', 1800),
      'intercity_set_trip_price',
      { p_trip_id: 't1', p_seat_price: 1800 },
    ],
    [
      'reorder',
      (r) => r.reorder('t1', 'p9'),
      'intercity_reorder',
      { p_trip_id: 't1', p_first_booking_id: 'p9' },
    ],
    [
      'setTripPoint',
      (r) => r.setTripPoint('t1', 'exit', 'auto'),
      'intercity_set_trip_point',
      { p_trip_id: 't1', p_which: 'exit', p_point: 'auto' },
    ],
    ['noShow', (r) => r.noShow('b1'), 'intercity_no_show', { p_booking_id: 'b1' }],
  ])('%s calls its function', async (_name, act, fn, args) => {
    const { repository, calls } = repositoryAnswering(() => ({ data: { ok: true } }))
    await act(repository)
    // Comparing the whole list also proves that one action makes exactly one request.
    expect(calls.map((c) => [c.fn, c.args])).toEqual([[fn, args]])
  })
})
