/*
 * Drives the driver's map and position reporting from device fixes. A fix passes through `onFix`
 * in one run: it is stored, offered to two throttled backend writes, used to steer the camera and
 * count kilometres, then used to trim the route and move the car. State lives on the controller
 * `c`, which the functions change in place, while map objects are swapped by id in a fresh array.
 * Slow calls recheck disposal, and where it matters the order or target, before their result
 * touches that state. The location button and map creation use a separate path that shows the last
 * known position first and a fresh fix after it.
 */
import { readDouble } from '../../../../core/reply-readers'
import { clock } from '../../../../core/clock'
import { debugLog } from '../../../../core/debug-log'
import { crashReporterRecord, errorReasonOf } from './reporting'
import { kCarImage } from '../../../../shared/map/map-icons'
import { Point } from '../../../../shared/map/geo'
import { distanceBetween } from '../../../../platform/device-location'
import { polylineLength } from '../route-upkeep'
import type { KorvelMapController } from '../../../../shared/map/korvel-map-controller'
import {
  MapMarker,
  MapObjectId,
  MapPolyline,
  type MapObject,
} from '../../../../shared/map/map-objects'
import { RoutePin, routeOutline, routePinMarker } from '../../../../shared/widgets/route-pin-icons'
import { AppEvent } from '../../../../services/telemetry/app-events'
import { followStepDuration } from '../driver-follow'
import { shouldWriteLivePosition } from '../live-position-throttle'
import { shouldWritePosition } from '../../../../core/domain/position-quality'
import { upkeepRoute } from '../route-upkeep'
// The state the controller keeps; the other concerns are reached through its `ops`.
import type { DriverHomeState as DriverHomeController } from './home-state'
import { pointFromFix, type DevicePosition } from './ports'
import { TEXT } from './texts'

export const ODOMETER_MAX_ACCURACY_M = 30
/**
 * Only a pause longer than this, together with a move of at least `ODOMETER_GAP_MIN_M`, is
 * measured by road. Seconds are truncated first, so a pause of 19.9 s counts as 19 and stays a
 * straight leg.
 */
export const ODOMETER_GAP_SECONDS = 19
export const ODOMETER_GAP_MIN_M = 60
export const NEAR_TARGET_M = 100
export const DISPATCH_GEOM_INTERVAL_S = 60
export const LOCATE_FIX_TIME_LIMIT_MS = 15_000
const BAD_ACCURACY_M = 50

/**
 * Fixed ids let a redraw filter out the old object and append the new one, so the map never holds
 * two cars or two route lines.
 */
const CAR_ID = new MapObjectId('driver_car')
const ROUTE_ID = new MapObjectId('route_line')
const PICKUP_PIN_ID = new MapObjectId('pin_pickup')
const DROPOFF_PIN_ID = new MapObjectId('pin_dropoff')

/**
 * The `arrived` status is left out, so waiting at the pickup adds no kilometres and does not
 * trigger the near-target check.
 */
const inOrderStage = (c: DriverHomeController) =>
  c.orderStatus === 'accepted' || c.orderStatus === 'onTrip'

/** Subscribes to the device position stream once. */
export function startLocationTracking(c: DriverHomeController): void {
  // The stored unsubscribe function doubles as the mark that a stream is open, so a second call
  // does nothing. A stream error is only reported; it leaves the subscription in place.
  if (c.positionSubscription != null || c.isDisposed) return
  c.positionSubscription = c.deps.location.watch(
    (fix) => onFix(c, fix),
    (error) => {
      debugLog(`Ошибка потока геолокации (водитель): ${error}`)
      c.deps.log(AppEvent.gpsStreamError, { reason: errorReasonOf(error) })
      crashReporterRecord(error, 'Поток геолокации водителя отдал ошибку')
    },
  )
}

