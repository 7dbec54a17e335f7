/*
 * Checks how the car marker glides between two points while the test controls time. Four cases
 * hand frames over through manualAnimator, giving the milliseconds elapsed since the move began;
 * the other two let the fake clock run the real ticker. Points a and b lie 0.01 apart in latitude,
 * so values part of the way along can be worked out by hand.
 */
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { FrameTicker, type TickCallback } from '../../../shared/animations/frame-ticker'
import { Point } from '../../../shared/map/geo'
import { kCarImage } from '../../../shared/map/map-icons'
import { MapMarker, MapObjectId } from '../../../shared/map/map-objects'
import { DRIVER_CAR_FRAME_MS, DriverCarAnimator } from './driver-car-animator'

let fakeClock: FakeClock
beforeEach(() => {
  fakeClock = installFakeClock()
})
afterEach(() => resetClock())

const a = new Point(53.28, 69.38)
const b = new Point(53.29, 69.4)

/** An animator whose frames the test hands over itself, with chosen elapsed times. */
function manualAnimator() {
  let tick: TickCallback = () => {}
  const animator = new DriverCarAnimator({
    createTicker: (onTick) => {
      tick = onTick
      // The ticker itself is real, so start, stop and isActive keep working; frames come through
      // the captured callback because these cases don't advance the fake clock.
      return new FrameTicker(onTick)
    },
  })
  let notified = 0
  animator.subscribe(() => notified++)
  return { animator, tick: (ms: number) => tick(ms), notified: () => notified }
}

describe('DriverCarAnimator', () => {
  it('only places the car on the first moveTo, without notifying', () => {
    const { animator, notified } = manualAnimator()
    animator.moveTo(a, 1_000, 90)
    expect(animator.pose).toEqual({ position: a, heading: 90 })
    expect(animator.animating).toBe(false)
    expect(notified()).toBe(0)
  })

  it('draws the midpoint half way and the target at the end, then stops', () => {
    const { animator, tick, notified } = manualAnimator()
    animator.jumpTo(a, 350)
    expect(notified()).toBe(1)
    animator.moveTo(b, 1_000, 10)
    expect(animator.animating).toBe(true)
    tick(500)
    expect(animator.pose!.position.lat).toBeCloseTo(53.285, 12)
    expect(animator.pose!.position.lng).toBeCloseTo(69.39, 12)
    // From 350 to 10 the heading turns 20 degrees through north, so half way is 0; a plain average
    // of the two numbers would give 180.
    expect(animator.pose!.heading).toBeCloseTo(0, 9)
    // 520 - 500 = 20, so the count stays at 2: one from jumpTo and one from the frame at 500.
    tick(520) // within 33 ms of the last frame: skipped
    expect(notified()).toBe(2)
    tick(1_200)
    expect(animator.pose).toEqual({ position: b, heading: 10 })
    expect(animator.animating).toBe(false)
    expect(notified()).toBe(3)
  })

  it('places the car at the target on the next frame of a zero-length move', async () => {
    const animator = new DriverCarAnimator()
    animator.jumpTo(a, 0)
    animator.moveTo(b, 0, 45)
    // A duration of 0 counts as a finished move instead of being divided by, so a single frame is
    // enough.
    await fakeClock.advance(20)
    expect(animator.pose).toEqual({ position: b, heading: 45 })
    expect(animator.animating).toBe(false)
  })

  it('publishes at most every 33 ms on real frames and stops when the move is over', async () => {
    const animator = new DriverCarAnimator()
    const at: number[] = []
    animator.subscribe(() => at.push(fakeClock.now()))
    animator.jumpTo(a, 0)
    at.length = 0
    animator.moveTo(b, 1_500, 0)
    await fakeClock.advance(2_000)
    // The slice shifts the index by one, so at[i] is the publication before t. The last one is
    // left out because the finishing frame is published without the 33 ms wait and may follow
    // closely.
    const gaps = at.slice(1, -1).map((t, i) => t - at[i])
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(DRIVER_CAR_FRAME_MS)
    expect(animator.pose!.position).toEqual(b)
    expect(fakeClock.pending).toBe(0)
  })

  it('starts a new move from the drawn pose', () => {
    const { animator, tick } = manualAnimator()
    animator.jumpTo(a, 0)
    animator.moveTo(b, 1_000, 0)
    tick(500)
    animator.moveTo(a, 1_000, 0)
    tick(500)
    // The second move starts at 53.285, where the first one was drawn, and goes half way to 53.28;
    // starting from b would give 53.285.
    expect(animator.pose!.position.lat).toBeCloseTo(53.2825, 12)
  })

  it('rewrites only the driver_car markers, and only while animating', () => {
    const { animator, tick } = manualAnimator()
    const car = new MapMarker({
      id: new MapObjectId('driver_car'),
      position: a,
      image: kCarImage,
      size: 24,
      zIndex: 10,
      scaleWithZoom: true,
      anchor: 'center',
      heading: 0,
    })
    const pin = new MapMarker({
      id: new MapObjectId('pin_pickup'),
      position: b,
      image: kCarImage,
      size: 30,
    })
    const objects = [pin, car]
    animator.jumpTo(a, 0)
    expect(animator.apply(objects)).toBe(objects)
    animator.moveTo(b, 1_000, 90)
    tick(500)
    const drawn = animator.apply(objects)
    expect(drawn).not.toBe(objects)
    expect(drawn[0]).toBe(pin)
    const moved = drawn[1] as MapMarker
    expect(moved.position).toEqual(animator.pose!.position)
    expect(moved.heading).toBeCloseTo(45, 9)
    expect(moved.equals(car.copyWith({ position: moved.position, heading: moved.heading }))).toBe(
      true,
    )
  })
})
