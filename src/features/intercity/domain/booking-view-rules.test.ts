/*
 * Checks what the passenger sees and may do in each state of a booking: cancel it, book anew,
 * follow the car, read the driver card and accept cancellation terms. Bookings, drivers and
 * refusals are built from raw rows, so the parsing defaults take part in the results. The terms
 * follow one path whether they come from the booking or from a refusal: they decide both the
 * warning and the fee that is sent.
 */
import { describe, expect, it } from 'vitest'
import {
  canCancelBooking,
  cancelTermsOf,
  carLabel,
  carViewerTitle,
  driverNameLine,
  expectedFee,
  liveMapDriverId,
  offersNewBooking,
  termsCostSomething,
  termsOfRefusal,
  wishesText,
} from './booking-view-rules'
import { IntercityBooking, IntercityDriver } from './intercity-booking'
import { IntercityException } from './intercity-exception'
import { IntercityTerms } from './intercity-place'

/**
 * The default row has no trip, wishes or cancellation terms, so each test adds just what it needs.
 */
function booking(overrides: Record<string, unknown> = {}): IntercityBooking {
  const parsed = IntercityBooking.tryParse({ id: 'b1', status: 'assigned', seats: 2, ...overrides })
  if (!parsed) throw new Error('fixture booking did not parse')
  return parsed
}

describe('actions by status', () => {
  // `picked_up` is the one row that offers neither action: the ride is too far along to cancel but
  // not yet over. A status the app does not know offers a new booking, so the passenger is not
  // left stuck.
  it.each([
    ['waiting', true, false],
    ['assigned', true, false],
    ['picked_up', false, false],
    ['dropped_off', false, true],
    ['cancelled', false, true],
    ['no_show', false, true],
    ['expired', false, true],
    ['something_new', false, true],
  ])('%s: cancel %s, new booking %s', (status, cancel, newBooking) => {
    const b = booking({ status })
    expect(canCancelBooking(b.status)).toBe(cancel)
    expect(offersNewBooking(b.status)).toBe(newBooking)
  })
})

describe('the live map', () => {
  const driver = { id: 'd1', driver_name: 'Ерлан' }
  // Each null row fails a different condition: the trip is not moving yet, the booking is over, or
  // the driver has no id to follow.
  it.each([
    ['an assigned booking whose trip collects', 'assigned', 'collecting', driver, 'd1'],
    ['a picked-up booking on the road', 'picked_up', 'en_route', driver, 'd1'],
    ['a trip still filling', 'assigned', 'filling', driver, null],
    ['a finished booking', 'dropped_off', 'en_route', driver, null],
    ['a driver without an id', 'assigned', 'collecting', { driver_name: 'Ерлан' }, null],
  ])('%s', (_name, status, tripStatus, tripDriver, expected) => {
    const b = booking({ status, trip: { id: 't1', status: tripStatus, driver: tripDriver } })
    expect(liveMapDriverId(b)).toBe(expected)
  })

  it('is not shown without a trip', () => {
    expect(liveMapDriverId(booking({ status: 'waiting' }))).toBeNull()
  })
})

describe('rows and the driver card', () => {
  // The order is fixed as luggage, child seat, comment, whatever the row holds.
  it.each([
    [{}, null],
    [{ comment: 'у ворот' }, 'у ворот'],
    [
      { wish_luggage: true, wish_child_seat: true, comment: 'у ворот' },
      'багаж, детское кресло, у ворот',
    ],
    [{ wish_child_seat: true }, 'детское кресло'],
  ])('wishes %j read %s', (row, text) => {
    expect(wishesText(booking(row))).toBe(text)
  })

  // The rating is rounded to one decimal and keeps it: 4.86 reads 4.9 and 5 reads 5.0.
  it.each([
    [{ driver_name: 'Ерлан', rating: 4.86 }, 'Ерлан · ★ 4.9'],
    [{ driver_name: 'Ерлан' }, 'Ерлан'],
    [{ rating: 5 }, 'Водитель · ★ 5.0'],
  ])('name line of %j is %s', (row, text) => {
    expect(driverNameLine(IntercityDriver.fromJson(row))).toBe(text)
  })

  // The second car has no plate, so its title ends without a separator.
  it('names a car without colour, brand and model "Машина" and adds the plate to the title', () => {
    const bare = IntercityDriver.fromJson({ car_number: '123ABC03' })
    expect(carLabel(bare)).toBe('Машина')
    expect(carViewerTitle(bare)).toBe('Машина · 123ABC03')
    const car = IntercityDriver.fromJson({ car_color: 'белый', car_brand: 'Toyota' })
    expect(carViewerTitle(car)).toBe('белый Toyota')
  })
})

describe('cancellation terms', () => {
  it('are free when the booking carries none, and send no fee', () => {
    const terms = cancelTermsOf(booking())
    // `toEqual` compares the fields, so terms created on the spot match. A zero fee is then sent
    // as null, not as 0.
    expect(terms).toEqual(new IntercityTerms(false, 0))
    expect(expectedFee(terms)).toBeNull()
    expect(termsCostSomething(terms)).toBe(false)
  })

  // The warning and the fee are decided separately: a penalty alone is enough to warn, but only a
  // fee above zero is sent.
  it('warn about a rating penalty without a fee but still send no fee', () => {
    const terms = cancelTermsOf(booking({ cancel_terms: { rating_penalty: true, fee: 0 } }))
    expect(termsCostSomething(terms)).toBe(true)
    expect(expectedFee(terms)).toBeNull()
  })

  // The text 'true' does not count as a penalty and a missing fee reads as 0, so the second row
  // ends up free of charge.
  it.each([
    [{ rating_penalty: true, fee: 300 }, new IntercityTerms(true, 300), 300],
    [{ rating_penalty: 'true' }, new IntercityTerms(false, 0), null],
  ])('a fee_changed refusal %j gives the new terms', (details, terms, fee) => {
    // The new terms travel in the refusal's details, beside its reason.
    const refused = termsOfRefusal(
      IntercityException.fromResponse({ ok: false, reason: 'fee_changed', ...details }),
    )
    expect(refused).toEqual(terms)
    expect(expectedFee(refused)).toBe(fee)
  })
})
