/*
 * Exercises the seat arithmetic of a trip and the life of the driver's local seat count between
 * polls. Trips are built through the real parser from server-style fields, so statuses go in as
 * "picked_up" and are compared as "pickedUp". The reconciliation cases share one earlier trip and
 * vary the next one.
 */
import { describe, expect, it } from 'vitest'
import { IntercityDriverTrip } from './intercity-trip'
import {
  reconcileLocalSeats,
  seatGridCounts,
  seatGridShownFor,
  type LocalManualSeats,
} from './seat-grid'

/**
 * Trips built without a server time share the same one, which makes two of them count as the same
 * poll answer. The fields are spread last, so a case can override the id, status or seat total.
 */
function trip(fields: Record<string, unknown> = {}, serverTime = '2026-12-20T09:00:00Z') {
  return IntercityDriverTrip.tryParse(
    { id: 't1', status: 'filling', seats_total: 4, ...fields },
    0,
    new Date(serverTime),
  )!
}

describe('seat grid counts', () => {
  // Of 4 seats, b1 takes 2 and p1 takes 1, which leaves 1 to mark. The waiting passenger, the open
  // parcel and the parcel with 0 bulky seats take nothing.
  it('locks app and bulky seats and leaves the rest to mark', () => {
    const counts = seatGridCounts(
      trip({
        passengers: [
          { booking_id: 'b1', status: 'assigned', seats: 2 },
          { booking_id: 'b2', status: 'waiting', seats: 1 },
        ],
        parcels: [
          { id: 'p1', status: 'taken', bulky_seats: 1 },
          { id: 'p2', status: 'open', bulky_seats: 1 },
          { id: 'p3', status: 'taken', bulky_seats: 0 },
        ],
      }),
      null,
    )
    expect(counts.passengers.map((p) => p.bookingId)).toEqual(['b1'])
    expect(counts.bulkyParcels.map((p) => p.id)).toEqual(['p1'])
    expect([counts.freeForManual, counts.ticked]).toEqual([1, 0])
  })

  // The passenger holds 3 of 4 seats, so the range is 0 to 1: a polled 3 is cut to 1 and -2 is
  // raised to 0. In the middle row the local 1 wins over the polled 0.
  it.each([
    ['polled count beyond the free seats', { manual_seats: 3 }, null, 1],
    ['the local count over the polled one', { manual_seats: 0 }, 1, 1],
    ['a negative count', { manual_seats: -2 }, null, 0],
  ])('ticks %s within range', (_name, fields, local, ticked) => {
    const t = trip({ ...fields, passengers: [{ booking_id: 'b1', status: 'picked_up', seats: 3 }] })
    expect(seatGridCounts(t, local).ticked).toBe(ticked)
  })

  // 4 seats less 5 booked would be -1; the free count stops at 0.
  it('has nothing to mark when every seat is booked', () => {
    const t = trip({ passengers: [{ booking_id: 'b1', status: 'assigned', seats: 5 }] })
    expect(seatGridCounts(t, null).freeForManual).toBe(0)
  })

  it.each([
    ['scheduled', true],
    ['filling', true],
    ['full', true],
    ['collecting', false],
    ['enRoute', false],
    ['completed', false],
    ['cancelled', false],
    ['unknown', false],
  ] as const)('is shown for %s: %s', (status, shown) => {
    expect(seatGridShownFor(status)).toBe(shown)
  })
})

describe('keeping the local count across polls', () => {
  const local = (value: number | null, disagreements = 0): LocalManualSeats => ({
    value,
    disagreements,
  })
  // The earlier trip for all the cases below: one marked seat, status filling, answered at
  // 09:00:00.
  const before = trip({ manual_seats: 1 }, '2026-12-20T09:00:00Z')

  // The changed-status and other-trip rows keep the earlier server time on purpose: they are
  // dropped only because those checks run before the one for a repeated answer. The two fresh
  // disagreements move the counter from 0 to 1, then from 1 to the limit of 2, where the local
  // count is given up.
  it.each<[string, LocalManualSeats, IntercityDriverTrip, LocalManualSeats]>([
    ['nothing local: nothing to do', local(null), trip({ manual_seats: 3 }), local(null)],
    [
      'the poll agrees: dropped',
      local(2),
      trip({ manual_seats: 2 }, '2026-12-20T09:00:05Z'),
      local(null),
    ],
    ['the same answer again: kept', local(2), trip({ manual_seats: 1 }), local(2)],
    [
      'a first fresh disagreement: kept',
      local(2),
      trip({ manual_seats: 1 }, '2026-12-20T09:00:05Z'),
      local(2, 1),
    ],
    [
      'the second fresh disagreement: dropped',
      local(2, 1),
      trip({ manual_seats: 1 }, '2026-12-20T09:00:10Z'),
      local(null),
    ],
    [
      'the status changed: dropped',
      local(2),
      trip({ manual_seats: 1, status: 'full' }),
      local(null),
    ],
    ['another trip: dropped', local(2), trip({ manual_seats: 1, id: 't2' }), local(null)],
  ])('%s', (_name, current, next, expected) => {
    expect(reconcileLocalSeats(current, before, next)).toEqual(expected)
  })
})
