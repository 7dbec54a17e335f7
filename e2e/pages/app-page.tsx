// Test-only page: the whole app as index.html starts it, with a window onto its map for the
// browser tests: window.__appTest.map is the engine instance the screens draw on (the newest
// one made), and .cars(group) the cars a screen last handed to the map's car layer.

import { Map as MaplibreMap } from 'maplibre-gl'
// index.html carries the welcome's sheet in its head; this page takes it from the file
import '../../src/features/onboarding/presentation/welcome-screen.css'
import { MapCarFeed } from '../../src/shared/map/map-car-feed'
import type { MapMarker } from '../../src/shared/map/map-objects'

interface AppTestHooks {
  map: MaplibreMap | null
  cars: (group: string) => { lat: number; lng: number; heading: number }[]
}

const groups = new Map<string, readonly MapMarker[]>()
const hooks: AppTestHooks = {
  map: null,
  cars: (group) =>
    (groups.get(group) ?? []).map((m) => ({
      lat: m.position.lat,
      lng: m.position.lng,
      heading: m.heading ?? 0,
    })),
}
;(window as unknown as { __appTest: AppTestHooks }).__appTest = hooks

// The map view adds its sources to each engine it makes: the newest is the one on screen.
const proto = MaplibreMap.prototype as unknown as Record<string, (...args: unknown[]) => unknown>
const addSource = proto.addSource
proto.addSource = function (this: MaplibreMap, ...args: unknown[]) {
  hooks.map = this
  return addSource.apply(this, args)
}

const set = MapCarFeed.prototype.set
MapCarFeed.prototype.set = function (this: MapCarFeed, group: string, cars: readonly MapMarker[]) {
  groups.set(group, cars)
  set.call(this, group, cars)
}

void import('../../src/main')
