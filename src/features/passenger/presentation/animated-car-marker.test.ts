/*
 * Runs the single-car and fleet animations on a fake clock and checks when frames are published,
 * where the cars are drawn and whether the animation stops. A typical case feeds a first position,
 * advances the clock until it settles, starts recording and then feeds the next position, so the
 * recording holds only the second move. Time passes only through `fakeClock.advance`, which must
 * be awaited before frames are inspected. Many cases end by checking that the clock has nothing
 * pending, since a leftover callback would mean the animation is still running.
 */
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Point } from '../../../shared/map/geo'
import { ScreenTickerProvider } from '../../../shared/animations/frame-ticker'
import type { LocationEntity } from '../../location/domain/location-entity'
import { DriverFix, distanceMeters } from '../domain/car-motion'
import { AnimatedCarMarkerController, CAR_MARKER_FRAME_MS } from './animated-car-marker'
import { AnimatedFleetController, FLEET_FRAME_MS, nearbyCarMarkers } from './animated-fleet'

let fakeClock: FakeClock
beforeEach(() => {
  // Installed before each test body, so the controllers created there run on this clock.
  fakeClock = installFakeClock()
})
afterEach(() => resetClock())

const origin = new Point(53.2833, 69.3833)
/**
 * Changes latitude only, by `m` divided by the metres in one degree, so offsets add up along one
 * line: `north(130)` lies 30 m beyond `north(100)`.
 */
const north = (m: number) => new Point(origin.lat + m / 111_194.92664455874, origin.lng)

/** Notes the clock time and the pose of every published frame. */
function record<T>(notifier: { subscribe(fn: () => void): () => void }, read: () => T) {
  // Notifications from before the subscription are not captured, so the place of the `record` call
  // decides which frames a test counts.
  const frames: { at: number; value: T }[] = []
  notifier.subscribe(() => frames.push({ at: fakeClock.now(), value: read() }))
  return frames
}

describe('AnimatedCarMarkerController', () => {
  it('draws the first fix once and stops', async () => {
    const car = new AnimatedCarMarkerController()
    const frames = record(car, () => car.pose)
    expect(car.addFix(new DriverFix(origin))!.teleported).toBe(true)
    // The controller counts as animating until its first frame has run, even though a teleport
    // leaves nothing to glide.
    expect(car.isAnimating).toBe(true)
    await fakeClock.advance(100)
    expect(frames).toHaveLength(1)
    expect(frames[0].value!.position).toEqual(origin)
    expect(car.isAnimating).toBe(false)
    expect(fakeClock.pending).toBe(0)
  })

  it('publishes a move at most every 30 ms, ends on the target and stops', async () => {
    const car = new AnimatedCarMarkerController()
    car.addFix(new DriverFix(origin))
    await fakeClock.advance(4_000)
    const frames = record(car, () => car.pose!)
    car.addFix(new DriverFix(north(40))) // 10 m/s over a 4 s move
    await fakeClock.advance(5_000)
    // `slice(1, -1)` shifts the index by one, so `frames[i]` is the frame before `f`. The closing
    // frame is left out and may follow sooner than the limit.
    const gaps = frames.slice(1, -1).map((f, i) => f.at - frames[i].at)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(CAR_MARKER_FRAME_MS)
    // Guards the gap check as well: with too few frames `gaps` would be empty, and `Math.min()` of
    // nothing is Infinity, which would pass.
    expect(frames.length).toBeGreaterThan(50)
    expect(frames.at(-1)!.value.position).toEqual(north(40))
    expect(car.isAnimating).toBe(false)
    expect(fakeClock.pending).toBe(0)
    // No published frame moved the car farther than the move allows in the time since the last one.
    for (let i = 1; i < frames.length; i++) {
      const meters = distanceMeters(frames[i - 1].value.position, frames[i].value.position)
      // At 10 m/s a gap of 30 ms allows 0.3 m. The extra 1e-6 absorbs floating-point error.
      expect(meters).toBeLessThanOrEqual((10 * (frames[i].at - frames[i - 1].at)) / 1_000 + 1e-6)
    }
  })

  it('does not redraw changes under 0.3 m while creeping, but draws the final pose', async () => {
    const car = new AnimatedCarMarkerController()
    car.addFix(new DriverFix(origin))
    await fakeClock.advance(6_000)
    const frames = record(car, () => car.pose!)
    // The whole move of 0.25 m stays under the 0.3 m threshold, so the one frame expected is the
    // final pose.
    car.addFix(new DriverFix(north(0.25)))
    await fakeClock.advance(7_000)
    expect(frames).toHaveLength(1)
    expect(frames[0].value.position).toEqual(north(0.25))
  })

  it('forgets the car and stops on reset', async () => {
    const car = new AnimatedCarMarkerController()
    car.addFix(new DriverFix(origin))
    await fakeClock.advance(4_000)
    car.addFix(new DriverFix(north(40)))
    // Stops in the middle of the 4 s move, so that `reset` has a running animation to cancel.
    await fakeClock.advance(500)
    car.reset()
    expect(car.pose).toBeNull()
    expect(car.isAnimating).toBe(false)
    expect(fakeClock.pending).toBe(0)
    // Only 5 m from the last target, yet it must teleport, because after a reset there is no
    // earlier fix to glide from.
    expect(car.addFix(new DriverFix(north(45)))!.teleported).toBe(true)
  })

  it('gets no frames while its screen is muted', async () => {
    const tickers = new ScreenTickerProvider()
    const car = new AnimatedCarMarkerController(tickers)
    const frames = record(car, () => car.pose)
    tickers.muted = true
    car.addFix(new DriverFix(origin))
    await fakeClock.advance(1_000)
    expect(frames).toHaveLength(0)
    tickers.muted = false
    // The fix that arrived while muted is not lost: its single frame is published once the screen
    // is unmuted.
    await fakeClock.advance(100)
    expect(frames).toHaveLength(1)
  })

  it('releases its frames on dispose', async () => {
    const car = new AnimatedCarMarkerController()
    car.addFix(new DriverFix(origin))
    // The clock has not advanced since the fix, so its first frame is still waiting when `dispose`
    // is called.
    car.dispose()
    expect(fakeClock.pending).toBe(0)
  })
})

