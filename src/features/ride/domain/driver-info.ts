/*
 * Turns a loosely typed driver row into a card for display and builds the Russian status and
 * arrival lines shown beside it. The card is read field by field, with fallbacks for the rating
 * and the update stamp. The text functions hold no state: they work from a status, a distance in
 * metres and a speed in km/h, and a null distance gives a line without figures.
 */
import { readDouble, readMap, readText } from '../../../core/reply-readers'
import { publicStorageUrl } from '../../../core/storage-urls'
import { OrderStatus } from '../../../core/domain/order-status'
import { formatApproxDistance } from '../../../utils/format-distance'
import { russianPlural } from '../../../utils/russian-plural'

/** The public card of the driver who comes for the passenger. */
export class DriverInfo {
  constructor(
    readonly driverName: string | null,
    readonly avatarUrl: string | null,
    readonly carPhotoUrl: string | null,
    readonly carBrand: string | null,
    readonly carModel: string | null,
    readonly carColor: string | null,
    readonly carNumber: string | null,
    readonly rating: number,
    readonly lastUpdated: string,
  ) {}

  /** The first row of `get_driver_public_info`; picture paths become public addresses. */
  static fromRow(value: unknown, baseUrl?: string): DriverInfo {
    const row = readMap(value)
    const url = (bucket: string, value: unknown) =>
      publicStorageUrl(bucket, readText(value), baseUrl)
    // Only a JSON number is taken as the rating: a missing value or a text such as "4.7" gives 5.
    // A missing last_updated becomes an empty text, so that field is never null.
    return new DriverInfo(
      readText(row.driver_name),
      url('avatars', row.avatar_url),
      url('car_photos', row.car_photo_url),
      readText(row.car_brand),
      readText(row.car_model),
      readText(row.car_color),
      readText(row.car_number),
      typeof row.rating === 'number' ? (readDouble(row.rating) ?? 5) : 5,
      readText(row.last_updated) ?? '',
    )
  }

  /** Colour, brand and model joined by blanks. */
  get carLine(): string {
    // With all three parts missing the join leaves only blanks, which trim reduces to an empty
    // text.
    return [this.carColor ?? '', this.carBrand ?? '', this.carModel ?? ''].join(' ').trim()
  }
}

export const DEFAULT_ETA_SPEED_KMH = 25

/**
 * Partial because the other statuses have no line; baseStatusText gives an empty text for them.
 */
const BASE_STATUS_TEXT: Partial<Record<OrderStatus, string>> = {
  accepted: 'Едет к вам',
  arrived: 'Уже на месте',
  onTrip: 'В пути',
}

export function baseStatusText(status: OrderStatus): string {
  return BASE_STATUS_TEXT[status] ?? ''
}

/** The status line of the driver summary, with the road still ahead when known. */
export function statusWithDistance(status: OrderStatus, remainingMeters: number | null): string {
  // Only 'accepted' and 'onTrip' add the distance; for 'arrived' it is dropped even when known.
  const base = baseStatusText(status)
  if (remainingMeters == null) return base
  if (status === 'accepted') return `${base} · ${formatApproxDistance(remainingMeters)} до вас`
  if (status === 'onTrip') return `${base} · ${formatApproxDistance(remainingMeters)} до места`
  return base
}

export function driverEtaText(minutes: number): string {
  return `Водитель приедет через ${minutes} ${russianPlural(minutes, 'минуту', 'минуты', 'минут')}`
}

/** The arrival line while the driver is on the way. */
export function enRouteText(remainingMeters: number | null, speedKmh: number | null): string {
  if (remainingMeters == null) return 'Водитель едет к вам!'
  // A null, zero or negative speed falls back to the default, which also keeps the division below
  // from dividing by zero.
  const speed = speedKmh != null && speedKmh > 0 ? speedKmh : DEFAULT_ETA_SPEED_KMH
  // Km/h become metres per minute, then the result is rounded up: 2000 m at 25 km/h is 2000 /
  // 416.7 = 4.8, shown as 5. The floor of 1 avoids "0 minutes" when no distance is left.
  const minutes = Math.max(1, Math.ceil(remainingMeters / ((speed * 1000) / 60)))
  return driverEtaText(minutes)
}

/**
 * Returns the word alone, so the caller writes the number itself.
 */
export function tripsWord(count: number): string {
  return russianPlural(count, 'поездка', 'поездки', 'поездок')
}
