/*
 * Turns React props and platform signals into changes of one mutable state record, and ties the
 * life of a map engine to the mounted view. Effects copy props, brightness, route visibility and
 * reduced motion into the record, then call the push, radar and layer functions that read it. The
 * first style text renders a container, which lets the engine be created; a later text goes to
 * that same engine. Nothing is pushed until the engine reports its style loaded. Engine, style and
 * 3D setting arrive asynchronously, so each late result is checked against the current state
 * before use.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import type { PointerEvent as ReactPointerEvent } from 'react'
import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import { useNavigatorOrNull, useRouteOrNull } from '../../core/navigation'
import { useBrightness } from '../../core/theme'
import { appLifecycle } from '../../platform/app-lifecycle'
import { DEFAULT_MAP_CENTER, DEFAULT_MAP_ZOOM, toMl, type CameraPosition } from './geo'
import { KorvelMapController } from './korvel-map-controller'
import {
  applyPlaces,
  applyThreeD,
  MAP_BACKGROUND_DARK,
  MAP_BACKGROUND_LIGHT,
  onEngineCreated,
  onStyleLoaded,
  reportCameraIdle,
  reportCameraMove,
  syncPadding,
} from './korvel-map-layers'
import {
  cancelPushTimers,
  markMarkersNotSent,
  pushMovingCars,
  schedulePush,
} from './korvel-map-push'
import { stopRadar, syncRadar } from './korvel-map-radar'
import {
  createKorvelMapState,
  type CameraMoveListener,
  type KorvelMapState,
  type Size,
} from './korvel-map-state'
import type { EngineFactory, MapEngine } from './map-engine'
import type { MapCarFeed } from './map-car-feed'
import type { MapObject, MapObjectId } from './map-objects'
import { cssColor } from './map-png'
import { MapStyle, webHostBase } from './map-style'

export interface KorvelMapProps {
  objects: readonly MapObject[]
  /** Where the map starts; its bearing is not used (the map always starts facing north). */
  initialCamera?: CameraPosition | null
  /** The part of the view not covered by panels, from the top left corner. */
  viewport?: Size | null
  onMapCreated: (controller: KorvelMapController) => void
  onCameraMove?: CameraMoveListener
  radarTarget?: MapObjectId | null
  showPlaces?: boolean
  /**
   * Moving cars, drawn in the engine's car layer on each change of the feed, with no render
   * of this view or its screen.
   */
  cars?: MapCarFeed | null
}

const THREE_D_TILT = 40

/**
 * The dynamic import loads the engine module only when a style is ready for it; later calls
 * resolve to the same module.
 */
const loadMaplibre: () => Promise<EngineFactory> = () =>
  import('./maplibre-engine').then((m) => m.createMaplibreEngine)

/** The map's route is on screen: no opaque page above it (a map outside any route always is). */
function useRouteOnScreen(): boolean {
  const navigator = useNavigatorOrNull()
  const route = useRouteOrNull()
  // A stable function keeps `useSyncExternalStore` from unsubscribing and subscribing again on
  // every render.
  const subscribe = useCallback(
    (listener: () => void) => navigator?.subscribe(listener) ?? (() => {}),
    [navigator],
  )
  return useSyncExternalStore(subscribe, () => {
    if (!navigator || !route) return true
    const routes = navigator.routes
    const index = routes.indexOf(route)
    // With index -1 the slice below would start at 0 and test every route, so a route not in the
    // list answers by its own flag.
    if (index < 0) return route.isActive
    // With a see-through dialog above the map this is true; with an opaque page anywhere above it,
    // false.
    return !routes.slice(index + 1).some((r) => r.opaque)
  })
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)'

function useReducedMotion(): boolean {
  const subscribe = useCallback((listener: () => void) => {
    // Where `matchMedia` does not exist there is nothing to listen to, and the snapshot below
    // reports no reduced motion.
    if (typeof matchMedia !== 'function') return () => {}
    const query = matchMedia(REDUCED_MOTION_QUERY)
    query.addEventListener('change', listener)
    return () => query.removeEventListener('change', listener)
  }, [])
  return useSyncExternalStore(subscribe, () =>
    typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION_QUERY).matches : false,
  )
}

/**
 * Compares by value, so a screen may build an equal id on each render without its markers being
 * sent again.
 */
const sameId = (a: MapObjectId | null, b: MapObjectId | null) =>
  a === b || (a != null && b != null && a.equals(b))

const sameSize = (a: Size | null, b: Size | null) =>
  a === b || (a != null && b != null && a.width === b.width && a.height === b.height)

