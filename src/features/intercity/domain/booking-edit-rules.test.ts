/*
 * Checks how a passenger's edits to a booking become the change that is sent, and when there is
 * nothing to send. A raw row is parsed into a booking, `edited` lays a few edits over its present
 * values, and the rules compare the two. Null in the result stands for an untouched item, so many
 * expectations turn on null against an empty text or a real value. The last tests cover the prices
 * and seats a route allows.
 */
import { describe, expect, it } from 'vitest'
import {
  bookingChange,
  commentChange,
  editEventFlags,
  editMaxSeats,
  editPriceOptions,
  editsOf,
  hasChanges,
  type BookingEdits,
} from './booking-edit-rules'
import { IntercityBooking } from './intercity-booking'
import { IntercityAddress } from './intercity-place'
import { IntercityRoute } from './intercity-route'

/**
 * Overrides are spread last and replace a whole key, so a new `pickup` drops every default place
 * field. The `waiting` default matters: the price rules compare the price only in that status.
 */
function booking(overrides: Record<string, unknown> = {}): IntercityBooking {
  const parsed = IntercityBooking.tryParse({
    id: 'b1',
    status: 'waiting',
    seats: 2,
    max_seat_price: 2500,
    comment: 'у ворот',
    pickup: { lat: 53.28, lng: 69.38, address: 'улица Мира, 1', note: 'entrance_missing' },
    ...overrides,
  })
  if (!parsed) throw new Error('fixture booking did not parse')
  return parsed
}

/**
 * Starting from `editsOf` makes each untouched field equal to the booking. The places start as
 * null, meaning not replaced, even though the booking has a pickup.
 */
const edited = (b: IntercityBooking, changes: Partial<BookingEdits>): BookingEdits => ({
  ...editsOf(b),
  ...changes,
})

describe('the comment change', () => {
  it.each([
    ['the same text', 'у ворот', null],
    ['the same text with blanks around it', '  у ворот ', null],
    ['a new text, trimmed', ' у калитки ', 'у калитки'],
    ['an emptied field clears the comment', '', ''],
  ])('%s', (_name, text, change) => {
    // `toBe` keeps null (nothing to send) apart from '' (clear the comment).
    expect(commentChange(text, booking())).toBe(change)
  })

  it('treats a missing comment as empty', () => {
    expect(commentChange('   ', booking({ comment: null }))).toBeNull()
  })
})

describe('whether anything changed', () => {
  const b = booking()
  // Values are compared, not touches: seats set to 3 and back to 2 equal the booking's 2, so
  // nothing changed.
  it.each([
    ['nothing touched', {}, false],
    ['seats changed', { seats: 3 }, true],
    ['seats changed and back', { seats: 2 }, false],
    ['only blanks added to the comment', { comment: 'у ворот  ' }, false],
    ['a new dropoff', { dropoff: new IntercityAddress(53.1, 69.9, 'улица Ленина, 5', null) }, true],
    ['the luggage wish', { luggage: true }, true],
    ['the highest price while waiting', { maxPrice: 3000 }, true],
  ])('%s', (_name, changes, expected) => {
    expect(hasChanges(edited(b, changes), b)).toBe(expected)
  })

  // Both functions share the price rule, so 3000 against 2500 neither counts as a change nor
  // travels once the status is `assigned`.
  it('ignores the price of an assigned booking', () => {
    const assigned = booking({ status: 'assigned' })
    const edits = edited(assigned, { maxPrice: 3000 })
    expect(hasChanges(edits, assigned)).toBe(false)
    expect(bookingChange(edits, assigned).maxSeatPrice).toBeNull()
  })
})

describe('what the edit sends', () => {
  it('sends only the new seat count, every other item null', () => {
    const b = booking()
    const change = bookingChange(edited(b, { seats: 3 }), b)
    expect(change.seats).toBe(3)
    // Filtering down to the unexpected entries makes a failure name the items that were sent by
    // mistake.
    expect(
      Object.entries(change).filter(([key, value]) => key !== 'seats' && value !== null),
    ).toEqual([])
  })

  // The dropoff nulls mean untouched, while the null `pickupNote` comes with new coordinates and
  // so removes `entrance_missing`.
  it('sends a new place whole: a place without a note clears the old note', () => {
    const b = booking()
    const pickup = new IntercityAddress(53.29, 69.39, 'улица Абая, 3', null)
    const change = bookingChange(edited(b, { pickup }), b)
    expect(change).toMatchObject({
      pickupLat: 53.29,
      pickupLng: 69.39,
      pickupAddress: 'улица Абая, 3',
      pickupNote: null,
      dropoffLat: null,
      dropoffAddress: null,
    })
    expect(Object.keys(change)).toContain('pickupNote')
  })

  it('clears the comment with an empty text and reports what changed', () => {
    const b = booking()
    const edits = edited(b, { comment: '', maxPrice: 3000 })
    expect(bookingChange(edits, b).comment).toBe('')
    // The exact match shows that the event has no flag for the comment, though the comment changed
    // too.
    expect(editEventFlags(edits, b)).toEqual({
      seats: false,
      pickup: false,
      dropoff: false,
      price: true,
    })
  })
})

describe('the route limits', () => {
  const route = IntercityRoute.tryParse({
    id: 'r1',
    seat_price: 2300,
    seat_price_min: 2000,
    seat_price_max: 3000,
    seat_price_step: 500,
    max_seats: 3,
  })

  it('offers the route prices with the booking own price among them', () => {
    // The range 2000 to 3000 in steps of 500 gives 2000, 2500 and 3000; 2300 is the route's own
    // price and 2700 the booking's.
    expect(editPriceOptions(route, booking({ max_seat_price: 2700 }))).toEqual([
      2000, 2300, 2500, 2700, 3000,
    ])
  })

  // Without a route even the booking's own 2500 is not offered, because the function returns
  // before adding it.
  it('offers no prices and 8 seats until the route is known', () => {
    expect(editPriceOptions(null, booking())).toEqual([])
    expect(editMaxSeats(null)).toBe(8)
    expect(editMaxSeats(route)).toBe(3)
  })
})
