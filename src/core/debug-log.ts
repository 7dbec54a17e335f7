// The app's debug log: background failures and diagnostics, kept in memory for the
// support screens and mirrored to the console in development builds.

const MAX_LINES = 500
const lines: string[] = []
type Listener = (line: string) => void
const listeners = new Set<Listener>()

export function debugLog(message: string): void {
  lines.push(message)
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES)
  if (import.meta.env?.DEV && import.meta.env?.MODE !== 'test') console.debug(message)
  for (const listener of listeners) listener(message)
}

export function debugLogLines(): readonly string[] {
  return lines
}

export function clearDebugLog(): void {
  lines.length = 0
}

export function onDebugLog(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
