/*
 * Turns one row of the journal reply into an immutable entry and answers questions about it, such
 * as how long each stage took and whether it can still be rated. `fromJson` does all the reading:
 * text, times and coordinates fall back to a default or null, while a malformed count or sum
 * throws, so no half-read entry comes out. The getters compute from the stored fields on each
 * access, and the rating check also reads the shared clock. `RideJournalPage` wraps a list of
 * entries with its loading flags, and `cancelReasonText` words the parsed reason for the viewer's
 * role.
 */
import { readDouble, readMap, readTime } from '../../../core/reply-readers'
import { clock } from '../../../core/clock'
import { OrderStatus } from '../../../core/domain/order-status'
import { wireEnum } from '../../../core/domain/wire-enum'
import { formatUserShortId } from '../../../services/user-short-id'
import { readText, readWhole } from './journal-values'

/**
 * Keys are the names used in the app, values are the texts in the row: 'search_timeout' parses to
 * `searchTimeout`. A key added here also needs a case in `cancelReasonText`, or it reads as
 * "Причина не указана".
 */
export const CancelReason = wireEnum({
  passengerCancelled: 'passenger_cancelled',
  driverCancelled: 'driver_cancelled',
  arrivedNoStart: 'driver_arrived_no_start_timeout',
  searchTimeout: 'search_timeout',
  unknown: '',
} as const)
/**
 * Derived from `parse`, so the type follows the table above without a second list to maintain.
 */
export type CancelReason = ReturnType<typeof CancelReason.parse>

/** The rating window after completion; at exactly 24 h it is closed. */
export const RATING_WINDOW_MS = 86_400_000

/**
 * Milliseconds from one stamp to the other, or null when either is missing. Nothing is clamped: an
 * end earlier than its start gives a negative number.
 */
const span = (from: Date | null, to: Date | null) =>
  from != null && to != null ? to.getTime() - from.getTime() : null

/** One past order of the ride journal, from one `get_ride_journal` row. */
export class RideJournalEntry {
  /**
   * The arguments are positional, and many neighbours share a type. Swapping two dates or two
   * coordinates still compiles, so the order here and in `fromJson` must change together.
   */
  constructor(
    readonly orderId: string,
    readonly status: string,
    readonly createdAt: Date,
    readonly completedAt: Date | null,
    readonly cancelledAt: Date | null,
    readonly cancelReason: CancelReason,
    readonly acceptedAt: Date | null,
    readonly arrivedAt: Date | null,
    readonly startedAt: Date | null,
    readonly pickupAddress: string,
    readonly dropoffAddress: string,
    readonly pickupLat: number | null,
    readonly pickupLng: number | null,
    readonly dropoffLat: number | null,
    readonly dropoffLng: number | null,
    readonly routeDistanceM: number | null,
    readonly rideFare: number,
    readonly waitingFee: number,
    readonly totalPrice: number,
    readonly counterpartyId: string | null,
    readonly counterpartyName: string,
    readonly counterpartyAvatar: string | null,
    readonly counterpartyCar: string | null,
    readonly counterpartyRating: number | null,
    readonly counterpartyTrips: number,
    readonly counterpartyShortId: string | null,
    readonly chatMessagesCount: number,
    readonly myRating: number | null,
    readonly canRate: boolean,
    readonly myRatingTags: readonly string[],
    readonly myRatingComment: string | null,
    readonly paymentMethod: string | null,
  ) {}