export function onFix(c: DriverHomeController, fix: DevicePosition): void {
  if (c.isDisposed) return
  // Must come first: the camera, the near-target check and the route upkeep below read
  // `c.myPosition`, not the fix.
  c.myPosition = pointFromFix(fix)
  updateGpsAccuracy(c, fix.accuracy)
  maybeWriteLivePosition(c, fix)
  maybeSyncDispatchGeom(c, fix)
  const now = clock.now()
  // The step is derived from the arrival time of the previous fix on the app clock, so it has to
  // be computed before `lastFixAt` is overwritten. Camera and car share the same step, which keeps
  // them moving together.
  const step = followStepDuration(c.lastFixAt == null ? null : now - c.lastFixAt)
  c.lastFixAt = now
  c.headingFilter.add(fix.hasHeading, fix.hasSpeed, fix.heading, fix.speed)
  c.heading = c.headingFilter.bearing ?? 0
  if (c.followCar) moveCameraToCar(c, step, { linear: true })
  if (inOrderStage(c)) countOdometer(c, fix)
  if (inOrderStage(c) && c.targetPoint) {
    const d = distanceBetween(
      c.myPosition.lat,
      c.myPosition.lng,
      c.targetPoint.lat,
      c.targetPoint.lng,
    )
    // Works as a latch, so the panel expands once per approach. With distances 120, 95, 90, 105
    // and 98 m it expands at 95, stays quiet at 90, is rearmed at 105 and expands again at 98.
    if (d <= NEAR_TARGET_M && !c.isNearTarget) {
      c.isNearTarget = true
      clock.requestFrame(() => {
        // The frame runs later, when the screen may already be gone, hence the second disposal
        // check.
        if (!c.isDisposed) c.deps.screen.expandTripPanel()
      })
    } else if (d > NEAR_TARGET_M) c.isNearTarget = false
  }
  if (c.routePoints.length > 0 && c.targetPoint) {
    // The returned points replace the stored route, so the next fix continues from this result.
    // `isRerouting` admits one refetch at a time however many fixes arrive off the route, and it
    // is cleared on success and failure alike.
    const upkeep = upkeepRoute(c.myPosition, c.routePoints, c.targetPoint)
    c.routePoints = upkeep.points
    c.setState(() => (c.routeKm = upkeep.remainingMeters / 1000))
    if (upkeep.offRoute && !c.isRerouting) {
      c.isRerouting = true
      void fetchRouteFromSupabase(c, c.myPosition, c.targetPoint).finally(() => {
        c.isRerouting = false
      })
    }
    updateRouteOnMap(c, upkeep.line)
  }
  const marker = buildCarMarker(c.myPosition, c.heading)
  // The animator glides to the point over the step; `showOwnCar` uses `jumpTo` instead, as it has
  // no previous fix to time a glide from.
  c.carAnimator.moveTo(c.myPosition, step, c.heading)
  c.setState(() => {
    c.mapObjects = [...c.mapObjects.filter((o) => !o.id.equals(CAR_ID)), marker]
  })
}

function countOdometer(c: DriverHomeController, fix: DevicePosition): void {
  const previous = c.lastOdometerFix
  // Stored even when the leg is rejected below, so one poor fix discards both legs that touch it.
  // With accuracies of 10, 45 and 12 m neither leg counts, because 45 is over the limit of 30.
  c.lastOdometerFix = fix
  if (!previous) return
  if (previous.accuracy > ODOMETER_MAX_ACCURACY_M || fix.accuracy > ODOMETER_MAX_ACCURACY_M) return
  const d = distanceBetween(previous.lat, previous.lng, fix.lat, fix.lng)
  const gapSeconds = Math.trunc(Math.abs(fix.timestamp - previous.timestamp) / 1000)
  // Both conditions must hold. A 25 s pause with 400 m covered goes to the road estimate, while
  // the same pause with 40 m simply adds 0.04 km.
  if (gapSeconds > ODOMETER_GAP_SECONDS && d >= ODOMETER_GAP_MIN_M) {
    void fillOdometerGap(c, previous, fix, d)
    return
  }
  c.setState(() => (c.drivenKm += d / 1000))
}

