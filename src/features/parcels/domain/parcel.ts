// A parcel request as its sender sees it, with the parts the sender's screens read.

import { wireEnum } from '../../../core/domain/wire-enum'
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
import { ParcelConfig } from './parcel-config'
import { readStrings } from './parcel-readers'

/**
 * Keys are the names the app's code compares against, and values are the spellings used in
 * replies, so `picked_up` on the wire is `pickedUp` here. The type below is derived from these
 * keys, so a status added to this table joins `ParcelStatus` by itself.
 */
const PARCEL_STATUS_WIRE = {
  open: 'open',
  taken: 'taken',
  pickedUp: 'picked_up',
  delivered: 'delivered',
  senderNoShow: 'sender_no_show',
  failed: 'failed',
  cancelled: 'cancelled',
  expired: 'expired',
  undelivered: 'undelivered',
  needsSupport: 'needs_support',
  resolved: 'resolved',
  unknown: '',
} as const
export type ParcelStatus = keyof typeof PARCEL_STATUS_WIRE
const parcelStatusEnum = wireEnum(PARCEL_STATUS_WIRE)
/**
 * Must be kept by hand when a status is added above: one missing from this list counts as finished
 * and raises no type error. `unknown` is left out, so the sender's card shows no delivery code for
 * a status the app cannot name.
 */
const LIVE_STATUSES: readonly ParcelStatus[] = [
  'open',
  'taken',
  'pickedUp',
  'undelivered',
  'needsSupport',
]
/**
 * The type and this constant share one name on purpose of use: a single import gives both the type
 * and `ParcelStatus.parse` or `ParcelStatus.isLive`.
 */
export const ParcelStatus = {
  ...parcelStatusEnum,
  /** The request is still going on: open, taken, picked up, undelivered or with support. */
  isLive: (status: ParcelStatus): boolean => LIVE_STATUSES.includes(status),
}

const PARCEL_KIND_WIRE = { handoff: 'handoff', pickupPoint: 'pickup_point', unknown: '' } as const
export type ParcelKind = keyof typeof PARCEL_KIND_WIRE
export const ParcelKind = wireEnum(PARCEL_KIND_WIRE)

const PARCEL_SIZE_WIRE = {
  small: 'small',
  medium: 'medium',
  large: 'large',
  bulky: 'bulky',
  unknown: '',
} as const
export type ParcelSize = keyof typeof PARCEL_SIZE_WIRE
export const ParcelSize = wireEnum(PARCEL_SIZE_WIRE)

const PICKUP_PROVIDER_WIRE = {
  ozon: 'ozon',
  wildberries: 'wildberries',
  kaspi: 'kaspi',
  other: 'other',
  unknown: '',
} as const
export type PickupProvider = keyof typeof PICKUP_PROVIDER_WIRE
const pickupProviderEnum = wireEnum(PICKUP_PROVIDER_WIRE)
/**
 * The spread has to come first, because the later `parse` key replaces the one it brings in. The
 * original stays reachable through `pickupProviderEnum`, which the replacement calls once it knows
 * there is text to read.
 */
export const PickupProvider = {
  ...pickupProviderEnum,
  /** Null when the request names no marketplace; `unknown` for one this app does not know. */
  parse: (value: unknown): PickupProvider | null =>
    readText(value) == null ? null : pickupProviderEnum.parse(value),
}

/** A place of a parcel: a point, its address, the driver's note and a pickup point's title. */
export class ParcelPlace {
  constructor(
    readonly lat: number | null,
    readonly lng: number | null,
    readonly address: string | null,
    readonly note: string | null,
    readonly pointTitle: string | null,
  ) {}

  /**
   * Gives back a place object rather than null, so callers test single fields such as `address`
   * instead of the place itself.
   */
  static fromJson(value: unknown): ParcelPlace {
    const map = readMap(value)
    return new ParcelPlace(
      readDouble(map.lat),
      readDouble(map.lng),
      readText(map.address),
      readText(map.note),
      readText(map.point_title),
    )
  }
}

/** A sender or a recipient. */
export class ParcelContact {
  constructor(
    readonly name: string | null,
    readonly phone: string | null,
    readonly shortId: number | null,
  ) {}

  /**
   * As with places, the object itself is not null; the sender's card leaves out the recipient row
   * when `name` is null.
   */
  static fromJson(value: unknown): ParcelContact {
    const map = readMap(value)
    return new ParcelContact(readText(map.name), readText(map.phone), readInt(map.short_id))
  }
}

/** What a cancellation or a driver's release of the parcel costs. */
export class ParcelTerms {
  constructor(
    readonly ratingPenalty: boolean,
    readonly fee: number,
  ) {}

  /**
   * A fee that cannot be read becomes 0, which the cancel flow treats as free and sends as null.
   */
  static fromJson(value: unknown): ParcelTerms {
    const map = readMap(value)
    return new ParcelTerms(readFlag(map.rating_penalty), readInt(map.fee) ?? 0)
  }
}

/** A marketplace pickup code: its digits, the shared message and the images of it. */
export class PickupCode {
  constructor(
    readonly text: string | null,
    readonly raw: string | null,
    readonly expiresAt: Date | null,
    readonly paths: readonly string[],
  ) {}

  static tryParse(value: unknown): PickupCode | null {
    // The shape is checked before reading so that a missing code stays null instead of becoming an
    // object full of nulls. Arrays need their own test because `typeof []` is also 'object'.
    if (value == null || typeof value !== 'object' || Array.isArray(value)) return null
    const map = readMap(value)
    return new PickupCode(
      readText(map.text),
      readText(map.raw),
      readTime(map.expires_at),
      readStrings(map.paths),
    )
  }

