/*
 * Checks the map's value types, their conversion to and from the engine's plain coordinates, and
 * the camera that fits a box into a viewport. Expected zooms are worked out from a world 512
 * pixels wide at zoom 0 that doubles with each level, so they test the formula rather than repeat
 * stored results.
 */
import { BoundingBox, CameraPosition, fromMl, Point, toMl } from './geo'
import { cameraForBounds } from './map-camera-math'

const box = (s: number, w: number, n: number, e: number) =>
  new BoundingBox(new Point(s, w), new Point(n, e))

describe('Point, BoundingBox and CameraPosition', () => {
  // Whole numbers are written with ".0", and other values keep the full digits JavaScript prints.
  it.each([
    [new Point(52.5016, 73.0948), 'Point(52.5016, 73.0948)'],
    [new Point(53, -69), 'Point(53.0, -69.0)'],
    [new Point(0.1 + 0.2, 1e-7), 'Point(0.30000000000000004, 1e-7)'],
  ])('%s reads as %s', (point, text) => expect(String(point)).toBe(text))

  it('compares points and boxes by value and cameras by identity', () => {
    expect(new Point(1.5, 2).equals(new Point(1.5, 2))).toBe(true)
    // Equal points must share a hash code, or lookups keyed by it would miss them.
    expect(new Point(1.5, 2).hashCode).toBe(new Point(1.5, 2).hashCode)
    expect(new Point(1.5, 2).equals(new Point(1.5, 2.0000001))).toBe(false)
    expect(box(1, 2, 3, 4).equals(box(1, 2, 3, 4))).toBe(true)
    expect(String(box(1, 2, 3, 4))).toBe('BoundingBox(Point(1.0, 2.0), Point(3.0, 4.0))')
    const a = new CameraPosition(new Point(1, 2), 15, 30)
    const b = new CameraPosition(new Point(1, 2), 15, 30)
    expect(a).not.toBe(b)
    expect(String(a)).toBe('CameraPosition(Point(1.0, 2.0), z15.0)')
  })

  // Latitude is clamped to 90 either way, while longitude wraps into -180 up to but not including
  // 180: 540 less two turns is -180, and -190 becomes 170.
  it.each([
    [53.2, 69.4, 53.2, 69.4],
    [95, 180, 90, -180],
    [-95, 540, -90, -180],
    [0, -190, 0, 170],
    [0, 179.5, 0, 179.5],
  ])('toMl(%s, %s) gives %s, %s', (lat, lng, mlLat, mlLng) => {
    expect(toMl(new Point(lat, lng))).toEqual({ lat: mlLat, lng: mlLng })
  })

  it('fromMl drops the tilt', () => {
    const camera = fromMl({ target: { lat: 1, lng: 2 }, zoom: 12, bearing: 30, tilt: 40 })
    expect(camera.target.equals(new Point(1, 2))).toBe(true)
    expect([camera.zoom, camera.bearing]).toEqual([12, 30])
  })
})

describe('cameraForBounds', () => {
  // The zoom is log2 of viewport pixels over the box's pixels at zoom 0. For 0.01 degrees that is
  // 400 / 0.01422, about 14.78. A single point has no span and gets 18, a box two worlds wide
  // gives a negative zoom, and a viewport of 0.2 pixels counts as 1.
  it.each([
    ['one point', box(53.28, 69.38, 53.28, 69.38), 400, 300, 18],
    [
      '0.01 degrees on the equator',
      box(0, 0, 0, 0.01),
      400,
      300,
      Math.log2(400 / ((0.01 / 360) * 512)),
    ],
    ['a box larger than the world', box(-85, -180, 85, 540), 400, 300, Math.log2(400 / (2 * 512))],
    [
      'a viewport under one pixel',
      box(0, 0, 0, 0.01),
      0.2,
      300,
      Math.log2(1 / ((0.01 / 360) * 512)),
    ],
  ])('%s', (_name, bounds, width, height, zoom) => {
    expect(cameraForBounds(bounds, width, height).zoom).toBeCloseTo(zoom, 10)
  })

  // An axis without span must not take part, and must not make the box count as a single point,
  // which would give 18.
  it('takes the zoom from the only axis with a span', () => {
    const tall = cameraForBounds(box(53, 69, 53.1, 69), 400, 300)
    const wide = cameraForBounds(box(53, 69, 53, 69.1), 400, 300)
    expect(tall.zoom).toBeLessThan(18)
    expect(wide.zoom).toBeLessThan(18)
    expect(cameraForBounds(box(0, 0, 0, 0.01), 400, 300).zoom).toBeCloseTo(14.78, 2)
  })

  // The corners are swapped in the second box, and both zoom and centre must come out exactly the
  // same.
  it('centres a box in projected space and ignores the corner order', () => {
    const forward = cameraForBounds(box(50, 60, 60, 70), 400, 300)
    const reversed = cameraForBounds(box(60, 70, 50, 60), 400, 300)
    expect(forward.zoom).toBe(reversed.zoom)
    expect(forward.center.equals(reversed.center)).toBe(true)
    expect(forward.center.lng).toBeCloseTo(65, 10)
    expect(forward.center.lat).toBeGreaterThan(55) // the Mercator middle lies north of the mean
  })

  // Longitudes are taken as plain numbers, so 179 to -179 spans 358 degrees around 0, not 2
  // degrees around 180. 400 pixels over about 509 gives a zoom below 0.
  it('fits a box across the 180th meridian the long way round', () => {
    const fit = cameraForBounds(box(0, 179, 1, -179), 400, 300)
    expect(fit.center.lng).toBeCloseTo(0, 10)
    expect(fit.zoom).toBeLessThan(1)
  })
})
