/*
 * Pins down the pure rules of the ride feature with literal rows and replies, without rendering or
 * a backend. Raw order rows are read into numbers, statuses and times first, and the later groups
 * build on such values: the phase of the panel, the countdown, the waiting fee, the cancel
 * decisions and the payment. Times are passed in as fixed UTC instants, so results don't depend on
 * the machine's clock or zone. The tests share no mutable state and can run in any order. Expected
 * Russian texts are compared whole, so a change of wording breaks them too.
 */
import {
  CancelPreview,
  isFeeChanged,
  moneyPenaltyLine,
} from '../../../shared/domain/cancel-preview'
import { decideCancel, penaltyKeyOf } from './cancel-forms'
import { countdownLabel, remainingSeconds } from './countdown'
import { DriverInfo, enRouteText, statusWithDistance } from './driver-info'
import {
  parseUtcStamp,
  rowAddress,
  rowFlag,
  rowStatus,
  rowWholeNumber,
  secondsBetween,
} from './order-row'
import { choosePhase, noteStatus } from './panel-phase'
import { completedRowFacts, kaspiVariant, offersByPhoneSwitch, paymentAmount } from './ride-payment'
import { parseCreateTripShare, parseRevokeTripShares, TripShareException } from './trip-share'
import { WaitingTerms, waitingFee, waitingState } from './waiting-terms'
import { DriverPaymentInfo } from '../../passenger/domain/ride-repository'

/**
 * One minute in milliseconds, the unit `waitingState` takes, while its result is in seconds.
 */
const MIN = 60_000

