/*
 * Checks the order of the stops after the current one and the place the navigator is sent to.
 * Trips come from the real parser, so the cases also depend on how it derives the current stop and
 * the pending lists from raw fields.
 */
import { describe, expect, it } from 'vitest'
import { IntercityDriverTrip } from './intercity-trip'
import { navigatorTarget, nextStops } from './trip-panel-stops'

/**
 * Cases are in the collecting stage unless their fields say "en_route", which overrides the
 * default because the fields are spread last.
 */
const trip = (fields: Record<string, unknown>) =>
  IntercityDriverTrip.tryParse({ id: 't1', status: 'collecting', ...fields })!

/**
 * Reduces each entry to its id; the key it carries, passenger or parcel, tells the two kinds
 * apart.
 */
const ids = (t: IntercityDriverTrip) =>
  nextStops(t).map((entry) => ('passenger' in entry ? entry.passenger.bookingId : entry.parcel.id))

describe('the further stops', () => {
  // b2 is being served and drops out, though its index 2 lies between the others; p1 at index 1
  // then precedes b3 at index 3.
  it('leave out the current stop and merge parcels by index', () => {
    const t = trip({
      passengers: [
        { booking_id: 'b2', status: 'assigned', stop_pickup_index: 2 },
        { booking_id: 'b3', status: 'assigned', stop_pickup_index: 3 },
      ],
      parcels: [{ id: 'p1', status: 'taken', stop_pickup_index: 1 }],
      current_stop: { id: 'b2' },
    })
    expect(ids(t)).toEqual(['p1', 'b3'])
  })

  // With b0 current, b2 and p2 tie at index 2 and the passenger goes first. The same order holds
  // for b1 and p9, which have no index and follow the indexed stops.
  it('put a passenger before a parcel of the same index and unindexed stops last', () => {
    const t = trip({
      passengers: [
        { booking_id: 'b0', status: 'assigned', stop_pickup_index: 0 },
        { booking_id: 'b1', status: 'assigned' },
        { booking_id: 'b2', status: 'assigned', stop_pickup_index: 2 },
      ],
      parcels: [
        { id: 'p2', status: 'taken', stop_pickup_index: 2 },
        { id: 'p9', status: 'taken' },
      ],
      current_stop: { id: 'b0' },
    })
    expect(ids(t)).toEqual(['b2', 'p2', 'b1', 'p9'])
  })

  // b1 is placed by its drop-off index 2, not its pick-up index 9, ahead of p2 at 3. b2 has the
  // lowest index but was never picked up, so it has no drop-off to make; p1 is the current stop.
  it('en route follow the drop-off indexes and leave out the current parcel', () => {
    const t = trip({
      status: 'en_route',
      passengers: [
        { booking_id: 'b1', status: 'picked_up', stop_dropoff_index: 2, stop_pickup_index: 9 },
        { booking_id: 'b2', status: 'assigned', stop_dropoff_index: 1 },
      ],
      parcels: [
        { id: 'p1', status: 'picked_up', stop_dropoff_index: 1 },
        { id: 'p2', status: 'picked_up', stop_dropoff_index: 3 },
      ],
      current_stop: { id: 'p1', kind: 'parcel' },
    })
    expect(ids(t)).toEqual(['b1', 'p2'])
  })
})

describe('the navigator target', () => {
  const exit = { lat: 53.3, lng: 69.4, address: 'Выезд' }
  // The two passenger rows name no current stop, so the only pending passenger must serve as one.
  // The parcel row names its parcel explicitly, and the last row has neither, which leaves the
  // exit point.
  it.each([
    [
      'the current pick-up',
      { passengers: [{ booking_id: 'b1', status: 'assigned', pickup: { address: 'Абая 1' } }] },
      'Абая 1',
    ],
    [
      'the current drop-off en route',
      {
        status: 'en_route',
        passengers: [{ booking_id: 'b1', status: 'picked_up', dropoff: { address: 'Кенесары 5' } }],
      },
      'Кенесары 5',
    ],
    [
      "a parcel's pick-up",
      {
        parcels: [{ id: 'p1', status: 'taken', pickup: { address: 'ПВЗ Ozon' } }],
        current_stop: { id: 'p1', kind: 'parcel' },
      },
      'ПВЗ Ozon',
    ],
    ['the exit en route with no one left', { status: 'en_route', exit_point: exit }, 'Выезд'],
  ])('is %s', (_name, fields, address) => {
    expect(navigatorTarget(trip(fields)).address).toBe(address)
  })
})
