/*
 * Checks the waiting clock, including that the sign stays in front and that minutes run past 59
 * without hours.
 */
import { describe, expect, it } from 'vitest'
import { formatWaitTime } from './wait-time-format'

describe('formatWaitTime', () => {
  it.each([
    [0, '00:00'],
    [30, '00:30'],
    [75, '01:15'],
    [-75, '-01:15'],
    [-60, '-01:00'],
    [3600, '60:00'],
    [6001, '100:01'],
  ])('%s s reads %s', (seconds, text) => expect(formatWaitTime(seconds)).toBe(text))
})
