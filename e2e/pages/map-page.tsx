// A map with one object of every kind, a radar and a theme switch, for the browser tests.
// The maplibre instance and the radar frames are exposed on window.__mapTest.

import { Map as MaplibreMap } from 'maplibre-gl'
import { StrictMode, useEffect, useMemo, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { debugLogLines } from '../../src/core/debug-log'
import { AppThemeProvider } from '../../src/core/theme'
import { CameraPosition, Point } from '../../src/shared/map/geo'
import type { KorvelMapController } from '../../src/shared/map/korvel-map-controller'
import { KorvelMap } from '../../src/shared/map/korvel-map'
import { kCarImage } from '../../src/shared/map/map-icons'
import {
  MapCircle,
  MapMarker,
  MapObjectId,
  MapPolygon,
  MapPolyline,
  type MapImage,
  type MapObject,
} from '../../src/shared/map/map-objects'
import { myLocationMarker } from '../../src/shared/map/my-location-dot'
import { RoutePin, routeOutline, routePinMarker } from '../../src/shared/widgets/route-pin-icons'

/**
 * What tests can reach from outside: the log lines, the engine instance last seen, the number of
 * property changes per layer id, and the controller, which is null until the map reports that it
 * is created.
 */
interface MapTestHooks {
  debugLog: () => readonly string[]
  map: MaplibreMap | null
  frames: Record<string, number>
  controller: KorvelMapController | null
}

const hooks: MapTestHooks = { debugLog: debugLogLines, map: null, frames: {}, controller: null }
;(window as unknown as { __mapTest: MapTestHooks }).__mapTest = hooks

// Count what the view asks of the engine, and keep the instance for the test to read.
const proto = MaplibreMap.prototype as unknown as Record<string, (...args: unknown[]) => unknown>
// The prototype is patched while the module loads, before the first render creates a map, so calls
// made during the map's setup are caught as well.
for (const name of ['setPaintProperty', 'setLayoutProperty', 'addSource']) {
  const original = proto[name]
  // A plain function, not an arrow, because it needs the map it was called on as this.
  proto[name] = function (this: MaplibreMap, ...args: unknown[]) {
    hooks.map = this
    // The first argument of addSource is a source id, not a layer id, so that call only records
    // the instance. The other two count under their layer: one paint change and one layout change
    // on the same layer make its entry 2.
    if (name !== 'addSource') {
      const layer = String(args[0])
      hooks.frames[layer] = (hooks.frames[layer] ?? 0) + 1
    }
    // Arguments and result pass through unchanged, so callers that use the return value still
    // work.
    return original.apply(this, args)
  }
}

const CENTER = new Point(53.2833, 69.3833)
const ROUTE_COLOR = 0xff2f6fe4
const params = new URLSearchParams(location.search)
/**
 * Only the value car puts the radar on the car; anything else, including no parameter, puts it on
 * pin A.
 */
const radar = params.get('radar') ?? 'pin'

/**
 * Takes degrees, not metres: offset(0.003, -0.0035) is the point 53.2863, 69.3798.
 */
const offset = (dLat: number, dLng: number) => new Point(CENTER.lat + dLat, CENTER.lng + dLng)

/**
 * Builds the whole scene from the theme and the two pin images. Night affects only the route's
 * outline, and a pin whose image is still null is left out of the list.
 */
function objects(night: boolean, pinA: MapImage | null, pinB: MapImage | null): MapObject[] {
  const list: MapObject[] = [
    new MapPolygon({
      id: new MapObjectId('zone'),
      points: [
        offset(0.003, -0.0035),
        offset(0.003, 0),
        offset(0.0005, 0),
        offset(0.0005, -0.0035),
      ],
      fillColor: 0x3326a269,
      strokeColor: 0xff26a269,
      strokeWidth: 2,
      zIndex: 1,
    }),
    new MapCircle({
      id: new MapObjectId('search'),
      center: offset(-0.003, 0.002),
      radiusMeters: 200,
      fillColor: 0x33f2c14e,
      strokeColor: 0xfff2c14e,
      strokeWidth: 2,
      zIndex: 2,
    }),
    new MapPolyline({
      id: new MapObjectId('route'),
      points: [
        offset(-0.004, -0.003),
        offset(-0.0015, -0.002),
        offset(0, 0),
        offset(0.0035, 0.002),
      ],
      color: ROUTE_COLOR,
      width: 5,
      ...routeOutline(ROUTE_COLOR, night),
      zIndex: 3,
    }),
    new MapPolyline({
      id: new MapObjectId('walk'),
      points: [offset(0.0035, 0.002), offset(0.0045, 0.0033)],
      color: 0xff555555,
      width: 3,
      dashLength: 14,
      gapLength: 8,
      zIndex: 3,
    }),
    new MapMarker({
      id: new MapObjectId('car'),
      position: offset(-0.0025, -0.0026),
      image: kCarImage,
      size: 44,
      heading: 35,
      zIndex: 10,
    }),
    new MapMarker({
      id: new MapObjectId('free_car'),
      position: offset(0.0015, 0.0025),
      image: kCarImage,
      size: 40,
      heading: 200,
      pulse: true,
      zIndex: 10,
    }),
    myLocationMarker(offset(-0.0015, 0.0012)),
  ]
  // The pins repeat the first and last points of the route by value, so moving an end of the route
  // means changing them too. Pin B also sits where the dashed walk line begins.
  if (pinA) list.push(routePinMarker(pinA, new MapObjectId('pin_a'), offset(-0.004, -0.003)))
  if (pinB) list.push(routePinMarker(pinB, new MapObjectId('pin_b'), offset(0.0035, 0.002)))
  return list
}

function MapPage() {
  // The query gives only the starting theme; after that the button switches it.
  const [night, setNight] = useState(params.get('theme') === 'dark')
  const [pins, setPins] = useState<{ a: MapImage; b: MapImage } | null>(null)
  // The images are built asynchronously and set together, so the list changes once, from no pins
  // to both. Until then the hidden marker at the bottom reads "no" and a radar aimed at pin_a has
  // no such object on the map.
  useEffect(() => {
    void Promise.all([RoutePin.build('А', 0xff26a269), RoutePin.build('Б', 0xffe4572e)]).then(
      ([a, b]) => setPins({ a, b }),
    )
  }, [])
  // Rebuilt only when the theme or the pins change, so other renders hand the map the same list.
  const list = useMemo(() => objects(night, pins?.a ?? null, pins?.b ?? null), [night, pins])
  return (
    <AppThemeProvider mode={night ? 'dark' : 'light'}>
      <div style={{ position: 'fixed', inset: 0 }}>
        <KorvelMap
          objects={list}
          initialCamera={new CameraPosition(CENTER, 15)}
          onMapCreated={(controller) => (hooks.controller = controller)}
          radarTarget={new MapObjectId(radar === 'car' ? 'car' : 'pin_a')}
          showPlaces
        />
      </div>
      <button
        data-testid="map_toggle_theme"
        style={{ position: 'fixed', top: 8, right: 8, zIndex: 2 }}
        onClick={() => setNight((n) => !n)}
      >
        {night ? 'Светлая' : 'Тёмная'}
      </button>
      <span data-testid="map_pins_ready" style={{ display: 'none' }}>
        {pins ? 'yes' : 'no'}
      </span>
    </AppThemeProvider>
  )
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MapPage />
  </StrictMode>,
)
