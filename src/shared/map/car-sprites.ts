// The rules of the car layer's pictures: a car's picture is turned in steps of a few degrees
// (too small to see) and each step is drawn once into one sheet per picture and height, so a
// frame is only plain copies out of a few sheets. Also which cars are worth drawing at all.

import { COPY_STRIDE } from './car-overlay-protocol'

export const TURN_STEP_DEG = 3
export const TURN_STEPS = 360 / TURN_STEP_DEG
/** Cells per row of a sheet. */
export const SHEET_COLUMNS = 12
// Cars this far outside the view are not drawn (CSS pixels).
export const VIEW_MARGIN = 64

/** The step of a heading on screen (clockwise from up, degrees, any value) in 0..TURN_STEPS-1. */
export function turnStep(screenHeadingDeg: number): number {
  if (!Number.isFinite(screenHeadingDeg)) return 0
  const step = Math.round(screenHeadingDeg / TURN_STEP_DEG) % TURN_STEPS
  return step < 0 ? step + TURN_STEPS : step + 0 // never -0
}

/**
 * Size of one cell of a sheet: a box that holds the picture turned any way (its diagonal),
 * plus a pixel each side for the smoothing.
 */
export function sheetCell(width: number, height: number): number {
  return Math.ceil(Math.hypot(width, height)) + 2
}

/** The box of a picture turned by a step: just what it covers, since every pixel drawn costs. */
export function turnedBox(width: number, height: number, step: number): { w: number; h: number } {
  const angle = (step * TURN_STEP_DEG * Math.PI) / 180
  const cos = Math.abs(Math.cos(angle))
  const sin = Math.abs(Math.sin(angle))
  return {
    w: Math.min(sheetCell(width, height), Math.ceil(width * cos + height * sin - 1e-9) + 2),
    h: Math.min(sheetCell(width, height), Math.ceil(width * sin + height * cos - 1e-9) + 2),
  }
}

/** Top-left corner of a step's cell in its sheet. */
export function cellOrigin(step: number, cell: number): { x: number; y: number } {
  return { x: (step % SHEET_COLUMNS) * cell, y: Math.floor(step / SHEET_COLUMNS) * cell }
}

/** A sheet's size for cells of `cell` pixels. */
export function sheetSize(cell: number): { width: number; height: number } {
  return { width: SHEET_COLUMNS * cell, height: Math.ceil(TURN_STEPS / SHEET_COLUMNS) * cell }
}

/** Whether a car at (x, y) CSS pixels is near enough to a view of width x height to be drawn. */
export function inView(x: number, y: number, width: number, height: number): boolean {
  return (
    x >= -VIEW_MARGIN && y >= -VIEW_MARGIN && x <= width + VIEW_MARGIN && y <= height + VIEW_MARGIN
  )
}

/** Draws a picture of width x height, turned by a step, centred in that step's cell. */
export function drawTurned(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  picture: CanvasImageSource,
  width: number,
  height: number,
  cell: number,
  step: number,
): void {
  const { x, y } = cellOrigin(step, cell)
  context.setTransform(1, 0, 0, 1, x + cell / 2, y + cell / 2)
  context.rotate((step * TURN_STEP_DEG * Math.PI) / 180)
  context.drawImage(picture, -width / 2, -height / 2, width, height)
  context.setTransform(1, 0, 0, 1, 0, 0)
}

/**
 * Copies a frame's cars out of their sheets: each car is COPY_STRIDE numbers (sheet, source x, y,
 * w, h, target x, y, alpha). Answers whether anything was drawn.
 */
export function drawCopies(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  copies: Float32Array,
  count: number,
  sheetOf: (index: number) => CanvasImageSource | undefined,
): boolean {
  let drawnAny = false
  let alpha = 1
  for (let i = 0; i < count; i++) {
    const at = i * COPY_STRIDE
    const sheet = sheetOf(copies[at])
    if (!sheet) continue
    const a = copies[at + 7]
    if (a !== alpha) context.globalAlpha = alpha = a
    const w = copies[at + 3]
    const h = copies[at + 4]
    context.drawImage(
      sheet,
      copies[at + 1],
      copies[at + 2],
      w,
      h,
      copies[at + 5],
      copies[at + 6],
      w,
      h,
    )
    drawnAny = true
  }
  if (alpha !== 1) context.globalAlpha = 1
  return drawnAny
}
