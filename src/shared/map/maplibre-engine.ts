// The map engine over maplibre-gl. Loaded only by a dynamic import from the map view, so
// maplibre stays out of the first-load bundle.

import {
  AttributionControl,
  Map as MaplibreMap,
  setWorkerUrl,
  type GeoJSONSource,
  type StyleSpecification,
} from 'maplibre-gl'
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url'
import 'maplibre-gl/dist/maplibre-gl.css'
import { clock } from '../../core/clock'
import type { EngineCamera } from './geo'
import { createCarOverlay } from './maplibre-car-layer'
import { webHostRequest } from './web-host-request'
import type {
  CameraTarget,
  EngineCallbacks,
  EngineOptions,
  FeatureCollection,
  LayerProps,
  MapEngine,
} from './map-engine'

// The library starts its workers from this URL, so it is set as the module loads, before a map can
// be built below.
setWorkerUrl(workerUrl)

type GeoJsonData = Parameters<GeoJSONSource['setData']>[0]

/**
 * In degrees; the upper pitch limit while tilt gestures are on, and 0 takes its place while they
 * are off.
 */
const MAX_TILT = 60
// A move that never reports its end (an interrupted animation) must still complete.
const MOVE_END_SLACK_MS = 500

/**
 * Resolves as soon as the map object is set up, without waiting for the style. Sources and layers
 * can go on only after onStyleLoaded. A styleJson that does not parse rejects the promise.
 */
