/*
 * Defines what an address report consists of: its kinds and sources with their wire codes, the
 * draft describing the subject, the reporter's position and the failure type. A driver's draft is
 * derived from the order row and status by `driverOrderReportDraft`; other drafts can be built
 * directly from an `AddressReportDraftInit`. The reporter's position stays apart from the draft
 * because it may be too old to use, in which case it is null.
 */
import type { OrderStatus } from '../../../core/domain/order-status'

// An address report: what is wrong, where, and from which screen it was sent.

export const ADDRESS_REPORT_KINDS = [
  'houseMissing',
  'houseWrongPlace',
  'streetNameWrong',
  'streetMissing',
  'entranceWrong',
  'noAccess',
  'other',
] as const
/**
 * Derived from the list above, so a new kind added there fails to compile until both the code map
 * and the label map have an entry for it.
 */
export type AddressReportKind = (typeof ADDRESS_REPORT_KINDS)[number]

/**
 * These values are what the repository sends as `p_kind`. The keys are internal to the app, but
 * changing a value changes what the backend receives.
 */
export const ADDRESS_REPORT_KIND_CODE = {
  houseMissing: 'house_missing',
  houseWrongPlace: 'house_wrong_place',
  streetNameWrong: 'street_name_wrong',
  streetMissing: 'street_missing',
  entranceWrong: 'entrance_wrong',
  noAccess: 'no_access',
  other: 'other',
} satisfies Record<AddressReportKind, string>

export const ADDRESS_REPORT_KIND_LABEL = {
  houseMissing: 'Дома нет на карте',
  houseWrongPlace: 'Дом стоит не там',
  streetNameWrong: 'Неверное название улицы',
  streetMissing: 'Нет улицы',
  entranceWrong: 'Неверный подъезд',
  noAccess: 'Сюда не проехать',
  other: 'Другое',
} satisfies Record<AddressReportKind, string>

export type AddressReportSource = 'search' | 'mapPick' | 'rideDetail' | 'driverOrder'

export const ADDRESS_REPORT_SOURCE_CODE = {
  search: 'search',
  mapPick: 'map_pick',
  rideDetail: 'ride_detail',
  driverOrder: 'driver_order',
} satisfies Record<AddressReportSource, string>

export type AddressReportResult = 'sent' | 'merged'

export interface AddressReportDraftInit {
  lat: number
  lng: number
  source: AddressReportSource
  /** "passenger" or "driver". */
  role: string
  addressText?: string | null
  houseId?: string | null
  streetId?: string | null
  orderId?: string | null
  /** The kind preselected in the sheet. */
  kind?: AddressReportKind | null
  isDropoff?: boolean
}

/** The subject of a report. */
export class AddressReportDraft {
  readonly lat: number
  readonly lng: number
  readonly source: AddressReportSource
  readonly role: string
  readonly addressText: string | null
  readonly houseId: string | null
  readonly streetId: string | null
  readonly orderId: string | null
  /**
   * Only a preselection: `submit` sends the kind passed to it as an argument, not this one.
   */
  readonly kind: AddressReportKind | null
  /**
   * Stays in the app; `submit` does not send it.
   */
  readonly isDropoff: boolean

  constructor(init: AddressReportDraftInit) {
    this.lat = init.lat
    this.lng = init.lng
    this.source = init.source
    this.role = init.role
    // `??` replaces only undefined and null, so an empty text given here stays an empty text.
    this.addressText = init.addressText ?? null
    this.houseId = init.houseId ?? null
    this.streetId = init.streetId ?? null
    this.orderId = init.orderId ?? null
    this.kind = init.kind ?? null
    this.isDropoff = init.isDropoff ?? false
  }

  /** The same draft at a moved point. */
  copyWith(lat: number, lng: number): AddressReportDraft {
    // Spreading `this` copies the own fields, and `lat` and `lng` come last so that they win over
    // the old point. A getter on the class would not be copied.
    return new AddressReportDraft({ ...this, lat, lng })
  }
}

/** The reporter's own fix. */
export interface ReporterPosition {
  readonly lat: number
  readonly lng: number
  readonly accuracyM: number
}

/** A failed report; known reasons are `rate_limited`, `network` and `server`. */
export class AddressReportException extends Error {
  constructor(readonly reason: string) {
    super(`AddressReportException(${reason})`)
    this.name = 'AddressReportException'
  }

  /**
   * The message already contains the class name; the inherited version would give
   * "AddressReportException: AddressReportException(network)".
   */
  override toString(): string {
    return this.message
  }
}

/** A fix older than this says nothing about where the reporter stands now. */
export const REPORTER_FIX_MAX_AGE_MS = 120_000

export function freshReporterPosition(
  nowMs: number,
  fixTimeMs: number,
  accuracyM: number,
  lat: number,
  lng: number,
): ReporterPosition | null {
  // Strictly greater, so a fix exactly 120 000 ms old is still used.
  if (nowMs - fixTimeMs > REPORTER_FIX_MAX_AGE_MS) return null
  return { lat, lng, accuracyM }
}

/** The draft for a driver's active order: the pickup while arrived, the drop-off on the trip. */
export function driverOrderReportDraft(
  order: Record<string, unknown>,
  status: OrderStatus,
): AddressReportDraft | null {
  // The result doubles as the column prefix: 'arrived' gives 'pickup' and so reads `pickup_lat`,
  // `pickup_lng` and `pickup_address`. Any other status than these two gives no draft.
  const end = status === 'arrived' ? 'pickup' : status === 'onTrip' ? 'dropoff' : null
  if (end == null) return null
  const lat = order[`${end}_lat`]
  const lng = order[`${end}_lng`]
  if (typeof lat !== 'number' || typeof lng !== 'number') return null
  const address = order[`${end}_address`]
  const id = order.id
  // Only the point is essential. A missing address becomes null, and a numeric id is turned into
  // text, 42 into '42'. House, street and kind are left out and so default to null.
  return new AddressReportDraft({
    lat,
    lng,
    source: 'driverOrder',
    role: 'driver',
    addressText: typeof address === 'string' ? address : null,
    orderId: typeof id === 'string' ? id : id == null ? null : String(id),
    isDropoff: end === 'dropoff',
  })
}
