/*
 * Checks how `CarMotion` sorts driver fixes into ignored, jumped to or glided to, and how it draws
 * the car in between. Positions are offsets in metres or degrees from one origin, server times are
 * offsets from `T0`, and clock readings are plain milliseconds that usually begin at 0. Server
 * time and clock are passed separately, so a test can trip a rule on one while the other stays
 * harmless. The first fix is always a jump, which is why most tests feed one before the fix they
 * judge.
 */
import { Point } from '../../../shared/map/geo'
import { CarMotion, DriverFix, bearingDegrees, distanceMeters, lerpHeading } from './car-motion'

const origin = new Point(53.2833, 69.3833)
/**
 * Months count from 0 in `Date.UTC`, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0, 0)

/** A point `meters` north of the origin. */
function north(meters: number): Point {
  // The divisor is the length of one degree of latitude on the sphere `distanceMeters` uses, pi
  // times 12,742,000 / 360, so `north(100)` measures 100 m there.
  return new Point(origin.lat + meters / 111_194.92664455874, origin.lng)
}

/**
 * Without a server time on both fixes, `addFix` falls back to the clock and to comparing
 * positions.
 */
function fix(position: Point, updatedAtMs: number | null = null, accuracy: number | null = null) {
  return new DriverFix(position, updatedAtMs == null ? null : new Date(updatedAtMs), accuracy)
}

// A missing coordinate means no fix and gives null, while a present value of the wrong type
// throws.
describe('DriverFix.fromRow', () => {
  it.each([
    [null, null],
    [undefined, null],
    [{ lng: 71.5 }, null],
    [{ lat: 52 }, null],
  ])('gives nothing for %j', (row, expected) => expect(DriverFix.fromRow(row)).toBe(expected))

  it('reads integers as doubles and parses the time', () => {
    const f = DriverFix.fromRow({
      lat: 52,
      lng: 71.5,
      accuracy: 12,
      updated_at: '2026-12-20T09:00:00.500+00:00',
    })!
    expect([f.position.lat, f.position.lng, f.accuracy]).toEqual([52, 71.5, 12])
    expect(f.updatedAt?.getTime()).toBe(Date.UTC(2026, 11, 20, 9, 0, 0, 500))
  })

  // Text that is no date costs only the time; the position stays usable. A time that is not text
  // at all throws, as the next test shows.
  it('drops a time that does not parse', () => {
    expect(DriverFix.fromRow({ lat: 52, lng: 71.5, updated_at: 'yesterday' })!.updatedAt).toBeNull()
  })

  it.each([
    [{ lat: '52', lng: 71.5 }],
    [{ lat: 52, lng: 71.5, accuracy: '5' }],
    [{ lat: 52, lng: 71.5, updated_at: 17 }],
  ])('rejects a value of the wrong type in %j', (row) => {
    expect(() => DriverFix.fromRow(row)).toThrow(TypeError)
  })
})

describe('CarMotion: first fix and reset', () => {
  it('jumps to the first fix and draws it with heading 0', () => {
    const m = new CarMotion()
    expect(m.poseAt(0)).toBeNull()
    const step = m.addFix(fix(origin), 1_000)!
    // A jump is a step of duration 0, so the car is also settled at the very reading of the fix.
    expect(step.teleported).toBe(true)
    expect(m.poseAt(1_000)).toEqual({ position: origin, heading: 0 })
    expect(m.isSettled(1_000)).toBe(true)
  })

  it('forgets everything on reset', () => {
    const m = new CarMotion()
    m.addFix(fix(origin, T0), 0)
    m.addFix(fix(north(50), T0 + 5_000), 5_000)
    m.reset()
    expect(m.poseAt(5_500)).toBeNull()
    // Without the reset this would be a move: 10 m in 1 s after the fix at 50 m.
    expect(m.addFix(fix(north(60), T0 + 6_000), 6_000)!.teleported).toBe(true)
  })
})

