/*
 * Encodes map objects as the GeoJSON features that a map source holds. encodeSource sorts the
 * objects by zIndex and passes them one by one to objectFeatures, which picks the encoding by
 * class and appends to one shared output array, so an object may yield no feature, one or several.
 * Colours, widths and flags travel as short property keys on each feature. splitObjects groups a
 * mixed list by kind beforehand. No state is kept between calls: what depends on the screen or the
 * loaded pictures comes in through EncodeContext.
 */
import type { Point } from './geo'
import type { FeatureCollection, GeoJsonFeature } from './map-engine'
import {
  MapCircle,
  MapMarker,
  MapPolygon,
  MapPolyline,
  type MapObject,
  type MapObjectId,
} from './map-objects'
import { cssColor } from './map-png'
import { MapRadar } from './map-radar'

export const SOURCE_AREAS = 'obj-areas'
export const SOURCE_LINES = 'obj-lines'
export const SOURCE_CARS = 'obj-cars'
export const SOURCE_PINS = 'obj-pins'

const CIRCLE_SEGMENTS = 48
const METERS_PER_DEGREE_LNG_AT_EQUATOR = 111_320
const METERS_PER_DEGREE_LAT = 110_540

export interface EncodeContext {
  /**
   * Picture heights in pixels, keyed by image id.
   */
  imageHeights: ReadonlyMap<string, number>
  devicePixelRatio: number
  /**
   * The marker that gets the extra radar features, or null for none.
   */
  radarTarget: MapObjectId | null
}

/**
 * GeoJSON puts longitude first, the reverse of the Point constructor's order.
 */
const lngLat = (p: Point) => [p.lng, p.lat]

/**
 * Approximates a circle by a 48-sided ring. A degree of longitude shrinks with the cosine of the
 * latitude: at 60° a 1000 m radius spans about 0.0180° of longitude but 0.0090° of latitude.
 */
export function circleRing(center: Point, radiusMeters: number): number[][] {
  const ring: number[][] = []
  const cosLat = Math.cos((center.lat * Math.PI) / 180)
  for (let i = 0; i <= CIRCLE_SEGMENTS; i++) {
    const theta = (i * 2 * Math.PI) / CIRCLE_SEGMENTS
    ring.push([
      center.lng + (radiusMeters * Math.cos(theta)) / (METERS_PER_DEGREE_LNG_AT_EQUATOR * cosLat),
      center.lat + (radiusMeters * Math.sin(theta)) / METERS_PER_DEGREE_LAT,
    ])
  }
  // A GeoJSON ring must end on exactly its first position, and sin(2π) in floating point is not
  // quite 0.
  ring[CIRCLE_SEGMENTS] = ring[0]
  return ring
}

/** The icon scale that makes the picture `size` logical pixels high. */
export function markerScale(marker: MapMarker, ctx: EncodeContext): number {
  // `||` rather than `??`, so a height of 0 also becomes 1 and the division stays finite. Size 24
  // at pixel ratio 2 with a 96 px picture gives 48 / 96 = 0.5.
  const height = ctx.imageHeights.get(marker.image.id) || 1
  return (marker.size * ctx.devicePixelRatio) / height
}

function markerFeatures(marker: MapMarker, ctx: EncodeContext, out: GeoJsonFeature[]): void {
  const [lng, lat] = lngLat(marker.position)
  out.push({
    type: 'Feature',
    properties: {
      i: marker.image.id,
      s: markerScale(marker, ctx),
      zs: marker.scaleWithZoom,
      a: marker.anchor,
      h: marker.heading ?? 0,
      o: marker.opacity,
      z: marker.zIndex,
    },
    geometry: { type: 'Point', coordinates: [lng, lat] },
  })
  if (ctx.radarTarget && marker.id.equals(ctx.radarTarget)) out.push(...MapRadar.features(lng, lat))
  // The pulse needs a heading as well, so a pin without one gets no pulse features even when the
  // flag is set.
  if (marker.pulse && marker.heading != null) {
    out.push(...MapRadar.pulseFeatures(marker.id.value, lng, lat))
  }
}

function areaProperties(area: MapPolygon | MapCircle) {
  return { c: cssColor(area.fillColor), sc: cssColor(area.strokeColor), sw: area.strokeWidth }
}

function objectFeatures(object: MapObject, ctx: EncodeContext, out: GeoJsonFeature[]): void {
  if (object instanceof MapMarker) {
    markerFeatures(object, ctx, out)
  } else if (object instanceof MapPolyline) {
    // A LineString needs at least two positions, so a shorter line yields no feature.
    if (object.points.length < 2) return
    out.push({
      type: 'Feature',
      properties: {
        c: cssColor(object.color),
        w: object.width,
        oc: cssColor(object.outlineColor),
        ow: object.outlineWidth,
        d: object.isDashed,
        z: object.zIndex,
      },
      geometry: { type: 'LineString', coordinates: object.points.map(lngLat) },
    })
  } else if (object instanceof MapPolygon) {
    if (object.points.length < 3) return
    const ring = object.points.map(lngLat)
    // Closes the ring: three corners become four positions. `map` made a new array, so the
    // object's own points stay untouched.
    ring.push(ring[0])
    out.push({
      type: 'Feature',
      properties: areaProperties(object),
      geometry: { type: 'Polygon', coordinates: [ring] },
    })
  } else if (object instanceof MapCircle) {
    out.push({
      type: 'Feature',
      properties: areaProperties(object),
      geometry: { type: 'Polygon', coordinates: [circleRing(object.center, object.radiusMeters)] },
    })
  }
}

/** A source's data: the features of its objects, in ascending zIndex. */
export function encodeSource(objects: readonly MapObject[], ctx: EncodeContext): FeatureCollection {
  // Sorts a copy because `sort` works in place. The sort is stable, so objects with equal zIndex
  // keep the order they were given in.
  const sorted = [...objects].sort((a, b) => a.zIndex - b.zIndex)
  const features: GeoJsonFeature[] = []
  for (const object of sorted) objectFeatures(object, ctx, features)
  return { type: 'FeatureCollection', features }
}

export interface SplitObjects {
  markers: MapMarker[]
  pins: MapMarker[]
  cars: MapMarker[]
  lines: MapPolyline[]
  areas: (MapPolygon | MapCircle)[]
}

/**
 * Each marker lands in two lists: `markers`, and either `pins` or `cars`. The test is for null,
 * not for falsiness, so a car heading due north (0) is still a car.
 */
export function splitObjects(objects: readonly MapObject[]): SplitObjects {
  const split: SplitObjects = { markers: [], pins: [], cars: [], lines: [], areas: [] }
  for (const object of objects) {
    if (object instanceof MapMarker) {
      split.markers.push(object)
      if (object.heading == null) split.pins.push(object)
      else split.cars.push(object)
    } else if (object instanceof MapPolyline) split.lines.push(object)
    else if (object instanceof MapPolygon || object instanceof MapCircle) split.areas.push(object)
  }
  return split
}
