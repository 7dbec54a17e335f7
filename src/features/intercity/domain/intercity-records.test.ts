/*
 * Feeds raw server replies to the parsers of the intercity records and checks what comes out:
 * defaults, clamped ranges, dropped rows and derived values. Replies are untyped maps, so many
 * cases pass a wrong type or leave a key out and expect a default or null. Snapshots go through
 * IntercityState, which builds the trips, bookings and parcels inside it, while single records are
 * built through small helpers with one valid row as the base. Time-dependent getters read the
 * shared app clock, so those tests install a fake one and it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock } from '../../../core/clock'
import { IntercityBooking } from './intercity-booking'
import { IntercityConfig } from './intercity-config'
import { IntercityException } from './intercity-exception'
import { IntercityTerms } from './intercity-place'
import { intercityPollInterval } from './intercity-poll-interval'
import { IntercityRoute, parseIntercityRoutes } from './intercity-route'
import { IntercityState } from './intercity-state'
import { IntercityDriverTrip } from './intercity-trip'

/**
 * Months count from 0 in Date.UTC, so 11 is December: 27 December 2026, 09:00 UTC. Used both as
 * the receipt time of a snapshot and as the start of the fake clock.
 */
const NOW = Date.UTC(2026, 11, 27, 9, 0, 0)

/**
 * The overrides are spread last, so a test can replace the id or status as well as add keys. A row
 * the parser refuses throws here, which keeps a broken fixture apart from a failed expectation.
 */
function trip(overrides: Record<string, unknown> = {}): IntercityDriverTrip {
  const parsed = IntercityDriverTrip.tryParse({ id: 't1', status: 'filling', ...overrides })
  if (parsed == null) throw new Error('fixture trip did not parse')
  return parsed
}

/**
 * An id and a positive seat price are the least a route needs to parse. The base price of 2000
 * also shows up in results, as the default of both price bounds.
 */
function route(overrides: Record<string, unknown> = {}): IntercityRoute {
  const parsed = IntercityRoute.tryParse({ id: 'r1', seat_price: 2000, ...overrides })
  if (parsed == null) throw new Error('fixture route did not parse')
  return parsed
}

const passenger = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  booking_id: id,
  status,
  ...extra,
})

// The clock is shared by the module, so a fake left installed would carry its time into the tests
// that follow.
afterEach(() => resetClock())

