/*
 * Drives MapGestureTracker with hand-made pointer events, camera reports and a clock the tests
 * move themselves, so slop and time limits are checked without waiting. A second suite feeds
 * MapPinHaptics camera reports and counts its ticks.
 */
import { MapPinHaptics } from '../domain/map-pin-haptics'
import { MapGestureTracker } from './map-gesture-tracker'

/**
 * Milliseconds. The tracker reads this variable through a closure, so a change applies to trackers
 * already created.
 */
let now = 0
const tracker = () => new MapGestureTracker(() => now)
const at = (x: number, y = 0) => ({ x, y })

beforeEach(() => {
  now = 1_000
})

function tap(t: MapGestureTracker, x: number) {
  t.pointerDown(1, at(x))
  t.pointerUp(1, at(x))
}

describe('MapGestureTracker', () => {
  it("keeps camera moves during a plain tap the app's", () => {
    const t = tracker()
    t.pointerDown(1, at(0))
    // 5 px stays within the 6 px slop, so this is still a tap.
    t.pointerMove(1, at(5))
    expect(t.onCameraMove()).toBe(false)
    t.pointerUp(1, at(5))
    expect(t.onCameraMove()).toBe(false)
  })

  it("makes a drag and its fling the user's until the camera rests", () => {
    const t = tracker()
    t.pointerDown(1, at(0))
    // Exactly 6 px from the start is not yet a drag; the distance must exceed the slop.
    t.pointerMove(1, at(6))
    expect(t.onCameraMove()).toBe(false)
    t.pointerMove(1, at(20))
    expect(t.onCameraMove()).toBe(true)
    t.pointerUp(1, at(20))
    // Still inside the 500 ms grace period that began when the finger lifted.
    now += 400
    expect(t.onCameraMove()).toBe(true)
    expect(t.onCameraIdle()).toBe(true)
    expect(t.gesture).toBe(false)
    now += 100
    expect(t.onCameraMove()).toBe(false) // the app's animation after the rest
  })

  // The first row is within both limits, the second is over 300 ms, and the third is over 100 px.
  it.each([
    [250, 40, true],
    [350, 40, false],
    [250, 150, false],
  ])('a second tap %s ms and %s px after the first zooms as a gesture: %s', (ms, px, isGesture) => {
    const t = tracker()
    tap(t, 100)
    now += ms
    tap(t, 100 + px)
    expect(t.onCameraMove()).toBe(isGesture)
  })

  it('counts a second finger as a gesture at once', () => {
    const t = tracker()
    t.pointerDown(1, at(0))
    t.pointerDown(2, at(50))
    expect(t.pointers).toBe(2)
    expect(t.onCameraMove()).toBe(true)
    expect(t.isGestureActive).toBe(true)
  })

  it('forgets the last tap when a touch is cancelled', () => {
    const t = tracker()
    tap(t, 100)
    t.pointerDown(1, at(100))
    // The cancel drops the remembered tap, so the tap 100 ms later counts as a first one.
    t.pointerCancel(1)
    now += 100
    tap(t, 100)
    expect(t.onCameraMove()).toBe(false)
  })

  it('keeps the gesture while a finger stays down at rest', () => {
    const t = tracker()
    t.pointerDown(1, at(0))
    t.pointerMove(1, at(30))
    t.onCameraMove()
    // The report says the move was the user's, yet the flag survives because a finger is still
    // down.
    expect(t.onCameraIdle()).toBe(true)
    expect(t.gesture).toBe(true)
  })
})

describe('MapPinHaptics', () => {
  it("ticks once when a pan comes to rest and never for the app's moves", async () => {
    const tick = vi.fn(async () => {})
    const haptics = new MapPinHaptics(tick)
    haptics.onCameraPositionChanged('gestures', false)
    haptics.onCameraPositionChanged('gestures', false)
    haptics.onCameraPositionChanged('gestures', true)
    haptics.onCameraPositionChanged('gestures', true)
    expect(tick).toHaveBeenCalledTimes(1)
    haptics.onCameraPositionChanged('gestures', false)
    // An app move comes between the pan and the rest, so the count has to stay at 1.
    haptics.onCameraPositionChanged('application', false)
    haptics.onCameraPositionChanged('application', true)
    haptics.onCameraPositionChanged('gestures', true)
    expect(tick).toHaveBeenCalledTimes(1)
  })
})
