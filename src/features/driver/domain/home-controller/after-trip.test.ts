/*
 * Exercises what follows a finished trip: the payment and rating windows, the operations handed to
 * the payment window, and the Kaspi details kept ready for it. Each test gets a fake clock and a
 * fresh harness whose fakes record what was shown, called and logged. Time limits are therefore
 * tested by moving the clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../../core/clock'
import { showAfterTripWindows } from './after-trip'
import { makeHarness, orderRow, type Harness } from './controller-fakes'

let time: FakeClock
let h: Harness

beforeEach(() => {
  time = installFakeClock()
  h = makeHarness()
  // Starts without an order row; tests that need one set it themselves.
  h.orders.order = null
})

afterEach(() => {
  h.controller.dispose()
  resetClock()
})

const HOUR = 3_600_000

describe('the payment window of a finished trip', () => {
  it('waits at most 2 s for fresh Kaspi details, then opens with the details already held', async () => {
    h.controller.init()
    // Lets the first load finish, so the harness's default details are already held before they
    // are changed below.
    await time.advance(100)
    h.kaspi.requisites = { payUrl: null, phone: '+77010000009', qrPath: null }
    // Longer than the 2 s limit, so the new phone number cannot arrive in time and the window must
    // show the earlier one.
    h.kaspi.delayMs = 5_000
    const windows = showAfterTripWindows(h.controller, 'o9', 1249.6)
    await time.advance(1_900)
    expect(h.screen.payments).toEqual([])
    // Brings the wait to 2.1 s, just past the limit.
    await time.advance(200)
    await windows
    expect(h.screen.payments[0]).toMatchObject({
      amount: 1249.6,
      phone: '+77001234567',
      payUrl: null,
      qrUrl: null,
    })
    expect(h.screen.dialogs).toEqual(['payment:1249.6', 'rate:o9'])
    expect(h.finished.has('o9')).toBe(true)
  })

  it('binds the four operations to the order', async () => {
    h.orders.order = orderRow({ id: 'o1', status: 'completed', payment_method_hint: 'cash' })
    await showAfterTripWindows(h.controller, 'o1', 1249.6, { rating: false })
    const args = h.screen.payments[0]
    expect(await args.loadCurrentCash()).toBe(true)
    // The payment hint is read afresh on each call, so a change made after the window opened is
    // seen. A missing order counts as not cash.
    h.orders.order = { ...h.orders.order, payment_method_hint: 'kaspi' }
    expect(await args.loadCurrentCash()).toBe(false)
    h.orders.order = null
    expect(await args.loadCurrentCash()).toBe(false)
    await args.onConfirmPaid({ cash: false })
    await args.onToggleCash(true, { expectedCash: false })
    await args.onReportNotReceived()
    expect(h.orders.calls.map((call) => call.slice(0, 4))).toEqual([
      ['pollOrder', 'o1', { timeoutMs: 8_000 }],
      ['pollOrder', 'o1', { timeoutMs: 8_000 }],
      ['pollOrder', 'o1', { timeoutMs: 8_000 }],
      ['confirmRidePayment', 'o1', false],
      ['setRidePaymentHint', 'o1', true, false],
      ['reportPaymentNotReceived', 'o1'],
    ])
    // The event carries 1249.6 rounded to 1250, while the window itself gets the exact amount.
    expect(h.events.at(-1)).toEqual(['payment_not_received', { amount: 1250 }])
  })

  it('logs no missing payment that the backend refused to mark', async () => {
    await showAfterTripWindows(h.controller, 'o1', 900, { rating: false })
    // Counted after the window has opened, so events logged by the opening do not blur the
    // comparison.
    const before = h.events.length
    h.orders.failNext.set('reportPaymentNotReceived', new Error('already_confirmed'))
    await expect(h.screen.payments[0].onReportNotReceived()).rejects.toThrow('already_confirmed')
    expect(h.events.length).toBe(before)
  })

  it('opens the rating alone for a trip that lacks only the rating after a restart', async () => {
    // Payment is confirmed and the rating is null, so the payment window has to be left out.
    h.orders.unfinished = [
      orderRow({
        id: 'paid',
        status: 'completed',
        payment_confirmed_at: 'x',
        passenger_rating: null,
      }),
    ]
    h.controller.init()
    await time.advance(2_100)
    expect(h.screen.dialogs).toEqual(['rate:paid'])
  })
})

describe('the Kaspi details held for the payment window', () => {
  const refresh = () => h.controller.refreshKaspiInfoCache()

  it('signs the stored QR, reuses the signing for 12 h and puts the image in the cache', async () => {
    h.kaspi.requisites = { payUrl: null, phone: '+77001234567', qrPath: 'driver-1/qr.png' }
    await refresh()
    const first = h.controller.kaspiInfo?.qrUrl
    expect(first).toBe(
      'https://backend.test/storage/v1/object/sign/kaspi_qr/driver-1/qr.png?token=1',
    )
    // The image is preloaded under its address without the token, which stays the same from one
    // signing to the next.
    expect(h.kaspi.preloaded).toEqual([
      'https://backend.test/storage/v1/object/sign/kaspi_qr/driver-1/qr.png',
    ])
    // One minute short of 12 h still returns the first signing; the further minute below reaches
    // 12 h exactly and brings a second one.
    time.setNow(time.now() + 12 * HOUR - 60_000)
    await refresh()
    expect(h.controller.kaspiInfo?.qrUrl).toBe(first)
    time.setNow(time.now() + 60_000)
    await refresh()
    expect(h.controller.kaspiInfo?.qrUrl).toMatch(/token=2$/)
    // signing fails later: the last signing of the path is kept
    h.kaspi.signFails = true
    // After 20 h a new signing is due, but it fails, so the address with the second token stays.
    time.setNow(time.now() + 20 * HOUR)
    await refresh()
    expect(h.controller.kaspiInfo?.qrUrl).toMatch(/token=2$/)
  })

  it('keeps a pay link in its canonical form and then leaves the QR image out of the cache', async () => {
    // The input lacks a scheme and has a capitalised host, a trailing slash and a query. The
    // canonical form mends these but keeps the case of the path.
    h.kaspi.requisites = {
      payUrl: 'PAY.kaspi.kz/pay/Ab_1/?utm=x',
      phone: null,
      qrPath: 'driver-1/qr.png',
    }
    await refresh()
    expect(h.controller.kaspiInfo).toMatchObject({
      payLink: 'https://pay.kaspi.kz/pay/Ab_1',
      phone: null,
    })
    expect(h.kaspi.preloaded).toEqual([])
  })

  it('keeps what it held when the requisites cannot be read', async () => {
    await refresh()
    const held = h.controller.kaspiInfo
    h.kaspi.load = async () => {
      throw new Error('offline')
    }
    await refresh()
    // Compares identity: the held object itself must survive the failed load, not merely an equal
    // copy.
    expect(h.controller.kaspiInfo).toBe(held)
  })
})
