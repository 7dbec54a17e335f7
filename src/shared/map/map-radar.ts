/*
 * Builds the map data and layer settings for two ring effects, a set of fixed rings and a turning
 * beam. Callers pass a time t in cycles: rings and beam repeat once per whole unit. Features carry
 * a ring number, and the paint expressions use it to pick or compute each ring's size and opacity.
 * The only state kept between calls is the promise of the beam picture.
 */
import type { GeoJsonFeature, LayerProps } from './map-engine'
import { drawPng } from './map-png'

const RADAR_RGB = [242, 193, 78] as const
const RADAR_COLOR = `rgba(${RADAR_RGB.join(',')},1)`
export const RADAR_BEAM_IMAGE = 'korvel-radar-beam'
const BEAM_PX = 256
const BEAM_COVER_PX = 180

type Expr = unknown[]

/**
 * Picks a value by the feature's rk; c is the match fallback, so rk 2 lands there.
 */
const byRing = (a: unknown, b: unknown, c: unknown): Expr => ['match', ['get', 'rk'], 0, a, 1, b, c]

/**
 * Zoom has to be the input of the outermost interpolate, so x is scaled inside the stops. An x of
 * 10 gives 9 at zoom 13, 10 at 16 and 19 at 18.5, and stays flat beyond both ends.
 */
const zoomScaled = (x: unknown): Expr => [
  'interpolate',
  ['linear'],
  ['zoom'],
  13,
  ['*', 0.9, x],
  16,
  x,
  18.5,
  ['*', 1.9, x],
]

// CSS ease-out, cubic Bezier (0, 0) (0.58, 1): solve x(s) = m, answer y(s).
function easeOut(m: number): number {
  const x1 = 0
  const x2 = 0.58
  const bezier = (p1: number, p2: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s
  let lo = 0
  let hi = 1
  // x(s) rises steadily on 0 to 1, so halving the interval finds s. For m = 0.3425, s is 0.5 and
  // the answer is 0.5.
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2
    if (bezier(x1, x2, mid) < m) lo = mid
    else hi = mid
  }
  return bezier(0, 1, (lo + hi) / 2)
}

export function ringsAt(t: number): { radius: number; alpha: number }[] {
  return [0, 1, 2].map((i) => {
    // The second modulo brings a negative t back into 0 to 1. At t = 0 the rings stand at 0, 1/3
    // and 2/3 of their way, growing from 9 to 62 while fading from 0.9 to 0.
    const m = (((t + i / 3) % 1) + 1) % 1
    return { radius: easeOut(m) * 53 + 9, alpha: Math.pow(1 - m, 1.4) * 0.9 }
  })
}

const circleBase = {
  'circle-pitch-scale': 'map',
  'circle-pitch-alignment': 'map',
  'circle-stroke-color': RADAR_COLOR,
}

let beamCache: Promise<Uint8Array> | null = null

