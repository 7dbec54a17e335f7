/*
 * Drives the map's layer, radar and controller functions on a plain state record, with no React
 * view around them. A fake engine records each call it gets, so the tests read the order and
 * arguments of calls instead of a drawn map, and a fake clock moves timers by hand. Every test
 * starts with a new engine and a new state holding one car; `styleLoaded` starts false, so a test
 * either awaits `onStyleLoaded` or sets the flag itself before it expects radar frames.
 */
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { clearDebugLog, debugLogLines } from '../../core/debug-log'
import { BoundingBox, Point } from './geo'
import { FakeMapEngine, pngOfHeight } from './fake-map-engine'
import { KorvelMapController } from './korvel-map-controller'
import { applyPlaces, onStyleLoaded, syncPadding } from './korvel-map-layers'
import { paintRadar, RADAR_TICK_MS, syncRadar } from './korvel-map-radar'
import { createKorvelMapState, type KorvelMapState } from './korvel-map-state'
import { MapImage, MapMarker, MapObjectId } from './map-objects'
import { MapRadar, ringsAt } from './map-radar'

let clock: FakeClock
let engine: FakeMapEngine
let state: KorvelMapState

/**
 * The heading matters: as a radar target this marker gets the rings, and the beam test needs a
 * copy with the heading set to null.
 */
const car = new MapMarker({
  id: new MapObjectId('car'),
  position: new Point(53.28, 69.38),
  image: MapImage.bytes('car', pngOfHeight(64)),
  size: 40,
  heading: 10,
})

beforeEach(() => {
  clock = installFakeClock()
  engine = new FakeMapEngine()
  state = createKorvelMapState({ objects: [car] })
  state.engine = engine
  // Gives the beam layer a ready picture, so it gets added without any drawing; the test of a
  // failing beam replaces this with a rejection.
  vi.spyOn(MapRadar, 'beamPng').mockResolvedValue(pngOfHeight(256))
  clearDebugLog()
})
afterEach(() => {
  resetClock()
  vi.restoreAllMocks()
})

describe('style loaded', () => {
  it('adds the four sources and eleven layers in order, then pushes', async () => {
    await onStyleLoaded(state)
    expect(engine.calls.filter((c) => c.op === 'addSource').map((c) => c.args[0])).toEqual([
      'obj-areas',
      'obj-lines',
      'obj-cars',
      'obj-pins',
    ])
    expect(engine.layers.map((l) => l.id)).toEqual([
      'obj-areas',
      'obj-areas-outline',
      'obj-lines-outline',
      'obj-lines',
      'obj-lines-dash',
      'obj-radar',
      'obj-radar-pulse',
      'obj-radar-pins',
      'obj-radar-beam',
      'obj-cars',
      'obj-pins',
    ])
    expect(state.styleLoaded).toBe(true)
    // The push is started without being awaited and passes several awaits of its own, so its sends
    // are counted only after the clock has been turned, here by zero milliseconds.
    await clock.advance(0)
    expect(engine.sent('obj-cars')).toBe(1)
  })

  it('sends every source again after a new style, and switches the buildings', async () => {
    await onStyleLoaded(state)
    await clock.advance(0)
    state.threeD = true
    // The view clears this flag in the same way when a new style text arrives, before the engine
    // reports the style loaded.
    state.styleLoaded = false
    await onStyleLoaded(state)
    // The objects are the same as before, so a second send shows that the record of sent objects
    // was dropped with the old style. The cars have to wait: no time has passed since their first
    // push and the 3D interval is 50 ms, so their timer fires within these 100 ms.
    await clock.advance(100)
    expect(engine.sent('obj-cars')).toBe(2)
    expect(engine.sent('obj-pins')).toBe(2)
    expect(engine.visibility.get('korvel-buildings-3d')).toBe(true)
    expect(engine.visibility.get('korvel-buildings-flat')).toBe(false)
  })

  it('loads a style without a places layer', async () => {
    engine.missingLayers.add('korvel-places')
    state.showPlaces = true
    await onStyleLoaded(state)
    expect(state.styleLoaded).toBe(true)
  })

  it('hides the place names with the dots, also in a style without the dots', async () => {
    // With the dots layer missing, the labels must still be switched: one absent layer may not
    // stop the other from following `showPlaces`.
    engine.missingLayers.add('korvel-places')
    state.showPlaces = false
    await onStyleLoaded(state)
    expect(engine.visibility.get('korvel-place-labels')).toBe(false)
    state.showPlaces = true
    applyPlaces(state)
    expect(engine.visibility.get('korvel-place-labels')).toBe(true)
  })

  it('goes on without the beam when it cannot be drawn', async () => {
    vi.spyOn(MapRadar, 'beamPng').mockRejectedValue(new Error('no canvas'))
    await onStyleLoaded(state)
    expect(debugLogLines()).toContain(
      'Карта: слой радара obj-radar-beam не добавлен: Error: no canvas',
    )
    expect(engine.layers.map((l) => l.id)).toContain('obj-pins')
    expect(state.styleLoaded).toBe(true)
  })
})

