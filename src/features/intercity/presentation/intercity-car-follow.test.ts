/*
 * Drives an `IntercityCarFollow` by hand and checks where it sends the car and the camera, and
 * over what durations. `setup` builds it on a fake position source, animator and map that record
 * their calls, and hands back levers to send a fix or to answer the one-off position request. A
 * fake clock is installed before each test, since the follow measures the gap between two fixes by
 * the app clock and takes no time from the fix itself. Positions that come through a promise need
 * an `advance(0)` or an `await` before they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Point, CameraPosition } from '../../../shared/map/geo'
import type { MapObject } from '../../../shared/map/map-objects'
import {
  positionAt,
  type CurrentPositionOptions,
  type DevicePosition,
  type PositionSource,
} from '../../../platform/device-location'
import {
  IntercityCarFollow,
  LOCATE_NONE_TEXT,
  LOCATE_STALE_TEXT,
  type CarAnimator,
} from './intercity-car-follow'

interface Move {
  point: Point
  zoom?: number
  azimuth?: number
  duration?: number
  linear?: boolean
}

function setup(options: { lastKnown?: DevicePosition | null } = {}) {
  // Both callbacks start as no-ops and are swapped for the real ones once the follow opens the
  // stream or asks for a position, so a lever pulled too early does nothing.
  let onFix: (fix: DevicePosition) => void = () => {}
  let answerCurrent: (position: DevicePosition | null) => void = () => {}
  const currentAsks: CurrentPositionOptions[] = []
  let streams = 0
  const source: PositionSource = {
    watchPosition: (_o, fix) => {
      // Counts open streams: up on watch, down on stop, so 0 after a dispose means the stream was
      // really ended.
      streams++
      onFix = fix
      return () => streams--
    },
    lastKnownPosition: async () => options.lastKnown ?? null,
    currentPosition: (o) => {
      currentAsks.push(o)
      return new Promise((resolve, reject) => {
        // A null answer rejects the request, which stands for the time limit running out without
        // waiting 15 s.
        answerCurrent = (p) => (p ? resolve(p) : reject(new Error('timeout')))
      })
    },
  }
  const car: { jumps: Point[]; moves: { point: Point; ms: number }[] } = { jumps: [], moves: [] }
  const animator: CarAnimator = {
    jumpTo: (point) => car.jumps.push(point),
    moveTo: (point, ms) => car.moves.push({ point, ms }),
    apply: (objects: readonly MapObject[]) => objects,
    subscribe: () => () => {},
    version: 0,
    dispose: () => {},
  }
  const moved: Point[] = []
  const follow = new IntercityCarFollow(source, (point) => moved.push(point), animator)
  const camera: Move[] = []
  // The camera starts away from every test position and turned by 90 degrees, so a move that keeps
  // the place but goes north up shows in the recorded azimuth.
  let cameraNow: CameraPosition | null = new CameraPosition(new Point(1, 1), 12, 90)
  follow.attachMap({
    moveTo: async (point, o = {}) => void camera.push({ point, ...o }),
    get cameraPosition() {
      return cameraNow
    },
  })
  return {
    follow,
    camera,
    car,
    moved,
    currentAsks,
    // A fix without a heading argument says `hasHeading: false`, which differs from a heading of
    // 0. The speed is always present.
    fix: (lat: number, lng: number, heading?: number) =>
      onFix({
        ...positionAt(lat, lng),
        heading: heading ?? 0,
        hasHeading: heading != null,
        speed: 10,
        hasSpeed: true,
      }),
    answerCurrent: (p: DevicePosition | null) => answerCurrent(p),
    streams: () => streams,
    setCamera: (c: CameraPosition | null) => (cameraNow = c),
  }
}

describe('IntercityCarFollow', () => {
  let clock: FakeClock
  beforeEach(() => {
    clock = installFakeClock()
  })
  afterEach(() => resetClock())

  // The first fix has no gap to glide over, so the camera gets 0 ms and no linear motion. The
  // second comes 1,000 ms later and glides for 1,000; the third comes after 5,000 ms, yet its
  // glide is held to 1,500.
  it('jumps the car and the camera to the first fix, then glides both over the time between fixes', async () => {
    const t = setup()
    t.follow.start()
    t.fix(51, 71)
    await clock.advance(1_000)
    t.fix(51.001, 71)
    await clock.advance(5_000)
    t.fix(51.002, 71)
    expect(t.car.jumps).toEqual([new Point(51, 71)])
    expect(t.car.moves.map((m) => m.ms)).toEqual([1_000, 1_500])
    expect(t.camera.map((m) => [m.duration, m.linear, m.zoom])).toEqual([
      [0, false, 17],
      [1_000, true, 17],
      [1_500, true, 17],
    ])
    expect(t.moved).toHaveLength(3)
    t.follow.dispose()
  })

  it('places the car at the last known position until a fix comes', async () => {
    const t = setup({ lastKnown: positionAt(51.5, 71.5) })
    t.follow.start()
    await clock.advance(0)
    expect(t.follow.lastCarPosition).toEqual(new Point(51.5, 71.5))
    expect(t.car.jumps).toEqual([new Point(51.5, 71.5)])
    t.follow.dispose()
  })

  it('stops following on a gesture and comes back to zoom 17 with the locate button', async () => {
    const t = setup()
    t.follow.start()
    t.fix(51, 71)
    t.follow.onMapGesture()
    // Empties the very array the fake map pushes to, so what follows sees only moves made after
    // the gesture.
    t.camera.length = 0
    await clock.advance(1_000)
    t.fix(51.001, 71)
    expect(t.camera).toEqual([]) // the car moves, the camera stays
    expect(t.car.moves).toHaveLength(1)
    expect(await t.follow.onLocationButton()).toBeNull()
    expect(t.follow.following).toBe(true)
    expect(t.camera).toEqual([
      { point: new Point(51.001, 71), zoom: 17, azimuth: 0, duration: 1_000, linear: false },
    ])
    t.follow.dispose()
  })

  // Auto-rotate starts on, so the first toggle turns it off. With no car yet that toggle already
  // moves the camera where it stands, which is why the checks read the last move.
  it('keeps the camera north up while auto-rotate is off and turns it to the heading when on', async () => {
    const t = setup()
    t.follow.start()
    t.follow.toggleAutoRotate() // off
    t.fix(51, 71, 90)
    expect(t.camera.at(-1)?.azimuth).toBe(0)
    t.follow.toggleAutoRotate() // on
    expect(t.camera.at(-1)).toMatchObject({ azimuth: expect.closeTo(90, 6), duration: 500 })
    t.follow.dispose()
  })

  it('turns the camera where it stands when auto-rotate flips while not following', () => {
    const t = setup()
    t.follow.onMapGesture()
    t.follow.toggleAutoRotate()
    // Target and zoom are the camera's own; only the azimuth changes, from 90 to 0.
    expect(t.camera).toEqual([{ point: new Point(1, 1), azimuth: 0, zoom: 12, duration: 500 }])
  })

  // Both rows lack a live fix, so the button has to ask the source. They differ in whether a car
  // is already drawn when the request fails, and that picks the text.
  it.each([
    ['no position known at all', null, LOCATE_NONE_TEXT],
    ['the last known position shown', positionAt(51.5, 71.5), LOCATE_STALE_TEXT],
  ])(
    'without a live fix and no answer within the limit warns: %s',
    async (_name, lastKnown, text) => {
      const t = setup({ lastKnown })
      t.follow.start()
      await clock.advance(0)
      const answer = t.follow.onLocationButton()
      expect(t.follow.locating).toBe(true)
      expect(await t.follow.onLocationButton()).toBeNull() // a second press starts nothing
      expect(t.currentAsks).toEqual([{ highAccuracy: true, timeLimitMs: 15_000 }])
      t.answerCurrent(null)
      expect(await answer).toBe(text)
      expect(t.follow.locating).toBe(false)
      t.follow.dispose()
    },
  )

  it('places the car from a current position found by the locate button', async () => {
    // `start` is not called here: the button works without a running stream.
    const t = setup()
    const answer = t.follow.onLocationButton()
    t.answerCurrent(positionAt(51.2, 71.2))
    expect(await answer).toBeNull()
    expect(t.follow.lastCarPosition).toEqual(new Point(51.2, 71.2))
    expect(t.camera.at(-1)).toMatchObject({ point: new Point(51.2, 71.2), duration: 600 })
  })

  it('ignores fixes and ends the stream once disposed', () => {
    const t = setup()
    t.follow.start()
    expect(t.streams()).toBe(1)
    t.follow.dispose()
    // The fake still holds the fix callback after the stream has ended, so this is a late fix
    // reaching a disposed follow.
    t.fix(51, 71)
    expect([t.streams(), t.follow.lastCarPosition, t.moved]).toEqual([0, null, []])
  })

  it('draws the car turned to its heading, on top of the pins', () => {
    const t = setup()
    expect(t.follow.carMarker).toBeNull()
    t.follow.start()
    t.fix(51, 71, 45)
    expect(t.follow.carMarker).toMatchObject({
      position: new Point(51, 71),
      size: 24,
      scaleWithZoom: true,
      anchor: 'center',
      zIndex: 30,
    })
    expect(t.follow.carMarker?.heading).toBeCloseTo(45, 6)
    t.follow.dispose()
  })
})
