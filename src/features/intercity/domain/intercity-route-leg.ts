import type { Point } from '../../../shared/map/geo'
import type { IntercityDriverTrip, IntercityDriverZone } from './intercity-trip'
import { metresBetween, placePoint } from './place-point'

/** Farther than the entry is from the target by this much, the car is not in the city yet. */
const NOT_IN_CITY_MARGIN_M = 1_000
/** ...provided it is also this far from the entry. */
const NOT_NEAR_ENTRY_M = 1_500
/** The car counts as past the exit once this much nearer the entry than the exit is. */
const PAST_EXIT_MARGIN_M = 300

export type IntercityLegKind = 'toPickup' | 'toExit' | 'fromEntry' | 'toDropoff'

const samePoint = (a: Point | null, b: Point | null) => a === b || (a != null && a.equals(b))

/** The leg of the trip the map draws a route for. */
export class IntercityRouteLeg {
  constructor(
    /** Null: the leg starts at the car and moves with it. */
    readonly from: Point | null,
    readonly to: Point,
    readonly kind: IntercityLegKind,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof IntercityRouteLeg &&
      other.kind === this.kind &&
      samePoint(other.from, this.from) &&
      samePoint(other.to, this.to)
    )
  }

  toString(): string {
    return `IntercityRouteLeg(${this.kind}, ${this.from} → ${this.to})`
  }
}

/** The point of the stop the server wants served next: the passenger's, else the parcel's. */
function currentTarget(trip: IntercityDriverTrip, pickup: boolean): Point | null {
  const stop = trip.currentStop
  if (stop) return placePoint(pickup ? stop.pickup : stop.dropoff)
  const parcel = trip.currentParcel
  if (parcel) return placePoint(pickup ? parcel.pickup : parcel.dropoff)
  return null
}

/** The leg to draw for the trip's status, the car's last position and the debounced zone. */
export function intercityRouteLeg(
  trip: IntercityDriverTrip,
  car: Point | null,
  zone: IntercityDriverZone | null,
): IntercityRouteLeg | null {
  const exit = placePoint(trip.exitPoint)
  const entry = placePoint(trip.entryPoint)
  if (trip.status === 'collecting') {
    const target = currentTarget(trip, true)
    if (target == null) return exit == null ? null : new IntercityRouteLeg(null, exit, 'toExit')
    return new IntercityRouteLeg(null, target, 'toPickup')
  }
  if (trip.status !== 'enRoute') return null
  const target = currentTarget(trip, false)
  if (target == null) return null
  const toTarget = new IntercityRouteLeg(null, target, 'toDropoff')
  if (entry == null) return toTarget
  const entryLeg = new IntercityRouteLeg(entry, target, 'fromEntry')
  const toExit = exit == null ? null : new IntercityRouteLeg(null, exit, 'toExit')
  switch (zone) {
    case 'origin':
      return toExit ?? entryLeg
    case 'road':
      return entryLeg
    case 'destination':
      return toTarget
  }
  if (car == null) return entryLeg
  const carToEntry = metresBetween(car, entry)
  const notInCity =
    metresBetween(car, target) > metresBetween(entry, target) + NOT_IN_CITY_MARGIN_M &&
    carToEntry > NOT_NEAR_ENTRY_M
  if (!notInCity) return toTarget
  if (exit == null || toExit == null) return entryLeg
  if (carToEntry <= metresBetween(exit, entry) - PAST_EXIT_MARGIN_M) return entryLeg
  return toExit
}
