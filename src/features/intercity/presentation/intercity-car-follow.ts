/*
 * Turns device positions into car and camera movement. A position comes in by one of three ways:
 * the live stream, the last known position read at start, or a single request made by the locate
 * button. Live fixes go through `onFix`, which glides the car; the other two go through `place`,
 * which jumps it and leaves `lastFixAt` null. That null is how the rest of the code tells a car
 * standing on a one-off position from one fed by the stream. Camera moves that follow the car go
 * through `moveCamera`, and listeners are told after the state has changed.
 */
import { clock } from '../../../core/clock'
import { ChangeNotifier } from '../../../shared/animations/change-notifier'
import { Point } from '../../../shared/map/geo'
import type { KorvelMapController } from '../../../shared/map/korvel-map-controller'
import { kCarImage } from '../../../shared/map/map-icons'
import { MapMarker, MapObjectId, type MapObject } from '../../../shared/map/map-objects'
import type { DevicePosition, PositionSource } from '../../../platform/device-location'
import { DriverHeading } from '../../driver/domain/driver-heading'
import { followStepDuration } from '../../driver/domain/driver-follow'

const FOLLOW_ZOOM = 17
const HEADING_WEIGHT = 0.3
const LOCATE_TIME_LIMIT_MS = 15_000
const CAR_ID = new MapObjectId('driver_car')

export const LOCATE_NONE_TEXT =
  'Не удалось определить местоположение. Проверьте, включена ли геолокация.'
export const LOCATE_STALE_TEXT =
  'Не удалось уточнить местоположение — показана последняя известная точка'

/** What the follow needs of the driver's car animator. */
export interface CarAnimator {
  jumpTo(point: Point, heading: number): void
  moveTo(point: Point, durationMs: number, heading: number): void
  apply(objects: readonly MapObject[]): readonly MapObject[]
  subscribe(listener: () => void): () => void
  /** Grows with every frame it publishes. */
  readonly version: number
  dispose(): void
}

type Camera = Pick<KorvelMapController, 'moveTo' | 'cameraPosition'>

/**
 * The driver's own car on the trip map: takes the GPS fixes, glides the car between them and
 * keeps the camera on it (turned with the course, or north up) until the driver moves the map.
 */
export class IntercityCarFollow extends ChangeNotifier {
  private readonly heading = new DriverHeading(HEADING_WEIGHT)
  private stopStream: (() => void) | null = null
  private controller: Camera | null = null
  /**
   * App clock time of the last live fix, in ms. It stays null while the car stands on a last known
   * or requested position.
   */
  private lastFixAt: number | null = null
  private car: Point | null = null
  private headingDegrees = 0
  private followZoom: number | null = FOLLOW_ZOOM
  following = true
  autoRotate = true
  locating = false

  constructor(
    private readonly source: PositionSource,
    private readonly onCarMoved: (point: Point) => void,
    readonly carAnimator: CarAnimator,
  ) {
    super()
  }

  get lastCarPosition(): Point | null {
    return this.car
  }

  get headingNow(): number {
    return this.headingDegrees
  }

  start(): void {
    // A second call while the stream runs does nothing, so there is one stream at a time.
    if (this.stopStream != null || this.disposed) return
    this.stopStream = this.source.watchPosition(
      { highAccuracy: true, distanceFilterM: 0 },
      (fix) => this.onFix(fix),
      () => {}, // the stream's failures show nothing; the locate button reports its own
    )
    void this.source.lastKnownPosition().then(
      (position) => {
        // This answer may come after a live fix, a requested position or the dispose. An older
        // point must not pull the car back, so it is used only while nothing else has placed the
        // car.
        if (position && this.lastFixAt == null && this.car == null && !this.disposed)
          this.place(new Point(position.lat, position.lng))
      },
      () => {},
    )
  }

