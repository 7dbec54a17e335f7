import { AddressFlags } from '../../../shared/domain/address-flags'

/** A named pair of addresses the passenger keeps for one-tap reuse. */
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

  static fromRow(row: Record<string, unknown>): SavedRoute {
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
    return new SavedRoute(
      text(row.id),
      text(row.label),
      text(row.pickup_address),
      num(row.pickup_lat),
      num(row.pickup_lng),
      AddressFlags.fromJson(row.pickup_flags),
      text(row.dropoff_address),
      num(row.dropoff_lat),
      num(row.dropoff_lng),
      AddressFlags.fromJson(row.dropoff_flags),
    )
  }
}

/** The route the panel stores: the current A and B with their flags. */
export interface RouteToSave {
  pickupAddress: string
  pickupFlags: AddressFlags
  pickupLat: number
  pickupLng: number
  dropoffAddress: string
  dropoffFlags: AddressFlags
  dropoffLat: number
  dropoffLng: number
}

/** A refused save; `reason` is the backend's message or "network". */
export class SaveRouteException extends Error {
  constructor(readonly reason: string) {
    super(`SaveRouteException(${reason})`)
    this.name = 'SaveRouteException'
  }
}