/** A gap in the fixes is counted by road; dropped when the order or stage changed meanwhile. */
export async function fillOdometerGap(
  c: DriverHomeController,
  previous: DevicePosition,
  fix: DevicePosition,
  straight: number,
): Promise<void> {
  const orderId = c.orderId
  const stage = c.orderStatus
  // The straight distance is the floor. For 400 m straight, a road answer of 650 adds 0.65 km; an
  // answer of 380, null or a failed call adds 0.4 km.
  let counted = straight
  try {
    const road = await c.deps.orders.estimateRoadDistanceMeters(previous, fix)
    if (road != null && road > straight) counted = road
  } catch (error) {
    debugLog(`Одометр: не удалось оценить разрыв маршрутом: ${error}`)
  }
  if (c.isDisposed || c.orderId !== orderId || c.orderStatus !== stage) return
  c.setState(() => (c.drivenKm += counted / 1000))
}

export function updateGpsAccuracy(c: DriverHomeController, accuracy: number): void {
  // A reading of zero or less is kept as null, meaning unknown, and unknown does not count as bad.
  const next = accuracy > 0 ? accuracy : null
  const old = c.gpsAccuracy
  const isBad = (a: number | null) => a != null && a > BAD_ACCURACY_M
  const wasBad = isBad(old)
  c.gpsAccuracy = next
  const nowBad = isBad(next)
  // Redraws only when the reading crosses the 50 m limit or, while it is bad, shifts by 10 m or
  // more: 60 to 65 stays quiet, 60 to 72 redraws, and 20 to 35 does not.
  if (wasBad !== nowBad || (nowBad && (old == null || next == null || Math.abs(old - next) >= 10)))
    c.setState()
  // Logged only on entering the bad state. Going from 40 to 120 logs `100_300`; a further rise to
  // 350 logs nothing until the accuracy has recovered in between.
  if (!wasBad && nowBad && next != null)
    c.deps.log(AppEvent.gpsAccuracyBad, {
      bucket: next < 100 ? '50_100' : next < 300 ? '100_300' : '300_plus',
    })
}

function intercityMoving(c: DriverHomeController): boolean {
  const status = c.deps.intercityTripStatus()
  return status === 'collecting' || status === 'enRoute'
}

export function maybeWriteLivePosition(c: DriverHomeController, fix: DevicePosition): void {
  const driverId = c.userId
  if (!driverId) return
  // Before the first write there is no earlier point, so the distance is infinite and the elapsed
  // time below is null.
  const moved = c.lastLiveWrite
    ? distanceBetween(c.lastLiveWrite.lat, c.lastLiveWrite.lng, fix.lat, fix.lng)
    : Infinity
  const stage = c.orderStatus
  // Unlike `inOrderStage`, this includes `arrived`, and a moving intercity trip counts as an order
  // too.
  const inOrder =
    stage === 'accepted' || stage === 'arrived' || stage === 'onTrip' || intercityMoving(c)
  const idleOnLine = c.isOnline && !c.isBusy
  const since = c.lastLiveWriteAt == null ? null : clock.now() - c.lastLiveWriteAt
  if (!shouldWriteLivePosition(inOrder, idleOnLine, since, moved)) return
  if (!shouldWritePosition(fix, c.lastLiveWriteAt)) return
  // Both marks are set before the request goes out, so fixes that arrive meanwhile are throttled
  // against it. A failed write is not rolled back and waits for the next permitted one.
  c.lastLiveWriteAt = clock.now()
  c.lastLiveWrite = fix
  void c.deps.orders
    .updateLivePosition({
      driverId,
      isMocked: fix.isMocked,
      accuracy: fix.accuracy,
      lat: fix.lat,
      lng: fix.lng,
    })
    .catch((error) => debugLog(`Не удалось записать живую позицию: ${error}`))
}

