/*
 * Checks which map objects an intercity trip yields, in what order and with what look, and when
 * the cached list is built again. The cases for the function go through one helper that fills in
 * every argument, so a case replaces just what it is about. The cache cases count calls of the
 * builder instead of looking at its result.
 */
import { describe, expect, it } from 'vitest'
import { AppColors } from '../../../core/theme/app-colors'
import { Point } from '../../../shared/map/geo'
import { MapImage, MapMarker, MapObjectId, MapPolyline } from '../../../shared/map/map-objects'
import { IntercityMapStop } from '../domain/intercity-map-stops'
import { IntercityRouteLeg } from '../domain/intercity-route-leg'
import {
  IntercityMapObjectsCache,
  intercityTripMapObjects,
  type PinImage,
} from './intercity-trip-map-objects'

const A = new Point(53.28, 69.38)
const B = new Point(53.29, 69.39)
const EXIT = new Point(53.31, 69.34)
const image = MapImage.bytes('pin', new Uint8Array())
const everyPin: PinImage = () => image
const stops = [
  new IntercityMapStop('b1', A, true, '1', 'current'),
  new IntercityMapStop('b2', B, true, '2', 'next'),
  new IntercityMapStop('b0', EXIT, true, '✓', 'done'),
]

/**
 * The defaults give a leg to a pick-up and two route points, so without overrides a route is drawn
 * and stands first in the list.
 */
function objects(overrides: Partial<Parameters<typeof intercityTripMapObjects>[0]> = {}) {
  return intercityTripMapObjects({
    carMarker: null,
    colors: AppColors.light,
    leg: new IntercityRouteLeg(null, A, 'toPickup'),
    dark: false,
    pin: everyPin,
    routePoints: [B, A],
    stops,
    ...overrides,
  })
}

describe('intercityTripMapObjects', () => {
  it('draws the way to a pick-up dashed in the pick-up colour, any other leg solid orange', () => {
    // The cast is true of the first element alone; the stop pins follow it and are not read here.
    const [toPickup] = objects() as MapPolyline[]
    expect(toPickup).toMatchObject({
      color: 0xff0072b2,
      width: 3.5,
      dashLength: 14,
      gapLength: 8,
      zIndex: 1,
    })
    const [toDropoff] = objects({
      leg: new IntercityRouteLeg(null, A, 'toDropoff'),
    }) as MapPolyline[]
    expect(toDropoff).toMatchObject({ color: 0xffd55e00, dashLength: 0, gapLength: 0 })
  })

  // A route needs both two points and a leg, and each row takes away one of the two.
  it.each<[string, Point[], IntercityRouteLeg | null]>([
    ['one point', [A], new IntercityRouteLeg(null, A, 'toPickup')],
    ['no leg', [B, A], null],
  ])('draws no route with %s', (_name, routePoints, leg) => {
    expect(objects({ routePoints, leg }).some((o) => o instanceof MapPolyline)).toBe(false)
  })

  it('sizes, fades and stacks the pins by their mark', () => {
    // Without a leg there is neither a route nor an exit pin, so the list holds stop markers
    // alone.
    const pins = objects({ leg: null }) as MapMarker[]
    // The sizes are written as products because toEqual compares numbers exactly: the code does
    // the same multiplication, such as 1.15 * 45 for the current stop.
    expect(pins.map((p) => [p.id.value, p.size, p.opacity, p.zIndex])).toEqual([
      ['ic_stop_p_b1', 1.15 * 45, 1, 24],
      ['ic_stop_p_b2', 0.85 * 45, 1, 22],
      ['ic_stop_p_b0', 0.7 * 45, 0.45, 20],
    ])
  })

  it('leaves out a pin whose picture is still being drawn', () => {
    // Null for label "2" drops stop b2, while the other two keep their order.
    const pin: PinImage = (label) => (label === '2' ? null : image)
    const ids = objects({ leg: null, pin }).map((o) => o.id.value)
    expect(ids).toEqual(['ic_stop_p_b1', 'ic_stop_p_b0'])
  })

  it('stands a "В" pin at the exit while the leg heads there, and the car on top', () => {
    const asked: string[] = []
    const car = new MapMarker({ id: new MapObjectId('driver_car'), position: A, image, size: 24 })
    const list = objects({
      leg: new IntercityRouteLeg(null, EXIT, 'toExit'),
      stops: [],
      carMarker: car,
      pin: (label, color) => {
        // The shift by zero turns the colour into an unsigned number, so its decimal text matches
        // that of the literal below.
        asked.push(`${label}|${color >>> 0}`)
        return image
      },
    })
    expect(list.map((o) => o.id.value)).toEqual(['ic_route', 'ic_exit', 'driver_car'])
    expect((list[1] as MapMarker).position).toEqual(EXIT)
    expect(asked).toEqual([`В|${0xffd55e00}`])
  })
})

describe('IntercityMapObjectsCache', () => {
  it('builds again only when a value of the key changes', () => {
    const cache = new IntercityMapObjectsCache()
    let builds = 0
    const build = () => {
      builds++
      return []
    }
    cache.get([[A], new IntercityRouteLeg(null, A, 'toPickup'), 1], build)
    // Fresh array, point and leg with the same values as before: the key is compared by content,
    // so nothing is built.
    cache.get([[new Point(53.28, 69.38)], new IntercityRouteLeg(null, A, 'toPickup'), 1], build)
    expect(builds).toBe(1)
    // The leg's target moves from A to B, which is build two; the last number then goes from 1 to
    // 2, which is build three.
    cache.get([[A], new IntercityRouteLeg(null, B, 'toPickup'), 1], build)
    cache.get([[A], new IntercityRouteLeg(null, B, 'toPickup'), 2], build)
    expect(builds).toBe(3)
  })
})
