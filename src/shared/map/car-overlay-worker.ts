// The car layer's drawing worker: it owns the canvas the layer shows while the camera rests and
// copies each frame's cars onto it out of the sheets it was sent, off the page's main thread.

import type { FromCarWorker, ToCarWorker } from './car-overlay-protocol'
import { drawCopies, drawTurned, sheetSize, TURN_STEPS } from './car-sprites'

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToCarWorker>) => void) | null
  postMessage(message: FromCarWorker, transfer: Transferable[]): void
  requestAnimationFrame?: (callback: () => void) => number
}

const scope = self as unknown as WorkerScope
const sheets = new Map<number, ImageBitmap>()
let canvas: OffscreenCanvas | null = null
let context: OffscreenCanvasRenderingContext2D | null = null
let drawnAny = false

// The frame is on its way to the screen by the worker's next frame.
const afterPush = (fn: () => void) =>
  scope.requestAnimationFrame ? scope.requestAnimationFrame(fn) : setTimeout(fn, 16)

function draw(width: number, height: number, count: number, copies: Float32Array): void {
  if (!canvas || !context) return
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width
    canvas.height = height
    drawnAny = false
  }
  if (drawnAny) context.clearRect(0, 0, width, height)
  drawnAny = drawCopies(context, copies, count, (index) => sheets.get(index))
}

scope.onmessage = (event) => {
  const message = event.data
  switch (message.kind) {
    case 'canvas':
      canvas = message.canvas
      context = canvas.getContext('2d')
      if (!context) scope.postMessage({ kind: 'unusable' }, [])
      break
    case 'sheet': {
      const { sheet, picture, width, height, cell } = message
      const size = sheetSize(cell)
      const made = new OffscreenCanvas(size.width, size.height)
      const c = made.getContext('2d')
      if (!c) break
      c.imageSmoothingQuality = 'high'
      for (let step = 0; step < TURN_STEPS; step++)
        drawTurned(c, picture, width, height, cell, step)
      picture.close()
      const bitmap = made.transferToImageBitmap()
      sheets.get(sheet)?.close()
      sheets.set(sheet, bitmap)
      // the page draws from the same cells while the camera moves
      void createImageBitmap(bitmap).then((copy) =>
        scope.postMessage({ kind: 'sheet', sheet, bitmap: copy }, [copy]),
      )
      break
    }
    case 'drop':
      sheets.get(message.sheet)?.close()
      sheets.delete(message.sheet)
      break
    case 'frame': {
      const { seq, width, height, count, copies } = message
      if (!context) break
      draw(width, height, count, copies)
      afterPush(() => scope.postMessage({ kind: 'drawn', seq, copies }, [copies.buffer]))
      break
    }
  }
}
