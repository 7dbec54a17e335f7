/*
 * Checks the map geometry of the passenger screen on small routes whose results can be worked out
 * by hand. `remainingRoute` should return the car, its foot point on the chosen segment and the
 * vertices after it; `routeBoundingBox` should widen and pad the box; `nearbyFleetCenter` should
 * pick and round a centre. The functions share no state, so the cases can run in any order.
 */
import { Point } from '../../../shared/map/geo'
import { routeBoundingBox } from './route-camera'
import { nearbyFleetCenter } from './nearby-fleet'
import { remainingRoute } from './route-progress'

const p = (lat: number, lng: number) => new Point(lat, lng)

describe('remainingRoute', () => {
  it.each([[[]], [[p(53.28, 69.38)]]])(
    'gives back a route shorter than two points: %j',
    (route) => {
      // `toBe` demands the same array back, not an equal copy.
      expect(remainingRoute(route, p(53.3, 69.4))).toBe(route)
    },
  )

  it('cuts a straight route at the foot of the car', () => {
    const route = [p(53.28, 69.38), p(53.28, 69.39), p(53.28, 69.4)]
    const car = p(53.2801, 69.385)
    const rest = remainingRoute(route, car)
    expect(rest[0]).toBe(car)
    // The car stands level with the middle of the first segment, so t is 0.5 and the foot has
    // longitude 69.385.
    expect(rest[1].lat).toBeCloseTo(53.28, 9)
    expect(rest[1].lng).toBeCloseTo(69.385, 9)
    expect(rest.slice(2)).toEqual(route.slice(1))
  })

  it('matches a car on an inner vertex to the earlier segment', () => {
    const route = [p(53.28, 69.38), p(53.28, 69.39), p(53.29, 69.39)]
    // Both segments are 0 m away and the earlier one wins with t = 1. The vertex then appears as
    // car, as foot and as the first remaining vertex.
    expect(remainingRoute(route, route[1])).toEqual([route[1], route[1], route[1], route[2]])
  })

  it('keeps the first pass of a route that comes back within 20 m', () => {
    // Out east along the street, then back 10 m north of it, to the west.
    const out = [p(53.28, 69.38), p(53.28, 69.39)]
    const back = [p(53.28009, 69.39), p(53.28009, 69.38)]
    const route = [...out, ...back]
    const car = p(53.28008, 69.385) // 1 m from the way back, 9 m from the way out
    const rest = remainingRoute(route, car)
    // The way back is the nearest at about 1 m, but the way out at about 9 m is within 1 + 20 m,
    // so the scan stops at the first segment.
    expect(rest[1].lat).toBeCloseTo(53.28, 9)
    expect(rest.slice(2)).toEqual(route.slice(1))
  })

  it('takes the later pass when it is more than 20 m closer', () => {
    const route = [p(53.28, 69.38), p(53.28, 69.39), p(53.2805, 69.39), p(53.2805, 69.38)]
    const car = p(53.2805, 69.385) // on the way back, 55 m from the way out
    const rest = remainingRoute(route, car)
    // Here the limit is 0 + 20 m. The way out at 55 m and the connecting segment, over 300 m away,
    // both fail it, which leaves the third segment.
    expect(rest[1].lat).toBeCloseTo(53.2805, 9)
    expect(rest.slice(2)).toEqual([route[3]])
  })

  it('ends at the last point for a car beyond the end', () => {
    const route = [p(53.28, 69.38), p(53.28, 69.39)]
    const car = p(53.28, 69.41)
    // t is clamped to 1, so the foot falls on the last point, which then follows again as the rest
    // of the route.
    expect(remainingRoute(route, car)).toEqual([car, route[1], route[1]])
  })

  it('uses the start of a segment of zero length', () => {
    const route = [p(53.28, 69.38), p(53.28, 69.38)]
    const car = p(53.29, 69.39)
    // The squared length is 0, and dividing by it would give `NaN`; t is set to 0 instead.
    expect(remainingRoute(route, car)).toEqual([car, route[0], route[1]])
  })
})

describe('routeBoundingBox', () => {
  it('widens one point to 0.0018° and pads it', () => {
    const box = routeBoundingBox([p(53.28, 69.38)])
    // Half the minimum span is 0.0009. The pads are shares of the widened span: 0.0018 × 0.2 =
    // 0.00036 below, × 0.18 = 0.000324 at the sides and × 0.38 = 0.000684 above.
    expect(box.southWest.lat).toBeCloseTo(53.28 - 0.0009 - 0.00036, 12)
    expect(box.southWest.lng).toBeCloseTo(69.38 - 0.0009 - 0.000324, 12)
    expect(box.northEast.lat).toBeCloseTo(53.28 + 0.0009 + 0.000684, 12)
    expect(box.northEast.lng).toBeCloseTo(69.38 + 0.0009 + 0.000324, 12)
  })

  it('pads a long route by its own spans, with custom pads', () => {
    const box = routeBoundingBox([p(53.3, 69.4), p(53.2, 69.3), p(53.25, 69.5)], {
      bottomPad: 0,
      sidePad: 0.1,
      topPad: 0.5,
    })
    // The spans are 0.1 in latitude and 0.2 in longitude, giving pads of 0 below, 0.02 at each
    // side and 0.05 above.
    expect(box.southWest.lat).toBeCloseTo(53.2, 12)
    expect(box.southWest.lng).toBeCloseTo(69.3 - 0.02, 12)
    expect(box.northEast.lat).toBeCloseTo(53.3 + 0.05, 12)
    expect(box.northEast.lng).toBeCloseTo(69.5 + 0.02, 12)
  })

  it('refuses an empty route', () => {
    expect(() => routeBoundingBox([])).toThrow()
  })
})

describe('nearbyFleetCenter', () => {
  // While `active` is false the pickup is ignored and the passed coordinates count; while it is
  // true only the pickup does, and without one the result is null. Results have four decimals, and
  // -52.50165 must go to -52.5017, away from zero.
  it.each([
    [false, null, 52.501649, 73.094851, { lat: 52.5016, lng: 73.0949 }],
    [false, p(1, 1), -52.50165, -73.0949, { lat: -52.5017, lng: -73.0949 }],
    [true, null, 52.501649, 73.094851, null],
    [true, p(53.283349, 69.38336), 0, 0, { lat: 53.2833, lng: 69.3834 }],
    [false, null, 0, 0, { lat: 0, lng: 0 }],
  ])('(%s, %s, %f, %f) gives %j', (active, pickup, lat, lng, expected) => {
    expect(nearbyFleetCenter(active, pickup, lat, lng)).toEqual(expected)
  })
})
