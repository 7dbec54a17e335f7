// One of the driver's trips and its passenger stops, as the snapshot carries them.

import { clock } from '../../../core/clock'
import { IntercityBookingStatus, IntercityTripStatus } from '../../../core/domain/intercity-status'
import {
  readDouble,
  readFlag,
  readInt,
  readMap,
  readMapList,
  readText,
  readTime,
} from '../../../core/reply-readers'
import { publicStorageUrl } from '../../../core/storage-urls'
import { IntercityCurrentStop, TripParcel } from '../../parcels/domain/trip-parcel'
import { clampInt, IntercityConfig } from './intercity-config'
import { IntercityPlace, IntercityTerms } from './intercity-place'

/** Prices the driver may choose from are at most this many. */
export const MAX_PRICE_OPTIONS = 200
// A stop without its place in the plan goes after every stop that has one.
const MISSING_STOP_INDEX = 1000

/** The phone's time moved onto the server's clock. */
export function serverNow(clockOffsetMs: number): Date {
  // A positive offset means the server is ahead: 10:00:00 on the phone with an offset of 90,000 ms
  // gives 10:01:30. Compare server deadlines with this value, because a phone clock that is off
  // would open or close them at the wrong moment.
  return new Date(clock.now() + clockOffsetMs)
}

/** A passenger of a driver's trip. */
export class IntercityStop {
  constructor(
    readonly bookingId: string,
    readonly status: IntercityBookingStatus,
    readonly name: string,
    readonly rating: number | null,
    readonly avatarUrl: string | null,
    readonly seats: number,
    readonly price: number | null,
    readonly pickup: IntercityPlace,
    readonly dropoff: IntercityPlace,
    readonly wishLuggage: boolean,
    readonly wishChildSeat: boolean,
    readonly comment: string | null,
    readonly stopPickupIndex: number | null,
    readonly stopDropoffIndex: number | null,
    readonly arrivedAt: Date | null,
    readonly noShowAllowedAt: Date | null,
  ) {}

  /**
   * Always returns a stop and fills gaps with defaults, such as one seat. Rating, price, times and
   * plan indexes stay null when absent, so callers can tell unknown from zero. It does not reject
   * a row without a booking id; IntercityDriverTrip.tryParse filters those out first.
   */
  static fromJson(value: unknown): IntercityStop {
    const map = readMap(value)
    return new IntercityStop(
      readText(map.booking_id) ?? '',
      IntercityBookingStatus.parse(map.status),
      readText(map.name) ?? 'Пассажир',
      readDouble(map.rating),
      readText(map.avatar_url),
      readInt(map.seats) ?? 1,
      readInt(map.price),
      IntercityPlace.fromJson(map.pickup),
      IntercityPlace.fromJson(map.dropoff),
      readFlag(map.wish_luggage),
      readFlag(map.wish_child_seat),
      readText(map.comment),
      readInt(map.stop_pickup_index),
      readInt(map.stop_dropoff_index),
      readTime(map.arrived_at),
      readTime(map.no_show_allowed_at),
    )
  }

  /**
   * The stored value is a path in the avatars bucket, not an address that can be loaded directly.
   */
  get avatarPublicUrl(): string | null {
    return publicStorageUrl('avatars', this.avatarUrl)
  }
}

/** A town exit or entry point offered to the driver. */
export class IntercityPointOption {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly selected: boolean,
  ) {}

  /**
   * An option without an id could not be chosen, so it becomes null and the trip parser drops it.
   * A missing title only gets a general word.
   */
  static tryParse(value: unknown): IntercityPointOption | null {
    const map = readMap(value)
    const id = readText(map.id)
    if (id == null) return null
    return new IntercityPointOption(id, readText(map.title) ?? 'Точка', readFlag(map.selected))
  }
}

/**
 * The single source for both the type and the parser below: a zone added here is accepted by both.
 */
