import { Point } from '../../../shared/map/geo'
import { distanceBetween } from '../../../platform/device-location'

/** A place gives a point only when both its latitude and its longitude are known. */
export function placePoint(place: { lat: number | null; lng: number | null }): Point | null {
  return place.lat != null && place.lng != null ? new Point(place.lat, place.lng) : null
}

/** Metres between two points, as the device's location service measures them. */
export function metresBetween(a: Point, b: Point): number {
  return distanceBetween(a.lat, a.lng, b.lat, b.lng)
}
