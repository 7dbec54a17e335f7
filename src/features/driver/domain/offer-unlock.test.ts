/*
 * Checks the accept countdown by chaining the unlock time into the seconds left, and the clock
 * offset on its own.
 */
import { describe, expect, it } from 'vitest'
import { offerSecondsLeft, offerUnlockAt, serverClockOffset } from './offer-unlock'

const now = Date.UTC(2026, 11, 20, 9, 0, 0)

describe('offer unlock', () => {
  // Rank 2 × 5 s is 10 s; with 3.5 s gone 6.5 s remain, truncated to 6. The skewed-clock rows
  // shift the dispatch time and the offset together, so they must also give 6.
  it.each([
    ['rank 0 unlocks at once', now - 1_000, 0, 5, 0, 0],
    ['rank 2, dispatched 3.5 s ago', now - 3_500, 2, 5, 0, 6],
    ['dispatched longer ago than rank × delay', now - 60_000, 3, 5, 0, 0],
    ['no dispatch time counts from now', null, 2, 5, 0, 10],
    ['a phone 30 s ahead of the server still waits', now - 30_000 - 3_500, 2, 5, -30_000, 6],
    ['a phone 30 s behind the server does not wait longer', now + 30_000 - 3_500, 2, 5, 30_000, 6],
  ])('%s', (_name, dispatchedAt, rank, delay, offset, seconds) => {
    const unlockAt = offerUnlockAt(dispatchedAt, rank, delay, now, offset)
    expect(offerSecondsLeft(unlockAt, now)).toBe(seconds)
  })

  it('measures the offset against the middle of the request', () => {
    expect(serverClockOffset(now + 10_000, now - 200, now + 200)).toBe(10_000)
    expect(serverClockOffset(null, now, now)).toBe(0)
  })
})
