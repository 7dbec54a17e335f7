import { BoundingBox, Point } from '../../../shared/map/geo'

/** Smallest span (degrees) a framed route gets, so a short ride does not zoom in to the kerb. */
const MIN_SPAN_DEG = 0.0018

export interface RouteBoxPadding {
  bottomPad?: number
  sidePad?: number
  topPad?: number
}

/** The box the camera fits to show a whole route, with extra room above for the panels. */
export function routeBoundingBox(
  points: readonly Point[],
  { bottomPad = 0.2, sidePad = 0.18, topPad = 0.38 }: RouteBoxPadding = {},
): BoundingBox {
  if (points.length === 0) throw new RangeError('routeBoundingBox needs at least one point')
  let minLat = Infinity
  let maxLat = -Infinity
  let minLng = Infinity
  let maxLng = -Infinity
  for (const p of points) {
    if (p.lat < minLat) minLat = p.lat
    if (p.lat > maxLat) maxLat = p.lat
    if (p.lng < minLng) minLng = p.lng
    if (p.lng > maxLng) maxLng = p.lng
  }
  let latSpan = maxLat - minLat
  if (latSpan < MIN_SPAN_DEG) {
    const grow = (MIN_SPAN_DEG - latSpan) / 2
    minLat -= grow
    maxLat += grow
    latSpan = MIN_SPAN_DEG
  }
  let lngSpan = maxLng - minLng
  if (lngSpan < MIN_SPAN_DEG) {
    const grow = (MIN_SPAN_DEG - lngSpan) / 2
    minLng -= grow
    maxLng += grow
    lngSpan = MIN_SPAN_DEG
  }
  return new BoundingBox(
    new Point(minLat - latSpan * bottomPad, minLng - lngSpan * sidePad),
    new Point(maxLat + latSpan * topPad, maxLng + lngSpan * sidePad),
  )
}