describe('IntercityState.fromJson', () => {
  // Acceptance needs ok to be the boolean true; the text 'true' and the number 1 are refused. The
  // rows carry a valid booking or trip where they can, to show that a refused reply contributes
  // nothing, not even its receipt time.
  it.each([
    ['ok false', { ok: false, booking: { id: 'b1' }, trips: [{ id: 't1' }] }],
    ['no ok', { booking: { id: 'b1' }, trips: [{ id: 't1' }] }],
    ['ok as text', { ok: 'true', booking: { id: 'b1' } }],
    ['ok as 1', { ok: 1, booking: { id: 'b1' } }],
    ['a list', [{ ok: true }]],
    ['null', null],
  ])('gives the empty state for %s', (_name, reply) => {
    const state = IntercityState.fromJson(reply, NOW)
    expect(state.booking).toBeNull()
    expect(state.trips).toEqual([])
    expect(state.parcels).toEqual([])
    expect(state.receivedAt).toBeNull()
    expect(state.clockOffset).toBe(0)
  })

  it('keeps the server order and leaves out trips without an id', () => {
    // Seven entries give four trips: the row without an id, the one with an empty id and the plain
    // text are dropped. A status the parser does not know, such as 'boarding', does not drop the
    // trip; it is reached through unknownTrip instead.
    const state = IntercityState.fromJson(
      {
        ok: true,
        trips: [
          { id: 'done', status: 'completed' },
          { status: 'filling' },
          { id: '', status: 'filling' },
          'not a map',
          { id: 'sched', status: 'scheduled' },
          { id: 'live', status: 'collecting' },
          { id: 'new', status: 'boarding' },
        ],
      },
      NOW,
    )
    expect(state.trips.map((t) => t.id)).toEqual(['done', 'sched', 'live', 'new'])
    expect(state.activeTrip?.id).toBe('live')
    expect(state.scheduledTrips.map((t) => t.id)).toEqual(['sched'])
    expect(state.recentFinishedTrip?.id).toBe('done')
    expect(state.unknownTrip?.id).toBe('new')
    expect(state.trips).toBe(state.trips) // parsed once per state
    // Identity, not just equality: the getter hands out the very object held in the list, so
    // comparisons by reference work across both.
    expect(state.activeTrip).toBe(state.trips[2])
    expect(state.trips[0]).toEqual(state.trips[0])
  })

  it('runs the server clock ahead by the offset of the snapshot', () => {
    // The offset is server_time minus the receipt time, here 90 s. The start opens at NOW + 100 s,
    // so at NOW the server clock is still 10 s short. Moving the local clock by 10 s makes the two
    // equal, and equality already allows the start.
    const clock = installFakeClock(NOW)
    const state = IntercityState.fromJson(
      {
        ok: true,
        server_time: new Date(NOW + 90_000).toISOString(),
        trips: [
          {
            id: 't1',
            status: 'scheduled',
            start_allowed_at: new Date(NOW + 100_000).toISOString(),
          },
        ],
      },
      NOW,
    )
    expect(state.clockOffset).toBe(90_000)
    const scheduled = state.trips[0]
    expect(scheduled.serverNow.getTime()).toBe(NOW + 90_000)
    expect(scheduled.canStartNow).toBe(false)
    clock.setNow(NOW + 10_000) // the server's clock reads the start time already
    expect(scheduled.canStartNow).toBe(true)
  })

  it('reads the sender parcels of the snapshot', () => {
    const state = IntercityState.fromJson(
      { ok: true, parcels: [{ id: 'p1', status: 'open' }, { status: 'open' }] },
      NOW,
    )
    // The second parcel has no id and is left out, as trips without one are.
    expect(state.parcels.map((p) => p.id)).toEqual(['p1'])
  })
})

describe('IntercityDriverTrip fields', () => {
  it('fills the defaults of an empty row', () => {
    // The explicit undefined overwrites the helper's 'filling' in the spread, so the parser sees
    // no status.
    const t = trip({ status: undefined })
    expect(t).toMatchObject({
      status: 'unknown',
      routeTitle: 'Межгород',
      seatsTotal: 0,
      seatsTaken: 0,
      seatPrice: null,
      priceStep: 100,
      minPassengers: 1,
      leaveTerms: null,
      currentStopRef: null,
      driverZone: null,
      parcelsFirst: false,
    })
    // A missing point is still an object, with null in its four fields. Callers must check the
    // coordinates, not the place itself.
    expect(t.exitPoint).toEqual({ lat: null, lng: null, address: null, note: null })
    expect(t.config).toEqual(IntercityConfig.defaults)
  })

  // The step is held between 1 and 100 000, so 0 becomes 1 and 500 000 becomes 100 000. Numeric
  // text is accepted, and null takes the default of 100.
  it.each([
    [0, 1],
    [500_000, 100_000],
    ['250', 250],
    [null, 100],
  ])('price_limits.step %j gives a step of %j', (step, expected) => {
    expect(trip({ price_limits: { step } }).priceStep).toBe(expected)
  })

  // A present value of the wrong shape still gives terms, with no penalty and a fee of 0. Null and
  // undefined give no terms at all, which is a different answer for callers.
  it.each([
    [{ fee: 500, rating_penalty: true }, new IntercityTerms(true, 500)],
    ['not a map', new IntercityTerms(false, 0)],
    [null, null],
    [undefined, null],
  ])('leave_terms %j gives %j', (terms, expected) => {
    expect(trip({ leave_terms: terms }).leaveTerms).toEqual(expected)
  })

  it('admits passengers with a text booking id and point options with an id', () => {
    // Numeric and empty booking ids are dropped along with the entry that is not a map, leaving
    // b1. The text 'true' does not count as selected, and zone names are case-sensitive, so 'Road'
    // gives null while 'road' is read.
    const t = trip({
      passengers: [passenger('b1', 'assigned'), { booking_id: 7 }, { booking_id: '' }, 5],
      exit_options: [{ id: 'e1', selected: 'true' }, { title: 'no id' }],
      driver_zone: 'Road',
    })
    expect(t.passengers.map((p) => p.bookingId)).toEqual(['b1'])
    expect(t.passengers[0]).toMatchObject({ name: 'Пассажир', seats: 1, rating: null })
    expect(t.exitOptions).toEqual([{ id: 'e1', title: 'Точка', selected: false }])
    expect(t.driverZone).toBeNull()
    expect(trip({ driver_zone: 'road' }).driverZone).toBe('road')
  })

  it('reads a zone-less time as local time and a zoned one at its offset', () => {
    // Both texts show the same wall time. The first is checked through local getters and the
    // second in UTC, so the test passes in whatever time zone it runs.
    const t = trip({ depart_at: '2026-12-28T07:30:00', start_deadline_at: '2026-12-28T07:30:00Z' })
    expect([t.departAt?.getHours(), t.departAt?.getMinutes()]).toEqual([7, 30])
    expect(t.startDeadlineAt?.toISOString()).toBe('2026-12-28T07:30:00.000Z')
  })

  it('rounds money halves away from zero', () => {
    // Prices become whole numbers: 2500.5 gives 2501 and the text '1999.5' gives 2000. Text
    // without a number gives null rather than 0.
    expect(trip({ seat_price: 2500.5 }).seatPrice).toBe(2501)
    expect(trip({ seat_price: '1999.5' }).seatPrice).toBe(2000)
    expect(trip({ seat_price: 'две тысячи' }).seatPrice).toBeNull()
  })
})

