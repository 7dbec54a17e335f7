// What the driver side reads of the driver's account: the shift state, the documents gate, the
// profile line and the Kaspi requisites.

import { readDouble, readLabel, readMap, readTime } from '../../../core/reply-readers'
import { IntercityTripStatus } from '../../../core/domain/intercity-status'

/** The shift status texts the app compares with. */
export type DriverShiftStatus = 'offline' | 'online' | 'busy'

/** A money value from a number or a decimal text; anything else is 0. */
export function moneyOf(value: unknown): number {
  return readDouble(value) ?? 0
}

function flagOf(map: Record<string, unknown>, key: string, strict: boolean): boolean {
  const value = map[key]
  if (value == null) return false
  if (typeof value === 'boolean') return value
  if (strict) throw new TypeError(`${key} is not a flag: ${JSON.stringify(value)}`)
  return false
}

/** The server's verdict on the driver's status, block, money and running intercity trip. */
export class DriverShiftState {
  constructor(
    readonly status: string | null,
    readonly blocked: boolean,
    readonly balance: number,
    readonly minBalance: number,
    readonly intercityTripStatus: IntercityTripStatus | null,
  ) {}

  /** Fails only on a `blocked` value that is not a flag. */
  static fromJson(value: unknown): DriverShiftState {
    const map = readMap(value)
    return new DriverShiftState(
      readLabel(map.status),
      flagOf(map, 'blocked', true),
      moneyOf(map.balance),
      moneyOf(map.min_balance),
      map.intercity_trip_status == null
        ? null
        : IntercityTripStatus.parse(map.intercity_trip_status),
    )
  }
}

/** Whether the driver's documents must be (re)submitted and by when. */
export class DriverDocumentsGate {
  constructor(
    readonly required: boolean,
    readonly status: string | null,
    readonly carChanged: boolean,
    readonly reminderAt: Date | null,
    readonly deadlineAt: Date | null,
    readonly blocked: boolean,
    readonly documentName: string | null,
  ) {}

  static readonly notRequired = new DriverDocumentsGate(false, null, false, null, null, false, null)

  /** Fails only on a `required` value that is not a flag. */
  static fromJson(value: unknown): DriverDocumentsGate {
    const map = readMap(value)
    const name = (readLabel(map.document_name) ?? '').trim()
    return new DriverDocumentsGate(
      flagOf(map, 'required', true),
      readLabel(map.status),
      flagOf(map, 'car_changed', false),
      readTime(map.reminder_at),
      readTime(map.deadline_at),
      flagOf(map, 'blocked', false),
      name === '' ? null : name,
    )
  }

  /** Barred from the line at `now` (ms): never while under review; at the deadline itself, yes. */
  expiredAt(now: number): boolean {
    if (this.status === 'pending') return false
    if (this.blocked) return true
    return this.deadlineAt != null && now >= this.deadlineAt.getTime()
  }

  /** Ms left before the deadline at `now`, never below 0; null without one or under review. */
  timeLeftAt(now: number): number | null {
    if (this.deadlineAt == null || this.status === 'pending') return null
    return Math.max(0, this.deadlineAt.getTime() - now)
  }

  /** Whether the documents banner is due at `now`. */
  showBannerAt(now: number): boolean {
    if (!this.required) return false
    if (this.carChanged) return true
    if (this.status === 'pending' || this.status === 'rejected') return true
    if (this.expiredAt(now)) return true
    return this.reminderAt == null || now >= this.reminderAt.getTime()
  }
}

/** The driver's profile line: name, photo, shift status and rating. */
export class DriverProfileState {
  constructor(
    readonly driverName: string,
    readonly avatarUrl: string | null,
    readonly status: string,
    readonly rating: number,
  ) {}

  copyWith(fields: Partial<DriverProfileState>): DriverProfileState {
    return new DriverProfileState(
      fields.driverName ?? this.driverName,
      fields.avatarUrl !== undefined ? fields.avatarUrl : this.avatarUrl,
      fields.status ?? this.status,
      fields.rating ?? this.rating,
    )
  }
}

/** The driver's Kaspi requisites as stored; blank texts read as none. */
export class KaspiPaymentInfo {
  constructor(
    readonly payUrl: string | null,
    readonly phone: string | null,
    readonly qrPath: string | null,
  ) {}

  static readonly none = new KaspiPaymentInfo(null, null, null)

  static fromRow(value: unknown): KaspiPaymentInfo {
    const row = readMap(value)
    const text = (value: unknown) =>
      typeof value === 'string' && value.trim() !== '' ? value.trim() : null
    return new KaspiPaymentInfo(
      text(row.kaspi_pay_url),
      text(row.kaspi_phone),
      text(row.kaspi_qr_path),
    )
  }
}

/** The row `updateProfile` and the profile read select. */
export const DRIVER_PROFILE_COLUMNS = 'driver_name, avatar_url, status, rating'
