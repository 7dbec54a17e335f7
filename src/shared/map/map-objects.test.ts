/*
 * Pins down value equality of the map objects, the rule for dashed lines, and the ids that
 * MapImage derives from asset paths. Small factories supply valid defaults so that each case
 * states only the field it varies.
 */
import { Point } from './geo'
import { kCarImage } from './map-icons'
import {
  MapCircle,
  MapImage,
  MapMarker,
  MapObjectId,
  MapPolygon,
  MapPolyline,
  type MapObject,
} from './map-objects'

const id = (text: string) => new MapObjectId(text)
const pin = MapImage.bytes('pin', new Uint8Array([1]))
/**
 * `changes` is spread last and so overrides the defaults. Two calls build separate instances,
 * which makes an equal result prove comparison by value.
 */
const marker = (changes: Partial<ConstructorParameters<typeof MapMarker>[0]> = {}) =>
  new MapMarker({ id: id('a'), position: new Point(1, 2), image: pin, size: 24, ...changes })
const line = (
  points: Point[],
  changes: Partial<ConstructorParameters<typeof MapPolyline>[0]> = {},
) => new MapPolyline({ id: id('l'), points, color: 0xff000000, width: 3, ...changes })
const p1 = new Point(1, 1)
const p2 = new Point(2, 2)

describe('map object equality', () => {
  // Each row gives two objects and whether they must be equal. The image row with different bytes
  // under one id expects true, since images compare by id alone, and reversed points expect false,
  // since order counts.
  it.each<[string, MapObject, MapObject, boolean]>([
    ['equal markers', marker(), marker(), true],
    ['markers differing in opacity', marker(), marker({ opacity: 0.5 }), false],
    ['markers differing in zIndex', marker(), marker({ zIndex: 3 }), false],
    ['markers differing in heading', marker({ heading: 10 }), marker({ heading: 11 }), false],
    [
      'another image with the same id',
      marker(),
      marker({ image: MapImage.bytes('pin', new Uint8Array([2])) }),
      true,
    ],
    ['another image id', marker(), marker({ image: kCarImage }), false],
    ['lines with the same points', line([p1, p2]), line([new Point(1, 1), new Point(2, 2)]), true],
    ['lines with the points reversed', line([p1, p2]), line([p2, p1]), false],
    ['lines differing in gap', line([p1, p2], { gapLength: 8 }), line([p1, p2]), false],
    ['a marker and a line', marker(), line([p1, p2]), false],
    [
      'polygons with equal fields',
      new MapPolygon({ id: id('g'), points: [p1, p2, p1], fillColor: 1 }),
      new MapPolygon({ id: id('g'), points: [p1, p2, p1], fillColor: 1 }),
      true,
    ],
    [
      'circles differing in radius',
      new MapCircle({ id: id('c'), center: p1, radiusMeters: 100, fillColor: 1 }),
      new MapCircle({ id: id('c'), center: p1, radiusMeters: 101, fillColor: 1 }),
      false,
    ],
  ])('%s: %s', (_name, a, b, equal) => expect(a.equals(b)).toBe(equal))

  // Separate instances with the same text must agree on both equality and hash.
  it('compares ids by their text', () => {
    expect(id('driver_car').equals(id('driver_car'))).toBe(true)
    expect(id('driver_car').hashCode).toBe(id('driver_car').hashCode)
  })

  it('draws a line solid unless both dash and gap are set', () => {
    // A dash of 14 with a gap of 0 would show no breaks, so it counts as solid.
    expect(line([p1, p2], { dashLength: 14, gapLength: 0 }).isDashed).toBe(false)
    expect(line([p1, p2], { dashLength: 14, gapLength: 8 }).isDashed).toBe(true)
  })
})

describe('MapImage', () => {
  // Each character other than a letter, digit, underscore, dot or hyphen becomes one hyphen: here
  // the slashes, the space and the plus sign.
  it.each([
    ['assets/images/car_icon.png', 'asset-assets-images-car_icon.png'],
    ['assets/my pins/a+b.png', 'asset-assets-my-pins-a-b.png'],
  ])('the asset %s has the id %s', (path, expected) =>
    expect(MapImage.asset(path).id).toBe(expected),
  )

  it('names the car picture by its asset', () =>
    expect(kCarImage.id).toBe('asset-assets-images-car_icon.png'))

  // The two images come from different factories and would load different bytes, yet the shared id
  // makes them equal. Comparing them does not call the draw function.
  it('compares images by id only', () => {
    const drawn = MapImage.drawn('x', async () => new Uint8Array())
    expect(drawn.equals(MapImage.bytes('x', new Uint8Array([9])))).toBe(true)
  })
})
