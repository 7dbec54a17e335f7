import { useEffect, useState } from 'react'
import { clock } from '../../../core/clock'
import { ChangeNotifier, useListenable } from '../../../shared/animations/change-notifier'
import {
  freeTickerProvider,
  type FrameTicker,
  type TickerProvider,
} from '../../../shared/animations/frame-ticker'
import { kCarImage } from '../../../shared/map/map-icons'
import { MapMarker, MapObjectId } from '../../../shared/map/map-objects'
import {
  CarMotion,
  distanceMeters,
  mod360,
  type CarPose,
  type CarStep,
  type DriverFix,
} from '../domain/car-motion'

/** Least time between two published frames of the assigned car while it moves. */
export const CAR_MARKER_FRAME_MS = 30
/** Changes smaller than these are not redrawn while the car moves. */
const MIN_VISIBLE_MOVE_M = 0.3
const MIN_VISIBLE_TURN_DEG = 1

export const ACTIVE_DRIVER_CAR_ID = 'active_driver_car'

/** Animates the car assigned to the passenger's order from its polled fixes. */
export class AnimatedCarMarkerController extends ChangeNotifier {
  /** The pose last published; null before the first frame and after `reset`. */
  pose: CarPose | null = null
  private readonly motion = new CarMotion()
  private readonly ticker: FrameTicker
  // A stopwatch started now: the motion model only needs differences of one clock.
  private readonly epoch = clock.now()
  private lastFrameAt: number | null = null

  constructor(tickerProvider: TickerProvider = freeTickerProvider) {
    super()
    this.ticker = tickerProvider.createTicker(() => this.onTick())
  }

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

  get isAnimating(): boolean {
    return this.ticker.isActive
  }

  override dispose(): void {
    this.ticker.dispose()
    super.dispose()
  }

  private now(): number {
    return clock.now() - this.epoch
  }

  private onTick(): void {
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
  return new MapMarker({
    id: new MapObjectId(ACTIVE_DRIVER_CAR_ID),
    position: pose.position,
    image: kCarImage,
    size: 24,
    zIndex: 10,
    scaleWithZoom: true,
    anchor: 'center',
    heading: pose.heading,
    opacity: 1,
    pulse: false,
  })
}

/** A controller owned by the calling screen, disposed with it; re-renders on every frame it publishes. */
export function useAnimatedCarMarker(tickerProvider?: TickerProvider): AnimatedCarMarkerController {
  const [controller, setController] = useState(
    () => new AnimatedCarMarkerController(tickerProvider),
  )
  useEffect(() => {
    // A remount after a disposing cleanup (React's strict mode) needs a fresh controller.
    if (controller.disposed) return setController(new AnimatedCarMarkerController(tickerProvider))
    return () => controller.dispose()
  }, [controller, tickerProvider])
  useListenable(controller)
  return controller
}
