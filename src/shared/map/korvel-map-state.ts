// The one state record of a map view, shared by its three parts: style, engine and layers
// (korvel-map-layers.ts), feature encoding and push (korvel-map-push.ts) and the radar
// (korvel-map-radar.ts). The React view (korvel-map.tsx) owns it and feeds it.

import type { TimerId } from '../../core/clock'
import type { CameraPosition } from './geo'
import type { KorvelMapController } from './korvel-map-controller'
import type { Insets, MapEngine } from './map-engine'
import { ZERO_INSETS } from './map-engine'
import { MapGestureTracker } from './map-gesture-tracker'
import type { MapCarFeed } from './map-car-feed'
import type { MapObject, MapObjectId } from './map-objects'
import type { MapBrightness } from './map-style'

export interface Size {
  width: number
  height: number
}

export const ZERO_SIZE: Size = Object.freeze({ width: 0, height: 0 })

export interface KorvelMapState {
  // what the screen gave the view last
  objects: readonly MapObject[]
  viewport: Size | null
  radarTarget: MapObjectId | null
  showPlaces: boolean
  /** Moving cars drawn by the engine's car layer, apart from the objects. */
  carFeed: MapCarFeed | null

  // style, engine and layers
  controller: KorvelMapController | null
  engine: MapEngine | null
  brightness: MapBrightness | null
  styleJson: string | null
  threeD: boolean
  styleLoaded: boolean
  layoutSize: Size
  insets: Insets
  /** The view's own element; it shows the insets in use as data attributes. */
  host: HTMLElement | null
  tracker: MapGestureTracker
  reduceMotion: boolean
  tickerEnabled: boolean
  mounted: boolean
  devicePixelRatio: number
  /** The app is in front (resumed); the radar paints nothing otherwise. */
  isAppResumed: () => boolean

  // encoding and push
  images: Set<string>
  imageHeights: Map<string, number>
  sent: Map<string, readonly MapObject[]>
  pushing: boolean
  pushAgain: boolean
  lastCarsPush: number
  carsTimer: TimerId | null
  /** The next push is the one retry of a failed push. */
  retrying: boolean
  retryTimer: TimerId | null

  // radar
  radarTimer: TimerId | null
  radarPainting: boolean
  stillRadarPainted: boolean
  lastRadarPaint: number
}

export interface KorvelMapStateInit {
  objects?: readonly MapObject[]
  viewport?: Size | null
  radarTarget?: MapObjectId | null
  showPlaces?: boolean
  devicePixelRatio?: number
  isAppResumed?: () => boolean
  now?: () => number
}

export function createKorvelMapState(init: KorvelMapStateInit = {}): KorvelMapState {
  return {
    objects: init.objects ?? [],
    viewport: init.viewport ?? null,
    radarTarget: init.radarTarget ?? null,
    showPlaces: init.showPlaces ?? false,
    carFeed: null,
    controller: null,
    engine: null,
    brightness: null,
    styleJson: null,
    threeD: false,
    styleLoaded: false,
    layoutSize: ZERO_SIZE,
    insets: ZERO_INSETS,
    host: null,
    tracker: new MapGestureTracker(init.now),
    reduceMotion: false,
    tickerEnabled: true,
    mounted: true,
    devicePixelRatio: init.devicePixelRatio ?? 1,
    isAppResumed: init.isAppResumed ?? (() => true),
    images: new Set(),
    imageHeights: new Map(),
    sent: new Map(),
    pushing: false,
    pushAgain: false,
    lastCarsPush: 0,
    carsTimer: null,
    retrying: false,
    retryTimer: null,
    radarTimer: null,
    radarPainting: false,
    stillRadarPainted: false,
    lastRadarPaint: 0,
  }
}

/** The visible part of the view: `viewport` clamped per axis to the laid-out size. */
export function visibleSize(state: KorvelMapState): Size {
  const { viewport, layoutSize } = state
  if (!viewport) return layoutSize
  return {
    width: Math.min(viewport.width, layoutSize.width),
    height: Math.min(viewport.height, layoutSize.height),
  }
}

export type CameraMoveListener = (
  position: CameraPosition,
  reason: 'gestures' | 'application',
  idle: boolean,
) => void