// The order of the tests in `addFix` decides these outcomes: repeated reports, then time gaps,
// then speed, then distance. So 2,000 m in 31 s jumps although it needs about 65 m/s, because the
// gap is judged first, while 400 m in 5 s is dropped for its speed before the 300 m limit is
// reached.
describe('CarMotion: which fine fixes are taken', () => {
  // Each case: the second fix after a first fix at the origin (server time T0, clock 0).
  it.each<[string, Point, number | null, number, 'ignored' | 'jump' | 'move']>([
    ['same place, no time', origin, null, 4_000, 'ignored'],
    ['same place, newer time (a zero-length move)', origin, T0 + 4_000, 4_000, 'move'],
    ['same server time elsewhere', north(40), T0, 4_000, 'ignored'],
    ['older server time elsewhere', north(40), T0 - 1_000, 4_000, 'ignored'],
    ['400 m in 5 s (80 m/s glitch)', north(400), T0 + 5_000, 5_000, 'ignored'],
    ['400 m in 20 s (20 m/s, too far to glide)', north(400), T0 + 20_000, 20_000, 'jump'],
    ['exactly 300 m in 20 s', north(300), T0 + 20_000, 20_000, 'move'],
    ['31 s later by the clock', north(20), T0 + 4_000, 31_000, 'jump'],
    ['31 s later by server time', north(20), T0 + 31_000, 4_000, 'jump'],
    ['far and 31 s later', north(2_000), T0 + 31_000, 31_000, 'jump'],
    ['100 m in 10 s', north(100), T0 + 10_000, 10_000, 'move'],
  ])('%s', (_name, position, updatedAt, now, outcome) => {
    const m = new CarMotion()
    m.addFix(fix(origin, T0), 0)
    const step = m.addFix(fix(position, updatedAt), now)
    if (outcome === 'ignored') {
      expect(step).toBeNull()
      expect(m.poseAt(now)!.position).toEqual(origin)
    } else {
      expect(step!.target).toEqual(position)
      // A move lasts at least 500 ms, so `teleported` cleanly separates the two accepted outcomes.
      expect(step!.teleported).toBe(outcome === 'jump')
    }
  })

  // After a first fix at the origin, a fix 600 m north 4 s later is dropped as a glitch; then
  // a third report decides whether it was one.
  it.each<[string, Point, number, 'ignored' | 'jump' | 'move']>([
    ['a spike, then back on the track', north(40), T0 + 8_000, 'move'],
    ['the car really is there: the next report goes on from it', north(640), T0 + 8_000, 'jump'],
    ['the same dropped report polled again', north(600), T0 + 4_000, 'ignored'],
    ['another spike, far from the first', north(1_800), T0 + 8_000, 'ignored'],
  ])('%s', (_name, position, updatedAt, outcome) => {
    const m = new CarMotion()
    m.addFix(fix(origin, T0), 0)
    // 600 m in 4 s is 150 m/s, above the limit of about 41.7, so the fix is dropped but remembered
    // as the suspect.
    expect(m.addFix(fix(north(600), T0 + 4_000), 4_000)).toBeNull()
    // At 640 m the speed from the origin is 80 m/s, but from the suspect it is 40 m in 4 s, or 10
    // m/s, so the car jumps. At 1,800 m even the suspect is 300 m/s away. The repeated report has
    // no time gap to the suspect and cannot confirm it.
    const step = m.addFix(fix(position, updatedAt), 8_000)
    if (outcome === 'ignored') {
      expect(step).toBeNull()
      expect(m.poseAt(8_000)!.position).toEqual(origin)
    } else {
      expect(step!.target).toEqual(position)
      expect(step!.teleported).toBe(outcome === 'jump')
    }
  })

  it('moves at 10 m/s along the bearing, taking the time between the calls', () => {
    const m = new CarMotion()
    const a = origin
    const b = new Point(origin.lat + 0.0006, origin.lng + 0.0012)
    m.addFix(fix(a, T0), 0)
    const meters = distanceMeters(a, b)
    const step = m.addFix(fix(b, T0 + (meters / 10) * 1_000), 3_000)!
    // The server gap is about 10 s and sets only the speed; the glide takes the 3 s between the
    // clock readings.
    expect(step.durationMs).toBe(3_000)
    // 1,500 ms into a 3,000 ms move is a progress of 0.5, and latitude and longitude are
    // interpolated linearly.
    const mid = m.poseAt(4_500)!
    expect(mid.position.lat).toBeCloseTo((a.lat + b.lat) / 2, 12)
    expect(mid.position.lng).toBeCloseTo((a.lng + b.lng) / 2, 12)
    expect(m.poseAt(6_000)!.heading).toBeCloseTo(bearingDegrees(a, b), 9)
    expect(m.isSettled(5_999)).toBe(false)
    expect(m.isSettled(6_000)).toBe(true)
  })

  it('starts a new move from where the car is drawn, not from the last fix', () => {
    const m = new CarMotion()
    m.addFix(fix(origin, T0), 0)
    m.addFix(fix(north(40), T0 + 4_000), 4_000)
    m.addFix(fix(north(80), T0 + 6_000), 6_000) // halfway through the 4 s move
    // The second move began at 4,000, so at 6,000 the car is drawn at 20 m. The third fix takes
    // that point as its start, so the car does not leap when a move is interrupted.
    expect(m.poseAt(6_000)!.position.lat).toBeCloseTo(north(20).lat, 12)
  })
})