  onFix(fix: DevicePosition): void {
    if (this.disposed) return
    const point = new Point(fix.lat, fix.lng)
    const now = clock.now()
    // The gap must be taken before `lastFixAt` is overwritten below, or it would be 0 for every
    // fix.
    const stepMs = followStepDuration(this.lastFixAt == null ? null : now - this.lastFixAt)
    this.lastFixAt = now
    this.heading.add(fix.hasHeading, fix.hasSpeed, fix.heading, fix.speed)
    this.headingDegrees = this.heading.bearing ?? 0
    // Read before `car` is assigned: a car with no earlier place has nothing to glide from and
    // jumps.
    const first = this.car == null
    this.car = point
    if (first) this.carAnimator.jumpTo(point, this.headingDegrees)
    else this.carAnimator.moveTo(point, stepMs, this.headingDegrees)
    // The camera gets the car's own duration and a linear pace, so the two stay together during
    // the glide.
    if (this.following) this.moveCamera(first ? 0 : stepMs, !first)
    this.onCarMoved(point)
    this.notifyListeners()
  }

  attachMap(controller: Camera): void {
    this.controller = controller
    // Catches up on positions that came before the map was ready, when `moveCamera` had no
    // controller and did nothing.
    if (this.following && this.car != null) this.moveCamera(0)
  }

  /** The driver moved the map: the camera stops following until the locate button. */
  onMapGesture(): void {
    this.followZoom = null
    if (!this.following) return
    this.following = false
    this.notifyListeners()
  }

  toggleAutoRotate(): void {
    this.autoRotate = !this.autoRotate
    this.notifyListeners()
    if (this.following && this.car != null) {
      this.moveCamera(500)
      return
    }
    // Nothing to follow: turn the camera around its present centre and keep its zoom.
    const camera = this.controller?.cameraPosition
    if (this.controller && camera)
      void this.controller.moveTo(camera.target, {
        azimuth: this.bearing(),
        zoom: camera.zoom,
        duration: 500,
      })
  }

  /** Back to the car at zoom 17; answers a warning to show when no position could be found. */
  async onLocationButton(): Promise<string | null> {
    this.followZoom = FOLLOW_ZOOM
    this.following = true
    this.notifyListeners()
    // A live fix has been seen, so its position is good enough and no request is made.
    if (this.car != null && this.lastFixAt != null) {
      this.moveCamera(1_000)
      return null
    }
    // Following is already back on by now, so a press during a running request still counts for
    // that, but starts no second request.
    if (this.locating) return null
    this.locating = true
    this.notifyListeners()
    let placed = false
    try {
      const position = await this.source.currentPosition({
        highAccuracy: true,
        timeLimitMs: LOCATE_TIME_LIMIT_MS,
      })
      if (position && !this.disposed) {
        this.place(new Point(position.lat, position.lng))
        placed = true
      }
    } catch {
      // not found: answered below
    }
    // The request may outlast the screen; after a dispose nothing is changed and no warning is
    // given.
    if (this.disposed) return null
    this.locating = false
    // A map gesture made during the wait turned following off, and the camera then stays with the
    // driver.
    if (this.following) this.moveCamera(600)
    this.notifyListeners()
    if (placed) return null
    return this.car == null ? LOCATE_NONE_TEXT : LOCATE_STALE_TEXT
  }

  get carMarker(): MapMarker | null {
    if (this.car == null) return null
    return new MapMarker({
      id: CAR_ID,
      position: this.car,
      image: kCarImage,
      size: 24,
      scaleWithZoom: true,
      anchor: 'center',
      heading: this.headingDegrees,
      opacity: 1,
      pulse: false,
      zIndex: 30,
    })
  }

  override dispose(): void {
    super.dispose()
    this.stopStream?.()
    this.stopStream = null
    this.carAnimator.dispose()
  }

  private place(point: Point): void {
    // `lastFixAt` is left alone, so the first live fix after this glides from here with no known
    // gap, and the locate button still asks for a fresh position.
    this.car = point
    this.carAnimator.jumpTo(point, this.headingDegrees)
    this.onCarMoved(point)
    this.notifyListeners()
  }

  private bearing(): number {
    return this.autoRotate ? this.headingDegrees : 0
  }

  private moveCamera(durationMs: number, linear = false): void {
    if (this.controller == null || this.car == null) return
    void this.controller.moveTo(this.car, {
      zoom: this.followZoom ?? undefined,
      azimuth: this.bearing(),
      duration: durationMs,
      linear,
    })
  }
}