describe('order row reading', () => {
  // Fractions are cut off, not rounded, so 2.9 reads as 2. A number sent as text counts as
  // missing: '300' gives 0 rather than 300.
  it.each([
    [{ search_extended_minutes: 10.0 }, 'search_extended_minutes', 10],
    [{ search_extended_minutes: null }, 'search_extended_minutes', 0],
    [{ search_extend_count: 2.9 }, 'search_extend_count', 2],
    [{ passenger_debt_amount: '300' }, 'passenger_debt_amount', 0],
  ])('%j reads %s as %d', (row, key, expected) => expect(rowWholeNumber(row, key)).toBe(expected))

  it('reads flags, statuses and addresses by their strict rules', () => {
    // Only the boolean true sets a flag; the text 'true' does not.
    expect(rowFlag({ wish_pet: 'true' }, 'wish_pet')).toBe(false)
    expect(rowFlag({ wish_pet: true }, 'wish_pet')).toBe(true)
    // A status outside the known set becomes 'unknown' instead of passing through, so later rules
    // can match on a closed list.
    expect(rowStatus({ status: 'teleported' })).toBe('unknown')
    expect(rowStatus({ status: 'on_trip' })).toBe('onTrip')
    expect(rowAddress({ pickup_address: null }, 'pickup_address')).toBe('')
  })

  // A stamp without a zone is taken as UTC whether it has a "T" or a space, while an explicit
  // offset is honoured: 10:00 at +05:00 is 05:00 UTC. Unreadable text and null both give null.
  it.each([
    ['2026-03-01T10:00:00', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01 10:00:00', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T10:00:00+05:00', Date.UTC(2026, 2, 1, 5)],
    ['2026-03-01T10:00:00.123Z', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['garbage', null],
    [null, null],
  ])('reads the stamp %s as UTC when it carries no zone', (text, expected) =>
    expect(parseUtcStamp(text)).toBe(expected),
  )

  it('counts seconds between stamps, null when negative or unreadable', () => {
    const now = Date.UTC(2026, 0, 1, 12)
    expect(secondsBetween('2026-01-01T11:59:00Z', null, now)).toBe(60)
    expect(secondsBetween('2026-01-01T12:00:00Z', '2026-01-01T11:00:00Z', now)).toBeNull()
    expect(secondsBetween(null, '2026-01-01T11:00:00Z', now)).toBeNull()
  })
})

describe('panel phase and status note', () => {
  // A driver id alone is enough for the driver display, even with no status, but 'completed' and
  // 'cancelled' are decided by the status. An accepted order without a driver id has nobody to
  // show and stays empty.
  it.each([
    [{ status: 'completed' }, 'completion'],
    [{ status: 'searching' }, 'search'],
    [{ status: 'cancelled', driver_id: 'd' }, 'cancelled'],
    [{ status: 'accepted' }, 'empty'],
    [{}, 'empty'],
    [{ driver_id: 'd' }, 'driver'],
    [{ status: 'arrived', driver_id: 'd' }, 'driver'],
  ])('%j shows the %s display', (row, phase) => expect(choosePhase(row)).toBe(phase))

  it('notes a change only after the first row and logs a search timeout unless cancelling', () => {
    const now = Date.UTC(2026, 0, 1, 12)
    // With null as the noted status there is nothing to compare with, so opening the panel on an
    // accepted order is not reported as a change.
    expect(noteStatus(null, { status: 'accepted' }, false, now)).toMatchObject({ changed: false })
    // An unrecognised status leaves the noted one in place, so the next readable status is still
    // compared with 'accepted'.
    expect(noteStatus('accepted', { status: 'mystery' }, false, now)).toMatchObject({
      noted: 'accepted',
      changed: false,
    })
    const accepted = noteStatus(
      'searching',
      {
        status: 'accepted',
        created_at: '2026-01-01T11:58:00Z',
        accepted_at: '2026-01-01T11:59:30Z',
      },
      false,
      now,
    )
    expect(accepted.event?.event.name).toBe('order_accepted')
    // The wait runs from creation to acceptance: 11:58:00 to 11:59:30 is 90 seconds. The current
    // time, 12:00, plays no part.
    expect(accepted.event?.params).toEqual({ wait_seconds: 90 })
    const row = { status: 'cancelled', created_at: '2026-01-01T11:57:00Z' }
    // The same cancelled row means a timeout only when the order was last seen searching and the
    // passenger isn't cancelling. With the third argument true, or after an acceptance, no event
    // is logged.
    expect(noteStatus('searching', row, false, now).event?.event.name).toBe('order_search_timeout')
    expect(noteStatus('searching', row, true, now).event).toBeNull()
    expect(noteStatus('accepted', row, false, now).event).toBeNull()
  })
})

describe('waiting fee', () => {
  // Five free minutes, then 20 per minute in steps of 10.
  const terms = new WaitingTerms(5, 20, 10)
  // At 7:45 the waiting is 465 s, which is 165 s over the free 300 s; 165 / 60 * 20 = 55, brought
  // down to 50 by the step of 10. At exactly five minutes the paid phase has begun with nothing
  // accrued yet. A negative time counts as zero, leaving the full 300 s.
  it.each([
    [4 * MIN + 30_000, { paid: false, seconds: 30, fee: 0 }],
    [5 * MIN, { paid: true, seconds: 0, fee: 0 }],
    [7 * MIN + 45_000, { paid: true, seconds: 165, fee: 50 }],
    [-MIN, { paid: false, seconds: 300, fee: 0 }],
  ])('after %d ms', (elapsed, expected) => expect(waitingState(elapsed, terms)).toEqual(expected))

  // With a step of 1 the 55 stays as it is. In the last row 60 s at 25 per minute make 25, which
  // the step of 10 lowers to 20.
  it.each([
    [new WaitingTerms(5, 20, 0), 165, 55],
    [new WaitingTerms(5, 20, -5), 165, 55],
    [new WaitingTerms(5, 25, 10), 60, 20],
  ])('%o for %d s over gives %d (a step below 1 counts as 1)', (t, over, fee) =>
    expect(waitingFee(over, t)).toBe(fee),
  )
})

describe('countdown', () => {
  it('adds the extensions and never shows more than the window', () => {
    const now = Date.UTC(2026, 0, 1, 12)
    // Two extensions add 120 s to the 300 s window; less the 100 s already passed, 320 remain.
    expect(remainingSeconds(now - 100_000, 300, 2, now)).toBe(320)
    // A start in the future, as a clock difference can cause, would give 360 s, so the result is
    // capped at the window. A start too far back stops at 0 instead of going negative.
    expect(remainingSeconds(now + 60_000, 300, 0, now)).toBe(300)
    expect(remainingSeconds(now - 400_000, 300, 0, now)).toBe(0)
    // The time is added to the first text while seconds remain; at 0 the second text replaces it,
    // without a time.
    expect(countdownLabel('Отказаться', 'Отменить заказ', 299)).toBe('Отказаться (04:59)')
    expect(countdownLabel('Отменить заказ', 'Отмена...', 0)).toBe('Отмена...')
  })
})

describe('driver info', () => {
  // 25 km/h is about 416.7 m a minute, so 1250 m take 3 minutes and 100 m are raised to 1. A speed
  // of 0 or null still gives an estimate, and the 12 and 22 minutes expected here agree with 25
  // km/h. The rows also cover the Russian plural forms: 21 takes the form of 1, and 22 that of 2,
  // but 12 does not.
  it.each([
    [1250, 25, 'Водитель приедет через 3 минуты'],
    [100, 25, 'Водитель приедет через 1 минуту'],
    [21 * 416.6, 25, 'Водитель приедет через 21 минуту'],
    [12 * 416.6, 0, 'Водитель приедет через 12 минут'],
    [22 * 416.6, null, 'Водитель приедет через 22 минуты'],
    [null, 25, 'Водитель едет к вам!'],
  ])('%s m at %s km/h: %s', (meters, speed, text) => expect(enRouteText(meters, speed)).toBe(text))

  // Below a kilometre the distance is shown in tens of metres, 994 as 990; from 1000 m it turns to
  // kilometres with one decimal. An arrived driver's distance is ignored, and an unknown status
  // gives an empty text.
  it.each([
    ['accepted', 994, 'Едет к вам · ~990 м до вас'],
    ['accepted', 1000, 'Едет к вам · ~1.0 км до вас'],
    ['onTrip', 2500, 'В пути · ~2.5 км до места'],
    ['arrived', 10, 'Уже на месте'],
    ['unknown', 10, ''],
  ] as const)('%s with %d m: %s', (status, meters, text) =>
    expect(statusWithDistance(status, meters)).toBe(text),
  )

  it('fills defaults and resolves storage paths', () => {
    // The avatar is a bare storage path and gets the public bucket address in front, while the car
    // photo is already a full address and stays unchanged. The missing rating falls back to 5, but
    // the missing name stays null, and the car line is built from the colour alone.
    const info = DriverInfo.fromRow(
      { avatar_url: 'u1/a.jpg', car_photo_url: 'https://cdn.example/car.jpg', car_color: 'белый' },
      'https://api.example',
    )
    expect(info.avatarUrl).toBe('https://api.example/storage/v1/object/public/avatars/u1/a.jpg')
    expect(info.carPhotoUrl).toBe('https://cdn.example/car.jpg')
    expect(info.rating).toBe(5)
    expect(info.driverName).toBeNull()
    expect(info.carLine).toBe('белый')
  })
})

describe('cancel preview', () => {
  // Unlike the row readers, the preview accepts a fee sent as text. Fractions are rounded, 149.5
  // to 150, and a missing fee is 0.
  it.each([
    [{ ok: true, fee: '150' }, 150],
    [{ ok: true, fee: 149.5 }, 150],
    [{ ok: true }, 0],
  ])('reads the fee of %j as %d', (reply, fee) =>
    expect(CancelPreview.fromJson(reply)?.fee).toBe(fee),
  )

  it('gives nothing without ok and decides whose penalty it is', () => {
    expect(CancelPreview.fromJson({ ok: false })).toBeNull()
    expect(CancelPreview.fromJson([{ ok: true }])).toBeNull()
    const theirs = CancelPreview.fromJson({
      ok: true,
      role: 'driver',
      offender: 'passenger',
      fee: 300,
    })!
    // The driver is asking but the passenger is at fault, so the 300 is not the asker's: the own
    // fee is 0 and no penalty line appears.
    expect([theirs.mine, theirs.myFee, moneyPenaltyLine(theirs)]).toEqual([false, 0, null])
    const mine = CancelPreview.fromJson({
      ok: true,
      role: 'passenger',
      offender: 'passenger',
      fee: 200,
    })!
    // Without `stars` in the reply the own rating does not drop, even when the fee is the asker's
    // own.
    expect(mine.myRatingDrops).toBe(false)
    expect(moneyPenaltyLine(mine)).toBe('Штраф 200 ₸ — добавится к цене следующей поездки.')
    const driver = CancelPreview.fromJson({
      ok: true,
      role: 'driver',
      offender: 'driver',
      fee: 200,
      stars: 1,
    })!
    expect(driver.myRatingDrops).toBe(true)
    // The role picks the wording: a driver's penalty comes off the balance, a passenger's is added
    // to the next ride.
    expect(moneyPenaltyLine(driver)).toBe('Штраф 200 ₸ спишется с баланса.')
    // An unreadable change time becomes null without discarding the rest of the preview.
    expect(CancelPreview.fromJson({ ok: true, changes_at: 'soon' })?.changesAt).toBeNull()
    // The message must match exactly; one extra character makes it a different error.
    expect(isFeeChanged({ message: 'fee_changed', code: 'P0001' })).toBe(true)
    expect(isFeeChanged({ message: 'fee_changed!' })).toBe(false)
  })
})

describe('cancel decisions', () => {
  // Each row pairs the form on screen with the order as just reread. When the order has moved on,
  // the passenger must confirm again in the form that fits it, given as 'restart'. A ride under
  // way, a finished one or an unknown status ends in 'too_late'. An accepted order seen from the
  // refusal form is a 'refusal' with a driver and a 'full' cancel without one.
  it.each([
    ['search', 'accepted', true, 'restart:refusal'],
    ['refusal', 'arrived', true, 'restart:arrived'],
    ['refusal', 'searching', false, 'restart:search'],
    ['refusal', 'accepted', false, 'full'],
    ['refusal', 'accepted', true, 'refusal'],
    ['late', 'accepted', true, 'full'],
    ['arrived', 'arrived', true, 'full'],
    ['arrived', 'onTrip', true, 'too_late'],
    ['search', 'completed', true, 'too_late'],
    ['search', 'unknown', false, 'too_late'],
  ] as const)('%s form with the order %s (driver %s): %s', (form, status, driver, expected) => {
    const decision = decideCancel(form, status, driver)
    // Only a restart carries a form, so it is joined to the kind to let one table column cover
    // both.
    expect(decision.kind === 'restart' ? `restart:${decision.form}` : decision.kind).toBe(expected)
  })

  it('says a ride under way cannot be cancelled and picks the key by paid waiting', () => {
    expect(decideCancel('arrived', 'onTrip', true)).toEqual({
      kind: 'too_late',
      notice: 'Поездка уже началась — отменить её нельзя',
    })
    expect(penaltyKeyOf('arrived', true)).toBe('passenger_cancel_paid_wait_penalty_stars')
    expect(penaltyKeyOf('arrived', false)).toBe('passenger_cancel_penalty_stars')
    // Cancelling during the search has no penalty setting to look up.
    expect(penaltyKeyOf('search', false)).toBeNull()
  })
})

describe('ride payment', () => {
  it('rounds the base and adds the debt; details take precedence', () => {
    // The price is rounded before the debt is added: 1499.6 becomes 1500, and 300 more make 1800.
    expect(paymentAmount(1499.6, null, 0)).toEqual({ total: 1500, base: 1500 })
    expect(paymentAmount(1499.6, null, 300)).toEqual({ total: 1800, base: 1500 })
    expect(
      paymentAmount(1000, new DriverPaymentInfo('+77010000002', null, false, 1200), 0)?.total,
    ).toBe(1200)
    // A debt alone is not an amount to pay, so without a price the result is null rather than 300.
    expect(paymentAmount(null, null, 300)).toBeNull()
  })

  it('reads the completed row', () => {
    // Once the payment is confirmed the recorded method decides, so the hint 'kaspi' doesn't
    // override cash. Before that the hint comes first, as the next case shows, and the method
    // counts only when the hint is null.
    expect(
      completedRowFacts({
        payment_confirmed_at: 'x',
        payment_method: 'cash',
        payment_method_hint: 'kaspi',
      }),
    ).toMatchObject({ paid: true, payCash: true, paymentNotReceived: false })
    expect(
      completedRowFacts({
        payment_method: 'cash',
        payment_method_hint: 'kaspi',
        payment_not_received_at: 'x',
      }),
    ).toMatchObject({ paid: false, payCash: false, paymentNotReceived: true })
    expect(completedRowFacts({ payment_method: 'cash', payment_method_hint: null }).payCash).toBe(
      true,
    )
  })

  // The phone switch is offered just for the two variants that have the phone as an alternative.
  // With a single way to pay, link or phone, there is nothing to switch to.
  it.each([
    [
      new DriverPaymentInfo('+7701', 'https://pay.kaspi.kz/pay/x', true, null),
      'link_or_phone',
      true,
    ],
    [new DriverPaymentInfo('+7701', null, true, null), 'qr_or_phone', true],
    [new DriverPaymentInfo(null, 'https://pay.kaspi.kz/pay/x', false, null), 'link_only', false],
    [new DriverPaymentInfo('+7701', null, false, null), 'phone_only', false],
  ])('%o uses the %s variant', (info, kind, switchable) => {
    const variant = kaspiVariant(info)
    expect(variant?.kind).toBe(kind)
    expect(offersByPhoneSwitch(variant, false)).toBe(switchable)
  })
})

describe('trip share replies', () => {
  // Exactly 32 characters, ending in an underscore to show that more than letters and digits is
  // accepted.
  const token = 'A'.repeat(31) + '_'
  // The bad tokens miss by one character in length, 31 and 33, or by one forbidden sign at the
  // right length. They fail with 'unknown' although the reply says ok.
  it.each([
    [{ ok: true, token: 'A'.repeat(31) }, 'unknown'],
    [{ ok: true, token: 'A'.repeat(33) }, 'unknown'],
    [{ ok: true, token: 'A'.repeat(31) + '.' }, 'unknown'],
    [{ ok: false, reason: 'limit_reached' }, 'limit_reached'],
    [{ ok: false }, 'unknown'],
    ['nope', 'unknown'],
  ])('%j fails with %s', (reply, reason) => {
    // The exception's message contains the reason, so comparing with an instance tells one reason
    // from another.
    expect(() => parseCreateTripShare(reply, 'korvel.kz')).toThrow(new TripShareException(reason))
  })

  it('builds the link and reads the counts', () => {
    // The trailing slash of the host must not double up in the link, and a reply without `nth`
    // counts as the first link.
    expect(parseCreateTripShare({ ok: true, token }, 'https://korvel.kz/')).toEqual({
      link: `https://korvel.kz/t/${token}`,
      nth: 1,
    })
    expect(parseRevokeTripShares({ ok: true })).toBe(0)
    expect(parseRevokeTripShares({ ok: true, revoked: 3 })).toBe(3)
  })
})