export async function createMaplibreEngine(
  options: EngineOptions,
  callbacks: EngineCallbacks,
): Promise<MapEngine> {
  const { camera } = options
  options.container.style.background = options.backgroundColor
  const map = new MaplibreMap({
    container: options.container,
    style: JSON.parse(options.styleJson) as StyleSpecification,
    center: [camera.target.lng, camera.target.lat],
    zoom: camera.zoom,
    bearing: 0,
    pitch: camera.tilt,
    maxPitch: options.tiltGestures ? MAX_TILT : 0,
    maxZoom: 24,
    minZoom: 0,
    attributionControl: false,
    pitchWithRotate: options.tiltGestures,
    touchPitch: options.tiltGestures,
    dragRotate: true,
    touchZoomRotate: true,
    doubleClickZoom: true,
    dragPan: true,
    transformRequest: webHostRequest(
      options.webHost,
      typeof location !== 'undefined' ? location.origin : '',
    ),
    canvasContextAttributes: { antialias: true, preserveDrawingBuffer: true },
  })
  // The about screen carries the data attribution; the engine's button stays out of sight.
  const attribution = new AttributionControl({ compact: true })
  map.addControl(attribution, 'bottom-left')
  const attributionElement = options.container.querySelector<HTMLElement>('.maplibregl-ctrl-attrib')
  if (attributionElement) attributionElement.style.marginLeft = '-5000px'

  // Fires after the first style and again after each setStyle, so the callback must be ready to
  // run more than once.
  map.on('style.load', () => callbacks.onStyleLoaded())
  map.on('move', () => callbacks.onCameraMove())
  map.on('moveend', () => callbacks.onCameraIdle())

  // Fields left out of the target stay out of the options, so the camera keeps its present value
  // for them. The test is against null, not truthiness: a bearing of 0 is passed on and turns the
  // map north.
  const toOptions = (target: CameraTarget) => ({
    center: [target.target.lng, target.target.lat] as [number, number],
    ...(target.zoom != null ? { zoom: target.zoom } : {}),
    ...(target.bearing != null ? { bearing: target.bearing } : {}),
    ...(target.tilt != null ? { pitch: target.tilt } : {}),
  })

  // Resolves on the first moveend after the call or when the timer runs out, whichever comes
  // first: a 300 ms move waits 800 ms at the longest.
  const awaitMoveEnd = (durationMs: number, start: () => void) =>
    new Promise<void>((resolve) => {
      let done = false
      const finish = () => {
        if (done) return
        done = true
        map.off('moveend', finish)
        clock.clearTimeout(timer)
        resolve()
      }
      // Timer and listener are both in place before start runs, because a move with no duration
      // can raise moveend inside that call, and finish reads the timer.
      const timer = clock.setTimeout(finish, durationMs + MOVE_END_SLACK_MS)
      map.on('moveend', finish)
      start()
    })

  // one car layer for the engine's life: its cars and pictures outlive a change of style
  const carLayer = createCarOverlay(map)

  const engine: MapEngine & { map: MaplibreMap } = {
    map,
    setStyle(styleJson) {
      // no diff: a full load reports style.load, after which our sources and layers go back on
      map.setStyle(JSON.parse(styleJson) as StyleSpecification, { diff: false })
    },
    addSource(id, data) {
      map.addSource(id, { type: 'geojson', data: data as unknown as GeoJsonData })
    },
    // Being async, it turns a missing source into a rejected promise rather than a throw at the
    // call.
    async setSourceData(id, data: FeatureCollection) {
      const source = map.getSource<GeoJSONSource>(id)
      if (!source) throw new Error(`no source ${id}`)
      await source.setData(data as unknown as GeoJsonData)
    },
    addLayer(layer) {
      map.addLayer({
        id: layer.id,
        type: layer.type,
        source: layer.source,
        ...(layer.filter ? { filter: layer.filter } : {}),
        ...(layer.layout ? { layout: layer.layout } : {}),
        ...(layer.paint ? { paint: layer.paint } : {}),
      } as Parameters<MaplibreMap['addLayer']>[0])
    },
    setLayerProperties(layerId, props: LayerProps) {
      if (!map.getLayer(layerId)) throw new Error(`no layer ${layerId}`)
      // Layout and paint go through separate setters in the library. With validation off, values
      // are not checked against the style format, so callers must pass well-formed ones.
      for (const [key, value] of Object.entries(props.layout ?? {})) {
        map.setLayoutProperty(layerId, key as never, value as never, { validate: false })
      }
      for (const [key, value] of Object.entries(props.paint ?? {})) {
        map.setPaintProperty(layerId, key as never, value as never, { validate: false })
      }
    },
    setLayerVisibility(layerId, visible) {
      if (!map.getLayer(layerId)) throw new Error(`no layer ${layerId}`)
      map.setLayoutProperty(layerId, 'visibility', visible ? 'visible' : 'none')
    },
    async addImage(id, png, pixelRatio) {
      const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }))
      // The library refuses an id that is already taken, so the old picture goes first. Decoding
      // is finished by then, which leaves no wait between removing and adding.
      if (map.hasImage(id)) map.removeImage(id)
      map.addImage(id, bitmap, { pixelRatio })
      // The car layer keeps this bitmap to draw from, so it must not be closed here.
      carLayer.setImage(id, bitmap)
    },
    setCars(cars) {
      carLayer.setCars(cars)
    },
    setPadding(insets) {
      map.setPadding(insets)
    },
    setTiltGestures(enabled) {
      // Lowering the limit to 0 also flattens a camera that is tilted at that moment.
      map.setMaxPitch(enabled ? MAX_TILT : 0)
      if (enabled) map.touchPitch.enable()
      else map.touchPitch.disable()
    },
    getCamera(): EngineCamera {
      const center = map.getCenter()
      return {
        target: { lat: center.lat, lng: center.lng },
        zoom: map.getZoom(),
        bearing: map.getBearing(),
        tilt: map.getPitch(),
      }
    },
    jumpTo(target) {
      map.jumpTo(toOptions(target))
    },
    easeTo(target, durationMs) {
      // The linear easing replaces the library's default curve, so the camera moves at an even
      // speed.
      return awaitMoveEnd(durationMs, () =>
        map.easeTo({ ...toOptions(target), duration: durationMs, easing: (t) => t }),
      )
    },
    flyTo(target, durationMs) {
      // Without essential, the library skips the flight for users who prefer reduced motion.
      return awaitMoveEnd(durationMs, () =>
        map.flyTo({ ...toOptions(target), duration: durationMs, essential: true }),
      )
    },
    destroy() {
      // The car layer goes first, since it still takes its listeners off the map.
      carLayer.destroy()
      map.remove()
    },
  }
  return engine
}
