// A parcel inside a driver's intercity trip, and the stop the server wants served next.

import { readInt, readMap, readText, readTime } from '../../../core/reply-readers'
import {
  ParcelContact,
  ParcelKind,
  ParcelPlace,
  ParcelSize,
  ParcelStatus,
  PickupCode,
  PickupProvider,
} from './parcel'

/**
 * The driver's counterpart of `Parcel`, built on the same statuses, kinds, places and contacts. It
 * adds the customer, the stop indexes and the times tied to arrivals, and has no field for the
 * delivery code.
 */
export class TripParcel {
  constructor(
    readonly id: string,
    readonly status: ParcelStatus,
    readonly kind: ParcelKind,
    readonly provider: PickupProvider | null,
    readonly size: ParcelSize,
    /** Passenger seats a bulky parcel takes. */
    readonly bulkySeats: number,
    readonly description: string,
    readonly price: number | null,
    readonly customer: ParcelContact,
    readonly recipient: ParcelContact,
    readonly pickup: ParcelPlace,
    readonly dropoff: ParcelPlace,
    readonly pickupPointTitle: string | null,
    readonly pickupPointHours: string | null,
    readonly pickupCode: PickupCode | null,
    readonly kaspiTrustedAt: Date | null,
    readonly stopPickupIndex: number | null,
    readonly stopDropoffIndex: number | null,
    readonly pickupArrivedAt: Date | null,
    readonly noShowAllowedAt: Date | null,
    readonly dropoffArrivedAt: Date | null,
    readonly undeliveredAllowedAt: Date | null,
    readonly redeliveryUntil: Date | null,
    readonly deliveryAttemptsLeft: number,
  ) {}

  static tryParse(value: unknown): TripParcel | null {
    const map = readMap(value)
    const id = readText(map.id)
    if (id == null) return null
    // The point's title and hours come from their own `pickup_point` object, apart from the
    // `point_title` inside `pickup`.
    const point = readMap(map.pickup_point)
    // The order must follow the constructor, where many neighbours share a type.
    // `kaspi_trusted_at` is read from the top level here, while `Parcel` reads it from a nested
    // `kaspi` object. Missing numbers differ too: seats fall back to 0, delivery attempts to 5,
    // and the stop indexes stay null, since 0 could be a real index.
    return new TripParcel(
      id,
      ParcelStatus.parse(map.status),
      ParcelKind.parse(map.kind),
      PickupProvider.parse(map.provider),
      ParcelSize.parse(map.size),
      readInt(map.bulky_seats) ?? 0,
      readText(map.description) ?? '',
      readInt(map.price),
      ParcelContact.fromJson(map.customer),
      ParcelContact.fromJson(map.recipient),
      ParcelPlace.fromJson(map.pickup),
      ParcelPlace.fromJson(map.dropoff),
      readText(point.title),
      readText(point.hours),
      PickupCode.tryParse(map.pickup_code),
      readTime(map.kaspi_trusted_at),
      readInt(map.stop_pickup_index),
      readInt(map.stop_dropoff_index),
      readTime(map.pickup_arrived_at),
      readTime(map.no_show_allowed_at),
      readTime(map.dropoff_arrived_at),
      readTime(map.undelivered_allowed_at),
      readTime(map.redelivery_until),
      readInt(map.delivery_attempts_left) ?? 5,
    )
  }
}

/** The stop the server wants served next: a passenger's booking or a parcel. */
export class IntercityCurrentStop {
  constructor(
    readonly id: string,
    readonly isParcel: boolean,
  ) {}

  static tryParse(value: unknown): IntercityCurrentStop | null {
    const map = readMap(value)
    const id = readText(map.id)
    // Only the exact kind 'parcel' marks a parcel. A missing or different kind counts as a
    // passenger's booking, and a stop without an id is no stop at all.
    return id == null ? null : new IntercityCurrentStop(id, map.kind === 'parcel')
  }
}
