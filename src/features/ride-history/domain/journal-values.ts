// How the journal reads the loose values of backend replies.

/** A JSON number or null; anything else is a broken reply. */
export class JournalReplyError extends Error {
  constructor(readonly key: string) {
    super(`JournalReplyError(${key})`)
    this.name = 'JournalReplyError'
  }
}

/** A whole number that must arrive as a JSON number (or null, which gives `fallback`). */
export function readWhole(row: Record<string, unknown>, key: string, fallback: number): number
export function readWhole(row: Record<string, unknown>, key: string, fallback: null): number | null
export function readWhole(
  row: Record<string, unknown>,
  key: string,
  fallback: number | null,
): number | null {
  const value = row[key]
  if (value == null) return fallback
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JournalReplyError(key)
  return Math.trunc(value)
}

/** A real from a number or numeric text; null when it is neither. */
export function readReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value.trim())
  return Number.isFinite(n) ? n : null
}

/** The value's text form; null stays null. */
export function readText(value: unknown): string | null {
  if (value == null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return JSON.stringify(value)
}

/**
 * An ISO-8601 stamp as an instant; a stamp without an offset is local time. Postgres' own forms
 * ("2026-01-05 09:07:00.123456+05") are accepted too. Null when it does not parse.
 */
export function readTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null
  const match =
    /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      value.trim(),
    )
  if (!match) return null
  const [, date, time, fraction, zone] = match
  const ms = fraction ? `.${fraction.slice(0, 3).padEnd(3, '0')}` : ''
  let offset = ''
  if (zone) {
    if (/^z$/i.test(zone)) offset = 'Z'
    else {
      const digits = zone.replace(':', '')
      offset = `${digits.slice(0, 3)}:${digits.slice(3, 5).padEnd(2, '0')}`
    }
  }
  const at = new Date(`${date}T${time.length === 5 ? `${time}:00` : time}${ms}${offset}`)
  return Number.isNaN(at.getTime()) ? null : at
}
