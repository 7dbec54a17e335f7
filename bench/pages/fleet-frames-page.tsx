// Benchmark page: the town map with a fleet of moving cars, fed the way the passenger home feeds
// it (a new list of positions every 4 s, each car gliding between them). `?cars=N` sets the
// fleet's size; `?path=objects` draws the cars as map objects (GeoJSON) instead of the car
// layer. The page tells the benchmark when the map and its cars are drawn (window.__fleetReady).

import { StrictMode, useEffect, useMemo, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { clock } from '../../src/core/clock'
import { debugLogLines } from '../../src/core/debug-log'
import { LocationEntity } from '../../src/features/location/domain/location-entity'
import {
  nearbyCarMarkers,
  useAnimatedFleet,
  useFleetOnMap,
} from '../../src/features/passenger/presentation/animated-fleet'
import { CameraPosition, Point } from '../../src/shared/map/geo'
import { KorvelMap } from '../../src/shared/map/korvel-map'
import { MapCarFeed } from '../../src/shared/map/map-car-feed'
import type { KorvelMapController } from '../../src/shared/map/korvel-map-controller'
import type { MapObject } from '../../src/shared/map/map-objects'

const params = new URLSearchParams(location.search)
const CARS = Number(params.get('cars') ?? 500)
const OBJECTS_PATH = params.get('path') === 'objects'
const POLL_MS = 4_000
const CENTER = new Point(53.2833, 69.3833)
const M_PER_DEG_LAT = 111_195
const NO_OBJECTS: readonly MapObject[] = []

declare global {
  interface Window {
    __fleetReady?: boolean
    __map?: KorvelMapController
    __debugLog?: () => readonly string[]
  }
}

window.__debugLog = debugLogLines

/** Car i of the fleet at a time: each drives its own straight street at 8-14 m/s, back and forth. */
function fleetAt(seconds: number): LocationEntity[] {
  const cars: LocationEntity[] = []
  const cosLat = Math.cos((CENTER.lat * Math.PI) / 180)
  for (let i = 0; i < CARS; i++) {
    const ring = 0.2 + (0.8 * ((i * 7919) % CARS)) / Math.max(1, CARS)
    const angle = (i / Math.max(1, CARS)) * 2 * Math.PI * 7
    const speed = 8 + (i % 7)
    const along = ((seconds * speed) % 400) - 200
    const north = i % 2 === 0
    const lat = CENTER.lat + (Math.sin(angle) * ring * 1100 + (north ? along : 0)) / M_PER_DEG_LAT
    const lng =
      CENTER.lng + (Math.cos(angle) * ring * 900 + (north ? 0 : along)) / (M_PER_DEG_LAT * cosLat)
    cars.push(new LocationEntity(`d${i}`, lat, lng))
  }
  return cars
}

function usePolledFleet(): readonly LocationEntity[] {
  const [cars, setCars] = useState(() => fleetAt(0))
  useEffect(() => {
    const started = clock.now()
    const timer = setInterval(() => setCars(fleetAt((clock.now() - started) / 1000)), POLL_MS)
    return () => clearInterval(timer)
  }, [])
  return cars
}

function LayerFleet() {
  const [feed] = useState(() => new MapCarFeed())
  useFleetOnMap(usePolledFleet(), feed)
  return <FleetMap objects={NO_OBJECTS} feed={feed} />
}

function ObjectFleet() {
  const fleet = useAnimatedFleet(usePolledFleet())
  const poses = fleet.poses
  const objects = useMemo(() => nearbyCarMarkers(poses), [poses])
  return <FleetMap objects={objects} feed={null} />
}

function FleetMap({ objects, feed }: { objects: readonly MapObject[]; feed: MapCarFeed | null }) {
  return (
    <KorvelMap
      objects={objects}
      cars={feed}
      initialCamera={new CameraPosition(CENTER, 15)}
      onMapCreated={(controller) => {
        window.__map = controller
        // the style and our layers are in; give the first cars a moment to be drawn
        setTimeout(() => (window.__fleetReady = true), 1_500)
      }}
    />
  )
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {CARS === 0 ? (
      <FleetMap objects={NO_OBJECTS} feed={null} />
    ) : OBJECTS_PATH ? (
      <ObjectFleet />
    ) : (
      <LayerFleet />
    )}
  </StrictMode>,
)
