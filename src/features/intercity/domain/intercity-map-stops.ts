import type { Point } from '../../../shared/map/geo'
import type { IntercityDriverTrip } from './intercity-trip'
import { metresBetween, placePoint } from './place-point'

/** Stops closer than this share one pin. */
export const STOP_MERGE_M = 30
const MISSING_INDEX = 1000

export type IntercityStopMark = 'done' | 'current' | 'next'

/** One pin of the trip map. */
export class IntercityMapStop {
  constructor(
    /** The booking id, or the parcel id. */
    readonly id: string,
    readonly point: Point,
    /** True while collecting, false en route (the same for every pin of one trip). */
    readonly isPickup: boolean,
    readonly label: string,
    readonly mark: IntercityStopMark,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof IntercityMapStop &&
      other.id === this.id &&
      other.point.equals(this.point) &&
      other.isPickup === this.isPickup &&
      other.label === this.label &&
      other.mark === this.mark
    )
  }

  toString(): string {
    return `IntercityMapStop(${this.label}, ${this.mark}, ${this.id})`
  }
}

interface Candidate {
  id: string
  point: Point | null
  index: number | null
  isParcel: boolean
  isCurrent: boolean
}

/** The stops still to serve, passengers and parcels merged by plan index (passenger first on ties). */
function pendingInPlanOrder(trip: IntercityDriverTrip, enRoute: boolean): Candidate[] {
  const currentStopId = trip.currentStop?.bookingId ?? null
  const currentParcelId = trip.currentParcel?.id ?? null
  const passengers: Candidate[] = trip.pendingStops.map((stop) => ({
    id: stop.bookingId,
    point: placePoint(enRoute ? stop.dropoff : stop.pickup),
    index: enRoute ? stop.stopDropoffIndex : stop.stopPickupIndex,
    isParcel: false,
    isCurrent: stop.bookingId === currentStopId,
  }))
  const parcels: Candidate[] = trip.pendingParcels.map((parcel) => ({
    id: parcel.id,
    point: placePoint(enRoute ? parcel.dropoff : parcel.pickup),
    index: enRoute ? parcel.stopDropoffIndex : parcel.stopPickupIndex,
    isParcel: true,
    isCurrent: parcel.id === currentParcelId,
  }))
  return mergeByPlanIndex(passengers, parcels, (c) => c.index)
}

/**
 * Merges two lists already in plan order, always taking the front entry with the smaller index;
 * a missing index counts as 1000 and on equal indexes the first list's entry comes first.
 */
export function mergeByPlanIndex<A, B>(
  first: readonly A[],
  second: readonly B[],
  indexOf: (entry: A | B) => number | null,
): (A | B)[] {
  const key = (entry: A | B) => indexOf(entry) ?? MISSING_INDEX
  const merged: (A | B)[] = []
  let i = 0
  let j = 0
  while (i < first.length || j < second.length) {
    if (j >= second.length || (i < first.length && key(second[j]) >= key(first[i])))
      merged.push(first[i++])
    else merged.push(second[j++])
  }
  return merged
}

const near = (a: Point, b: Point) => metresBetween(a, b) < STOP_MERGE_M

/** The pins of a collecting or en-route trip: pending stops in plan order, then the served ones. */
export function intercityMapStops(trip: IntercityDriverTrip): IntercityMapStop[] {
  const enRoute = trip.status === 'enRoute'
  if (!enRoute && trip.status !== 'collecting') return []
  const isPickup = !enRoute
  let pending: IntercityMapStop[] = []
  pendingInPlanOrder(trip, enRoute).forEach((candidate, i) => {
    const point = candidate.point
    if (point == null) return
    if (!candidate.isCurrent && pending.some((pin) => near(pin.point, point))) return
    const number = candidate.index ?? i + 1
    const label = candidate.isParcel ? `П${number}` : String(number)
    const mark = candidate.isCurrent ? 'current' : 'next'
    pending.push(new IntercityMapStop(candidate.id, point, isPickup, label, mark))
  })
  const current = pending.find((pin) => pin.mark === 'current')
  if (current)
    // a stop planned before the current one at the same place is hidden under it
    pending = pending.filter((pin) => pin.mark !== 'next' || !near(pin.point, current.point))

  const served: { id: string; point: Point | null }[] = enRoute
    ? [
        ...trip.passengers
          .filter((stop) => stop.status === 'droppedOff')
          .map((stop) => ({ id: stop.bookingId, point: placePoint(stop.dropoff) })),
        ...trip.parcels
          .filter((parcel) => parcel.status === 'delivered')
          .map((parcel) => ({ id: parcel.id, point: placePoint(parcel.dropoff) })),
      ]
    : [
        ...trip.passengers
          .filter((stop) => stop.status === 'pickedUp')
          .map((stop) => ({ id: stop.bookingId, point: placePoint(stop.pickup) })),
        ...trip.parcels
          .filter((parcel) => parcel.status === 'pickedUp')
          .map((parcel) => ({ id: parcel.id, point: placePoint(parcel.pickup) })),
      ]
  const done: IntercityMapStop[] = []
  for (const { id, point } of served) {
    if (point == null || done.some((pin) => near(pin.point, point))) continue
    done.push(new IntercityMapStop(id, point, isPickup, '✓', 'done'))
  }
  return [...pending, ...done]
}
