// Pan and zoom of a picture laid centred in a frame: `scale` 1 shows it whole; the offset is
// how far its centre moved from the frame's centre, in frame pixels.

export const PHOTO_MAX_SCALE = 5
export const PHOTO_MIN_SCALE = 1

export interface PanZoom {
  readonly scale: number
  readonly x: number
  readonly y: number
}

export const IDENTITY_PAN_ZOOM: PanZoom = { scale: 1, x: 0, y: 0 }

interface Size {
  width: number
  height: number
}

/** Keeps the picture from sliding past its own edge: it may move only by what zoom added. */
export function clampPan(view: PanZoom, frame: Size): PanZoom {
  const limitX = (frame.width * (view.scale - 1)) / 2
  const limitY = (frame.height * (view.scale - 1)) / 2
  const clamp = (v: number, limit: number) => Math.min(limit, Math.max(-limit, v))
  return { scale: view.scale, x: clamp(view.x, limitX), y: clamp(view.y, limitY) }
}

/**
 * Zooms by `factor` about `focus` (a point in frame pixels from the frame's centre), so the
 * point under the fingers or the cursor stays put; the scale stays within 1..5.
 */
export function zoomAbout(
  view: PanZoom,
  factor: number,
  focus: { x: number; y: number },
  frame: Size,
): PanZoom {
  if (!Number.isFinite(factor) || factor <= 0) return view
  const scale = Math.min(PHOTO_MAX_SCALE, Math.max(PHOTO_MIN_SCALE, view.scale * factor))
  const applied = scale / view.scale
  const x = focus.x - (focus.x - view.x) * applied
  const y = focus.y - (focus.y - view.y) * applied
  return clampPan({ scale, x, y }, frame)
}

/** One wheel notch (100 px of delta) zooms by a fifth; scrolling up zooms in. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY / 450)
}