describe('IntercityDriverTrip.priceOptions', () => {
  // Options lie on multiples of the step, joined by the limits and the current price, sorted and
  // without duplicates. With 2050 to 2600 by 250, the multiples are 2250 and 2500; adding 2050,
  // 2600 and the current 2300 gives five values. A maximum of 0 means no range to fill, so the
  // default 2000 and the current 2500 remain. From -100 to 100, both -100 and 0 fall below 1 and
  // are dropped.
  it.each([
    [
      'limits with a step',
      { seat_price: 2500, price_limits: { min: 1000, max: 3000, step: 500 } },
      [1000, 1500, 2000, 2500, 3000],
    ],
    [
      'no upper limit',
      { seat_price: 2500, price_limits: { min: 1000, max: 0, step: 500, default: 2000 } },
      [2000, 2500],
    ],
    [
      'a minimum off the step',
      { seat_price: 2300, price_limits: { min: 2050, max: 2600, step: 250 } },
      [2050, 2250, 2300, 2500, 2600],
    ],
    [
      'values below 1 dropped',
      { seat_price: 0, price_limits: { min: -100, max: 100, step: 100 } },
      [100],
    ],
  ])('%s', (_name, row, expected) => {
    expect(trip(row).priceOptions).toEqual(expected)
  })

  it('stops at 200 values for a wide range', () => {
    const options = trip({
      seat_price: 5000,
      price_limits: { min: 1, max: 1_000_000, step: 1 },
    }).priceOptions
    // The limit of 200 includes the current price and the maximum, which stay in although they lie
    // far beyond the low values that fill the list. That leaves 198 places for the rest.
    expect(options).toHaveLength(200)
    expect(options.slice(0, 3)).toEqual([1, 2, 3])
    expect(options).toContain(1_000_000)
    expect(options).toContain(5000)
  })
})

