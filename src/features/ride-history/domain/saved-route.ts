import { AddressFlags } from '../../../shared/domain/address-flags'
import { readDouble, readMap, readText } from '../../../core/reply-readers'

/** A saved route without a text id cannot be renamed or deleted, so its read fails. */
export class SavedRouteReadError extends Error {
  constructor() {
    super('SavedRouteReadError(id)')
    this.name = 'SavedRouteReadError'
  }
}

/** A named pair of addresses the passenger keeps for one-tap reuse (a "шаблон"). */
export class SavedRoute {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly pickupAddress: string,
    readonly pickupLat: number,
    readonly pickupLng: number,
    readonly pickupFlags: AddressFlags,
    readonly dropoffAddress: string,
    readonly dropoffLat: number,
    readonly dropoffLng: number,
    readonly dropoffFlags: AddressFlags,
  ) {}

  /** One `saved_routes` row; throws `SavedRouteReadError` when the row has no text id. */
  static fromMap(value: unknown): SavedRoute {
    const row = readMap(value)
    if (typeof row.id !== 'string') throw new SavedRouteReadError()
    const text = (v: unknown) => readText(v) ?? ''
    const coordinate = (v: unknown) => readDouble(v) ?? 0
    return new SavedRoute(
      row.id,
      readText(row.label) ?? 'Без названия',
      text(row.pickup_address),
      coordinate(row.pickup_lat),
      coordinate(row.pickup_lng),
      AddressFlags.fromJson(row.pickup_flags),
      text(row.dropoff_address),
      coordinate(row.dropoff_lat),
      coordinate(row.dropoff_lng),
      AddressFlags.fromJson(row.dropoff_flags),
    )
  }

  copyWith({ label }: { label?: string }): SavedRoute {
    return new SavedRoute(
      this.id,
      label ?? this.label,
      this.pickupAddress,
      this.pickupLat,
      this.pickupLng,
      this.pickupFlags,
      this.dropoffAddress,
      this.dropoffLat,
      this.dropoffLng,
      this.dropoffFlags,
    )
  }
}