export function maybeSyncDispatchGeom(c: DriverHomeController, fix: DevicePosition): void {
  if (!c.isOnline || !c.userId) return
  const last = c.lastDispatchGeomSyncAt
  // Whole seconds are compared, so 59.9 s counts as 59 and still waits. As with the live position,
  // the mark is set before the call, so a failed sync is not repeated until the interval has
  // passed.
  if (last != null && Math.trunc((clock.now() - last) / 1000) < DISPATCH_GEOM_INTERVAL_S) return
  if (!shouldWritePosition(fix, last)) return
  c.lastDispatchGeomSyncAt = clock.now()
  void c.deps.account
    .syncDispatchGeom(fix.lat, fix.lng, fix.isMocked)
    .catch((error) => debugLog(`Не удалось обновить точку для подбора: ${error}`))
}

/** The road route from `from` to `to`, drawn and measured; a failure warns once. */
export async function fetchRouteFromSupabase(
  c: DriverHomeController,
  from: Point,
  to: Point,
): Promise<void> {
  try {
    const raw = await c.deps.orders.getRoutePoints(from, to)
    // A slow answer for an earlier target (the pickup after arrival, a dropped order) is stale.
    if (c.isDisposed || c.targetPoint == null || !c.isBusy || !c.targetPoint.equals(to)) return
    // An empty answer is treated like a failed call and leaves the stored route as it was.
    if (raw.length === 0) {
      warnRouteUnavailable(c)
      return
    }
    c.routeWarningShown = false
    // The endpoints are added around the backend's points, so the line starts at the requested
    // position and ends at the target, and the measured length includes those joining pieces.
    const points = [from, ...raw.map((p) => new Point(p.lat, p.lng)), to]
    c.routePoints = points
    c.setState(() => (c.routeKm = polylineLength(points) / 1000))
    // The car may have moved while the request ran, so the line is drawn from its current position
    // and not from `from`.
    if (c.myPosition && c.targetPoint) updateRouteOnMap(c, [c.myPosition, ...c.routePoints])
    if (c.mapController && c.targetPoint)
      void c.mapController.moveTo(from, { zoom: 16, duration: 1_000 })
  } catch (error) {
    debugLog(`Ошибка навигации: ${error}`)
    warnRouteUnavailable(c)
  }
}

function warnRouteUnavailable(c: DriverHomeController): void {
  // Silent while an older route is still held, so a failed reroute does not alarm the driver. The
  // flag is cleared by the next successful route, after which a new failure can warn again.
  if (c.isDisposed || !c.isBusy || c.routePoints.length > 0 || c.routeWarningShown) return
  c.routeWarningShown = true
  c.deps.screen.showSnackbarWarning(TEXT.routeUnavailable, { durationMs: 6_000 })
}

/** Redraws the route line and pins; fewer than two points remove the line. */
export function updateRouteOnMap(c: DriverHomeController, points: readonly Point[]): void {
  c.setState(() => {
    // Pins are rebuilt from the current order on each redraw, so a change of stage or colour shows
    // without separate clean-up.
    const pins = routePins(c)
    let objects: MapObject[] = c.mapObjects.filter(
      (o) => !o.id.equals(ROUTE_ID) && !o.id.equals(PICKUP_PIN_ID) && !o.id.equals(DROPOFF_PIN_ID),
    )
    objects = [...objects, ...pins]
    if (points.length >= 2) {
      // From `arrived` on, the line takes the drop-off colour and is solid; before that it is
      // dashed, 14 on and 8 off, in the pickup colour.
      const onTrip = c.orderStatus === 'arrived' || c.orderStatus === 'onTrip'
      const color = onTrip ? c.dropoffColor : c.pickupColor
      objects.push(
        new MapPolyline({
          id: ROUTE_ID,
          points: [...points],
          color,
          width: 3.5,
          zIndex: 1,
          ...routeOutline(color, c.nightMap),
          dashLength: onTrip ? 0 : 14,
          gapLength: onTrip ? 0 : 8,
        }),
      )
    }
    c.mapObjects = objects
  })
}

/** Redraws the current route line (after a colour change). */
export function redrawRoute(c: DriverHomeController): void {
  // Reuses the points already drawn. Without a line the empty list adds none, but the pins are
  // still refreshed.
  const line = c.mapObjects.find((o) => o.id.equals(ROUTE_ID))
  updateRouteOnMap(c, line instanceof MapPolyline ? line.points : [])
}

