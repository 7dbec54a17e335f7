/*
 * Checks small rules shared by both roles: the list of finished rides kept on the device, upload
 * file names, the avatar change lock, and the amount and method of an order's payment. Each test
 * starts with a fake clock and fresh fake preferences, installed before it and removed after it,
 * so stored ids and moved time cannot leak into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { fakePreferences, resetPreferences, setPreferences } from '../../platform/preferences'
import { AvatarChangeStatus, AVATAR_LOCK_S } from './avatar-change-status'
import { FinishedRideLocalStore } from './finished-ride-local-store'
import {
  amountToCollect,
  orderPaymentMethod,
  paymentMethodLabel,
  paymentMethodName,
} from './order-payment'
import { storageSafeFileName } from './storage-safe-file-name'

let clock: FakeClock
beforeEach(() => {
  clock = installFakeClock()
  setPreferences(fakePreferences())
})
afterEach(() => {
  resetClock()
  resetPreferences()
})

describe('FinishedRideLocalStore', () => {
  it('keeps the last 10 ids per role, each once', async () => {
    // Each write is awaited before the next, so the ids are stored in the order o1 to o11.
    for (let i = 1; i <= 11; i++) await FinishedRideLocalStore.markFinished(`o${i}`, 'driver')
    // Marking o11 again must not take a second place: a duplicate entry would push out o2, which
    // the check below still expects. Only o1, the oldest of eleven, is gone.
    await FinishedRideLocalStore.markFinished('o11', 'driver')
    expect(await FinishedRideLocalStore.isFinished('o1', 'driver')).toBe(false)
    expect(await FinishedRideLocalStore.isFinished('o2', 'driver')).toBe(true)
    expect(await FinishedRideLocalStore.isFinished('o2', 'passenger')).toBe(false)
  })
})

describe('storageSafeFileName', () => {
  // Only the last dot splits off an extension, and a dot at index 0 does not count, so ".env" is
  // all base. In "Фото 1" the unsafe run becomes one underscore, giving "_1", which is trimmed to
  // "1". A base with nothing left becomes "file", and an extension over 10 characters is dropped,
  // not cut.
  it.each([
    ['Фото 1.JPG', '1.JPG'],
    ['отчёт.pdf', 'file.pdf'],
    ['.env', 'env'],
    ['a.b.c', 'a_b.c'],
    ['report.verylongextension', 'report'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['___', 'file'],
    ['my  file (2).tar.gz', 'my_file_2_tar.gz'],
  ])('%s gives %s', (name, expected) => expect(storageSafeFileName(name)).toBe(expected))
})

describe('AvatarChangeStatus', () => {
  // The rows sit on both sides of the end of the grace window, which falls around 180 s, and past
  // the end of the 30-day lock.
  it.each([
    [179, 'grace'],
    [181, 'locked'],
    [31 * 86_400, 'free'],
  ])('%i s after a change: %s', (seconds, expected) => {
    const change = clock.now()
    // The clock must move before the status is built, since the status depends on how long ago the
    // change was.
    clock.setNow(change + seconds * 1000)
    const status = AvatarChangeStatus.local(change)
    const kind = status.graceUntil ? 'grace' : status.lockEndsAt ? 'locked' : 'free'
    expect(kind).toBe(expected)
    if (kind === 'locked') expect(status.lockEndsAt).toBe(change + AVATAR_LOCK_S * 1000)
  })

  it('reads the backend reply, ignoring non-positive seconds', () => {
    // Zero and negative seconds become null, as does a date that cannot be parsed, so neither
    // starts a countdown.
    const status = AvatarChangeStatus.fromMap({
      active_order: true,
      locked_until: '2027-01-01T00:00:00Z',
      grace_seconds_left: 0,
      retry_after_seconds: -5,
    })
    expect(status).toEqual(new AvatarChangeStatus(true, Date.UTC(2027, 0, 1), null, null))
    expect(AvatarChangeStatus.fromMap({ locked_until: 'soon' }).lockEndsAt).toBeNull()
  })

  it('turns the end of the grace window into the 30-day lock', () => {
    const change = clock.now()
    const status = AvatarChangeStatus.local(change).afterGrace()
    // The lock runs from the moment of the change, not from the end of the grace window.
    expect(status).toEqual(new AvatarChangeStatus(false, change + AVATAR_LOCK_S * 1000, null, null))
  })
})

describe('order payment', () => {
  // A missing debt adds nothing, but a missing price gives null even when a debt is known: 1500 +
  // 200 is 1700, while 200 alone is no amount to collect.
  it.each([
    [{ final_price: 1500, passenger_debt_amount: 200 }, 1700],
    [{ final_price: 1500.5 }, 1500.5],
    [{ passenger_debt_amount: 200 }, null],
    [null, null],
  ])('amountToCollect(%j) is %s', (order, expected) =>
    expect(amountToCollect(order)).toBe(expected),
  )

  // The hint wins until the payment is confirmed; from then on the recorded method does. An
  // unknown hint such as "card" falls back to kaspi.
  it.each([
    [{ payment_method_hint: 'cash', payment_method: 'kaspi', payment_confirmed_at: 'x' }, 'kaspi'],
    [{ payment_method_hint: 'cash', payment_method: 'kaspi' }, 'cash'],
    [{ payment_method_hint: 'card' }, 'kaspi'],
    [null, 'kaspi'],
  ])('orderPaymentMethod(%j) is %s', (order, expected) =>
    expect(orderPaymentMethod(order)).toBe(expected),
  )

  it('names the methods', () => {
    expect([paymentMethodName('cash'), paymentMethodLabel('cash')]).toEqual([
      'Наличные',
      'Оплата: наличные',
    ])
    expect([paymentMethodName('kaspi'), paymentMethodLabel('x')]).toEqual([
      'Kaspi QR',
      'Оплата: Kaspi QR',
    ])
  })
})
