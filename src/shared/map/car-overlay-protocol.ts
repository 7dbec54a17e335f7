// What the car layer and its drawing worker say to each other. A frame is a flat list of copies
// out of the sheets, in drawing order (lowest car first), so the worker knows nothing of maps.

/** Numbers per copy: sheet, source x, y, width, height, target x, y (device pixels), opacity. */
export const COPY_STRIDE = 8

export type ToCarWorker =
  | { kind: 'canvas'; canvas: OffscreenCanvas }
  | {
      /** Make a sheet: the picture at width x height, turned into cells of `cell` pixels. */
      kind: 'sheet'
      sheet: number
      picture: ImageBitmap
      width: number
      height: number
      cell: number
    }
  | { kind: 'drop'; sheet: number }
  | {
      kind: 'frame'
      seq: number
      width: number
      height: number
      count: number
      copies: Float32Array
    }

export type FromCarWorker =
  /** A frame is on the worker's canvas (pushed to the screen); its list comes back for reuse. */
  | { kind: 'drawn'; seq: number; copies: Float32Array }
  /** A sheet the worker made, for the page's own canvas too. */
  | { kind: 'sheet'; sheet: number; bitmap: ImageBitmap }
  /** The worker cannot draw on its canvas: the page draws everything itself. */
  | { kind: 'unusable' }