describe('CarMotion: move and turn durations', () => {
  // The move is the clock gap held between 500 and 6,000 ms, and the turn is the move capped at
  // 1,000 ms. A gap of 300 therefore gives 500 for both, and 9,000 gives 6,000 and 1,000.
  it.each([
    [2_000, 2_000, 1_000],
    [300, 500, 500],
    [9_000, 6_000, 1_000],
    [1_000, 1_000, 1_000],
    [800, 800, 800],
  ])('fixes %i ms apart give a %i ms move and a %i ms turn', (elapsed, move, turn) => {
    const m = new CarMotion()
    m.addFix(fix(origin, T0), 0)
    // 20 m east in 2 s of server time: fast enough to turn, to heading 90.
    const east = new Point(
      origin.lat,
      origin.lng + 20 / (111_194.92664455874 * Math.cos((origin.lat * Math.PI) / 180)),
    )
    // The server gap stays at 2 s in each case, so the speed is 10 m/s and only the durations
    // vary.
    const step = m.addFix(fix(east, T0 + 2_000), elapsed)!
    expect(step.durationMs).toBe(move)
    expect(m.poseAt(elapsed + turn / 2)!.heading).toBeCloseTo(
      lerpHeading(0, bearingDegrees(origin, east), 0.5),
      9,
    )
    expect(m.poseAt(elapsed + turn)!.heading).toBeCloseTo(bearingDegrees(origin, east), 9)
  })
})

describe('CarMotion: heading only from real motion', () => {
  it.each([
    [1.5, true],
    [1.49, false],
  ])('%f m/s turns the car: %s', (speed, turns) => {
    const m = new CarMotion()
    m.addFix(fix(origin, T0), 0)
    // The server gap of 10 s sets the speed, while the clock gap of 2 s sets the glide.
    m.addFix(fix(north(30), T0 + 10_000), 2_000) // about 3 m/s north: heading 0
    const east = new Point(north(30).lat, origin.lng + 0.0003)
    const meters = distanceMeters(north(30), east)
    // Without server times the step is the clock's; nudge it so the speed is not below `speed`.
    let dt = (meters / speed) * 1_000
    // Rounding could leave the speed a hair under 1.5 and fail the inclusive limit, so the step
    // shrinks until it is met.
    while (meters / (dt / 1_000) < speed) dt -= 1e-9
    const now = 2_000 + dt
    expect(m.addFix(fix(east), now)).not.toBeNull()
    // 6,000 ms is the longest move, so the turn is certainly over by then.
    const heading = m.poseAt(now + 6_000)!.heading
    if (turns) expect(heading).toBeCloseTo(bearingDegrees(north(30), east), 9)
    else expect(heading).toBe(0)
  })

  it('keeps its heading through a jump', () => {
    const m = new CarMotion()
    m.addFix(fix(origin, T0), 0)
    m.addFix(fix(new Point(origin.lat, origin.lng + 0.001), T0 + 5_000), 5_000)
    // The second fix lies east, and its 5 s move ends at 10,000, so this is the finished heading
    // of about 90 rather than the initial 0.
    const heading = m.poseAt(10_000)!.heading
    // The 55 s gap makes this a jump before the 5 km are looked at.
    const step = m.addFix(fix(north(5_000), T0 + 60_000), 60_000)!
    expect(step.teleported).toBe(true)
    expect(m.poseAt(60_000)!.heading).toBeCloseTo(heading, 12)
  })
})

