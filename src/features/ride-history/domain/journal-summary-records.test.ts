/*
 * Checks how summary replies and saved-route rows become domain objects, and above all which odd
 * values get a default and which make the reading fail. Counts and ids are strict, while the total
 * amount, coordinates and address flags are lenient.
 */
import { AddressFlags } from '../../../shared/domain/address-flags'
import { JournalReplyError } from './journal-values'
import { RideJournalSummary } from './ride-journal-summary'
import { SavedRoute, SavedRouteReadError } from './saved-route'

const summary = (row: Record<string, unknown>) => RideJournalSummary.fromMap(row)

describe('RideJournalSummary', () => {
  it('derives the average check and the completion share', () => {
    // 4000 over 3 completed rides is 1333.33, cut to 1333; 3 completed out of 3 + 1 rides is 0.75.
    const s = summary({ completed_count: 3, cancelled_count: 1, total_amount: 4000 })
    expect([s.averageCheck, s.completionRate, s.isEmpty]).toEqual([1333, 0.75, false])
  })

  it('has no share and no average without rides', () => {
    // With no rides the share is null, not zero, which keeps "nothing to measure" apart from
    // "everything was cancelled". The average is still 0.
    const s = summary({})
    expect([s.averageCheck, s.completionRate, s.isEmpty]).toEqual([0, null, true])
  })

  // The total may arrive as numeric text. Its fraction is dropped, and text that is no number
  // counts as 0.
  it.each([
    ['1500.75', 1500],
    [1500.75, 1500],
    ['много', 0],
    [null, 0],
  ])('reads total_amount %j as %d', (value, expected) =>
    expect(summary({ total_amount: value }).totalAmount).toBe(expected),
  )

  // Here numeric text is refused, unlike in the total. A single bad item inside a list also fails
  // the whole summary.
  it.each([
    [{ completed_count: '3' }],
    [{ max_check: '900' }],
    [{ months: [{ month: 1, count: '2' }] }],
    [{ top_routes: ['ул. Абая'] }],
  ])('fails the whole reply on %j', (row) => expect(() => summary(row)).toThrow(JournalReplyError))

  // A list field that holds something other than a list reads as empty; only a wrong item within a
  // real list is an error.
  it('reads what is odd but harmless with its defaults', () => {
    const s = summary({
      avg_rating_received: '4.5',
      months: 'none',
      top_routes: { address: 'x' },
    })
    expect([s.avgRatingReceived, s.months, s.topRoutes]).toEqual([null, [], []])
  })

  it('reads month and route rows with their defaults', () => {
    const s = summary({ months: [{ count: 2, total: 1200 }], top_routes: [{ count: 3 }] })
    expect([s.months[0].month, s.months[0].count, s.months[0].total]).toEqual([1, 2, 1200])
    expect([s.topRoutes[0].address, s.topRoutes[0].count]).toEqual(['—', 3])
  })
})

describe('SavedRoute.fromMap', () => {
  // A valid row with deliberate oddities: one latitude is text and the drop-off flags are not an
  // object. Later tests spread it and change one field.
  const row = {
    id: 'r1',
    label: 'Домой',
    pickup_address: 'ул. Абая, 1',
    pickup_lat: '43.25',
    pickup_lng: 76.9,
    dropoff_address: 'ул. Мира, 5',
    dropoff_lat: 43.3,
    dropoff_lng: 76.95,
    pickup_flags: { c: true },
    dropoff_flags: 'broken',
  }

  it('reads coordinates from numeric text and odd flags as none', () => {
    const r = SavedRoute.fromMap(row)
    expect([r.pickupLat, r.pickupLng, r.dropoffLat]).toEqual([43.25, 76.9, 43.3])
    expect(r.pickupFlags.complete).toBe(true)
    expect(r.dropoffFlags).toEqual(AddressFlags.fromJson(null))
  })

  // An absent field and a null one give the same default, and a coordinate that cannot be read
  // becomes 0.
  it.each([
    [{ label: undefined }, 'label', 'Без названия'],
    [{ label: null }, 'label', 'Без названия'],
    [{ pickup_lat: undefined }, 'pickupLat', 0],
    [{ pickup_lat: 'n/a' }, 'pickupLat', 0],
    [{ dropoff_address: null }, 'dropoffAddress', ''],
  ])('reads %j as %s %j', (change, field, expected) =>
    expect(SavedRoute.fromMap({ ...row, ...change })[field as keyof SavedRoute]).toBe(expected),
  )

  // An id has no default: a number is refused just like a missing value.
  it.each([[{ id: 7 }], [{ id: null }], [{ id: undefined }]])(
    'refuses a row without a text id: %j',
    (change) =>
      expect(() => SavedRoute.fromMap({ ...row, ...change })).toThrow(SavedRouteReadError),
  )

  it('changes only the label in copyWith', () => {
    const r = SavedRoute.fromMap(row)
    // The expected object is built on the class prototype from the fields of `r`, with only the
    // label replaced, so a field lost in the copy would show.
    expect(r.copyWith({ label: 'Работа' })).toEqual(
      Object.assign(Object.create(SavedRoute.prototype), { ...r, label: 'Работа' }),
    )
  })
})