export const MapRadar = {
  color: RADAR_COLOR,

  features(lng: number, lat: number): GeoJsonFeature[] {
    return [0, 1, 2].map((rk) => ({
      type: 'Feature',
      properties: { rk },
      geometry: { type: 'Point', coordinates: [lng, lat] },
    }))
  },

  pulseFeatures(idText: string, lng: number, lat: number): GeoJsonFeature[] {
    const po = MapRadar.pulseOffset(idText)
    return [0, 1, 2].map((pk) => ({
      type: 'Feature',
      properties: { pk, po },
      geometry: { type: 'Point', coordinates: [lng, lat] },
    }))
  },

  /** A stable beat per car, so nearby cars do not pulse in step. */
  pulseOffset(idText: string): number {
    let h = 0
    // The mask keeps h a non-negative 31-bit number, so the offset stays in 0 to 0.999. For "ab",
    // h is 31 * 97 + 98 = 3105, which gives 0.105.
    for (let i = 0; i < idText.length; i++) h = (31 * h + idText.charCodeAt(i)) & 0x7fffffff
    return (h % 1000) / 1000
  },

  layerProperties(t: number): LayerProps {
    const rings = ringsAt(t)
    return {
      paint: {
        ...circleBase,
        'circle-color': RADAR_COLOR,
        'circle-radius': zoomScaled(byRing(rings[0].radius, rings[1].radius, rings[2].radius)),
        'circle-opacity': byRing(
          rings[0].alpha * 0.18,
          rings[1].alpha * 0.18,
          rings[2].alpha * 0.18,
        ),
        'circle-stroke-width': 2,
        'circle-stroke-opacity': byRing(rings[0].alpha, rings[1].alpha, rings[2].alpha),
      },
    }
  },

  pulseProperties(t: number): LayerProps {
    // The phase is worked out per feature by the map engine, so one paint serves cars with
    // different offsets. With t = 0, po = 0.105 and pk = 1, p is about 0.438 and the radius about
    // 25.5 before zoom scaling.
    const p = ['%', ['+', t, ['get', 'po'], ['/', ['get', 'pk'], 3]], 1]
    const b = ['-', 1, p]
    const r = ['+', 7.0, ['*', 27.0, ['-', 1, ['*', b, b]]]]
    const h = ['*', 0.55, ['^', b, 1.4]]
    return {
      paint: {
        ...circleBase,
        'circle-color': RADAR_COLOR,
        'circle-radius': zoomScaled(r),
        'circle-opacity': ['*', 0.12, h],
        'circle-stroke-width': 1.5,
        'circle-stroke-opacity': h,
      },
    }
  },

  pinRingsProperties(): LayerProps {
    return {
      paint: {
        ...circleBase,
        'circle-radius': byRing(90, 64.8, 39.6),
        'circle-color': 'rgba(0,0,0,0)',
        'circle-opacity': 0,
        'circle-stroke-width': 1.5,
        'circle-stroke-opacity': 0.45,
      },
    }
  },

  beamProperties(t: number, devicePixelRatio: number): LayerProps {
    return {
      layout: {
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'icon-rotation-alignment': 'map',
        'icon-size': (devicePixelRatio * BEAM_COVER_PX) / BEAM_PX,
        'icon-image': RADAR_BEAM_IMAGE,
        'icon-rotate': t * 360,
        'icon-pitch-alignment': 'map',
      },
    }
  },

  /** The beam picture, drawn once per run; a failed drawing is tried again next time. */
  beamPng(): Promise<Uint8Array> {
    // Callers share one promise, even while the drawing is under way. A failure empties the cache
    // before rethrowing, so those waiting see the error and a later call draws afresh.
    beamCache ??= drawPng(BEAM_PX, BEAM_PX, drawBeam).catch((error) => {
      beamCache = null
      throw error
    })
    return beamCache
  },
}

function drawBeam(ctx: CanvasRenderingContext2D): void {
  const c = BEAM_PX / 2
  const from = (-145 * Math.PI) / 180
  const to = (-90 * Math.PI) / 180
  const gradient = ctx.createConicGradient(from, c, c)
  // Colour stops are fractions of a full turn: 55 of 360 degrees is about 0.153. The beam
  // brightens clockwise up to its edge at straight up, so the tail trails as icon-rotate grows.
  const sweep = (to - from) / (2 * Math.PI)
  const [r, g, b] = RADAR_RGB
  gradient.addColorStop(0, `rgba(${r},${g},${b},0)`)
  gradient.addColorStop(sweep, `rgba(${r},${g},${b},0.42)`)
  gradient.addColorStop(Math.min(1, sweep + 1e-4), `rgba(${r},${g},${b},0)`)
  ctx.fillStyle = gradient
  ctx.beginPath()
  ctx.moveTo(c, c)
  ctx.arc(c, c, c, from, to)
  ctx.closePath()
  ctx.fill()
}
