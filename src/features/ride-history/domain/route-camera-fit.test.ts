/*
 * Checks when the detail map's camera moves, using a fake map that records the boxes it is asked
 * to fit and a hand-driven frame queue in place of real rendering. Fits are only queued by
 * `attach` and `fit`; they reach the map when a test calls `runFrames`.
 */
import type { BoundingBox } from '../../../shared/map/geo'
import { Point } from '../../../shared/map/geo'
import { RouteCameraFit, routeLine } from './route-camera-fit'

const A = new Point(53.28, 69.38)
const B = new Point(53.29, 69.4)

function fitting() {
  const frames: (() => void)[] = []
  const fits: BoundingBox[] = []
  const fit = new RouteCameraFit((fn) => frames.push(fn))
  const target = {
    fitBounds: async (box: BoundingBox, options: { duration?: number }) => {
      expect(options.duration).toBe(0)
      fits.push(box)
    },
  }
  // `splice(0)` empties the queue before running it, so no callback runs twice.
  const runFrames = () => frames.splice(0).forEach((fn) => fn())
  return { fit, target, fits, runFrames }
}

describe('routeLine', () => {
  it('is the straight segment while no road route is known', () => {
    expect(routeLine(A, B, [])).toEqual([A, B])
  })

  it('puts the road route between the two points', () => {
    const road = [{ lat: 53.285, lng: 69.39 }]
    expect(routeLine(A, B, road)).toEqual([A, new Point(53.285, 69.39), B])
  })
})

describe('RouteCameraFit', () => {
  it('fits the straight segment first and again once 40 road points arrive', () => {
    const { fit, target, fits, runFrames } = fitting()
    fit.attach(target, routeLine(A, B, []))
    runFrames()
    const road = Array.from({ length: 40 }, (_, i) => ({
      lat: 53.28 - i * 0.0005,
      lng: 69.38 + i * 0.0005,
    }))
    // The line now has 42 points, 40 from the road plus both ends, against 2 before, so it is
    // fitted again. The road dips south to 53.2605, below both ends, which makes the second box
    // differ from the first.
    fit.fit(routeLine(A, B, road))
    fit.fit(routeLine(A, B, road)) // a redraw with the same line moves nothing
    runFrames()
    expect(fits).toHaveLength(2)
    expect(fits[1]).not.toEqual(fits[0])
  })

  it('waits for the map and for two points', () => {
    const { fit, target, fits, runFrames } = fitting()
    // Ignored because no map is attached yet; the line is not remembered either. The `attach` that
    // follows brings a single point, which is too few to fit.
    fit.fit([A, B])
    fit.attach(target, [A])
    runFrames()
    expect(fits).toHaveLength(0)
  })

  it('moves nothing after the map is gone', () => {
    const { fit, target, fits, runFrames } = fitting()
    fit.attach(target, [A, B])
    // The fit queued by `attach` is still pending here. It must find the map gone when its frame
    // runs, and the later `fit` must not queue another.
    fit.detach()
    fit.fit([A, new Point(53.3, 69.5), B])
    runFrames()
    expect(fits).toHaveLength(0)
  })
})
