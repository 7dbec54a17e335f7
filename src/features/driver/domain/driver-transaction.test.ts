/*
 * Checks how raw transaction rows turn into models and how fetched pages are joined into one
 * history. The row helper supplies a valid commission row and each case overrides just the fields
 * it is about. The paging cases use the same helper with consecutive ids, so overlaps between
 * pages can be read off the numbers.
 */
import { describe, expect, it } from 'vitest'
import {
  DRIVER_TRANSACTION_LABEL,
  DriverTransactionModel,
  DriverTransactionsPage,
  parseDriverTransactionType,
} from './driver-transaction'

/**
 * The overrides are spread last, so an explicit null replaces a default instead of falling back to
 * it.
 */
const row = (fields: Record<string, unknown>) =>
  DriverTransactionModel.fromJson({
    id: 1,
    type: 'commission',
    amount: 0,
    trial_amount: 0,
    created_at: '2026-12-01T08:05:00Z',
    ...fields,
  })

describe('DriverTransactionModel.fromJson', () => {
  it.each([
    ['penalty_refund', 'penaltyRefund'],
    ['debt_collect_refund', 'debtCollectRefund'],
    ['Commission', 'unknown'],
    [null, 'unknown'],
    ['constructor', 'unknown'],
  ])('reads the type %j as %s', (wire, type) => {
    expect(parseDriverTransactionType(wire)).toBe(type)
  })

  it('labels an unknown type "Операция"', () => {
    expect(DRIVER_TRANSACTION_LABEL[row({ type: 'Topup' }).type]).toBe('Операция')
  })

  it('reads money as text, a missing date as the epoch and the order only as an object', () => {
    const t = row({
      amount: '-120.00',
      trial_amount: null,
      created_at: 'yesterday',
      orders: { pickup_address: 'ул. Абая 12', dropoff_address: null },
    })
    expect(t).toMatchObject({ amount: -120, trialAmount: 0, pickupAddress: 'ул. Абая 12' })
    expect(t.createdAt.getTime()).toBe(0)
    // An array is not taken as the joined order, even when its first element carries an address.
    expect(row({ orders: [{ pickup_address: 'x' }] }).pickupAddress).toBeNull()
    expect(row({ orders: null }).routeLabel).toBeNull()
  })

  it('refuses an id that is not a number', () => {
    // Even a numeric string throws, while a null id is let through as 0.
    expect(() => row({ id: '7' })).toThrow(TypeError)
    expect(row({ id: null }).id).toBe(0)
  })

  it.each([
    [{ pickup_address: 'ТРЦ Мега', dropoff_address: 'Вокзал' }, 'ТРЦ Мега → Вокзал'],
    [{ pickup_address: '   ', dropoff_address: 'Вокзал' }, 'Вокзал'],
    [{ pickup_address: 'ТРЦ Мега' }, 'ТРЦ Мега'],
    [{ pickup_address: '', dropoff_address: '' }, null],
  ])('the route of %j is %j', (orders, label) => {
    expect(row({ orders }).routeLabel).toBe(label)
  })

  // The sign of the sum decides: 100 and -100 give 0, which is not below zero and so no debit.
  it.each([
    [-120, 0, true],
    [0, -120, true],
    [100, -100, false],
    [0, 3000, false],
  ])('amount %d with gift %d is a debit: %s', (amount, trial, debit) => {
    expect(row({ amount, trial_amount: trial }).isDebit).toBe(debit)
  })
})

describe('DriverTransactionsPage', () => {
  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => row({ id: from + i }))

  // A page of exactly 30 cannot show that it was the last, so it takes one more, empty fetch to
  // end the paging.
  it('keeps paging while full pages come and ends on a short one', () => {
    const first = DriverTransactionsPage.first(rows(1, 30))
    expect(first).toMatchObject({ hasMore: true, offset: 30 })
    const last = first.append([])
    expect(last).toMatchObject({ hasMore: false, offset: 30 })
    expect(last.items).toHaveLength(30)
  })

  // Ids 29 to 58 repeat 29 and 30, so 30 + 28 = 58 rows are shown while the offset grows to 30 +
  // 30 = 60.
  it('shows rows that slid into the next page once but counts them in the offset', () => {
    const next = DriverTransactionsPage.first(rows(1, 30)).append(rows(29, 30))
    expect(next.items).toHaveLength(58)
    expect(new Set(next.items.map((t) => t.id)).size).toBe(58)
    expect(next).toMatchObject({ offset: 60, hasMore: true, loadingMore: false })
  })
})
