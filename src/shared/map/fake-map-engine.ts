// An engine that records what the map view asked of it, for tests and benchmarks.

import type { EngineCamera } from './geo'
import type { EngineCar } from './map-car-feed'
import type {
  CameraTarget,
  EngineLayer,
  FeatureCollection,
  Insets,
  LayerProps,
  MapEngine,
} from './map-engine'

export interface FakeEngineCall {
  op: string
  args: unknown[]
}

/**
 * Every command is noted in `calls` before it can wait or fail, so refused calls are recorded too.
 * The other fields hold the resulting state, or are switches a test sets to force a delay or an
 * error.
 */
export class FakeMapEngine implements MapEngine {
  calls: FakeEngineCall[] = []
  /**
   * Data by source id, holding only what was accepted: a failed or still waiting setSourceData
   * leaves the old value.
   */
  sources = new Map<string, FeatureCollection>()
  layers: EngineLayer[] = []
  images = new Map<string, { png: Uint8Array; pixelRatio: number }>()
  visibility = new Map<string, boolean>()
  /** The cars the car layer was last given. */
  cars: readonly EngineCar[] = []
  /**
   * Set to null to act as an engine that has no camera to report yet.
   */
  camera: EngineCamera | null = { target: { lat: 0, lng: 0 }, zoom: 15, bearing: 0, tilt: 0 }
  /** Layers the style does not have: visibility and property calls on them throw. */
  missingLayers = new Set<string>()
  /** When set, setSourceData waits for this before it completes. */
  gate: Promise<void> | null = null
  /**
   * Asked on each setSourceData with the source id: an Error makes that call reject, null lets it
   * through.
   */
  failSourceData: ((id: string) => Error | null) | null = null
  failAddImage: Error | null = null

  private note(op: string, ...args: unknown[]) {
    this.calls.push({ op, args })
  }

  /**
   * Counts attempts, including those that wait at the gate or fail; the data given to addSource is
   * not counted.
   */
  sent(sourceId: string): number {
    return this.calls.filter((c) => c.op === 'setSourceData' && c.args[0] === sourceId).length
  }

  setStyle(styleJson: string): void {
    this.note('setStyle', styleJson)
  }
  addSource(id: string, data: FeatureCollection): void {
    this.note('addSource', id)
    this.sources.set(id, data)
  }
  async setSourceData(id: string, data: FeatureCollection): Promise<void> {
    this.note('setSourceData', id, data)
    // The failure is asked for only after the gate opens, so a test can decide the outcome while
    // the call is pending.
    if (this.gate) await this.gate
    const failure = this.failSourceData?.(id)
    if (failure) throw failure
    this.sources.set(id, data)
  }
  addLayer(layer: EngineLayer): void {
    this.note('addLayer', layer.id)
    this.layers.push(layer)
  }
  setLayerProperties(layerId: string, props: LayerProps): void {
    this.note('setLayerProperties', layerId, props)
    // Thrown after the note, so a test can see that the view tried the missing layer.
    if (this.missingLayers.has(layerId)) throw new Error(`no layer ${layerId}`)
  }
  setLayerVisibility(layerId: string, visible: boolean): void {
    this.note('setLayerVisibility', layerId, visible)
    if (this.missingLayers.has(layerId)) throw new Error(`no layer ${layerId}`)
    this.visibility.set(layerId, visible)
  }
  async addImage(id: string, png: Uint8Array, pixelRatio: number): Promise<void> {
    this.note('addImage', id)
    if (this.failAddImage) throw this.failAddImage
    this.images.set(id, { png, pixelRatio })
  }
  setCars(cars: readonly EngineCar[]): void {
    // Only the number of cars goes into the log; the list itself is kept in `cars`, by reference.
    this.note('setCars', cars.length)
    this.cars = cars
  }
  setPadding(insets: Insets): void {
    this.note('setPadding', insets)
  }
  setTiltGestures(enabled: boolean): void {
    this.note('setTiltGestures', enabled)
  }
  getCamera(): EngineCamera | null {
    return this.camera
  }
  /**
   * Zoom, bearing and tilt that the target leaves out keep their current value: from zoom 15, a
   * target with only a bearing of 90 stays at zoom 15. With no camera, the defaults fill in.
   */
  private apply(target: CameraTarget) {
    const c = this.camera ?? { target: { lat: 0, lng: 0 }, zoom: 15, bearing: 0, tilt: 0 }
    this.camera = {
      target: target.target,
      zoom: target.zoom ?? c.zoom,
      bearing: target.bearing ?? c.bearing,
      tilt: target.tilt ?? c.tilt,
    }
  }
  jumpTo(camera: CameraTarget): void {
    this.note('jumpTo', camera)
    this.apply(camera)
  }
  /**
   * The duration is only recorded. The camera is at its target as soon as the call is made, with
   * no frames in between.
   */
  async easeTo(camera: CameraTarget, durationMs: number): Promise<void> {
    this.note('easeTo', camera, durationMs)
    this.apply(camera)
  }
  async flyTo(camera: CameraTarget, durationMs: number): Promise<void> {
    this.note('flyTo', camera, durationMs)
    this.apply(camera)
  }
  destroy(): void {
    this.note('destroy')
  }
}

/** A PNG header of the given pixel height (enough for the height probe). */
export function pngOfHeight(height: number): Uint8Array {
  // The 8-byte signature plus one 25-byte header chunk. Only the signature, width and height are
  // filled in, so this is not a picture that can be decoded.
  const bytes = new Uint8Array(33)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0)
  // Width at byte 16, height at byte 20; setUint32 writes big-endian by default, as PNG requires.
  new DataView(bytes.buffer).setUint32(16, height)
  new DataView(bytes.buffer).setUint32(20, height)
  return bytes
}