/** The app's one map view: screens hand it a plain list of objects and move it by its controller. */
export function KorvelMap(props: KorvelMapProps) {
  const { objects, initialCamera, onMapCreated, onCameraMove } = props
  const viewport = props.viewport ?? null
  const radarTarget = props.radarTarget ?? null
  const showPlaces = props.showPlaces ?? false
  const cars = props.cars ?? null

  // Created once and then changed in place; writing to it causes no render, so what the markup
  // depends on also lives in React state.
  const [state] = useState<KorvelMapState>(() => {
    const created = createKorvelMapState({
      devicePixelRatio: typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1,
      isAppResumed: () => appLifecycle.currentState() === 'resumed',
    })
    created.controller = new KorvelMapController(created)
    return created
  })
  const [styleJson, setStyleJson] = useState<string | null>(null)
  // The value is not read: setting it renders the view again, which also runs the update effect
  // that has no dependency list.
  const [, setThreeD] = useState(false)
  const outerRef = useRef<HTMLDivElement>(null)
  const engineRef = useRef<HTMLDivElement>(null)
  // The style text last handed to the engine, so that the engine's start and the later style
  // effect do not both set the same one.
  const engineStyleRef = useRef<string | null>(null)
  // The engine's handlers live longer than one render; through these refs they reach the newest
  // callbacks without the engine being created again.
  const onMapCreatedRef = useRef(onMapCreated)
  const onCameraMoveRef = useRef(onCameraMove)
  const initialCameraRef = useRef(initialCamera)
  const previousRef = useRef<{
    radarTarget: MapObjectId | null
    viewport: Size | null
    showPlaces: boolean
  } | null>(null)

  const brightness = useBrightness()
  const tickerEnabled = useRouteOnScreen()
  const reduceMotion = useReducedMotion()

  useEffect(() => {
    onMapCreatedRef.current = onMapCreated
    onCameraMoveRef.current = onCameraMove
  })

  // Lifetime: timers and the engine go with the view.
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode in development runs the cleanup
    // and then the effect again on the same state.
    state.mounted = true
    return () => {
      state.mounted = false
      cancelPushTimers(state)
      stopRadar(state)
    }
  }, [state])

  useEffect(() => {
    void MapStyle.threeD().then((threeD) => {
      if (!state.mounted || threeD === state.threeD) return
      state.threeD = threeD
      setThreeD(threeD)
      try {
        state.engine?.setTiltGestures(threeD)
      } catch {
        // tilt gestures are a nicety
      }
      applyThreeD(state)
    })
  }, [state])

  useEffect(() => {
    if (reduceMotion === state.reduceMotion && tickerEnabled === state.tickerEnabled) return
    const wasEnabled = state.tickerEnabled
    state.reduceMotion = reduceMotion
    state.tickerEnabled = tickerEnabled
    syncRadar(state)
    // While the map was covered, `schedulePush` and `pushMovingCars` returned without sending, so
    // whatever changed meanwhile goes out now.
    if (!wasEnabled && tickerEnabled) {
      schedulePush(state)
      pushMovingCars(state)
    }
  }, [state, reduceMotion, tickerEnabled])

  // The car feed goes to the engine's car layer as it changes, outside React's renders.
  useEffect(() => {
    // Must come before the push, which takes its markers from `state.carFeed`.
    state.carFeed = cars
    pushMovingCars(state)
    if (!cars) return
    const unsubscribe = cars.subscribe(() => pushMovingCars(state))
    return () => {
      unsubscribe()
      if (state.carFeed === cars) state.carFeed = null
      // Empties the car layer, or the last cars of a feed no longer followed would stay drawn.
      state.engine?.setCars([])
    }
  }, [state, cars])

  useEffect(() => {
    if (brightness === state.brightness) return
    state.brightness = brightness
    void MapStyle.load(brightness).then(
      (text) => {
        // After a quick switch from light to dark the light text may arrive last; it no longer
        // matches the brightness and is dropped. An equal text needs no reload.
        if (!state.mounted || state.brightness !== brightness || text === state.styleJson) return
        // Holds back pushes and radar frames until the engine reports the new style.
        state.styleLoaded = false
        state.styleJson = text
        setStyleJson(text)
      },
      (error) => debugLog(`KorvelMap.loadStyle: ${error}`),
    )
  }, [state, brightness])

  // The engine effect depends on this flag and not on the text, so a change of style does not
  // destroy and rebuild the engine.
  const hasStyle = styleJson != null
  useEffect(() => {
    const container = engineRef.current
    if (!hasStyle || !container || !state.styleJson) return
    let cancelled = false
    let engine: MapEngine | null = null
    // The engine may report its style before the factory's promise has resolved, when there is no
    // engine in the state yet; the report is kept and acted on after `onEngineCreated`.
    let styleLoadedEarly = false
    const styleAtStart = state.styleJson
    const camera = initialCameraRef.current
    void loadMaplibre()
      .then((factory) =>
        factory(
          {
            container,
            styleJson: styleAtStart,
            camera: {
              target: toMl(camera?.target ?? DEFAULT_MAP_CENTER),
              zoom: camera?.zoom ?? DEFAULT_MAP_ZOOM,
              bearing: 0,
              tilt: state.threeD ? THREE_D_TILT : 0,
            },
            tiltGestures: state.threeD,
            backgroundColor: cssColor(
              state.brightness === 'dark' ? MAP_BACKGROUND_DARK : MAP_BACKGROUND_LIGHT,
            ),
            webHost: webHostBase(),
          },
          {
            onStyleLoaded: () => {
              if (!engine) styleLoadedEarly = true
              else if (!cancelled) void onStyleLoaded(state)
            },
            onCameraMove: () => {
              if (engine && !cancelled) reportCameraMove(state, onCameraMoveRef.current)
            },
            onCameraIdle: () => {
              if (engine && !cancelled) reportCameraIdle(state, onCameraMoveRef.current)
            },
          },
        ),
      )
      .then(
        (created) => {
          // The cleanup ran while the engine was still being made and had nothing to destroy, so
          // it is destroyed here.
          if (cancelled) return created.destroy()
          engine = created
          engineStyleRef.current = styleAtStart
          onEngineCreated(state, created)
          // The text changed during the start. The later style effect saw no engine then and
          // returned, so the new text is set here; an early report for the old style is ignored,
          // as the new one brings its own.
          if (state.styleJson && state.styleJson !== styleAtStart) {
            engineStyleRef.current = state.styleJson
            created.setStyle(state.styleJson)
          } else if (styleLoadedEarly) {
            void onStyleLoaded(state)
          }
          onMapCreatedRef.current(state.controller!)
        },
        (error) => debugLog(`KorvelMap.createEngine: ${error}`),
      )
    return () => {
      cancelled = true
      if (!engine) return
      // Clears the state only if it still holds this engine; a successor must not be detached.
      if (state.engine === engine) {
        state.engine = null
        state.styleLoaded = false
      }
      engine.destroy()
      engineStyleRef.current = null
    }
  }, [state, hasStyle])

  // A later style goes to the same engine, which reports it loaded again.
  useEffect(() => {
    const engine = state.engine
    if (!engine || !styleJson || styleJson === engineStyleRef.current) return
    engineStyleRef.current = styleJson
    try {
      engine.setStyle(styleJson)
    } catch (error) {
      debugLog(`KorvelMap.setStyle: ${error}`)
    }
  }, [state, styleJson])

  useEffect(() => {
    const outer = outerRef.current
    state.host = outer
    if (!outer || typeof ResizeObserver !== 'function') return
    let frame: number | null = null
    const observer = new ResizeObserver(() => {
      const width = outer.clientWidth
      const height = outer.clientHeight
      if (width === state.layoutSize.width && height === state.layoutSize.height) return
      state.layoutSize = { width, height }
      clock.cancelFrame(frame)
      // Each new size cancels the frame still waiting, so several changes before a frame lead to
      // one `syncPadding` with the last size.
      frame = clock.requestFrame(() => {
        frame = null
        if (state.mounted) syncPadding(state)
      })
    })
    observer.observe(outer)
    return () => {
      state.host = null
      observer.disconnect()
      clock.cancelFrame(frame)
    }
  }, [state])

  // Every update by the screen: new objects, maybe a new radar target, viewport or places.
  useEffect(() => {
    const previous = previousRef.current
    previousRef.current = { radarTarget, viewport, showPlaces }
    // The record is filled before the calls below, which read it and take no objects of their own.
    state.objects = objects
    state.viewport = viewport
    state.showPlaces = showPlaces
    if (!previous || !sameId(previous.radarTarget, radarTarget)) {
      state.radarTarget = radarTarget
      // The target is part of the encoded features but not of the objects, so with unchanged
      // objects the push would compare them as equal and skip the sources.
      markMarkersNotSent(state)
      state.stillRadarPainted = false
    }
    syncRadar(state)
    // Cheap on a render that changed nothing: sources whose objects are the same are not sent.
    schedulePush(state)
    if (previous && !sameSize(previous.viewport, viewport)) syncPadding(state)
    if (previous && previous.showPlaces !== showPlaces) applyPlaces(state)
  })

  // Used for the capture phase, so the tracker hears of a pointer even if an element inside the
  // map stops the event from bubbling. Its gesture flag slows down car pushes and radar frames.
  const pointer = (kind: 'down' | 'move' | 'up' | 'cancel') => (event: ReactPointerEvent) => {
    const position = { x: event.clientX, y: event.clientY }
    const { tracker } = state
    if (kind === 'down') tracker.pointerDown(event.pointerId, position)
    else if (kind === 'move') tracker.pointerMove(event.pointerId, position)
    else if (kind === 'up') tracker.pointerUp(event.pointerId, position)
    else tracker.pointerCancel(event.pointerId)
  }

  const background = cssColor(brightness === 'dark' ? MAP_BACKGROUND_DARK : MAP_BACKGROUND_LIGHT)
  return (
    <div
      ref={outerRef}
      data-testid="korvel_map"
      data-map-style={styleJson ? 'loaded' : 'none'}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background,
        overflow: 'hidden',
      }}
      onPointerDownCapture={pointer('down')}
      onPointerMoveCapture={pointer('move')}
      onPointerUpCapture={pointer('up')}
      onPointerCancelCapture={pointer('cancel')}
    >
      {hasStyle && <div ref={engineRef} style={{ position: 'absolute', inset: 0 }} />}
    </div>
  )
}