describe('IntercityDriverTrip stops', () => {
  // Four are waiting for pick-up and three are aboard, listed out of serving order, so a result
  // that merely kept the list order would fail.
  const passengers = [
    passenger('late', 'assigned', { stop_pickup_index: 2 }),
    passenger('first', 'assigned', { stop_pickup_index: 1 }),
    passenger('noIndexA', 'assigned'),
    passenger('aboard2', 'picked_up', { stop_dropoff_index: 2 }),
    passenger('aboardNoIndex', 'picked_up'),
    passenger('aboard1', 'picked_up', { stop_dropoff_index: 1 }),
    passenger('noIndexB', 'assigned'),
  ]

  it('orders pick-ups before the road and drop-offs on it, a missing index last', () => {
    // Before the road, assigned passengers sort by pick-up index; en route, those aboard sort by
    // drop-off index. Passengers without an index keep their list order among themselves, so
    // noIndexA stays ahead of noIndexB.
    expect(trip({ status: 'collecting', passengers }).pendingStops.map((p) => p.bookingId)).toEqual(
      ['first', 'late', 'noIndexA', 'noIndexB'],
    )
    expect(trip({ status: 'en_route', passengers }).pendingStops.map((p) => p.bookingId)).toEqual([
      'aboard1',
      'aboard2',
      'aboardNoIndex',
    ])
  })

  // A stop named by the server wins over the sorted order, so 'late' is current although 'first'
  // leads. With kind 'parcel' the passenger stop is null and the parcel is set. When the id is
  // unknown, the first pending passenger is taken even though a parcel is waiting too.
  it.each([
    ['the named passenger', { current_stop: { id: 'late', kind: 'booking' } }, 'late', null],
    [
      'an unknown id falls back to the first pending',
      { current_stop: { id: 'gone' } },
      'first',
      null,
    ],
    ['the current booking id without a stop', { current_booking_id: 'noIndexB' }, 'noIndexB', null],
    ['a parcel stop', { current_stop: { id: 'p1', kind: 'parcel' } }, null, 'p1'],
  ])('current stop: %s', (_name, extra, stopId, parcelId) => {
    const t = trip({
      status: 'collecting',
      passengers,
      parcels: [{ id: 'p1', status: 'taken' }],
      ...extra,
    })
    // The fallback turns the undefined of a missing stop into null, which toBe tells apart.
    expect(t.currentStop?.bookingId ?? null).toBe(stopId)
    expect(t.currentParcel?.id ?? null).toBe(parcelId)
  })

  it('counts assigned passengers and parcels by status', () => {
    // The last parcel has no id, so two count as taken, not three. The undelivered one is not
    // pending. The helper's status is 'filling', so pending parcels sort by pick-up index: p3 with
    // 1 goes before p1 with 3.
    const t = trip({
      passengers,
      parcels: [
        { id: 'p1', status: 'taken', stop_pickup_index: 3 },
        { id: 'p2', status: 'undelivered' },
        { id: 'p3', status: 'taken', stop_pickup_index: 1 },
        { status: 'taken' },
      ],
    })
    expect(t.assignedCount).toBe(4)
    expect(t.takenParcelsCount).toBe(2)
    expect(t.undeliveredParcels.map((p) => p.id)).toEqual(['p2'])
    expect(t.pendingParcels.map((p) => p.id)).toEqual(['p3', 'p1'])
  })

  it('allows a no-show once the server clock reaches the stop gate', () => {
    installFakeClock(NOW)
    // The second argument is the server clock offset. The gate is 30 s ahead of the local clock,
    // but an offset of 60 s puts the server 30 s past it, so b1 is ready. A passenger without a
    // gate time is not ready.
    const t = IntercityDriverTrip.tryParse(
      {
        id: 't1',
        passengers: [
          passenger('b1', 'assigned', { no_show_allowed_at: new Date(NOW + 30_000).toISOString() }),
          passenger('b2', 'assigned'),
        ],
      },
      60_000,
    )!
    expect(t.noShowReady(t.passengers[0])).toBe(true)
    expect(t.noShowReady(t.passengers[1])).toBe(false)
  })
})

describe('IntercityConfig.fromJson', () => {
  // Poll times below their minimum fall back to the default instead of being clamped: 1 s of
  // active polling gives 5 s, while 2 s is kept. Days ahead are clamped, 0 to 1 and 90 to 60, with
  // 7 when missing. For driver_choose_point the number 0 turns the option off, and a boolean false
  // reads like a missing key.
  it.each([
    [{ poll: { active_seconds: 1 } }, 'activePoll', 5_000],
    [{ poll: { active_seconds: 2 } }, 'activePoll', 2_000],
    [{ poll: { idle_seconds: 4 } }, 'idlePoll', 30_000],
    [{ poll: { idle_seconds: '60' } }, 'idlePoll', 60_000],
    [{ poll: { routes_refresh_seconds: 29 } }, 'routesRefresh', 300_000],
    [{ poll: { routes_refresh_seconds: 30 } }, 'routesRefresh', 30_000],
    [{ schedule: { max_days_ahead: 0 } }, 'maxDaysAhead', 1],
    [{ schedule: { max_days_ahead: 90 } }, 'maxDaysAhead', 60],
    [{}, 'maxDaysAhead', 7],
    [{ driver_choose_point: 0 }, 'driverChoosePoint', false],
    [{ driver_choose_point: false }, 'driverChoosePoint', true],
    [{}, 'driverChoosePoint', true],
  ])('%j gives %s %j', (config, field, expected) => {
    expect(IntercityConfig.fromJson(config)[field as keyof IntercityConfig]).toBe(expected)
  })
})

