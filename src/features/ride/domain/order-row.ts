import { OrderStatus } from '../../../core/domain/order-status'

// How the passenger side reads the keys of a polled order row. The row is never a record: each
// reader takes what it needs, by the same few rules.

export type OrderRow = Record<string, unknown>

export function rowStatus(row: OrderRow): OrderStatus {
  return OrderStatus.parse(row.status)
}

/** A text key; null for a missing or non-text value. */
export function rowText(row: OrderRow, key: string): string | null {
  const value = row[key]
  return typeof value === 'string' ? value : null
}

/** A whole number: JSON numbers truncated toward zero; null, missing or other values are 0. */
export function rowWholeNumber(row: OrderRow, key: string): number {
  const value = row[key]
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0
}

/** A number as it stands, or null when the key holds no JSON number. */
export function rowNumber(row: OrderRow, key: string): number | null {
  const value = row[key]
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** A flag is set only by a JSON true. */
export function rowFlag(row: OrderRow, key: string): boolean {
  return row[key] === true
}

/** An address text; null reads as "". */
export function rowAddress(row: OrderRow, key: string): string {
  return rowText(row, key) ?? ''
}

const HAS_ZONE = /(Z|[+-]\d{2}(:?\d{2})?)$/i

/**
 * A time stamp in epoch ms, or null when missing or unreadable. A stamp without a zone is a UTC
 * wall-clock time: the passenger's countdowns must not move with the phone's zone.
 */
export function parseUtcStamp(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  let text = value.trim().replace(' ', 'T')
  // Date.parse reads a date-time without a zone as local time; a date alone is UTC already.
  if (text.includes('T') && !HAS_ZONE.test(text)) text += 'Z'
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? ms : null
}

export function rowStamp(row: OrderRow, key: string): number | null {
  return parseUtcStamp(row[key])
}

/**
 * Whole seconds between two stamps, truncated; a missing end is now. Null when the start is
 * missing, a stamp does not parse, or the difference is negative.
 */
export function secondsBetween(start: unknown, end: unknown, nowMs: number): number | null {
  const from = parseUtcStamp(start)
  if (from == null) return null
  const to = end == null ? nowMs : parseUtcStamp(end)
  if (to == null) return null
  const seconds = Math.trunc((to - from) / 1000)
  return seconds < 0 ? null : seconds
}

/** Those seconds as minutes, halves away from zero. */
export function minutesBetween(start: unknown, end: unknown, nowMs: number): number | null {
  const seconds = secondsBetween(start, end, nowMs)
  return seconds == null ? null : Math.round(seconds / 60)
}