  /** Money and counts must be JSON numbers: any other kind throws `JournalReplyError`. */
  static fromJson(value: unknown): RideJournalEntry {
    const row = readMap(value)
    // Goes through text first, so 52.35 and '52.35' both give 52.35, while `true` or 'n/a' gives
    // null instead of failing the row.
    const real = (key: string) => readDouble(readText(row[key]))
    // Anything but an array counts as no tags. A tag with no text becomes the word 'null' rather
    // than being dropped, so the list keeps its length.
    const tags = Array.isArray(row.my_rating_tags)
      ? row.my_rating_tags.map((tag) => readText(tag) ?? 'null')
      : []
    // `??` replaces only a missing value, so an empty address stays empty and does not turn into
    // "Точка А". A row without a readable `created_at` gets the clock's current time, and
    // `can_rate` counts only as a real `true`, not as 1 or 'true'.
    return new RideJournalEntry(
      readText(row.order_id) ?? '',
      readText(row.status) ?? 'completed',
      readTime(row.created_at) ?? new Date(clock.now()),
      readTime(row.completed_at),
      readTime(row.cancelled_at),
      CancelReason.parse(readText(row.cancel_reason)),
      readTime(row.accepted_at),
      readTime(row.arrived_at),
      readTime(row.started_at),
      readText(row.pickup_address) ?? 'Точка А',
      readText(row.dropoff_address) ?? 'Точка Б',
      real('pickup_lat'),
      real('pickup_lng'),
      real('dropoff_lat'),
      real('dropoff_lng'),
      real('route_distance_m'),
      readWhole(row, 'ride_fare', 0),
      readWhole(row, 'waiting_fee', 0),
      readWhole(row, 'total_price', 0),
      readText(row.counterparty_id),
      readText(row.counterparty_name) ?? '—',
      readText(row.counterparty_avatar),
      readText(row.counterparty_car),
      real('counterparty_rating'),
      readWhole(row, 'counterparty_trips', 0),
      formatUserShortId(row.counterparty_short_id),
      readWhole(row, 'chat_messages_count', 0),
      readWhole(row, 'my_rating', null),
      row.can_rate === true,
      tags,
      readText(row.my_rating_comment),
      readText(row.payment_method),
    )
  }

  /**
   * `status` keeps the row's raw text, and parsing happens here. A row without a status counts as
   * completed, because `fromJson` fills that in.
   */
  get isCompleted(): boolean {
    return OrderStatus.parse(this.status) === 'completed'
  }

  /**
   * Compares with null rather than testing truthiness, so a coordinate of 0 counts as known. One
   * missing value out of the four makes the whole answer false.
   */
  get hasCoordinates(): boolean {
    return (
      this.pickupLat != null &&
      this.pickupLng != null &&
      this.dropoffLat != null &&
      this.dropoffLng != null
    )
  }

  /** When the order ended: completion, else cancellation, else creation. */
  get eventAt(): Date {
    // Never null, since `createdAt` is required and ends the chain.
    return this.completedAt ?? this.cancelledAt ?? this.createdAt
  }

  get pickupDuration(): number | null {
    return span(this.acceptedAt, this.arrivedAt)
  }

  get waitDuration(): number | null {
    return span(this.arrivedAt, this.startedAt)
  }

  get tripDuration(): number | null {
    return span(this.startedAt, this.completedAt)
  }

  get canRateNow(): boolean {
    if (!this.canRate || this.completedAt == null) return false
    // The limit itself is excluded: 23 h 59 min is 86,340,000 ms and still open, 86,400,000 ms is
    // not. The result changes as time passes although the entry does not, so a stored answer can
    // go stale.
    return clock.now() - this.completedAt.getTime() < RATING_WINDOW_MS
  }
}

/** The loaded part of one journal list. */
export class RideJournalPage {
  constructor(
    readonly entries: readonly RideJournalEntry[],
    readonly hasMore: boolean,
    readonly isLoadingMore = false,
    readonly loadMoreFailed = false,
  ) {}

  /**
   * A flag left out keeps its value, and an explicit `false` is applied because `??` skips only
   * null and undefined. The new page shares the same `entries` array, and neither it nor `hasMore`
   * can be changed this way.
   */
  copyWith({
    isLoadingMore,
    loadMoreFailed,
  }: {
    isLoadingMore?: boolean
    loadMoreFailed?: boolean
  }): RideJournalPage {
    return new RideJournalPage(
      this.entries,
      this.hasMore,
      isLoadingMore ?? this.isLoadingMore,
      loadMoreFailed ?? this.loadMoreFailed,
    )
  }

  get isEmpty(): boolean {
    return this.entries.length === 0
  }
}

/** Why a cancelled order ended, as the viewer of that role reads it. */
export function cancelReasonText(reason: CancelReason, isDriver: boolean): string {
  // `isDriver` describes who is reading, not who cancelled. The default branch covers 'unknown'.
  switch (reason) {
    case 'passengerCancelled':
      return isDriver ? 'Отменил пассажир' : 'Вы отменили заказ'
    case 'driverCancelled':
      return isDriver ? 'Вы отменили заказ' : 'Отменил водитель'
    case 'arrivedNoStart':
      return isDriver ? 'Вы не дождались пассажира' : 'Водитель не дождался'
    case 'searchTimeout':
      return 'Время поиска истекло'
    default:
      return 'Причина не указана'
  }
}
