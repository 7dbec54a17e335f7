// Main-thread cost of animating the nearby fleet: 50 cars, fixes every 4 s, poses drawn at
// 60 frames per second. Prints poses per millisecond and the share of a frame's time budget.
//   npx tsx bench/car-motion.ts

import { performance } from 'node:perf_hooks'
import { Point } from '../src/shared/map/geo'
import { CarMotion, DriverFix, type CarPose } from '../src/features/passenger/domain/car-motion'
import { nearbyCarMarkers } from '../src/features/passenger/presentation/animated-fleet'

const CARS = 50
const FRAME_MS = 1000 / 60
const POLL_MS = 4_000
/**
 * Simulated time, not waited for: about 36,000 frames and 150 polls per run.
 */
const SIMULATED_MS = 10 * 60_000
const CENTER = new Point(53.2833, 69.3833)

export interface CarMotionBench {
  posesPerMs: number
  frameMs: number
  frameBudgetShare: number
  withMarkersFrameMs: number
}

function simulate(withMarkers: boolean): { ms: number; poses: number; frames: number } {
  // Each car drives its own straight line at 8-14 m/s so every poll is a real move.
  const cars = Array.from({ length: CARS }, (_, i) => {
    // Spreads the headings round the circle: car 0 starts east of the centre and drives due north
    // at 8 m/s, about 0.000072 degrees of latitude a second. Longitude steps are divided by the
    // cosine of the latitude, because a degree of longitude is shorter there.
    const angle = (i / CARS) * 2 * Math.PI
    const speed = 8 + (i % 7)
    return {
      motion: new CarMotion(),
      start: new Point(CENTER.lat + Math.sin(angle) * 0.01, CENTER.lng + Math.cos(angle) * 0.015),
      dLat: (Math.cos(angle) * speed) / 111_195,
      dLng: (Math.sin(angle) * speed) / (111_195 * Math.cos((CENTER.lat * Math.PI) / 180)),
    }
  })
  let poses = 0
  let frames = 0
  let nextPoll = 0
  // Collects something from the results so that the engine cannot drop the measured work as
  // unused; the check after the loop reads it.
  let sink = 0
  const started = performance.now()
  for (let now = 0; now < SIMULATED_MS; now += FRAME_MS) {
    if (now >= nextPoll) {
      // Uses the scheduled poll time, not the frame's, so fixes lie exactly 4 s of driving apart
      // (32 m at 8 m/s) whichever frame delivers them.
      const seconds = nextPoll / 1000
      for (const car of cars) {
        const position = new Point(
          car.start.lat + car.dLat * seconds,
          car.start.lng + car.dLng * seconds,
        )
        car.motion.addFix(new DriverFix(position), now)
      }
      nextPoll += POLL_MS
    }
    const frame = new Map<string, CarPose>()
    for (let i = 0; i < cars.length; i++) {
      const pose = cars[i].motion.poseAt(now)
      if (pose != null) {
        frame.set(`d${i}`, pose)
        sink += pose.heading
        poses++
      }
    }
    if (withMarkers) sink += nearbyCarMarkers(frame).length
    frames++
  }
  const ms = performance.now() - started
  if (Number.isNaN(sink)) throw new Error('unreachable')
  return { ms, poses, frames }
}

/**
 * Warms up with markers so that both code paths have run before timing. The two timed runs do the
 * same pose work, so their difference is roughly the cost of nearbyCarMarkers.
 */
export function runCarMotionBench(): CarMotionBench {
  simulate(true) // warm-up
  const plain = simulate(false)
  const marked = simulate(true)
  const frameMs = plain.ms / plain.frames
  return {
    posesPerMs: plain.poses / plain.ms,
    frameMs,
    frameBudgetShare: frameMs / FRAME_MS,
    withMarkersFrameMs: marked.ms / marked.frames,
  }
}

// Importing the module runs nothing; the figures are printed only when it is the script that was
// started.
if (import.meta.url === `file://${process.argv[1]}`) {
  const r = runCarMotionBench()
  console.log(`car motion: ${CARS} cars at 60 fps`)
  console.log(`  poses per ms of main thread: ${r.posesPerMs.toFixed(0)}`)
  console.log(
    `  per frame: ${(r.frameMs * 1000).toFixed(1)} µs poses (${(r.frameBudgetShare * 100).toFixed(2)} % of a 16.7 ms frame), ${(r.withMarkersFrameMs * 1000).toFixed(1)} µs with map markers`,
  )
}
