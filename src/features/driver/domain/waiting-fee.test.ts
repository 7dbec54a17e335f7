import { describe, expect, it } from 'vitest'
import { estimatedWaitingFee } from './waiting-fee'

describe('estimatedWaitingFee', () => {
  it.each([
    [0, 20, 10, 0],
    [45, 20, 10, 0],
    [-89, 20, 10, 20],
    [-90, 20, 10, 30],
    // a step below 1 counts as 1, as on the passenger's phone
    [-89, 20, 0, 29],
    [-89, 20, -5, 29],
    [-150, 25, 50, 50],
    [-1, 20, 10, 0],
  ])('%s s left at %s a minute, step %s: %s ₸', (left, perMinute, step, expected) =>
    expect(estimatedWaitingFee(left, perMinute, step)).toBe(expected),
  )
})
