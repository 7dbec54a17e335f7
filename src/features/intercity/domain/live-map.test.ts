/*
 * Checks which markers the live map gets and where its camera first points. The inputs are plain
 * points and a one-byte picture, so no map has to be rendered.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_MAP_CENTER, Point } from '../../../shared/map/geo'
import { MapImage, MapMarker } from '../../../shared/map/map-objects'
import { liveMapObjects, liveMapStartCamera } from './live-map'

/**
 * Stands for a pickup picture that has been drawn; the tests pass null in its place for the time
 * before that.
 */
const pin = MapImage.bytes('pin', new Uint8Array([1]))
const car = new Point(53.3, 69.4)
const pickup = new Point(53.28, 69.38)

describe('the live map', () => {
  it.each([
    ['the car, else the pickup', car, pickup, car],
    ['the pickup before the first position', null, pickup, pickup],
    ['the default centre without either', null, null, DEFAULT_MAP_CENTER],
  ])('opens on %s', (_name, carPoint, pickupPoint, target) => {
    const camera = liveMapStartCamera(carPoint, pickupPoint)
    expect(camera.target.equals(target)).toBe(true)
    expect(camera.zoom).toBe(15)
  })

  it('draws the pickup pin only once it was drawn elsewhere, and the car unrotated', () => {
    // The pickup point is known here, yet without a picture it yields no marker and only the car
    // remains.
    expect(liveMapObjects(pickup, car, null).map((o) => o.id.value)).toEqual(['ic_car'])
    const objects = liveMapObjects(pickup, car, pin)
    expect(objects.map((o) => o.id.value)).toEqual(['ic_pickup', 'ic_car'])
    // The pickup is pushed before the car, so with both present the car is at index 1.
    const marker = objects[1] as MapMarker
    expect([marker.heading, marker.size, marker.anchor, marker.scaleWithZoom]).toEqual([
      null,
      24,
      'center',
      true,
    ])
  })
})
