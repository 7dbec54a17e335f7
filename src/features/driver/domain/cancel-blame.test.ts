/*
 * Pins `cancelOrderBlame` with rows that override a few fields of one shared input.
 */
import { describe, expect, it } from 'vitest'
import { cancelOrderBlame } from './cancel-blame'

describe('cancelOrderBlame', () => {
  // Free waiting is over and 250 m is within 300 m, so the unchanged base gives passengerNoShow.
  const base = {
    arrived: true,
    freeWaitSecondsLeft: -1,
    arrivalDistanceMeters: 250,
    noShowLimitMeters: 300,
  }
  // The edges matter: 0 seconds left is still free waiting, 300 m of 300 is within the limit, and
  // a limit below 1 skips the distance test, so even 9 000 m passes.
  it.each([
    [
      'not yet arrived, whatever the distance',
      { arrived: false, arrivalDistanceMeters: 5_000 },
      'driverFreeWaiting',
    ],
    ['arrived with 10 s of free waiting left', { freeWaitSecondsLeft: 10 }, 'driverFreeWaiting'],
    ['arrived, free waiting exactly used up', { freeWaitSecondsLeft: 0 }, 'driverFreeWaiting'],
    ['waited out 250 m from the pickup', {}, 'passengerNoShow'],
    ['waited out exactly at the limit', { arrivalDistanceMeters: 300 }, 'passengerNoShow'],
    ['waited out 301 m from the pickup', { arrivalDistanceMeters: 301 }, 'driverFarArrival'],
    ['waited out with no arrival point', { arrivalDistanceMeters: null }, 'driverFarArrival'],
    [
      'a locality limit of 0',
      { arrivalDistanceMeters: 9_000, noShowLimitMeters: 0 },
      'passengerNoShow',
    ],
    [
      'a per-order limit of 500',
      { arrivalDistanceMeters: 450, noShowLimitMeters: 500 },
      'passengerNoShow',
    ],
  ] as const)('%s', (_name, overrides, expected) =>
    expect(cancelOrderBlame({ ...base, ...overrides })).toBe(expected),
  )
})
