// The readers every record parser reads reply values through. Each turns any decoded JSON value
// (or a value from the device's storage) into a typed value or null and never throws, so a
// record applies its own default and an odd reply still opens.

import { isRecord } from './is-record'

/** The latest and earliest instants a Date can hold, in ms since the epoch. */
export const MAX_TIME_MS = 8_640_000_000_000_000

// One number in decimal form, with blanks around it; linear to match (no nested repetition).
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/
const WHOLE = /^\s*[+-]?\d+\s*$/

// Texts longer than any real number are not read (and never run through an expression).
const MAX_NUMBER_TEXT = 64

/** A text of at least one character, unchanged (not trimmed); anything else null. */
export function readText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null
}

/** A text as it stands, or a finite number written out; anything else (a map, a flag) null. */
export function readLabel(value: unknown): string | null {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null
}

/** A finite number; a text that reads as a decimal number; anything else null. */
export function readDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.length > MAX_NUMBER_TEXT || !DECIMAL.test(value)) {
    return null
  }
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : null
}

/**
 * A whole number: an integer unchanged, any other number rounded to the nearest integer with
 * halves away from zero, a text read the same way. Values beyond the safe integer range are
 * null, since arithmetic on them is no longer exact.
 */
export function readInt(value: unknown): number | null {
  let number: number | null
  if (typeof value === 'string' && value.length <= MAX_NUMBER_TEXT && WHOLE.test(value)) {
    number = Number(value)
  } else {
    number = readDouble(value)
  }
  if (number == null) return null
  const rounded = Math.sign(number) * Math.round(Math.abs(number))
  if (!Number.isSafeInteger(rounded)) return null
  return rounded === 0 ? 0 : rounded // no -0
}

/** True only for the JSON value true: the text "true" and the number 1 are false. */
export function readFlag(value: unknown): boolean {
  return value === true
}

// ISO-8601 date, or date and time, with an optional zone ("Z", "+05", "+05:00", "+0500").
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/

/**
 * An ISO-8601 text as an instant: with a zone at that offset, without one as local time.
 * Anything else, a text with fields out of range, or an instant a Date cannot hold is null.
 */
export function readTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.length > MAX_NUMBER_TEXT) return null
  const match = ISO_TIME.exec(value.trim())
  if (match == null) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, oh, om = '0'] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  const ms = frac === '' ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'))
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && minute + second + ms > 0)) {
    return null
  }
  let time: number
  if (zulu != null || sign != null) {
    const offsetMinutes =
      sign == null ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om))
    if (Number(oh ?? 0) > 23 || Number(om) > 59) return null
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000
  } else {
    const local = new Date(0)
    local.setFullYear(year, month - 1, day)
    local.setHours(hour, minute, second, ms)
    time = local.getTime()
  }
  return Math.abs(time) <= MAX_TIME_MS ? new Date(time) : null
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0)
  date.setUTCFullYear(year, month, 0) // day 0 of the next month is the last of this one
  return date.getUTCDate()
}

/** A copy of the value when it is a map (an object, not a list), otherwise an empty map. */
export function readMap(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {}
}

/** Copies of the maps of a list, in order, other elements dropped; not a list gives none. */
export function readMapList(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return []
  const maps: Record<string, unknown>[] = []
  for (const element of value) if (isRecord(element)) maps.push({ ...element })
  return maps
}

/**
 * An instant `seconds` after `fromMs`, clamped to what a Date can hold, so a huge count never
 * yields an invalid date (and "NaN" in a text).
 */
export function timeAfterSeconds(fromMs: number, seconds: number): Date {
  const time = fromMs + seconds * 1000
  if (!Number.isFinite(time)) return new Date(time > 0 ? MAX_TIME_MS : -MAX_TIME_MS)
  return new Date(Math.max(-MAX_TIME_MS, Math.min(MAX_TIME_MS, time)))
}
