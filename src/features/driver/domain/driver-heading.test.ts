/*
 * Covers which GPS samples the heading filter accepts, how it blends them, and the separate
 * heading interpolation. The filter keeps state between calls, so each test builds its own.
 */
import { describe, expect, it } from 'vitest'
import { lerpHeading } from './driver-follow'
import { DriverHeading } from './driver-heading'

describe('DriverHeading', () => {
  // The speed counts only when its flag is set, so NaN passes without one. The limit is inclusive:
  // 1.5 m/s is taken.
  it.each([
    ['no heading', false, true, 90, 10, false],
    ['a heading that is not a number', true, true, Number.NaN, 10, false],
    ['a speed below 1.5 m/s', true, true, 90, 1.2, false],
    ['a speed that is not a number', true, true, 90, Number.NaN, false],
    ['no speed value', true, false, 90, Number.NaN, true],
    ['a moving car', true, true, 90, 1.5, true],
  ])('%s: taken %s', (_name, hasHeading, hasSpeed, heading, speed, taken) => {
    const filter = new DriverHeading()
    expect(filter.add(hasHeading, hasSpeed, heading, speed)).toBe(taken)
    expect(filter.bearing).toBe(taken ? 90 : null)
  })

  it('blends 30 % of a new sample and turns across north the short way', () => {
    const filter = new DriverHeading()
    filter.add(true, true, 350, 10)
    filter.add(true, true, 10, 10)
    // The fallback of -1 makes a missing bearing fail the range check below.
    const bearing = filter.bearing ?? -1
    // 30 % of the way from 350° towards 10°: about 356°, never near 180°.
    expect(bearing).toBeGreaterThan(355)
    expect(bearing).toBeLessThan(357)
  })

  // The speed check returns before the stored sine and cosine are touched, so 200 survives.
  it('keeps its value when a sample is rejected', () => {
    const filter = new DriverHeading()
    filter.add(true, true, 200, 10)
    filter.add(true, true, 20, 0.5)
    expect(filter.bearing).toBeCloseTo(200, 6)
  })
})

describe('lerpHeading', () => {
  // From 270 to 0 the difference of -270 wraps to 90, and half of it gives 315.
  it.each([
    [350, 10, 0.5, 0],
    [10, 350, 0.5, 0],
    [0, 90, 0.5, 45],
    [270, 0, 0.5, 315],
  ])('from %s to %s at %s gives %s', (a, b, t, expected) =>
    expect(lerpHeading(a, b, t)).toBeCloseTo(expected, 9),
  )
})
