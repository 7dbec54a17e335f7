import type { TickerProvider } from '../../../shared/animations/frame-ticker'
import type { MapMarker } from '../../../shared/map/map-objects'
import {
  CarMotion,
  distanceMeters,
  mod360,
  type CarPose,
  type CarStep,
  type DriverFix,
} from '../domain/car-motion'
import { CarAnimationController, carMarker, useCarAnimation } from './car-animation'

/** Least time between two published frames of the assigned car while it moves. */
export const CAR_MARKER_FRAME_MS = 30
/** Changes smaller than these are not redrawn while the car moves. */
const MIN_VISIBLE_MOVE_M = 0.3
const MIN_VISIBLE_TURN_DEG = 1

export const ACTIVE_DRIVER_CAR_ID = 'active_driver_car'

/** Animates the car assigned to the passenger's order from its polled fixes. */
export class AnimatedCarMarkerController extends CarAnimationController {
  /** The pose last published; null before the first frame and after `reset`. */
  pose: CarPose | null = null
  private readonly motion = new CarMotion()

  /** Feeds a polled fix; the step tells the caller whether the car jumped. */
  addFix(fix: DriverFix): CarStep | null {
    const step = this.motion.addFix(fix, this.now())
    if (step != null && !this.ticker.isActive) this.ticker.start()
    return step
  }

  /** Forgets the car (another order or driver is watched now). */
  reset(): void {
    this.motion.reset()
    this.pose = null
    this.lastFrameAt = null
    if (this.ticker.isActive) this.ticker.stop()
  }

  protected onTick(): void {
    const now = this.now()
    const settled = this.motion.isSettled(now)
    // The frame that finds the move over is never skipped, so the final pose is always drawn.
    if (!settled && this.lastFrameAt != null && now - this.lastFrameAt < CAR_MARKER_FRAME_MS) return
    const next = this.motion.poseAt(now)
    if (settled) this.ticker.stop()
    if (next == null) return
    const previous = this.pose
    if (previous != null) {
      if (!settled && looksSame(previous, next)) return
      if (
        previous.position.lat === next.position.lat &&
        previous.position.lng === next.position.lng &&
        previous.heading === next.heading
      ) {
        return
      }
    }
    this.pose = next
    this.lastFrameAt = now
    this.notifyListeners()
  }
}

function looksSame(a: CarPose, b: CarPose): boolean {
  const turn = Math.abs(mod360(mod360(b.heading - a.heading) + 540) - 180)
  return distanceMeters(a.position, b.position) < MIN_VISIBLE_MOVE_M && turn < MIN_VISIBLE_TURN_DEG
}

/** The assigned car's marker for the passenger's map. */
export function activeCarMarker(pose: CarPose): MapMarker {
  return carMarker(ACTIVE_DRIVER_CAR_ID, pose, 10)
}

/** A controller owned by the calling screen, disposed with it; re-renders on every frame it publishes. */
export function useAnimatedCarMarker(tickerProvider?: TickerProvider): AnimatedCarMarkerController {
  return useCarAnimation(AnimatedCarMarkerController, tickerProvider)
}

/** The assigned car's group in the map's car feed. */
export const ACTIVE_CAR_GROUP = 'active_car'
