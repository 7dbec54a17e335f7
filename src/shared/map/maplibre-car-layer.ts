// The moving cars in a canvas of their own over the map's canvas, kept in step with the camera:
// a new set of cars re-projects and redraws only the cars, so the map itself (its tiles, its
// sources, its worker) does no work for them and does not even repaint.
// Each car is a plain copy out of a sheet of its picture already scaled and turned (in steps
// of a few degrees, too small to see), the cheapest thing a 2D canvas draws; positions come
// from one matrix per camera, not from the engine car by car.
// While the camera rests, the copies are made by a worker on a canvas of its own, so the page's
// main thread only lists them; a camera move draws them here, from the map's own render event,
// in the same frame as the streets under them, and hands back to the worker when it stops.
// Loaded only with the engine (maplibre-engine.ts).

import type { Map as MaplibreMap } from 'maplibre-gl'
import { COPY_STRIDE, type FromCarWorker, type ToCarWorker } from './car-overlay-protocol'
// inside this chunk: a file of its own would be a request for under a kilobyte
import CarOverlayWorker from './car-overlay-worker.ts?worker&inline'
import {
  cellOrigin,
  drawCopies,
  drawTurned,
  inView,
  sheetCell,
  sheetSize,
  TURN_STEPS,
  turnedBox,
  turnStep,
} from './car-sprites'
import {
  groundProjection,
  mercatorX,
  mercatorY,
  projectGround,
  type GroundProjection,
} from './ground-projection'
import { carZoomScale, type EngineCar } from './map-car-feed'

// Sizes a pinch passes through are not all kept.
const MAX_SHEETS = 6
// The reference points of a camera's matrix lie this far from the centre (CSS pixels).
const REFERENCE_PX = 100
// Pixels per tile at zoom 0: scales Mercator to the zoom's pixels.
const TILE_PX = 512

export interface CarOverlay {
  setCars(cars: readonly EngineCar[]): void
  /** A picture a car may name; kept for the engine's life, across styles. */
  setImage(id: string, bitmap: ImageBitmap): void
  destroy(): void
}

/** One picture at one height: a cell per turn step, drawn on first use. */
interface Sheet {
  index: number
  key: string
  image: ImageBitmap
  /** The picture's size in device pixels. */
  width: number
  height: number
  cell: number
  canvas: HTMLCanvasElement
  context: CanvasRenderingContext2D
  filled: Uint8Array
  /** Per turn step the box of its turned picture in the sheet: x, y, width, height. */
  boxes: Uint16Array
  /** A copy with every cell, once made; what both canvases draw from. */
  bitmap: ImageBitmap | null
  making: boolean
  /** The worker holds the bitmap. */
  sent: boolean
}

/** What a camera shows: its matrix and what the cars' look depends on. */
interface View {
  projection: GroundProjection
  /** The screen points of the matrix's four reference points. */
  corners: Float64Array
  zoom: number
  bearing: number
  width: number
  height: number
  pixelRatio: number
}

// Closer than this (pixels, degrees, zoom levels), two cameras show the cars in the same place:
// the engine's own sums can differ in the last bits between two frames of a resting camera.
const SAME_PX = 1e-3
const SAME_ANGLE = 1e-6

function sameView(a: View | null, b: View | null): boolean {
  if (!a || !b) return a === b
  if (a.width !== b.width || a.height !== b.height || a.pixelRatio !== b.pixelRatio) return false
  if (Math.abs(a.zoom - b.zoom) > SAME_ANGLE || Math.abs(a.bearing - b.bearing) > SAME_ANGLE)
    return false
  for (let i = 0; i < 8; i++) if (Math.abs(a.corners[i] - b.corners[i]) > SAME_PX) return false
  return true
}

interface RestCanvas {
  element: HTMLCanvasElement
  worker: Worker
}

/** The worker's canvas, or null where a canvas cannot be handed to a worker. */
function startRestCanvas(container: HTMLElement): RestCanvas | null {
  if (
    typeof Worker === 'undefined' ||
    !('transferControlToOffscreen' in HTMLCanvasElement.prototype)
  )
    return null
  const element = document.createElement('canvas')
  element.className = 'korvel-car-overlay-rest'
  element.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none;visibility:hidden'
  container.appendChild(element)
  try {
    const offscreen = element.transferControlToOffscreen()
    const worker = new CarOverlayWorker({ name: 'korvel-cars' })
    const message: ToCarWorker = { kind: 'canvas', canvas: offscreen }
    worker.postMessage(message, [offscreen])
    return { element, worker }
  } catch {
    element.remove()
    return null
  }
}

