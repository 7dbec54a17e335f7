import { useEffect, useReducer } from 'react'
import type { TickerProvider } from '../../../shared/animations/frame-ticker'
import { Point } from '../../../shared/map/geo'
import type { MapCarFeed } from '../../../shared/map/map-car-feed'
import { MapObjectId, type MapMarker } from '../../../shared/map/map-objects'
import type { LocationEntity } from '../../location/domain/location-entity'
import { CarMotion, CarPose, DriverFix } from '../domain/car-motion'
import {
  CarAnimationController,
  carMarker,
  carMarkerWithId,
  useCarAnimation,
  useCarsOnMap,
  useOwnedCarAnimation,
} from './car-animation'

/** Least time between two published frames of the fleet while any car moves. */
export const FLEET_FRAME_MS = 66

export const NEARBY_CAR_ID_PREFIX = 'nearby_'
const NEARBY_CAR_Z_INDEX = 5
/** The fleet's group in the map's car feed. */
export const FLEET_CARS_GROUP = 'fleet'

/** Animates the nearby free cars, one motion model per driver id. */
export class AnimatedFleetController extends CarAnimationController {
  private readonly motions = new Map<string, CarMotion>()
  // The cars in the order of the motions, and their poses of the last frame (lat, lng,
  // heading per car, stepped in one loop with nothing allocated); `placed` when known.
  private ids: string[] = []
  private markerIds: MapObjectId[] = []
  private list: CarMotion[] = []
  private frame = new Float64Array(0)
  private placed = new Uint8Array(0)
  private posesOfFrame: Map<string, CarPose> | null = new Map()

  /** The poses last published, by driver id, in the order of the last update. */
  get poses(): ReadonlyMap<string, CarPose> {
    if (this.posesOfFrame == null) {
      const poses = new Map<string, CarPose>()
      for (let i = 0; i < this.ids.length; i++) {
        if (!this.placed[i]) continue
        const at = i * 3
        poses.set(
          this.ids[i],
          new CarPose(new Point(this.frame[at], this.frame[at + 1]), this.frame[at + 2]),
        )
      }
      this.posesOfFrame = poses
    }
    return this.posesOfFrame
  }

  /** Markers of the cars last published, as `nearbyCarMarkers` makes them, straight from the frame. */
  markers(): MapMarker[] {
    const markers: MapMarker[] = []
    for (let i = 0; i < this.ids.length; i++) {
      if (!this.placed[i]) continue
      const at = i * 3
      markers.push(
        carMarkerWithId(
          this.markerIds[i],
          new Point(this.frame[at], this.frame[at + 1]),
          this.frame[at + 2],
          NEARBY_CAR_Z_INDEX,
        ),
      )
    }
    return markers
  }

  /**
   * Takes the newest list of nearby cars. It does not notify: the caller reads `poses` right
   * after, and listeners hear of the glide from the frames.
   */
  update(cars: readonly LocationEntity[]): void {
    const now = this.now()
    const seen = new Set<string>()
    for (const car of cars) {
      if (car.currentLat === 0 && car.currentLng === 0) continue // a car without a position
      seen.add(car.driverId)
      let motion = this.motions.get(car.driverId)
      if (motion == null) {
        motion = new CarMotion()
        this.motions.set(car.driverId, motion)
      }
      motion.addFix(new DriverFix(new Point(car.currentLat, car.currentLng)), now)
    }
    // A car missing from one poll disappears at once; if it comes back it starts with a jump.
    for (const id of [...this.motions.keys()]) if (!seen.has(id)) this.motions.delete(id)
    const known = new Map(this.ids.map((id, i) => [id, this.markerIds[i]]))
    this.ids = [...this.motions.keys()]
    this.markerIds = this.ids.map(
      (id) => known.get(id) ?? new MapObjectId(`${NEARBY_CAR_ID_PREFIX}${id}`),
    )
    this.list = [...this.motions.values()]
    if (this.frame.length !== this.ids.length * 3) {
      this.frame = new Float64Array(this.ids.length * 3)
      this.placed = new Uint8Array(this.ids.length)
    }
    this.step(now)
    if (this.motions.size > 0) {
      if (!this.ticker.isActive) this.ticker.start()
    } else if (this.ticker.isActive) {
      this.ticker.stop()
    }
  }

  private step(now: number): void {
    const { list, frame, placed } = this
    for (let i = 0; i < list.length; i++) placed[i] = list[i].writePose(now, frame, i * 3) ? 1 : 0
    this.posesOfFrame = null
  }

  protected onTick(): void {
    const now = this.now()
    let allSettled = true
    for (const motion of this.list) {
      if (!motion.isSettled(now)) {
        allSettled = false
        break
      }
    }
    if (!allSettled && this.lastFrameAt != null && now - this.lastFrameAt < FLEET_FRAME_MS) return
    this.lastFrameAt = now
    this.step(now)
    this.notifyListeners()
    if (allSettled) this.ticker.stop()
  }
}

/** Markers of the nearby cars, ids "nearby_" followed by the driver id. */
export function nearbyCarMarkers(poses: ReadonlyMap<string, CarPose>): MapMarker[] {
  const markers: MapMarker[] = []
  for (const [driverId, pose] of poses) {
    markers.push(carMarker(`${NEARBY_CAR_ID_PREFIX}${driverId}`, pose, NEARBY_CAR_Z_INDEX))
  }
  return markers
}

/**
 * A fleet controller owned by the calling screen and fed with each new list of nearby cars;
 * re-renders on every frame it publishes.
 */
export function useAnimatedFleet(
  cars: readonly LocationEntity[] | null,
  tickerProvider?: TickerProvider,
): AnimatedFleetController {
  const controller = useCarAnimation(AnimatedFleetController, tickerProvider)
  const [, rerender] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    controller.update(cars ?? [])
    rerender() // update does not notify; a car that left must vanish even if none moves
  }, [controller, cars])
  return controller
}

/**
 * The nearby cars straight into the map's car layer: a controller owned by the calling screen,
 * fed with each new list of nearby cars, that writes each frame into `feed` and never renders
 * the screen. A null `cars` (no centre to poll around) shows none.
 */
export function useFleetOnMap(
  cars: readonly LocationEntity[] | null,
  feed: MapCarFeed | null,
  tickerProvider?: TickerProvider,
): AnimatedFleetController {
  const controller = useOwnedCarAnimation(AnimatedFleetController, tickerProvider)
  useCarsOnMap(controller, feed, FLEET_CARS_GROUP, () => controller.markers())
  useEffect(() => {
    controller.update(cars ?? [])
    // update does not notify; a car that left must vanish even if none moves
    feed?.set(FLEET_CARS_GROUP, controller.markers())
  }, [controller, cars, feed])
  return controller
}
