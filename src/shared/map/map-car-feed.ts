// Moving cars for the map's car layer. Animations write their cars here on each frame they
// publish; the map view hands them straight to the engine's car layer, which only re-projects
// and redraws them. No React render and no source rebuild sits on that path.

import { ChangeNotifier } from '../animations/change-notifier'
import type { MapMarker } from './map-objects'

/** One car as the engine's car layer draws it. */
export interface EngineCar {
  imageId: string
  lat: number
  lng: number
  /** Clockwise from north, degrees; the car turns with the map. */
  heading: number
  /** Height in CSS pixels at zoom 16. */
  size: number
  scaleWithZoom: boolean
  opacity: number
}

/**
 * Named groups of car markers (the fleet, the assigned car), drawn in ascending zIndex. The
 * markers are the same records screens put on the map as objects, so a car looks the same in
 * either place.
 */
export class MapCarFeed extends ChangeNotifier {
  private readonly groups = new Map<string, readonly MapMarker[]>()

  /** Replaces one group's cars; an empty list takes the group off the map. */
  set(group: string, cars: readonly MapMarker[]): void {
    const before = this.groups.get(group)
    if (cars.length === 0) {
      if (before == null) return
      this.groups.delete(group)
    } else {
      this.groups.set(group, cars)
    }
    this.notifyListeners()
  }

  /** Every car of every group, lowest zIndex first. */
  markers(): MapMarker[] {
    const all: MapMarker[] = []
    let ordered = true
    for (const cars of this.groups.values()) {
      for (const car of cars) {
        if (ordered && all.length > 0 && all[all.length - 1].zIndex > car.zIndex) ordered = false
        all.push(car)
      }
    }
    // stable: within one zIndex a group keeps its order (and most frames are in order already)
    return ordered ? all : all.sort((a, b) => a.zIndex - b.zIndex)
  }
}

/** The engine's view of the feed's cars: plain numbers, ready for its buffers. */
export function engineCars(markers: readonly MapMarker[]): EngineCar[] {
  return markers.map((m) => ({
    imageId: m.image.id,
    lat: m.position.lat,
    lng: m.position.lng,
    heading: m.heading ?? 0,
    size: m.size,
    scaleWithZoom: m.scaleWithZoom,
    opacity: m.opacity,
  }))
}

/**
 * The layer's zoom factor of a car's size, the same curve as the map's symbol layers:
 * 0.9 at zoom 13 and below, 1 at 16, 1.9 at 18.5 and above, linear in between.
 */
export function carZoomScale(zoom: number, scaleWithZoom: boolean): number {
  if (!scaleWithZoom) return 1
  if (zoom <= 13) return 0.9
  if (zoom <= 16) return 0.9 + ((zoom - 13) / 3) * 0.1
  if (zoom <= 18.5) return 1 + ((zoom - 16) / 2.5) * 0.9
  return 1.9
}