describe('IntercityRoute', () => {
  it('leaves out routes without an id or a positive seat price, in server order', () => {
    // Two of six rows remain: b is free, c has no readable price, the fourth has no id and 42 is
    // not a map. A price given as numeric text is accepted, so d stays.
    const routes = parseIntercityRoutes([
      { id: 'a', seat_price: 2000 },
      { id: 'b', seat_price: 0 },
      { id: 'c', seat_price: 'дорого' },
      { seat_price: 2000 },
      { id: 'd', seat_price: '1500' },
      42,
    ])
    expect(routes.map((r) => r.id)).toEqual(['a', 'd'])
    // A single route outside a list is not wrapped into one; the result is empty.
    expect(parseIntercityRoutes({ id: 'a', seat_price: 2000 })).toEqual([])
  })

  // Seats are held between 1 and 8, and 12 gives 8. Missing price bounds both take the seat price
  // of 2000, and bounds in the wrong order are swapped, so 3000 and 1000 become 1000 and 3000. The
  // driver's seat limit comes from the nested driver map, separate from the passenger's.
  it.each([
    [{ max_seats: 12 }, 'maxSeats', 8],
    [{ max_seats: 0 }, 'maxSeats', 1],
    [{}, 'maxSeats', 4],
    [{ pickup_radius_m: -5 }, 'pickupRadiusM', 0],
    [{ seat_price_step: 0 }, 'seatPriceStep', 1],
    [{}, 'seatPriceMin', 2000],
    [{}, 'seatPriceMax', 2000],
    [{ seat_price_min: 3000, seat_price_max: 1000 }, 'seatPriceMin', 1000],
    [{ seat_price_min: 3000, seat_price_max: 1000 }, 'seatPriceMax', 3000],
    [{ title: '' }, 'title', 'Межгород'],
    [{ driver: { max_seats: 6 } }, 'driverMaxSeats', 6],
  ])('%j gives %s %j', (row, field, expected) => {
    expect(route(row)[field as keyof IntercityRoute]).toBe(expected)
  })

  it('lists bookable scheduled trips of other drivers with free seats', () => {
    // The driver's own trip and the full one stay in the scheduled list and are left out of the
    // bookable ones; the row with an empty id is in neither. A trip without a car has a null title
    // here, while a booking's driver without car data has an empty one.
    const r = route({
      scheduled: [
        { trip_id: 'mine', seats_free: 3, mine: true },
        { trip_id: 'full', seats_free: 0 },
        { trip_id: '', seats_free: 3 },
        { trip_id: 'ok', seats_free: 2, car: { brand: 'Toyota', color: 'белая' } },
        { trip_id: 'bare', seats_free: 1 },
      ],
    })
    expect(r.scheduled.map((t) => t.tripId)).toEqual(['mine', 'full', 'ok', 'bare'])
    expect(r.bookableTrips.map((t) => t.tripId)).toEqual(['ok', 'bare'])
    expect(r.bookableTrips.map((t) => t.carTitle)).toEqual(['белая Toyota', null])
  })
})

