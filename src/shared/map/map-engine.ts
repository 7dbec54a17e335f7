// What the map view needs of the vector map engine; the maplibre-gl one is in
// maplibre-engine.ts, loaded on demand, and tests use a fake.

import type { EngineCamera, EngineCoordinate } from './geo'
import type { EngineCar } from './map-car-feed'

export interface GeoJsonFeature {
  type: 'Feature'
  properties: Record<string, unknown>
  geometry: { type: 'Point' | 'LineString' | 'Polygon'; coordinates: unknown }
}

export interface FeatureCollection {
  type: 'FeatureCollection'
  features: GeoJsonFeature[]
}

export const EMPTY_COLLECTION: FeatureCollection = Object.freeze({
  type: 'FeatureCollection',
  features: [],
}) as FeatureCollection

/** Layer properties in the style format, split the way the style format splits them. */
export interface LayerProps {
  layout?: Record<string, unknown>
  paint?: Record<string, unknown>
}

export interface EngineLayer extends LayerProps {
  id: string
  type: 'fill' | 'line' | 'circle' | 'symbol'
  source: string
  filter?: unknown[]
}

export interface Insets {
  left: number
  top: number
  right: number
  bottom: number
}

export const ZERO_INSETS: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 })

export interface CameraTarget {
  target: EngineCoordinate
  zoom?: number
  bearing?: number
  tilt?: number
}

export interface MapEngine {
  setStyle(styleJson: string): void
  addSource(id: string, data: FeatureCollection): void
  setSourceData(id: string, data: FeatureCollection): Promise<void>
  addLayer(layer: EngineLayer): void
  setLayerProperties(layerId: string, props: LayerProps): void
  setLayerVisibility(layerId: string, visible: boolean): void
  /** Registers a PNG at the device pixel ratio, so a scale of 1 draws it at its CSS size. */
  addImage(id: string, png: Uint8Array, pixelRatio: number): Promise<void>
  /**
   * The moving cars, lowest first, drawn over the map in a layer of the engine's own that
   * outlives styles; pictures come from `addImage`. Re-projects and redraws only the cars.
   */
  setCars(cars: readonly EngineCar[]): void
  setPadding(insets: Insets): void
  setTiltGestures(enabled: boolean): void
  getCamera(): EngineCamera | null
  jumpTo(camera: CameraTarget): void
  easeTo(camera: CameraTarget, durationMs: number): Promise<void>
  flyTo(camera: CameraTarget, durationMs: number): Promise<void>
  destroy(): void
}

export interface EngineCallbacks {
  onStyleLoaded(): void
  onCameraMove(): void
  onCameraIdle(): void
}

export interface EngineOptions {
  container: HTMLElement
  styleJson: string
  camera: EngineCamera
  tiltGestures: boolean
  backgroundColor: string
  webHost: string
}

export type EngineFactory = (
  options: EngineOptions,
  callbacks: EngineCallbacks,
) => Promise<MapEngine>