  /**
   * `expiresAt` is not counted: a code that has an expiry time but no text, message or image is
   * still empty.
   */
  get isEmpty(): boolean {
    return this.text == null && this.raw == null && this.paths.length === 0
  }
}

/** The driver of a sender's parcel. */
export class ParcelDriver {
  constructor(
    readonly name: string | null,
    readonly phone: string | null,
    readonly carBrand: string | null,
    readonly carModel: string | null,
    readonly carColor: string | null,
    readonly carNumber: string | null,
    readonly avatarUrl: string | null,
    readonly carPhotoUrl: string | null,
    readonly kaspiPhone: string | null,
  ) {}

  static fromJson(value: unknown): ParcelDriver {
    const map = readMap(value)
    return new ParcelDriver(
      readText(map.name),
      readText(map.phone),
      readText(map.car_brand),
      readText(map.car_model),
      readText(map.car_color),
      readText(map.car_number),
      readText(map.avatar_url),
      readText(map.car_photo_url),
      readText(map.kaspi_phone),
    )
  }

  /** "Brand Model, colour", leaving out what is missing; null when nothing is known. */
  get car(): string | null {
    // With brand "Lada", no model and colour "серый", the name is "Lada" and the result is "Lada,
    // серый". With no brand or model, the join of an empty list gives an empty string, which the
    // next filter drops, so the colour stands alone without a leading comma.
    const name = [this.carBrand, this.carModel].filter((part) => part != null).join(' ')
    const text = [name, this.carColor ?? ''].filter((part) => part !== '').join(', ')
    return text === '' ? null : text
  }

  /**
   * The field keeps the value as the reply gave it; the address is built on each read.
   */
  get avatarPublicUrl(): string | null {
    return publicStorageUrl('avatars', this.avatarUrl)
  }

  get carPhotoPublicUrl(): string | null {
    return publicStorageUrl('car_photos', this.carPhotoUrl)
  }
}

/** The trip a sender's parcel rides on. */
export class ParcelTrip {
  constructor(
    readonly id: string,
    readonly driver: ParcelDriver,
  ) {}

  /**
   * Only the id decides whether there is a trip. Its driver is built even from a reply with no
   * driver details, so `driver` is an object whenever the trip is, possibly with null fields.
   */
  static tryParse(value: unknown): ParcelTrip | null {
    const map = readMap(value)
    const id = readText(map.id)
    return id == null ? null : new ParcelTrip(id, ParcelDriver.fromJson(map.driver))
  }
}

/** One parcel request as its sender sees it. */
export class Parcel {
  /**
   * The arguments are positional and many neighbours share a type, such as `pickup` and `dropoff`
   * or the dates. Two swapped ones would still compile, so a new field must go in the same place
   * here and in `tryParse`.
   */
  constructor(
    readonly id: string,
    readonly status: ParcelStatus,
    readonly routeTitle: string | null,
    readonly kind: ParcelKind,
    readonly provider: PickupProvider | null,
    readonly size: ParcelSize,
    readonly description: string,
    readonly price: number | null,
    readonly pickup: ParcelPlace,
    readonly dropoff: ParcelPlace,
    readonly recipient: ParcelContact,
    readonly deliveryCode: string | null,
    readonly pickupCode: PickupCode | null,
    readonly kaspiTrustedAt: Date | null,
    readonly expiresAt: Date | null,
    readonly canEditCode: boolean,
    readonly canCancel: boolean,
    readonly config: ParcelConfig,
    readonly trip: ParcelTrip | null,
    readonly etaAt: Date | null,
    readonly redeliveryUntil: Date | null,
    readonly failReason: string | null,
    readonly cancelTerms: ParcelTerms,
  ) {}

  static tryParse(value: unknown): Parcel | null {
    const map = readMap(value)
    const id = readText(map.id)
    // The id is the only field a parcel cannot do without. The rest fall back on their own: a
    // missing description becomes an empty string, while a missing price stays null so that it is
    // not shown as 0.
    if (id == null) return null
    return new Parcel(
      id,
      ParcelStatus.parse(map.status),
      readText(map.route_title),
      ParcelKind.parse(map.kind),
      PickupProvider.parse(map.provider),
      ParcelSize.parse(map.size),
      readText(map.description) ?? '',
      readInt(map.price),
      ParcelPlace.fromJson(map.pickup),
      ParcelPlace.fromJson(map.dropoff),
      ParcelContact.fromJson(map.recipient),
      readText(map.delivery_code),
      PickupCode.tryParse(map.pickup_code),
      readTime(readMap(map.kaspi).trusted_at),
      readTime(map.expires_at),
      readFlag(map.can_edit_code),
      readFlag(map.can_cancel),
      ParcelConfig.fromJson(map.config),
      ParcelTrip.tryParse(map.trip),
      readTime(map.eta_at),
      readTime(map.redelivery_until),
      readText(map.fail_reason),
      ParcelTerms.fromJson(map.cancel_terms),
    )
  }

  get isLive(): boolean {
    return ParcelStatus.isLive(this.status)
  }
}

/** The sender's parcels of a list, in order; entries without an id are left out. */
export function parseParcels(value: unknown): Parcel[] {
  return readMapList(value)
    .map((map) => Parcel.tryParse(map))
    .filter((parcel): parcel is Parcel => parcel != null)
}
