import { ChangeNotifier } from '../../../shared/animations/change-notifier'
import {
  freeTickerProvider,
  type FrameTicker,
  type TickerProvider,
} from '../../../shared/animations/frame-ticker'
import type { Point } from '../../../shared/map/geo'
import { MapMarker, type MapObject } from '../../../shared/map/map-objects'
import { CarPoseOnMap, lerpCarPose } from '../domain/driver-follow'

/** Least time between two published frames of the driver's own car while it moves. */
export const DRIVER_CAR_FRAME_MS = 33
export const DRIVER_CAR_ID = 'driver_car'
const DEFAULT_STEP_MS = 400

/** Glides the driver's own car marker between fixes. */
export class DriverCarAnimator extends ChangeNotifier {
  /** The pose drawn now; null until the car is first placed. */
  pose: CarPoseOnMap | null = null
  private from: CarPoseOnMap | null = null
  private to: CarPoseOnMap | null = null
  private durationMs = DEFAULT_STEP_MS
  private lastFrameAt: number | null = null
  private readonly ticker: FrameTicker

  constructor(tickerProvider: TickerProvider = freeTickerProvider) {
    super()
    this.ticker = tickerProvider.createTicker((elapsed) => this.onTick(elapsed))
  }

  /** Animates to a new pose from wherever the car is drawn; the very first call only places it. */
  moveTo(point: Point, durationMs: number, heading: number): void {
    const target = new CarPoseOnMap(point, heading)
    if (this.pose == null) {
      this.pose = target
      return
    }
    this.from = this.pose
    this.to = target
    this.durationMs = durationMs
    this.lastFrameAt = null
    // Restarted so the elapsed time of the new move counts from zero.
    if (this.ticker.isActive) this.ticker.stop()
    this.ticker.start()
  }

  /** Shows a new pose at once, ending any move under way. */
  jumpTo(point: Point, heading: number): void {
    if (this.ticker.isActive) this.ticker.stop()
    this.pose = new CarPoseOnMap(point, heading)
    this.from = null
    this.to = null
    this.notifyListeners()
  }

  get animating(): boolean {
    return this.ticker.isActive
  }

  /** While a move runs, a copy of `objects` whose "driver_car" markers take the drawn pose. */
  apply(objects: readonly MapObject[]): readonly MapObject[] {
    const pose = this.pose
    if (!this.animating || pose == null) return objects
    return objects.map((object) =>
      object instanceof MapMarker && object.id.value === DRIVER_CAR_ID
        ? object.copyWith({ position: pose.position, heading: pose.heading })
        : object,
    )
  }

  override dispose(): void {
    this.ticker.dispose()
    super.dispose()
  }

  private onTick(elapsed: number): void {
    const from = this.from
    const to = this.to
    if (from == null || to == null) {
      this.ticker.stop()
      return
    }
    const t = this.durationMs <= 0 ? 1 : elapsed / this.durationMs
    if (t >= 1) {
      this.pose = to
      this.ticker.stop()
      this.notifyListeners()
      return
    }
    if (this.lastFrameAt != null && elapsed - this.lastFrameAt < DRIVER_CAR_FRAME_MS) return
    this.lastFrameAt = elapsed
    this.pose = lerpCarPose(from, to, t)
    this.notifyListeners()
  }
}
