// Sends the view's objects to the engine's four sources: only what changed, cars at a limited
// rate, one push at a time.

import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import type { KorvelMapState } from './korvel-map-state'
import {
  encodeSource,
  splitObjects,
  SOURCE_AREAS,
  SOURCE_CARS,
  SOURCE_LINES,
  SOURCE_PINS,
} from './map-features'
import { engineCars } from './map-car-feed'
import { sameObjects, type MapMarker, type MapObject } from './map-objects'
import { pngHeight } from './map-png'

export const CARS_MIN_INTERVAL_MS = 33
export const CARS_MIN_INTERVAL_3D_MS = 50
export const CARS_MIN_INTERVAL_GESTURE_MS = 120
/** After a failed push, one more try this much later, so a still screen gets its pins. */
export const PUSH_RETRY_MS = 500

export function schedulePush(state: KorvelMapState): void {
  if (!state.styleLoaded || !state.tickerEnabled) return
  if (state.pushing) {
    state.pushAgain = true
    return
  }
  void push(state)
}

/** Forget what the two marker sources hold, so their radar features are rebuilt. */
export function markMarkersNotSent(state: KorvelMapState): void {
  state.sent.delete(SOURCE_CARS)
  state.sent.delete(SOURCE_PINS)
}

export function cancelPushTimers(state: KorvelMapState): void {
  clock.clearTimeout(state.carsTimer)
  state.carsTimer = null
  clock.clearTimeout(state.retryTimer)
  state.retryTimer = null
}

export async function push(state: KorvelMapState): Promise<void> {
  if (!state.engine || !state.styleLoaded || state.pushing) return
  state.pushing = true
  const isRetry = state.retrying
  state.retrying = false
  let failed = false
  try {
    do {
      state.pushAgain = false
      const split = splitObjects(state.objects)
      for (const marker of split.markers) await ensureImage(state, marker)
      if (!state.mounted) return
      await sendIfChanged(state, SOURCE_PINS, split.pins)
      await sendIfChanged(state, SOURCE_LINES, split.lines)
      await sendIfChanged(state, SOURCE_AREAS, split.areas)
      await pushCars(state, split.cars)
    } while (state.pushAgain && state.mounted)
  } catch (error) {
    failed = true
    debugLog(`Карта: объекты не отправлены: ${error}`)
  } finally {
    state.pushing = false
  }
  if (failed && !isRetry) scheduleRetry(state)
}

// One retry per failed push (not per retry), so a broken engine is not hammered.
function scheduleRetry(state: KorvelMapState): void {
  if (!state.mounted || state.retryTimer != null) return
  state.retryTimer = clock.setTimeout(() => {
    state.retryTimer = null
    state.retrying = true
    schedulePush(state)
  }, PUSH_RETRY_MS)
}

/**
 * Hands the car feed's cars to the engine's car layer: no encoding into a source, only the
 * layer's buffer. A picture not yet in the engine is added first, once.
 */
export function pushMovingCars(state: KorvelMapState): void {
  const engine = state.engine
  if (!engine || !state.styleLoaded || !state.tickerEnabled || !state.carFeed) return
  const markers = state.carFeed.markers()
  if (markers.every((m) => state.images.has(m.image.id))) {
    engine.setCars(engineCars(markers))
    return
  }
  const missing = markers.filter((m) => !state.images.has(m.image.id))
  void (async () => {
    try {
      for (const marker of missing) await ensureImage(state, marker)
    } catch (error) {
      debugLog(`Карта: машины не отправлены: ${error}`)
      return
    }
    if (state.mounted && state.engine === engine) pushMovingCars(state)
  })()
}

async function ensureImage(state: KorvelMapState, marker: MapMarker): Promise<void> {
  const { id } = marker.image
  if (state.images.has(id) || !state.engine) return
  const bytes = await marker.image.load()
  await state.engine.addImage(id, bytes, state.devicePixelRatio)
  state.images.add(id)
  state.imageHeights.set(id, pngHeight(bytes))
}

async function sendIfChanged(
  state: KorvelMapState,
  sourceId: string,
  objects: readonly MapObject[],
): Promise<void> {
  const last = state.sent.get(sourceId)
  if (last && sameObjects(last, objects)) return
  await send(state, sourceId, objects)
}

async function pushCars(state: KorvelMapState, cars: readonly MapMarker[]): Promise<void> {
  const last = state.sent.get(SOURCE_CARS)
  if (last && sameObjects(last, cars)) return
  const interval = state.tracker.isGestureActive
    ? CARS_MIN_INTERVAL_GESTURE_MS
    : state.threeD
      ? CARS_MIN_INTERVAL_3D_MS
      : CARS_MIN_INTERVAL_MS
  const remaining = interval - (clock.now() - state.lastCarsPush)
  if (remaining < 0.001) {
    state.lastCarsPush = clock.now()
    await send(state, SOURCE_CARS, cars)
    return
  }
  clock.clearTimeout(state.carsTimer)
  state.carsTimer = clock.setTimeout(() => {
    state.carsTimer = null
    schedulePush(state)
  }, remaining)
}

// Recorded as sent only once the engine took it: a failed send is tried again by the next push.
async function send(
  state: KorvelMapState,
  sourceId: string,
  objects: readonly MapObject[],
): Promise<void> {
  const engine = state.engine
  if (!engine) return
  const data = encodeSource(objects, {
    imageHeights: state.imageHeights,
    devicePixelRatio: state.devicePixelRatio,
    radarTarget: state.radarTarget,
  })
  await engine.setSourceData(sourceId, data)
  state.sent.set(sourceId, [...objects])
}
