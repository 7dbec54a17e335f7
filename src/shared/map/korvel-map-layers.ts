// The view's own sources and layers on top of every style, the style's switchable layers,
// content insets and camera reports.

import { debugLog } from '../../core/debug-log'
import { fromMl } from './geo'
import { syncRadar } from './korvel-map-radar'
import { pushMovingCars, schedulePush } from './korvel-map-push'
import { visibleSize, type CameraMoveListener, type KorvelMapState } from './korvel-map-state'
import { EMPTY_COLLECTION, ZERO_INSETS, type EngineLayer, type MapEngine } from './map-engine'
import { SOURCE_AREAS, SOURCE_CARS, SOURCE_LINES, SOURCE_PINS } from './map-features'
import { MapRadar, RADAR_BEAM_IMAGE } from './map-radar'

/**
 * These layers belong to the style itself; the code here only switches their visibility, and a
 * style may lack them.
 */
export const BUILDINGS_3D_LAYER = 'korvel-buildings-3d'
export const BUILDINGS_FLAT_LAYER = 'korvel-buildings-flat'
export const PLACES_LAYER = 'korvel-places'
/** The names beside the place dots: shown and hidden with them. */
export const PLACE_LABELS_LAYER = 'korvel-place-labels'

export const MAP_BACKGROUND_DARK = 0xff1c1c24
export const MAP_BACKGROUND_LIGHT = 0xffefede6

/**
 * Icon scale by zoom. A marker with `zs` goes from 0.9 through 1 to 1.9 times its `s`: with s =
 * 0.75 at zoom 14.5, halfway between the first stops, it is 0.7125. Without `zs` each stop yields
 * plain `s`. The case sits inside the stops because the style language accepts zoom only as the
 * input of an outermost interpolate or step.
 */
const iconSize = [
  'interpolate',
  ['linear'],
  ['zoom'],
  13,
  ['*', ['get', 's'], ['case', ['get', 'zs'], 0.9, 1.0]],
  16,
  ['get', 's'],
  18.5,
  ['*', ['get', 's'], ['case', ['get', 'zs'], 1.9, 1.0]],
]

