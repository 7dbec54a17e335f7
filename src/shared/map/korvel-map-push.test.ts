/*
 * Follows map objects from the view's state to the engine: the push with its scheduling, throttle
 * and retry, the encoding into features, and the direct route of moving cars. A fake engine
 * records the calls it gets, and time passes only when a test advances the fake clock, so waits
 * are checked to the millisecond. Each test gets a new engine and clock, then calls ready to build
 * a state around them.
 */
import { clearDebugLog, debugLogLines } from '../../core/debug-log'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { Point } from './geo'
import { FakeMapEngine, pngOfHeight } from './fake-map-engine'
import { PUSH_RETRY_MS, push, pushMovingCars, schedulePush } from './korvel-map-push'
import { createKorvelMapState, type KorvelMapState } from './korvel-map-state'
import { carZoomScale, MapCarFeed } from './map-car-feed'
import { circleRing, encodeSource } from './map-features'
import {
  MapCircle,
  MapImage,
  MapMarker,
  MapObjectId,
  MapPolygon,
  MapPolyline,
  type MapObject,
} from './map-objects'
import { pngHeight } from './map-png'

const id = (text: string) => new MapObjectId(text)
const pinImage = MapImage.bytes('pin', pngOfHeight(96))
const carImage = MapImage.bytes('car', pngOfHeight(64))
/**
 * Builds a new marker at each call, so lists made from it can be equal only by value.
 */
const pin = (opacity = 1) =>
  new MapMarker({
    id: id('pin'),
    position: new Point(53.28, 69.38),
    image: pinImage,
    size: 24,
    opacity,
  })
const car = (lng: number, carId = 'car') =>
  new MapMarker({
    id: id(carId),
    position: new Point(53.28, lng),
    image: carImage,
    size: 40,
    heading: 90,
  })
const line = new MapPolyline({
  id: id('route'),
  points: [new Point(53.28, 69.38), new Point(53.29, 69.39)],
  color: 0xff2255ee,
  width: 4,
})

let clock: FakeClock
let engine: FakeMapEngine
let state: KorvelMapState

/**
 * Sets by hand what loading a style would do; without styleLoaded a push sends nothing.
 */
function ready(objects: readonly MapObject[], dpr = 3): void {
  state = createKorvelMapState({ objects, devicePixelRatio: dpr })
  state.engine = engine
  state.styleLoaded = true
}

/**
 * Source ids in the order of sending. Attempts that fail are counted too, which the retry test
 * relies on.
 */
const sends = () => engine.calls.filter((c) => c.op === 'setSourceData').map((c) => c.args[0])

beforeEach(() => {
  clock = installFakeClock()
  engine = new FakeMapEngine()
  clearDebugLog()
})
afterEach(() => resetClock())

describe('object push', () => {
  it('sends each source once, then nothing for an equal list', async () => {
    ready([pin(), line, car(69.38)])
    await push(state)
    // The areas source is sent although the list holds no area, because nothing is on record as
    // sent for it yet.
    expect(sends()).toEqual(['obj-pins', 'obj-lines', 'obj-areas', 'obj-cars'])
    state.objects = [pin(), line, car(69.38)]
    await push(state)
    expect(sends()).toHaveLength(4)
  })

  it('resends only the pins when one pin changes its opacity', async () => {
    ready([pin(), line])
    await push(state)
    state.objects = [pin(0.5), line]
    await push(state)
    // The first four sends belong to the first push.
    expect(sends().slice(4)).toEqual(['obj-pins'])
  })

  it('registers each picture once and scales markers to their logical size', async () => {
    ready([pin()])
    await push(state)
    // Only the opacity differs, so the marker is sent again but its picture is already registered.
    state.objects = [pin(0.3)]
    await push(state)
    expect(engine.calls.filter((c) => c.op === 'addImage')).toHaveLength(1)
    expect(engine.images.get('pin')?.pixelRatio).toBe(3)
    // 24 logical px on a 3x screen from a 96 px picture
    expect(engine.sources.get('obj-pins')!.features[0].properties.s).toBe(0.75)
  })

  it('turns three requests during a push into exactly one more pass', async () => {
    ready([pin()])
    let open!: () => void
    // Holds the engine's work open, so the requests below arrive while a push is under way. The
    // executor runs at once, so `open` is set before it is used.
    engine.gate = new Promise((resolve) => (open = resolve))
    schedulePush(state)
    await clock.advance(0)
    state.objects = [pin(0.9)]
    schedulePush(state)
    schedulePush(state)
    schedulePush(state)
    // Removed before it is opened, so the follow-up pass meets no gate.
    engine.gate = null
    open()
    await clock.advance(0)
    expect(state.pushing).toBe(false)
    // One send from the pass under way and one from the single pass that stands for all three
    // requests.
    expect(sends().filter((s) => s === 'obj-pins')).toHaveLength(2)
    expect(engine.sources.get('obj-pins')!.features[0].properties.o).toBe(0.9)
  })

  it('does nothing before the style is loaded or while the tickers are off', async () => {
    ready([pin()])
    // Each request meets one obstacle alone: first the missing style, then the stopped ticker.
    state.styleLoaded = false
    schedulePush(state)
    state.styleLoaded = true
    state.tickerEnabled = false
    schedulePush(state)
    await clock.advance(100)
    expect(sends()).toEqual([])
  })

  it('retries a failed send once, and records a source as sent only when it got through', async () => {
    ready([pin(), line])
    // Only the lines fail. The pins go out before them and stay on record as sent, which is why
    // the last line of this test still counts one send of pins.
    engine.failSourceData = (sourceId) => (sourceId === 'obj-lines' ? new Error('busy') : null)
    await push(state)
    expect(debugLogLines()).toContain('Карта: объекты не отправлены: Error: busy')
    expect(state.sent.has('obj-lines')).toBe(false)
    await clock.advance(PUSH_RETRY_MS)
    expect(sends().filter((s) => s === 'obj-lines')).toHaveLength(2)
    await clock.advance(PUSH_RETRY_MS * 10)
    expect(sends().filter((s) => s === 'obj-lines')).toHaveLength(2) // one retry, not a loop
    engine.failSourceData = null
    // Once the single retry is spent, it takes a new request to send the lines.
    schedulePush(state)
    await clock.advance(0)
    expect(engine.sources.get('obj-lines')!.features).toHaveLength(1)
    expect(sends().filter((s) => s === 'obj-pins')).toHaveLength(1)
  })

  it('fails the push on a picture that cannot be registered and loads it again next time', async () => {
    ready([pin()])
    engine.failAddImage = new Error('decode')
    await push(state)
    // Pictures are registered before any source is sent, so a failing one stops the push before
    // its first send.
    expect(sends()).toEqual([])
    engine.failAddImage = null
    await clock.advance(PUSH_RETRY_MS)
    expect(sends()).toContain('obj-pins')
  })
})