function routePins(c: DriverHomeController): MapObject[] {
  const o = c.currentOrder
  if (!o || !c.isBusy) return []
  const a = RoutePin.cached('А', c.pickupColor)
  const b = RoutePin.cached('Б', c.dropoffColor)
  // Pin images are built asynchronously. If either is not cached this redraw goes without pins,
  // and `prepareRoutePins` redraws the route once both are ready.
  if (!a || !b) {
    void prepareRoutePins(c)
    return []
  }
  const pins: MapObject[] = []
  const pLat = readDouble(o.pickup_lat)
  const pLng = readDouble(o.pickup_lng)
  const dLat = readDouble(o.dropoff_lat)
  const dLng = readDouble(o.dropoff_lng)
  // The pickup pin goes away once the trip starts. A pin with a missing coordinate is left out on
  // its own, without affecting the other.
  if (c.orderStatus !== 'onTrip' && pLat != null && pLng != null)
    pins.push(routePinMarker(a, PICKUP_PIN_ID, new Point(pLat, pLng), { zIndex: 20 }))
  if (dLat != null && dLng != null)
    pins.push(routePinMarker(b, DROPOFF_PIN_ID, new Point(dLat, dLng), { zIndex: 21 }))
  return pins
}

async function prepareRoutePins(c: DriverHomeController): Promise<void> {
  if (c.isPreparingRoutePins) return
  c.isPreparingRoutePins = true
  try {
    await RoutePin.build('А', c.pickupColor)
    await RoutePin.build('Б', c.dropoffColor)
  } catch (error) {
    debugLog(`DriverHomeController.prepareRoutePins: ${error}`)
    // Returning here skips the redraw below. That redraw would ask for the missing pins again and
    // loop for as long as the build keeps failing.
    return
  } finally {
    c.isPreparingRoutePins = false
  }
  if (!c.isDisposed) redrawRoute(c)
}

/**
 * Its `zIndex` of 10 places the car above the route line at 1 and below the pins at 20 and 21.
 */
export function buildCarMarker(point: Point, heading = 0): MapMarker {
  return new MapMarker({
    id: CAR_ID,
    position: point,
    image: kCarImage,
    size: 24,
    scaleWithZoom: true,
    anchor: 'center',
    heading,
    opacity: 1,
    pulse: false,
    zIndex: 10,
  })
}

export function showOwnCar(c: DriverHomeController, point: Point): void {
  if (c.isDisposed) return
  c.setState(() => {
    c.mapObjects = [
      ...c.mapObjects.filter((o) => !o.id.equals(CAR_ID)),
      buildCarMarker(point, c.heading),
    ]
  })
  c.carAnimator.jumpTo(point, c.heading)
}

export function moveCameraToCar(
  c: DriverHomeController,
  durationMs: number,
  options: { linear?: boolean; zoom?: number } = {},
): void {
  if (!c.mapController || !c.myPosition) return
  // An explicit zoom wins over the remembered follow zoom; with neither, the zoom is left unset.
  // The map turns with the car only while auto-rotate is on and the driver is on line, otherwise
  // north is up.
  const zoom = options.zoom ?? c.followZoom ?? undefined
  const azimuth = c.autoRotate && c.isOnline ? c.heading : 0
  void c.mapController.moveTo(c.myPosition, {
    zoom,
    azimuth,
    duration: durationMs,
    linear: options.linear ?? false,
  })
}

export function resetBearingToNorth(c: DriverHomeController): void {
  const camera = c.mapController?.cameraPosition
  if (!c.mapController || !camera || camera.bearing === 0) return
  void c.mapController.moveTo(camera.target, { azimuth: 0, duration: 500 })
}

