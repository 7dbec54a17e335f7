/*
 * Turns requests to move the map into engine calls that jump, ease or fly. The engine and the
 * view's flags are read from the shared state at each call, so a controller may exist before its
 * engine does; until then moves do nothing and the position is null.
 */
import {
  DEFAULT_MAP_ZOOM,
  fromMl,
  toMl,
  type BoundingBox,
  type CameraPosition,
  type Point,
} from './geo'
import { visibleSize, type KorvelMapState } from './korvel-map-state'
import { cameraForBounds } from './map-camera-math'

const THREE_D_TILT = 40

/** Camera moves of one map view. Never fails towards its caller: engine errors are swallowed. */
export class KorvelMapController {
  constructor(private readonly state: KorvelMapState) {}

  /**
   * Zoom and bearing that are not given stay as the camera has them, with defaults if there is no
   * camera yet. Tilt is never kept: it is 40 in 3D and 0 otherwise.
   */
  async moveTo(
    point: Point,
    options: { azimuth?: number; zoom?: number; duration?: number; linear?: boolean } = {},
  ): Promise<void> {
    const { engine, threeD, tickerEnabled } = this.state
    if (!engine) return
    const duration = options.duration ?? 1500
    try {
      const current = engine.getCamera()
      const camera = {
        target: toMl(point),
        zoom: options.zoom ?? current?.zoom ?? DEFAULT_MAP_ZOOM,
        bearing: options.azimuth ?? current?.bearing ?? 0,
        tilt: threeD ? THREE_D_TILT : 0,
      }
      // Without a running ticker the move is a jump, whatever the duration. The animated calls are
      // awaited so that a rejection lands in the catch below.
      if (duration === 0 || !tickerEnabled) engine.jumpTo(camera)
      else if (options.linear) await engine.easeTo(camera, duration)
      else await engine.flyTo(camera, duration)
    } catch {
      // a camera move that fails leaves the camera where it is
    }
  }

  async follow(point: Point, options: { duration?: number } = {}): Promise<void> {
    const { engine, tickerEnabled } = this.state
    if (!engine) return
    try {
      // Names only the target, so following a point asks for no change of zoom, bearing or tilt.
      const camera = { target: toMl(point) }
      if (!tickerEnabled) engine.jumpTo(camera)
      else await engine.easeTo(camera, options.duration ?? 600)
    } catch {
      // as above
    }
  }

  async fitBounds(box: BoundingBox, options: { duration?: number } = {}): Promise<void> {
    const { engine } = this.state
    if (!engine) return
    const duration = options.duration ?? 1000
    try {
      // Fits the box to the area panels leave free, not to the whole view. The fit knows nothing
      // of rotation or tilt, so both are set to 0.
      const size = visibleSize(this.state)
      const fitted = cameraForBounds(box, size.width, size.height)
      const camera = { target: toMl(fitted.center), zoom: fitted.zoom, bearing: 0, tilt: 0 }
      if (duration === 0) engine.jumpTo(camera)
      else await engine.flyTo(camera, duration)
    } catch {
      // as above
    }
  }

  get cameraPosition(): CameraPosition | null {
    const camera = this.state.engine?.getCamera()
    return camera ? fromMl(camera) : null
  }
}