describe('content insets', () => {
  // The first viewport leaves 700 - 300 = 400 uncovered by it at the bottom. The second is larger
  // than the view and is clamped to 400 x 700, so the insets stay at their initial zero and
  // nothing is sent.
  it.each([
    [
      { width: 400, height: 300 },
      { left: 0, top: 0, right: 0, bottom: 400 },
    ],
    [{ width: 500, height: 900 }, null],
  ])('a viewport of %o in a 400 x 700 view gives %o', (viewport, insets) => {
    state.layoutSize = { width: 400, height: 700 }
    state.viewport = viewport
    syncPadding(state)
    // The second call finds the insets unchanged and must not send the padding again.
    syncPadding(state)
    const calls = engine.calls.filter((c) => c.op === 'setPadding')
    expect(calls.map((c) => c.args[0])).toEqual(insets ? [insets] : [])
  })
})

describe('radar', () => {
  it('starts no timer without a target or pulsing cars', () => {
    state.styleLoaded = true
    syncRadar(state)
    expect(state.radarTimer).toBeNull()
  })

  it('paints a car target every 50 ms and nothing while the app is paused', async () => {
    let resumed = true
    state.isAppResumed = () => resumed
    state.styleLoaded = true
    state.radarTarget = new MapObjectId('car')
    syncRadar(state)
    // Four ticks of 50 ms give four frames, as no gesture is active to slow them to the 120 ms
    // rate.
    await clock.advance(RADAR_TICK_MS * 4)
    const frames = () => engine.calls.filter((c) => c.op === 'setLayerProperties').length
    expect(frames()).toBe(4)
    resumed = false
    await clock.advance(RADAR_TICK_MS * 4)
    expect(frames()).toBe(4)
    // Pausing does not stop the timer; its ticks return early, so painting can go on after a
    // resume without another `syncRadar`.
    expect(state.radarTimer).not.toBeNull()
  })

  it('paints one still frame at 700 ms when the platform disables animations', () => {
    state.styleLoaded = true
    state.reduceMotion = true
    state.radarTarget = new MapObjectId('car')
    syncRadar(state)
    // The repeated call stands for a further update of the view; `stillRadarPainted` keeps it from
    // painting a second frame.
    syncRadar(state)
    const frames = engine.calls.filter((c) => c.op === 'setLayerProperties')
    expect(frames).toHaveLength(1)
    expect(frames[0].args[1]).toEqual(MapRadar.layerProperties(700 / 2400))
    expect(state.radarTimer).toBeNull()
  })

  it('turns the beam of a pin target once every 4 s', () => {
    const pinTarget = car.copyWith({ heading: null })
    state.objects = [pinTarget]
    state.styleLoaded = true
    state.radarTarget = pinTarget.id
    paintRadar(state, 700)
    const props = engine.calls[0].args[1] as { layout: Record<string, unknown> }
    // 700 ms of a 4000 ms turn is 0.175, and 0.175 of 360 degrees is 63.
    expect(props.layout['icon-rotate']).toBeCloseTo(63, 10)
  })

  it('starts rings small and strong, a third of a cycle apart', () => {
    const [first] = ringsAt(0)
    expect(first.radius).toBeCloseTo(9, 10)
    expect(first.alpha).toBeCloseTo(0.9, 10)
    expect(MapRadar.pulseOffset('a')).toBe(0.097)
  })
})