export async function onLocationButton(c: DriverHomeController): Promise<void> {
  // Remembered so that later follow moves keep this zoom until a map gesture clears it.
  c.followZoom = 17
  c.setState(() => (c.followCar = true))
  // With a running stream and a known position the next fixes keep the camera current, so no
  // separate locate request is needed.
  if (c.positionSubscription != null && c.myPosition != null) {
    moveCameraToCar(c, 1_000)
    return
  }
  if (c.isLocating) return
  c.setState(() => (c.isLocating = true))
  const ok = await moveToCurrentLocation(c)
  if (c.isDisposed) return
  c.setState(() => (c.isLocating = false))
  if (ok) return
  // Three failure outcomes: no position at all warns about that, an on-line driver with known bad
  // accuracy gets no message, and the rest are told that the last known position is shown.
  if (c.myPosition == null) c.deps.screen.showSnackbarWarning(TEXT.noLocation)
  else if (c.isOnline && c.gpsAccuracy != null && c.gpsAccuracy > BAD_ACCURACY_M) return
  else c.deps.screen.showSnackbarWarning(TEXT.lastKnownLocation)
}

/**
 * Works in two stages: the last known position is shown quickly, then a fresh fix replaces it.
 * True means the fresh fix arrived; on failure the position from the first stage stays in place.
 */
async function moveToCurrentLocation(c: DriverHomeController): Promise<boolean> {
  try {
    const last = await c.deps.location.lastKnownPosition()
    if (last && c.mapController && !c.isDisposed) {
      c.myPosition = pointFromFix(last)
      if (c.followCar) moveCameraToCar(c, 1_000, { zoom: 17 })
      showOwnCar(c, c.myPosition)
      updateGpsAccuracy(c, last.accuracy)
    }
    const fresh = await c.deps.location.currentPosition(LOCATE_FIX_TIME_LIMIT_MS)
    if (c.isDisposed) return false
    c.myPosition = pointFromFix(fresh)
    if (c.followCar) moveCameraToCar(c, 600, { zoom: 17 })
    showOwnCar(c, c.myPosition)
    updateGpsAccuracy(c, fresh.accuracy)
    return true
  } catch (error) {
    debugLog(
      /time/i.test(String(error))
        ? 'Свежий GPS-фикс не пришёл за 15 сек — остаёмся на last known позиции'
        : `Ошибка геолокации: ${error}`,
    )
    return false
  }
}

export function toggleAutoRotate(c: DriverHomeController): void {
  c.setState(() => (c.autoRotate = !c.autoRotate))
  if (c.followCar && c.myPosition) {
    moveCameraToCar(c, 500)
    return
  }
  // Without following, the map turns around whatever the camera is looking at instead of jumping
  // to the car.
  const camera = c.mapController?.cameraPosition
  if (c.mapController && camera)
    void c.mapController.moveTo(camera.target, {
      azimuth: c.autoRotate ? c.heading : 0,
      duration: 500,
    })
}

export function onMapGesture(c: DriverHomeController): void {
  // Cleared even when following is already off, so the button's zoom does not outlive the driver's
  // own gesture.
  c.followZoom = null
  if (c.followCar) c.setState(() => (c.followCar = false))
}

export function onMapCreated(c: DriverHomeController, controller: KorvelMapController): void {
  // Must be set before locating, because the last known position is skipped while there is no map
  // controller.
  c.mapController = controller
  void moveToCurrentLocation(c)
}

/** The driver's position stored on the backend, shown as the car when the device has none. */
export async function getOwnPositionFallback(c: DriverHomeController): Promise<Point | null> {
  // Draws the car but does not set `c.myPosition`; the caller decides whether to adopt the
  // returned point. The point is returned even after disposal, only without drawing.
  const point = await fetchDriverPosition(c)
  if (!point) return null
  if (!c.isDisposed) {
    c.setState(() => {
      c.mapObjects = [...c.mapObjects.filter((o) => !o.id.equals(CAR_ID)), buildCarMarker(point, 0)]
    })
    c.carAnimator.jumpTo(point, 0)
  }
  return point
}

async function fetchDriverPosition(c: DriverHomeController): Promise<Point | null> {
  const id = c.userId
  if (!id) return null
  try {
    const own = await c.deps.orders.getOwnPosition(id)
    return own ? new Point(own.lat, own.lng) : null
  } catch (error) {
    debugLog(`Не удалось получить запасную позицию из driver_positions: ${error}`)
    return null
  }
}
