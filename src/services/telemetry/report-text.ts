// What a report may carry off the device: no tokens, and texts cut without breaking a character.

export const REDACTED = '[redacted]'

const JWT_LIKE = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi
// access_token=..., "refresh_token":"...", apikey: ... in URLs, JSON and headers
const TOKEN_FIELD =
  /((?:access|refresh|provider|provider_refresh|id)_token|apikey|api_key|token)(["']?\s*[:=]\s*["']?)([^"'\s&,;}]+)/gi

export function redactSecrets(text: string): string {
  return text
    .replace(JWT_LIKE, REDACTED)
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(TOKEN_FIELD, (_m, key: string, sep: string, value: string) =>
      value === REDACTED ? `${key}${sep}${value}` : `${key}${sep}${REDACTED}`,
    )
}

/** The first `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function clipCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text
  let end = Math.max(0, limit)
  const last = text.charCodeAt(end - 1)
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--
  return text.slice(0, end)
}

/** Trimmed, redacted and clipped; nothing, or nothing left, gives null. */
export function clipReport(text: string | null | undefined, limit: number): string | null {
  if (text == null) return null
  const trimmed = redactSecrets(text).trim()
  if (trimmed === '') return null
  return clipCodePoints(trimmed, limit)
}
