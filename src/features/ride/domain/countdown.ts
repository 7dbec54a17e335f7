import { parseUtcStamp } from './order-row'

// The countdown cancel button's window: a setting in minutes from a start stamp, plus the
// minutes of search extensions.

export const DEFAULT_WINDOW_SECONDS = 180

/** Seconds left, never below 0; a start in the future counts as no time elapsed. */
export function remainingSeconds(
  startMs: number,
  windowSeconds: number,
  extensionMinutes: number,
  nowMs: number,
): number {
  const elapsed = Math.max(0, Math.trunc((nowMs - startMs) / 1000))
  return Math.max(0, windowSeconds + extensionMinutes * 60 - elapsed)
}

/** "Отказаться (04:59)" while time is left, the label after expiry otherwise. */
export function countdownLabel(
  label: string,
  labelAfterExpiry: string,
  secondsLeft: number,
): string {
  if (secondsLeft <= 0) return labelAfterExpiry
  const mm = String(Math.trunc(secondsLeft / 60)).padStart(2, '0')
  const ss = String(secondsLeft % 60).padStart(2, '0')
  return `${label} (${mm}:${ss})`
}

/** The countdown's start: `created_at` while searching, else `accepted_at`, else now. */
export function countdownStart(
  row: Record<string, unknown>,
  searching: boolean,
  nowMs: number,
): number {
  if (searching) {
    const created = parseUtcStamp(row.created_at)
    if (created != null) return created
  }
  return parseUtcStamp(row.accepted_at) ?? nowMs
}
