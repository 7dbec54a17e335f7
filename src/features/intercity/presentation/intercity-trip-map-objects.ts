/*
 * Turns the state of an intercity trip into the list of objects its map draws, and keeps that list
 * until its inputs change. The list is filled in a fixed order: route, stop pins, exit pin, car.
 * The cache compares a key with the previous one by value and runs the builder on a difference.
 * The caller must therefore put everything the builder reads into the key, pin pictures that
 * become ready included, or an outdated list comes back.
 */
import type { AppColors } from '../../../core/theme/app-colors'
import type { Point } from '../../../shared/map/geo'
import {
  MapMarker,
  MapObjectId,
  MapPolyline,
  type ArgbColor,
  type MapImage,
  type MapObject,
} from '../../../shared/map/map-objects'
import { routeOutline, routePinMarker } from '../../../shared/widgets/route-pin-icons'
import type { IntercityMapStop, IntercityStopMark } from '../domain/intercity-map-stops'
import type { IntercityRouteLeg } from '../domain/intercity-route-leg'

const PIN_SIZE = 45
/**
 * A finished stop is small, faint and lowest, the current one largest and highest: 31.5, 38.25 and
 * 51.75 for done, next and current. The exit pin's zIndex of 23 falls between next and current.
 */
const PIN_LOOK: Record<IntercityStopMark, { factor: number; opacity: number; zIndex: number }> = {
  done: { factor: 0.7, opacity: 0.45, zIndex: 20 },
  current: { factor: 1.15, opacity: 1, zIndex: 24 },
  next: { factor: 0.85, opacity: 1, zIndex: 22 },
}
const EXIT_PIN_LABEL = 'В'

/** A pin image for a label and colour, or null while it is still being drawn. */
export type PinImage = (label: string, color: ArgbColor) => MapImage | null

/** The trip map's objects: the leg's route, the stop pins, the exit pin and the car. */
export function intercityTripMapObjects(args: {
  carMarker: MapMarker | null
  colors: AppColors
  leg: IntercityRouteLeg | null
  dark: boolean
  pin: PinImage
  routePoints: readonly Point[]
  stops: readonly IntercityMapStop[]
}): MapObject[] {
  const { leg, colors } = args
  const pickupColor = colors.argb.pointA
  const dropoffColor = colors.argb.pointB
  const objects: MapObject[] = []
  if (args.routePoints.length >= 2 && leg != null) {
    const toPickup = leg.kind === 'toPickup'
    const color = toPickup ? pickupColor : dropoffColor
    objects.push(
      new MapPolyline({
        id: new MapObjectId('ic_route'),
        zIndex: 1,
        points: args.routePoints,
        color,
        width: 3.5,
        ...routeOutline(color, args.dark),
        dashLength: toPickup ? 14 : 0,
        gapLength: toPickup ? 8 : 0,
      }),
    )
  }
  for (const stop of args.stops) {
    const image = args.pin(stop.label, stop.isPickup ? pickupColor : dropoffColor)
    // A stop without its picture is left out of this list and appears once the list is built
    // again.
    if (image == null) continue
    const look = PIN_LOOK[stop.mark]
    // The "p" or "d" in the id keeps a pick-up and a drop-off with the same stop id apart.
    objects.push(
      new MapMarker({
        id: new MapObjectId(`ic_stop_${stop.isPickup ? 'p' : 'd'}_${stop.id}`),
        position: stop.point,
        image,
        size: look.factor * PIN_SIZE,
        anchor: 'bottom',
        scaleWithZoom: false,
        pulse: false,
        opacity: look.opacity,
        zIndex: look.zIndex,
      }),
    )
  }
  if (leg?.kind === 'toExit') {
    const image = args.pin(EXIT_PIN_LABEL, dropoffColor)
    if (image != null)
      objects.push(routePinMarker(image, new MapObjectId('ic_exit'), leg.to, { zIndex: 23 }))
  }
  if (args.carMarker) objects.push(args.carMarker)
  return objects
}

/**
 * Compares by identity, then arrays element by element, then through the value's own equals
 * method. An object without equals matches only itself, so a fresh literal in a key forces a new
 * build.
 */
const sameValue = (a: unknown, b: unknown): boolean => {
  if (a === b) return true
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((value, i) => sameValue(value, b[i]))
  const equals = (a as { equals?: (other: unknown) => boolean } | null)?.equals
  return typeof equals === 'function' && equals.call(a, b)
}

/** Keeps the last object list while every value of its key stays the same. */
export class IntercityMapObjectsCache {
  private lastKey: readonly unknown[] | null = null
  private lastObjects: MapObject[] = []

  /**
   * The key array is kept, not copied, so pass a new one on each call; one changed in place would
   * be compared with itself.
   */
  get(key: readonly unknown[], build: () => MapObject[]): MapObject[] {
    const last = this.lastKey
    if (last != null && last.length === key.length && key.every((v, i) => sameValue(v, last[i])))
      return this.lastObjects
    this.lastKey = key
    this.lastObjects = build()
    return this.lastObjects
  }
}
