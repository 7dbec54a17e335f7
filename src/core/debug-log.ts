// The app's debug log: background failures and diagnostics, kept in memory for the
// support screens and mirrored to the console in development builds.

const MAX_LINES = 500
const lines: string[] = []

export function debugLog(message: string): void {
  lines.push(message)
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES)
  if (import.meta.env?.DEV && import.meta.env?.MODE !== 'test') console.debug(message)
}

export function debugLogLines(): readonly string[] {
  return lines
}

export function clearDebugLog(): void {
  lines.length = 0
}