const DRIVER_ZONES = ['origin', 'road', 'destination'] as const
/** Where the server places the driver. */
export type IntercityDriverZone = (typeof DRIVER_ZONES)[number]
/**
 * Shares its name with the type above. TypeScript keeps types and values apart, so one import
 * brings both.
 */
export const IntercityDriverZone = {
  values: DRIVER_ZONES,
  // Matches the exact string. An unknown zone becomes null and is not passed on as if it were
  // valid.
  parse: (value: unknown): IntercityDriverZone | null =>
    DRIVER_ZONES.find((zone) => zone === value) ?? null,
}

/**
 * Leaves out scheduled trips as well as ended ones. The moving statuses below are a subset of
 * these, so a moving trip is always active too.
 */
const ACTIVE_STATUSES: readonly IntercityTripStatus[] = ['filling', 'full', 'collecting', 'enRoute']
const MOVING_STATUSES: readonly IntercityTripStatus[] = ['collecting', 'enRoute']

/** The trip is filling, full, collecting or en route. */
export function isActiveTripStatus(status: IntercityTripStatus | null): boolean {
  // Null, meaning there is no trip, counts as not active; the moving check treats it the same way.
  return status != null && ACTIVE_STATUSES.includes(status)
}

/** The trip is collecting its passengers or on the road. */
export function isMovingTripStatus(status: IntercityTripStatus | null): boolean {
  return status != null && MOVING_STATUSES.includes(status)
}

/**
 * Sorts a copy, because the trip's lists are read-only and keep the server's order. Indexes 3,
 * null and 1 come out as 1, 3, null, since null is read as 1000.
 */
function byPlanIndex<T>(items: readonly T[], index: (item: T) => number | null): T[] {
  // Array sort is stable: equal indexes keep the server's order.
  return [...items].sort(
    (a, b) => (index(a) ?? MISSING_STOP_INDEX) - (index(b) ?? MISSING_STOP_INDEX),
  )
}

/**
 * An immutable snapshot of one trip. The fields hold what the server sent, and the getters derive
 * counts, pending work and prices from them on each read, so nothing derived can go stale. A
 * change on the server shows up only in a newly parsed object.
 */
export class IntercityDriverTrip {
  /**
   * Arguments are passed by position, and many neighbours share a type. Swapping two of them, such
   * as the minimum and maximum price, would still compile, so keep this order and the call in
   * tryParse in step.
   */
  constructor(
    readonly id: string,
    readonly status: IntercityTripStatus,
    readonly routeTitle: string,
    readonly routeVisibility: string | null,
    readonly departAt: Date | null,
    readonly seatsTotal: number,
    readonly seatsTaken: number,
    /** Seats the driver marked as taken outside the app. */
    readonly manualSeats: number,
    readonly seatPrice: number | null,
    readonly priceMin: number,
    readonly priceMax: number,
    readonly priceStep: number,
    readonly priceDefault: number | null,
    readonly queuePosition: number | null,
    readonly waitingSeats: number,
    readonly cheaperSeats: number,
    readonly cheaperMaxSeatPrice: number | null,
    readonly startAllowedAt: Date | null,
    readonly startDeadlineAt: Date | null,
    readonly minPassengers: number,
    readonly exitPoint: IntercityPlace,
    readonly entryPoint: IntercityPlace,
    readonly cancelReason: string | null,
    readonly leaveTerms: IntercityTerms | null,
    readonly currentBookingId: string | null,
    readonly passengers: readonly IntercityStop[],
    readonly config: IntercityConfig,
    readonly parcels: readonly TripParcel[],
    readonly currentStopRef: IntercityCurrentStop | null,
    readonly parcelsFirst: boolean,
    readonly driverZone: IntercityDriverZone | null,
    readonly exitOptions: readonly IntercityPointOption[],
    readonly entryOptions: readonly IntercityPointOption[],
    readonly exitManual: boolean,
    readonly entryManual: boolean,
    readonly serverTime: Date | null,
    /** How far the server's clock runs ahead of the phone's, in ms. */
    readonly clockOffset: number,
  ) {}

