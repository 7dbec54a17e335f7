import { isRecord } from '../../../core/is-record'

// Replies of an unexpected shape fail the call: a wrong type is a backend fault the caller
// must see, not a value to guess at.

export function replyList(data: unknown, fn: string): unknown[] {
  if (data == null) return []
  if (!Array.isArray(data)) throw new TypeError(`${fn} answered ${kindOf(data)}`)
  return data
}

export function replyRow(value: unknown, fn: string): Record<string, unknown> {
  if (!isRecord(value)) throw new TypeError(`${fn} answered a row that is ${kindOf(value)}`)
  return value
}

/** The first row of a set-returning call, or null for none. */
export function firstRow(data: unknown, fn: string): Record<string, unknown> | null {
  if (data == null) return null
  const rows = Array.isArray(data) ? data : [data]
  return rows.length === 0 ? null : replyRow(rows[0], fn)
}

type Kind = 'string' | 'number' | 'boolean'

/** Throws unless each key is null/absent or of its kind. */
export function checkKeys(
  row: Record<string, unknown>,
  kinds: Record<string, Kind>,
  fn: string,
): void {
  for (const [key, kind] of Object.entries(kinds)) {
    const value = row[key]
    if (value != null && typeof value !== kind)
      throw new TypeError(`${fn}: ${key} is ${kindOf(value)}, not a ${kind}`)
  }
}

export function requireText(row: Record<string, unknown>, key: string, fn: string): void {
  if (typeof row[key] !== 'string') throw new TypeError(`${fn}: the row has no text ${key}`)
}

export function kindOf(value: unknown): string {
  if (value === null) return 'null'
  return Array.isArray(value) ? 'a list' : typeof value
}
