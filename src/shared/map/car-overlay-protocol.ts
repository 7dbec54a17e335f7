// What the car layer and its drawing worker say to each other. A frame is a flat list of copies
// out of the sheets, in drawing order (lowest car first), so the worker knows nothing of maps.

/** Numbers per copy: sheet, source x, y, width, height, target x, y (device pixels), opacity. */
export const COPY_STRIDE = 8

export type ToCarWorker =
  | { kind: 'canvas'; canvas: OffscreenCanvas }
  | { kind: 'sheet'; sheet: number; bitmap: ImageBitmap }
  | { kind: 'drop'; sheet: number }
  | {
      kind: 'frame'
      seq: number
      width: number
      height: number
      count: number
      copies: Float32Array
    }

/** A frame is on the worker's canvas (pushed to the screen); its list comes back for reuse. */
export interface FromCarWorker {
  kind: 'drawn'
  seq: number
  copies: Float32Array
}