  /**
   * Only a missing id makes the whole trip null; other gaps get defaults. The clock offset and
   * server time come from the caller, not from the trip's own data.
   */
  static tryParse(
    value: unknown,
    clockOffset = 0,
    serverTime: Date | null = null,
  ): IntercityDriverTrip | null {
    const map = readMap(value)
    const id = readText(map.id)
    if (id == null) return null
    // Without limits both ends of the range become 0, and priceOptions takes a maximum of 0 to
    // mean that there is no range to offer.
    const limits = readMap(map.price_limits)
    const cheaper = readMap(map.waiting_cheaper)
    const options = (list: unknown) =>
      readMapList(list)
        .map((item) => IntercityPointOption.tryParse(item))
        .filter((option): option is IntercityPointOption => option != null)
    // The price step is held between 1 and 100,000, because priceOptions divides by it and adds it
    // in a loop: a step of 0 would never advance. Passengers without a booking id and parcels that
    // fail to parse are dropped one by one, so a bad row does not lose the trip.
    return new IntercityDriverTrip(
      id,
      IntercityTripStatus.parse(map.status),
      readText(map.route_title) ?? 'Межгород',
      readText(map.route_visibility),
      readTime(map.depart_at),
      readInt(map.seats_total) ?? 0,
      readInt(map.seats_taken) ?? 0,
      readInt(map.manual_seats) ?? 0,
      readInt(map.seat_price),
      readInt(limits.min) ?? 0,
      readInt(limits.max) ?? 0,
      clampInt(readInt(limits.step) ?? 100, 1, 100_000),
      readInt(limits.default),
      readInt(map.queue_position),
      readInt(map.waiting_seats) ?? 0,
      readInt(cheaper.seats) ?? 0,
      readInt(cheaper.max_seat_price),
      readTime(map.start_allowed_at),
      readTime(map.start_deadline_at),
      readInt(map.min_passengers) ?? 1,
      IntercityPlace.fromJson(map.exit_point),
      IntercityPlace.fromJson(map.entry_point),
      readText(map.cancel_reason),
      IntercityTerms.fromOptional(map.leave_terms),
      readText(map.current_booking_id),
      readMapList(map.passengers)
        .filter((row) => readText(row.booking_id) != null)
        .map((row) => IntercityStop.fromJson(row)),
      IntercityConfig.fromJson(map.config),
      readMapList(map.parcels)
        .map((row) => TripParcel.tryParse(row))
        .filter((parcel): parcel is TripParcel => parcel != null),
      IntercityCurrentStop.tryParse(map.current_stop),
      readFlag(map.parcels_first),
      IntercityDriverZone.parse(map.driver_zone),
      options(map.exit_options),
      options(map.entry_options),
      readFlag(map.exit_manual),
      readFlag(map.entry_manual),
      serverTime,
      clockOffset,
    )
  }

  /** The server's active interval while collecting or en route, else its idle one (ms). */
  get pollInterval(): number {
    return isMovingTripStatus(this.status) ? this.config.activePoll : this.config.idlePoll
  }

  /**
   * Moves on with the phone's clock at every read, unlike serverTime, which stays as it was given
   * at parsing.
   */
  get serverNow(): Date {
    return serverNow(this.clockOffset)
  }

  /**
   * No start time means no restriction. Dates compare by their milliseconds, and the exact moment
   * already counts as allowed.
   */
  get canStartNow(): boolean {
    return this.startAllowedAt == null || this.serverNow >= this.startAllowedAt
  }

  /**
   * Null has the opposite meaning to canStartNow: without a time from the server, the passenger
   * cannot be marked as a no-show.
   */
  noShowReady(stop: IntercityStop): boolean {
    return stop.noShowAllowedAt != null && this.serverNow >= stop.noShowAllowedAt
  }

  /**
   * Only the exact value "off" counts, so a missing or unknown visibility leaves the route on.
   */
  get routeOff(): boolean {
    return this.routeVisibility === 'off'
  }

