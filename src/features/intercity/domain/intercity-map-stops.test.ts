/*
 * Checks which pins a driver's trip puts on the map, with their order, labels and marks. Short
 * rows give positions in metres, helpers turn them into a reply that the real trip model parses,
 * and the resulting pins are compared mostly in string form. Distances are chosen around the 30 m
 * within which stops share a pin.
 */
import { describe, expect, it } from 'vitest'
import { IntercityDriverTrip } from './intercity-trip'
import { intercityMapStops } from './intercity-map-stops'

// Metres north of a base point, as latitude: 1 m is about 0.000009°.
const north = (m: number) => ({ lat: 53.28 + m * 0.000009, lng: 69.38 })

/**
 * `at` and `dropAt` are metres north of the base point. Left out they mean 0, so such stops
 * coincide; null sends an empty place, which yields no point.
 */
interface Row {
  id: string
  status: string
  at?: number | null
  dropAt?: number | null
  index?: number
  dropIndex?: number
}

const passenger = ({ id, status, at = 0, dropAt = 0, index, dropIndex }: Row) => ({
  booking_id: id,
  status,
  pickup: at == null ? {} : north(at),
  dropoff: dropAt == null ? {} : north(dropAt),
  stop_pickup_index: index,
  stop_dropoff_index: dropIndex,
})

/**
 * Reuses the passenger row, then blanks booking_id, because a parcel is identified by `id`.
 */
const parcel = ({ id, status, at = 0, dropAt = 0, index, dropIndex }: Row) => ({
  ...passenger({ id, status, at, dropAt, index, dropIndex }),
  booking_id: undefined,
  id,
})

function trip(
  status: string,
  passengers: Row[],
  parcels: Row[] = [],
  current?: { id: string; kind?: string },
) {
  // Without `current` the expected pins show the first pending passenger in plan order taken as
  // the current stop.
  return IntercityDriverTrip.tryParse({
    id: 't1',
    status,
    passengers: passengers.map(passenger),
    parcels: parcels.map(parcel),
    current_stop: current,
  })!
}

/**
 * The string form leaves out the point and isPickup, so a mistake in those would not show in these
 * comparisons.
 */
const pins = (t: IntercityDriverTrip) => intercityMapStops(t).map((pin) => pin.toString())

describe('intercityMapStops', () => {
  it.each(['filling', 'full', 'scheduled', 'completed', 'cancelled'])(
    'draws no pins for a %s trip',
    (status) => {
      // The stop is assigned and has a point, so the empty result comes from the trip's status
      // alone.
      expect(intercityMapStops(trip(status, [{ id: 'b1', status: 'assigned', index: 1 }]))).toEqual(
        [],
      )
    },
  )

  it('merges two pick-ups 20 m apart into the first pin in plan order', () => {
    // b2 lies 20 m from b1 and gets no pin; b3 keeps its plan number 3, as labels are not
    // renumbered after a merge.
    const t = trip(
      'collecting',
      [
        { id: 'b1', status: 'assigned', at: 0, index: 1 },
        { id: 'b2', status: 'assigned', at: 20, index: 2 },
        { id: 'b3', status: 'assigned', at: 500, index: 3 },
      ],
      [],
      { id: 'b3' },
    )
    expect(pins(t)).toEqual(['IntercityMapStop(1, next, b1)', 'IntercityMapStop(3, current, b3)'])
  })

  it('keeps the current stop and hides a stop planned before it at the same place', () => {
    // b1 gets its pin first. b2 is current, so it skips the merge check and is added as well, and
    // the later filter then removes b1.
    const t = trip(
      'collecting',
      [
        { id: 'b1', status: 'assigned', at: 0, index: 1 },
        { id: 'b2', status: 'assigned', at: 20, index: 2 },
      ],
      [],
      { id: 'b2' },
    )
    expect(pins(t)).toEqual(['IntercityMapStop(2, current, b2)'])
  })

  it('orders a passenger before a parcel of the same index and numbers an unindexed parcel by position', () => {
    // b1 and p1 tie on index 2 and the passenger wins. p2 has no index, sorts as 1000 and takes
    // its label from its fourth position.
    const t = trip(
      'collecting',
      [
        { id: 'b1', status: 'assigned', at: 0, index: 2 },
        { id: 'b2', status: 'assigned', at: 2_000, index: 1 },
      ],
      [
        { id: 'p1', status: 'taken', at: 1_000, index: 2 },
        { id: 'p2', status: 'taken', at: 3_000 },
      ],
    )
    expect(pins(t)).toEqual([
      'IntercityMapStop(1, current, b2)',
      'IntercityMapStop(2, next, b1)',
      'IntercityMapStop(П2, next, p1)',
      'IntercityMapStop(П4, next, p2)',
    ])
  })

  it('counts a stop without a point in the running position but draws no pin for it', () => {
    // b1 is the current stop and uses up position 1, so b2 is labelled 2 and stays "next", with no
    // current pin drawn.
    const t = trip('collecting', [
      { id: 'b1', status: 'assigned', at: null },
      { id: 'b2', status: 'assigned', at: 500 },
    ])
    expect(pins(t)).toEqual(['IntercityMapStop(2, next, b2)'])
  })

  it('marks served stops done after the pending ones, merged only among themselves', () => {
    // b3 stands 5 m from both served stops and still keeps its own pin. b2 merges into b1, and the
    // cancelled b4 is neither pending nor served.
    const t = trip(
      'collecting',
      [
        { id: 'b1', status: 'picked_up', at: 0 },
        { id: 'b2', status: 'picked_up', at: 10 },
        { id: 'b3', status: 'assigned', at: 5, index: 1 },
        { id: 'b4', status: 'cancelled', at: 900 },
      ],
      [{ id: 'p1', status: 'picked_up', at: 600 }],
    )
    expect(pins(t)).toEqual([
      'IntercityMapStop(1, current, b3)',
      'IntercityMapStop(✓, done, b1)',
      'IntercityMapStop(✓, done, p1)',
    ])
  })

  it('en route draws the drop-offs, with dropped-off passengers and delivered parcels done', () => {
    // b3 was never picked up, so it has no drop-off pin in spite of its index 1. `kind: 'parcel'`
    // is what makes p1 the current stop.
    const t = trip(
      'en_route',
      [
        { id: 'b1', status: 'picked_up', dropAt: 0, dropIndex: 2 },
        { id: 'b2', status: 'dropped_off', dropAt: 1_000 },
        { id: 'b3', status: 'assigned', dropAt: 2_000, dropIndex: 1 },
      ],
      [
        { id: 'p1', status: 'picked_up', dropAt: 3_000, dropIndex: 1 },
        { id: 'p2', status: 'delivered', dropAt: 4_000 },
      ],
      { id: 'p1', kind: 'parcel' },
    )
    const stops = intercityMapStops(t)
    expect(stops.map(String)).toEqual([
      'IntercityMapStop(П1, current, p1)',
      'IntercityMapStop(2, next, b1)',
      'IntercityMapStop(✓, done, b2)',
      'IntercityMapStop(✓, done, p2)',
    ])
    expect(stops.every((pin) => !pin.isPickup)).toBe(true)
  })
})
