/*
 * Checks when a position is due, as a table over the order state, the time and the distance since
 * the last write.
 */
import { describe, expect, it } from 'vitest'
import { shouldWriteLivePosition } from './live-position-throttle'

describe('shouldWriteLivePosition', () => {
  // Idle, 20 m is refused at 3 s but accepted at 5 s, as movement needs 4 s there; in an order 9 m
  // suffices after 1 s.
  it.each([
    // inOrder, idle, since ms, moved m, expected
    [true, false, 2_000, 3, false],
    [true, false, 1_000, 9, true],
    [true, false, 4_000, 3, true],
    [true, false, null, 0, true],
    [false, true, 3_000, 20, false],
    [false, true, 5_000, 20, true],
    [false, true, 30_000, 1, true],
    [false, true, 29_000, 1, false],
    [false, true, null, 0, true],
    [false, false, null, 1_000, false],
    [false, false, 60_000, 1_000, false],
  ])(
    'inOrder %s idle %s, %s ms and %s m since the last write: %s',
    (inOrder, idle, since, moved, expected) =>
      expect(shouldWriteLivePosition(inOrder, idle, since, moved)).toBe(expected),
  )
})
