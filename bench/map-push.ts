// Main-thread cost of one object push of the map view while cars move: every car has a new
// position, pins and the route stay, and the view encodes and sends what changed to the engine
// (a fake engine here, so only our own work is timed). Prints the time per push and per car.
//   npx tsx bench/map-push.ts

import { performance } from 'node:perf_hooks'
import { Point } from '../src/shared/map/geo'
import { FakeMapEngine, pngOfHeight } from '../src/shared/map/fake-map-engine'
import { push } from '../src/shared/map/korvel-map-push'
import { createKorvelMapState } from '../src/shared/map/korvel-map-state'
import {
  MapImage,
  MapMarker,
  MapObjectId,
  MapPolyline,
  type MapObject,
} from '../src/shared/map/map-objects'

const CENTER = new Point(53.2833, 69.3833)
const CAR_COUNTS = [1, 50, 300]
const PUSHES = 400
const WARMUP = 50
const carImage = MapImage.bytes('car', pngOfHeight(144))
const pinImage = MapImage.bytes('pin', pngOfHeight(164))

const route = new MapPolyline({
  id: new MapObjectId('route'),
  points: Array.from(
    { length: 120 },
    (_, i) => new Point(CENTER.lat + i * 1e-4, CENTER.lng + i * 5e-5),
  ),
  color: 0xff2f6fe4,
  width: 5,
  outlineColor: 0xff000000,
  outlineWidth: 1,
})
const pins = ['a', 'b'].map(
  (name, i) =>
    new MapMarker({
      id: new MapObjectId(`pin_${name}`),
      position: new Point(CENTER.lat + i * 0.01, CENTER.lng),
      image: pinImage,
      size: 45,
      zIndex: 20,
    }),
)

function frame(cars: number, step: number): MapObject[] {
  const list: MapObject[] = [route, ...pins]
  for (let i = 0; i < cars; i++) {
    const angle = (i / cars) * 2 * Math.PI
    list.push(
      new MapMarker({
        id: new MapObjectId(`car_${i}`),
        position: new Point(
          CENTER.lat + Math.sin(angle) * 0.01 + step * 1e-6,
          CENTER.lng + Math.cos(angle) * 0.015 + step * 1e-6,
        ),
        image: carImage,
        size: 40,
        heading: (angle * 180) / Math.PI,
        pulse: i % 3 === 0,
        zIndex: 10,
      }),
    )
  }
  return list
}

async function measure(cars: number): Promise<{ pushMs: number; perCarUs: number }> {
  const engine = new FakeMapEngine()
  const state = createKorvelMapState({ devicePixelRatio: 2.75 })
  state.engine = engine
  state.styleLoaded = true
  state.radarTarget = new MapObjectId('car_0')
  let total = 0
  for (let step = 0; step < WARMUP + PUSHES; step++) {
    state.objects = frame(cars, step)
    state.lastCarsPush = Number.NEGATIVE_INFINITY // time every push, not the throttle
    engine.calls.length = 0
    const start = performance.now()
    await push(state)
    const spent = performance.now() - start
    if (step >= WARMUP) total += spent
  }
  const pushMs = total / PUSHES
  return { pushMs, perCarUs: (pushMs * 1000) / cars }
}

for (const cars of CAR_COUNTS) {
  const { pushMs, perCarUs } = await measure(cars)
  console.log(
    `${String(cars).padStart(3)} moving cars: ${pushMs.toFixed(3)} ms per push, ${perCarUs.toFixed(2)} µs per car`,
  )
}