describe('IntercityBooking', () => {
  // Unlike the trip and route helpers, this one does not check for null, so a refused row fails
  // where its first field is read.
  const booking = (row: Record<string, unknown>) => IntercityBooking.tryParse({ id: 'b1', ...row })!

  it('needs a text id and a trip with one', () => {
    expect(IntercityBooking.tryParse({ id: 5 })).toBeNull()
    expect(IntercityBooking.tryParse('b1')).toBeNull()
    // A nested trip without an id is dropped alone; the booking around it is kept.
    expect(booking({ trip: { status: 'filling' } }).trip).toBeNull()
    expect(booking({ trip: { id: 't1', status: 'filling' } }).trip?.status).toBe('filling')
  })

  it('defaults its fields and reads the nested queue', () => {
    // Queue counts accept numeric text and are rounded, so '3' gives 3 and 1.5 gives 2.
    const b = booking({ queue: { drivers: '3', drivers_in_price: 1.5 }, cancel_terms: null })
    expect(b).toMatchObject({
      status: 'unknown',
      routeTitle: 'Межгород',
      seats: 1,
      queueDrivers: 3,
      queueDriversInPrice: 2,
      cancelTerms: null,
      canEdit: false,
    })
  })

  it('builds the car title of the present parts', () => {
    const driver = (car: Record<string, unknown>) =>
      booking({ trip: { id: 't1', driver: car } }).trip!.driver.carTitle
    // Colour, brand and model are joined in that order, and missing parts leave no stray spaces.
    expect(driver({ car_color: 'белый', car_brand: 'Kia', car_model: 'Rio' })).toBe('белый Kia Rio')
    expect(driver({ car_model: 'Rio' })).toBe('Rio')
    expect(driver({})).toBe('')
  })
})

describe('intercityPollInterval', () => {
  const fast = { poll: { active_seconds: 5, idle_seconds: 60 } }
  // Goes through the whole snapshot parser, so each case also depends on how the booking and trip
  // choose between their active and idle intervals.
  const snapshot = (reply: Record<string, unknown>) =>
    intercityPollInterval(IntercityState.fromJson({ ok: true, ...reply }, NOW))

  // A dropped-off booking polls at the idle rate even while its trip still collects. A scheduled
  // trip is not active, so its 60 s setting is ignored and the 30 s fallback applies. In the last
  // case the booking asks for 5 s or 60 s, and the trip's 3 s is shorter than either.
  it.each([
    [
      'an assigned booking whose trip collects',
      {
        booking: {
          id: 'b',
          status: 'assigned',
          trip: { id: 't', status: 'collecting' },
          config: fast,
        },
      },
      5_000,
    ],
    [
      'a dropped-off booking on a collecting trip',
      { booking: { id: 'b', status: 'dropped_off', trip: { id: 't', status: 'collecting' } } },
      30_000,
    ],
    [
      'neither booking nor active trip, idle 60 s elsewhere',
      { trips: [{ id: 't', status: 'scheduled', config: fast }] },
      30_000,
    ],
    [
      'a cancelled booking with idle 60 s',
      { booking: { id: 'b', status: 'cancelled', config: fast } },
      60_000,
    ],
    [
      'the shorter of booking and driven trip',
      {
        booking: { id: 'b', status: 'waiting', config: fast },
        trips: [{ id: 't', status: 'en_route', config: { poll: { active_seconds: 3 } } }],
      },
      3_000,
    ],
  ])('%s', (_name, reply, expected) => {
    expect(snapshot(reply)).toBe(expected)
  })
})

describe('IntercityException', () => {
  // An empty reason counts as missing, and a list is not read as a map even when it holds a reason
  // text.
  it.each([
    [{ ok: false, reason: 'no_seats', seats_free: 1 }, 'no_seats'],
    [{ ok: false, reason: '' }, 'unknown'],
    [{ ok: false }, 'unknown'],
    [['no_seats'], 'unknown'],
  ])('fromResponse(%j) has reason %s', (reply, reason) => {
    const e = IntercityException.fromResponse(reply)
    expect(e.reason).toBe(reason)
    expect(String(e)).toBe(`IntercityException(${reason})`)
  })

  it('keeps the answer as details and reads numbers from it', () => {
    const e = IntercityException.fromResponse({
      ok: false,
      reason: 'price_changed',
      seat_price: '2500',
    })
    // The whole answer is kept, including ok, so callers can read the extra fields of a refusal.
    // Numeric text is read as a number, and a missing field gives null rather than 0.
    expect(e.details.ok).toBe(false)
    expect(e.intField('seat_price')).toBe(2500)
    expect(e.intField('fee')).toBeNull()
  })
})
