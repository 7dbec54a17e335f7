/*
 * Pins the small rules of the core domain: reading status and class codes, judging the payment
 * hint reply, wording distances and deciding when a position is written. The parsers are fed wrong
 * case, non-text and names of built-in object members, which must fall back instead of throwing.
 * Only the position test depends on time, so it swaps the shared clock and puts it back.
 */
import { describe, expect, it } from 'vitest'
import { formatApproxDistance } from './address-quality'
import { CarClass, parseCarClass } from './car-class'
import { IntercityBookingStatus, IntercityTripStatus } from './intercity-status'
import { OrderStatus } from './order-status'
import { checkPaymentHintResult, PaymentHintConflict } from './payment-hint'
import { shouldWritePosition } from './position-quality'
import { installFakeClock, resetClock } from '../clock'

describe('status parsing', () => {
  // Matching is exact, so `ON_TRIP` is not `on_trip`. `constructor` stays unknown because the
  // parser compares the listed wire strings and never uses the text as a key.
  it.each([
    ['on_trip', 'onTrip'],
    ['ON_TRIP', 'unknown'],
    ['searching', 'searching'],
    ['', 'unknown'],
    [null, 'unknown'],
    ['constructor', 'unknown'],
  ])('OrderStatus.parse(%s) gives %s', (text, expected) =>
    expect(OrderStatus.parse(text)).toBe(expected),
  )

  it.each([
    [3, 'unknown'],
    ['picked_up', 'pickedUp'],
    ['no_show', 'noShow'],
    ['', 'unknown'],
  ])('IntercityBookingStatus.parse(%s) gives %s', (value, expected) =>
    expect(IntercityBookingStatus.parse(value)).toBe(expected),
  )

  it('IntercityTripStatus reads en_route and nothing else odd', () => {
    expect(IntercityTripStatus.parse('en_route')).toBe('enRoute')
    expect(IntercityTripStatus.parse({})).toBe('unknown')
  })

  it.each([
    ['comfort', 'comfort'],
    ['Comfort', 'economy'],
    [null, 'economy'],
    ['toString', 'economy'],
  ])('CarClass.fromCode(%s) gives %s', (code, expected) =>
    expect(CarClass.fromCode(code)).toBe(expected),
  )

  // The same kind of bad code becomes `economy` in `fromCode`; here it must remain visible as
  // `unknown`.
  it('parseCarClass keeps unknown codes apart', () => {
    expect(parseCarClass('minivan')).toBe('minivan')
    expect(parseCarClass('van')).toBe('unknown')
    expect(CarClass.label('business')).toBe('Бизнес')
  })
})

describe('checkPaymentHintResult', () => {
  it('returns on success', () =>
    expect(() => checkPaymentHintResult({ success: true })).not.toThrow())

  it('reports a changed hint with what the backend holds now', () => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let thrown: unknown
    try {
      checkPaymentHintResult({
        success: false,
        error: 'hint_changed',
        payment_method_hint: 'kaspi',
      })
    } catch (e) {
      thrown = e
    }
    expect(thrown).toBeInstanceOf(PaymentHintConflict)
    expect((thrown as PaymentHintConflict).currentCash).toBe(false)
    expect(String(thrown)).toBe('PaymentHintConflict(currentCash: false)')
  })

  it.each([
    [{}, 'set_ride_payment_hint failed'],
    [{ success: false, error: 'order_closed' }, 'order_closed'],
    [null, 'set_ride_payment_hint failed'],
  ])('a reply %j fails with %s', (reply, message) =>
    expect(() => checkPaymentHintResult(reply)).toThrow(message),
  )
})

describe('formatApproxDistance', () => {
  // Metres are rounded to tens below 1000, so 995 becomes 99.5 tens, then 100, and reads 1000 м:
  // the unit is chosen before rounding. From 1000 up it is tenths of a km: 1950 gives 20 tenths,
  // shown as 2 without a decimal.
  it.each([
    [347, '≈350 м'],
    [994, '≈990 м'],
    [995, '≈1000 м'],
    [1000, '≈1 км'],
    [1549, '≈1,5 км'],
    [1950, '≈2 км'],
  ])('%d m gives %s', (meters, text) => expect(formatApproxDistance(meters)).toBe(text))
})

describe('shouldWritePosition', () => {
  it('writes a poor fix only 45 s after the last write', () => {
    const fake = installFakeClock()
    try {
      const now = fake.now()
      expect(shouldWritePosition({ accuracy: 80 }, now - 45_000)).toBe(true)
      expect(shouldWritePosition({ accuracy: 80 }, now - 44_000)).toBe(false)
      expect(shouldWritePosition({ accuracy: 80 }, null)).toBe(true)
      expect(shouldWritePosition({ accuracy: 50 }, now)).toBe(true)
      // Accuracy 0 means the device does not know it, and it passes as a good fix.
      expect(shouldWritePosition({ accuracy: 0 }, now)).toBe(true)
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests.
      resetClock()
    }
  })
})