  /** The prices the driver may choose, ascending, at most 200. */
  get priceOptions(): number[] {
    // The order of adding matters. The current price, the default and both ends go in before the
    // multiples, so when the cap is reached it is the higher multiples that are lost and not
    // these.
    const values = new Set<number>()
    if (this.seatPrice != null) values.add(this.seatPrice)
    if (this.priceDefault != null) values.add(this.priceDefault)
    if (this.priceMax > 0) {
      values.add(this.priceMin)
      values.add(this.priceMax)
      const step = this.priceStep
      // For a range of 900 to 2000 with step 500, the walk starts at 1000 and adds 1000, 1500 and
      // 2000. With a current price of 1200 the result is 900, 1000, 1200, 1500, 2000.
      for (
        let price = Math.ceil(this.priceMin / step) * step;
        price <= this.priceMax && values.size < MAX_PRICE_OPTIONS;
        price += step
      ) {
        values.add(price)
      }
    }
    // Removes a 0 that came from a missing minimum, so a free seat is never offered.
    return [...values].filter((price) => price >= 1).sort((a, b) => a - b)
  }

  /**
   * Counts bookings still to be picked up, not seats: one booking for 3 seats adds 1. The number
   * falls as passengers board.
   */
  get assignedCount(): number {
    return this.passengers.filter((stop) => stop.status === 'assigned').length
  }

  /**
   * Taken parcels are those accepted but not yet collected, the ones pendingParcels lists before
   * the road.
   */
  get takenParcelsCount(): number {
    return this.parcels.filter((parcel) => parcel.status === 'taken').length
  }

  /**
   * Still matters after the trip has ended: driverTripText uses it to remind the driver of a
   * completed trip.
   */
  get undeliveredParcels(): TripParcel[] {
    return this.parcels.filter((parcel) => parcel.status === 'undelivered')
  }

  /** Passengers still to pick up (before the road) or to drop off (on it), in plan order. */
  get pendingStops(): IntercityStop[] {
    // On the road the drop-off plan applies. Every other status, ended trips included, takes the
    // pick-up branch below.
    if (this.status === 'enRoute') {
      return byPlanIndex(
        this.passengers.filter((stop) => stop.status === 'pickedUp'),
        (stop) => stop.stopDropoffIndex,
      )
    }
    return byPlanIndex(
      this.passengers.filter((stop) => stop.status === 'assigned'),
      (stop) => stop.stopPickupIndex,
    )
  }

  /** Parcels still to pick up or to hand over, by the same rule as the passengers. */
  get pendingParcels(): TripParcel[] {
    // The change of phase swaps both the parcel status and the index used, as for passengers.
    // Parcels and passengers are ordered separately, so these two lists alone do not tell which
    // kind comes first.
    if (this.status === 'enRoute') {
      return byPlanIndex(
        this.parcels.filter((parcel) => parcel.status === 'pickedUp'),
        (parcel) => parcel.stopDropoffIndex,
      )
    }
    return byPlanIndex(
      this.parcels.filter((parcel) => parcel.status === 'taken'),
      (parcel) => parcel.stopPickupIndex,
    )
  }

  /** The passenger to serve next; null while the server wants a parcel served. */
  get currentStop(): IntercityStop | null {
    // The server's choice comes first. Its stop reference outranks the current booking id, and an
    // id that matches no passenger falls back to the first pending stop. When a parcel is due the
    // result is null without that fallback, so currentStop and currentParcel are never both set.
    if (this.currentStopRef?.isParcel === true) return null
    const id = this.currentStopRef?.id ?? this.currentBookingId
    const named = id == null ? undefined : this.passengers.find((stop) => stop.bookingId === id)
    return named ?? this.pendingStops[0] ?? null
  }

  /**
   * Has no fallback to the first pending parcel: if the named parcel is not in the list, the
   * result is null.
   */
  get currentParcel(): TripParcel | null {
    const ref = this.currentStopRef
    if (ref == null || !ref.isParcel) return null
    return this.parcels.find((parcel) => parcel.id === ref.id) ?? null
  }
}
