/*
 * Checks route trimming on a straight line running north, with a point every 100 m, so distances
 * can be read off directly.
 */
import { describe, expect, it } from 'vitest'
import { Point } from '../../../shared/map/geo'
import { upkeepRoute } from './route-upkeep'

// About 11 m per 0.0001° of latitude.
const north = (m: number) => new Point(52 + m / 111_195, 73)
const route = [0, 100, 200, 300, 400].map(north)
const target = north(400)

describe('upkeepRoute', () => {
  // At 105 m the nearest point is 5 m away, under the 15 m limit, so it goes too; 400 - 105 leaves
  // 295.
  it('drops the points behind the car and the one it is on', () => {
    const result = upkeepRoute(north(105), route, target)
    expect(result.points).toEqual(route.slice(2))
    expect(result.remainingMeters).toBeCloseTo(295, 0)
    expect(result.offRoute).toBe(false)
  })

  it('keeps the nearest point while the car has not reached it', () => {
    expect(upkeepRoute(north(80), route, target).points).toEqual(route.slice(1))
  })

  it('asks for a new route 40 m beside the route', () => {
    const aside = new Point(north(200).lat, 73 + 40 / 68_000)
    expect(upkeepRoute(aside, route, target).offRoute).toBe(true)
  })

  // The last point is 20 m off: too far to count as passed, but within the 25 m arrival radius.
  it('clears the route 20 m before the target with one point left', () => {
    const result = upkeepRoute(north(380), route.slice(3), target)
    expect(result.points).toEqual([])
    expect(result.line).toEqual([])
  })
})