describe('CarMotion: coarse fixes', () => {
  it('holds coarse fixes back for 30 s, then places the car, and the next fine fix jumps', () => {
    const m = new CarMotion()
    m.addFix(fix(origin, T0), 0)
    // The hold is measured by the clock from the last accepted fix, and dropped fixes do not
    // restart it. At exactly 30,000 ms it still applies; at 40,000 it is over.
    expect(m.addFix(fix(north(100), T0 + 10_000, 80), 10_000)).toBeNull()
    expect(m.addFix(fix(north(100), T0 + 30_000, 80), 30_000)).toBeNull()
    const placed = m.addFix(fix(north(100), T0 + 40_000, 80), 40_000)!
    expect(placed.teleported).toBe(true)
    // While coarse-placed the same coarse position is ignored even after 30 s more.
    expect(m.addFix(fix(north(100), T0 + 80_000, 80), 80_000)).toBeNull()
    // ...and a coarse fix somewhere else places the car again.
    expect(m.addFix(fix(north(120), T0 + 115_000, 80), 115_000)!.teleported).toBe(true)
    // Only 1 m and 1 s away, yet it jumps: a coarse placement is no sound start for a glide. That
    // clears the coarse state, so the next fine fix moves.
    const fine = m.addFix(fix(north(121), T0 + 116_000, 5), 116_000)!
    expect(fine.teleported).toBe(true)
    expect(m.addFix(fix(north(130), T0 + 118_000, 5), 118_000)!.teleported).toBe(false)
  })

  // `isCoarse` asks for more than 50, so the limit itself still drives a move.
  it('treats exactly 50 m accuracy as fine', () => {
    const m = new CarMotion()
    m.addFix(fix(origin, T0), 0)
    expect(m.addFix(fix(north(10), T0 + 4_000, 50), 4_000)!.durationMs).toBe(4_000)
  })

  // The hold needs an earlier fix, so a coarse first one is drawn at once rather than showing no
  // car.
  it('places the car with a coarse first fix', () => {
    const m = new CarMotion()
    expect(m.addFix(fix(origin, T0, 200), 0)!.teleported).toBe(true)
    expect(m.poseAt(0)!.position).toEqual(origin)
  })
})

describe('lerpHeading and bearingDegrees', () => {
  // From 350 to 10 the way is +20 across north, so a quarter of it gives 355. From 0 to 180 both
  // ways are equal and the delta comes out as -180, hence 270 at the half.
  it.each([
    [350, 10, 0.5, 0],
    [350, 10, 0.25, 355],
    [0, 180, 0.5, 270],
    [10, 350, 0.5, 0],
    [90, 90, 0.7, 90],
    [-90, 0, 1, 0],
  ])('lerpHeading(%f, %f, %f) = %f', (from, to, t, expected) => {
    expect(lerpHeading(from, to, t)).toBeCloseTo(expected, 9)
  })

  // The four compass directions fix the convention: clockwise from north, with west as 270 and not
  // -90.
  it.each([
    [new Point(0, 0), new Point(1, 0), 0],
    [new Point(0, 0), new Point(0, 1), 90],
    [new Point(0, 0), new Point(-1, 0), 180],
    [new Point(0, 0), new Point(0, -1), 270],
  ])('bearing from %s to %s is %f', (a, b, expected) => {
    expect(bearingDegrees(a, b)).toBeCloseTo(expected, 9)
  })

  // The same figure is the divisor in `north`, so a changed sphere would shift the distances the
  // other tests rely on.
  it('measures one degree of latitude on the 12 742 km sphere', () => {
    expect(distanceMeters(new Point(0, 0), new Point(1, 0))).toBeCloseTo(111_194.92664455874, 3)
  })
})