describe('car throttle', () => {
  // The wait counts from the second update, 10 ms after the first send. The spacing between two
  // sends is therefore 33 ms normally, 50 ms with 3D buildings and 120 ms with a finger down.
  it.each([
    ['no gesture, flat', false, false, 23],
    ['3D buildings', true, false, 40],
    ['a finger on the map', false, true, 110],
  ])('%s: a second update 10 ms later waits %s ms', async (_name, threeD, finger, wait) => {
    ready([car(69.38)])
    state.threeD = threeD
    if (finger) state.tracker.pointerDown(1, { x: 10, y: 10 })
    await push(state)
    expect(sends()).toContain('obj-cars')
    await clock.advance(10)
    state.objects = [car(69.381)]
    schedulePush(state)
    // Stops 1 ms short of the wait, so a send that comes too early fails the test as well as one
    // that comes too late.
    await clock.advance(wait - 1)
    expect(sends().filter((s) => s === 'obj-cars')).toHaveLength(1)
    await clock.advance(1)
    expect(sends().filter((s) => s === 'obj-cars')).toHaveLength(2)
  })

  it('keeps one pending timer and sends the newest cars when it fires', async () => {
    ready([car(69.38)])
    await push(state)
    // Updates at 2, 4, 6, 8 and 10 ms all fall within the 33 ms after the first send, so they
    // share one timer. The last one, at 69.385, is what gets sent.
    for (let i = 1; i <= 5; i++) {
      await clock.advance(2)
      state.objects = [car(69.38 + i / 1000)]
      schedulePush(state)
    }
    expect(clock.pending).toBe(1)
    await clock.advance(40)
    expect(sends().filter((s) => s === 'obj-cars')).toHaveLength(2)
    const coords = engine.sources.get('obj-cars')!.features[0].geometry.coordinates as number[]
    expect(coords[0]).toBeCloseTo(69.385, 10)
  })
})

