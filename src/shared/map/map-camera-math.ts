import { Point, type BoundingBox } from './geo'

const MAX_FIT_ZOOM = 18
const WORLD_PX_AT_ZOOM_0 = 512

const mercatorX = (lng: number) => (lng + 180) / 360

function mercatorY(lat: number): number {
  const phi = (lat * Math.PI) / 180
  const m = Math.log(Math.tan(phi) + 1 / Math.cos(phi))
  return (1 - m / Math.PI) / 2
}

function fitZoom(span: number, pixels: number): number {
  if (span <= 0) return MAX_FIT_ZOOM
  return Math.log2(Math.max(1, pixels) / (span * WORLD_PX_AT_ZOOM_0))
}

/**
 * The centre and zoom that show `box` in a viewport of `width` x `height` logical pixels.
 * The centre is the middle of the box in projected space, not the mean of the latitudes.
 */
export function cameraForBounds(
  box: BoundingBox,
  width: number,
  height: number,
): { center: Point; zoom: number } {
  const x1 = mercatorX(box.southWest.lng)
  const x2 = mercatorX(box.northEast.lng)
  const y1 = mercatorY(box.southWest.lat)
  const y2 = mercatorY(box.northEast.lat)
  let zoom = Math.min(fitZoom(Math.abs(x2 - x1), width), fitZoom(Math.abs(y1 - y2), height))
  if (Number.isNaN(zoom) || zoom > MAX_FIT_ZOOM) zoom = MAX_FIT_ZOOM
  const lng = ((x1 + x2) / 2) * 360 - 180
  const t = Math.PI - 2 * Math.PI * ((y1 + y2) / 2)
  const lat = (Math.atan((Math.exp(t) - Math.exp(-t)) / 2) * 180) / Math.PI
  return { center: new Point(lat, lng), zoom }
}
