/*
 * Covers two rules of the driver's balance entry: which unseen amount its badge shows, and whether
 * the entry appears.
 */
import { describe, expect, it } from 'vitest'
import { balanceBadge, showsDriverBalanceEntry } from './balance-badge'

const unseen = (charge: number, topup: number, trial: number) => ({
  unseenCharge: charge,
  unseenTopup: topup,
  unseenTrial: trial,
})

describe('the driver balance entry', () => {
  // A charge of 100 hides a top-up of 50, since the amounts are never netted. A negative amount
  // counts as nothing unseen.
  it.each([
    [unseen(100, 50, 0), { kind: 'charge', text: '-100 ₸' }],
    [unseen(0, 1500, 300), { kind: 'topup', text: '+1 500 ₸' }],
    [unseen(0, 0, 2000), { kind: 'trial', text: '+2 000 ₸' }],
    [unseen(0, 0, 0), null],
    [unseen(-5, 0, 0), null],
  ])('badge of %j is %j', (billing, badge) => {
    expect(balanceBadge(billing)).toEqual(badge)
  })

  // A debt such as -500 shows the entry even in billing mode 0.
  it.each([
    [false, { billingMode: 0, balance: -500, trialBalance: 0 }, true],
    [false, { billingMode: 0, balance: 0, trialBalance: 0 }, false],
    [false, { billingMode: 0, balance: 0, trialBalance: 10 }, true],
    [false, { billingMode: 1, balance: 0, trialBalance: 0 }, true],
    [false, null, false],
    [true, null, true],
  ])('guest %s with %j: shown %s', (guest, billing, shown) => {
    expect(showsDriverBalanceEntry(guest, billing)).toBe(shown)
  })
})