const BASE_LAYERS: EngineLayer[] = [
  { id: 'obj-areas', type: 'fill', source: SOURCE_AREAS, paint: { 'fill-color': ['get', 'c'] } },
  {
    id: 'obj-areas-outline',
    type: 'line',
    source: SOURCE_AREAS,
    filter: ['>', ['get', 'sw'], 0],
    layout: { 'line-join': 'round' },
    paint: { 'line-color': ['get', 'sc'], 'line-width': ['get', 'sw'] },
  },
  {
    id: 'obj-lines-outline',
    type: 'line',
    source: SOURCE_LINES,
    filter: ['>', ['get', 'ow'], 0],
    layout: { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': ['get', 'z'] },
    paint: {
      'line-color': ['get', 'oc'],
      'line-width': ['+', ['get', 'w'], ['*', 2, ['get', 'ow']]],
    },
  },
  {
    id: 'obj-lines',
    type: 'line',
    source: SOURCE_LINES,
    filter: ['!', ['get', 'd']],
    layout: { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': ['get', 'z'] },
    paint: { 'line-color': ['get', 'c'], 'line-width': ['get', 'w'] },
  },
  {
    id: 'obj-lines-dash',
    type: 'line',
    source: SOURCE_LINES,
    filter: ['get', 'd'],
    layout: { 'line-join': 'round', 'line-sort-key': ['get', 'z'] },
    paint: { 'line-color': ['get', 'c'], 'line-width': ['get', 'w'], 'line-dasharray': [4, 2.3] },
  },
]

/**
 * Rings share the sources of the markers and are told apart by the keys `rk` and `pk`. The marker
 * layers filter on the same keys, so a change to one side needs the other.
 */
const radarLayers = (): EngineLayer[] => [
  {
    id: 'obj-radar',
    type: 'circle',
    source: SOURCE_CARS,
    filter: ['has', 'rk'],
    ...MapRadar.layerProperties(0),
  },
  {
    id: 'obj-radar-pulse',
    type: 'circle',
    source: SOURCE_CARS,
    filter: ['has', 'pk'],
    ...MapRadar.pulseProperties(0),
  },
  {
    id: 'obj-radar-pins',
    type: 'circle',
    source: SOURCE_PINS,
    filter: ['has', 'rk'],
    ...MapRadar.pinRingsProperties(),
  },
]

/**
 * Added last, so markers lie above lines and rings. Overlap is allowed and placement ignored, or
 * the engine would hide markers that collide. Cars turn with the map, so `h` stays a direction on
 * the ground, while the viewport pitch alignment keeps them from being flattened by a tilt.
 */
const markerLayers: EngineLayer[] = [
  {
    id: 'obj-cars',
    type: 'symbol',
    source: SOURCE_CARS,
    filter: ['all', ['!', ['has', 'rk']], ['!', ['has', 'pk']]],
    layout: {
      'symbol-sort-key': ['get', 'z'],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'icon-rotation-alignment': 'map',
      'icon-size': iconSize,
      'icon-image': ['get', 'i'],
      'icon-rotate': ['get', 'h'],
      'icon-pitch-alignment': 'viewport',
    },
    paint: { 'icon-opacity': ['get', 'o'] },
  },
  {
    id: 'obj-pins',
    type: 'symbol',
    source: SOURCE_PINS,
    filter: ['!', ['has', 'rk']],
    layout: {
      'symbol-sort-key': ['get', 'z'],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'icon-size': iconSize,
      'icon-image': ['get', 'i'],
      'icon-anchor': ['get', 'a'],
    },
    paint: { 'icon-opacity': ['get', 'o'] },
  },
]

export const SOURCE_IDS = [SOURCE_AREAS, SOURCE_LINES, SOURCE_CARS, SOURCE_PINS]

/** The engine forgets sources, layers and images with each style: add them all again. */
export async function onStyleLoaded(state: KorvelMapState): Promise<void> {
  // Kept in a local because the state may hold another engine once the await below is over.
  const engine = state.engine
  if (!engine) return
  // Both record what the previous style had. If they stayed, pictures and unchanged sources would
  // count as already delivered and the new style would remain empty.
  state.images.clear()
  state.sent.clear()
  try {
    await addLayers(state, engine)
  } catch (error) {
    debugLog(`Карта: не удалось добавить слои: ${error}`)
    // Holds back pushes until a later style gets its layers.
    state.styleLoaded = false
    return
  }
  if (state.engine !== engine) return
  applyThreeD(state)
  applyPlaces(state)
  // Must come before the pushes below, which do nothing while this is false.
  state.styleLoaded = true
  state.stillRadarPainted = false
  schedulePush(state)
  pushMovingCars(state)
  syncRadar(state)
}

/**
 * Sources come first, since layers refer to them by id. A failure in a base or marker layer
 * reaches onStyleLoaded, while one in a radar layer is only logged, so the map can do without its
 * radar.
 */
async function addLayers(state: KorvelMapState, engine: MapEngine): Promise<void> {
  for (const id of SOURCE_IDS) engine.addSource(id, EMPTY_COLLECTION)
  for (const layer of BASE_LAYERS) engine.addLayer(layer)
  for (const layer of radarLayers()) addRadarLayer(engine, layer)
  try {
    await engine.addImage(RADAR_BEAM_IMAGE, await MapRadar.beamPng(), state.devicePixelRatio)
    // The view may have gone away during the awaits. This return leaves the whole function, so the
    // marker layers are skipped as well.
    if (!state.mounted) return
    engine.addLayer({
      id: 'obj-radar-beam',
      type: 'symbol',
      source: SOURCE_PINS,
      filter: ['==', ['get', 'rk'], 0],
      ...MapRadar.beamProperties(0, state.devicePixelRatio),
    })
  } catch (error) {
    debugLog(`Карта: слой радара obj-radar-beam не добавлен: ${error}`)
  }
  // Asked again because a rejected await also ends up here, past the check inside the try.
  if (!state.mounted) return
  for (const layer of markerLayers) engine.addLayer(layer)
}

function addRadarLayer(engine: MapEngine, layer: EngineLayer): void {
  try {
    engine.addLayer(layer)
  } catch (error) {
    debugLog(`Карта: слой радара ${layer.id} не добавлен: ${error}`)
  }
}

export function applyThreeD(state: KorvelMapState): void {
  const engine = state.engine
  if (!engine) return
  // Two separate tries, so that a style lacking one kind of buildings still gets the other
  // switched.
  try {
    engine.setLayerVisibility(BUILDINGS_3D_LAYER, state.threeD)
  } catch {
    // a style without 3D buildings is still a style
  }
  try {
    engine.setLayerVisibility(BUILDINGS_FLAT_LAYER, !state.threeD)
  } catch {
    // nor without flat ones
  }
}

export function applyPlaces(state: KorvelMapState): void {
  for (const layer of [PLACES_LAYER, PLACE_LABELS_LAYER]) {
    try {
      state.engine?.setLayerVisibility(layer, state.showPlaces)
    } catch {
      // a style without places (or without their names) still loads
    }
  }
}

/** Keeps the camera target in the middle of the part of the view that panels leave free. */
export function syncPadding(state: KorvelMapState): void {
  const engine = state.engine
  const { layoutSize } = state
  // Before the first layout there is no size to take insets from.
  if (!engine || layoutSize.width === 0 || layoutSize.height === 0) return
  const visible = visibleSize(state)
  // Panels are taken to cover only the right and bottom edges. A layout 600 high with 400 visible
  // gives a bottom inset of 200.
  const insets = {
    left: 0,
    top: 0,
    right: Math.max(0, layoutSize.width - visible.width),
    bottom: Math.max(0, layoutSize.height - visible.height),
  }
  const last = state.insets
  if (
    last.right === insets.right &&
    last.bottom === insets.bottom &&
    last.left === 0 &&
    last.top === 0
  )
    return
  state.insets = insets
  state.host?.setAttribute('data-inset-bottom', String(insets.bottom))
  try {
    engine.setPadding(insets)
  } catch {
    // insets are a nicety; the map still works without them
  }
}

export function onEngineCreated(state: KorvelMapState, engine: MapEngine): void {
  state.engine = engine
  // Forgets the insets given to an earlier engine; otherwise equal ones would look already applied
  // and syncPadding would not pass them to this engine.
  state.insets = ZERO_INSETS
  syncPadding(state)
}

export function reportCameraMove(state: KorvelMapState, listener: CameraMoveListener | undefined) {
  // The tracker hears of each move even when nobody listens, as its answer tells gestures from
  // moves made by the application.
  const isGesture = state.tracker.onCameraMove()
  const camera = state.engine?.getCamera()
  if (listener && camera) listener(fromMl(camera), isGesture ? 'gestures' : 'application', false)
}

export function reportCameraIdle(state: KorvelMapState, listener: CameraMoveListener | undefined) {
  const camera = state.engine?.getCamera()
  const wasGesture = state.tracker.onCameraIdle()
  if (listener && camera) listener(fromMl(camera), wasGesture ? 'gestures' : 'application', true)
  // Runs with or without a listener, so object changes held back during the movement get a push
  // once the camera rests.
  schedulePush(state)
}
