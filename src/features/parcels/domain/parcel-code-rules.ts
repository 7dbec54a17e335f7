import type { ParcelKind, ParcelStatus, PickupProvider } from './parcel'

// Which requests take a new pickup code, and the checks of the code's entry.

export interface ReplaceableFacts {
  readonly canEditCode: boolean
  readonly kind: ParcelKind
  readonly provider: PickupProvider | null
  readonly status: ParcelStatus
}

/** The requests whose marketplace code the sender may still replace, in order. */
export function parcelsWithReplaceableCode<P extends ReplaceableFacts>(parcels: readonly P[]): P[] {
  return parcels.filter(
    (p) =>
      p.canEditCode &&
      p.kind === 'pickupPoint' &&
      p.provider !== 'kaspi' &&
      (p.status === 'open' || p.status === 'taken'),
  )
}

/** The first reason a new code cannot be saved yet, or null. */
export function codeEntryProblem(entry: {
  digits: string
  expiry: Date | null
  imageCount: number
  raw: string | null
}): string | null {
  if (entry.expiry == null) return 'Укажите, до какого времени действует код'
  if (entry.digits.trim() === '' && entry.imageCount === 0 && (entry.raw ?? '').trim() === '')
    return 'Добавьте код получения: цифры или картинку кода'
  return null
}

/** The days the expiry picker offers: from today to the day of now + hours. */
export function expiryPickerRange(now: Date, hoursAhead: number): { first: Date; last: Date } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const ahead = new Date(now.getTime() + hoursAhead * 3_600_000)
  const last = new Date(ahead.getFullYear(), ahead.getMonth(), ahead.getDate())
  return { first, last }
}

/** The day the picker opens at: the current expiry's day when within range, else today. */
export function expiryPickerStart(current: Date | null, range: { first: Date; last: Date }): Date {
  if (current == null) return range.first
  const day = new Date(current.getFullYear(), current.getMonth(), current.getDate())
  return day < range.first || day > range.last ? range.first : day
}