export function createCarOverlay(map: MaplibreMap): CarOverlay {
  const canvas = document.createElement('canvas')
  canvas.className = 'korvel-car-overlay'
  canvas.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none'
  // over the map's own canvas, under the engine's controls
  const container = map.getCanvasContainer()
  container.appendChild(canvas)
  const context = canvas.getContext('2d')
  let rest = startRestCanvas(container)

  const images = new Map<string, ImageBitmap>()
  const sheets = new Map<string, Sheet>()
  const sheetsByIndex = new Map<number, Sheet>()
  let nextSheet = 1

  let cars: readonly EngineCar[] = []
  let carsChanged = false
  let drawnAny = false
  // how many cars the layer holds with their picture, in view or not, on the canvas for browser
  // tests (written on a change)
  let shown = -1
  let frame: number | null = null

  // the view's size in CSS pixels, read on a resize only (a read may force a layout)
  let cssWidth = 0
  let cssHeight = 0
  const readSize = () => {
    const element = map.getCanvas()
    cssWidth = element.clientWidth
    cssHeight = element.clientHeight
  }
  readSize()

  let view: View | null = null
  // bumped on every camera change; a hand-over to the worker is for one camera only
  let viewVersion = 0
  // main: this thread's canvas shows the cars; rest: the worker's does
  let mode: 'main' | 'rest' = 'main'
  let handover: { seq: number; viewVersion: number } | null = null
  let seq = 0
  const spare: Float32Array[] = []
  const point = new Float64Array(2)

  const readView = (): View | null => {
    const zoom = map.getZoom()
    const bearing = map.getBearing()
    const center = map.getCenter()
    const scale = TILE_PX * 2 ** zoom
    const d = (REFERENCE_PX / scale) * 360
    const from: [number, number][] = []
    const to: [number, number][] = []
    const corners = new Float64Array(8)
    for (const [dx, dy] of [
      [-d, -d],
      [d, -d],
      [d, d],
      [-d, d],
    ]) {
      const lng = center.lng + dx
      const lat = Math.max(-85, Math.min(85, center.lat + dy))
      const at = map.project([lng, lat])
      from.push([mercatorX(lng), mercatorY(lat)])
      to.push([at.x, at.y])
      corners[2 * to.length - 2] = at.x
      corners[2 * to.length - 1] = at.y
    }
    const projection = groundProjection(
      mercatorX(center.lng),
      mercatorY(center.lat),
      scale,
      from,
      to,
    )
    if (!projection) return null
    return {
      projection,
      corners,
      zoom,
      bearing,
      width: cssWidth,
      height: cssHeight,
      pixelRatio: window.devicePixelRatio || 1,
    }
  }

  const dropSheet = (sheet: Sheet) => {
    sheets.delete(sheet.key)
    sheetsByIndex.delete(sheet.index)
    sheet.bitmap?.close()
    if (sheet.sent) post({ kind: 'drop', sheet: sheet.index })
  }

  const sheetFor = (imageId: string, deviceHeight: number): Sheet | null => {
    const image = images.get(imageId)
    if (!image) return null
    const height = Math.max(1, Math.round(deviceHeight))
    const key = `${imageId}@${height}`
    const known = sheets.get(key)
    if (known) return known
    if (sheets.size >= MAX_SHEETS) dropSheet(sheets.values().next().value!)
    const width = (height * image.width) / Math.max(1, image.height)
    const cell = sheetCell(width, height)
    const size = sheetSize(cell)
    const sheetCanvas = document.createElement('canvas')
    sheetCanvas.width = size.width
    sheetCanvas.height = size.height
    const sheetContext = sheetCanvas.getContext('2d')
    if (!sheetContext) return null
    sheetContext.imageSmoothingQuality = 'high'
    const boxes = new Uint16Array(TURN_STEPS * 4)
    for (let step = 0; step < TURN_STEPS; step++) {
      const box = turnedBox(width, height, step)
      // an even margin each side, so the box sits on whole pixels of its cell
      const w = box.w + ((cell - box.w) & 1)
      const h = box.h + ((cell - box.h) & 1)
      const origin = cellOrigin(step, cell)
      boxes.set([origin.x + (cell - w) / 2, origin.y + (cell - h) / 2, w, h], step * 4)
    }
    const sheet: Sheet = {
      index: nextSheet++,
      key,
      image,
      width,
      height,
      cell,
      canvas: sheetCanvas,
      context: sheetContext,
      filled: new Uint8Array(TURN_STEPS),
      boxes,
      bitmap: null,
      making: false,
      sent: false,
    }
    sheets.set(key, sheet)
    sheetsByIndex.set(sheet.index, sheet)
    sendSheet(sheet)
    return sheet
  }

  const fillCell = (sheet: Sheet, step: number) => {
    if (sheet.filled[step] || sheet.bitmap) return
    drawTurned(sheet.context, sheet.image, sheet.width, sheet.height, sheet.cell, step)
    sheet.filled[step] = 1
  }

  // Every cell drawn, then one bitmap of the sheet (a bitmap is copied from without the
  // snapshot a canvas source costs on each copy). With a worker, the worker makes the sheet
  // and sends a bitmap back, so the page's thread never pays for all the cells at once.
  const makeBitmap = (sheet: Sheet) => {
    if (sheet.making || sheet.bitmap || rest) return
    sheet.making = true
    for (let step = 0; step < TURN_STEPS; step++) fillCell(sheet, step)
    void createImageBitmap(sheet.canvas).then(
      (bitmap) => {
        if (sheetsByIndex.get(sheet.index) !== sheet) return bitmap.close()
        sheet.bitmap = bitmap
      },
      () => {},
    )
  }

  const sendSheet = (sheet: Sheet) => {
    if (!rest) return
    // a copy of the picture goes along; the page keeps its own
    void createImageBitmap(sheet.image).then(
      (picture) => {
        if (!rest || sheetsByIndex.get(sheet.index) !== sheet) return picture.close()
        const message: ToCarWorker = {
          kind: 'sheet',
          sheet: sheet.index,
          picture,
          width: sheet.width,
          height: sheet.height,
          cell: sheet.cell,
        }
        post(message, [picture])
        sheet.sent = true
        schedule()
      },
      () => {},
    )
  }

  const post = (message: ToCarWorker, transfer: Transferable[] = []) => {
    rest?.worker.postMessage(message, transfer)
  }

  const listFor = (size: number) => {
    for (let i = 0; i < spare.length; i++) {
      if (spare[i].length >= size) return spare.splice(i, 1)[0]
    }
    return new Float32Array(Math.max(size, 64 * COPY_STRIDE))
  }

  /** The copies of one frame, lowest car first; also whether the worker has every sheet. */
  const listCopies = (v: View, copies: Float32Array) => {
    let count = 0
    let withPicture = 0
    let allSent = true
    let lastImage = ''
    let lastHeight = -1
    let sheet: Sheet | null = null
    const { width, height, pixelRatio, zoom, bearing, projection } = v
    for (let i = 0; i < cars.length; i++) {
      const car = cars[i]
      if (!images.has(car.imageId)) continue
      withPicture++
      if (!projectGround(projection, mercatorX(car.lng), mercatorY(car.lat), point)) continue
      const x = point[0]
      const y = point[1]
      if (!inView(x, y, width, height)) continue
      const deviceHeight = car.size * carZoomScale(zoom, car.scaleWithZoom) * pixelRatio
      if (car.imageId !== lastImage || deviceHeight !== lastHeight) {
        lastImage = car.imageId
        lastHeight = deviceHeight
        sheet = sheetFor(car.imageId, deviceHeight)
        if (sheet && !sheet.sent) allSent = false
      }
      if (!sheet) continue
      // the picture points north and turns with the map
      const step = turnStep(car.heading - bearing)
      fillCell(sheet, step)
      const boxes = sheet.boxes
      const w = boxes[step * 4 + 2]
      const h = boxes[step * 4 + 3]
      const at = count * COPY_STRIDE
      copies[at] = sheet.index
      copies[at + 1] = boxes[step * 4]
      copies[at + 2] = boxes[step * 4 + 1]
      copies[at + 3] = w
      copies[at + 4] = h
      copies[at + 5] = Math.round(x * pixelRatio - w / 2)
      copies[at + 6] = Math.round(y * pixelRatio - h / 2)
      copies[at + 7] = car.opacity
      count++
    }
    return { count, withPicture, allSent }
  }

  // CSS sizes last given to each canvas: reading a style back costs on every frame
  const cssSizes = new WeakMap<HTMLCanvasElement, string>()
  const sizeCanvas = (element: HTMLCanvasElement, v: View, sizeBacking: boolean) => {
    const css = `${v.width}x${v.height}`
    if (cssSizes.get(element) !== css) {
      cssSizes.set(element, css)
      element.style.width = `${v.width}px`
      element.style.height = `${v.height}px`
    }
    if (!sizeBacking) return false
    const w = Math.round(v.width * v.pixelRatio)
    const h = Math.round(v.height * v.pixelRatio)
    if (element.width === w && element.height === h) return false
    element.width = w
    element.height = h
    return true
  }

  const drawHere = (v: View, copies: Float32Array, count: number) => {
    if (!context) return
    if (sizeCanvas(canvas, v, true)) drawnAny = false
    if (drawnAny) context.clearRect(0, 0, canvas.width, canvas.height)
    drawnAny = drawCopies(context, copies, count, (index) => {
      const sheet = sheetsByIndex.get(index)
      return sheet ? (sheet.bitmap ?? sheet.canvas) : undefined
    })
  }

  const clearHere = () => {
    if (context && drawnAny) context.clearRect(0, 0, canvas.width, canvas.height)
    drawnAny = false
  }

  const sendFrame = (v: View, copies: Float32Array, count: number) => {
    if (!rest) return
    sizeCanvas(rest.element, v, false)
    const message: ToCarWorker = {
      kind: 'frame',
      seq: ++seq,
      width: Math.round(v.width * v.pixelRatio),
      height: Math.round(v.height * v.pixelRatio),
      count,
      copies,
    }
    post(message, [copies.buffer])
  }

  const showHere = () => {
    if (mode === 'main') return
    mode = 'main'
    canvas.style.visibility = ''
    if (rest) rest.element.style.visibility = 'hidden'
  }

  const draw = (moving: boolean) => {
    carsChanged = false
    const v = view
    if (!v) return
    const copies = listFor(cars.length * COPY_STRIDE)
    const { count, withPicture, allSent } = listCopies(v, copies)
    if (withPicture !== shown) canvas.dataset.cars = String((shown = withPicture))
    const resting = rest != null && !moving
    // a resting camera keeps its sizes: their sheets become bitmaps (not while a pinch passes
    // through sizes, each of which would cost every cell)
    if (!moving) for (const sheet of sheetsByIndex.values()) makeBitmap(sheet)
    if (mode === 'rest' && resting && allSent) {
      sendFrame(v, copies, count)
      return
    }
    drawHere(v, copies, count)
    showHere()
    if (resting && allSent) {
      // the worker draws the same frame; its canvas takes over once it shows it
      if (!handover || handover.viewVersion !== viewVersion)
        handover = { seq: seq + 1, viewVersion }
      sendFrame(v, copies, count)
    } else {
      spare.push(copies)
    }
  }

  // no worker after all: this thread draws every frame
  const withoutWorker = () => {
    rest?.worker.terminate()
    rest?.element.remove()
    rest = null
    handover = null
    showHere()
    schedule()
  }
  rest?.worker.addEventListener('message', (event: MessageEvent<FromCarWorker>) => {
    const message = event.data
    if (message.kind === 'unusable') return withoutWorker()
    if (message.kind === 'sheet') {
      const sheet = sheetsByIndex.get(message.sheet)
      if (!sheet || sheet.bitmap) return message.bitmap.close()
      sheet.bitmap = message.bitmap
      return
    }
    const { seq: drawn, copies } = message
    spare.push(copies)
    if (mode !== 'main' || !handover || drawn < handover.seq) return
    if (handover.viewVersion !== viewVersion || map.isMoving()) return
    handover = null
    mode = 'rest'
    if (rest) rest.element.style.visibility = ''
    // both show the same cars for a frame, then only the worker's
    requestAnimationFrame(() => {
      if (mode !== 'rest') return
      canvas.style.visibility = 'hidden'
      clearHere()
    })
  })
  rest?.worker.addEventListener('error', withoutWorker)

  // The map's render event comes at the end of each frame it draws: cars move with the camera.
  const onRender = () => {
    const next = readView()
    const moved = !sameView(next, view)
    if (moved) {
      view = next
      viewVersion++
      handover = null
    }
    if (!moved && !carsChanged) return
    if (frame != null) {
      cancelAnimationFrame(frame)
      frame = null
    }
    const moving = map.isMoving()
    // a camera that changed is drawn here, in the map's frame; a resting one is handed over
    draw(moved || moving)
    if (moved && !moving) requestDraw()
  }
  const onResize = () => {
    readSize()
    onRender()
  }
  // the map may still count as moving while it tells of the end: the next frame hands over
  const onMoveEnd = () => requestDraw()
  map.on('render', onRender)
  map.on('resize', onResize)
  map.on('moveend', onMoveEnd)

  function schedule() {
    // a moving map draws anyway, and the cars with it
    if (map.isMoving()) {
      map.triggerRepaint()
      return
    }
    requestDraw()
  }

  function requestDraw() {
    if (frame != null) return
    frame = requestAnimationFrame(() => {
      frame = null
      if (!view) view = readView()
      draw(map.isMoving())
    })
  }

  return {
    setCars(next) {
      cars = next
      carsChanged = true
      schedule()
    },
    setImage(imageId, bitmap) {
      images.set(imageId, bitmap)
      for (const sheet of [...sheets.values()])
        if (sheet.key.startsWith(`${imageId}@`)) dropSheet(sheet)
      carsChanged = true
      schedule()
    },
    destroy() {
      if (frame != null) cancelAnimationFrame(frame)
      map.off('render', onRender)
      map.off('resize', onResize)
      map.off('moveend', onMoveEnd)
      rest?.worker.terminate()
      rest?.element.remove()
      rest = null
      for (const sheet of sheets.values()) sheet.bitmap?.close()
      sheets.clear()
      sheetsByIndex.clear()
      canvas.remove()
    },
  }
}
