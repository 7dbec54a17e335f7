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

/** The value's text form; null stays null. */
export function readText(value: unknown): string | null {
  if (value == null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return JSON.stringify(value)
}
