/*
 * Checks where the route line is cut for a given car position: which points are searched, which
 * one wins and what is kept after it.
 */
import { describe, expect, it } from 'vitest'
import { Point } from '../../../shared/map/geo'
import { trimRouteFromCar } from './trim-route-from-car'

/**
 * All points share latitude 52, so along the line only the longitude decides which is nearest.
 */
const line = (...lngs: number[]) => lngs.map((lng) => new Point(52, lng))

describe('trimRouteFromCar', () => {
  it.each([
    ['empty', line()],
    ['one point', line(73)],
  ])('leaves a line of fewer than two points alone (%s)', (_name, points) => {
    // toBe compares identity: a short line comes back as the same array, without the car put in
    // front.
    expect(trimRouteFromCar(points, new Point(52, 74))).toBe(points)
  })

  it('starts at the car and keeps the points after the nearest one', () => {
    // The nearest point is 73.01 at index 1; it is replaced by the car, and the line goes on from
    // index 2.
    const car = new Point(52.0001, 73.011)
    expect(trimRouteFromCar(line(73, 73.01, 73.02, 73.03), car)).toEqual([
      car,
      ...line(73.02, 73.03),
    ])
  })

  it('searches only the first half, rounded up', () => {
    // the car stands on the fifth of five points, but only the first three are searched
    const car = new Point(52, 73.04)
    // Half of five rounds up to three, so the nearest searched point is 73.02 at index 2 and the
    // line resumes at 73.03.
    expect(trimRouteFromCar(line(73, 73.01, 73.02, 73.03, 73.04), car)).toEqual([
      car,
      ...line(73.03, 73.04),
    ])
  })

  it('takes the earliest of two equally near points', () => {
    // Midway between the first two points. The search replaces its best only on a strictly smaller
    // distance, so index 0 stays and 73.01 is kept.
    const car = new Point(52, 73.005)
    expect(trimRouteFromCar(line(73, 73.01, 73.02, 73.03), car)).toEqual([
      car,
      ...line(73.01, 73.02, 73.03),
    ])
  })
})
