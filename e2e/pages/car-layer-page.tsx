// A map with a few cars in its car layer at known places, for the browser test that checks
// they stay on their spots of the ground whatever the camera does. The maplibre instance and
// the cars are exposed on window.__carLayerTest.

import { Map as MaplibreMap } from 'maplibre-gl'
import { StrictMode, useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { CameraPosition, Point } from '../../src/shared/map/geo'
import { KorvelMap } from '../../src/shared/map/korvel-map'
import { MapCarFeed } from '../../src/shared/map/map-car-feed'
import { kCarImage } from '../../src/shared/map/map-icons'
import { MapMarker, MapObjectId, type MapObject } from '../../src/shared/map/map-objects'

// ?worker=0: a browser that cannot hand a canvas to a worker (the page draws every frame)
if (new URLSearchParams(location.search).get('worker') === '0') {
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen
}

const CENTER = new Point(53.2833, 69.3833)
// far enough apart that their pictures never touch, at any camera the test takes
const CARS = [
  { lat: CENTER.lat, lng: CENTER.lng, heading: 0 },
  { lat: CENTER.lat + 0.0012, lng: CENTER.lng - 0.001, heading: 75 },
  { lat: CENTER.lat - 0.0011, lng: CENTER.lng + 0.0009, heading: 200 },
]
const NO_OBJECTS: readonly MapObject[] = []

interface CarLayerTestHooks {
  map: MaplibreMap | null
  cars: typeof CARS
}

const hooks: CarLayerTestHooks = { map: null, cars: CARS }
;(window as unknown as { __carLayerTest: CarLayerTestHooks }).__carLayerTest = hooks

// keep the instance for the test: the view adds its sources to it first thing
const proto = MaplibreMap.prototype as unknown as Record<string, (...args: unknown[]) => unknown>
const addSource = proto.addSource
proto.addSource = function (this: MaplibreMap, ...args: unknown[]) {
  hooks.map = this
  return addSource.apply(this, args)
}

function CarLayerPage() {
  const [feed] = useState(() => new MapCarFeed())
  useEffect(() => {
    feed.set(
      'test',
      CARS.map(
        (car, i) =>
          new MapMarker({
            id: new MapObjectId(`car_${i}`),
            position: new Point(car.lat, car.lng),
            image: kCarImage,
            size: 24,
            zIndex: 5,
            scaleWithZoom: true,
            anchor: 'center',
            heading: car.heading,
          }),
      ),
    )
  }, [feed])
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <KorvelMap
        objects={NO_OBJECTS}
        cars={feed}
        initialCamera={new CameraPosition(CENTER, 16)}
        onMapCreated={() => {}}
      />
    </div>
  )
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CarLayerPage />
  </StrictMode>,
)
