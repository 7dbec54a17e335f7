// The passenger's booking in the snapshot, its trip and its driver.

import { IntercityBookingStatus, IntercityTripStatus } from '../../../core/domain/intercity-status'
import {
  readDouble,
  readFlag,
  readInt,
  readMap,
  readText,
  readTime,
} from '../../../core/reply-readers'
import { publicStorageUrl } from '../../../core/storage-urls'
import { IntercityConfig } from './intercity-config'
import { IntercityPlace, IntercityTerms } from './intercity-place'
import { isMovingTripStatus } from './intercity-trip'

/**
 * Both isLiveBookingStatus and the isLive getter rest on this list, so adding a status here also
 * lets its booking poll at the active rate.
 */
const LIVE_BOOKING_STATUSES: readonly IntercityBookingStatus[] = ['waiting', 'assigned', 'pickedUp']

/** Waiting, assigned or picked up; every other status is final. */
export function isLiveBookingStatus(status: IntercityBookingStatus): boolean {
  return LIVE_BOOKING_STATUSES.includes(status)
}

/** The driver as a passenger sees him. */
export class IntercityDriver {
  /**
   * The first eight parameters share one type, so two swapped arguments would still compile; keep
   * fromJson in exactly this order.
   */
  constructor(
    readonly id: string | null,
    readonly driverName: string | null,
    readonly avatarUrl: string | null,
    readonly carPhotoUrl: string | null,
    readonly carBrand: string | null,
    readonly carModel: string | null,
    readonly carColor: string | null,
    readonly carNumber: string | null,
    readonly rating: number | null,
  ) {}

  /**
   * No field is required: a missing one is passed on as null, so callers test the single fields
   * and not the driver as a whole.
   */
  static fromJson(value: unknown): IntercityDriver {
    const map = readMap(value)
    return new IntercityDriver(
      readText(map.id),
      readText(map.driver_name),
      readText(map.avatar_url),
      readText(map.car_photo_url),
      readText(map.car_brand),
      readText(map.car_model),
      readText(map.car_color),
      readText(map.car_number),
      readDouble(map.rating),
    )
  }

  /** Colour, brand and model, the known ones; "" when none is known. */
  get carTitle(): string {
    // Nulls are dropped before joining, so a missing part leaves no stray space: with no colour,
    // brand "A" and model "B" the title is "A B".
    return [this.carColor, this.carBrand, this.carModel].filter((part) => part != null).join(' ')
  }

  /**
   * The field keeps the value as the server sent it; the public address is worked out on each
   * read, and is null when publicStorageUrl gives none.
   */
  get avatarPublicUrl(): string | null {
    return publicStorageUrl('avatars', this.avatarUrl)
  }

  get carPhotoPublicUrl(): string | null {
    return publicStorageUrl('car_photos', this.carPhotoUrl)
  }
}

/** The trip a booking is assigned to. */
export class IntercityBookingTrip {
  constructor(
    readonly status: IntercityTripStatus,
    readonly departAt: Date | null,
    readonly seatsTotal: number,
    readonly seatsTaken: number,
    readonly driver: IntercityDriver,
  ) {}

  /**
   * Missing seat counts become 0 and the driver is built even when the reply has none, so `driver`
   * is never null here. Whether there is a trip at all is decided earlier, in
   * IntercityBooking.tryParse.
   */
  static fromJson(value: unknown): IntercityBookingTrip {
    const map = readMap(value)
    return new IntercityBookingTrip(
      IntercityTripStatus.parse(map.status),
      readTime(map.depart_at),
      readInt(map.seats_total) ?? 0,
      readInt(map.seats_taken) ?? 0,
      IntercityDriver.fromJson(map.driver),
    )
  }
}

/**
 * A snapshot built whole from one reply. Its fields are readonly, and liveness and poll rate are
 * derived from them on each read, so a newer state means a new object and not an update of this
 * one.
 */
export class IntercityBooking {
  constructor(
    readonly id: string,
    readonly status: IntercityBookingStatus,
    readonly routeId: string | null,
    readonly routeTitle: string,
    readonly seats: number,
    /** The booking's total price. */
    readonly price: number | null,
    /** The highest price per seat the passenger accepts. */
    readonly maxSeatPrice: number | null,
    readonly pickup: IntercityPlace,
    readonly dropoff: IntercityPlace,
    readonly wishLuggage: boolean,
    readonly wishChildSeat: boolean,
    readonly comment: string | null,
    readonly cancelReason: string | null,
    readonly expiresAt: Date | null,
    /** Drivers in the route's queue. */
    readonly queueDrivers: number,
    /** Of them, those whose price fits the booking. */
    readonly queueDriversInPrice: number,
    readonly trip: IntercityBookingTrip | null,
    readonly stopsBeforeMe: number | null,
    readonly etaAt: Date | null,
    readonly arrivedAt: Date | null,
    readonly cancelTerms: IntercityTerms | null,
    readonly canEdit: boolean,
    readonly config: IntercityConfig,
  ) {}

  /**
   * Gives null only when the id cannot be read. Other gaps are filled: the title becomes
   * "Межгород", seats 1 and the queue counts 0, while a missing price or time stays null so that
   * it is not mistaken for a real value.
   */
  static tryParse(value: unknown): IntercityBooking | null {
    const map = readMap(value)
    const id = readText(map.id)
    if (id == null) return null
    const queue = readMap(map.queue)
    // The trip counts as present only if it has an id: an empty object gives a null trip, not one
    // with 0 seats and a blank driver. The id serves just this test and is not kept in
    // IntercityBookingTrip.
    const trip = readMap(map.trip)
    return new IntercityBooking(
      id,
      IntercityBookingStatus.parse(map.status),
      readText(map.route_id),
      readText(map.route_title) ?? 'Межгород',
      readInt(map.seats) ?? 1,
      readInt(map.price),
      readInt(map.max_seat_price),
      IntercityPlace.fromJson(map.pickup),
      IntercityPlace.fromJson(map.dropoff),
      readFlag(map.wish_luggage),
      readFlag(map.wish_child_seat),
      readText(map.comment),
      readText(map.cancel_reason),
      readTime(map.expires_at),
      readInt(queue.drivers) ?? 0,
      readInt(queue.drivers_in_price) ?? 0,
      readText(trip.id) == null ? null : IntercityBookingTrip.fromJson(trip),
      readInt(map.stops_before_me),
      readTime(map.eta_at),
      readTime(map.arrived_at),
      IntercityTerms.fromOptional(map.cancel_terms),
      readFlag(map.can_edit),
      IntercityConfig.fromJson(map.config),
    )
  }

  get isLive(): boolean {
    return isLiveBookingStatus(this.status)
  }

  /** Active polling while the live booking's trip is collecting or en route, else idle (ms). */
  get pollInterval(): number {
    // Liveness is tested as well as the trip, so a finished booking drops to the idle rate even
    // while its trip is still en route. With the default settings that means 30 000 ms instead of
    // 5 000 ms.
    const moving = this.isLive && isMovingTripStatus(this.trip?.status ?? null)
    return moving ? this.config.activePoll : this.config.idlePoll
  }
}

/** The answer of a booking. */
export class IntercityBookResult {
  /**
   * Only the status is certain to be there; the id and the price may be null, and callers have to
   * handle that.
   */
  constructor(
    readonly bookingId: string | null,
    readonly status: IntercityBookingStatus,
    readonly price: number | null,
  ) {}
}