const entity = (driverId: string, lat: number, lng: number) =>
  ({ driverId, currentLat: lat, currentLng: lng }) as LocationEntity

describe('AnimatedFleetController', () => {
  it('places new cars at once without notifying, skipping cars at (0, 0)', async () => {
    const fleet = new AnimatedFleetController()
    const frames = record(fleet, () => fleet.poses)
    fleet.update([entity('a', origin.lat, origin.lng), entity('z', 0, 0)])
    // Read before the clock moves: `update` itself fills `poses`, without waiting for a frame.
    expect([...fleet.poses.keys()]).toEqual(['a'])
    expect(frames).toHaveLength(0)
    await fakeClock.advance(100)
    expect(frames).toHaveLength(1) // the first frame finds every car settled and stops
    expect(fleet.isAnimating).toBe(false)
  })

  it('publishes the glide at most every 66 ms and stops when all cars are settled', async () => {
    const fleet = new AnimatedFleetController()
    fleet.update([entity('a', origin.lat, origin.lng), entity('b', north(100).lat, origin.lng)])
    await fakeClock.advance(4_000)
    const frames = record(fleet, () => fleet.poses)
    // Both cars move 30 m in the same poll, and the gap check below covers the fleet's frames as a
    // whole.
    fleet.update([entity('a', north(30).lat, origin.lng), entity('b', north(130).lat, origin.lng)])
    await fakeClock.advance(5_000)
    const gaps = frames.slice(1, -1).map((f, i) => f.at - frames[i].at)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(FLEET_FRAME_MS)
    expect(frames.at(-1)!.value.get('a')!.position).toEqual(north(30))
    expect(fleet.isAnimating).toBe(false)
    expect(fakeClock.pending).toBe(0)
  })

  it('leaves unchanged cars where they are: one frame, then it stops', async () => {
    const fleet = new AnimatedFleetController()
    const cars = [entity('a', origin.lat, origin.lng)]
    fleet.update(cars)
    await fakeClock.advance(4_000)
    const frames = record(fleet, () => fleet.poses)
    // A new entity with equal coordinates, so the car must be recognised as unchanged by its
    // values, not by object identity.
    fleet.update([entity('a', origin.lat, origin.lng)])
    await fakeClock.advance(1_000)
    expect(frames).toHaveLength(1)
    expect(frames[0].value.get('a')!.position).toEqual(origin)
  })

  it('drops a car missing from the poll at once, and a car back from absence jumps', async () => {
    const fleet = new AnimatedFleetController()
    fleet.update([entity('a', origin.lat, origin.lng), entity('b', north(50).lat, origin.lng)])
    await fakeClock.advance(4_000)
    fleet.update([entity('a', origin.lat, origin.lng)])
    // Checked without advancing the clock, so the removal cannot depend on a frame.
    expect([...fleet.poses.keys()]).toEqual(['a'])
    await fakeClock.advance(4_000)
    fleet.update([entity('a', origin.lat, origin.lng), entity('b', north(80).lat, origin.lng)])
    // `b` was last seen at 50 m. Standing at 80 m with no time passed shows that it jumped and
    // kept no pose from before its absence.
    expect(fleet.poses.get('b')!.position).toEqual(north(80))
  })

  it('stops when the list empties', async () => {
    const fleet = new AnimatedFleetController()
    fleet.update([entity('a', origin.lat, origin.lng)])
    // The first update's frame has not run yet, so emptying the list has to cancel it too.
    fleet.update([])
    expect(fleet.poses.size).toBe(0)
    expect(fleet.isAnimating).toBe(false)
    expect(fakeClock.pending).toBe(0)
  })

  it('draws markers with the nearby ids', () => {
    const fleet = new AnimatedFleetController()
    fleet.update([entity('d1', origin.lat, origin.lng)])
    const [marker] = nearbyCarMarkers(fleet.poses)
    expect(marker.id.value).toBe('nearby_d1')
    expect(marker.heading).toBe(0)
    // The update left a frame scheduled and the clock never advances here, so the controller is
    // released by hand.
    fleet.dispose()
  })
})
