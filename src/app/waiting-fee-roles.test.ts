import { describe, expect, it } from 'vitest'
import { estimatedWaitingFee } from '../features/driver/domain/waiting-fee'
import { WaitingTerms, waitingState } from '../features/ride/domain/waiting-terms'
import { paidWaitingFee } from '../shared/domain/waiting-fee'

// The passenger's timer line and the driver's trip panel show the same ride: one fee.
describe('waiting fee on both phones', () => {
  const FREE_MINUTES = 5
  it.each([
    // over seconds, price a minute, rounding step, fee
    [0, 20, 10, 0],
    [29, 20, 10, 0],
    [30, 20, 10, 10],
    [165, 20, 10, 50],
    [89, 20, 10, 20],
    [90, 20, 10, 30],
    [150, 25, 50, 50],
    [165, 20, 0, 55],
    [89, 20, -5, 29],
    [89, 20, 1, 29],
    [3600, 20, 10, 1200],
  ])('%d s over at %d ₸/min, step %d: %d ₸', (over, price, step, fee) => {
    const passenger = waitingState(
      (FREE_MINUTES * 60 + over) * 1000,
      new WaitingTerms(FREE_MINUTES, price, step),
    )
    expect(passenger).toMatchObject({ paid: true, seconds: over, fee })
    // the driver's clock counts the free seconds left, negative once paid waiting runs
    expect(estimatedWaitingFee(-over, price, step)).toBe(fee)
    expect(paidWaitingFee(over, price, step)).toBe(fee)
  })

  it('is 0 for terms that give no finite amount', () => {
    expect(paidWaitingFee(120, Number.NaN, 10)).toBe(0)
    expect(paidWaitingFee(120, -20, 10)).toBe(0)
    expect(estimatedWaitingFee(-120, Number.POSITIVE_INFINITY, 10)).toBe(0)
  })
})
