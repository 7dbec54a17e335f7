import { readDouble } from '../../../core/reply-readers'
import { isRecord } from '../../../core/is-record'
import { AddressFlags } from '../../../shared/domain/address-flags'
import type { PickedAddress } from './picked-address'

/** One remembered address of the device's recent list. */
export class RecentAddress {
  constructor(
    /** The chosen text exactly as it was, not trimmed. */
    readonly address: string,
    readonly lat: number,
    readonly lng: number,
    readonly flags: AddressFlags = new AddressFlags(),
  ) {}

  /** Two entries are one when their trimmed, lower-cased texts are equal. */
  get key(): string {
    return this.address.trim().toLowerCase()
  }

  static fromPicked(picked: PickedAddress): RecentAddress {
    return new RecentAddress(picked.text, picked.lat, picked.lon, picked.flags)
  }

  toJson(): Record<string, unknown> {
    return { a: this.address, lat: this.lat, lng: this.lng, ...this.flags.toJson() }
  }

  /** Null for an element that is not a usable entry. */
  static fromJson(value: unknown): RecentAddress | null {
    if (!isRecord(value)) return null
    const address = value.a
    if (typeof address !== 'string' || address.trim() === '') return null
    // numbers and numeric strings both count: older builds wrote coordinates as text
    const lat = readDouble(value.lat)
    const lng = readDouble(value.lng)
    if (lat == null || lng == null || (lat === 0 && lng === 0)) return null
    return new RecentAddress(address, lat, lng, AddressFlags.fromJson(value))
  }
}
