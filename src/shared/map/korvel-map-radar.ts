// When and how often the radar around the view's target and the pulse of free cars are painted.
// A frame changes layer properties only; no source data is sent.

import { clock } from '../../core/clock'
import type { KorvelMapState } from './korvel-map-state'
import { MapMarker } from './map-objects'
import { MapRadar } from './map-radar'

export const RADAR_TICK_MS = 50
const RADAR_GESTURE_FRAME_MS = 120
/**
 * Lets a tick that fires slightly early still paint: at the 50 ms rate 45 ms since the last paint
 * is enough. During a gesture the limit is 115 ms, so with ticks at 50, 100 and 150 ms after a
 * paint the next frame comes at 150.
 */
const RADAR_FRAME_SLACK_MS = 5
const STILL_FRAME_TIME_MS = 700
const BEAM_TURN_MS = 4_000
const RING_CYCLE_MS = 2_400

function radarWanted(state: KorvelMapState): boolean {
  // An id is enough here, even when no object carries it; `paintRadar` then finds no marker and
  // sends nothing for it.
  if (state.radarTarget) return true
  return state.objects.some((o) => o instanceof MapMarker && o.pulse)
}

function radarRuns(state: KorvelMapState): boolean {
  return radarWanted(state) && state.styleLoaded && state.tickerEnabled
}

export function stopRadar(state: KorvelMapState): void {
  clock.clearInterval(state.radarTimer)
  state.radarTimer = null
}

/**
 * Can be called on each update: it brings the timer and the still frame in line with the state and
 * repeats neither.
 */
export function syncRadar(state: KorvelMapState): void {
  const runs = radarRuns(state)
  if (!runs || state.reduceMotion) stopRadar(state)
  if (!runs) {
    state.stillRadarPainted = false
    return
  }
  if (!state.reduceMotion) {
    state.stillRadarPainted = false
    // `??=` keeps a running timer; a new one per call would leave the old interval ticking with no
    // handle to stop it.
    state.radarTimer ??= clock.setInterval(() => radarTick(state), RADAR_TICK_MS)
  } else if (!state.stillRadarPainted) {
    state.stillRadarPainted = true
    paintRadar(state, STILL_FRAME_TIME_MS)
  }
}

function radarTick(state: KorvelMapState): void {
  if (state.radarPainting || !state.styleLoaded || !state.isAppResumed()) return
  const frame = state.tracker.isGestureActive ? RADAR_GESTURE_FRAME_MS : RADAR_TICK_MS
  const now = clock.now()
  if (now - state.lastRadarPaint >= frame - RADAR_FRAME_SLACK_MS) {
    state.lastRadarPaint = now
    paintRadar(state, now)
  }
}

export function paintRadar(state: KorvelMapState, time: number): void {
  const engine = state.engine
  if (!engine || !state.styleLoaded) return
  let target: MapMarker | null = null
  let pulsing = false
  for (const o of state.objects) {
    if (!(o instanceof MapMarker)) continue
    if (state.radarTarget && o.id.equals(state.radarTarget)) target = o
    if (o.pulse && o.heading != null) pulsing = true
  }
  if (!target && !pulsing) return
  state.radarPainting = true
  try {
    if (target) {
      // A target without a heading gets the turning beam, one with a heading gets the rings. At
      // time 700 the beam is at 700 / 4000 = 0.175 of its turn, which is 63 degrees.
      if (target.heading == null) {
        const t = (time % BEAM_TURN_MS) / BEAM_TURN_MS
        engine.setLayerProperties(
          'obj-radar-beam',
          MapRadar.beamProperties(t, state.devicePixelRatio),
        )
      } else {
        engine.setLayerProperties(
          'obj-radar',
          MapRadar.layerProperties((time % RING_CYCLE_MS) / RING_CYCLE_MS),
        )
      }
    }
    if (pulsing) {
      try {
        engine.setLayerProperties(
          'obj-radar-pulse',
          MapRadar.pulseProperties((time % RING_CYCLE_MS) / RING_CYCLE_MS),
        )
      } catch {
        // a missing pulse layer only costs the pulse
      }
    }
  } catch {
    // a failed target frame skips the pulse too; the next tick tries again
  } finally {
    state.radarPainting = false
  }
}
