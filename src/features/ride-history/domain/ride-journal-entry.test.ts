/*
 * Checks how a raw journal row becomes a `RideJournalEntry`, and what is then derived from it.
 * Most cases go through `entry`, which passes a partial row to `fromJson`, so a key left out also
 * exercises its default. Time is held still: a fake clock is installed before each test and
 * removed after it, because both the `createdAt` default and `canRateNow` read the shared clock.
 * The later blocks cover the cancellation texts for both roles and the copying of a page's flags.
 */
import { FakeClock, resetClock, setClock } from '../../../core/clock'
import { runAtUtcPlusFive } from '../../../test/utc-plus-five'
import { JournalReplyError } from './journal-values'
import {
  CancelReason,
  cancelReasonText,
  RideJournalEntry,
  RideJournalPage,
} from './ride-journal-entry'

// Runs before the tests are declared, since the stamp without an offset depends on the local zone:
// 10:00 local must come out as 05:00 UTC.
runAtUtcPlusFive()

/**
 * Months are zero-based in `Date.UTC`, so 5 is June: 1 June 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0)
let clock: FakeClock
beforeEach(() => {
  clock = new FakeClock(NOW)
  setClock(clock)
})
afterEach(() => resetClock())

const entry = (row: Record<string, unknown>) => RideJournalEntry.fromJson(row)

describe('RideJournalEntry.fromJson', () => {
  it('reads an empty row with its defaults', () => {
    const e = entry({})
    expect(e).toMatchObject({
      orderId: '',
      status: 'completed',
      pickupAddress: 'Точка А',
      dropoffAddress: 'Точка Б',
      counterpartyName: '—',
      counterpartyId: null,
      rideFare: 0,
      waitingFee: 0,
      totalPrice: 0,
      cancelReason: 'unknown',
      canRate: false,
      myRatingTags: [],
      myRating: null,
      counterpartyShortId: null,
    })
    expect(e.createdAt.getTime()).toBe(NOW)
  })

  it.each([
    ['pickup_lat', '52.35', 52.35],
    ['pickup_lat', 'n/a', null],
    ['pickup_lat', 52.35, 52.35],
    ['route_distance_m', '1200.5', 1200.5],
    ['counterparty_rating', true, null],
  ])('reads the real %s given as %j as %j', (key, value, expected) => {
    // Translates the row's key into the entry's property name. A new case needs its key here too:
    // without it the lookup gives undefined, which the cast hides from the type checker.
    const field = {
      pickup_lat: 'pickupLat',
      route_distance_m: 'routeDistanceM',
      counterparty_rating: 'counterpartyRating',
    }[key] as keyof RideJournalEntry
    expect(entry({ [key]: value })[field]).toBe(expected)
  })

  // Fractions are cut toward zero, not rounded: 1999.9 gives 1999, and -10.5 gives -10 rather than
  // -11. Null takes the fallback of its field, which is 0 for the price but null for the rating.
  it.each([
    ['total_price', 1999.9, 1999],
    ['total_price', -10.5, -10],
    ['total_price', null, 0],
    ['chat_messages_count', 21, 21],
    ['my_rating', null, null],
  ])('reads the whole %s given as %j as %j', (key, value, expected) => {
    const field = {
      total_price: 'totalPrice',
      chat_messages_count: 'chatMessagesCount',
      my_rating: 'myRating',
    }[key] as keyof RideJournalEntry
    expect(entry({ [key]: value })[field]).toBe(expected)
  })

  // Numeric text is refused here, although the real-valued fields above accept it. One such value
  // throws for the row as a whole instead of falling back to a default.
  it.each([
    ['total_price', '1999'],
    ['ride_fare', '500'],
    ['counterparty_trips', true],
    ['my_rating', '5'],
  ])('fails the whole row when the whole %s comes as %j', (key, value) => {
    expect(() => entry({ [key]: value })).toThrow(JournalReplyError)
  })

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('can_rate %j reads %s', (value, expected) =>
    expect(entry({ can_rate: value }).canRate).toBe(expected),
  )

  // Only a positive number gives a label, whether it comes as a number or as text; zero, negatives
  // and other text give null.
  it.each([
    [0, null],
    [42, 'ID42'],
    ['42', 'ID42'],
    [-3, null],
    ['x', null],
  ])('counterparty_short_id %j gives %j', (value, expected) =>
    expect(entry({ counterparty_short_id: value }).counterpartyShortId).toBe(expected),
  )

  // Matching is exact, including case. 'constructor' is tried because every plain object inherits
  // a property of that name, and a bare lookup would find it instead of falling back to 'unknown'.
  it.each([
    ['search_timeout', 'searchTimeout'],
    ['SEARCH_TIMEOUT', 'unknown'],
    ['', 'unknown'],
    ['driver_arrived_no_start_timeout', 'arrivedNoStart'],
    ['constructor', 'unknown'],
  ])('cancel_reason %j gives %s', (value, expected) => {
    expect(entry({ cancel_reason: value }).cancelReason).toBe(expected)
    expect(CancelReason.parse(value)).toBe(expected)
  })

  // Offsets are applied (10:00+05:00 is 05:00 UTC), a space may stand in place of the "T", and
  // digits beyond milliseconds are dropped, so .123456 gives 123 ms.
  it.each([
    ['2026-06-01T10:00:00.123+05:00', Date.UTC(2026, 5, 1, 5, 0, 0, 123)],
    ['2026-06-01 05:00:00.123456+00', Date.UTC(2026, 5, 1, 5, 0, 0, 123)],
    ['2026-06-01T05:00:00Z', Date.UTC(2026, 5, 1, 5, 0, 0)],
    // without an offset the stamp is the phone's own time
    ['2026-06-01T10:00:00', Date.UTC(2026, 5, 1, 5, 0, 0)],
  ])('reads the stamp %s', (text, ms) =>
    expect(entry({ completed_at: text }).completedAt?.getTime()).toBe(ms),
  )

  it('counts a stamp that does not parse as missing', () => {
    expect(entry({ completed_at: 'yesterday' }).completedAt).toBeNull()
  })

  it('keeps an empty text address and reads tags by their text', () => {
    const e = entry({ pickup_address: '', my_rating_tags: ['вежливый', 5] })
    expect(e.pickupAddress).toBe('')
    expect(e.myRatingTags).toEqual(['вежливый', '5'])
  })
})

describe('derived values', () => {
  // Gives a stamp the stated time before `NOW`. `toISOString` writes UTC with a "Z", so the local
  // zone set above has no effect on it.
  const completedAgo = (ms: number) => new Date(NOW - ms).toISOString()
  const H = 3_600_000

  // The cases sit on both sides of the limit: one minute short of 24 hours is still open, exactly
  // 24 hours is closed. A missing completion or a false `can_rate` closes it regardless of age.
  it.each([
    [true, completedAgo(23 * H + 59 * 60_000), true],
    [true, completedAgo(24 * H), false],
    [true, null, false],
    [false, completedAgo(H), false],
  ])('canRateNow with can_rate %s completed at %s: %s', (canRate, completedAt, expected) => {
    expect(entry({ can_rate: canRate, completed_at: completedAt }).canRateNow).toBe(expected)
  })

  // `started_at` is left out on purpose. Acceptance to arrival is 5 minutes, or 300,000 ms, while
  // waiting and trip both need the start and so give null, even though completion is known.
  it('measures the durations only between stamps that are both there', () => {
    const e = entry({
      accepted_at: '2026-06-01T10:00:00Z',
      arrived_at: '2026-06-01T10:05:00Z',
      completed_at: '2026-06-01T10:30:00Z',
    })
    expect([e.pickupDuration, e.waitDuration, e.tripDuration]).toEqual([5 * 60_000, null, null])
  })

  it.each([
    ['completed', true],
    ['on_trip', false],
    ['cancelled', false],
    ['Completed', false],
  ])('status %s is completed: %s', (status, expected) =>
    expect(entry({ status }).isCompleted).toBe(expected),
  )
})

describe('cancelReasonText', () => {
  // The passenger's and the driver's texts swap viewpoint: whoever cancelled reads "Вы отменили
  // заказ", and the other side reads who did it. The last two reasons read the same for both.
  it.each([
    ['passengerCancelled', 'Вы отменили заказ', 'Отменил пассажир'],
    ['driverCancelled', 'Отменил водитель', 'Вы отменили заказ'],
    ['arrivedNoStart', 'Водитель не дождался', 'Вы не дождались пассажира'],
    ['searchTimeout', 'Время поиска истекло', 'Время поиска истекло'],
    ['unknown', 'Причина не указана', 'Причина не указана'],
  ] as const)('%s: passenger "%s", driver "%s"', (reason, passenger, driver) => {
    expect([cancelReasonText(reason, false), cancelReasonText(reason, true)]).toEqual([
      passenger,
      driver,
    ])
  })
})

describe('RideJournalPage.copyWith', () => {
  it('changes only the flags', () => {
    const page = new RideJournalPage([entry({ order_id: 'a' })], true)
    const next = page.copyWith({ isLoadingMore: true })
    expect([next.entries, next.hasMore, next.isLoadingMore, next.loadMoreFailed]).toEqual([
      page.entries,
      true,
      true,
      false,
    ])
  })
})
