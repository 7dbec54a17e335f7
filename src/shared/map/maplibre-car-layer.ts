// The moving cars in a canvas of their own over the map's canvas, kept in step with the camera:
// a new set of cars re-projects and redraws only the cars, so the map itself (its tiles, its
// sources, its worker) does no work for them and does not even repaint; a camera move redraws
// them from the map's own render event, in the same frame as the streets under them.
// Each car is a plain copy of a picture already scaled and turned (turns in steps of a few
// degrees, too small to see), the cheapest thing a 2D canvas draws.
// Loaded only with the engine (maplibre-engine.ts).

import type { Map as MaplibreMap } from 'maplibre-gl'
import { carZoomScale, type EngineCar } from './map-car-feed'

const TURN_STEP_DEG = 3
// Sizes a pinch passes through are not all kept.
const MAX_SIZES = 6
// Cars this far outside the view are not drawn (CSS pixels).
const MARGIN = 64

export interface CarOverlay {
  setCars(cars: readonly EngineCar[]): void
  /** A picture a car may name; kept for the engine's life, across styles. */
  setImage(id: string, bitmap: ImageBitmap): void
  destroy(): void
}

/** One picture at one height: its turned copies, made on first use. */
interface SpriteSet {
  height: number
  turns: (HTMLCanvasElement | null)[]
}

export function createCarOverlay(map: MaplibreMap): CarOverlay {
  const canvas = document.createElement('canvas')
  canvas.className = 'korvel-car-overlay'
  canvas.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none'
  // over the map's own canvas, under the engine's controls
  map.getCanvasContainer().appendChild(canvas)
  const context = canvas.getContext('2d')
  const bitmaps = new Map<string, ImageBitmap>()
  const sprites = new Map<string, SpriteSet>()

  let cars: readonly EngineCar[] = []
  let drawnAny = false
  // how many cars the layer holds with their picture, in view or not, on the canvas for browser
  // tests (written on a change)
  let shown = -1
  let frame: number | null = null

  const turned = (imageId: string, deviceHeight: number, headingDeg: number) => {
    const bitmap = bitmaps.get(imageId)
    if (!bitmap) return null
    const height = Math.max(1, Math.round(deviceHeight))
    const key = `${imageId}@${height}`
    let set = sprites.get(key)
    if (!set) {
      if (sprites.size >= MAX_SIZES) sprites.clear()
      set = { height, turns: new Array(Math.round(360 / TURN_STEP_DEG)).fill(null) }
      sprites.set(key, set)
    }
    const steps = set.turns.length
    const step = ((Math.round(headingDeg / TURN_STEP_DEG) % steps) + steps) % steps
    const known = set.turns[step]
    if (known) return known
    const width = (height * bitmap.width) / Math.max(1, bitmap.height)
    const angle = (step * TURN_STEP_DEG * Math.PI) / 180
    const cos = Math.abs(Math.cos(angle))
    const sin = Math.abs(Math.sin(angle))
    // just the turned picture's box: every pixel of a copy costs on every frame
    const made = document.createElement('canvas')
    made.width = Math.ceil(width * cos + height * sin) + 2
    made.height = Math.ceil(width * sin + height * cos) + 2
    const c = made.getContext('2d')
    if (!c) return null
    c.imageSmoothingQuality = 'high'
    c.translate(made.width / 2, made.height / 2)
    c.rotate(angle)
    c.drawImage(bitmap, -width / 2, -height / 2, width, height)
    set.turns[step] = made
    return made
  }

  const draw = () => {
    if (!context) return
    const element = map.getCanvas()
    const pixelRatio = window.devicePixelRatio || 1
    const width = element.clientWidth
    const height = element.clientHeight
    const w = Math.round(width * pixelRatio)
    const h = Math.round(height * pixelRatio)
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w
      canvas.height = h
      canvas.style.width = `${width}px`
      canvas.style.height = `${height}px`
      drawnAny = false
    }
    if (drawnAny) context.clearRect(0, 0, w, h)
    drawnAny = false
    let count = 0
    try {
      count = drawCars(context, width, height, pixelRatio)
    } finally {
      if (count !== shown) canvas.dataset.cars = String((shown = count))
    }
  }

  const drawCars = (
    context: CanvasRenderingContext2D,
    width: number,
    height: number,
    pixelRatio: number,
  ): number => {
    if (cars.length === 0) return 0
    let count = 0
    const zoom = map.getZoom()
    const bearing = map.getBearing()
    for (const car of cars) {
      if (!bitmaps.has(car.imageId)) continue
      count++
      const at = map.project([car.lng, car.lat])
      if (at.x < -MARGIN || at.y < -MARGIN || at.x > width + MARGIN || at.y > height + MARGIN)
        continue
      const deviceHeight = car.size * carZoomScale(zoom, car.scaleWithZoom) * pixelRatio
      // the picture points north and turns with the map
      const sprite = turned(car.imageId, deviceHeight, car.heading - bearing)
      if (!sprite) continue
      context.globalAlpha = car.opacity
      context.drawImage(
        sprite,
        Math.round(at.x * pixelRatio - sprite.width / 2),
        Math.round(at.y * pixelRatio - sprite.height / 2),
      )
      drawnAny = true
    }
    context.globalAlpha = 1
    return count
  }

  // The map's render event comes at the end of each frame it draws: cars move with the camera.
  const onRender = () => {
    if (frame != null) {
      cancelAnimationFrame(frame)
      frame = null
    }
    draw()
  }
  map.on('render', onRender)
  map.on('resize', onRender)

  const schedule = () => {
    // a moving map draws anyway, and the cars with it
    if (map.isMoving()) {
      map.triggerRepaint()
      return
    }
    if (frame != null) return
    frame = requestAnimationFrame(() => {
      frame = null
      draw()
    })
  }

  return {
    setCars(next) {
      cars = next
      schedule()
    },
    setImage(imageId, bitmap) {
      bitmaps.set(imageId, bitmap)
      for (const key of [...sprites.keys()]) if (key.startsWith(`${imageId}@`)) sprites.delete(key)
      schedule()
    },
    destroy() {
      if (frame != null) cancelAnimationFrame(frame)
      map.off('render', onRender)
      map.off('resize', onRender)
      canvas.remove()
    },
  }
}
