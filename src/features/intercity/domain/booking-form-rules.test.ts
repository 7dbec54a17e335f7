/*
 * Checks what the booking form allows, the texts it shows and the request it finally sends. Routes
 * and scheduled trips are parsed from raw rows, and a null trip means the nearest trip of the
 * queue. That choice runs through the tests: it decides the seat limit, the price counted with,
 * the wording of the total and the trip id in the request.
 */
import { describe, expect, it } from 'vitest'
import {
  bookRequest,
  bookingTotalText,
  clampSeats,
  formMaxSeats,
  formSeatPrice,
  queueText,
  scheduledTripSubtitle,
  scheduledTripTitle,
  type BookingDraft,
} from './booking-form-rules'
import { IntercityAddress } from './intercity-place'
import { IntercityRoute, IntercityScheduledTrip } from './intercity-route'

/**
 * The defaults carry no queue, so the queue tests add their own through the overrides.
 */
function route(overrides: Record<string, unknown> = {}): IntercityRoute {
  const parsed = IntercityRoute.tryParse({
    id: 'r1',
    title: 'Кокшетау → Красный Яр',
    seat_price: 2000,
    seat_price_min: 1500,
    seat_price_max: 3000,
    max_seats: 4,
    ...overrides,
  })
  if (!parsed) throw new Error('fixture route did not parse')
  return parsed
}

/**
 * A row without `seat_price` or a departure leaves them unset, which the fallback tests rely on.
 */
const trip = (row: Record<string, unknown>) =>
  IntercityScheduledTrip.fromJson({ trip_id: 't1', seats_free: 3, ...row })

describe('seats the form allows', () => {
  // Free seats are first raised to at least 1, then capped by the route: 7 becomes 4, and 0
  // becomes 1, so the seat control keeps a valid choice.
  it.each([
    ['nearest mode: the route limit', null, 4],
    ['a trip with 2 free seats', { seats_free: 2 }, 2],
    ['a trip with more free seats than the route allows', { seats_free: 7 }, 4],
    ['a trip whose free seats read 0 still allows one', { seats_free: 0 }, 1],
  ])('%s', (_name, row, max) => {
    expect(formMaxSeats(route(), row == null ? null : trip(row))).toBe(max)
  })

  // The upper limit applies after the lower one: 3 with a limit of 2 gives 2, and 0 with a limit
  // of 4 gives 1.
  it('lowers chosen seats to the new limit and never below 1', () => {
    expect(clampSeats(3, 2)).toBe(2)
    expect(clampSeats(0, 4)).toBe(1)
    expect(clampSeats(2, 4)).toBe(2)
  })
})

describe('price per seat', () => {
  // The fallback depends on the price being absent, not on the mode: a trip row of {} counts with
  // 2500 just as no trip does.
  it.each([
    ['nearest mode counts with the highest price', null, 2500],
    ['a trip with its own price counts with it', { seat_price: 1800 }, 1800],
    ['a trip without a price counts with the highest price', {}, 2500],
  ])('%s', (_name, row, price) => {
    expect(formSeatPrice(row == null ? null : trip(row), 2500)).toBe(price)
  })
})

describe('texts of the form', () => {
  // Zero drivers gives a text of its own. With drivers waiting, the price part is left out when
  // the next price is unknown.
  it.each([
    [{ drivers: 0 }, 'Водителей в очереди нет — бронь подождёт'],
    [{ drivers: 3, next_seat_price: 2500 }, 'В очереди 3, ближайший — 2 500 ₸ за место'],
    [{ drivers: 2 }, 'В очереди 2'],
  ])('queue %j reads %s', (queue, text) => {
    expect(queueText(route({ queue }))).toBe(text)
  })

  it('titles a trip without a departure "По расписанию"', () => {
    expect(scheduledTripTitle(trip({}))).toBe('По расписанию')
  })

  // Price and car are optional parts, so the second row has no stray separator. The noun follows
  // the count: "2 места" but "1 место".
  it.each([
    [
      { seat_price: 2500, seats_free: 2, car: { color: 'белый', brand: 'Toyota', model: 'Camry' } },
      '2 500 ₸ за место · свободно 2 места · белый Toyota Camry',
    ],
    [{ seats_free: 1 }, 'свободно 1 место'],
  ])('a trip %j is described as %s', (row, text) => {
    expect(scheduledTripSubtitle(trip(row))).toBe(text)
  })

  // Both totals are 2 × 2500 = 5000; only the nearest mode words it as an upper bound, since the
  // driver names the final price.
  it.each([
    [true, 'Итого: до 5 000 ₸. Точную цену назовёт водитель, в чей рейс вы сядете.'],
    [false, 'Итого: 5 000 ₸.'],
  ])('the total of 2 seats at 2 500 (nearest %s)', (nearest, text) => {
    expect(bookingTotalText(nearest, 2500, 2)).toBe(text)
  })
})

describe('what a booking sends', () => {
  // The blanks around the comment and the one place without a note are there so that trimming and
  // a null note show up in the request.
  const draft = (changes: Partial<BookingDraft> = {}): BookingDraft => ({
    route: route(),
    trip: null,
    seats: 2,
    pickup: new IntercityAddress(53.28, 69.38, 'улица Мира, 1', 'entrance_missing'),
    dropoff: new IntercityAddress(53.1, 69.9, 'улица Ленина, 5', null),
    luggage: true,
    childSeat: false,
    comment: '  у ворот  ',
    maxSeatPrice: 3000,
    ...changes,
  })

  it('sends both places with their notes, the wishes and the trimmed comment', () => {
    // `toEqual` tells null from undefined, so `tripId` and `dropoffNote` must really be null here.
    expect(bookRequest(draft())).toEqual({
      routeId: 'r1',
      seats: 2,
      pickupLat: 53.28,
      pickupLng: 69.38,
      pickupAddress: 'улица Мира, 1',
      dropoffLat: 53.1,
      dropoffLng: 69.9,
      dropoffAddress: 'улица Ленина, 5',
      tripId: null,
      pickupNote: 'entrance_missing',
      dropoffNote: null,
      wishLuggage: true,
      wishChildSeat: false,
      comment: 'у ворот',
      maxSeatPrice: 3000,
    })
  })

  // A blank comment becomes null in a new booking, whereas in an edit an emptied comment is sent
  // as '' to clear the old one.
  it('sends a comment of blanks as none and names the chosen trip', () => {
    const request = bookRequest(draft({ comment: '   ', trip: trip({ trip_id: 't9' }) }))
    expect(request.comment).toBeNull()
    expect(request.tripId).toBe('t9')
  })
})
