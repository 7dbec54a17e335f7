/*
 * Checks the text and the highlight of both entry lines on bookings and trips parsed by the real
 * models, so a change in parsing or in the shared status texts can fail here too. The driver table
 * follows the fallback from active trip to scheduled departure to the bare word.
 */
import { describe, expect, it } from 'vitest'
import { driverEntryLine, passengerEntryLine } from './entry-button-rules'
import { IntercityBooking } from './intercity-booking'
import { IntercityDriverTrip } from './intercity-trip'

const trip = (row: Record<string, unknown>) => {
  // The row is spread after the id and may replace it. The throw below matters because a null trip
  // would otherwise reach driverEntryLine as "no active trip".
  const parsed = IntercityDriverTrip.tryParse({ id: 't1', ...row })
  if (!parsed) throw new Error('fixture trip did not parse')
  return parsed
}

describe('the entry buttons line', () => {
  it('reads "Межгород" without a booking and the status title in lower case with one', () => {
    expect(passengerEntryLine(null)).toEqual({ text: 'Межгород', highlighted: false })
    const waiting = IntercityBooking.tryParse({ id: 'b1', status: 'waiting' })
    expect(passengerEntryLine(waiting)).toEqual({
      text: 'Межгород: ждём водителя',
      highlighted: true,
    })
  })

  it.each([
    [
      'an active trip names its state',
      trip({ status: 'collecting' }),
      [],
      { text: 'Межгород: сбор пассажиров', highlighted: true },
    ],
    [
      'a scheduled trip names its departure',
      null,
      [trip({ status: 'scheduled', depart_at: '2020-03-05T18:00:00' })],
      { text: 'Межгород: рейс 05.03 в 18:00', highlighted: false },
    ],
    [
      'a scheduled trip without a time says nothing more',
      null,
      [trip({ status: 'scheduled' })],
      { text: 'Межгород', highlighted: false },
    ],
  ])('%s', (_name, active, scheduled, line) => {
    expect(driverEntryLine(active, scheduled)).toEqual(line)
  })
})