describe('feature encoding', () => {
  const ctx = { imageHeights: new Map<string, number>(), devicePixelRatio: 1, radarTarget: null }

  it('encodes a dashed line, skips short lines and polygons, and orders areas by zIndex', () => {
    const dashed = new MapPolyline({
      ...line,
      id: id('d'),
      points: line.points,
      color: 0xff000000,
      width: 3,
      dashLength: 14,
      gapLength: 8,
    })
    // A single point makes no line, and two points make no polygon, so both are left out of the
    // features.
    const short = new MapPolyline({ id: id('s'), points: [new Point(1, 1)], color: 0, width: 1 })
    expect(encodeSource([dashed, short], ctx).features.map((f) => f.properties.d)).toEqual([true])
    const flat = new MapPolygon({
      id: id('p2'),
      points: [new Point(1, 1), new Point(2, 2)],
      fillColor: 0,
    })
    const high = new MapPolygon({
      id: id('p'),
      points: [new Point(0, 0), new Point(0, 1), new Point(1, 1)],
      fillColor: 0xff000000,
      zIndex: 9,
    })
    const low = new MapCircle({
      id: id('c'),
      center: new Point(0, 0),
      radiusMeters: 10,
      fillColor: 0x00000000,
      zIndex: 1,
    })
    const areas = encodeSource([high, flat, low], ctx).features
    // The circle with zIndex 1 comes first although it is last in the list. The top byte of a
    // colour is its alpha: 0x00 becomes 0.000 and 0xff becomes 1.000.
    expect(areas.map((f) => f.properties.c)).toEqual(['rgba(0,0,0,0.000)', 'rgba(0,0,0,1.000)'])
    // A triangle has four positions, because its ring repeats the first point at the end.
    expect((areas[1].geometry.coordinates as number[][][])[0]).toHaveLength(4)
  })

  it('draws a 100 m circle as a closed ring of 49 points', () => {
    const ring = circleRing(new Point(0, 0), 100)
    // 48 steps and a closing point. Index 0 lies due east of the centre and index 12, a quarter
    // turn on, due north. At the equator 100 m is 100 / 111320 degrees of longitude and 100 /
    // 110540 degrees of latitude.
    expect(ring).toHaveLength(49)
    expect(ring[48]).toEqual(ring[0])
    expect(ring[0][0]).toBeCloseTo(100 / 111320, 12)
    expect(ring[12][1]).toBeCloseTo(100 / 110540, 12)
  })

  it('follows the radar target and pulsing cars with their ring features', () => {
    const pulsing = new MapMarker({
      ...car(69.38, 'a'),
      id: id('a'),
      position: new Point(1, 2),
      image: carImage,
      size: 40,
      heading: 0,
      pulse: true,
    })
    // The target is a new id object with the same text, so it has to match by value. Each marker's
    // icon comes first, followed by its three rings.
    const features = encodeSource([pulsing, pin()], { ...ctx, radarTarget: id('pin') }).features
    expect(
      features.map((f) => Object.keys(f.properties).find((k) => k === 'rk' || k === 'pk') ?? 'i'),
    ).toEqual(['i', 'pk', 'pk', 'pk', 'i', 'rk', 'rk', 'rk'])
    expect(features[1].properties.po).toBe(0.097)
  })

  it('reads the picture height from the PNG header', () => {
    expect(pngHeight(pngOfHeight(96))).toBe(96)
    // A PNG keeps its height in bytes 20 to 23, so 23 bytes are one too few and the height falls
    // back to 1.
    expect(pngHeight(new Uint8Array(23))).toBe(1)
  })
})

describe('the moving cars of a car feed', () => {
  const feedCar = (lng: number, carId: string, zIndex: number) =>
    car(lng, carId).copyWith({ zIndex, scaleWithZoom: true })

  it('go to the engine’s car layer, lowest first, with no source sent and no await', async () => {
    ready([])
    const feed = new MapCarFeed()
    state.carFeed = feed
    feed.set('active', [feedCar(69.39, 'mine', 10)])
    // Set after the active car but with a lower zIndex, so the expected order below comes from
    // zIndex and not from the order of the calls.
    feed.set('fleet', [feedCar(69.38, 'a', 5), feedCar(69.381, 'b', 5)])
    pushMovingCars(state)
    await clock.advance(0) // the picture is added once, first
    expect(engine.images.has('car')).toBe(true)
    expect(engine.cars.map((c) => c.lng)).toEqual([69.38, 69.381, 69.39])
    expect(engine.cars[0]).toMatchObject({
      imageId: 'car',
      heading: 90,
      size: 40,
      scaleWithZoom: true,
    })

    // the next frame is handed over at once, and nothing goes through a source
    feed.set('fleet', [feedCar(69.3805, 'a', 5)])
    pushMovingCars(state)
    // Setting a group replaces all of it: car `b` is gone because the new fleet does not contain
    // it. An empty list, as below, clears the group.
    expect(engine.cars.map((c) => c.lng)).toEqual([69.3805, 69.39])
    feed.set('active', [])
    pushMovingCars(state)
    expect(engine.cars.map((c) => c.lng)).toEqual([69.3805])
    expect(sends()).toEqual([])
  })

  it('wait while the view is covered or its style is loading', () => {
    ready([])
    const feed = new MapCarFeed()
    state.carFeed = feed
    // With the picture already registered, a missing picture cannot be the reason why no car
    // appears.
    state.images.add('car')
    feed.set('fleet', [feedCar(69.38, 'a', 5)])
    // Both flags are set back to true before each cover, so each one is shown to be enough by
    // itself.
    for (const cover of [() => (state.tickerEnabled = false), () => (state.styleLoaded = false)]) {
      state.tickerEnabled = true
      state.styleLoaded = true
      cover()
      pushMovingCars(state)
      expect(engine.cars).toEqual([])
    }
  })
})

describe('the car layer’s zoom scale', () => {
  // The same stops as the icon size of the marker layers. Zoom 17.25 is halfway from 16 to 18.5,
  // hence 1 + 0.9 / 2 = 1.45; outside 13 to 18.5 the end values hold.
  it.each([
    [10, 0.9],
    [13, 0.9],
    [14.5, 0.95],
    [16, 1],
    [17.25, 1.45],
    [18.5, 1.9],
    [20, 1.9],
  ])('at zoom %f is %f', (zoom, scale) => {
    expect(carZoomScale(zoom, true)).toBeCloseTo(scale, 6)
    expect(carZoomScale(zoom, false)).toBe(1)
  })
})
