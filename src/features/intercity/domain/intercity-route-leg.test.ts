/*
 * Checks which leg the map draws for a trip, given its status, the car's position and the driver
 * zone. Points lie on one meridian and are named by their kilometres from the city drop-off, so a
 * distance is the difference of two such numbers. Trips go through the real parser, so the choice
 * of current stop is exercised too. When a zone is given it decides en route; without one, the
 * distances between car, entry, exit and target do.
 */
import { describe, expect, it } from 'vitest'
import { Point } from '../../../shared/map/geo'
import { IntercityDriverTrip, type IntercityDriverZone } from './intercity-trip'
import { intercityRouteLeg, IntercityRouteLeg } from './intercity-route-leg'

// Points on one meridian, `km` north of the city's drop-off.
const LAT0 = 51.1
/**
 * One degree of latitude is about 111.195 km, so 60 km adds about 0.54 degrees. The longitude
 * stays fixed.
 */
const at = (km: number) => ({ lat: LAT0 + km / 111.195, lng: 71.4 })
const point = (km: number) => new Point(at(km).lat, at(km).lng)

/**
 * By default the exit is at 60 km, the entry at 10 and the passenger goes from 70 to 0. Stop
 * statuses follow the trip's, since a passenger must be aboard to have a pending drop-off.
 */
function trip(
  status: string,
  options: { exit?: number | null; entry?: number | null; stop?: boolean; parcel?: boolean } = {},
) {
  // Defaults apply to undefined only, so a null exit or entry stays null and becomes a point
  // without coordinates.
  const { exit = 60, entry = 10, stop = true, parcel = false } = options
  return IntercityDriverTrip.tryParse({
    id: 't1',
    status,
    exit_point: exit == null ? {} : at(exit),
    entry_point: entry == null ? {} : at(entry),
    passengers: stop
      ? [
          {
            booking_id: 'b1',
            status: status === 'en_route' ? 'picked_up' : 'assigned',
            pickup: at(70),
            dropoff: at(0),
          },
        ]
      : [],
    parcels: parcel
      ? [
          {
            id: 'p1',
            status: status === 'en_route' ? 'picked_up' : 'taken',
            pickup: at(65),
            dropoff: at(1),
          },
        ]
      : [],
    current_stop: parcel ? { id: 'p1', kind: 'parcel' } : undefined,
  })!
}

/**
 * A null start stands for the car itself, as in the leg class.
 */
const leg = (from: number | null, to: number, kind: IntercityRouteLeg['kind']) =>
  new IntercityRouteLeg(from == null ? null : point(from), point(to), kind)

describe('intercityRouteLeg', () => {
  // Exit, entry and a passenger are present, so the null comes from the status alone.
  it.each(['filling', 'full', 'scheduled', 'completed'])('gives no leg for a %s trip', (status) => {
    expect(intercityRouteLeg(trip(status), point(70), null)).toBeNull()
  })

  it.each([
    ['to the current pick-up', trip('collecting'), leg(null, 70, 'toPickup')],
    [
      'to a parcel pick-up',
      trip('collecting', { stop: false, parcel: true }),
      leg(null, 65, 'toPickup'),
    ],
    [
      'to the exit once everyone is in',
      trip('collecting', { stop: false }),
      leg(null, 60, 'toExit'),
    ],
    ['nothing without stops or exit', trip('collecting', { stop: false, exit: null }), null],
  ])('collecting: %s', (_name, t, expected) => {
    // The car stands exactly at the pick-up and the leg is still drawn: position and zone play no
    // part while collecting.
    expect(intercityRouteLeg(t, point(70), 'origin')).toEqual(expected)
  })

  it.each<[string, IntercityDriverZone | null, ReturnType<typeof trip>, IntercityRouteLeg | null]>([
    [
      'origin: to the exit even near the target',
      'origin',
      trip('en_route'),
      leg(null, 60, 'toExit'),
    ],
    [
      'origin without an exit: the entry leg',
      'origin',
      trip('en_route', { exit: null }),
      leg(10, 0, 'fromEntry'),
    ],
    ['road: the entry leg', 'road', trip('en_route'), leg(10, 0, 'fromEntry')],
    ['destination: to the drop-off', 'destination', trip('en_route'), leg(null, 0, 'toDropoff')],
    [
      'no entry point: to the drop-off',
      'origin',
      trip('en_route', { entry: null }),
      leg(null, 0, 'toDropoff'),
    ],
    ['no one to drop off: nothing', 'road', trip('en_route', { stop: false }), null],
    [
      'a parcel drop-off',
      'destination',
      trip('en_route', { stop: false, parcel: true }),
      leg(null, 1, 'toDropoff'),
    ],
  ])('en route, %s', (_name, zone, t, expected) => {
    // The car is 2 km from the drop-off, which without a zone would give the drop-off leg. The
    // zone overrides that, but a missing target or entry is settled before the zone is looked at.
    expect(intercityRouteLeg(t, point(2), zone)).toEqual(expected)
  })

  // With the car at 40 and the exit at 45, the car is 30 km from the entry, under the exit's 35
  // less 0.3, so it is past the exit. With the exit at 35 the bound is 24.7 and the car is still
  // before it. At 11.2 the car is beyond the target margin of 11, yet only 1.2 km from the entry,
  // so it counts as in the city.
  it.each<[string, { exit?: number | null }, number | null, IntercityRouteLeg]>([
    ['no car position: the entry leg', {}, null, leg(10, 0, 'fromEntry')],
    // the car 40 km out, the entry 10 km from the target and 30 km from the car
    ['past an exit 35 km from the entry: the entry leg', { exit: 45 }, 40, leg(10, 0, 'fromEntry')],
    ['before an exit 25 km from the entry: to the exit', { exit: 35 }, 40, leg(null, 35, 'toExit')],
    ['not in the city, no exit: the entry leg', { exit: null }, 40, leg(10, 0, 'fromEntry')],
    ['within 1.5 km of the entry: to the drop-off', { exit: 35 }, 11.2, leg(null, 0, 'toDropoff')],
    ['in the city: to the drop-off', { exit: 35 }, 3, leg(null, 0, 'toDropoff')],
  ])('en route without a zone, %s', (_name, options, carKm, expected) => {
    const car = carKm == null ? null : point(carKm)
    expect(intercityRouteLeg(trip('en_route', options), car, null)).toEqual(expected)
  })
})

describe('IntercityRouteLeg equality', () => {
  it.each([
    ['same kind and points', leg(10, 0, 'fromEntry'), true],
    ['another kind', leg(10, 0, 'toDropoff'), false],
    ['from the car instead', leg(null, 0, 'fromEntry'), false],
    ['another end', leg(10, 1, 'fromEntry'), false],
  ])('%s', (_name, other, equal) => {
    // Both sides are built from separate point objects, so the match rests on coordinates, not
    // references.
    expect(leg(10, 0, 'fromEntry').equals(other)).toBe(equal)
  })

  it('compares legs from the car by their ends', () => {
    // Two null starts are equal, so a moving car does not by itself make a new leg.
    expect(leg(null, 0, 'toDropoff').equals(leg(null, 0, 'toDropoff'))).toBe(true)
  })
})