describe('KorvelMapController', () => {
  // Each call makes a new controller over the same state, so whatever carries over between two
  // moves comes from the state or the engine.
  const controller = () => new KorvelMapController(state)
  const last = () => engine.calls[engine.calls.length - 1]

  it('does nothing without an engine', async () => {
    state.engine = null
    await controller().moveTo(new Point(1, 2))
    await controller().fitBounds(new BoundingBox(new Point(1, 2), new Point(1, 2)))
    expect(controller().cameraPosition).toBeNull()
    expect(engine.calls).toEqual([])
  })

  it('keeps zoom and bearing on a bare moveTo and sets the tilt anew', async () => {
    engine.camera = { target: { lat: 0, lng: 0 }, zoom: 12, bearing: 30, tilt: 40 }
    await controller().moveTo(new Point(53, 69))
    expect(last()).toEqual({
      op: 'flyTo',
      args: [{ target: { lat: 53, lng: 69 }, zoom: 12, bearing: 30, tilt: 0 }, 1500],
    })
    state.threeD = true
    // Without a camera to read, zoom and bearing fall back to 15 and 0; the tilt comes from the 3D
    // flag in both moves, 0 when flat and 40 in 3D.
    engine.camera = null
    await controller().moveTo(new Point(53, 69), { linear: true, duration: 300 })
    expect(last()).toEqual({
      op: 'easeTo',
      args: [{ target: { lat: 53, lng: 69 }, zoom: 15, bearing: 0, tilt: 40 }, 300],
    })
  })

  it('jumps when the duration is zero or the map is covered', async () => {
    await controller().moveTo(new Point(53, 69), { duration: 0 })
    expect(last().op).toBe('jumpTo')
    state.tickerEnabled = false
    await controller().moveTo(new Point(53, 69))
    expect(last().op).toBe('jumpTo')
    await controller().follow(new Point(53, 69))
    // Only the target is passed, with no zoom, bearing or tilt, so following a position leaves
    // those to the engine.
    expect(last()).toEqual({ op: 'jumpTo', args: [{ target: { lat: 53, lng: 69 } }] })
  })

  it('fits a one-point box at zoom 18, flat and facing north, even when covered', async () => {
    // Unlike `moveTo`, fitting still flies while the map is covered. The box has no extent that
    // could limit the zoom, so the expected 18 is a fixed upper bound.
    state.tickerEnabled = false
    state.layoutSize = { width: 400, height: 700 }
    await controller().fitBounds(new BoundingBox(new Point(53, 69), new Point(53, 69)))
    expect(last()).toEqual({
      op: 'flyTo',
      args: [{ target: { lat: 53, lng: 69 }, zoom: 18, bearing: 0, tilt: 0 }, 1000],
    })
  })

  it('fits a route into the area above a bottom panel', async () => {
    state.layoutSize = { width: 400, height: 800 }
    const box = new BoundingBox(new Point(53.27, 69.37), new Point(53.3, 69.4))
    await controller().fitBounds(box)
    const full = (last().args[0] as { zoom: number }).zoom
    // Only 300 of the 800 height stays visible, so the same box needs a smaller zoom to fit.
    state.viewport = { width: 400, height: 300 }
    await controller().fitBounds(box)
    expect((last().args[0] as { zoom: number }).zoom).toBeLessThan(full)
  })

  it('swallows engine errors', async () => {
    engine.flyTo = () => Promise.reject(new Error('gone'))
    await expect(controller().moveTo(new Point(1, 2))).resolves.toBeUndefined()
  })
})
